/*
 * Checks the proxy that stands on a model server's TCP port and hands requests on to a private
 * socket. The header rules are tested first as a plain function, without a connection. Next a
 * scripted upstream takes the server's place, so that exact bytes can be compared in both
 * directions, and finally a real llama-server runs behind the proxy. Requests go out either
 * through Node's HTTP client or as raw bytes on a TCP connection, the latter where malformed or
 * consecutive requests matter. The suites that collect `answered` reports in a shared array must
 * empty it between cases.
 */
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServerOpts } from '@shared/types/model-servers';
import { findFreePort } from '../../utils/free-port';
import { LLamaCPPServer } from './llama-cpp-server';
import { queryServerHealth, SERVER_REQUEST_TIMEOUT_MS } from './llama-server-http';
import type { AnsweredRequest } from './completion-reader';
import { refusalOf } from './front-refusal';
import { ServerFront } from './server-front';
import { findSocketOwner } from './server-socket';
import { LLAMA_SERVER_MISSING, LlamaEnvironment, stopProcess } from '../test-fixtures/llama-environment';

/**
 * Polls about every 100 ms. The deadline is looked at only after a check has come back false, so a
 * check that never settles is not cut short. A check that rejects ends the wait at once, which is
 * why a caller expecting failures on the way has to turn them into false itself.
 */
async function until(check: () => Promise<boolean>, what: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** One request as curl or a page would send it, with the Host and Origin set by hand. */
function probe(
  port: number,
  path: string,
  headers: Record<string, string>,
  method = 'GET',
  body?: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers, agent: false }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () =>
        resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body: Buffer.concat(chunks).toString() }),
      );
    });
    // The limit counts idle time on the socket. Destroying the request with an error raises its
    // "error" event, and that rejects the promise.
    req.setTimeout(30_000, () => req.destroy(new Error(`no answer from ${port}${path}`)));
    req.on('error', reject);
    req.end(body);
  });
}

describe('which requests a model server front lets through', () => {
  // Only a number to compare with: `refusalOf` is called directly and nothing listens here.
  const port = 8080;
  it.each<[string, Record<string, string>, boolean]>([
    ['its loopback address', { host: '127.0.0.1:8080' }, true],
    ['localhost', { host: 'localhost:8080' }, true],
    ['localhost in capitals', { host: 'LOCALHOST:8080' }, true],
    ['the IPv6 loopback address', { host: '[::1]:8080' }, true],
    // Servers listen only on loopback addresses, and the front reads their spellings as every save does.
    ['a LAN address', { host: '192.168.1.20:8080' }, false],
    ['a loopback address with a leading zero', { host: '127.0.0.01:8080' }, false],
    ['another address of the loopback range', { host: '127.0.0.2:8080' }, false],
    ['an origin with a leading zero', { host: '127.0.0.1:8080', origin: 'http://127.0.0.01:8080' }, false],
    ['its own page as the origin', { host: '127.0.0.1:8080', origin: 'http://localhost:8080' }, true],
    ['a rebound domain name', { host: 'attacker.example:8080' }, false],
    ['a name that ends like localhost', { host: 'localhost.attacker.example:8080' }, false],
    ['another port', { host: '127.0.0.1:9090' }, false],
    ['no port', { host: '127.0.0.1' }, false],
    ['no Host at all', {}, false],
    ['a foreign origin', { host: '127.0.0.1:8080', origin: 'https://attacker.example' }, false],
    ['a page of another local program', { host: '127.0.0.1:8080', origin: 'http://127.0.0.1:3000' }, false],
    ['an opaque origin', { host: '127.0.0.1:8080', origin: 'null' }, false],
    ['an origin with a path', { host: '127.0.0.1:8080', origin: 'http://localhost:8080/x' }, false],
  ])('%s', (_, headers, allowed) => {
    // `undefined` stands for a request that is let through. Only that is compared, so the status
    // and wording of a refusal are not covered by this table.
    expect(refusalOf(headers, port) === undefined).toBe(allowed);
  });
});

