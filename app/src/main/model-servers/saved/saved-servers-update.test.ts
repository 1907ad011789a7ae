import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { ModelServerStatus, type Server } from '@shared/types/model-servers';
import {
  ALPHA_Q4,
  ALPHA_Q8,
  BETA,
  gamma,
  ID,
  OTHER_ID,
  request,
  savedServersHooks,
} from './test-fixtures/saved-servers-suite';
import { failureOf, type ServersEnv } from '../test-fixtures/servers-env';

let env: ServersEnv;

const stored = savedServersHooks((made) => (env = made));

describe('update', () => {
  // The starting values give every kind of merge something to act on: values to override, to clear
  // and to keep. `extra` is a key that must not survive in the saved metadata.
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
    // Drops the event of the create, so each case sees only its own. The array is emptied in
    // place, not replaced.
    env.events.length = 0;
  });

  it('lays the changes over the stored values, keeps the pinned file without asking the registry', async () => {
    // With the model gone from the registry, a lookup of a1 would fail. The update names no model
    // file, so it must go through and keep the pinned id.
    await env.registry.deleteModel('alpha');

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
    // Empty text and undefined remove a key, as with `api_key`, `mmproj` and `system_prompt`, but
    // null is stored, as with `n_predict`. Keys not named stay, such as `threads` and `temp`.
    // `enableMultimodal: false` is saved by leaving the key out.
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

  // Each row gives a config, the error name and a part of the message. Key names are matched
  // exactly: `Port` next to `port` is refused as unknown, not folded into it.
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
    // A well-formed id that is not in use, so the create can only fail because of its config.
    const other = 'b4c9e153-2d3e-4f60-8b7c-8d9e0f1a2b3c';
    // Functions rather than promises, so the update starts only after the create's refusal has
    // been checked.
    for (const save of [
      () => env.servers.createServer(request({ id: other }, config)),
      () => env.servers.updateServer(ID, { serverConfig: config }),
    ]) {
      const error = await failureOf(save());
      expect(error).toMatchObject({ name, code: 400 });
      expect(error.message).toContain(message);
    }
    // The refused create must not have left a file, so the folder still holds just the first
    // server.
    expect(readdirSync(env.serversFolder)).toEqual([`${ID}.json`]);
    expect(stored(ID)).toEqual(before);
    expect(env.events).toEqual([]);
  });

  // These are errors of type, caught under the single name SERVER_RECORD_INVALID, apart from the
  // option and address errors above. Messages ending in `,null` show that null is accepted for
  // that field.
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
    const raw = stored(ID) as { serverConfig: { inferParams: Record<string, unknown> } };
    // Written straight into the file, because a save would refuse this parameter.
    raw.serverConfig.inferParams.agent = true;
    env.writeServerFile(`${ID}.json`, raw);
    // Only the name changes, yet the update fails: the merged record is checked as a whole, not
    // just the fields that were sent.
    const error = await failureOf(env.servers.updateServer(ID, { name: 'Renamed' }));
    expect(error).toMatchObject({ name: 'SERVER_OPTION_NOT_ALLOWED', code: 400 });
    expect(error.message).toContain('The inference parameter "agent" is not allowed');
    // Null gets past the check and stays in the file as null, so the server can be saved again
    // without removing the key.
    const saved = await env.servers.updateServer(ID, {
      name: 'Renamed',
      serverConfig: { inferParams: { agent: null } as never },
    });
    expect(saved).toMatchObject({ name: 'Renamed', serverConfig: { inferParams: { agent: null } } });
  });

  it('refuses a change that makes a combination llama-server exits on with what is stored, and lets the template mend it', async () => {
    // Jinja off is accepted alone; it becomes a problem only together with verbose logging and no
    // template.
    await env.servers.updateServer(ID, { serverConfig: { inferParams: { jinja: false } } });
    const before = stored(ID);
    // This change is valid by itself and clashes only with the stored `jinja: false`.
    const error = await failureOf(
      env.servers.updateServer(ID, { serverConfig: { serverParams: { verbose: true } as never } }),
    );
    expect(error).toMatchObject({ name: 'SERVER_OPTION_UNSUPPORTED', code: 400 });
    expect(error.message).toContain('with "jinja" set to false needs a "chat_template"');
    expect(stored(ID)).toEqual(before);

    // The same change passes once the template comes with it, so the combination is judged after
    // both groups are merged.
    const saved = await env.servers.updateServer(ID, {
      serverConfig: { serverParams: { verbose: true } as never, inferParams: { chat_template: 'chatml' } },
    });
    expect(saved.serverConfig.inferParams).toMatchObject({ jinja: false, chat_template: 'chatml' });
  });

  it('removes n_predict given without a value, fills the default host, port and tag, keeps multimodal when not named', async () => {
    const raw = stored(ID) as { serverConfig: Record<string, unknown> };
    // Host and port are taken out of the file, and the tag below, so that the update has to fill
    // them in.
    raw.serverConfig.serverParams = { threads: 4 };
    raw.serverConfig.metaData = { enableMultimodal: true };
    env.writeServerFile(`${ID}.json`, raw);

    // An undefined value removes the stored 128 entirely, whereas null would have been kept as
    // null. The other inference parameters stay.
    const saved = await env.servers.updateServer(ID, { serverConfig: { inferParams: { n_predict: undefined } } });

    expect(saved.serverConfig.inferParams).toEqual({ temp: 0.7, system_prompt: 'Be brief.' });
    expect(saved.serverConfig.serverParams).toEqual({ host: '127.0.0.1', port: 8080, threads: 4 });
    expect(saved.serverConfig.metaData).toEqual({ tag: 'inference', enableMultimodal: true });
    expect(saved.name).toBe('My server');
  });

  // The last column is the start of the error message when it is text, and otherwise fields that
  // the saved config must contain.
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
    // Makes c1 the downloaded file named shared.gguf, which the first row expects to be pinned in
    // place of a1.
    await env.register(gamma, { c1: 5 });
    // Compared as raw text, so even a rewrite that changed only `modifiedAt` would be noticed.
    const before = readFileSync(join(env.serversFolder, `${ID}.json`), 'utf8');
    // Turns a rejection into a plain value, so the rows that succeed and those that fail share one
    // path.
    const outcome = await env.servers.updateServer(ID, { serverConfig: change }).catch((error: Error) => error);
    if (typeof expected === 'string') {
      expect((outcome as Error).message.startsWith(expected)).toBe(true);
      expect(readFileSync(join(env.serversFolder, `${ID}.json`), 'utf8')).toBe(before);
      expect(env.events).toEqual([]);
    } else {
      expect((outcome as Server).serverConfig).toMatchObject(expected);
    }
  });

  // The errored state is missing on purpose from this list, since an update clears an errored
  // start instead of refusing.
  it.each([ModelServerStatus.RUNNING, ModelServerStatus.STARTING, ModelServerStatus.STOPPING])(
    'is refused while the server is %s',
    async (status) => {
      env.live.runningServers.set(ID, { id: ID, host: '127.0.0.1', port: 8123, status, startedAt: '' });
      await expect(env.servers.updateServer(ID, { name: 'x' })).rejects.toThrow(
        `Server ${ID} cannot be updated while it is ${status}`,
      );
      // The refusal must come before any attempt to stop the server.
      expect(env.control.calls).toEqual([]);
    },
  );

  // Two kinds of damage are told apart: text that does not parse, or parses to null, is
  // unreadable, while a parsed value of the wrong shape is invalid or corrupt.
  it.each<[string, string, string]>([
    ['not JSON', '{"id": ', `Server configuration is unreadable for ID: ${ID}`],
    ['JSON null', 'null', `Server configuration is unreadable for ID: ${ID}`],
    ['a list', '[1, 2]', `Server configuration is invalid or corrupt for ID: ${ID}; delete and recreate the server`],
    ['no id', JSON.stringify({ serverConfig: { modelFileName: 'x' } }), 'Server configuration is invalid or corrupt'],
    ['no model file name', JSON.stringify({ id: ID, serverConfig: {} }), 'Server configuration is invalid or corrupt'],
  ])('is refused for a file that is %s', async (_case, content, message) => {
    // Text is written as it stands, unlike the objects passed elsewhere, which makes the
    // byte-for-byte comparison below possible.
    env.writeServerFile(`${ID}.json`, content);
    await expect(env.servers.updateServer(ID, { name: 'x' })).rejects.toThrow(message);
    expect(readFileSync(join(env.serversFolder, `${ID}.json`), 'utf8')).toBe(content);
  });

  it('fails for an unknown id', async () => {
    await expect(env.servers.updateServer(OTHER_ID, {})).rejects.toThrow(
      `Update server failed: Server not found for ID: ${OTHER_ID}`,
    );
    // This id fails on its format and is not reported as a missing server.
    await expect(env.servers.updateServer('../x', {})).rejects.toThrow('Invalid server ID format: ../x');
  });
});

