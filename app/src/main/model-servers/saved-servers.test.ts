/*
 * Checks how saved model servers are created, updated, deleted, listed and described, each kept as
 * a JSON file, against an environment built anew for every test. The direct cases call env.servers
 * and then compare the returned value or error with the JSON on disk and with the events collected
 * in env.events. Servers that run are simulated through two maps in env.live, runningServers keyed
 * by server id and portServerMap keyed by port, and a status can differ depending on which of the
 * two holds an entry. The last group lays a manager over the same environment and starts real
 * llama-server processes, so its files and saved-server events are still read through env.
 */
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MODEL_SERVER } from '../../shared/constants/model-server';
import { ModelServerStatus, type Server, type ServerConfig } from '../../shared/types/model-servers';
import { ServerHostErrorName } from '../../shared/utils/server-host';
import { findFreePort, isPortFree } from '../utils/free-port';
import type { LlamaServerLauncher } from './llama-cpp-server';
import { ModelServer } from './model-server';
import { LLAMA_SERVER_MISSING, waitFor } from './test-fixtures/llama-environment';
import { ManagerEnv, TINY_FILE } from './test-fixtures/manager-env';
import { catalogModel, liveInstance, modelFile, ServersEnv } from './test-fixtures/servers-env';

/**
 * The setup registers alpha with a download for a1 alone, so this is the one file a plain request
 * can be saved with. Its sibling a2 is then in the registry but not downloaded, which gives the
 * "not downloaded" refusals.
 */
const ALPHA_Q4 = modelFile('a1', 'alpha-Q4_K_M.gguf');
const ALPHA_Q8 = modelFile('a2', 'alpha-Q8_0.gguf', { quantization: 'Q8_0' });
const BETA = modelFile('b1', 'beta.gguf');
/**
 * Two files of the same name under different ids and models. They make a lookup by name ambiguous,
 * which the tests for pinned ids and for older files without one depend on.
 */
const SHARED_C = modelFile('c1', 'shared.gguf');
const SHARED_D = modelFile('d1', 'shared.gguf');
const alpha = catalogModel('alpha', [ALPHA_Q4, ALPHA_Q8]);
/**
 * This model and the two after it are given to the catalog but not registered by the setup. Until
 * a test calls env.register for one of them, its files are known by name yet not available
 * locally.
 */
const beta = catalogModel('beta', [BETA]);
const gamma = catalogModel('gamma', [SHARED_C]);
const delta = catalogModel('delta', [SHARED_D]);

/**
 * Ids must have the version-4 UUID form: the third group starts with 4 and the fourth with 8, 9, a
 * or b. This one has 4e5f and 9a6b; changing the 4 to a 1 gives the version-1 id that create
 * refuses.
 */
const ID = 'a3b8f042-1c2d-4e5f-9a6b-7c8d9e0f1a2b';
const OTHER_ID = 'b4c9e153-2d3e-4f60-8b7c-8d9e0f1a2b3c';

/**
 * Replaced before every test, so helpers read it when they are called. Table rows are evaluated
 * while the tests are being collected, when it is still unset, and so cannot use its folders.
 */
let env: ServersEnv;

beforeEach(async () => {
  env = await ServersEnv.create([alpha, beta, gamma, delta]);
  await env.register(alpha, { a1: 100 });
});

afterEach(async () => {
  await env.dispose();
});

/**
 * Builds a valid request and lays the given parts over it one level deep. A group in config
 * replaces the default group whole: passing serverParams { port: 0 } leaves no host at all. A
 * serverConfig inside fields has no effect, because the one built here comes after the spread. The
 * cast lets tests leave out or distort fields the type requires.
 */
function request(fields: Partial<Server> = {}, config: Partial<Server['serverConfig']> = {}): Server {
  return {
    name: 'My server',
    ...fields,
    serverConfig: {
      modelFileName: ALPHA_Q4.name,
      serverParams: { host: '127.0.0.1', port: 8123 },
      metaData: { tag: 'inference' },
      ...config,
    },
  } as Server;
}

/**
 * Reads the file itself and not through the service, so a test sees what was written without
 * defaults or live status laid over it.
 */
function stored(id: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(env.serversFolder, `${id}.json`), 'utf8')) as Record<string, unknown>;
}

/**
 * Turns an expected rejection into a value, so that a test can check name, code, message and cause
 * of one error without repeating the call.
 */
