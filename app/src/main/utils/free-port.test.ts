/*
 * Checks the port search against real listening sockets. The cases look for a run of ports that
 * are free at that moment, occupy some of them and compare what the search answers. Servers that
 * hold a port stay in a shared list until the hook after each case closes them. Nothing reserves a
 * port between the look and its use.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { findFreePort, isPortFree } from './free-port';

const held: Server[] = [];

function listen(port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, host, () => {
      held.push(server);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

/** A run of `count` ports that are all free now, found from a system-assigned one. */
async function freeRun(count: number): Promise<number> {
  for (;;) {
    const start = await findFreePort();
    // With `count` 10, the highest start accepted is 65525: 65525 + 10 = 65535, and the run ends
    // at 65534.
    if (start + count > 65535) continue;
    let all = true;
    for (let port = start; port < start + count && all; port++) all = await isPortFree(port);
    if (all) return start;
  }
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next case starts with none
  // held.
  await Promise.all(held.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

describe('findFreePort', () => {
  it('returns the start port when it is free', async () => {
    const start = await freeRun(2);
    expect(await findFreePort(start)).toBe(start);
  });

  it.each(['127.0.0.1', '0.0.0.0'])('skips a port held on %s', async (host) => {
    const start = await freeRun(3);
    await listen(start, host);
    await listen(start + 1, host);
    expect(await isPortFree(start)).toBe(false);
    // Three ports were free and the first two are now held, so the third must be the answer.
    expect(await findFreePort(start)).toBe(start + 2);
  });

  it('falls back to a system-assigned port when all ten are taken', async () => {
    const start = await freeRun(10);
    for (let port = start; port < start + 10; port++) await listen(port, '127.0.0.1');
    const found = await findFreePort(start);
    expect(found < start || found >= start + 10).toBe(true);
    expect(await isPortFree(found)).toBe(true);
  });

  it.each([undefined, 0, -1, 70000, 80.5])('answers a system-assigned port for start %s', async (start) => {
    const found = await findFreePort(start);
    expect(found).toBeGreaterThan(0);
    expect(await isPortFree(found)).toBe(true);
  });

  it('answers the same free port twice in a row (nothing is reserved)', async () => {
    const start = await freeRun(1);
    expect(await findFreePort(start)).toBe(start);
    expect(await findFreePort(start)).toBe(start);
  });
});
