import type { Environment } from '../../../../shared/types/environments';

/** Epoch milliseconds of a date, or of the same moment sent as text; 0 when it cannot be read as a time. */
export function toEpochMs(value: unknown): number {
  if (value instanceof Date || typeof value === 'string' || typeof value === 'number') {
    const ms = new Date(value).getTime();
    return Number.isNaN(ms) ? 0 : ms;
  }
  return 0;
}

/**
 * A text that is equal for two listings of the same environment: every field
 * but `packages` (the listing's are placeholders), `lastUpdated` as epoch
 * milliseconds, fields sorted by name.
 */
function comparable(environment: Environment): string {
  const pairs = Object.entries(environment)
    .filter(([key]) => key !== 'packages')
    .map(([key, value]): [string, unknown] => [key, key === 'lastUpdated' ? toEpochMs(value) : value])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify(pairs);
}

/** Whether a fresh listing differs from the stored list in anything the list screens show. */
export function hasEnvironmentListChanged(stored: readonly Environment[], incoming: readonly Environment[]): boolean {
  if (stored.length !== incoming.length) return true;
  const byPrefix = new Map<string, Environment>();
  for (const env of stored) if (!byPrefix.has(env.prefix)) byPrefix.set(env.prefix, env);
  for (const env of incoming) {
    const before = byPrefix.get(env.prefix);
    if (before === undefined) return true;
    if (comparable(before) !== comparable(env)) return true;
  }
  return false;
}
