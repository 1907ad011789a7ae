// The state of a managed prefix as its version file and folders give it, on real files in a
// temporary folder: a pipe or an oversized file in the version file's place is never read.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  ENVIRONMENT_VERSION_FILE,
  ENVIRONMENT_VERSION_MAX_BYTES,
  readEnvironmentState,
  type StateLog,
} from './environment-versions';

const work = mkdtempSync(join(tmpdir(), 'lv-environment-versions-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

type VersionFile = { text: string } | 'pipe' | 'oversized' | 'none';

/** A prefix with `conda-meta` (or without) and the given version file. */
function prefixWith(name: string, version: VersionFile, condaMeta = true): string {
  const prefix = join(work, name);
  mkdirSync(prefix, { recursive: true });
  if (condaMeta) mkdirSync(join(prefix, 'conda-meta'));
  const file = join(prefix, ENVIRONMENT_VERSION_FILE);
  if (version === 'pipe') execFileSync('mkfifo', [file]);
  else if (version === 'oversized') {
    // The right version, but past the cap: nothing of it is read.
    writeFileSync(file, '{"version":54}');
    truncateSync(file, ENVIRONMENT_VERSION_MAX_BYTES + 1);
  } else if (version !== 'none') writeFileSync(file, version.text);
  return prefix;
}

function recordingLog(): StateLog & { lines: string[] } {
  const lines: string[] = [];
  return { lines, debug: (line) => lines.push(`debug ${line}`), error: (line) => lines.push(`error ${line}`) };
}

describe('readEnvironmentState', () => {
  it.each([
    ['the expected version', 'ready', { text: '{"version":54}' }, true, undefined],
    ['another version', 'out-of-date', { text: '{"version":53}' }, true, undefined],
    ['no version file', 'missing', 'none', true, undefined],
    ['a pipe for a version file', 'missing', 'pipe', true, 'is a pipe, not a regular file'],
    ['a pipe for a version file, no conda-meta', 'corrupted', 'pipe', false, 'is a pipe, not a regular file'],
    [
      'an oversized version file',
      'missing',
      'oversized',
      true,
      `is larger than ${ENVIRONMENT_VERSION_MAX_BYTES} bytes`,
    ],
  ] as const)('a prefix with %s is %s', async (name, state, version, condaMeta, refusal) => {
    const log = recordingLog();
    const prefix = prefixWith(name.replace(/\W+/g, '-'), version, condaMeta);
    expect(await readEnvironmentState(prefix, 54, log)).toBe(state);
    const refused = log.lines.filter((line) => line.startsWith('error Version file not read, taken as none:'));
    if (refusal === undefined) expect(refused).toEqual([]);
    else expect(refused).toEqual([expect.stringContaining(`${join(prefix, ENVIRONMENT_VERSION_FILE)} ${refusal}`)]);
  });
});
