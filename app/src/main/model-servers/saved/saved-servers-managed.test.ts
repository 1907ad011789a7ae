/*
 * Runs saved servers through the real manager, with actual llama-server processes, to check that
 * create, update and delete work together with starting and stopping. The manager environment is
 * laid over the same `env` the file tests use, so both the files and the events can be checked
 * after each step. Starts finish in the background, so cases wait for an event or a status before
 * going on. The whole block is skipped when no llama-server is present.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ModelServerStatus, type Server } from '@shared/types/model-servers';
import { findFreePort, isPortFree } from '../../utils/free-port';
import { LLAMA_SERVER_MISSING, waitFor } from '../test-fixtures/llama-environment';
import { ManagerEnv, TINY_FILE } from '../test-fixtures/manager-env';
import { ID, OTHER_ID, request, savedServersHooks } from './test-fixtures/saved-servers-suite';
import { failureOf, type ServersEnv } from '../test-fixtures/servers-env';

let env: ServersEnv;

const stored = savedServersHooks((made) => (env = made));

// Each case starts real llama-server processes, which take many seconds on a busy machine.
describe.skipIf(LLAMA_SERVER_MISSING)('through the model-server manager', { timeout: 120_000 }, () => {
  let managed: ManagerEnv;

  // Needs `env` to be set already; hooks registered at file level run before those inside a
  // describe block.
  beforeEach(async () => {
    managed = await ManagerEnv.over(env);
    await managed.register();
  }, 60_000);

  afterEach(async () => {
    await managed.dispose();
  });

  // `config` is spread last and replaces whole groups instead of merging them, so a case that
  // passes its own `loadParams` must repeat `ctx_size`.
  function tinyServer(fields: Partial<Server>, port: number, config: Partial<Server['serverConfig']> = {}): Server {
    return request(fields, {
      modelFileName: TINY_FILE.name,
      serverParams: { host: '127.0.0.1', port },
      loadParams: { ctx_size: 256 },
      ...config,
    });
  }

  // Waits for the total number of running events in this case, not for one more. The 90 seconds
  // stay below the 120 second test limit, so a stuck start fails with a named wait.
  const runs = (count: number) => waitFor(() => managed.of('onServerRunning').length === count, `run ${count}`, 90_000);

  it('starts the server when asked, answering while it starts; a refused start fails the create after writing the file', async () => {
    const port = await findFreePort();
    const started = await managed.manager.createServer(tinyServer({ id: ID, startServerOnCreate: true }, port));
    // The flag is an instruction for this one create: it is neither returned nor stored, so it
    // cannot trigger a start later.
    expect(started).not.toHaveProperty('startServerOnCreate');
    expect(stored(ID)).not.toHaveProperty('startServerOnCreate');
    // The create returns before the server is ready, so the status here is still starting.
    expect(managed.manager.getRunningServer(ID)).toMatchObject({ status: ModelServerStatus.STARTING, port });
    expect(env.events).toEqual([{ key: 'onServerCreated', serverId: ID }]);
    await runs(1);
    expect(managed.of('onServerRunning')).toEqual([{ serverId: ID, port }]);

    // The port is held by the running server, so the second start is refused.
    const error = await failureOf(
      managed.manager.createServer(tinyServer({ id: OTHER_ID, startServerOnCreate: true }, port)),
    );
    expect(error.message).toBe('Failed to process create server request');
    expect((error.cause as Error).message).toBe(`Requested API server port: ${port} is already in use.`);
    expect(existsSync(join(env.serversFolder, `${OTHER_ID}.json`))).toBe(true);
    // Still only the first server's event: the refused create leaves its file behind but announces
    // nothing.
    expect(env.events).toHaveLength(1);
    expect(await managed.manager.getServerStatus(port)).toBe(ModelServerStatus.RUNNING);
  });

  it('clears an errored start before an update, leaving no instance behind', async () => {
    const port = await findFreePort();
    // This combination of load parameters makes the start fail, which is how the case reaches the
    // errored state with a real process.
    await managed.manager.createServer(
      tinyServer({ id: ID }, port, { loadParams: { ctx_size: 256, cache_type_v: 'q4_0', flash_attn: 'off' } }),
    );
    await managed.manager.startServerById(ID);
    await waitFor(
      () => managed.manager.getRunningServer(ID)?.status === ModelServerStatus.ERRORED,
      'the failure',
      90_000,
    );
    expect(await managed.manager.getServers()).toEqual([
      expect.objectContaining({ id: ID, status: ModelServerStatus.ERRORED }),
    ]);

    // Null takes the stored `cache_type_v` out of play, while `ctx_size` and `flash_attn` stay as
    // stored. The second start below then succeeds.
    await managed.manager.updateServer(ID, {
      name: 'fixed',
      serverConfig: { loadParams: { cache_type_v: null as never } },
    });

    expect(managed.manager.getRunningServer(ID)).toBeUndefined();
    // Clearing the errored instance is reported as a stop, with the port it had.
    expect(managed.of('onServerStopped')).toEqual([{ port, serverId: ID }]);
    expect(await managed.manager.getServers()).toEqual([
      expect.objectContaining({ id: ID, name: 'fixed', status: ModelServerStatus.STOPPED }),
    ]);
    await managed.manager.startServerById(ID);
    await runs(1);
  });

  it('stops a running server before deleting it', async () => {
    const port = await findFreePort();
    await managed.manager.createServer(tinyServer({ id: ID }, port));
    await managed.manager.startServerById(ID);
    await runs(1);

    expect(await managed.manager.deleteServerById(ID)).toMatchObject({ id: ID, status: ModelServerStatus.DELETED });

    expect(managed.of('onServerStopped')).toEqual([{ port, serverId: ID }]);
    // The port must be free as soon as the delete resolves, so the delete has to wait for the stop
    // to finish.
    expect(await isPortFree(port)).toBe(true);
    expect(managed.manager.getRunningServer(ID)).toBeUndefined();
    expect(existsSync(join(env.serversFolder, `${ID}.json`))).toBe(false);
    expect(env.events.map((event) => event.key)).toEqual(['onServerCreated', 'onServerDeleted']);
  });
});
