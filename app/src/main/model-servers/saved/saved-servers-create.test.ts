/*
 * Exercises creating saved servers against real files, comparing the returned record, the JSON on
 * disk, the emitted events and what is read back later. The hooks hand each environment over
 * through a callback and return a reader for stored records, which the tests use to look past the
 * returned value. Refused requests must leave no record behind. The last group applies the host
 * and projector rules to creates, updates and files written by hand, where reading stays possible
 * even though a start would be refused.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MODEL_SERVER } from '@shared/constants/model-server';
import { ModelServerStatus, type Server } from '@shared/types/model-servers';
import { ServerHostErrorName } from '@shared/utils/server-host';
import {
  ALPHA_Q4,
  ALPHA_Q8,
  BETA,
  ID,
  OTHER_ID,
  request,
  savedServersHooks,
} from './test-fixtures/saved-servers-suite';
import { failureOf, type ServersEnv } from '../test-fixtures/servers-env';

let env: ServersEnv;

const stored = savedServersHooks((made) => (env = made));

describe('create', () => {
  it('writes the server as an owner-only two-space JSON file named by a new id, pinning its model file', async () => {
    const saved = await env.servers.createServer(request());

    // The third group must start with 4 and the fourth with 8, 9, a or b, the version and variant
    // marks of a random UUID.
    expect(saved.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const location = join(env.serversFolder, `${saved.id}.json`);
    // The mask drops the file-type bits that stat includes in mode, leaving the permissions alone
    // to compare.
    expect(statSync(location).mode & 0o777).toBe(0o600);
    expect(statSync(env.serversFolder).mode & 0o777).toBe(0o700);
    // Compared as text, so key order, indentation and the lack of a trailing newline all count.
    expect(readFileSync(location, 'utf8')).toBe(JSON.stringify(saved, null, 2));
    // toEqual rejects extra defined keys, so a status or start flag slipping into the record would
    // fail here.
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
    expect(readdirSync(env.serversFolder).filter((name) => name.endsWith('.tmp'))).toEqual([]);

    // Status and the full model file are not part of the record checked above; they are added when
    // the server is read.
    const [listed] = await env.servers.getServers();
    expect(listed).toMatchObject({
      id: saved.id,
      name: 'My server',
      status: ModelServerStatus.STOPPED,
      modelFile: { id: 'a1', isDownloaded: true },
      server: { host: '127.0.0.1', port: 8123 },
      tag: 'inference',
    });
    expect(await env.servers.getServerDetailsById(saved.id)).toEqual(listed);
  });

  it('takes a given id, replacing that file, and never stores the start request; a stored status is never read back', async () => {
    await env.servers.createServer(request({ id: ID, name: 'first' }));
    const saved = await env.servers.createServer(
      request({ id: ID, name: 'second', status: ModelServerStatus.RUNNING, createdAt: '2000-01-01T00:00:00.000Z' }),
    );

    // Two creates with one id leave one file, so the second overwrote the first instead of adding
    // a record.
    expect(readdirSync(env.serversFolder)).toEqual([`${ID}.json`]);
    expect(stored(ID)).toMatchObject({ id: ID, name: 'second' });
    // The creation time in the request is ignored; the create stamps its own and returns the same
    // value it stores.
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

  // Each row gives a factory for the request and the beginning of the expected message. The three
  // name rows differ by where the lookup ends: found nowhere, found in the catalog alone, or found
  // in the registry without a download.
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
    // A prefix is enough because some rows stop early, such as the version-1 UUID row, which ends
    // before the id.
    expect(error.message.startsWith(message)).toBe(true);
    // A refusal may come before the folder exists, and a missing folder counts as nothing written.
    expect(existsSync(env.serversFolder) ? readdirSync(env.serversFolder) : []).toEqual([]);
    expect(env.events).toEqual([]);
  });

  // The fields are spread over a valid request, so the wrong one is the sole cause of refusal.
  // Rows that replace serverConfig replace it whole and must repeat modelFileName, or the missing
  // name would be at fault too.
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
    const error = await failureOf(env.servers.createServer({ ...request(), ...fields } as never));
    expect(error).toMatchObject({ name: 'SERVER_RECORD_INVALID', code: 400 });
    expect(error.message).toContain(message);
    expect(existsSync(env.serversFolder) ? readdirSync(env.serversFolder) : []).toEqual([]);
    expect(env.events).toEqual([]);
  });

  it('refuses an external file that is not GGUF', async () => {
    // The file really exists, so the refusal comes from its ending and not from a missing path.
    const path = env.writeModelFile('weights.bin');
    await expect(env.servers.createServer(request({}, { modelFilePath: path }))).rejects.toThrow(
      'Only .gguf files are supported',
    );
  });

  it('stores a free port from 8080 for an external file given port 0, and leaves an absent port absent', async () => {
    // The upper-case ending shows that the .gguf check ignores case, since the later creates with
    // this path succeed.
    const path = env.writeModelFile('external/Mine.GGUF');
    // The catch turns a rejection into a value; had the create succeeded, a plain record would
    // fail the instanceof check below.
    const withZero = await env.servers
      .createServer(
        request({}, { modelFileName: '', modelFilePath: path, serverParams: { host: '', port: 0, ctx: 1 } as never }),
      )
      .catch((error: Error) => error);
    // An empty name is an incomplete request even with a path.
    expect(withZero).toBeInstanceOf(Error);

    const saved = await env.servers.createServer(
      request({}, { modelFileName: 'mine', modelFilePath: path, serverParams: { port: 0, threads: 2 } as never }),
    );
    // The exact port depends on what is in use on the machine, so just the lower bound is fixed.
    const port = saved.serverConfig.serverParams!.port;
    expect(port).toBeGreaterThanOrEqual(8080);
    // The host was left out of the request and is filled in, port 0 is replaced, and threads
    // passes through untouched.
    expect(saved.serverConfig.serverParams).toEqual({ host: '127.0.0.1', port, threads: 2 });
    // An external file has no registry entry to pin, so no id is stored.
    expect(saved.serverConfig.modelFileId).toBeUndefined();

    // With no parameters at all, neither a host nor a port is made up.
    const absent = await env.servers.createServer(
      request({}, { modelFileName: 'mine', modelFilePath: path, serverParams: undefined }),
    );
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
    const params = { ...serverParams } as Record<string, unknown>;
    if (typeof params.mmproj === 'string') params.mmproj = params.mmproj.replace('@models', env.modelsFolder);
    const error = await failureOf(env.servers.createServer(request({}, { serverParams: params as never })));
    expect(error).toMatchObject({ name, code: 400, message: expect.stringContaining(named) });
    // Stricter than the earlier refusals: the folder itself must not exist, so these checks have
    // to run before it is made.
    expect(existsSync(env.serversFolder)).toBe(false);
  });

  it.each([
    ['a projector file name, looked up at start', 'proj.gguf'],
    ['a projector in the models folder', '@models/alpha/mmproj-alpha.gguf'],
  ])('take %s', async (_case, mmproj) => {
    // The bare name holds no placeholder and stays as it is. Both forms are stored exactly as
    // given, without being rewritten to a resolved path.
    const path = mmproj.replace('@models', env.modelsFolder);
    const saved = await env.servers.createServer(
      request({}, { serverParams: { host: '127.0.0.1', port: 8123, mmproj: path } }),
    );
    expect(saved.serverConfig.serverParams!.mmproj).toBe(path);
  });

  it('refuse a changed host of an update, and keep a hand-written one from every other change until it is changed', async () => {
    await env.servers.createServer(request({ id: ID }));
    const change = { serverConfig: { serverParams: { host: '192.168.1.20', port: 8123 } } };
    await expect(env.servers.updateServer(ID, change)).rejects.toMatchObject({
      name: ServerHostErrorName.SERVER_HOST_NOT_ALLOWED,
    });
    // The refused update must leave the old host on disk, not a partly applied change.
    expect(stored(ID)).toMatchObject({ serverConfig: { serverParams: { host: '127.0.0.1' } } });

    // Written straight to disk because create would refuse this host.
    env.writeServerFile(`${OTHER_ID}.json`, {
      id: OTHER_ID,
      serverConfig: { modelFileName: ALPHA_Q4.name, serverParams: { host: '0.0.0.0', port: 8124 } },
    });
    // The change touches just the name, yet it fails: the host is checked on the record as it
    // would be after the update, not on the changed fields alone.
    await expect(env.servers.updateServer(OTHER_ID, { name: 'renamed' })).rejects.toMatchObject({
      name: ServerHostErrorName.SERVER_HOST_NOT_ALLOWED,
    });
    // Name and host change together, so the resulting record passes and both are stored.
    await env.servers.updateServer(OTHER_ID, {
      name: 'renamed',
      serverConfig: { serverParams: { host: '127.0.0.1', port: 8124 } },
    });
    expect(stored(OTHER_ID)).toMatchObject({ name: 'renamed', serverConfig: { serverParams: { host: '127.0.0.1' } } });
  });

  it('list a hand-written server that a start would refuse, with the refusal as its last error', async () => {
    env.writeServerFile(`${OTHER_ID}.json`, {
      id: OTHER_ID,
      serverConfig: { modelFileName: ALPHA_Q4.name, serverParams: { host: '0.0.0.0', port: 8124 } },
    });
    // Reading does not throw on the disallowed host; it reports the address as written and puts
    // the refusal in lastError.
    const details = await env.servers.getServerDetailsById(OTHER_ID);
    expect(details).toMatchObject({
      status: ModelServerStatus.STOPPED,
      server: { host: '0.0.0.0', port: 8124 },
      lastError: expect.stringMatching(/^Host "0\.0\.0\.0" is not allowed for model servers/),
    });
    // If the server were dropped from the list, the optional chain would give undefined and fail
    // against the text, so this also proves that it is listed.
    expect((await env.servers.getServers()).find((server) => server.id === OTHER_ID)?.lastError).toBe(
      details.lastError,
    );
  });
});
