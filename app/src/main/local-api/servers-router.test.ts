/*
 * Exercises the `/api/servers` routes over real HTTP, from query validation to starting and
 * deleting a llama-server process. One application run and one downloaded model file serve the
 * whole suite, so tests share a server registry and must remove what they create. Requests go
 * through `run`, which adds the API key, and answers are compared as status and JSON body. The
 * refusal tables pin exact codes and texts, while the lifecycle tests follow one server through
 * its states, where the order of the requests is part of what is checked.
 */
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { ERROR_CHANNEL } from '@shared/constants/channels';
import type { ServerDetails } from '@shared/types/model-servers';
import type { ModelFile } from '@shared/types/models';
import { LLAMA_SERVER_MISSING, waitFor } from '../model-servers/test-fixtures/llama-environment';
import { findFreePort, isPortFree } from '../utils/free-port';
import { useApiRun } from './test-fixtures/api-env';
import { BRINDLE, BRINDLE_Q6, coded } from './test-fixtures/servers-api';

/**
 * Called at module level so that its `beforeAll` is registered ahead of the suite's own. The
 * properties of `run` are getters over state which that hook fills, so they hold nothing useful
 * while the tables below are being collected.
 */
const run = useApiRun();

/**
 * No test here downloads a file of this model, which is what makes it fit for the "not downloaded"
 * refusal.
 */
const AURORA = 'Aurora-Chat-8B-Instruct';
/**
 * The shape `Date.prototype.toISOString` gives: exactly three digits of milliseconds and a closing
 * `Z`, so a time with an offset such as `+02:00` does not match.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
/**
 * Compared as a whole string, so the order of the statuses in it counts too.
 */
const STATUS_MESSAGE = 'status must be one of: running, stopped, starting, stopping, errored, unavailable, deleted';
const PORT_MESSAGE = 'port must be a valid port number (1-65535)';

/**
 * Assigned in `beforeAll`. Tables passed to `it.each` are evaluated earlier, during collection, so
 * a table that needs this file has to be built inside a test.
 */
let brindle: ModelFile;

/**
 * Builds the expected 400 body with one `details` entry per message, in the order given. `field`
 * accepts any string, so the tests do not pin which field name is reported.
 */
function invalidQuery(...messages: string[]) {
  return {
    error: {
      code: 'INVALID_REQUEST',
      message: 'Invalid query parameters',
      details: messages.map((message) => ({ field: expect.any(String), message })),
    },
  };
}

/**
 * Creates a server through the API and fails the calling test unless the answer is 200. `start`
 * and `api_key` are added only when truthy, so leaving them out sends no such key at all, rather
 * than `false` or an empty text. Callers own the returned server and delete it themselves.
 */
async function createServer(
  fields: { name?: string; tag?: string; port?: number; api_key?: string; start?: boolean } = {},
) {
  // The port is looked up only when the caller gives none. Two servers made in one test are told
  // apart by it in the port filter.
  const port = fields.port ?? (await findFreePort());
  const answer = await run.request('POST', '/api/servers', {
    body: {
      name: fields.name ?? 'api server',
      ...(fields.start ? { startServerOnCreate: true } : {}),
      serverConfig: {
        modelFileName: brindle.name,
        serverParams: { host: '127.0.0.1', port, ...(fields.api_key ? { api_key: fields.api_key } : {}) },
        loadParams: { ctx_size: 256 },
        inferParams: { threads: 2 },
        metaData: { tag: fields.tag ?? 'inference' },
      },
    },
  });
  expect(answer.status).toBe(200);
  return { id: (answer.body as { data: { id: string } }).data.id, port, answer };
}

/**
 * Reads the status through the API, not from the manager. It expects the server to exist: an error
 * answer has no `data`, so reading `.status` from it throws.
 */
const statusOf = async (id: string) =>
  ((await run.request('GET', `/api/servers/${id}`)).body as { data: ServerDetails }).data.status;

/**
 * Polls about every 100 ms. The deadline is looked at only after a read that did not match, so a
 * status reached late but seen by that read still counts. A server that ends in another status,
 * such as `errored`, is not noticed early and uses up the full 30 seconds.
 */
