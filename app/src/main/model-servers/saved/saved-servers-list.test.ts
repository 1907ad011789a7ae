/*
 * Exercises how saved server files and live instances combine into what `getServers`,
 * `getServerDetailsById` and `getServerDetails` report. A case first puts files in the servers
 * folder, either raw through `env.writeServerFile` or through `createServer`, then reads them
 * back. Live state is set by hand in two maps, `runningServers` from id to port and
 * `portServerMap` from port to instance, so no server process is launched here. Problems with a
 * file or its model show up as log lines read through `env.lines`, rather than as a failed list
 * call.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ModelServerStatus, type ServerConfig } from '@shared/types/model-servers';
import type { LlamaServerLauncher } from '../process/llama-cpp-server';
import { ModelServer } from '../process/model-server';
import { ALPHA_Q4, gamma, delta, ID, OTHER_ID, request, savedServersHooks } from './test-fixtures/saved-servers-suite';
import { liveInstance, type ServersEnv } from '../test-fixtures/servers-env';

/**
 * Assigned through the callback below, so cases must read it when they run, not while the describe
 * blocks are being collected.
 */
let env: ServersEnv;

/**
 * `stored(id)` gives back the parsed content of the file saved for that id.
 */
const stored = savedServersHooks((made) => (env = made));

