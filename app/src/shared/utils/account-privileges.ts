import { USER_PRIVILEGE_KEYS, type UserPrivileges } from '../types/user-privileges';

/**
 * The privileges of an account-features answer: each of the four keys is true
 * when it is overridden, else the answer's value when it has one that is not
 * null, else true. Other members of the answer are dropped.
 */
export function applyAccountFeatureOverrides(answer: unknown, overrides: ReadonlySet<string>): UserPrivileges {
  const record =
    answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
  const privileges = {} as UserPrivileges;
  for (const key of USER_PRIVILEGE_KEYS) {
    const value = Object.hasOwn(record, key) ? record[key] : undefined;
    if (overrides.has(key)) privileges[key] = true;
    else if (value === undefined || value === null) privileges[key] = true;
    else privileges[key] = typeof value === 'boolean' ? value : Boolean(value);
  }
  return privileges;
}

/** A comma-separated list of privilege keys as a set: pieces trimmed, empty ones dropped. */
export function parseAccountFeatureOverrides(list: string | null | undefined): Set<string> {
  if (!list) return new Set();
  return new Set(
    list
      .split(',')
      .map((piece) => piece.trim())
      .filter((piece) => piece !== ''),
  );
}
