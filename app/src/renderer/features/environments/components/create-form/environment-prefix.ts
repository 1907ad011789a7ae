import type { Environment } from '@shared/types/environments';

export type LocationMode = 'default' | 'custom';

/** `location`, one trailing "/" dropped, then "/" and `name`. */
export function joinEnvironmentPrefix(location: string, name: string): string {
  const base = location.endsWith('/') ? location.slice(0, -1) : location;
  return `${base}/${name}`;
}

/**
 * The prefix a form would create: in Default mode the default folder and the
 * trimmed name, in Custom mode the trimmed path; undefined while either is missing.
 */
export function effectiveEnvironmentPrefix(
  mode: LocationMode,
  name: string,
  location: string,
  defaultEnvLocation: string,
): string | undefined {
  if (mode === 'custom') {
    const path = location.trim();
    return path === '' ? undefined : path;
  }
  const trimmed = name.trim();
  if (trimmed === '' || defaultEnvLocation === '') return undefined;
  return joinEnvironmentPrefix(defaultEnvLocation, trimmed);
}

const slashes = (path: string) => path.replaceAll('\\', '/');

/**
 * Whether an existing environment has this prefix. Backslashes count as
 * slashes; everything else (letter case, doubled or trailing separators) must match.
 */
export function hasPrefixConflict(prefix: string | undefined, environments: readonly Environment[]): boolean {
  if (prefix === undefined) return false;
  const wanted = slashes(prefix);
  return environments.some((environment) => slashes(environment.prefix) === wanted);
}
