/*
 * Tests the connector client and the retry layer above it over real loopback sockets. The first
 * suite shares one HTTPS server, which records requests in a list and answers through a
 * replaceable handler, so a test that reads the list empties it first and one that changes the
 * handler puts the default back. The second suite works on the run's shared configuration, which
 * is read from environment variables on first use. Its tests therefore set CONNECTOR_URL before
 * their first call, and the clean-up forgets the configuration and restores the environment.
 */
import { existsSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from '@shell/memory/memory-shell';
import { createConnectorClient, ConnectorRequestError, resetConnectorConfig } from './connector-client';
import { withServerReady } from './connector-retry';
import { getConnectorConfig } from './connector-config';
import { CondaConnectorService } from './conda-connector.service';
import { ConnectorClientError, ConnectorClientErrorType, isServerConnectionError } from './connector-errors';
import { ConnectorServer } from './connector-server';
import { testServices } from '../test-fixtures/test-services';

interface Seen {
  method: string;
  url: string;
  key: string | undefined;
  body: unknown;
}

type Handler = (request: IncomingMessage, body: unknown, response: ServerResponse) => void;

async function pems(): Promise<{ cert: string; key: string }> {
  const made = await generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  return { cert: made.cert, key: made.private };
}

function answerJson(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
}

/** A loopback HTTPS server that records what it is sent and answers through `handler`. */
async function startServer(
  tls: { cert: string; key: string },
  handler: { current: Handler },
): Promise<{ server: Server; seen: Seen[]; base: string }> {
  const seen: Seen[] = [];
  const server = createServer(tls, (request, response) => {
    let text = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split over two chunks.
    request.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
    request.on('end', () => {
      // An empty body is recorded as undefined, because JSON.parse('') would throw.
      const body: unknown = text ? JSON.parse(text) : undefined;
      // The request is recorded before it is answered, so a test can read its entry as soon as the
      // client's call settles.
      seen.push({
        method: request.method!,
        url: request.url!,
        key: request.headers['x-api-key'] as string | undefined,
        body,
      });
      // The handler is looked up at each request, so a test can replace it while the server keeps
      // running.
      handler.current(request, body, response);
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, seen, base: `https://127.0.0.1:${(server.address() as AddressInfo).port}/api/` };
}

describe('the connector client', () => {
  let tls: { cert: string; key: string };
  let other: { cert: string; key: string };
  const handler: { current: Handler } = { current: (_, __, response) => answerJson(response, 200, { ok: true }) };
  let running: Awaited<ReturnType<typeof startServer>>;

  // Generating two RSA key pairs can be slow, so this hook gets a limit of 30 seconds.
  beforeAll(async () => {
    // Both certificates carry the same names, so a client given the second one can fail only on
    // trust, not on the host name.
    [tls, other] = await Promise.all([pems(), pems()]);
    running = await startServer(tls, handler);
  }, 30_000);

  afterAll(() => running.server.close());

  it('posts every operation to its documented path with the key header', async () => {
    const client = createConnectorClient({ url: running.base, apiKey: 'k-1', ca: tls.cert });
    // The order matters: the body checks below pick entries 0 (conda.info) and 4
    // (findDistributions) by position.
    const calls: [() => Promise<unknown>, string][] = [
      [() => client.conda.info({ config: { conda_root: null } }), '/api/conda/info'],
      [() => client.conda.envExport({ prefix: '/p', from_history: true }), '/api/conda/env-export'],
      [() => client.conda.executeTransaction({ transaction_id: 't' }), '/api/conda/execute-transaction'],
      [() => client.condaTools.describeEnvironments({}), '/api/conda-tools/describe-environments'],
      [() => client.condaTools.findDistributions(), '/api/conda-tools/find-distributions'],
      [() => client.condaConfig.add({ key: 'channels', value: 'x' }), '/api/conda-config/add'],
      [() => client.repodata.find({}), '/api/repodata/find'],
      [() => client.auth.saveToken({ access_token: 'a', domain: 'd' }), '/api/auth/save-token'],
      [() => client.applications.find({}), '/api/applications/find'],
      [
        () => client.applications.execute({ application: 'a', action: 'launch', kind: 'k', id: 'i' }),
        '/api/applications/execute',
      ],
    ];
    running.seen.length = 0;
    // The calls run one after another so that the recorded order matches the table.
    for (const [call] of calls) expect(await call()).toEqual({ ok: true });
    expect(running.seen.map(({ method, url, key }) => [method, url, key])).toEqual(
      calls.map(([, path]) => ['POST', path, 'k-1']),
    );
    expect(running.seen[0]!.body).toEqual({ config: { conda_root: null } });
    // findDistributions passes no request, and the client sends an empty object in its place.
    expect(running.seen[4]!.body).toEqual({});
  });

  it('sends no key header without a key, and trusts only its own certificate', async () => {
    running.seen.length = 0;
    await createConnectorClient({ url: running.base, ca: tls.cert }).conda.info({});
    expect(running.seen[0]!.key).toBeUndefined();
    const failure = await createConnectorClient({ url: running.base, ca: other.cert })
      .conda.info({})
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ConnectorRequestError);
    // A refused certificate is wrapped like other transport failures but does not count as the
    // server being unreachable.
    expect(isServerConnectionError(failure)).toBe(false);
  });

  it('tells error answers by status class and keeps their body', async () => {
    const client = createConnectorClient({ url: running.base, ca: tls.cert });
    const body = { code: 'conda:environment:not-found', message: 'No such environment', detail: 'x' };
    // One status stands for each class: the client gives 500 and above the server code and other
    // answers outside 2xx the client code.
    for (const [status, code] of [
      [400, 'ERR_CONNECTOR_CLIENT_STATUS'],
      [500, 'ERR_CONNECTOR_SERVER_STATUS'],
    ] as const) {
      handler.current = (_, __, response) => answerJson(response, status, body);
      const failure = (await client.conda
        .install({ prefix: '/p', packages: ['x'] })
        .catch((e: unknown) => e)) as ConnectorRequestError;
      expect(failure).toMatchObject({ code, status, body, operation: 'conda.install', changing: true });
    }
    handler.current = (_, __, response) => answerJson(response, 200, { ok: true });
  });

  it('gives up on a listener that never answers after its time limit, naming the address', async () => {
    const held = new Set<Socket>();
    const silent = createTcpServer((socket) => held.add(socket));
    await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
    const port = (silent.address() as AddressInfo).port;
    try {
      // Over HTTPS the TLS handshake never finishes; over HTTP the request goes out and only the
      // answer is missing. The client's timer starts before either, so it covers both.
      for (const url of [`https://127.0.0.1:${port}/api/`, `http://127.0.0.1:${port}/api/`]) {
        const started = Date.now();
        // conda.info is not a long operation, so timeoutMs applies. As 300 is not a multiple of
        // 1000, the message says "300 ms"; a limit of 2000 would read "2 s".
        const failure = (await createConnectorClient({ url, ca: tls.cert, timeoutMs: 300 })
          .conda.info({})
          .catch((e: unknown) => e)) as ConnectorRequestError;
        expect(failure).toBeInstanceOf(ConnectorRequestError);
        expect(failure).toMatchObject({
          code: 'ETIMEDOUT',
          operation: 'conda.info',
          message: `Connector request conda.info failed: the connector at ${new URL(url).origin} did not answer within 300 ms; restart the application if it keeps happening`,
        });
        expect(isServerConnectionError(failure)).toBe(true);
        // The wide margin over 300 ms allows for a slow machine and still shows that the default
        // of 30 seconds was not used.
        expect(Date.now() - started).toBeLessThan(3000);
      }
    } finally {
      // The server's close() calls back only after its connections have ended, so the held sockets
      // are destroyed first.
      for (const socket of held) socket.destroy();
      await new Promise((done) => silent.close(done));
    }
  });

  it('keeps an answer that comes within the time limit', async () => {
    // The answer comes after 100 ms, well inside the 2000 ms limit set below.
    handler.current = (_, __, response) => setTimeout(() => answerJson(response, 200, { late: true }), 100);
    try {
      const client = createConnectorClient({ url: running.base, ca: tls.cert, timeoutMs: 2000 });
      expect(await client.conda.info({})).toEqual({ late: true });
    } finally {
      handler.current = (_, __, response) => answerJson(response, 200, { ok: true });
    }
  });
});

describe('the retry wrapper', () => {
  let shell: MemoryShell;
  const readiness: unknown[] = [];
  // A copy is needed because the tests change process.env in place.
  const saved = { ...process.env };

  beforeEach(() => {
    shell = createMemoryShell().install();
    // The array is emptied rather than replaced, since the constant is shared by the listener and
    // the tests.
    readiness.length = 0;
    shell.bus.on('connector-server:ready', (value) => readiness.push(value));
  });

  afterEach(async () => {
    // Without this the next test would get the previous test's address, because the configuration
    // is made once and then shared.
    resetConnectorConfig();
    // Assigning a fresh copy keeps the saved values unchanged for the next restore.
    process.env = { ...saved };
    await shell.dispose();
  });

  it('with CONNECTOR_URL unreachable: nothing installed or started, the outside connector is unavailable', async () => {
    // The test relies on nothing listening on this port, so that the connection is refused at
    // once.
    process.env.CONNECTOR_URL = 'http://127.0.0.1:9/api/';
    // A key in the environment would be added to the configuration and break the exact comparison
    // below.
    delete process.env.CONNECTOR_API_KEY;
    const config = await getConnectorConfig();
    expect(config).toEqual({ url: 'http://127.0.0.1:9/api/' });
    // With an outside address the configuration is returned before any certificate is made, so the
    // folder is not created.
    expect(existsSync(join(shell.app.getPath('userData'), 'connector'))).toBe(false);
    expect(await ConnectorServer.install()).toBe(true);
    const service = new CondaConnectorService({ settings: testServices().config, skipDistributionDiscovery: true });
    const failure = await service.getCondaInfo().catch((e: unknown) => e);
    // The error has two layers: the outer one names the outside connector, and its cause keeps the
    // mapped connection failure.
    expect(failure).toMatchObject({
      name: ConnectorClientErrorType.EXTERNAL_UNAVAILABLE,
      code: 503,
      message: 'External connector at http://127.0.0.1:9/api/ is unavailable',
      cause: { name: 'ECONNREFUSED', code: 503, message: 'Failed to connect to the conda connector server' },
    });
    // Given up after the first attempt: a retry ends in the refusal itself, not in this error (the
    // reset test below counts the attempts of a read at the outside connector).
    expect(readiness).toEqual([false]);
    expect(await ConnectorServer.stop()).toBe(true);
  });

  it('does not retry an error answer and broadcasts nothing; a success broadcasts ready', async () => {
    process.env.CONNECTOR_URL = 'http://127.0.0.1:9/api/';
    let attempts = 0;
    const answer = withServerReady(async () => {
      attempts++;
      // Code 500 with an unknown error stands for a connector that did answer, so one attempt is
      // expected and readiness stays empty.
      throw new ConnectorClientError({ name: ConnectorClientErrorType.UNKNOWN_ERROR, code: 500, message: 'no' });
    });
    await expect(answer()).rejects.toThrow('no');
    expect(attempts).toBe(1);
    expect(readiness).toEqual([]);
    expect(await withServerReady(async () => 7)()).toBe(7);
    expect(readiness).toEqual([true]);
  });

  it('never sends a change again after a reset, which may have reached the connector', async () => {
    let requests = 0;
    // The socket is destroyed once the request has arrived, so the client sees a reset and cannot
    // know whether the change was carried out.
    const server = createHttpServer((request) => {
      requests++;
      request.socket.destroy();
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    try {
      process.env.CONNECTOR_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
      const service = new CondaConnectorService({ settings: testServices().config, skipDistributionDiscovery: true });
      const failure = await service
        .installEnvironmentPackages({ prefix: '/p', packages: ['x'] })
        .catch((e: unknown) => e);
      // The reset itself is reported here, not the unavailable outside connector that the read
      // further down ends in.
      expect(failure).toMatchObject({
        name: ConnectorClientErrorType.ECONNRESET,
        code: 503,
        message: 'Failed to connect to the conda connector server',
      });
      expect(requests).toBe(1);
      expect(readiness).toEqual([]);
      // A read after the same reset takes the ordinary road (here: the outside connector is unavailable).
      await expect(service.listEnvironmentPackages({ prefix: '/p' })).rejects.toMatchObject({
        name: ConnectorClientErrorType.EXTERNAL_UNAVAILABLE,
      });
      // One request came from the install and one from the read, so the read was not repeated
      // either.
      expect(requests).toBe(2);
    } finally {
      server.close();
    }
  });
});