describe('list', () => {
  it('lists nothing without a folder or with an empty one', async () => {
    // This read comes before anything is written. The second one below finds a file, but one whose
    // name does not end in .json, so the result is still empty.
    expect(await env.servers.getServers()).toEqual([]);
    env.writeServerFile('notes.txt', 'not a server');
    expect(await env.servers.getServers({})).toEqual([]);
  });

  it('leaves out files that are not JSON objects with an id, and lists an incomplete one as unavailable', async () => {
    // The JSON is cut off, so parsing fails; this is the file whose error line is checked further
    // down.
    env.writeServerFile('broken.json', '{ "id": "x", ');
    // A list is not a server even when its first element carries a usable id.
    env.writeServerFile('list.json', [{ id: ID }]);
    env.writeServerFile('number.json', 42);
    env.writeServerFile('no-id.json', { serverConfig: { modelFileName: ALPHA_Q4.name } });
    // The id alone is enough to be listed. The `running` status written here must be ignored,
    // since status is worked out on each read and not taken from the file.
    env.writeServerFile(`${ID}.json`, {
      id: ID,
      name: 'half',
      status: 'running',
      serverConfig: { metaData: { tag: 'chat' } },
    });
    // The config is a string instead of an object, yet the entry is still listed because its id is
    // readable.
    env.writeServerFile(`${OTHER_ID}.json`, { id: OTHER_ID, serverConfig: 'nonsense' });

    const listed = await env.servers.getServers();

    expect(listed.map((server) => [server.id, server.status])).toEqual([
      [ID, ModelServerStatus.UNAVAILABLE],
      [OTHER_ID, ModelServerStatus.UNAVAILABLE],
    ]);
    // Everything the file lacks is filled with placeholders: an "Unknown model" entry that is not
    // downloaded, port 0 and an empty `modelFileName`. What it does hold, the name and the tag, is
    // kept.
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
    // The running entry set above does not lift the status: an incomplete config outranks live
    // state in the details.
    expect((await env.servers.getServerDetailsById(ID)).status).toBe(ModelServerStatus.UNAVAILABLE);
    // Overwrites the file with a list, so the same id now fails outright instead of showing a
    // degraded entry.
    env.writeServerFile(`${OTHER_ID}.json`, [1]);
    await expect(env.servers.getServerDetailsById(OTHER_ID)).rejects.toThrow(
      `Get server details failed: Server configuration is invalid for ID: ${OTHER_ID}`,
    );
    // Deleting still works on a file whose details cannot be shown, which leaves the user a way to
    // get rid of it.
    await expect(env.servers.deleteServerById(OTHER_ID)).resolves.toMatchObject({ status: 'deleted' });
  });

  it('lists a file under the id it holds, whatever its name', async () => {
    // The file name is not a server id at all; only the `id` field inside counts.
    env.writeServerFile('renamed-by-hand.json', { id: OTHER_ID, serverConfig: { modelFileName: ALPHA_Q4.name } });
    expect((await env.servers.getServers()).map((server) => server.id)).toEqual([OTHER_ID]);
  });

  it('resolves an older file without a pinned id by name, a downloaded file winning over a placeholder', async () => {
    // Gamma and delta both hold a file named shared.gguf. Only delta's d1 is registered as
    // downloaded, so the name must resolve to d1 although gamma was registered first.
    await env.register(gamma);
    await env.register(delta, { d1: 10 });
    // There is no `modelFileId` here, which is what forces the lookup by name.
    env.writeServerFile(`${ID}.json`, { id: ID, serverConfig: { modelFileName: 'shared.gguf' } });

    const [listed] = await env.servers.getServers();
    expect(listed).toMatchObject({ status: ModelServerStatus.STOPPED, modelFile: { id: 'd1', isDownloaded: true } });
  });

  // Re-resolving by name is allowed only when exactly one downloaded file matches. With none or
  // two, the entry keeps the lost id `gone-id` and becomes unavailable, so a server is not
  // silently moved to a different model.
  it.each<[string, Record<string, number>, string, ModelServerStatus]>([
    ['one downloaded file of the name: re-resolved', { c1: 5 }, 'c1', ModelServerStatus.STOPPED],
    ['no downloaded file of the name: unavailable', {}, 'gone-id', ModelServerStatus.UNAVAILABLE],
    ['two downloaded files of the name: unavailable', { c1: 5, d1: 6 }, 'gone-id', ModelServerStatus.UNAVAILABLE],
  ])('a pinned id that left the registry, %s', async (_case, downloads, fileId, status) => {
    // Both models are registered in each case; the keys of `downloads` decide which of their files
    // count as downloaded.
    await env.register(gamma, 'c1' in downloads ? { c1: downloads.c1 } : {});
    await env.register(delta, 'd1' in downloads ? { d1: downloads.d1 } : {});
    env.writeServerFile(`${ID}.json`, {
      id: ID,
      serverConfig: { modelFileName: 'shared.gguf', modelFileId: 'gone-id' },
    });

    const [listed] = await env.servers.getServers();
    expect(listed).toMatchObject({ status, modelFile: { id: fileId } });
    // The number of downloaded matches selects the warning. For example, `{ c1: 5, d1: 6 }` gives
    // 2, so the text says that the name matches 2 downloaded files, while an empty object gives 0
    // with the same wording.
    const count = Object.keys(downloads).length;
    const expectedWarning =
      count === 1
        ? 'Model file id gone-id is no longer in the registry; re-resolved "shared.gguf" to c1'
        : `Model file id gone-id is no longer in the registry and "shared.gguf" matches ${count} downloaded files; treating the server's model as unavailable`;
    expect(env.lines('warn')).toContain(`[model-server-manager] ${expectedWarning}`);
  });

  it('filters on each field, never matching an external file by a remembered id', async () => {
    // Written outside the model registry, so the server below can only find it through
    // `modelFilePath`.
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
    // No id is passed, so the test takes the generated one from the result.
    const third = await env.servers.createServer(request({}, { serverParams: { host: '127.0.0.1', port: 8124 } }));
    // Replaces the whole config with a bare file name that matches nothing. This drops the port
    // and tag too, so the third server can match neither the port nor the tag searches below.
    env.writeServerFile(`${third.id}.json`, { ...stored(third.id), serverConfig: { modelFileName: 'lost.gguf' } });

    const all = await env.servers.getServers();
    expect(all).toHaveLength(3);
    const externalId = all.find((server) => server.id === OTHER_ID)!.modelFile.id;
    // The id of an external file starts with `path-` and does not come from the registry.
    expect(externalId).toMatch(/^path-/);
    expect(all.find((server) => server.id === OTHER_ID)!.modelFile).toMatchObject({
      name: 'own',
      localPath: external,
      quantization: 'external',
      maxRamUsage: 96,
      isDownloaded: true,
    });

    // Sorting makes the comparisons independent of the order in which the files are read.
    const ids = async (search: Parameters<typeof env.servers.getServers>[0]) =>
      (await env.servers.getServers(search)).map((server) => server.id).sort();
    // The id was just taken from a listed entry, yet searching by it finds nothing: external files
    // are left out of `fileId` matching.
    expect(await ids({ fileId: externalId })).toEqual([]);
    expect(await ids({ fileId: 'a1' })).toEqual([ID]);
    // An unresolved model gets the id `unresolved:` plus its file name, and that placeholder id
    // can be searched for.
    expect(await ids({ fileId: 'unresolved:lost.gguf' })).toEqual([third.id]);
    expect(await ids({ tag: 'embedding' })).toEqual([OTHER_ID]);
    expect(await ids({ host: '127.0.0.2' })).toEqual([OTHER_ID]);
    expect(await ids({ port: 8123 })).toEqual([ID]);
    expect(await ids({ status: ModelServerStatus.UNAVAILABLE })).toEqual([third.id]);
    // Several fields must all match. The external server is stopped as well, but its tag is
    // `embedding`, so only the first server remains.
    expect(await ids({ status: ModelServerStatus.STOPPED, tag: 'inference' })).toEqual([ID]);
  });

  it('shows an external server whose file is gone as unavailable', async () => {
    const path = env.writeModelFile('gone/soon.gguf');
    await env.servers.createServer(request({ id: ID }, { modelFilePath: path }));
    // The file goes only after the server was saved, which shows that its presence is checked at
    // listing time and not remembered from the create.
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
    // `ID` is both on disk and live, while `OTHER_ID` below is live only, with no file.
    env.live.runningServers.set(ID, {
      id: ID,
      host: '127.0.0.1',
      port: 8123,
      status: ModelServerStatus.RUNNING,
      startedAt: 't',
    });
    env.live.runningServers.set(OTHER_ID, {
      id: OTHER_ID,
      host: '127.0.0.1',
      port: 8200,
      status: ModelServerStatus.STARTING,
      startedAt: 't',
    });
    // Joined to the running entries by port: id `ID` leads to 8123, and 8123 leads to this
    // instance with process 4242.
    env.live.portServerMap.set(8123, liveInstance(file, 8123, ModelServerStatus.RUNNING, 4242));
    // Made without a process id, so its listed entry must have no `serverProcessId`.
    env.live.portServerMap.set(8200, liveInstance(file, 8200, ModelServerStatus.STARTING));
    // No running entry points at port 8300, so this instance is listed without an id.
    env.live.portServerMap.set(8300, liveInstance(file, 8300, ModelServerStatus.RUNNING, 99));

    const listed = await env.servers.getServers();

    // The order is part of the check: saved servers first, then live ones known by id, then those
    // known only by port. `name` and `serverConfig` come from the file, so only the first entry
    // has them.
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
    // Details by port give the same object as the list, and synchronously, which is why the
    // failing call below is wrapped in a function.
    expect(env.servers.getServerDetails(8300)).toEqual(listed[2]);
    expect(() => env.servers.getServerDetails(8400)).toThrow('No running servers found for port 8400');
  });

  it('leave a start that has no instance yet listed with its saved status, while its details show the start', async () => {
    await env.servers.createServer(request({ id: ID }));
    // Only the id map is filled; `portServerMap` has nothing for 8123, as in the moment before an
    // instance exists.
    env.live.runningServers.set(ID, {
      id: ID,
      host: '127.0.0.1',
      port: 8123,
      status: ModelServerStatus.STARTING,
      startedAt: 't',
    });

    // The list takes live status from the instance, so without one it falls back to the saved
    // state. The details call reads the running entry instead and already shows the start.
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
    // Built but never started, so the empty launcher is not put to use. Its own status is still
    // `stopped`.
    const instance = new ModelServer({} as LlamaServerLauncher, config);
    env.live.runningServers.set(ID, {
      id: ID,
      host: '127.0.0.1',
      port: 8123,
      status: ModelServerStatus.STARTING,
      startedAt: 't',
    });
    env.live.portServerMap.set(8123, instance);

    // The search for stopped servers finds this one although its running entry says starting,
    // because the instance's status is the one that is compared.
    const [listed] = await env.servers.getServers({ status: ModelServerStatus.STOPPED });
    expect(listed).toMatchObject({ id: ID, status: 'stopped', server: config.serverParams, modelFile: { id: 'a1' } });
    expect(listed).not.toHaveProperty('serverProcessId');
  });
});

describe('details by id', () => {
  // The first id fails on its format; the second is well formed and fails only because no file
  // exists for it.
  it.each<[string, string]>([
    ['not-a-uuid', 'Invalid server ID format: not-a-uuid'],
    [OTHER_ID, `Get server details failed: Server not found for ID: ${OTHER_ID}`],
  ])('%s fails', async (id, message) => {
    await expect(env.servers.getServerDetailsById(id)).rejects.toThrow(message);
  });

  it('shows "unavailable" when the pinned file is no longer downloaded', async () => {
    await env.servers.createServer(request({ id: ID }));
    // The entry keeps its id a1 and only loses its download. Unlike an id that left the registry,
    // it is still found, so the details show the real file entry together with the unavailable
    // status.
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
