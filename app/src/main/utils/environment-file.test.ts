/*
 * Exercises the `.env` loader against two real temporary folders, one holding a file and one
 * empty. The tests call `loadEnvironmentFile` directly instead of the once-per-process wrapper, so
 * each call reads the folder again under the build mode stubbed for it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadEnvironmentFile } from './environment-file';

let folder: string;
let empty: string;
/**
 * Every name the sample file defines. The loader writes to `process.env` itself, which unstubbing
 * does not undo, so these are deleted after each test; otherwise a loaded value would count as
 * already set in the next one.
 */
const NAMES = ['LUMIVERA_TEST_FROM_FILE', 'LUMIVERA_TEST_ALREADY_SET', 'CONNECTOR_URL'];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'env-file-'));
  empty = await mkdtemp(join(tmpdir(), 'env-file-empty-'));
  await writeFile(
    join(folder, '.env'),
    'LUMIVERA_TEST_FROM_FILE=from-file\nLUMIVERA_TEST_ALREADY_SET=from-file\n# a comment\nCONNECTOR_URL="https://connector.example.com"\n',
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  for (const name of NAMES) delete process.env[name];
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
  await rm(empty, { recursive: true, force: true });
});

describe('loadEnvironmentFile', () => {
  it('reads the folder’s .env in development builds, keeping variables already set', () => {
    vi.stubGlobal('__LUMIVERA_BUILD_MODE__', 'development');
    // Set before loading, so the name is in the loader's snapshot of existing variables: its value
    // stays and it is missing from `applied`.
    process.env.LUMIVERA_TEST_ALREADY_SET = 'kept';
    const result = loadEnvironmentFile(folder);
    expect(result).toEqual({ file: join(folder, '.env'), applied: ['LUMIVERA_TEST_FROM_FILE', 'CONNECTOR_URL'] });
    expect(process.env.LUMIVERA_TEST_FROM_FILE).toBe('from-file');
    expect(process.env.LUMIVERA_TEST_ALREADY_SET).toBe('kept');
    // The quotes around the value in the file are not part of the result.
    expect(process.env.CONNECTOR_URL).toBe('https://connector.example.com');
  });

  it.each(['production', 'beta'])('ignores the file in %s builds', (mode) => {
    vi.stubGlobal('__LUMIVERA_BUILD_MODE__', mode);
    expect(loadEnvironmentFile(folder)).toMatchObject({ applied: [], skipped: 'not-development' });
    // The folder does hold a `.env` with all three names, so this shows that the build mode alone
    // kept them out.
    for (const name of NAMES) expect(process.env[name]).toBeUndefined();
  });

  it('is quiet about a folder without a .env', () => {
    vi.stubGlobal('__LUMIVERA_BUILD_MODE__', 'development');
    expect(loadEnvironmentFile(empty)).toEqual({ file: join(empty, '.env'), applied: [], skipped: 'missing' });
  });
});
