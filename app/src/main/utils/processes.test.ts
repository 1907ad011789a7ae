/*
 * Checks the two process lookups against real sockets and real child processes. The port tests
 * listen on port 0, so the system picks a free port, and its number is read back before the query.
 * Both children are awaited until they exit.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { getPidFromPort, isProcessRunning } from './processes';

/**
 * The port is printed from the listen callback, so the first output also tells the parent that the
 * socket is open. Without `resume` stdin would not be read and its `end` event, which stops the
 * child, would not fire.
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
    // Node emits `exit` after it has collected the child's status, so the id no longer names even
    // a zombie, which the null signal would still reach.
    await once(child, 'exit');
    expect(isProcessRunning(pid)).toBe(false);
  });

  // The range check stops 0 and -1, the integer check 1.5 and NaN; no signal is sent for these.
  it.each([0, -1, 1.5, Number.NaN])('is false for the id %d, which names no single process', (pid) => {
    expect(isProcessRunning(pid)).toBe(false);
  });
});
