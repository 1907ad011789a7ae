/**
 * Checks that run before the connector is asked to change anything: the rule
 * for environment names and identifiers, well-formed and writable paths, and
 * the sorting of package specifications by the package index.
 */
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import type { EnvironmentID, ValidatedPackages } from '@shared/types/environments';
import type { RepodataFindResponse } from '@shared/types/connector';

/** A failed check; it carries only its message (the service makes it a `VALIDATION_ERROR`). */
export class EnvironmentValidationFailure extends Error {
  override name = 'EnvironmentValidationFailure';
}

/** 2 to 50 characters: an ASCII letter, digit or `_`, then letters, digits, `.`, `_` or `-`. */
export const ENVIRONMENT_NAME_REGEX = /^[A-Za-z0-9_][A-Za-z0-9._-]{1,49}$/;

export const ID_REQUIRED_MESSAGE = 'A name or prefix is required to identify an environment';
export const ID_AMBIGUOUS_MESSAGE = 'Only one of name or prefix should be provided';
export const NAME_RULE_MESSAGE =
  'Environment names must be between 2 and 50 characters, the first character must be alphanumeric (or an underscore), and it may not contain invalid characters';

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Checks that exactly one of name and prefix is given, trims the given one in
 * the caller's record and applies the name rule. A prefix is not tested for
 * form or writability here.
 */
export function validateEnvironmentID(id: EnvironmentID): EnvironmentID {
  const record = (id ?? {}) as EnvironmentID;
  const hasName = isNonEmptyText(record.name);
  const hasPrefix = isNonEmptyText(record.prefix);
  if (!hasName && !hasPrefix) throw new EnvironmentValidationFailure(ID_REQUIRED_MESSAGE);
  if (hasName && hasPrefix) throw new EnvironmentValidationFailure(ID_AMBIGUOUS_MESSAGE);
  if (hasName) {
    const name = record.name!.trim();
    record.name = name;
    if (name === '') throw new EnvironmentValidationFailure(ID_REQUIRED_MESSAGE);
    if (!ENVIRONMENT_NAME_REGEX.test(name)) throw new EnvironmentValidationFailure(NAME_RULE_MESSAGE);
    return { name };
  }
  const prefix = record.prefix!.trim();
  record.prefix = prefix;
  if (prefix === '') throw new EnvironmentValidationFailure(ID_REQUIRED_MESSAGE);
  return { prefix };
}

// Characters and names Windows refuses in a path (the colon is checked apart).
// eslint-disable-next-line no-control-regex
const WINDOWS_FORBIDDEN = /[<>"|?*\u0001-\u001f]/;
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

/** Whether the text is a well-formed path for the system; looks at the text only. */
export function isValidPath(path: string, platform: NodeJS.Platform = process.platform): boolean {
  if (typeof path !== 'string' || path === '' || path.includes('\0')) return false;
  if (platform !== 'win32') return true;
  if (WINDOWS_FORBIDDEN.test(path)) return false;
  const colon = path.indexOf(':');
  if (colon !== -1 && (colon !== 1 || path.indexOf(':', 2) !== -1)) return false;
  return !path.split(/[\\/]+/).some((segment) => WINDOWS_RESERVED.test(segment));
}

/**
 * Whether the path is well-formed and the folder that would hold it is
 * writable by this user. The path itself need not exist; its parent must.
 * Never fails: any problem is the answer false.
 */
export async function isWriteablePath(path: string, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  if (!isValidPath(path, platform)) return false;
  try {
    const absolute = resolve(path);
    const parent = dirname(absolute);
    // Only a root keeps its separator after normalising, and is its own parent.
    const folder = parent === absolute ? absolute : parent;
    await access(folder, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** The name in a package specification: after the last `::`, before the first of `<>=!`, trimmed. */
export function getBasePackageName(spec: string): string {
  const separator = spec.lastIndexOf('::');
  const afterChannel = separator === -1 ? spec : spec.slice(separator + 2);
  const match = /^[^<>=!]+/.exec(afterChannel);
  return (match ? match[0] : afterChannel).trim();
}

/**
 * One specification per base name (the last wins, at the place of the first),
 * sorted into those whose base name the index holds and the rest. Without an
 * index every specification counts as verified.
 */
export function validatePackageNames(specs: readonly string[], index?: RepodataFindResponse | null): ValidatedPackages {
  const byName = new Map<string, string>();
  for (const spec of specs) byName.set(getBasePackageName(spec), spec);
  const unique = [...byName.values()];
  if (!index) return { verified: unique, unverified: [] };
  const verified: string[] = [];
  const unverified: string[] = [];
  for (const spec of unique) (Object.hasOwn(index, getBasePackageName(spec)) ? verified : unverified).push(spec);
  return { verified, unverified };
}
