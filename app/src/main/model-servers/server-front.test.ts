/*
 * Tests the front at two levels. A table of headers goes straight into `refusalOf`, with nothing
 * listening; then a real llama-server is started once behind its front and asked over HTTP. The
 * second group is skipped when `LLAMA_SERVER_MISSING` is set. Its cases share one server, one key
 * and the `answered` list, which the server's event fills and which a case empties before reading
 * it. The last case suspends the process and must let it go on again, because `afterAll` still has
 * to stop it.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServerOpts } from '../../shared/types/model-servers';
import { findFreePort } from '../utils/free-port';
import { LLamaCPPServer } from './llama-cpp-server';
import { queryServerHealth, SERVER_REQUEST_TIMEOUT_MS } from './llama-server-http';
import { refusalOf, type AnsweredRequest } from './server-front';
import { findSocketOwner } from './server-socket';
import { LLAMA_SERVER_MISSING, LlamaEnvironment, stopProcess } from './test-fixtures/llama-environment';

/**
 * Polls every 100 ms. The check always runs at least once, and the deadline is looked at only
 * after it gives false, so a check that hangs is not cut short and one that rejects ends the wait
 * with its own error.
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
    // `agent: false` gives each probe a connection of its own, so no probe depends on what an
    // earlier one left open.
    const req = request({ host: '127.0.0.1', port, path, method, headers, agent: false }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () =>
        resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body: Buffer.concat(chunks).toString() }),
      );
    });
    // Destroying the request with an error raises its 'error' event, which is what rejects the
    // promise; without this a silent server would hold the case until the test runner's own limit.
    req.setTimeout(30_000, () => req.destroy(new Error(`no answer from ${port}${path}`)));
    req.on('error', reject);
    req.end(body);
  });
}

describe('which requests a model server front lets through', () => {
  const port = 8080;
  it.each<[string, Record<string, string>, boolean]>([
    ['its loopback address', { host: '127.0.0.1:8080' }, true],
    ['localhost', { host: 'localhost:8080' }, true],
    ['localhost in capitals', { host: 'LOCALHOST:8080' }, true],
    ['the IPv6 loopback address', { host: '[::1]:8080' }, true],
    ['a LAN address', { host: '192.168.1.20:8080' }, true],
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
    expect(refusalOf(headers, port) === undefined).toBe(allowed);
  });
});

describe.skipIf(LLAMA_SERVER_MISSING)('a llama-server behind its front', () => {
  let env: LlamaEnvironment;
  let server: LLamaCPPServer;
  let params: ModelServerOpts;
  const apiKey = 'front-key-41c2';
  // Emptied in place by the cases, never replaced: the listener set in `beforeAll` keeps pushing
  // to this same array.
  const answered: AnsweredRequest[] = [];

  // Waits for a 200 from `/health`, as the front answers 503 while the socket is not there yet.
  // The 120 s limit leaves room for the 60 s of `until`, so that its message is the one reported.
  beforeAll(async () => {
    env = await LlamaEnvironment.create();
    server = new LLamaCPPServer(env.mamba, env.logsDir);
    server.on('answered', (request) => answered.push(request));
    params = { host: '127.0.0.1', port: await findFreePort(), api_key: apiKey };
    await server.start(env.modelFile(), params, { ctx_size: 256 }, { threads: 2 });
    await until(
      async () => (await probe(params.port, '/health', { host: `127.0.0.1:${params.port}` })).status === 200,
      'health',
    );
  }, 120_000);

  // The optional calls matter when `beforeAll` failed before both were assigned. The server goes
  // first because it was given the environment's log folder.
  afterAll(async () => {
    await server?.stop();
    await env?.dispose();
  });

  it('refuses a foreign Host and Origin with 403, asks for the key with 401, and passes the rest unchanged', async () => {
    const own = `127.0.0.1:${params.port}`;
    const bearer = { authorization: `Bearer ${apiKey}` };
    // Each row is a name, a path, the headers and the expected status. The 403 rows carry the
    // valid key, so only their Host or Origin can be the reason; the 401 comes from llama-server
    // itself, after the front let the request through.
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
    answered.length = 0;
    // One probe at a time, so that `answered` fills in row order. Of the seven rows, the five that
    // are not 403 are expected there, the 401 among them.
    for (const [name, path, headers, status] of cases) {
      const answer = await probe(params.port, path, headers);
      rows.push({ probe: name, path, status: answer.status });
      // The name is compared along with the status only so that a failure shows which row it was.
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
    // `probe` hands back the whole body joined, so streaming shows here as more than one line that
    // starts with `data: `.
    expect(answer.body.match(/^data: /gm)?.length).toBeGreaterThan(1);
    // Exactly one report, with `?trace=1` cut from the path.
    expect(answered).toEqual([{ method: 'POST', path: '/completion', status: 200, complete: true }]);
  });

  it('gives a clear error within the time-out while the process is stopped, and serves again once it goes on', async () => {
    // The owner of the private socket is the llama-server process, not the front, so only the
    // process behind the front is suspended.
    const pid = findSocketOwner(server.getSocketPath()!);
    expect(pid).toBeGreaterThan(0);
    await stopProcess(pid!);
    try {
      const started = Date.now();
      // A suspended process still holds its socket, so the front gets no connection error to turn
      // into a 503 or 502, and it sets no time limit of its own. The error must therefore come
      // from the time-out of the health query.
      await expect(queryServerHealth('127.0.0.1', params.port)).rejects.toThrow(
        `The model server at 127.0.0.1:${params.port} did not answer GET /health within ${SERVER_REQUEST_TIMEOUT_MS / 1000} s`,
      );
      expect(Date.now() - started).toBeLessThan(SERVER_REQUEST_TIMEOUT_MS + 5000);
    } finally {
      // In `finally`, so that a failed expectation does not leave a suspended process that cannot
      // react to an ordinary request to end.
      process.kill(pid!, 'SIGCONT');
    }
    // A query that fails counts as 0, not healthy yet; otherwise its rejection would end `until`
    // at the first try.
    await until(async () => (await queryServerHealth('127.0.0.1', params.port).catch(() => 0)) === 200, 'health again');
  }, 30_000);
});