async function failureOf(action: Promise<unknown>): Promise<Error> {
  try {
    await action;
  } catch (error) {
    return error as Error;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if it were the failure under test.
  throw new Error('expected a failure');
}

describe('create', () => {
  it('writes the server as an owner-only two-space JSON file named by a new id, pinning its model file', async () => {
    const saved = await env.servers.createServer(request());

    // Requires a version-4 id, with 4 at the start of the third group and 8, 9, a or b at the
    // start of the fourth, the same form that create demands of an id it is given.
    expect(saved.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const location = join(env.serversFolder, `${saved.id}.json`);
    // The mask drops the file-type bits that mode also carries, leaving just the permissions:
    // 0o600 for the file and 0o700 for its folder.
    expect(statSync(location).mode & 0o777).toBe(0o600);
    expect(statSync(env.serversFolder).mode & 0o777).toBe(0o700);
    // Comparing the text and not the parsed object also fixes the key order, the indentation and
    // the lack of a final newline, and shows that the returned record is exactly the stored one.
    expect(readFileSync(location, 'utf8')).toBe(JSON.stringify(saved, null, 2));
    expect(saved).toEqual({
      id: saved.id,
      name: 'My server',
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      serverConfig: {
        modelFileName: ALPHA_Q4.name,
        modelFileId: 'a1',
        serverParams: { host: '127.0.0.1', port: 8123 },
        metaData: { tag: 'inference' },
      },
    });
    expect(env.events).toEqual([{ key: 'onServerCreated', serverId: saved.id }]);
    // A save must leave no temporary file in the folder once it has finished.
    expect(readdirSync(env.serversFolder).filter((name) => name.endsWith('.tmp'))).toEqual([]);

    const [listed] = await env.servers.getServers();
    expect(listed).toMatchObject({
      id: saved.id,
      name: 'My server',
      status: ModelServerStatus.STOPPED,
      modelFile: { id: 'a1', isDownloaded: true },
      server: { host: '127.0.0.1', port: 8123 },
      tag: 'inference',
    });
    // The list and the details by id have to describe a stopped server identically, so a change to
    // how one of them is assembled must be carried into the other.
    expect(await env.servers.getServerDetailsById(saved.id)).toEqual(listed);
  });

  it('takes a given id, replacing that file, and never stores the start request; a stored status is never read back', async () => {
    await env.servers.createServer(request({ id: ID, name: 'first' }));
    // The second create gives a status and a creation time of its own. The checks below show that
    // neither counts: the time is set anew, and without a live instance the server is stopped.
    const saved = await env.servers.createServer(
      request({ id: ID, name: 'second', status: ModelServerStatus.RUNNING, createdAt: '2000-01-01T00:00:00.000Z' }),
    );

    // One file for two creates proves that the second replaced the first and did not add a copy
    // under another name.
    expect(readdirSync(env.serversFolder)).toEqual([`${ID}.json`]);
    expect(stored(ID)).toMatchObject({ id: ID, name: 'second' });
    expect(stored(ID).createdAt).not.toBe('2000-01-01T00:00:00.000Z');
    expect(saved.createdAt).toBe(stored(ID).createdAt);
    expect((await env.servers.getServerDetailsById(ID)).status).toBe(ModelServerStatus.STOPPED);
  });

  it.each([MODEL_SERVER.DEFAULT_CHAT_SERVER_ID, MODEL_SERVER.DEFAULT_LOCAL_SERVER_ID])(
    'accepts the fixed id %s',
    async (id) => {
      await env.servers.createServer(request({ id }));
      expect((await env.servers.getServerDetailsById(id)).id).toBe(id);
    },
  );

  // The four model rows fail at different stages, each with its own message: a name known nowhere
  // gets the general message, a name in the catalog alone is "not available locally", a registered
  // file without a download is "not downloaded", and an external path is looked for on disk.
  it.each<[string, () => Server, string]>([
    [
      'no serverConfig',
      () => ({ name: 'x' }) as Server,
      'Invalid create server request: missing or incomplete serverConfig',
    ],
    [
      'an empty model file name',
      () => request({}, { modelFileName: '' }),
      'Invalid create server request: missing or incomplete serverConfig',
    ],
    ['an id that is no version-4 UUID', () => request({ id: 'not-a-uuid' }), 'Invalid server ID format: not-a-uuid'],
    ['a version-1 UUID', () => request({ id: 'a3b8f042-1c2d-1e5f-9a6b-7c8d9e0f1a2b' }), 'Invalid server ID format:'],
    [
      'a name in neither the registry nor the catalog',
      () => request({}, { modelFileName: 'nowhere.gguf' }),
      'Failed to process create server request',
    ],
    [
      'a name only in the catalog',
      () => request({}, { modelFileName: BETA.name }),
      'Model file is not available locally: beta.gguf',
    ],
    [
      'a registry file not downloaded',
      () => request({}, { modelFileName: ALPHA_Q8.name }),
      'Model file not downloaded: alpha-Q8_0.gguf',
    ],
    [
      'a missing external file',
      () => request({}, { modelFilePath: '/nowhere/model.gguf' }),
      'File not found: /nowhere/model.gguf',
    ],
  ])('refuses %s and writes nothing', async (_case, make, message) => {
    const error = await failureOf(env.servers.createServer(make()));
    // Matched as a prefix, so a row may give just the fixed beginning of a message, as "Invalid
    // server ID format:" does.
    expect(error.message.startsWith(message)).toBe(true);
    // Whether the folder was already made when the request was refused is left open here; what
    // matters is that it holds nothing.
    expect(existsSync(env.serversFolder) ? readdirSync(env.serversFolder) : []).toEqual([]);
    expect(env.events).toEqual([]);
  });

  // These rows break the type of a field, where the table above breaks its meaning. The expected
  // texts name the field by its path and the types it may have, so optional fields read
  // "string,null" or "object,null".
  it.each<[string, Record<string, unknown>, string]>([
    ['a name that is an object', { name: { a: 1 } }, 'The server record is not valid: name must be string'],
    ['an id that is a number', { id: 5 }, 'id must be string'],
    ['a start flag as text', { startServerOnCreate: 'yes' }, 'startServerOnCreate must be boolean,null'],
    ['a creation time that is a number', { createdAt: 1 }, 'createdAt must be string,null'],
    [
      'a model file id that is a number',
      { serverConfig: { modelFileName: ALPHA_Q4.name, modelFileId: 7 } },
      'serverConfig.modelFileId must be',
    ],
    [
      'server parameters that are text',
      { serverConfig: { modelFileName: ALPHA_Q4.name, serverParams: 'x' } },
      'serverConfig.serverParams must be object,null',
    ],
    [
      'metadata that is a list',
      { serverConfig: { modelFileName: ALPHA_Q4.name, metaData: [] } },
      'serverConfig.metaData must be object,null',
    ],
  ])('refuses a record with %s by its schema and writes nothing', async (_case, fields, message) => {
    // The spread replaces serverConfig whole, which is why rows that change it repeat a valid
    // modelFileName: the field under test is then the one thing wrong. The cast gets the wrong
    // types past the compiler.
    const error = await failureOf(env.servers.createServer({ ...request(), ...fields } as never));
    expect(error).toMatchObject({ name: 'SERVER_RECORD_INVALID', code: 400 });
    expect(error.message).toContain(message);
    expect(existsSync(env.serversFolder) ? readdirSync(env.serversFolder) : []).toEqual([]);
    expect(env.events).toEqual([]);
  });

  it('refuses an external file that is not GGUF', async () => {
    // The file is really written, so the refusal comes from its extension and not from a path that
    // does not exist.
    const path = env.writeModelFile('weights.bin');
    await expect(env.servers.createServer(request({}, { modelFilePath: path }))).rejects.toThrow(
      'Only .gguf files are supported',
    );
  });

  it('stores a free port from 8080 for an external file given port 0, and leaves an absent port absent', async () => {
    // The upper-case extension is deliberate: .GGUF must be taken just as .gguf is.
    const path = env.writeModelFile('external/Mine.GGUF');
    // The catch handler turns a rejection into the resolved value, so the check below can tell an
    // Error from a saved server without a try block.
    const withZero = await env.servers
      .createServer(
        request({}, { modelFileName: '', modelFilePath: path, serverParams: { host: '', port: 0, ctx: 1 } as never }),
      )
      .catch((error: Error) => error);
    // An empty name is an incomplete request even with a path.
    expect(withZero).toBeInstanceOf(Error);

    // Port 0 asks for a free port to be chosen at save, unlike an absent port. No host is given
    // either, and the stored parameters still end up with 127.0.0.1.
    const saved = await env.servers.createServer(
      request({}, { modelFileName: 'mine', modelFilePath: path, serverParams: { port: 0, threads: 2 } as never }),
    );
    const port = saved.serverConfig.serverParams!.port;
    // Just the lower bound is checked, because 8080 itself may be taken on the machine that runs
    // the tests.
    expect(port).toBeGreaterThanOrEqual(8080);
    expect(saved.serverConfig.serverParams).toEqual({ host: '127.0.0.1', port, threads: 2 });
    // A server with an external file is tied to its path, so no registry id is pinned.
    expect(saved.serverConfig.modelFileId).toBeUndefined();

    const absent = await env.servers.createServer(
      request({}, { modelFileName: 'mine', modelFilePath: path, serverParams: undefined }),
    );
    // Without a group of server parameters nothing is filled in, neither host nor port. The
    // defaults for these are left to the start, where an absent port becomes 8080.
    expect(absent.serverConfig.serverParams).toBeUndefined();
  });
});

describe('hosts and projectors a saved server may have', () => {
  it.each<[string, Record<string, unknown>, string, string]>([
    ['the wildcard address', { host: '0.0.0.0', port: 8123 }, ServerHostErrorName.SERVER_HOST_NOT_ALLOWED, '0.0.0.0'],
    ['a LAN address', { host: '192.168.1.20', port: 8123 }, ServerHostErrorName.SERVER_HOST_NOT_ALLOWED, '192.168'],
    [
      'the loopback address with a leading zero, which the front would refuse',
      { host: '127.0.0.01', port: 8123 },
      ServerHostErrorName.SERVER_HOST_NOT_ALLOWED,
      '127.0.0.01',
    ],
    [
      'a projector outside the models folder',
      { host: '127.0.0.1', port: 8123, mmproj: '/etc/shadow' },
      'SERVER_OPTION_VALUE_INVALID',
      'mmproj',
    ],
    [
      'a .gguf projector that climbs out of the models folder',
      { host: '127.0.0.1', port: 8123, mmproj: '@models/../outside.gguf' },
      'SERVER_OPTION_VALUE_INVALID',
      'mmproj',
    ],
    [
      'a relative projector path',
      { host: '127.0.0.1', port: 8123, mmproj: 'alpha/proj.gguf' },
      'SERVER_OPTION_VALUE_INVALID',
      'mmproj',
    ],
  ])('refuse %s at create, saving nothing', async (_case, serverParams, name, named) => {
    // Copied before the marker is replaced, because the row's object is created once at collection
    // and must not be changed by a test.
    const params = { ...serverParams } as Record<string, unknown>;
    if (typeof params.mmproj === 'string') params.mmproj = params.mmproj.replace('@models', env.modelsFolder);
    const error = await failureOf(env.servers.createServer(request({}, { serverParams: params as never })));
    expect(error).toMatchObject({ name, code: 400, message: expect.stringContaining(named) });
    // Stricter than in the tables above: the refusal has to come before even the folder for saved
    // servers is created.
    expect(existsSync(env.serversFolder)).toBe(false);
  });

  it.each([
    ['a projector file name, looked up at start', 'proj.gguf'],
    ['a projector in the models folder', '@models/alpha/mmproj-alpha.gguf'],
  ])('take %s', async (_case, mmproj) => {
    // A bare file name contains no marker, so it passes through this line unchanged, while the
    // other row becomes a path inside the models folder.
    const path = mmproj.replace('@models', env.modelsFolder);
    const saved = await env.servers.createServer(
      request({}, { serverParams: { host: '127.0.0.1', port: 8123, mmproj: path } }),
    );
    // The projector is stored exactly as given. A bare name is not turned into a path at save,
    // since the lookup belongs to the start.
    expect(saved.serverConfig.serverParams!.mmproj).toBe(path);
  });

  // An update checks the record that results from the merge, not just the fields it names. An
  // unacceptable host already on disk therefore blocks unrelated changes as well.
  it('refuse a changed host of an update, and keep a hand-written one from every other change until it is changed', async () => {
    await env.servers.createServer(request({ id: ID }));
    const change = { serverConfig: { serverParams: { host: '192.168.1.20', port: 8123 } } };
    await expect(env.servers.updateServer(ID, change)).rejects.toMatchObject({
      name: ServerHostErrorName.SERVER_HOST_NOT_ALLOWED,
    });
    expect(stored(ID)).toMatchObject({ serverConfig: { serverParams: { host: '127.0.0.1' } } });

    // Written straight to disk, because create would refuse this host and the state could not be
    // reached through the service.
    env.writeServerFile(`${OTHER_ID}.json`, {
      id: OTHER_ID,
      serverConfig: { modelFileName: ALPHA_Q4.name, serverParams: { host: '0.0.0.0', port: 8124 } },
    });
    // The change names nothing but the server's name, yet it fails, since the merged record would
    // still hold 0.0.0.0.
    await expect(env.servers.updateServer(OTHER_ID, { name: 'renamed' })).rejects.toMatchObject({
      name: ServerHostErrorName.SERVER_HOST_NOT_ALLOWED,
    });
    // The same rename succeeds once the update also replaces the host, so one call can both mend
    // the record and make another change.
    await env.servers.updateServer(OTHER_ID, {
      name: 'renamed',
      serverConfig: { serverParams: { host: '127.0.0.1', port: 8124 } },
    });
    expect(stored(OTHER_ID)).toMatchObject({ name: 'renamed', serverConfig: { serverParams: { host: '127.0.0.1' } } });
  });

  // Reading is more lenient than saving: the server stays listed as stopped with its stored
  // address, and the reason a start would fail is worked out while reading, without any start
  // having been tried.
  it('list a hand-written server that a start would refuse, with the refusal as its last error', async () => {
    env.writeServerFile(`${OTHER_ID}.json`, {
      id: OTHER_ID,
      serverConfig: { modelFileName: ALPHA_Q4.name, serverParams: { host: '0.0.0.0', port: 8124 } },
    });
    const details = await env.servers.getServerDetailsById(OTHER_ID);
    expect(details).toMatchObject({
      status: ModelServerStatus.STOPPED,
      server: { host: '0.0.0.0', port: 8124 },
      lastError: expect.stringMatching(/^Host "0\.0\.0\.0" is not allowed for model servers/),
    });
    expect((await env.servers.getServers()).find((server) => server.id === OTHER_ID)?.lastError).toBe(
      details.lastError,
    );
  });
});

describe('update', () => {
  // Stores one server with a value in each parameter group, so that every merge rule has something
  // to act on: keys to change, keys to clear and keys that no update names. The metadata key
  // "extra" is there to be dropped.
  beforeEach(async () => {
    await env.servers.createServer(
      request(
        { id: ID },
        {
          serverParams: { host: '127.0.0.1', port: 8123, api_key: 'key', mmproj: 'proj.gguf', threads: 4 } as never,
          loadParams: { ctx_size: 2048, mlock: true },
          inferParams: { temp: 0.7, n_predict: 128, system_prompt: 'Be brief.' },
          metaData: { tag: 'chat', enableMultimodal: true, extra: 'dropped' } as never,
          logsDir: '/somewhere',
        },
      ),
    );
    // Removes the event of the create above by emptying the array in place, so later checks see
    // just the events of the update itself.
    env.events.length = 0;
  });

  it('lays the changes over the stored values, keeps the pinned file without asking the registry', async () => {
    // With the registry entry gone, a lookup of alpha-Q4_K_M.gguf could not succeed. The update
    // still passing shows that a pinned file is left alone when the change does not name a model
    // file.
    await env.registry.deleteModel('alpha');

    // Each value tries one way of clearing or replacing: an empty string and undefined for text,
    // null for a number, false for the multimodal flag. Keys that are not named, such as threads,
    // mlock, temp and host, must survive.
    const saved = await env.servers.updateServer(ID, {
      name: 'Renamed',
      serverConfig: {
        serverParams: { api_key: '', mmproj: undefined, port: 9001 } as never,
        loadParams: { ctx_size: 4096 },
        inferParams: { n_predict: null, system_prompt: '', top_k: 40 } as never,
        metaData: { enableMultimodal: false } as never,
      },
    });

    expect(saved).toEqual(stored(ID));
    expect(saved).toMatchObject({ id: ID, name: 'Renamed', modifiedAt: expect.any(String) });
    // Traced from the stored values: port 8123 becomes 9001 and ctx_size 2048 becomes 4096. The
    // empty api_key and system_prompt and the undefined mmproj lose their keys, while n_predict
    // stays as an explicit null. In the metadata a false enableMultimodal is stored as an absent
    // key, and "extra" is gone.
    expect(saved.serverConfig).toEqual({
      modelFileName: ALPHA_Q4.name,
      modelFileId: 'a1',
      logsDir: '/somewhere',
      serverParams: { host: '127.0.0.1', port: 9001, threads: 4 },
      loadParams: { ctx_size: 4096, mlock: true },
      inferParams: { temp: 0.7, n_predict: null, top_k: 40 },
      metaData: { tag: 'chat' },
    });
    expect(env.events).toEqual([{ key: 'onServerUpdated', serverId: ID }]);
  });

  // Each configuration is tried by both ways of saving. In a create it lies over the plain
  // request, in an update over the fuller server stored by the setup, and the error must be the
  // same either way.
  it.each<[string, Partial<Server['serverConfig']>, string, string]>([
    [
      'a switch this llama-server no longer has',
      { loadParams: { memory_f32: true } },
      'SERVER_OPTION_NOT_ALLOWED',
      'The load parameter "memory_f32"',
    ],
    [
      'parallel decoding as yes or no',
      { inferParams: { parallel: true } as never },
      'SERVER_OPTION_VALUE_INVALID',
      'The inference parameter "parallel" must be a whole number',
    ],
    [
      'a key that names no allowed option',
      { inferParams: { repeat_last_n_tokens: 64 } },
      'SERVER_OPTION_NOT_ALLOWED',
      '"repeat_last_n_tokens" is not allowed',
    ],
    [
      'the address a second time',
      { serverParams: { host: '127.0.0.1', port: 8123, Port: 9999 } as never },
      'SERVER_OPTION_NOT_ALLOWED',
      'The server parameter "Port" is not allowed',
    ],
    [
      'the host name localhost, which llama-server is never given',
      { serverParams: { host: 'localhost', port: 8123 } },
      'SERVER_ADDRESS_INVALID',
      'Invalid address: "localhost" is not an IPv4 address such as 127.0.0.1',
    ],
    [
      'an IPv6 loopback address',
      { serverParams: { host: '::1', port: 8123 } },
      'SERVER_ADDRESS_INVALID',
      'Invalid address: "::1" is not an IPv4 address',
    ],
    [
      'a port above 65535',
      { serverParams: { host: '127.0.0.1', port: 70000 } },
      'SERVER_ADDRESS_INVALID',
      'Invalid port number: 70000 is not a port from 1 to 65535',
    ],
    [
      'verbose logging with Jinja off and no template',
      { serverParams: { host: '127.0.0.1', port: 8123, verbose: true }, inferParams: { jinja: false } },
      'SERVER_OPTION_UNSUPPORTED',
      'with "jinja" set to false needs a "chat_template"',
    ],
  ])('refuses %s at save, in a create and in an update, and changes nothing', async (_case, config, name, message) => {
    const before = stored(ID);
    // The create uses a second id, so a save that wrongly went through would show up as an
    // additional file and not as a change to the first.
    const other = 'b4c9e153-2d3e-4f60-8b7c-8d9e0f1a2b3c';
    // The two saves are wrapped in functions so that the second does not begin until the failure
    // of the first has been checked. Bare promises would run side by side.
    for (const save of [
      () => env.servers.createServer(request({ id: other }, config)),
      () => env.servers.updateServer(ID, { serverConfig: config }),
    ]) {
      const error = await failureOf(save());
      expect(error).toMatchObject({ name, code: 400 });
      expect(error.message).toContain(message);
    }
    // Covers the create half, which must add no file; the comparison after it covers the update
    // half, which must leave the stored record as it was.
    expect(readdirSync(env.serversFolder)).toEqual([`${ID}.json`]);
    expect(stored(ID)).toEqual(before);
    expect(env.events).toEqual([]);
  });

  // The update has its own schema check, applied to a partial change: a row names just the field
  // it breaks, and the absence of the others is not what is refused.
  it.each<[string, unknown, string]>([
    ['a name that is not text', { name: { a: 1 } }, 'name must be string'],
    [
      'a model file name that is a number',
      { serverConfig: { modelFileName: 5 } },
      'serverConfig.modelFileName must be string',
    ],
    [
      'parameters that are a list',
      { serverConfig: { loadParams: [1] } },
      'serverConfig.loadParams must be object,null',
    ],
    [
      'a tag that is a number',
      { serverConfig: { metaData: { tag: 1 } } },
      'serverConfig.metaData.tag must be string,null',
    ],
    ['multimodal as text', { serverConfig: { metaData: { enableMultimodal: 'yes' } } }, 'must be boolean,null'],
    [
      'a model file path that is a number',
      { serverConfig: { modelFilePath: 1 } },
      'serverConfig.modelFilePath must be',
    ],
  ])('refuses an update with %s by its schema, and changes nothing', async (_case, update, message) => {
    const before = stored(ID);
    const error = await failureOf(env.servers.updateServer(ID, update as never));
    expect(error).toMatchObject({ name: 'SERVER_RECORD_INVALID', code: 400 });
    expect(error.message).toContain(message);
    expect(stored(ID)).toEqual(before);
    expect(env.events).toEqual([]);
  });

  it('refuses an update while a stored parameter is refused, until it is given as null', async () => {
    // The refused key is put into the file by hand, since neither create nor update would store
    // it.
    const raw = stored(ID) as { serverConfig: { inferParams: Record<string, unknown> } };
    raw.serverConfig.inferParams.agent = true;
    env.writeServerFile(`${ID}.json`, raw);
    // Renaming alone fails, because the stored inference parameters are checked again as part of
    // the merged record.
    const error = await failureOf(env.servers.updateServer(ID, { name: 'Renamed' }));
    expect(error).toMatchObject({ name: 'SERVER_OPTION_NOT_ALLOWED', code: 400 });
    expect(error.message).toContain('The inference parameter "agent" is not allowed');
    const saved = await env.servers.updateServer(ID, {
      name: 'Renamed',
      serverConfig: { inferParams: { agent: null } as never },
    });
    // Null passes the check that true failed, and it stays in the file as null. Clearing a
    // parameter this way neutralises it without removing its key.
    expect(saved).toMatchObject({ name: 'Renamed', serverConfig: { inferParams: { agent: null } } });
  });

  it('refuses a change that makes a combination llama-server exits on with what is stored, and lets the template mend it', async () => {
    // Jinja switched off is accepted on its own. It becomes a conflict only together with verbose
    // logging and no chat template, so this first update has to pass.
    await env.servers.updateServer(ID, { serverConfig: { inferParams: { jinja: false } } });
    const before = stored(ID);
    // Neither the stored record nor this change is wrong by itself; the combination is found
    // because the check runs on the merged result.
    const error = await failureOf(
      env.servers.updateServer(ID, { serverConfig: { serverParams: { verbose: true } as never } }),
    );
    expect(error).toMatchObject({ name: 'SERVER_OPTION_UNSUPPORTED', code: 400 });
    expect(error.message).toContain('with "jinja" set to false needs a "chat_template"');
    expect(stored(ID)).toEqual(before);

    // The same verbose change now passes, since the template arrives in the same update and the
    // merged record is checked once, after all groups are laid over.
    const saved = await env.servers.updateServer(ID, {
      serverConfig: { serverParams: { verbose: true } as never, inferParams: { chat_template: 'chatml' } },
    });
    expect(saved.serverConfig.inferParams).toMatchObject({ jinja: false, chat_template: 'chatml' });
  });

  it('removes n_predict given without a value, fills the default host, port and tag, keeps multimodal when not named', async () => {
    // Rewrites the file without host, port and tag, a state that the defaults filled in by the
    // update must repair.
    const raw = stored(ID) as { serverConfig: Record<string, unknown> };
    raw.serverConfig.serverParams = { threads: 4 };
    raw.serverConfig.metaData = { enableMultimodal: true };
    env.writeServerFile(`${ID}.json`, raw);

    // The key is present but its value is undefined, and that counts as a request to remove it.
    // This differs from the null in the merge test above, which stays stored.
    const saved = await env.servers.updateServer(ID, { serverConfig: { inferParams: { n_predict: undefined } } });

    expect(saved.serverConfig.inferParams).toEqual({ temp: 0.7, system_prompt: 'Be brief.' });
    // The update touched the inference parameters alone, yet the server parameters gain the
    // default host and port, because an update writes the whole record anew.
    expect(saved.serverConfig.serverParams).toEqual({ host: '127.0.0.1', port: 8080, threads: 4 });
    expect(saved.serverConfig.metaData).toEqual({ tag: 'inference', enableMultimodal: true });
    expect(saved.name).toBe('My server');
  });

  it.each<[string, Partial<Server['serverConfig']>, string | { modelFileId: string }]>([
    ['a downloaded file of a new name pins that file', { modelFileName: 'shared.gguf' }, { modelFileId: 'c1' }],
    ['a new name not downloaded', { modelFileName: ALPHA_Q8.name }, 'Model file not downloaded: alpha-Q8_0.gguf'],
    ['a new name only in the catalog', { modelFileName: BETA.name }, 'Model file is not available locally: beta.gguf'],
    ['a new name nowhere', { modelFileName: 'nowhere.gguf' }, 'Failed to process update server request'],
    [
      'a new id of the same name that is not downloaded',
      { modelFileId: 'a2', modelFileName: ALPHA_Q8.name },
      'Model file not downloaded',
    ],
  ])('model file: %s', async (_case, change, expected) => {
    // Gamma is registered with c1 downloaded, while delta, which has a file of the same name,
    // stays unregistered. The name shared.gguf therefore leads to exactly one local file.
    await env.register(gamma, { c1: 5 });
    // Kept as raw text, so the comparison after a refusal would notice a rewrite even if it stored
    // the same values.
    const before = readFileSync(join(env.serversFolder, `${ID}.json`), 'utf8');
    const outcome = await env.servers.updateServer(ID, { serverConfig: change }).catch((error: Error) => error);
    // The type of the expected entry chooses the check: a string is the beginning of an error
    // message, an object holds fields the saved configuration must have.
    if (typeof expected === 'string') {
      expect((outcome as Error).message.startsWith(expected)).toBe(true);
      expect(readFileSync(join(env.serversFolder, `${ID}.json`), 'utf8')).toBe(before);
      expect(env.events).toEqual([]);
    } else {
      expect((outcome as Server).serverConfig).toMatchObject(expected);
    }
  });

  it.each([ModelServerStatus.RUNNING, ModelServerStatus.STARTING, ModelServerStatus.STOPPING])(
    'is refused while the server is %s',
    async (status) => {
      env.live.runningServers.set(ID, { id: ID, host: '127.0.0.1', port: 8123, status, startedAt: '' });
      await expect(env.servers.updateServer(ID, { name: 'x' })).rejects.toThrow(
        `Server ${ID} cannot be updated while it is ${status}`,
      );
      // Recorded calls would mean that a stop had been asked for. An update refuses a busy server
      // outright, whereas a delete stops a running one first.
      expect(env.control.calls).toEqual([]);
    },
  );

  // Two kinds of damage have separate messages. Text that does not parse, and JSON null, count as
  // unreadable; JSON that parses but is a list, or lacks the id or the model file name, counts as
  // invalid or corrupt.
  it.each<[string, string, string]>([
    ['not JSON', '{"id": ', `Server configuration is unreadable for ID: ${ID}`],
    ['JSON null', 'null', `Server configuration is unreadable for ID: ${ID}`],
    ['a list', '[1, 2]', `Server configuration is invalid or corrupt for ID: ${ID}; delete and recreate the server`],
    ['no id', JSON.stringify({ serverConfig: { modelFileName: 'x' } }), 'Server configuration is invalid or corrupt'],
    ['no model file name', JSON.stringify({ id: ID, serverConfig: {} }), 'Server configuration is invalid or corrupt'],
  ])('is refused for a file that is %s', async (_case, content, message) => {
    env.writeServerFile(`${ID}.json`, content);
    await expect(env.servers.updateServer(ID, { name: 'x' })).rejects.toThrow(message);
    // The damaged file has to stay byte for byte as it was, so its content can still be recovered
    // by hand.
    expect(readFileSync(join(env.serversFolder, `${ID}.json`), 'utf8')).toBe(content);
  });

  it('fails for an unknown id', async () => {
    await expect(env.servers.updateServer(OTHER_ID, {})).rejects.toThrow(
      `Update server failed: Server not found for ID: ${OTHER_ID}`,
    );
    // A malformed id fails on its format, with a message different from that for a well-formed id
    // that has no file.
    await expect(env.servers.updateServer('../x', {})).rejects.toThrow('Invalid server ID format: ../x');
  });
});

describe('delete', () => {
  it('removes the file without reading it, so a broken one goes too', async () => {
    // A string is written as it stands, so the file holds text that no JSON parser takes; the
    // delete must get by with the file name alone.
    env.writeServerFile(`${ID}.json`, 'not json at all');
    const result = await env.servers.deleteServerById(ID);

    expect(result).toEqual({ id: ID, status: ModelServerStatus.DELETED, deletedAt: expect.any(String) });
    expect(existsSync(join(env.serversFolder, `${ID}.json`))).toBe(false);
    expect(env.events).toEqual([{ key: 'onServerDeleted', serverId: ID }]);
    // Deleting twice is an error and not a silent success, so a caller can tell that nothing was
    // removed.
    await expect(env.servers.deleteServerById(ID)).rejects.toThrow(
      `Delete server failed: Server not found for ID: ${ID}`,
    );
  });

  // Running is left out of this table because a delete handles it by stopping the server. The two
  // states in between are refused, and the file stays.
  it.each([ModelServerStatus.STARTING, ModelServerStatus.STOPPING])(
    'is refused while the server is %s',
    async (status) => {
      await env.servers.createServer(request({ id: ID }));
      env.live.runningServers.set(ID, { id: ID, host: '127.0.0.1', port: 8123, status, startedAt: '' });
      await expect(env.servers.deleteServerById(ID)).rejects.toThrow(
        `Server ${ID} cannot be deleted while it is ${status}`,
      );
      expect(existsSync(join(env.serversFolder, `${ID}.json`))).toBe(true);
    },
  );

  // No real stop fails, so the failure comes from the stand-in; the real stop is tested through the manager below.
  it('keeps the file when stopping the running server fails, and deletes it once the stop succeeds', async () => {
    await env.servers.createServer(request({ id: ID }));
    env.live.runningServers.set(ID, {
      id: ID,
      host: '127.0.0.1',
      port: 8123,
      status: ModelServerStatus.RUNNING,
      startedAt: '',
    });
    // Makes the next stops reject. The file must outlast a failed stop, or a running server would
    // be left without its saved record.
    env.control.failure = new Error('stop failed');
    await expect(env.servers.deleteServerById(ID)).rejects.toThrow('stop failed');
    expect(existsSync(join(env.serversFolder, `${ID}.json`))).toBe(true);

    env.control.failure = undefined;
    await env.servers.deleteServerById(ID);
    // Two entries, one for the stop that failed and one for the retry: the second delete asks for
    // the stop again and does not assume that the first one took effect.
    expect(env.control.calls).toEqual([
      { op: 'stop', port: 8123 },
      { op: 'stop', port: 8123 },
    ]);
    expect(env.live.runningServers.size).toBe(0);
    expect(existsSync(join(env.serversFolder, `${ID}.json`))).toBe(false);
  });
});

describe('list', () => {
  it('lists nothing without a folder or with an empty one', async () => {
    expect(await env.servers.getServers()).toEqual([]);
    // Writing this file also creates the folder, so the second call meets an existing folder whose
    // single file is not JSON by its extension.
    env.writeServerFile('notes.txt', 'not a server');
    expect(await env.servers.getServers({})).toEqual([]);
  });

  it('leaves out files that are not JSON objects with an id, and lists an incomplete one as unavailable', async () => {
    // The first four files must vanish from the list without making it fail: one does not parse,
    // two hold JSON that is not an object, and one has no id. The two after them have an id and
    // are kept, even though their configuration is incomplete or not an object.
    env.writeServerFile('broken.json', '{ "id": "x", ');
    env.writeServerFile('list.json', [{ id: ID }]);
    env.writeServerFile('number.json', 42);
    env.writeServerFile('no-id.json', { serverConfig: { modelFileName: ALPHA_Q4.name } });
    env.writeServerFile(`${ID}.json`, {
      id: ID,
      name: 'half',
      status: 'running',
      serverConfig: { metaData: { tag: 'chat' } },
    });
    env.writeServerFile(`${OTHER_ID}.json`, { id: OTHER_ID, serverConfig: 'nonsense' });

    const listed = await env.servers.getServers();

    expect(listed.map((server) => [server.id, server.status])).toEqual([
      [ID, ModelServerStatus.UNAVAILABLE],
      [OTHER_ID, ModelServerStatus.UNAVAILABLE],
    ]);
    // An incomplete record is filled with placeholders: an unknown model file without a path, port
    // 0 and an empty model file name. What can be read, the name and the tag, is kept, and the
    // stored status "running" is ignored.
    expect(listed[0]).toEqual({
      id: ID,
      name: 'half',
      modelFile: expect.objectContaining({ name: 'Unknown model', isDownloaded: false, localPath: null, sizeBytes: 0 }),
      server: { host: '127.0.0.1', port: 0 },
      tag: 'chat',
      status: ModelServerStatus.UNAVAILABLE,
      serverConfig: { metaData: { tag: 'chat' }, modelFileName: '' },
    });
    expect(env.lines('error').some((line) => line.includes('Error reading server file broken.json:'))).toBe(true);
    expect(env.lines('warn')).toContain(
      `[model-server-manager] Server ${ID}: malformed or incomplete serverConfig; treating as degraded`,
    );

    // By id: the incomplete one has unavailable details whatever runs; the unreadable ones are invalid.
    env.live.runningServers.set(ID, { id: ID, host: '', port: 1, status: ModelServerStatus.RUNNING, startedAt: '' });
    // Even a live entry marked as running does not change the result, since the state of the saved
    // record is decided first.
    expect((await env.servers.getServerDetailsById(ID)).status).toBe(ModelServerStatus.UNAVAILABLE);
    env.writeServerFile(`${OTHER_ID}.json`, [1]);
    await expect(env.servers.getServerDetailsById(OTHER_ID)).rejects.toThrow(
      `Get server details failed: Server configuration is invalid for ID: ${OTHER_ID}`,
    );
    // Details refuse this record, but it can still be deleted, which leaves a way to get rid of it
    // through the service.
    await expect(env.servers.deleteServerById(OTHER_ID)).resolves.toMatchObject({ status: 'deleted' });
  });

  it('lists a file under the id it holds, whatever its name', async () => {
    // The id inside the file decides, not the file name. Details by id are a different matter:
    // they look for a file named after the id.
    env.writeServerFile('renamed-by-hand.json', { id: OTHER_ID, serverConfig: { modelFileName: ALPHA_Q4.name } });
    expect((await env.servers.getServers()).map((server) => server.id)).toEqual([OTHER_ID]);
  });

  it('resolves an older file without a pinned id by name, a downloaded file winning over a placeholder', async () => {
    // Registered first and without a download, so c1 would be the first match by name. That d1 is
    // chosen shows that being downloaded counts for more than order.
    await env.register(gamma);
    await env.register(delta, { d1: 10 });
    env.writeServerFile(`${ID}.json`, { id: ID, serverConfig: { modelFileName: 'shared.gguf' } });

    const [listed] = await env.servers.getServers();
    expect(listed).toMatchObject({ status: ModelServerStatus.STOPPED, modelFile: { id: 'd1', isDownloaded: true } });
  });

  // Expects a lost id to be replaced only when the name leaves no choice. With one downloaded
  // match the server moves to c1; with none or two it keeps the old id and becomes unavailable,
  // since picking one of two would be a guess.
  it.each<[string, Record<string, number>, string, ModelServerStatus]>([
    ['one downloaded file of the name: re-resolved', { c1: 5 }, 'c1', ModelServerStatus.STOPPED],
    ['no downloaded file of the name: unavailable', {}, 'gone-id', ModelServerStatus.UNAVAILABLE],
    ['two downloaded files of the name: unavailable', { c1: 5, d1: 6 }, 'gone-id', ModelServerStatus.UNAVAILABLE],
  ])('a pinned id that left the registry, %s', async (_case, downloads, fileId, status) => {
    // Both models are registered in every row, and just the downloads differ. A registered file
    // without a download must not count as a match.
    await env.register(gamma, 'c1' in downloads ? { c1: downloads.c1 } : {});
    await env.register(delta, 'd1' in downloads ? { d1: downloads.d1 } : {});
    env.writeServerFile(`${ID}.json`, {
      id: ID,
      serverConfig: { modelFileName: 'shared.gguf', modelFileId: 'gone-id' },
    });

    const [listed] = await env.servers.getServers();
    expect(listed).toMatchObject({ status, modelFile: { id: fileId } });
    // The number of downloads is the number of matches, as both files share the name. It chooses
    // between the two warnings, and it is printed in the second one: 0 in the second row, 2 in the
    // third.
    const count = Object.keys(downloads).length;
    const expectedWarning =
      count === 1
        ? 'Model file id gone-id is no longer in the registry; re-resolved "shared.gguf" to c1'
        : `Model file id gone-id is no longer in the registry and "shared.gguf" matches ${count} downloaded files; treating the server's model as unavailable`;
    expect(env.lines('warn')).toContain(`[model-server-manager] ${expectedWarning}`);
  });

  it('filters on each field, never matching an external file by a remembered id', async () => {
    const external = env.writeModelFile(join(env.shell.rootDir, 'elsewhere', 'own.gguf'));
    await env.servers.createServer(request({ id: ID }));
    await env.servers.createServer(
      request(
        { id: OTHER_ID },
        {
          modelFileName: 'own',
          modelFilePath: external,
          metaData: { tag: 'embedding' },
          serverParams: { host: '127.0.0.1', port: 9000 },
        },
      ),
    );
    // A host no save takes any more still lists, and is found by it.
    const written = stored(OTHER_ID) as { serverConfig: Record<string, unknown> };
    env.writeServerFile(`${OTHER_ID}.json`, {
      ...written,
      serverConfig: { ...written.serverConfig, serverParams: { host: '127.0.0.2', port: 9000 } },
    });
    const third = await env.servers.createServer(request({}, { serverParams: { host: '127.0.0.1', port: 8124 } }));
    // Replaces the configuration with a name found nowhere and without a pinned id, so the third
    // server becomes unavailable. Create would have refused it.
    env.writeServerFile(`${third.id}.json`, { ...stored(third.id), serverConfig: { modelFileName: 'lost.gguf' } });

    const all = await env.servers.getServers();
    expect(all).toHaveLength(3);
    const externalId = all.find((server) => server.id === OTHER_ID)!.modelFile.id;
    // An external file has no registry id, so it gets one starting with "path-". The filter on
    // fileId below must still not find the server by it.
    expect(externalId).toMatch(/^path-/);
    expect(all.find((server) => server.id === OTHER_ID)!.modelFile).toMatchObject({
      name: 'own',
      localPath: external,
      quantization: 'external',
      maxRamUsage: 96,
      isDownloaded: true,
    });

    // Sorted so that the comparisons do not depend on the order of the list, since one of the ids
    // is generated.
    const ids = async (search: Parameters<typeof env.servers.getServers>[0]) =>
      (await env.servers.getServers(search)).map((server) => server.id).sort();
    expect(await ids({ fileId: externalId })).toEqual([]);
    expect(await ids({ fileId: 'a1' })).toEqual([ID]);
    // A model that could not be resolved is listed under an id made from its name, and unlike the
    // id of an external file this one can be searched for.
    expect(await ids({ fileId: 'unresolved:lost.gguf' })).toEqual([third.id]);
    expect(await ids({ tag: 'embedding' })).toEqual([OTHER_ID]);
    expect(await ids({ host: '127.0.0.2' })).toEqual([OTHER_ID]);
    expect(await ids({ port: 8123 })).toEqual([ID]);
    expect(await ids({ status: ModelServerStatus.UNAVAILABLE })).toEqual([third.id]);
    // Several fields narrow the result together: the tag leaves out the embedding server and the
    // status leaves out the unavailable one.
    expect(await ids({ status: ModelServerStatus.STOPPED, tag: 'inference' })).toEqual([ID]);
  });

  it('shows an external server whose file is gone as unavailable', async () => {
    const path = env.writeModelFile('gone/soon.gguf');
    // The configuration also keeps the default name alpha-Q4_K_M.gguf, which is downloaded in the
    // registry. The server turning unavailable shows that a path is not replaced by a file found
    // by name.
    await env.servers.createServer(request({ id: ID }, { modelFilePath: path }));
    // Removed after the save, because create itself demands that the file exists.
    rmSync(path);
    const [listed] = await env.servers.getServers();
    expect(listed.status).toBe(ModelServerStatus.UNAVAILABLE);
    expect(env.lines('warn')).toContain(`[model-server-manager] Server ${ID}: path-based model file not found`);
  });
});

describe('live instances', () => {
  it('overlay the saved servers: by id from disk, by id not on disk, and without an id', async () => {
    await env.servers.createServer(request({ id: ID, name: 'saved' }));
    const file = env.registry.getModelFile('a1')!;
    env.live.runningServers.set(ID, {
      id: ID,
      host: '127.0.0.1',
      port: 8123,
      status: ModelServerStatus.RUNNING,
      startedAt: 't',
    });
    // This id has a live entry but no saved file, so the listing has to build its entry from the
    // instance alone.
    env.live.runningServers.set(OTHER_ID, {
      id: OTHER_ID,
      host: '127.0.0.1',
      port: 8200,
      status: ModelServerStatus.STARTING,
      startedAt: 't',
    });
    env.live.portServerMap.set(8123, liveInstance(file, 8123, ModelServerStatus.RUNNING, 4242));
    env.live.portServerMap.set(8200, liveInstance(file, 8200, ModelServerStatus.STARTING));
    // An instance with no entry in runningServers, as for a server started without an id. It is
    // reachable by its port alone.
    env.live.portServerMap.set(8300, liveInstance(file, 8300, ModelServerStatus.RUNNING, 99));

    const listed = await env.servers.getServers();

    // The order is part of the check: saved servers, then live ones with an id, then those
    // without. Name and serverConfig appear just for the server on disk, the process id just where
    // the instance has one, and the server parameters come from the instance, as the jinja value
    // that is not in the file shows.
    expect(listed).toEqual([
      {
        id: ID,
        name: 'saved',
        modelFile: file,
        server: { host: '127.0.0.1', port: 8123, jinja: true },
        tag: 'inference',
        status: ModelServerStatus.RUNNING,
        serverProcessId: 4242,
        serverConfig: stored(ID).serverConfig,
      },
      {
        id: OTHER_ID,
        modelFile: file,
        server: { host: '127.0.0.1', port: 8200, jinja: true },
        tag: 'inference',
        status: ModelServerStatus.STARTING,
      },
      {
        modelFile: file,
        server: { host: '127.0.0.1', port: 8300, jinja: true },
        tag: 'inference',
        status: ModelServerStatus.RUNNING,
        serverProcessId: 99,
      },
    ]);
    expect(await env.servers.getServerDetailsById(ID)).toMatchObject({ status: 'running', serverProcessId: 4242 });
    expect(env.servers.getServerDetails(8300)).toEqual(listed[2]);
    // Wrapped in a function because the lookup by port throws at once and does not return a
    // rejected promise.
    expect(() => env.servers.getServerDetails(8400)).toThrow('No running servers found for port 8400');
  });

  it('leave a start that has no instance yet listed with its saved status, while its details show the start', async () => {
    await env.servers.createServer(request({ id: ID }));
    // There is an entry by id but no instance in portServerMap. The list takes its status from the
    // instance and so stays at the saved one, while the details also use the entry by id and show
    // the start.
    env.live.runningServers.set(ID, {
      id: ID,
      host: '127.0.0.1',
      port: 8123,
      status: ModelServerStatus.STARTING,
      startedAt: 't',
    });

    expect((await env.servers.getServers())[0].status).toBe(ModelServerStatus.STOPPED);
    const details = await env.servers.getServerDetailsById(ID);
    expect(details.status).toBe(ModelServerStatus.STARTING);
    expect(details).not.toHaveProperty('serverProcessId');
  });

  it('are read from a model server instance as it is made for a start', async () => {
    await env.servers.createServer(request({ id: ID }));
    const config: ServerConfig = {
      logsDir: join(env.shell.rootDir, 'logs'),
      modelFile: env.registry.getModelFile('a1')!,
      serverParams: { host: '127.0.0.1', port: 8123 },
      loadParams: {},
      inferParams: {},
      metaData: { tag: 'inference' },
    };
    // The launcher is an empty object because this instance is never started; the test reads just
    // the state a new ModelServer has.
    const instance = new ModelServer({} as LlamaServerLauncher, config);
    env.live.runningServers.set(ID, {
      id: ID,
      host: '127.0.0.1',
      port: 8123,
      status: ModelServerStatus.STARTING,
      startedAt: 't',
    });
    env.live.portServerMap.set(8123, instance);

    // The entry by id says starting, but the new instance reports stopped. Filtering on stopped
    // finds the server, so the instance wins, and the filter is applied after live state has been
    // laid over the saved record.
    const [listed] = await env.servers.getServers({ status: ModelServerStatus.STOPPED });
    expect(listed).toMatchObject({ id: ID, status: 'stopped', server: config.serverParams, modelFile: { id: 'a1' } });
    expect(listed).not.toHaveProperty('serverProcessId');
  });
});

describe('details by id', () => {
  it.each<[string, string]>([
    ['not-a-uuid', 'Invalid server ID format: not-a-uuid'],
    [OTHER_ID, `Get server details failed: Server not found for ID: ${OTHER_ID}`],
  ])('%s fails', async (id, message) => {
    await expect(env.servers.getServerDetailsById(id)).rejects.toThrow(message);
  });

  it('shows "unavailable" when the pinned file is no longer downloaded', async () => {
    await env.servers.createServer(request({ id: ID }));
    // The file stays in the registry under the same id and merely loses its download. The pinned
    // id still resolves, so the server keeps pointing at a1 and no search by name begins.
    await env.registry.updateModelFile('alpha', {
      ...env.registry.getModelFile('a1')!,
      isDownloaded: false,
      localPath: null,
    });

    const details = await env.servers.getServerDetailsById(ID);
    expect(details).toMatchObject({
      status: ModelServerStatus.UNAVAILABLE,
      modelFile: { id: 'a1', name: ALPHA_Q4.name, isDownloaded: false, localPath: null },
    });
    expect(env.lines('warn')).toContain(
      `[model-server-manager] Server ${ID}: model file ${ALPHA_Q4.name} not found or not available`,
    );
  });
});

// Each case starts real llama-server processes, which take many seconds on a busy machine.
describe.skipIf(LLAMA_SERVER_MISSING)('through the model-server manager', { timeout: 120_000 }, () => {
  let managed: ManagerEnv;

  beforeEach(async () => {
    // Built over the environment of the outer setup, so both write to the same servers folder.
    // Events of saving arrive in env.events, events of running processes are read through
    // managed.of.
    managed = await ManagerEnv.over(env);
    await managed.register();
  }, 60_000);

  afterEach(async () => {
    // Inner cleanup runs before the outer one, so the manager is disposed of while the folders of
    // the environment still exist.
    await managed.dispose();
  });

  // A request for the small model that real processes can load. As in request, a group in config
  // replaces the default whole, so a caller that passes loadParams must repeat ctx_size.
  function tinyServer(fields: Partial<Server>, port: number, config: Partial<Server['serverConfig']> = {}): Server {
    return request(fields, {
      modelFileName: TINY_FILE.name,
      serverParams: { host: '127.0.0.1', port },
      loadParams: { ctx_size: 256 },
      ...config,
    });
  }

  // Waits until the total number of running events in this test equals count; it does not count
  // from the moment of the call. Its limit of 90 seconds stays below the 120 seconds of a test, so
  // a server that never comes up fails with the label of the wait.
  const runs = (count: number) => waitFor(() => managed.of('onServerRunning').length === count, `run ${count}`, 90_000);

  it('starts the server when asked, answering while it starts; a refused start fails the create after writing the file', async () => {
    const port = await findFreePort();
    // Resolves while the server is still starting, which the status check below relies on. The
    // start flag is an instruction for this call and appears neither in the result nor in the
    // file.
    const started = await managed.manager.createServer(tinyServer({ id: ID, startServerOnCreate: true }, port));
    expect(started).not.toHaveProperty('startServerOnCreate');
    expect(stored(ID)).not.toHaveProperty('startServerOnCreate');
    expect(managed.manager.getRunningServer(ID)).toMatchObject({ status: ModelServerStatus.STARTING, port });
    expect(env.events).toEqual([{ key: 'onServerCreated', serverId: ID }]);
    await runs(1);
    expect(managed.of('onServerRunning')).toEqual([{ serverId: ID, port }]);

    // The port is held by the running server, so the second start is refused.
    const error = await failureOf(
      managed.manager.createServer(tinyServer({ id: OTHER_ID, startServerOnCreate: true }, port)),
    );
    // The outer message is general; the reason, a port held by a live instance, travels in the
    // cause.
    expect(error.message).toBe('Failed to process create server request');
    expect((error.cause as Error).message).toBe(`Requested API server port: ${port} is already in use.`);
    // The file is written before the start is tried and is not taken back when the start fails, so
    // the server exists afterwards and can be given another port.
    expect(existsSync(join(env.serversFolder, `${OTHER_ID}.json`))).toBe(true);
    // Still just the event of the first create: a create whose start was refused announces
    // nothing, although its file remains.
    expect(env.events).toHaveLength(1);
    expect(await managed.manager.getServerStatus(port)).toBe(ModelServerStatus.RUNNING);
  });

  it('clears an errored start before an update, leaving no instance behind', async () => {
    const port = await findFreePort();
    // These load parameters pass the checks at save, but llama-server cannot run a quantised value
    // cache with flash attention off, so the failure shows up only in the started process.
    await managed.manager.createServer(
      tinyServer({ id: ID }, port, { loadParams: { ctx_size: 256, cache_type_v: 'q4_0', flash_attn: 'off' } }),
    );
    await managed.manager.startServerById(ID);
    // The start by id has already resolved at this point, so the error has to be read from the
    // live entry and does not arrive as a rejection.
    await waitFor(
      () => managed.manager.getRunningServer(ID)?.status === ModelServerStatus.ERRORED,
      'the failure',
      90_000,
    );
    expect(await managed.manager.getServers()).toEqual([
      expect.objectContaining({ id: ID, status: ModelServerStatus.ERRORED }),
    ]);

    // An errored instance does not block an update as a running one does; it is cleared first.
    // Null unsets the cache type, and flash_attn may stay off because the conflict needs both.
    await managed.manager.updateServer(ID, {
      name: 'fixed',
      serverConfig: { loadParams: { cache_type_v: null as never } },
    });

    expect(managed.manager.getRunningServer(ID)).toBeUndefined();
    // The stopped event is sent even though the server never reached running, so whoever follows
    // these events learns that the errored instance is gone.
    expect(managed.of('onServerStopped')).toEqual([{ port, serverId: ID }]);
    expect(await managed.manager.getServers()).toEqual([
      expect.objectContaining({ id: ID, name: 'fixed', status: ModelServerStatus.STOPPED }),
    ]);
    await managed.manager.startServerById(ID);
    // The count is 1 and not 2, because the failed first start never produced a running event.
    await runs(1);
  });

  it('stops a running server before deleting it', async () => {
    const port = await findFreePort();
    await managed.manager.createServer(tinyServer({ id: ID }, port));
    await managed.manager.startServerById(ID);
    await runs(1);

    expect(await managed.manager.deleteServerById(ID)).toMatchObject({ id: ID, status: ModelServerStatus.DELETED });

    expect(managed.of('onServerStopped')).toEqual([{ port, serverId: ID }]);
    // A free port shows that the process itself has ended, which the cleared entries in the
    // manager alone would not prove.
    expect(await isPortFree(port)).toBe(true);
    expect(managed.manager.getRunningServer(ID)).toBeUndefined();
    expect(existsSync(join(env.serversFolder, `${ID}.json`))).toBe(false);
    // Stopping is not part of this list, since it is reported through the manager's own events.
    // The saved-server events are just the create and the delete.
    expect(env.events.map((event) => event.key)).toEqual(['onServerCreated', 'onServerDeleted']);
  });
});