/** Sends `bytes` on one connection and reads until `enough` holds for what came back, or the connection ends. */
function rawExchange(
  port: number,
  sends: Buffer[],
  enough: (text: string) => boolean = () => false,
): Promise<{ text: string; bytes: Buffer; closed: boolean }> {
  // Without `enough` the exchange resolves only when the other side ends the connection, so such a
  // caller must expect a close. `closed` tells the two endings apart: false when `enough` was met,
  // true when the peer ended.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const received: Buffer[] = [];
    let closed = false;
    const finish = () => {
      const bytes = Buffer.concat(received);
      // Latin-1 maps each byte to one character, so offsets and line ends in `text` match `bytes`
      // even where a UTF-8 character is incomplete.
      resolve({ text: bytes.toString('latin1'), bytes, closed });
      socket.destroy();
    };
    socket.on('data', (block: Buffer) => {
      received.push(block);
      // All blocks are joined before the test, because the awaited ending may be spread over two
      // of them.
      if (enough(Buffer.concat(received).toString('latin1'))) finish();
    });
    socket.on('end', () => {
      closed = true;
      finish();
    });
    socket.on('error', reject);
    socket.setTimeout(20_000, () => reject(new Error('no answer')));
    socket.on('connect', async () => {
      for (const bytes of sends) {
        socket.write(bytes);
        // The pause makes it likely that each buffer arrives as a block of its own; TCP does not
        // promise it.
        await new Promise((done) => setTimeout(done, 20));
      }
    });
  });
}

/**
 * A stand-in on the private socket that answers every request with scripted
 * raw bytes (written in the given pieces) and records what reached it.
 */
class RawUpstream {
  /**
   * Collects across all connections and is never cleared, so an empty array proves that no byte
   * got through on any of them.
   */
  readonly received: Buffer[] = [];
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();

  constructor(
    readonly socketPath: string,
    answer: (socket: Socket, request: string) => void,
  ) {
    this.server = createServer((socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      socket.on('data', (bytes: Buffer) => {
        this.received.push(bytes);
        const text = Buffer.concat(this.received).toString('latin1');
        // Once a head end has been seen, this holds for every further block as well, so `answer`
        // runs again for each block that follows.
        if (text.includes('\r\n\r\n')) answer(socket, text);
      });
    });
  }

  listen(): Promise<void> {
    return new Promise((done) => this.server.listen(this.socketPath, done));
  }

  async close(): Promise<void> {
    // `server.close` completes only after the open connections have ended, so kept-alive ones are
    // destroyed first; otherwise this wait could hang.
    for (const socket of this.sockets) socket.destroy();
    await new Promise((done) => this.server.close(done));
  }

  get text(): string {
    return Buffer.concat(this.received).toString('latin1');
  }
}

