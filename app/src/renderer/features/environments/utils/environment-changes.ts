import type { Environment } from '@shared/types/environments';

/** Epoch milliseconds of a date, or of the same moment sent as text; 0 when it cannot be read as a time. */
export function toEpochMs(value: unknown): number {
  if (value instanceof Date || typeof value === 'string' || typeof value === 'number') {
    const ms = value instanceof Date ? value.getTime() : new Date(value).getTime();
    return Number.isNaN(ms) ? 0 : ms;
  }
  return 0;
}

const isEnumerableOwn = (record: object, key: string) => Object.prototype.propertyIsEnumerable.call(record, key);

/** One field of two listings, as its JSON text compares (undefined and NaN read as null), `lastUpdated` as epoch ms. */
function sameField(key: string, before: unknown, after: unknown): boolean {
  if (key === 'lastUpdated') return toEpochMs(before) === toEpochMs(after);
  if (before === after) return true;
  if (typeof before === typeof after && (typeof before === 'string' || typeof before === 'boolean')) return false;
  return JSON.stringify([before]) === JSON.stringify([after]);
}

/**
 * Whether two listings of the same environment are equal: every field but
 * `packages` (the listing's are placeholders), `lastUpdated` as epoch
 * milliseconds, whatever the order of the fields; nested records compare as
 * their JSON text. The same outcome as comparing the JSON of the sorted
 * (name, value) pairs, without building those texts for every environment.
 */
function sameListing(before: Environment, after: Environment): boolean {
  const keys = Object.keys(after);
  let count = 0;
  for (const key of keys) {
    if (key === 'packages') continue;
    count += 1;
    if (!isEnumerableOwn(before, key)) return false;
    if (!sameField(key, before[key as keyof Environment], after[key as keyof Environment])) return false;
  }
  let beforeCount = 0;
  for (const key of Object.keys(before)) if (key !== 'packages') beforeCount += 1;
  return beforeCount === count;
}

/** Whether a fresh listing differs from the stored list in anything the list screens show. */
export function hasEnvironmentListChanged(stored: readonly Environment[], incoming: readonly Environment[]): boolean {
  if (stored.length !== incoming.length) return true;
  const byPrefix = new Map<string, Environment>();
  for (const env of stored) if (!byPrefix.has(env.prefix)) byPrefix.set(env.prefix, env);
  for (const env of incoming) {
    const before = byPrefix.get(env.prefix);
    if (before === undefined) return true;
    if (!sameListing(before, env)) return true;
  }
  return false;
}
