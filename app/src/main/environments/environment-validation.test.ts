/*
 * Fixes the rules for environment identifiers, paths and package specifications by tables of
 * accepted and refused input. Most checks work on text alone; the writability tests need real
 * folders, which they make below one temporary folder and remove at the end. The path tests name
 * the platform in each row, so the Windows rules are tried on whatever system runs them.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { EnvironmentID } from '@shared/types/environments';
import {
  EnvironmentValidationFailure,
  getBasePackageName,
  isValidPath,
  isWriteablePath,
  validateEnvironmentID,
  validatePackageNames,
} from './environment-validation';

/**
 * The messages are written out here instead of imported, so a change of wording in the module
 * makes these tests fail.
 */
const REQUIRED = 'A name or prefix is required to identify an environment';
const AMBIGUOUS = 'Only one of name or prefix should be provided';
const NAME_RULE =
  'Environment names must be between 2 and 50 characters, the first character must be alphanumeric (or an underscore), and it may not contain invalid characters';

/**
 * Returns the thrown value for closer inspection. Its own error is thrown after the `try`, where
 * the `catch` above cannot swallow it.
 */
function failureOf(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('validateEnvironmentID', () => {
  // The lengths 2 and 50 are the two ends of the allowed range. Blanks around a value are trimmed
  // before the name rule is applied, so `  data  ` passes as `data`. An empty string counts as not
  // given, which is why an empty name beside a prefix is not ambiguous.
  it.each([
    { id: { name: 'ab' }, result: { name: 'ab' } },
    { id: { name: 'a'.repeat(50) }, result: { name: 'a'.repeat(50) } },
    { id: { name: '_env' }, result: { name: '_env' } },
    { id: { name: '3d' }, result: { name: '3d' } },
    { id: { name: 'my-env.v2_x' }, result: { name: 'my-env.v2_x' } },
    { id: { name: '  data  ' }, result: { name: 'data' } },
    { id: { prefix: ' /opt/x1 ' }, result: { prefix: '/opt/x1' } },
    // A prefix is not checked for form here.
    { id: { prefix: 'relative/path' }, result: { prefix: 'relative/path' } },
    { id: { name: '', prefix: '/opt/x' }, result: { prefix: '/opt/x' } },
  ])('accepts $id', ({ id, result }) => {
    // The validator writes the trimmed value back into its argument, so it gets a copy and the row
    // stays as written.
    expect(validateEnvironmentID({ ...id })).toEqual(result);
  });

  it('trims the given field in the caller record too, and answers a new record', () => {
    const id: EnvironmentID = { name: '  data  ' };
    const result = validateEnvironmentID(id);
    expect(id.name).toBe('data');
    expect(result).not.toBe(id);
    // Tested with `in` because `toEqual` would also accept a `prefix` key that holds undefined.
    expect('prefix' in result).toBe(false);
  });

  // Presence is decided before trimming. A blank name beside a prefix is therefore ambiguous,
  // while a blank name alone passes the first test, is trimmed to nothing and then fails as
  // missing. The number `5` is not text and counts as absent. Lengths 1 and 51 lie just outside
  // the range, and the pattern takes ASCII letters alone, so `café` is refused.
  it.each([
    { id: {}, message: REQUIRED },
    { id: undefined, message: REQUIRED },
    { id: { name: '' }, message: REQUIRED },
    { id: { name: '   ' }, message: REQUIRED },
    { id: { prefix: '  ' }, message: REQUIRED },
    { id: { name: 5 }, message: REQUIRED },
    { id: { name: 'x1', prefix: '/opt/x1' }, message: AMBIGUOUS },
    { id: { name: '  ', prefix: '/opt/x1' }, message: AMBIGUOUS },
    { id: { name: 'a' }, message: NAME_RULE },
    { id: { name: 'a'.repeat(51) }, message: NAME_RULE },
    { id: { name: '.env' }, message: NAME_RULE },
    { id: { name: '-env' }, message: NAME_RULE },
    { id: { name: 'my env' }, message: NAME_RULE },
    { id: { name: 'café' }, message: NAME_RULE },
    { id: { name: 'a/b' }, message: NAME_RULE },
    { id: { name: '../x' }, message: NAME_RULE },
  ])('refuses $id with "$message"', ({ id, message }) => {
    // The cast admits rows that break the type, such as undefined or a numeric name.
    const failure = failureOf(() => validateEnvironmentID(id as EnvironmentID));
    expect(failure).toBeInstanceOf(EnvironmentValidationFailure);
    expect((failure as Error).message).toBe(message);
  });
});

describe('isValidPath', () => {
  // On Windows a colon may stand at index 1 and nowhere else: `env:1` has it at index 3, and
  // `C:\a:b` has a second one at index 4. Reserved names are compared with a whole segment, with
  // or without an extension and in either case, so `Com1.txt` fails and `console` passes. The
  // other platforms refuse just the empty path and a NUL character.
  it.each([
    { platform: 'linux', path: '/tmp/a:b|c', valid: true },
    { platform: 'linux', path: 'relative', valid: true },
    { platform: 'linux', path: '', valid: false },
    { platform: 'linux', path: '/tmp/a\0b', valid: false },
    { platform: 'darwin', path: '/Users/me/envs/nul', valid: true },
    { platform: 'win32', path: 'C:\\Users\\me\\envs\\py', valid: true },
    { platform: 'win32', path: 'C:/Users/me/envs/py', valid: true },
    { platform: 'win32', path: '\\\\server\\share\\envs', valid: true },
    { platform: 'win32', path: 'C:\\envs\\console', valid: true },
    { platform: 'win32', path: 'C:\\envs\\aux', valid: false },
    { platform: 'win32', path: 'C:\\envs\\Com1.txt', valid: false },
    { platform: 'win32', path: 'C:\\envs\\nul.txt', valid: false },
    { platform: 'win32', path: 'C:\\envs\\LPT9', valid: false },
    { platform: 'win32', path: 'D:\\a|b', valid: false },
    { platform: 'win32', path: 'C:\\a"b', valid: false },
    { platform: 'win32', path: 'C:\\a<b', valid: false },
    { platform: 'win32', path: 'C:\\a\u0007b', valid: false },
    { platform: 'win32', path: '\\\\?\\C:\\x', valid: false },
    { platform: 'win32', path: 'env:1', valid: false },
    { platform: 'win32', path: 'C:\\a:b', valid: false },
    { platform: 'win32', path: '', valid: false },
  ] as const)('$platform: $path is valid: $valid', ({ platform, path, valid }) => {
    expect(isValidPath(path, platform)).toBe(valid);
  });
});

describe('isWriteablePath', () => {
  // Made while the tests are collected, so the path is ready before the first of them runs.
  const work = mkdtempSync(join(tmpdir(), 'lv-writeable-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('is true when the parent folder exists and is writable, whether or not the path exists', async () => {
    const envs = join(work, 'envs');
    mkdirSync(join(envs, 'existing'), { recursive: true });
    expect(await isWriteablePath(join(envs, 'new'))).toBe(true);
    expect(await isWriteablePath(join(envs, 'existing'))).toBe(true);
    // Resolving the path drops the trailing slash, so the folder tested is still `envs` and not
    // `envs/new`, which does not exist.
    expect(await isWriteablePath(`${join(envs, 'new')}/`)).toBe(true);
  });

  it('is false when the parent is missing, or the path is not well-formed', async () => {
    expect(await isWriteablePath(join(work, 'missing', 'new'))).toBe(false);
    // The empty path has to be refused by the form check; `resolve` would turn it into the current
    // folder, which may well be writable.
    expect(await isWriteablePath('')).toBe(false);
    expect(await isWriteablePath(join(work, 'a\0b'))).toBe(false);
    // The parent exists and is writable here, so the answer false comes from the reserved name
    // `aux` alone.
    expect(await isWriteablePath(join(work, 'aux'), 'win32')).toBe(false);
  });

  // Permission bits do not stop the root user from writing, so the test would fail for root. The
  // call is optional because `process.getuid` does not exist on Windows.
  it.skipIf(process.getuid?.() === 0)('is false when the parent folder is read-only', async () => {
    const locked = join(work, 'locked');
    mkdirSync(locked);
    // The owner may list and enter the folder but not write to it.
    chmodSync(locked, 0o500);
    try {
      expect(await isWriteablePath(join(locked, 'new'))).toBe(false);
    } finally {
      // Write permission is given back even when the expectation fails, so no locked folder is
      // left for the cleanup.
      chmodSync(locked, 0o700);
    }
  });
});

describe('getBasePackageName', () => {
  // The last `::` ends the channel part, so `a::b::scipy` gives `scipy`. A blank does not end a
  // name, and `numpy 1.20` stays whole; just the blanks at the ends are trimmed, as in `  pandas
  // == 2.2 `. When nothing stands before the first sign, as in `=1.2`, the text is returned
  // unchanged.
  it.each([
    ['numpy', 'numpy'],
    ['conda-forge::numpy>=1.20', 'numpy'],
    ['  pandas == 2.2 ', 'pandas'],
    ['a::b::scipy', 'scipy'],
    ['python=3.12', 'python'],
    ['requests!=2.0', 'requests'],
    ['numpy<2', 'numpy'],
    ['numpy 1.20', 'numpy 1.20'],
    ['numpy~=1.20', 'numpy~'],
    ['=1.2', '=1.2'],
    ['x', 'x'],
  ])('%s has the base name %s', (spec, base) => {
    expect(getBasePackageName(spec)).toBe(base);
  });
});

describe('validatePackageNames', () => {
  const index = { numpy: { version: '1.26.4', versions: {} } };
  // A repeated base name keeps the place of its first mention and the text of its last: `numpy`,
  // `scipy`, `numpy=1.26` becomes `numpy=1.26`, `scipy`. Names are matched by case, so `Numpy` is
  // not found. No index at all verifies everything, whereas an empty index verifies nothing.
  it.each([
    { specs: ['numpy>=1.2', 'foo'], index, verified: ['numpy>=1.2'], unverified: ['foo'] },
    { specs: ['numpy>=1.2', 'foo'], index: undefined, verified: ['numpy>=1.2', 'foo'], unverified: [] },
    { specs: ['numpy', 'scipy', 'numpy=1.26'], index: undefined, verified: ['numpy=1.26', 'scipy'], unverified: [] },
    { specs: ['conda-forge::numpy', 'Numpy'], index, verified: ['conda-forge::numpy'], unverified: ['Numpy'] },
    // Names of an object's own prototype are not package names of the index.
    { specs: ['constructor', 'toString'], index, verified: [], unverified: ['constructor', 'toString'] },
    { specs: ['numpy'], index: {}, verified: [], unverified: ['numpy'] },
    { specs: [], index, verified: [], unverified: [] },
  ])('$specs with index $index', ({ specs, index: given, verified, unverified }) => {
    // Both lists are compared in full, so a specification that was lost or sorted into both would
    // fail the row.
    expect(validatePackageNames(specs, given)).toEqual({ verified, unverified });
  });
});
