/*
 * Occupies ports with small servers of known behaviour and checks which outcome the port choice
 * reaches: the preferred port, another instance already there, a fail-over to a later port, or an
 * error. The servers listen through `hold`, which records them with their open sockets in `held`;
 * the hook after each test empties that list, so the ports come free again. Ports are picked at
 * run time, except in the test of 8995 to 8999, which skips itself when one of them is in use. The
 * last test covers the secret behind the proof of an instance.
 */
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { findFreePort, isPortFree } from '../utils/free-port';
import { findFreeAppApiPort, isLumiveraDesktopApiOnPort, resolveAppApiPort } from './app-api-port';
import { INSTANCE_SECRET_FILE, loadInstanceSecret, proveInstance } from './instance-proof';

/** This installation's secret, and one of another installation. */
const SECRET = randomBytes(32);
const OTHER_SECRET = randomBytes(32);

/** A health route like the application's: it answers a challenge with the proof made with `secret`. */
const instanceWith = (port: number, secret: Buffer) =>
  hold(
    createHttpServer((req, res) => {
      // `req.url` holds just the path and query, so `URL` needs some base to parse it; the host
      // given here is not used.
      const challenge = new URL(req.url ?? '/', 'http://x').searchParams.get('challenge') ?? '';
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(
          JSON.stringify({ status: 'ok', service: 'lumivera-desktop-api', proof: proveInstance(secret, challenge) }),
        );
    }),
    port,
  );

const held: { server: HttpServer | TcpServer; sockets: Set<Socket> }[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no server is closed a second time after
  // a later test.
  for (const { server, sockets } of held.splice(0)) {
    // `close` calls back only once the connections have ended, and a silent server may still have
    // one open; cutting them first keeps the hook from hanging.
    for (const socket of sockets) socket.destroy();
    await new Promise((done) => server.close(done));
  }
});

/** Listens on the port until the test ends, when its connections are cut. */
async function hold<T extends HttpServer | TcpServer>(server: T, port: number): Promise<T> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.listen(port, '127.0.0.1');
  // The port is really taken when `hold` returns. A failed `listen` emits `error`, which makes
  // `once` reject and the test fail.
  await once(server, 'listening');
  held.push({ server, sockets });
  return server;
}

/** An HTTP server on the port whose every answer is `status` with `body`. */
const answering = (port: number, status: number, body: string) =>
  hold(
    createHttpServer((_req, res) => res.writeHead(status, { 'content-type': 'application/json' }).end(body)),
    port,
  );

/** A free port in 8100..8989 whose next port is free too, so a fail-over from it stays in range. */
async function freePortInRange(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const port = 8100 + Math.floor(Math.random() * 880);
    // This is a check of the moment: nothing reserves the two ports until the caller binds one.
    if ((await isPortFree(port)) && (await isPortFree(port + 1))) return port;
  }
  throw new Error('no free port pair in 8100..8989');
}

