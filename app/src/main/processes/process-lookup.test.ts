/*
 * Checks the lookups of processes by port, by id and through `/proc` against real processes: this
 * test run itself, Node children and a small shell family. Each child is told to end in a
 * `finally` block and its exit is awaited, so a failed check leaves none behind. The parser is
 * tested on plain text and needs no process, while the `/proc` cases run on Linux alone.
 */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import {
  getPidFromPort,
  isProcessAlive,
  isProcessRunning,
  listGroupMembers,
  parseProcessStat,
  readBootId,
  readLinuxStartTime,
  readProcessStat,
} from './process-lookup';

/**
 * Port 0 lets the system pick a free port, which the script prints for the test to read. It exits
 * when its stdin closes; `resume` is needed because an unread stream never reports its end.
 */
const CHILD_SERVER = `
const server = require('node:net').createServer();
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
`;

describe('getPidFromPort', () => {
  it('finds this process on a port it listens on', async () => {
    const server = createServer().listen(0, '127.0.0.1');
    await once(server, 'listening');
    try {
      const { port } = server.address() as { port: number };
      await expect(getPidFromPort(port)).resolves.toBe(process.pid);
    } finally {
      server.close();
    }
  });

  it('finds another process by its listening port', async () => {
    const child = spawn(process.execPath, ['-e', CHILD_SERVER], { stdio: ['pipe', 'pipe', 'inherit'] });
    try {
      const [line] = (await once(child.stdout, 'data')) as [Buffer];
      await expect(getPidFromPort(Number(line.toString().trim()))).resolves.toBe(child.pid);
    } finally {
      child.stdin.end();
      await once(child, 'exit');
    }
  });

  it('gives null for a port nobody listens on', async () => {
    const server = createServer().listen(0, '127.0.0.1');
    await once(server, 'listening');
    // The port must be read before closing, since a closed server has no address any more.
    const { port } = server.address() as { port: number };
    server.close();
    await once(server, 'close');
    await expect(getPidFromPort(port)).resolves.toBeNull();
  });
});

describe('isProcessRunning', () => {
  it('is true for a running process and false once it has exited', async () => {
    expect(isProcessRunning(process.pid)).toBe(true);
    const child = spawn(process.execPath, ['-e', '0']);
    const pid = child.pid as number;
    // Node collects the child before it reports `exit`, so the id is free by then and the null
    // signal fails.
    await once(child, 'exit');
    expect(isProcessRunning(pid)).toBe(false);
  });

  it.each([0, -1, 1.5, Number.NaN])('is false for the id %d, which names no single process', (pid) => {
    expect(isProcessRunning(pid)).toBe(false);
  });
});

describe('parseProcessStat', () => {
  // Fields 7 to 21, then the start time (22) and two more.
  const tail = `${'0 '.repeat(15)}987654 8192 42`;
  it.each([
    ['a plain name', `4242 (node) S 1 4242 4242 ${tail}`, 'S'],
    ['a name with spaces and parentheses', `4242 (my (odd) prog) Z 1 4242 4242 ${tail}`, 'Z'],
  ])('reads the group, session and start ticks after %s', (_what, line, state) => {
    expect(parseProcessStat(line)).toEqual({ pid: 4242, state, ppid: 1, pgid: 4242, sid: 4242, startTicks: 987654 });
  });

  // `garbage` has no parenthesis at all; `12 (x` opens one but never closes it, so the last `)` is
  // at -1, before the opening one.
  it.each(['', 'garbage', '12 (x'])('gives undefined for %j', (line) => {
    expect(parseProcessStat(line)).toBeUndefined();
  });
});

describe.skipIf(process.platform !== 'linux')('process identities from /proc', () => {
  it('tells a live process from an ended one its parent has not collected (a zombie)', async () => {
    expect(isProcessAlive(process.pid)).toBe(true);
    expect(readLinuxStartTime(process.pid)).toBe(`${readBootId()}:${readProcessStat(process.pid)!.startTicks}`);
    // `sleep 5` takes over the shell and never collects the short sleep the shell started.
    const child = spawn('sh', ['-c', 'sleep 0.1 & exec sleep 5'], { stdio: 'ignore', detached: true });
    const pid = child.pid!;
    // Names in `/proc` that are not numbers become NaN, for which `readProcessStat` answers
    // undefined, so they drop out of the search.
    const zombie = (): number | undefined =>
      readdirSync('/proc')
        .map((name) => readProcessStat(Number(name)))
        .find((stat) => stat?.ppid === pid && stat.state === 'Z')?.pid;
    try {
      await expect.poll(zombie).toBeGreaterThan(0);
      const ended = zombie()!;
      // A zombie keeps its id until it is collected, so the null signal still succeeds; only the
      // state letter tells that it has ended.
      expect(isProcessRunning(ended)).toBe(true);
      expect(isProcessAlive(ended)).toBe(false);
      expect(readLinuxStartTime(ended)).toBeUndefined();
      // The shell led a group of its own; the zombie does not count as a member.
      expect(listGroupMembers(pid).map((stat) => stat.pid)).toEqual([pid]);
    } finally {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  });
});
