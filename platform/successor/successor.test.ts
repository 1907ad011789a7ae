// The stand-in successor: laid down under a root where a development build looks for it,
// it writes down each start and ends as told.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { installSuccessorStandIn, successorStarts } from './index.mjs';

const work = mkdtempSync(join(tmpdir(), 'lv-successor-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the stand-in successor', () => {
  it.each([
    ['bin', 'usr/bin/vesk-desktop'],
    ['lib', 'usr/lib/vesk-desktop/vesk-desktop'],
  ] as const)('installs into <root>/%s as an executable that records its starts', (place, path) => {
    // Each place gets its own root and log, so starts from one table row cannot show up in the
    // other.
    const root = join(work, place);
    const program = installSuccessorStandIn(root, place);
    expect(program).toBe(join(root, path));
    expect(statSync(program).mode & 0o777).toBe(0o755);
    const log = join(work, `${place}.log`);
    execFileSync(program, ['--a', 'b'], { env: { ...process.env, VESK_STAND_IN_LOG: log } });
    execFileSync(program, [], { env: { ...process.env, VESK_STAND_IN_LOG: log } });
    // Both runs share one log, so this also requires the second start to be appended, oldest
    // first. Arguments come back joined by a space, and a start without any gives an empty text.
    expect(successorStarts(log)).toEqual([
      { pid: expect.any(Number), argCount: 2, args: '--a b' },
      { pid: expect.any(Number), argCount: 0, args: '' },
    ]);
  });

  it('fails with VESK_STAND_IN_EXIT and keeps running for VESK_STAND_IN_STAY_SECONDS', async () => {
    const program = installSuccessorStandIn(join(work, 'modes'));
    const log = join(work, 'modes.log');
    // execFileSync throws on a non-zero exit and carries the code in `status`. This start is still
    // logged and counts below.
    expect(() =>
      execFileSync(program, [], {
        env: { ...process.env, VESK_STAND_IN_LOG: log, VESK_STAND_IN_EXIT: '7' },
        stdio: 'ignore',
      }),
    ).toThrow(expect.objectContaining({ status: 7 }));
    const child = spawn(program, [], {
      env: { ...process.env, VESK_STAND_IN_LOG: log, VESK_STAND_IN_STAY_SECONDS: '2' },
    });
    // Listens before the wait, because `exit` fires once and a listener added after it would leave
    // the await hanging.
    const ended = new Promise<number | null>((resolve) => child.once('exit', resolve));
    await new Promise((resolve) => setTimeout(resolve, 300));
    // exitCode stays null while the child runs; 300 ms is well inside its 2 seconds.
    expect(child.exitCode).toBeNull();
    child.kill('SIGTERM');
    await ended;
    // One start from the run that exited with 7, one from the child ended by SIGTERM.
    expect(successorStarts(log)).toHaveLength(2);
  });

  it('reads no starts from a log that does not exist', () => {
    expect(successorStarts(join(work, 'missing.log'))).toEqual([]);
  });
});
