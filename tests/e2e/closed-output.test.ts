// The built application whose output nobody reads any more (`npm start 2>&1 | head -1`, a closed
// terminal): after the first line both of its output pipes lose their reader. The process stays
// quiet (its CPU time hardly grows, its log file stays small), and it still quits on SIGTERM.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');
const devMain = join(root, 'dist/main/main.js');
const work = mkdtempSync(join(tmpdir(), 'lv-closed-output-'));

afterAll(() => {
  rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

/** The CPU time the process has used so far, in seconds (user and system, from /proc). */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the whole line, in clock ticks of 1/100 s on Linux.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

it('stays quiet once its output pipes have no reader, and quits on SIGTERM', async () => {
  if (!existsSync(devMain)) throw new Error('dist/main/main.js is missing: run `npm run build` first');
  const home = mkdtempSync(join(work, 'home-'));
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('VITEST') && name !== 'NODE_ENV'),
  );
  const child = spawn(process.execPath, [devMain], {
    cwd: root,
    env: { ...env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), LUMIVERA_HEADLESS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.on('exit', (code, signal) => done({ code, signal })),
  );
  try {
    // The reader takes one line, then goes away, as `head -1` does; the error output goes with it.
    const first = await new Promise<string>((done) => createInterface({ input: child.stdout }).once('line', done));
    expect(first).not.toBe('');
    child.stdout.destroy();
    child.stderr.destroy();

    const logFile = join(home, '.config/lumivera-desktop-alpha/logs/main.log');
    const pid = child.pid!;
    const before = cpuSeconds(pid);
    await sleep(30_000);
    expect(child.exitCode).toBeNull();
    const used = cpuSeconds(pid) - before;
    // The start-up of a fresh home goes on meanwhile; a process that spins on its failed writes uses nearly all 30 s.
    expect(used, `CPU seconds in 30 s after the reader went away`).toBeLessThan(6);
    expect(statSync(logFile).size).toBeLessThan(2 * 1024 * 1024);
    const log = readFileSync(logFile, 'utf8');
    expect(log).toMatch(
      /\[logger\] The console stopped taking output \((EPIPE|EIO)\); logging goes on in this file only/,
    );
    expect(log).not.toMatch(/Error: write EPIPE/);

    child.kill('SIGTERM');
    const timer = sleep(20_000).then(() => 'still running' as const);
    expect(await Promise.race([exited, timer])).toEqual({ code: 0, signal: null });
    // The file kept working after the console closed: the quit is in it.
    expect(readFileSync(logFile, 'utf8').length).toBeGreaterThan(log.length);
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  }
}, 120_000);