describe('the port choice', () => {
  it('takes a free preferred port, also one above the search range', async () => {
    const port = await findFreePort();
    expect(port).toBeGreaterThan(8999);
    // The preferred port is tried as it is; the limit of 8999 applies to the search alone.
    expect(await resolveAppApiPort(port)).toEqual({ kind: 'available', port });
  });

  it('recognises another instance by its answer to a challenge, made with the secret of this installation', async () => {
    const port = await findFreePort();
    await instanceWith(port, SECRET);
    expect(await resolveAppApiPort(port, SECRET)).toEqual({ kind: 'already-running', port });
  });

  // Each occupant fails the probe for a reason of its own: the status, the service name, an absent
  // or wrong proof, a body that is not JSON, no HTTP at all, or the time limit.
  it.each<[string, (port: number) => Promise<unknown>]>([
    ['a signed-out instance (401)', (port) => answering(port, 401, JSON.stringify({ error: 'Unauthorized' }))],
    ['another service', (port) => answering(port, 200, JSON.stringify({ status: 'ok', service: 'other' }))],
    [
      'a fake health answer without proof',
      (port) => answering(port, 200, JSON.stringify({ status: 'ok', service: 'lumivera-desktop-api' })),
    ],
    [
      'a fake health answer with a made-up proof',
      (port) =>
        answering(port, 200, JSON.stringify({ status: 'ok', service: 'lumivera-desktop-api', proof: 'ab'.repeat(32) })),
    ],
    ['an instance of another installation', (port) => instanceWith(port, OTHER_SECRET)],
    ['an answer that is not JSON', (port) => answering(port, 200, 'lumivera-desktop-api')],
    [
      'a program that is not HTTP',
      (port) =>
        hold(
          createTcpServer((socket) => socket.end('hello\n')),
          port,
        ),
    ],
    [
      'a program that never answers',
      (port) =>
        hold(
          createTcpServer(() => {}),
          port,
        ),
    ],
  ])('fails over from a port held by %s', async (_name, occupy) => {
    const port = await freePortInRange();
    await occupy(port);
    const resolution = await resolveAppApiPort(port, SECRET);
    expect(resolution).toEqual({ kind: 'failover', port: expect.any(Number), preferredPort: port });
    // Narrows the union type so that the lines below may read the port; any other kind has already
    // failed the expectation above.
    if (resolution.kind !== 'failover') return;
    // With 8200 held, the search starts at 8200 itself, finds it taken and can give 8201 at the
    // earliest.
    expect(resolution.port).toBeGreaterThan(port);
    expect(resolution.port).toBeLessThanOrEqual(8999);
    expect(await isPortFree(resolution.port)).toBe(true);
  });

  it('gives up the probe after its time limit', async () => {
    const port = await findFreePort();
    await hold(
      createHttpServer(() => {}),
      port,
    );
    const started = Date.now();
    expect(await isLumiveraDesktopApiOnPort(port, SECRET)).toBe(false);
    // A lower bound shows that the time limit ended the probe and not a quick refusal. It lies 100
    // ms under the limit of 1500 to allow for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
  });

  it('searches from 8000 for a preferred port below it', async () => {
    const port = await findFreeAppApiPort(3000);
    expect(port).toBeGreaterThanOrEqual(8000);
    expect(port).toBeLessThanOrEqual(8999);
  });

  it('fails when the port found is above 8999, naming where the search began', async () => {
    const port = await findFreePort();
    // The 404 makes the probe say no. The search then starts at a port that is already above 8999,
    // so whatever it finds is over the limit.
    await answering(port, 404, '{}');
    await expect(resolveAppApiPort(port, SECRET)).rejects.toThrow(
      `No free App API port available between ${port} and 8999`,
    );
  });

  it('fails for 8995 when 8995 to 8999 are taken and only 9000 is free', async (context) => {
    const ports = [8995, 8996, 8997, 8998, 8999];
    // All five ports are checked before the first is held; `skip` ends the test by throwing, so
    // nothing is left half occupied.
    for (const port of ports) if (!(await isPortFree(port))) context.skip();
    // These servers accept connections and stay silent, so the probe of 8995 runs to its full time
    // limit before the search begins.
    for (const port of ports) await hold(createTcpServer(), port);
    await expect(resolveAppApiPort(8995, SECRET)).rejects.toThrow(
      'No free App API port available between 8995 and 8999',
    );
  });
});

describe('the instance secret', () => {
  it('is made once, owner-only, and read back the same by every instance of the installation', () => {
    const folder = mkdtempSync(join(tmpdir(), 'instance-secret-'));
    try {
      // The `user-data` folder does not exist yet, so loading the secret has to create it too.
      const path = join(folder, 'user-data', INSTANCE_SECRET_FILE);
      const made = loadInstanceSecret(path);
      expect(made.length).toBe(32);
      // The mask drops the file type bits from the mode; 0o600 leaves reading and writing to the
      // owner.
      expect(statSync(path).mode & 0o777).toBe(0o600);
      expect(readdirSync(join(folder, 'user-data'))).toEqual([INSTANCE_SECRET_FILE]);
      // Another process reads the file: the same proof.
      const challenge = 'ab'.repeat(32);
      // The file holds the secret as hex text, so its 64 digits give the 32 bytes back.
      const fromFile = Buffer.from(readFileSync(path, 'utf8'), 'hex');
      expect(proveInstance(fromFile, challenge)).toBe(proveInstance(made, challenge));
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