describe('a front whose socket is not there', () => {
  it('answers "Loading model" until its server has listened, and 502 with the reason once the socket is gone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'front-gone-'));
    const socketPath = join(dir, 'upstream.sock');
    const port = await findFreePort();
    const gone: string[] = [];
    // The front listens before its upstream exists, which is what makes the first step possible.
    const front = new ServerFront({ host: '127.0.0.1', port, socketPath, onGone: (reason) => gone.push(reason) });
    await front.listen();
    // The upstream ends its connection after each answer, so the next request has to connect
    // through the socket path again and notices when that path has gone.
    const upstream = new RawUpstream(socketPath, (socket) =>
      socket.end('HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok'),
    );
    const host = { host: `127.0.0.1:${port}` };
    // Bodies are compared as text, so the key order code, message, type is part of what is
    // expected.
    const error = (code: number, message: string, type: string) => JSON.stringify({ error: { code, message, type } });
    try {
      // The steps build on each other and must stay in this order. The socket file is absent in
      // the first step and again in the last two, yet the expected answers differ: 503 while the
      // server has not listened yet, 502 after it has been reachable.
      const steps: [string, () => Promise<void>, number, string][] = [
        ['before the server listens', async () => {}, 503, error(503, 'Loading model', 'unavailable_error')],
        ['once it listens', () => upstream.listen(), 200, 'ok'],
        [
          'once the socket is removed',
          async () => rmSync(socketPath),
          502,
          error(502, 'The model server can no longer be reached: its socket was removed', 'server_error'),
        ],
        [
          'when asked again',
          async () => {},
          502,
          error(502, 'The model server can no longer be reached: its socket was removed', 'server_error'),
        ],
      ];
      for (const [when, act, status, body] of steps) {
        await act();
        const answer = await probe(port, '/health', host);
        expect({ when, status: answer.status, body: answer.body }).toEqual({ when, status, body });
      }
      // The owner hears once.
      expect(gone).toEqual(['The model server can no longer be reached: its socket was removed']);
    } finally {
      await front.close();
      await upstream.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a front before a server that answers with scripted bytes', () => {
  let dir: string;
  let front: ServerFront | undefined;
  let upstream: RawUpstream | undefined;
  const answered: AnsweredRequest[] = [];

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'front-raw-'));
  });
  afterEach(async () => {
    await front?.close();
    await upstream?.close();
    // Cleared so that a test failing before its own `start` finishes does not close the previous
    // pair a second time.
    front = upstream = undefined;
    answered.length = 0;
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  async function start(pieces: Buffer[]): Promise<number> {
    const socketPath = join(dir, `upstream-${Date.now()}.sock`);
    upstream = new RawUpstream(socketPath, (socket) => {
      // The pieces go out 5 ms apart and the connection then stays open. The front therefore has
      // to find the end of the answer from its length or its chunks, not from a close.
      void (async () => {
        for (const piece of pieces) {
          socket.write(piece);
          await new Promise((done) => setTimeout(done, 5));
        }
      })();
    });
    // The upstream listens first, so the front finds its socket from the first request on and does
    // not answer "Loading model".
    await upstream.listen();
    const port = await findFreePort();
    front = new ServerFront({ host: '127.0.0.1', port, socketPath, onAnswered: (request) => answered.push(request) });
    await front.listen();
    return port;
  }

  it('passes a streamed answer to the client byte for byte, split anywhere, and reads its figures', async () => {
    const events = [
      'data: {"content":"Gr\u00fc\u00df","stop":false}\n\n',
      'data: {"content":" \u2014 ok","stop":false}\n\n',
      'data: {"content":"","stop":true,"timings":{"predicted_n":2,"predicted_ms":12.5}}\n\n',
    ].map((event) => Buffer.from(event, 'utf8'));
    // A chunk's size is its byte count in hexadecimal, taken from the encoded buffer. The first
    // event has 39 characters but 41 bytes, as its two non-ASCII letters take two bytes each, so
    // its size line reads "29".
    const chunked = Buffer.concat([
      ...events.map((event) =>
        Buffer.concat([Buffer.from(`${event.length.toString(16)}\r\n`), event, Buffer.from('\r\n')]),
      ),
      Buffer.from('0\r\n\r\n'),
    ]);
    const whole = Buffer.concat([
      Buffer.from('HTTP/1.1 200 OK\r\nContent-Type: text/event-stream\r\nTransfer-Encoding: chunked\r\n\r\n'),
      chunked,
    ]);
    // Pieces that end inside a chunk's size line, inside a UTF-8 character and inside an event.
    const cuts = [20, 77, 80, 81, 119, 150, whole.length - 3];
    // Each piece runs from the previous cut to its own; for index 0 there is no previous cut and
    // `?? 0` starts at the beginning. The head is 80 bytes long, so the piece from 77 to 80
    // completes it and the one from 80 to 81 holds a single digit of the first size line. The push
    // below adds the last three bytes.
    const pieces = cuts.map((cut, index) => whole.subarray(cuts[index - 1] ?? 0, cut));
    pieces.push(whole.subarray(cuts.at(-1)));
    const port = await start(pieces);
    const body = '{"prompt":"hi","stream":true}';
    const requestBytes = Buffer.from(
      `POST /completion HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${body.length}\r\n\r\n${body}`,
    );
    // The upstream keeps its connection open, so the exchange stops at the closing zero chunk
    // instead of waiting for an end.
    const answer = await rawExchange(port, [requestBytes], (text) => text.endsWith('0\r\n\r\n'));
    expect(answer.bytes.equals(whole)).toBe(true);
    // The request reached the server as it was sent.
    expect(upstream!.text).toBe(requestBytes.toString('latin1'));
    // The report is not tied to the moment the client receives its last byte, so it is waited for.
    await until(async () => answered.length === 1, 'the report');
    expect(answered).toEqual([
      {
        method: 'POST',
        path: '/completion',
        status: 200,
        complete: true,
        completion: { tokensPredicted: 2, predictedMs: 12.5 },
        elapsedMs: expect.any(Number),
      },
    ]);
  });

  it.each([
    ['a length and a transfer coding', 'Content-Length: 4\r\nTransfer-Encoding: chunked\r\n', 400],
    ['two lengths', 'Content-Length: 4\r\nContent-Length: 5\r\n', 400],
    ['a transfer coding other than chunked', 'Transfer-Encoding: gzip, chunked\r\n', 400],
    ['a length that is no plain number', 'Content-Length: +4\r\n', 400],
    ['a folded header line', 'X-Note: a\r\n  b\r\n', 400],
    ['a header line ended by LF alone', 'X-Note: a\nX-Other: b\r\n', 400],
    ['a second Host', 'Host: attacker.example:80\r\n', 400],
    ['an upgrade', 'Upgrade: websocket\r\nConnection: Upgrade\r\n', 400],
  ])('refuses a request with %s, and nothing of it reaches the server', async (_name, extra, status) => {
    // This scripted 200 should never be seen: if a request slipped through, the status check would
    // meet it instead of the 400.
    const port = await start([Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n')]);
    // `extra` brings its own line end, so the CRLF after it closes the head and "body" follows as
    // four bytes. A length of 4 would thus be right by itself; it is the contradiction beside it
    // that must be refused.
    const answer = await rawExchange(port, [
      Buffer.from(`POST /completion HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${extra}\r\nbody`),
    ]);
    expect(answer.text).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    // The connection has to end too: when a request's limits are in doubt, nobody can tell where
    // the next one would begin.
    expect(answer.closed).toBe(true);
    expect(upstream!.received).toEqual([]);
  });

  it('checks a request that follows a chunked body on the same connection', async () => {
    const port = await start([Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok')]);
    // The front must follow the chunks up to "0" and the blank line to know where the second
    // request starts. If it took those bytes for more body, the foreign Host would go through
    // unchecked.
    const first =
      `POST /completion HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nTransfer-Encoding: chunked\r\n\r\n` +
      '5\r\nhello\r\n0\r\n\r\n';
    const second = `GET /props HTTP/1.1\r\nHost: attacker.example:${port}\r\n\r\n`;
    const answer = await rawExchange(port, [Buffer.from(first), Buffer.from(second)]);
    // The 403 follows directly on the two bytes of "ok", so both answers arrive whole and in order
    // on one connection.
    expect(answer.text).toMatch(/^HTTP\/1.1 200 OK\r\nContent-Length: 2\r\n\r\nokHTTP\/1.1 403 Forbidden\r\n/);
    expect(answer.closed).toBe(true);
    // The chunk framing reaches the upstream as it was sent, and nothing of the second request
    // does.
    expect(upstream!.text).toBe(first);
  });
});

describe.skipIf(LLAMA_SERVER_MISSING)('a llama-server behind its front', () => {
  let env: LlamaEnvironment;
  let server: LLamaCPPServer;
  let params: ModelServerOpts;
  const apiKey = 'front-key-41c2';
  const answered: AnsweredRequest[] = [];

  beforeAll(async () => {
    env = await LlamaEnvironment.create();
    server = new LLamaCPPServer(env.mamba, env.logsDir);
    server.on('answered', (request) => answered.push(request));
    params = { host: '127.0.0.1', port: await findFreePort(), api_key: apiKey };
    await server.start(env.modelFile(), params, { ctx_size: 256 }, { threads: 2 });
    // Probed through the front with its own Host, since any other would get 403. The hook's limit
    // of 120 s lies above the 60 s of `until`, so a slow start fails with the message that names
    // the health wait.
    await until(
      async () => (await probe(params.port, '/health', { host: `127.0.0.1:${params.port}` })).status === 200,
      'health',
    );
  }, 120_000);

  afterAll(async () => {
    // Either may be unset when the setup failed early. The server is stopped before the
    // environment it runs in is disposed of.
    await server?.stop();
    await env?.dispose();
  });

  it('refuses a foreign Host and Origin with 403, asks for the key with 401, and passes the rest unchanged', async () => {
    const own = `127.0.0.1:${params.port}`;
    const bearer = { authorization: `Bearer ${apiKey}` };
    // The two 403 cases carry the right key, which shows that the key does not outweigh a foreign
    // Host or Origin. `/health` is asked without a key and still gives 200, while `/v1/models`
    // without one gives 401.
    const cases: [string, string, Record<string, string>, number][] = [
      ['curl', '/health', { host: own }, 200],
      ['curl as localhost', '/health', { host: `localhost:${params.port}` }, 200],
      ['a rebound name', '/v1/models', { host: `attacker.example:${params.port}`, ...bearer }, 403],
      ['a foreign page', '/v1/models', { host: own, origin: 'https://attacker.example', ...bearer }, 403],
      ['no key where one is due', '/v1/models', { host: own }, 401],
      ['the key', '/v1/models', { host: own, ...bearer }, 200],
      [
        'its own page with the key',
        '/v1/models',
        { host: own, origin: `http://localhost:${params.port}`, ...bearer },
        200,
      ],
    ];
    const rows: { probe: string; path: string; status: number }[] = [];
    // The health probes of the setup were reported as well and would otherwise stand before these
    // rows.
    answered.length = 0;
    for (const [name, path, headers, status] of cases) {
      const answer = await probe(params.port, path, headers);
      rows.push({ probe: name, path, status: answer.status });
      expect({ name, status: answer.status }).toEqual({ name, status });
      if (status === 403) expect(JSON.parse(answer.body)).toMatchObject({ error: { code: 403 } });
      if (headers.origin && status === 200) expect(answer.headers['access-control-allow-origin']).toBe(headers.origin);
    }
    console.table(rows);
    // Only what llama-server itself answered is reported, not what the front refused.
    expect(answered.map(({ path, status }) => `${path} ${status}`)).toEqual(
      cases.filter(([, , , status]) => status !== 403).map(([, path, , status]) => `${path} ${status}`),
    );
  });

  it('checks every request of a kept-alive connection: the second, with a foreign Host, is refused', async () => {
    const own = `127.0.0.1:${params.port}`;
    // HTTP/1.1 keeps a connection open unless told otherwise, so these requests need no Connection
    // header to share one.
    const health = (host: string) => Buffer.from(`GET /health HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
    const answer = await rawExchange(params.port, [
      health(own),
      health(own),
      health(`attacker.example:${params.port}`),
    ]);
    // All answers lie in one byte stream, so they are told apart by their status lines.
    const statuses = [...answer.text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((match) => Number(match[1]));
    expect(statuses).toEqual([200, 200, 403]);
    expect(answer.closed).toBe(true);
  });

  it('streams a completion through as it is made, and reports it once its answer has ended', async () => {
    answered.length = 0;
    const answer = await probe(
      params.port,
      '/completion?trace=1',
      { host: `localhost:${params.port}`, authorization: `Bearer ${apiKey}`, 'content-type': 'application/json' },
      'POST',
      JSON.stringify({ prompt: 'Hello', n_predict: 4, stream: true }),
    );
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/text\/event-stream/);
    // More than one event shows that the answer came as a stream. `probe` gathers the whole body
    // first, so the timing of the events is not tested.
    expect(answer.body.match(/^data: /gm)?.length).toBeGreaterThan(1);
    // Token count and time differ from run to run, so the expected figures are read from the
    // answer itself: the last event that has `timings`. Lines that do not open a JSON object are
    // dropped before parsing.
    const last = answer.body
      .split('\n')
      .filter((line) => line.startsWith('data: {'))
      .map(
        (line) =>
          JSON.parse(line.slice('data: '.length)) as { timings?: { predicted_n: number; predicted_ms: number } },
      )
      .findLast((event) => event.timings !== undefined);
    expect(answered).toEqual([
      {
        method: 'POST',
        path: '/completion',
        status: 200,
        complete: true,
        // The completion's own figures, from its last event.
        completion: { tokensPredicted: last!.timings!.predicted_n, predictedMs: last!.timings!.predicted_ms },
        elapsedMs: expect.any(Number),
      },
    ]);
  });

  it('gives a clear error within the time-out while the process is stopped, and serves again once it goes on', async () => {
    const pid = findSocketOwner(server.getSocketPath()!);
    // Guards the signals below: a null means no owner was found, and on POSIX a pid of 0 would
    // address the test's own process group.
    expect(pid).toBeGreaterThan(0);
    await stopProcess(pid!);
    try {
      // A stopped process still holds its socket, so the request is not refused but simply stays
      // unanswered, and only the time-out can end it.
      const started = Date.now();
      await expect(queryServerHealth('127.0.0.1', params.port)).rejects.toThrow(
        `The model server at 127.0.0.1:${params.port} did not answer GET /health within ${SERVER_REQUEST_TIMEOUT_MS / 1000} s`,
      );
      expect(Date.now() - started).toBeLessThan(SERVER_REQUEST_TIMEOUT_MS + 5000);
    } finally {
      // In `finally`, so that a failed expectation does not leave the process frozen for the
      // teardown.
      process.kill(pid!, 'SIGCONT');
    }
    // Failures right after the process resumes count as 0, meaning not yet, because a rejection
    // would end `until`.
    await until(async () => (await queryServerHealth('127.0.0.1', params.port).catch(() => 0)) === 200, 'health again');
  }, 30_000);
});
