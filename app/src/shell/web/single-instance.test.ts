/*
 * Checks that one process at a time holds the lock on a user-data folder, that a refused instance
 * passes its arguments to the holder, and that a stale lock is taken over. Where a live or killed
 * holder is needed, a real child process plays it and reports over stdout; the lock under test
 * runs in this process. Each test gets a fresh root folder, and any remaining holder is killed
 * before that folder is removed.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { consoleShellLogger } from '../shell-logger';
import { SingleInstanceLock, type SecondInstance } from './single-instance';

const quiet = { ...consoleShellLogger, info: () => {}, warn: () => {} };

/** Another process of the application holding the lock; it prints what later instances hand it. */
function startHolder(folder: string): Promise<{ child: ChildProcess; lines: string[] }> {
  // Placed beside the lock folder, not in it, so the folder holds only what the lock puts there.
  const script = join(folder, '..', 'holder.mts');
  writeFileSync(
    script,
    `import { SingleInstanceLock } from ${JSON.stringify(join(import.meta.dirname, 'single-instance.ts'))};
const lock = new SingleInstanceLock(process.argv[2], console, (m) => console.log(JSON.stringify(m)));
console.log(String(await lock.acquire(['holder'], '/')));
setInterval(() => {}, 1000);`,
  );
  // `tsx` lets the child import the TypeScript source directly.
  const child = spawn(process.execPath, ['--import', 'tsx', script, folder], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: string[] = [];
  return new Promise((done, fail) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      lines.push(...chunk.toString().split('\n').filter(Boolean));
      if (lines[0] === 'true') done({ child, lines });
      else if (lines[0]) fail(new Error(`holder could not take the lock: ${lines[0]}`));
    });
    // An exit after the promise has resolved changes nothing, so killing a ready holder is
    // harmless here.
    child.once('exit', (code) => fail(new Error(`holder ended with ${code}`)));
  });
}

describe('single-instance lock', () => {
  let root: string;
  let folder: string;
  let holder: ChildProcess | undefined;

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'lv-lock-'));
    folder = join(root, 'user-data');
  });

  afterEach(() => {
    holder?.kill('SIGKILL');
    holder = undefined;
    rmSync(root, { recursive: true, force: true });
  });

  it('refuses a second instance, which hands its arguments and working folder to the holder', async () => {
    const started = await startHolder(folder);
    holder = started.child;
    const lock = new SingleInstanceLock(folder, quiet, () => {});
    expect(await lock.acquire(['app', 'lumivera-desktop://open?x=1'], '/home/user/projects')).toBe(false);
    // The message travels through the child's stdout and may arrive after `acquire` has returned,
    // so this polls for up to 100 × 20 ms, or 2 seconds.
    for (let i = 0; i < 100 && started.lines.length < 2; i++) await new Promise((done) => setTimeout(done, 20));
    expect(JSON.parse(started.lines[1] ?? '{}')).toEqual({
      argv: ['app', 'lumivera-desktop://open?x=1'],
      cwd: '/home/user/projects',
    });
    expect(lock.isHeld).toBe(false);
  });

  it('takes over a lock whose holder is gone, whether it ended cleanly or was killed', async () => {
    // `spawnSync` returns only after the child has ended, so the pid belongs to a finished
    // process.
    const dead = spawnSync(process.execPath, ['-e', 'process.exit(0)']).pid;
    const cases: [string, () => Promise<void>][] = [
      [
        'a lock file naming a process that ended',
        async () => {
          writeFileSync(join(folder, 'SingletonLock'), String(dead));
        },
      ],
      [
        'a holder killed with its socket left behind',
        async () => {
          const started = await startHolder(folder);
          started.child.kill('SIGKILL');
          // `kill` only sends the signal. Waiting for the exit makes sure the holder is gone
          // before the lock is tried.
          await new Promise((done) => started.child.once('exit', done));
        },
      ],
    ];
    for (const [what, leaveStaleLock] of cases) {
      // Each case starts from an empty folder, so nothing left by the previous one can affect the
      // result.
      rmSync(folder, { recursive: true, force: true });
      mkdirSync(folder, { recursive: true });
      await leaveStaleLock();
      const messages: SecondInstance[] = [];
      const lock = new SingleInstanceLock(folder, quiet, (m) => messages.push(m));
      expect([what, await lock.acquire(['me'], '/')]).toEqual([what, true]);
      expect(readFileSync(lock.lockFile, 'utf8')).toBe(String(process.pid));
      lock.release();
      expect(existsSync(lock.lockFile)).toBe(false);
    }
  });

  it('drops a malformed message from a second instance and keeps listening', async () => {
    const messages: SecondInstance[] = [];
    const lock = new SingleInstanceLock(folder, quiet, (m) => messages.push(m));
    expect(await lock.acquire(['me'], '/')).toBe(true);
    const send = (text: string) =>
      new Promise<string>((done) => {
        const socket = connect(lock.socketPath, () => socket.write(text));
        let answer = '';
        socket.on('data', (chunk) => (answer += chunk.toString()));
        // Resolves on close with whatever was received, so an empty string means the connection
        // ended without an answer.
        socket.on('close', () => done(answer));
      });
    expect(await send('{"argv": "not a list"}\n')).toBe('');
    // A valid message to the same socket is still answered and delivered, which shows that the bad
    // one did not stop the listener.
    expect(await send(`${JSON.stringify({ argv: ['second'], cwd: '/x' })}\n`)).toBe('ok\n');
    expect(messages).toEqual([{ argv: ['second'], cwd: '/x' }]);
    lock.release();
  });
});
