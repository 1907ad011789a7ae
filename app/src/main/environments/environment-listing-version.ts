import { createHash } from 'node:crypto';
import type { Environment } from '@shared/types/environments';

/** Epoch milliseconds of a date, or of the same moment sent as text; 0 when it cannot be read as a time. */
function epochMs(value: unknown): number {
  if (!(value instanceof Date) && typeof value !== 'string' && typeof value !== 'number') return 0;
  const ms = value instanceof Date ? value.getTime() : new Date(value).getTime();
  return Number.isNaN(ms) ? 0 : ms;
}

/**
 * The version of a listing: a hash of what the list screens show of each
 * environment, in the listing's order. Every field but `packages` (a listing's
 * are placeholders) counts, whatever the order of the fields, `lastUpdated` as
 * epoch milliseconds, a date or its text alike; an undefined field counts as
 * null. Two listings that a window would draw alike have the same version.
 */
export function environmentListingVersion(environments: readonly Environment[]): string {
  const hash = createHash('sha256');
  for (const environment of environments) {
    const record = environment as unknown as Record<string, unknown>;
    const fields = Object.keys(record)
      .filter((key) => key !== 'packages')
      .sort()
      .map((key) => [key, key === 'lastUpdated' ? epochMs(record[key]) : (record[key] ?? null)]);
    hash.update(JSON.stringify(fields));
    hash.update('\n');
  }
  return `${environments.length}-${hash.digest('base64url')}`;
}