describe('delete', () => {
  it('removes the file without reading it, so a broken one goes too', async () => {
    // Nothing in this content could yield an id, so the delete can rely only on the id it was
    // given.
    env.writeServerFile(`${ID}.json`, 'not json at all');
    const result = await env.servers.deleteServerById(ID);

    expect(result).toEqual({ id: ID, status: ModelServerStatus.DELETED, deletedAt: expect.any(String) });
    expect(existsSync(join(env.serversFolder, `${ID}.json`))).toBe(false);
    expect(env.events).toEqual([{ key: 'onServerDeleted', serverId: ID }]);
    // A second delete is an error, not a silent success.
    await expect(env.servers.deleteServerById(ID)).rejects.toThrow(
      `Delete server failed: Server not found for ID: ${ID}`,
    );
  });

  // Running is left out because a running server is stopped first and then deleted; only the
  // states in transition are refused.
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
    env.control.failure = new Error('stop failed');
    await expect(env.servers.deleteServerById(ID)).rejects.toThrow('stop failed');
    // The stop has to come before the removal. In the reverse order, a failed stop would leave a
    // running server with no file.
    expect(existsSync(join(env.serversFolder, `${ID}.json`))).toBe(true);

    env.control.failure = undefined;
    await env.servers.deleteServerById(ID);
    // Two entries, because the failed attempt is recorded as well; the second delete asks for the
    // stop again.
    expect(env.control.calls).toEqual([
      { op: 'stop', port: 8123 },
      { op: 'stop', port: 8123 },
    ]);
    // The successful stop also takes the server out of the running map.
    expect(env.live.runningServers.size).toBe(0);
    expect(existsSync(join(env.serversFolder, `${ID}.json`))).toBe(false);
  });
});
