/*
 * Runs the cloud server as a child process and checks what a user of its command line sees: the
 * printed lines, files, exit codes and error messages. Each test starts its own child through
 * run(), waits for a `NAME=value` line on standard output as the sign that the server is up, and
 * then talks to it over HTTP or ends it with a signal. Children and helper servers are recorded in
 * two shared lists, which are emptied after each test even if it failed. The port choice is also
 * tested directly, without a process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type Server } from 'node:net';
import { existsSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { choosePort } from './server.mjs';

/**
 * Resolved from this module's own address, so the tests do not depend on the working directory.
 */
const SERVER = fileURLToPath(new URL('./server.mjs', import.meta.url));
const children: ChildProcess[] = [];
const servers: Server[] = [];

afterEach(async () => {
  // Both codes are null only while the child has not ended. splice(0) empties the list as it hands
  // over the entries, so no child is handled twice.
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

/** Starts the stand-in as `npm start` would and collects its output. */
function run(args: string[], env: Record<string, string | undefined> = {}) {
  // spawn leaves out variables whose value is undefined, so an address or token set in the
  // developer's shell does not reach the child. A test's own env is spread last and can set them
  // again.
  const child = spawn(process.execPath, [SERVER, '--quiet', ...args], {
    env: { ...process.env, LUMIVERA_CLOUD_URL: undefined, LUMIVERA_CLOUD_CONTROL_TOKEN: undefined, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Recorded at once, so that the child is stopped even if the test fails on its next step.
  children.push(child);
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    lines.push(line);
    // Every waiter is woken by every line; each one looks through the lines again and queues
    // itself anew if its name has not come yet.
    for (const wake of waiters.splice(0)) wake();
  });
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  // Listening starts right after the spawn, so an early exit is not missed. The code is null when
  // a signal ended the process, which is why a test that expects 0 also proves that the signal was
  // handled.
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  return {
    child,
    exited,
    // A function, because the string grows with each chunk; a plain property would stay at its
    // initial value.
    stderr: () => stderr,
    /** The value of the first `NAME=value` line for the name. */
    async value(name: string): Promise<string> {
      for (;;) {
        // Lines are kept, so a value printed before the call is found as well. The equals sign is
        // part of the search, so a longer name with the same start does not match.
        const found = lines.find((line) => line.startsWith(`${name}=`));
        if (found) return found.slice(name.length + 1);
        if (child.exitCode !== null) throw new Error(`exited ${child.exitCode}: ${stderr}`);
        // Wakes on the next line or on the exit, whichever comes first; without the exit a child
        // that fails at startup would leave the test hanging until its timeout.
        await Promise.race([new Promise<void>((resolve) => waiters.push(resolve)), exited]);
      }
    },
    lines,
  };
}

/**
 * Port 0 makes the system pick a port. The listener is closed before the number is returned,
 * because the child has to bind that port itself.
 */
async function freePort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('server.mjs', () => {
  it('prints its address and control token, serves, and ends cleanly on SIGTERM', async () => {
    const cloud = run([]);
    const url = await cloud.value('LUMIVERA_CLOUD_URL');
    const token = await cloud.value('LUMIVERA_CLOUD_CONTROL_TOKEN');
    expect(cloud.lines[0]).toBe(`LUMIVERA_CLOUD_URL=${url}`);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The companion apps' update host, right after: an https loopback origin of its own.
    expect(cloud.lines[1]).toMatch(/^LUMIVERA_UPDATE_HOST_URL=https:\/\/127\.0\.0\.1:\d+$/);

    // The issuer has to carry the port that was really bound, which is known only after the start.
    const discovery = await (await fetch(`${url}/api/auth/oauth2/.well-known/openid-configuration`)).json();
    expect(discovery.issuer).toBe(`${url}/api/auth/oauth2`);
    const state = await fetch(`${url}/__control`, { headers: { authorization: `Bearer ${token}` } });
    expect(state.status).toBe(200);

    cloud.child.kill('SIGTERM');
    expect(await cloud.exited).toBe(0);
  });

  it('writes the object store certificate to --ca-file before it prints its address', async () => {
    // The folder `nested` does not exist yet, so the server has to create it.
    const caFile = join(mkdtempSync(join(tmpdir(), 'cloud-ca-')), 'nested', 'ca.pem');
    const cloud = run(['--ca-file', caFile]);
    await cloud.value('LUMIVERA_CLOUD_URL');
    // Read without polling: the address line is the promise that the file is already there.
    expect(readFileSync(caFile, 'utf8')).toMatch(/^-----BEGIN CERTIFICATE-----/);
    cloud.child.kill('SIGTERM');
    expect(await cloud.exited).toBe(0);
  });

  it('keeps its keys in the state folder: a second start serves the same certificate and signing key', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'cloud-state-'));
    const args = ['--state', join(folder, 'state.json'), '--ca-file', join(folder, 'ca.pem')];
    // Does one full start and stop. The exit is awaited, so the second run begins only after the
    // first has let go of the state folder.
    const keysOf = async () => {
      const cloud = run(args);
      const url = await cloud.value('LUMIVERA_CLOUD_URL');
      const jwks = await (await fetch(`${url}/api/auth/oauth2/jwks`)).json();
      // The new keys are written shortly after the start.
      await expect.poll(() => existsSync(join(folder, 'state.json'))).toBe(true);
      cloud.child.kill('SIGTERM');
      expect(await cloud.exited).toBe(0);
      return { ca: readFileSync(join(folder, 'ca.pem'), 'utf8'), jwks };
    };
    const first = await keysOf();
    expect(first.jwks.keys).toHaveLength(1);
    // The mask keeps the permission bits of group and others: mode 0600 gives 0, while 0644 would
    // give 044 and fail.
    expect(statSync(join(folder, 'object-store-certificate.json')).mode & 0o077).toBe(0);
    expect(await keysOf()).toEqual(first);
  });

  it('listens on the port of LUMIVERA_CLOUD_URL and does not repeat a given control token', async () => {
    // The port has to be known beforehand, as an address with port 0 is refused in
    // LUMIVERA_CLOUD_URL.
    const port = await freePort();
    const cloud = run([], {
      LUMIVERA_CLOUD_URL: `http://127.0.0.1:${port}`,
      LUMIVERA_CLOUD_CONTROL_TOKEN: 'given-token',
    });
    expect(await cloud.value('LUMIVERA_CLOUD_URL')).toBe(`http://127.0.0.1:${port}`);
    const state = await fetch(`http://127.0.0.1:${port}/__control`, {
      headers: { authorization: 'Bearer given-token' },
    });
    expect(state.status).toBe(200);
    expect(cloud.lines.join('\n')).not.toContain('given-token');
    cloud.child.kill('SIGINT');
    expect(await cloud.exited).toBe(0);
  });

  it.each<[string, () => Promise<{ args: string[]; env?: Record<string, string> }>, RegExp]>([
    [
      'a port in use',
      async () => {
        // This listener stays open until afterEach, so the port is still taken when the child
        // tries it.
        const server = createServer().listen(0, '127.0.0.1');
        servers.push(server);
        await once(server, 'listening');
        return { args: ['--port', String((server.address() as { port: number }).port)] };
      },
      /Port \d+ on 127\.0\.0\.1 is in use; is another cloud stand-in running\?/,
    ],
    [
      'a cloud address off loopback',
      async () => ({ args: [], env: { LUMIVERA_CLOUD_URL: 'http://example.org:80' } }),
      /must be a loopback origin/,
    ],
    [
      'a fixtures folder without accounts',
      async () => ({ args: ['--fixtures', '/nonexistent-folder'] }),
      /Cannot read the accounts file/,
    ],
    ['an unknown option', async () => ({ args: ['--colour'] }), /Unknown option '--colour'/],
  ])('exits 1 with a clear message for %s', async (_name, make, message) => {
    // The rows hold functions, so their setup runs inside the test and not while the table is
    // built.
    const { args, env } = await make();
    const cloud = run(args, env);
    expect(await cloud.exited).toBe(1);
    expect(cloud.stderr()).toMatch(message);
  });
});

describe('choosePort', () => {
  it.each<[string | undefined, string | undefined, number | RegExp]>([
    [undefined, undefined, 0],
    [undefined, '', 0],
    ['0', 'http://127.0.0.1:47110', 0],
    ['5000', undefined, 5000],
    [undefined, 'http://127.0.0.1:47110', 47110],
    [undefined, 'http://localhost:47111/', 47111],
    ['70000', undefined, /--port must be 0 to 65535/],
    ['abc', undefined, /--port must be 0 to 65535/],
    [undefined, 'http://127.0.0.1', /must be a loopback origin/],
    [undefined, 'http://10.0.0.1:47110', /must be a loopback origin/],
    [undefined, 'http://127.0.0.1:0', /must be a loopback origin/],
  ])('--port %s with LUMIVERA_CLOUD_URL %s gives %s', (flag, url, expected) => {
    // A number is the expected result, a pattern the expected error. The flag wins over the
    // address: `0` beside port 47110 gives 0.
    if (typeof expected === 'number') expect(choosePort(flag, url)).toBe(expected);
    else expect(() => choosePort(flag, url)).toThrow(expected);
  });
});
