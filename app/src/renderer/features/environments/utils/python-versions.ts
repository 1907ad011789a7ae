import type { PythonVersion } from '../types';

export const LATEST_COMPATIBLE_PYTHON_VALUE = 'latest-compatible';

export const LATEST_COMPATIBLE_PYTHON_OPTION: PythonVersion = {
  label: 'Latest',
  value: LATEST_COMPATIBLE_PYTHON_VALUE,
  version: Number.POSITIVE_INFINITY,
};

export const pythonVersions: readonly PythonVersion[] = [
  { label: 'Python 3.14', value: 'python=3.14', version: 3.14 },
  { label: 'Python 3.13', value: 'python=3.13', version: 3.13 },
  { label: 'Python 3.12', value: 'python=3.12', version: 3.12 },
  { label: 'Python 3.11', value: 'python=3.11', version: 3.11 },
];

const NEWEST = 'python=3.14';

export function getPythonVersionOptions(): PythonVersion[] {
  return [LATEST_COMPATIBLE_PYTHON_OPTION, ...pythonVersions];
}

export function isLatestCompatiblePython(value: string): boolean {
  return value === LATEST_COMPATIBLE_PYTHON_VALUE;
}

/** Plain "python" for the sentinel, so the solver picks the newest version that fits the other packages. */
export function resolvePythonPackageSpec(value: string): string {
  return isLatestCompatiblePython(value) ? 'python' : value;
}

/** The offered version nearest the first number of the specification; operators are not read. */
export function findClosestPythonVersion(spec: string | undefined): string {
  const match = /\d+\.\d+/.exec(spec ?? '');
  if (match === null) return NEWEST;
  const wanted = Number.parseFloat(match[0]);
  let best = pythonVersions[0];
  if (best === undefined) return NEWEST;
  for (const entry of pythonVersions) {
    if (Math.abs(entry.version - wanted) < Math.abs(best.version - wanted)) best = entry;
  }
  return best.value;
}