async function untilStatus(id: string, status: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while ((await statusOf(id)) !== status) {
    if (Date.now() > deadline) throw new Error(`server ${id} never became ${status}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

describe.skipIf(LLAMA_SERVER_MISSING)('/api/servers', () => {
  beforeAll(async () => {
    // One download serves every test, because a server can be created only for a file that is
    // already downloaded; otherwise the manager refuses with `MODEL_FILE_NOT_DOWNLOADED`.
    brindle = await run.download(BRINDLE, BRINDLE_Q6);
  }, 60_000);

  describe('listing with filters', () => {
    // Each row holds a title, a query and the expected body. A repeated `port` reaches the
    // validator as a list, not a number, and `%20%20` decodes to two spaces, which count as empty.
    // The last row shows that checks do not stop at the first failure: both messages come back in
    // one answer.
    const failures: [string, string, unknown][] = [
      ['status in upper case', '?status=RUNNING', invalidQuery(STATUS_MESSAGE)],
      ['an unknown status', '?status=busy', invalidQuery(STATUS_MESSAGE)],
      ['port 0', '?port=0', invalidQuery(PORT_MESSAGE)],
      ['port 70000', '?port=70000', invalidQuery(PORT_MESSAGE)],
      ['port abc', '?port=abc', invalidQuery(PORT_MESSAGE)],
      ['a port given twice', '?port=80&port=81', invalidQuery(PORT_MESSAGE)],
      ['an empty fileId', '?fileId=', invalidQuery('fileId must be a non-empty string')],
      ['a blank fileId', '?fileId=%20%20', invalidQuery('fileId must be a non-empty string')],
      ['an empty tag', '?tag=', invalidQuery('tag must be a non-empty string')],
      ['an empty host', '?host=', invalidQuery('host must be a non-empty string')],
      ['two failed checks', '?tag=&port=0', invalidQuery('tag must be a non-empty string', PORT_MESSAGE)],
    ];
    it.each(failures)('refuses %s with 400 INVALID_REQUEST', async (_name, query, body) => {
      const answer = await run.request('GET', `/api/servers${query}`);
      expect({ status: answer.status, body: answer.body }).toEqual({ status: 400, body });
    });

    // The exact lists hold because the tags `alpha` and `beta` are used nowhere else in the suite;
    // servers made without a tag get `inference`.
    it('filters by every parameter exactly, ignores unknown ones, and finds nothing "deleted"', async () => {
      const first = await createServer({ tag: 'alpha' });
      const second = await createServer({ tag: 'beta' });
      const idsOf = async (query: string) => {
        const answer = await run.request('GET', `/api/servers${query}`);
        expect(answer.status).toBe(200);
        return (answer.body as { data: ServerDetails[] }).data.map((server) => server.id);
      };
      const all = await idsOf('');
      expect(all).toEqual(expect.arrayContaining([first.id, second.id]));
      // The router copies only the parameters it knows into its search. With none left it asks the
      // manager for everything, just as for an empty query.
      expect(await idsOf('?unknown=1')).toEqual(all);
      expect(await idsOf('?tag=alpha')).toEqual([first.id]);
      // The value decodes to `alpha` with a space on each side and must still match.
      expect(await idsOf('?tag=%20alpha%20')).toEqual([first.id]);
      expect(await idsOf(`?port=${second.port}`)).toEqual([second.id]);
      // Filters combine with "and": the port belongs to the second server and the tag to the
      // first, so nothing fits both.
      expect(await idsOf(`?port=${second.port}&tag=alpha`)).toEqual([]);
      // Both servers share the file and the host, so the tag alone decides.
      expect(await idsOf(`?fileId=${brindle.id}&host=127.0.0.1&tag=beta`)).toEqual([second.id]);
      expect(await idsOf('?status=stopped&tag=alpha')).toEqual([first.id]);
      // `deleted` is an accepted status value, so this is an empty 200 and not a 400.
      expect(await idsOf('?status=deleted')).toEqual([]);
      // The registry outlives this test, so servers left here would show up in later listings.
      for (const { id } of [first, second])
        expect((await run.request('DELETE', `/api/servers/${id}`)).status).toBe(200);
    });
  });

  describe('creating', () => {
    // These bodies fail the router's `isServer` check and never reach the manager, hence the
    // single message for all of them.
    const refused: [string, unknown][] = [
      ['an empty object', {}],
      ['a serverConfig that is a text', { serverConfig: 'text' }],
      ['a serverConfig without modelFileName', { serverConfig: { serverParams: {} } }],
      ['a list', [{ serverConfig: { modelFileName: 'x' } }]],
    ];
    it.each(refused)('refuses %s with 400 INVALID_REQUEST', async (_name, body) => {
      const answer = await run.request('POST', '/api/servers', { body });
      expect({ status: answer.status, body: answer.body }).toEqual({
        status: 400,
        body: coded('INVALID_REQUEST', 'Request body is not of type Server'),
      });
    });

    it('refuses a request without a body the same way', async () => {
      const answer = await run.request('POST', '/api/servers');
      expect(answer.body).toEqual(coded('INVALID_REQUEST', 'Request body is not of type Server'));
    });

    // Known refusals get their code either from the error's own name or from a text found in its
    // message: "Model file not downloaded: …" contains the second entry of `ERROR_ANSWERS` and
    // becomes a 400. A message that fits neither becomes a 500 and is also passed to
    // `handleError`.
    it("maps the manager's refusals to their codes, and shows only the unforeseen one in the window", async () => {
      const aurora = await run.catalogModel(AURORA);
      // Reading the model adds it to the registry with no file downloaded.
      expect((await run.request('GET', `/api/models/${aurora.id}`)).status).toBe(200);
      const errors: unknown[][] = [];
      const stop = run.app.shell.bus.on(ERROR_CHANNEL, (...args) => errors.push(args));
      // `serverConfig` is spread last, so `fields` can add top-level keys such as `id` but cannot
      // replace it.
      const post = (serverConfig: Record<string, unknown>, fields: Record<string, unknown> = {}) =>
        run.request('POST', '/api/servers', { body: { ...fields, serverConfig } });
      try {
        // Built inside the test because it needs `aurora` and `brindle`. Each `post` sends its
        // request as its row is evaluated, so all are under way before the first is awaited. The
        // empty file name is still a string and passes the router's check, so it is the manager
        // that refuses it, with a 500.
        const table: [string, Promise<{ status: number; body: unknown }>, number, unknown][] = [
          [
            'a file neither downloaded nor in the catalog',
            post({ modelFileName: 'nowhere.gguf' }),
            500,
            coded('INTERNAL_SERVER_ERROR', 'Failed to process create server request'),
          ],
          [
            'a catalog file not downloaded',
            post({ modelFileName: aurora.files[0]!.name }),
            400,
            coded('MODEL_FILE_NOT_DOWNLOADED', `Model file not downloaded: ${aurora.files[0]!.name}`),
          ],
          [
            'an id that is not a version-4 UUID',
            post({ modelFileName: brindle.name }, { id: 'not-a-uuid' }),
            400,
            coded('INVALID_SERVER_ID', 'Invalid server ID format: not-a-uuid'),
          ],
          [
            'a host other machines can reach',
            post({ modelFileName: brindle.name, serverParams: { host: '0.0.0.0', port: 8080 } }),
            400,
            coded('SERVER_HOST_NOT_ALLOWED', /^Host "0\.0\.0\.0" is not allowed/),
          ],
          [
            'a load option outside the allowed table',
            post({ modelFileName: brindle.name, loadParams: { ctx_size: 512, log_file: '/tmp/owned.log' } }),
            400,
            coded(
              'SERVER_OPTION_NOT_ALLOWED',
              'The load parameter "log_file" is not allowed for model servers: remove it from the server',
            ),
          ],
          [
            'a load switch that this llama-server no longer has',
            post({ modelFileName: brindle.name, loadParams: { ctx_size: 512, memory_f32: true } }),
            400,
            coded('SERVER_OPTION_NOT_ALLOWED', /^The load parameter "memory_f32" is no longer offered by llama-server/),
          ],
          [
            'an inference key that names no allowed option',
            post({ modelFileName: brindle.name, inferParams: { temp: 0.7, mirostat_tau_x: 5 } }),
            400,
            coded(
              'SERVER_OPTION_NOT_ALLOWED',
              'The inference parameter "mirostat_tau_x" is not allowed for model servers: remove it from the server',
            ),
          ],
          [
            'verbose logging with Jinja off and no template',
            post({
              modelFileName: brindle.name,
              serverParams: { host: '127.0.0.1', port: 8080, verbose: true, jinja: false },
            }),
            400,
            coded('SERVER_OPTION_UNSUPPORTED', /^Verbose logging .* with "jinja" set to false needs a "chat_template"/),
          ],
          [
            'parallel decoding given as yes or no',
            post({ modelFileName: brindle.name, inferParams: { parallel: true } }),
            400,
            coded('SERVER_OPTION_VALUE_INVALID', /^The inference parameter "parallel" must be a whole number/),
          ],
          [
            'a port above 65535',
            post({ modelFileName: brindle.name, serverParams: { host: '127.0.0.1', port: 70000 } }),
            400,
            coded('SERVER_ADDRESS_INVALID', /^Invalid port number/),
          ],
          [
            'a host that the start would refuse',
            post({ modelFileName: brindle.name, serverParams: { host: 'localhost', port: 8080 } }),
            400,
            coded('SERVER_ADDRESS_INVALID', /^Invalid address/),
          ],
          [
            'an empty file name',
            post({ modelFileName: '' }),
            500,
            coded('INTERNAL_SERVER_ERROR', 'Invalid create server request: missing or incomplete serverConfig'),
          ],
        ];
        for (const [name, sent, status, body] of table) {
          // The row's name is part of the comparison so that a mismatch tells which case failed.
          const answer = await sent;
          expect({ name, status: answer.status, body: answer.body }).toEqual({ name, status, body });
        }
        // An exact list: the two 500 rows appear, and the 400 rows must leave no event.
        expect(errors).toEqual([
          ['ERROR', 'Failed to process create server request'],
          ['ERROR', 'Invalid create server request: missing or incomplete serverConfig'],
        ]);
      } finally {
        stop();
      }
    });

    it('answers 200 with the saved server, and keeps its api_key out of API_REQUEST', async () => {
      // `apiRequests()` covers the whole run, so the search starts after the events of earlier
      // tests.
      const before = run.apiRequests().length;
      const { id, answer } = await createServer({ name: 'secret server', api_key: 'model-server-secret' });
      const saved = (answer.body as { data: Record<string, unknown> }).data;
      expect(saved).toMatchObject({ id, name: 'secret server', createdAt: expect.stringMatching(ISO) });
      expect(saved).not.toHaveProperty('startServerOnCreate');
      const secretPost = () =>
        run
          .apiRequests()
          .slice(before)
          .find((entry) => (entry.body as { name?: string } | undefined)?.name === 'secret server');
      // The event may arrive later than the HTTP answer, so it is polled for; `secretPost` reads
      // the events afresh on each try.
      await expect.poll(secretPost).toBeDefined();
      const event = secretPost();
      // Shows that the event does carry the server parameters, so the missing key below is not
      // merely due to an empty body.
      expect(event?.body).toMatchObject({ serverConfig: { serverParams: { host: '127.0.0.1' } } });
      expect(JSON.stringify(event)).not.toContain('model-server-secret');
      expect((await run.request('DELETE', `/api/servers/${id}`)).status).toBe(200);
    });
  });

  describe('one server', () => {
    // A well-formed version-4 UUID, so it passes the format check and gets as far as the lookup
    // that answers 404.
    const unknown = randomUUID();
    // The rows also fix the order of checks in PATCH: the action comes before the id, so `restart`
    // on `/bad` is `INVALID_ACTION`, while `start` on `/bad` is `INVALID_SERVER_ID`. Action `0` is
    // falsy and counts as missing, not as unsupported.
    const table: [string, string, string, unknown, number, unknown][] = [
      [
        'GET a malformed id',
        'GET',
        '/not-a-uuid',
        undefined,
        400,
        coded('INVALID_SERVER_ID', 'Invalid server ID format: not-a-uuid'),
      ],
      [
        'GET an unknown id',
        'GET',
        `/${unknown}`,
        undefined,
        404,
        coded('SERVER_NOT_FOUND', `Get server details failed: Server not found for ID: ${unknown}`),
      ],
      ['PATCH without action', 'PATCH', `/${unknown}`, {}, 400, coded('INVALID_ACTION', 'Action is required')],
      ['PATCH without body', 'PATCH', `/${unknown}`, undefined, 400, coded('INVALID_ACTION', 'Action is required')],
      ['PATCH action 0', 'PATCH', `/${unknown}`, { action: 0 }, 400, coded('INVALID_ACTION', 'Action is required')],
      [
        'PATCH restart on a malformed id',
        'PATCH',
        '/bad',
        { action: 'restart' },
        400,
        coded('INVALID_ACTION', 'Invalid action specified. Supported actions: stop, start'),
      ],
      [
        'PATCH START (exact case)',
        'PATCH',
        `/${unknown}`,
        { action: 'START' },
        400,
        coded('INVALID_ACTION', 'Invalid action specified. Supported actions: stop, start'),
      ],
      [
        'PATCH start on a malformed id',
        'PATCH',
        '/bad',
        { action: 'start' },
        400,
        coded('INVALID_SERVER_ID', 'Invalid server ID format: bad'),
      ],
      [
        'PATCH start on an unknown id',
        'PATCH',
        `/${unknown}`,
        { action: 'start' },
        404,
        coded('SERVER_NOT_FOUND', `Start server failed: Server not found for ID: ${unknown}`),
      ],
      [
        'PATCH stop on an unknown id',
        'PATCH',
        `/${unknown}`,
        { action: 'stop' },
        404,
        coded('SERVER_NOT_FOUND', `Stop server failed: Server not found for ID: ${unknown}`),
      ],
      [
        'DELETE a malformed id',
        'DELETE',
        '/bad',
        undefined,
        400,
        coded('INVALID_SERVER_ID', 'Invalid server ID format: bad'),
      ],
      [
        'DELETE an unknown id',
        'DELETE',
        `/${unknown}`,
        undefined,
        404,
        coded('SERVER_NOT_FOUND', `Delete server failed: Server not found for ID: ${unknown}`),
      ],
    ];
    it.each(table)('%s', async (_name, method, path, body, status, expected) => {
      // An undefined body sends no payload, which differs from `{}`, sent as JSON text.
      const answer = await run.request(method, `/api/servers${path}`, body === undefined ? {} : { body });
      expect({ status: answer.status, body: answer.body }).toEqual({ status, body: expected });
    });

    it('starts (200 "starting", then 202 while starting or running), refuses to delete while starting, stops and deletes', async () => {
      const { id, port } = await createServer();
      expect((await run.request('PATCH', `/api/servers/${id}`, { body: { action: 'stop' } })).body).toEqual(
        coded('SERVER_NOT_RUNNING', `Server not running for ID: ${id}`),
      );

      // The answer is 200 since the router found no active server before calling the manager; the
      // same request below gets 202.
      const started = await run.request('PATCH', `/api/servers/${id}`, { body: { action: 'start' } });
      expect(started.status).toBe(200);
      const record = (started.body as { data: Record<string, unknown> }).data;
      expect(record).toEqual({
        id,
        host: '127.0.0.1',
        port,
        status: 'starting',
        startedAt: expect.stringMatching(ISO),
      });
      // Has to follow the first start directly, while the server is still `starting`. The equal
      // record, `startedAt` included, shows that the earlier start was returned and no second one
      // made.
      const again = await run.request('PATCH', `/api/servers/${id}`, { body: { action: 'start' } });
      expect({ status: again.status, body: again.body }).toEqual({ status: 202, body: { data: record } });
      expect((await run.request('DELETE', `/api/servers/${id}`)).body).toEqual(
        coded('SERVER_RUNNING', `Server ${id} cannot be deleted while it is starting`),
      );

      await untilStatus(id, 'running');
      const running = await run.request('PATCH', `/api/servers/${id}`, { body: { action: 'start' } });
      expect({ status: running.status, body: running.body }).toEqual({
        status: 202,
        body: { data: { ...record, status: 'running' } },
      });
      // Asks the llama-server itself on its own port, not the API, so `running` is checked against
      // the real process.
      const health = await fetch(`http://127.0.0.1:${port}/health`);
      expect(health.status).toBe(200);

      const stopped = await run.request('PATCH', `/api/servers/${id}`, { body: { action: 'stop' } });
      expect({ status: stopped.status, body: stopped.body }).toEqual({
        status: 200,
        body: { data: { id, status: 'stopped', stoppedAt: expect.stringMatching(ISO) } },
      });
      // Checked once without waiting: the stop may answer only when the port has been released.
      expect(await isPortFree(port)).toBe(true);
      expect(await statusOf(id)).toBe('stopped');
      const deleted = await run.request('DELETE', `/api/servers/${id}`);
      expect(deleted.body).toEqual({ data: { id, status: 'deleted', deletedAt: expect.stringMatching(ISO) } });
      expect((await run.request('GET', `/api/servers/${id}`)).status).toBe(404);
    });

    it('creates and starts at once on request, and deletes a running server after stopping its process', async () => {
      const { id, port, answer } = await createServer({ start: true });
      expect(answer.status).toBe(200);
      await untilStatus(id, 'running');
      // Read before the delete, because afterwards there is no record to take the process id from.
      // It comes from the manager directly.
      const pid = (await run.servers.getServerDetailsById(id)).serverProcessId;
      expect(pid).toBeGreaterThan(0);
      // A running server may be deleted, unlike one that is still starting, which was refused
      // above.
      const deleted = await run.request('DELETE', `/api/servers/${id}`);
      expect(deleted.body).toMatchObject({ data: { id, status: 'deleted' } });
      expect(await isPortFree(port)).toBe(true);
      await waitFor(() => {
        try {
          // Signal 0 delivers nothing but throws when the process does not exist, so the `catch`
          // means it is gone. The check above that `pid` exceeds 0 matters here, as 0 would
          // address the test's own process group on POSIX systems.
          process.kill(pid!, 0);
          return false;
        } catch {
          return true;
        }
      }, `process ${pid} gone`);
    });
  });
});
