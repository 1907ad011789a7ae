/*
 * Tests the model-server manager with real llama-server processes, from requests it refuses to
 * servers it starts, stops, measures and clears off a model file. Servers are started by port
 * through startModelServer, by a saved id through startServerById, or through the stored current
 * selection; events and /proc arguments then show what happened. The shared hooks hand over the
 * environment through a callback, and the helper steps read it through a getter. Tests that expect
 * an empty event or log list depend on that environment holding nothing from earlier tests.
 */
import { readFileSync, rmSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ModelServerStatus, type StartModelServerRequest } from '@shared/types/model-servers';
import { ServerHostErrorName } from '@shared/utils/server-host';
import { findFreePort, isPortFree } from '../utils/free-port';
import { delay } from '../utils/time';
import { LLAMA_SERVER_MISSING, processArgs, waitFor } from './test-fixtures/llama-environment';
import { ID, ISO, managerHooks, managerSteps, SPARE, SPARE_FILE, UNDOWNLOADED } from './test-fixtures/manager-cases';
import { ManagerEnv, TINY_FILE, TINY_MODEL } from './test-fixtures/manager-env';
import { failureOf } from './test-fixtures/servers-env';

let env: ManagerEnv;
/**
 * The helpers are made while the module loads, before an environment exists, so they take a getter
 * and look env up when they are called.
 */
const { saveServer, configRequest, runningOf, processIdOn, telemetryNamed } = managerSteps(() => env);

describe.skipIf(LLAMA_SERVER_MISSING)('the model-server manager', () => {
  managerHooks((made) => (env = made));

  describe('starts from a configuration', () => {
    it('refuses an invalid address, port or model file before anything is made', async () => {
      const port = await findFreePort();
      // Registers a model whose file has not been downloaded; the last case below needs it to get
      // beyond the "not found" answer.
      await env.servers.register(UNDOWNLOADED);
      const cases: [Partial<StartModelServerRequest>, string][] = [
        [{ serverParams: { host: '127.0.0.1', port: -1 } }, 'Invalid port number'],
        [{ serverParams: { host: '127.0.0.1', port: 0 } }, 'Invalid port number'],
        [{ serverParams: { host: '127.0.0.1', port: Number.NaN } }, 'Invalid port number'],
        [{ serverParams: { host: '127.0.0.1' } as never }, 'Invalid port number'],
        [{ serverParams: { host: 'localhost', port } }, 'Invalid address'],
        [{ serverParams: { host: '::1', port } }, 'Invalid address'],
        [{ serverParams: { host: '0.0.0.0', port } }, 'Host "0.0.0.0" is not allowed for model servers'],
        [{ serverParams: { host: '127.0.0.01', port } }, 'Host "127.0.0.01" is not allowed for model servers'],
        [{ serverParams: { host: '127.0.0.1', port, mmproj: '/etc/shadow' } }, 'The server parameter "mmproj" must be'],
        [{ modelFile: { ...env.registryFile(TINY_FILE.id), id: 'elsewhere' } }, 'Model file elsewhere not found'],
        [{ modelFile: env.registryFile('later-file') }, 'Model file not downloaded: later.gguf'],
      ];
      for (const [fields, message] of cases) {
        const error = await failureOf(env.manager.startModelServer(configRequest(port, fields)));
        expect(error.message).toContain(message);
      }
      // Checked once after the whole loop: a single event or log file from one of the eleven cases
      // would fail the test.
      expect(env.events).toEqual([]);
      expect(env.logFiles()).toEqual([]);
    });

    it('fails a start on a file whose GGUF header cannot be read at once, with the reader’s message, launching nothing', async () => {
      const port = await findFreePort();
      const junk = env.servers.writeModelFile('external/junk.gguf', 4096);
      await saveServer(ID, port, { modelFileName: 'junk.gguf', modelFilePath: junk });
      // The call resolves although the start is going to fail, so the outcome has to be polled by
      // id and its reason read from the server details.
      await env.manager.startServerById(ID);
      await waitFor(() => env.manager.getRunningServer(ID)?.status === 'errored', 'the failed start');
      const details = await env.manager.getServerDetailsById(ID);
      expect(details.lastError).toMatch(/^Cannot read the model file junk\.gguf as GGUF: .+/);
      expect(env.logFiles()).toEqual([]);
      expect(env.mamba.getRunningCommands()).toEqual([]);
    });

    it('runs with chat templates on unless told otherwise, the metrics on and the registry file, and stops without an id', async () => {
      const port = await findFreePort();
      const file = env.registryFile(TINY_FILE.id);
      // The window's record names another path: the registry's record is what runs.
      await env.manager.startModelServer(configRequest(port, { modelFile: { ...file, localPath: '/etc/passwd' } }));
      // The started event comes before the first status change, and this order is part of what is
      // checked.
      expect(env.events.slice(0, 2).map((event) => event.key)).toEqual(['onServerStarted', 'onServerStatusChange']);
      // The arguments are read from the process that holds the port, so they show what was
      // launched and not merely what was configured.
      const args = processArgs(await processIdOn(port));
      // arrayContaining ignores order and further arguments. file.localPath is the registry's
      // path, so the "/etc/passwd" in the request had no effect.
      expect(args).toEqual(expect.arrayContaining(['--jinja', '--metrics', '--model', file.localPath!]));
      expect(args).not.toContain('--log-disable');
      expect(telemetryNamed('INFERENCE_SERVER_START')).toEqual([{ modelFileName: TINY_FILE.name }]);
      await env.manager.stopModelServer(port);
      // A server started from a configuration has no saved id, so its stop is reported by port
      // alone.
      expect(env.of('onServerStopped')).toEqual([{ port }]);

      // The same port is used again, which also requires the first stop to have released it.
      await env.manager.startModelServer(
        configRequest(port, { serverParams: { host: '127.0.0.1', port, jinja: false } }),
      );
      // An explicit false is passed on as --no-jinja rather than by leaving the flag out; the next
      // line rules out that both are given.
      expect(processArgs(await processIdOn(port))).toEqual(expect.arrayContaining(['--no-jinja']));
      expect(processArgs(await processIdOn(port))).not.toContain('--jinja');
      await env.manager.stopModelServer(port);
    });

    it('drops a model file that has vanished from disk from the registry without an event', async () => {
      await env.register(SPARE);
      // The record is taken while the file still exists, so the request below names a file that is
      // known to the registry but gone from disk.
      const spare = env.registryFile(SPARE_FILE.id);
      rmSync(spare.localPath!);
      const deleted: unknown[] = [];
      // Subscribed before the start, so a deletion event sent while the record is dropped would be
      // caught.
      env.servers.shell.bus.on('model-manager_onModelFileDeleted', (payload) => deleted.push(payload));

      const port = await findFreePort();
      await expect(env.manager.startModelServer(configRequest(port, { modelFile: spare }))).rejects.toThrow(
        `${spare.localPath} not found`,
      );
      // The failed start itself removes the record; the test makes no deletion call of its own.
      expect(env.servers.registry.getModelFile(SPARE_FILE.id)).toBeUndefined();
      expect(deleted).toEqual([]);
      expect(env.of('onServerStarted')).toEqual([]);
    });

    it('answers "stopped" for a port without an instance', async () => {
      expect(await env.manager.getServerStatus(await findFreePort())).toBe(ModelServerStatus.STOPPED);
      // Stopping a port with no instance resolves quietly, so a caller need not ask for the status
      // first.
      await expect(env.manager.stopModelServer(await findFreePort())).resolves.toBeUndefined();
      expect(env.events).toEqual([]);
    });
  });

  describe('the current model server', () => {
    it('starts the selection once, answers its status, and stops it once', async () => {
      const port = await findFreePort();
      await env.manager.setCurrentModelServerConfig({
        model: { id: TINY_MODEL.id, name: TINY_MODEL.name },
        modelFile: env.registryFile(TINY_FILE.id),
        serverParams: { host: '127.0.0.1', port },
      });

      const started = await env.manager.startCurrentModelServer();
      expect(started).toEqual({
        host: '127.0.0.1',
        port,
        status: 'running',
        modelFileName: TINY_FILE.name,
        startedAt: expect.stringMatching(ISO),
      });
      // The second call finds the server running and answers without startedAt; that field marks a
      // call that really started something.
      expect(await env.manager.startCurrentModelServer()).toEqual({
        host: '127.0.0.1',
        port,
        status: 'running',
        modelFileName: TINY_FILE.name,
      });
      // Another model chosen while one runs on the port starts nothing.
      await env.register(SPARE);
      await env.manager.setCurrentModelServerConfig({
        modelFile: env.registryFile(SPARE_FILE.id),
        serverParams: { host: '127.0.0.1', port },
      });
      // The file name in the answer comes from the selection, not from the process: it reads
      // spare.gguf while the server started with the first file keeps running.
      expect(await env.manager.startCurrentModelServer()).toMatchObject({
        status: 'running',
        modelFileName: 'spare.gguf',
      });
      // Three start calls were made and one server was started.
      expect(env.of('onServerStarted')).toHaveLength(1);

      // The stop goes by the port of the selection, so it ends the running server even though
      // another model is selected by now.
      expect(await env.manager.stopCurrentModelServer()).toEqual({
        host: '127.0.0.1',
        port,
        status: 'stopped',
        modelFileName: 'spare.gguf',
        stoppedAt: expect.stringMatching(ISO),
      });
      // Nothing is left to stop, and the missing stoppedAt tells this answer apart from the one
      // before.
      expect(await env.manager.stopCurrentModelServer()).toEqual({
        host: '127.0.0.1',
        port,
        status: 'stopped',
        modelFileName: 'spare.gguf',
      });
    });

    it('picks the latest downloaded model without a chosen file, and asks for a download when there is none', async () => {
      const port = await findFreePort();
      await env.manager.setCurrentModelServerConfig({ serverParams: { host: '127.0.0.1', port } });
      // The selection is stored as it was given; the model picked at the start is not written into
      // it beforehand.
      expect(await env.manager.getCurrentModelServerConfig()).toEqual({ serverParams: { host: '127.0.0.1', port } });
      await expect(env.manager.startCurrentModelServer()).resolves.toMatchObject({
        status: 'running',
        modelFileName: TINY_FILE.name,
      });
      await env.manager.stopCurrentModelServer();

      // The model is removed from the registry so that the next start finds no downloaded file to
      // fall back on.
      await env.servers.registry.deleteModel(TINY_MODEL.id);
      await expect(env.manager.startCurrentModelServer()).rejects.toThrow(
        'Download a model before starting the server.',
      );
      // Called without an argument, it clears the stored selection, which then reads as undefined.
      await env.manager.setCurrentModelServerConfig();
      expect(await env.manager.getCurrentModelServerConfig()).toBeUndefined();
    });

    it('keeps no selection that other machines could reach', async () => {
      const selection = { serverParams: { host: '0.0.0.0', port: 8080 } };
      await expect(env.manager.setCurrentModelServerConfig(selection)).rejects.toMatchObject({
        name: ServerHostErrorName.SERVER_HOST_NOT_ALLOWED,
      });
      // The refused selection leaves nothing behind: the check comes before the storing.
      expect(await env.manager.getCurrentModelServerConfig()).toBeUndefined();
    });
  });

  describe('freeing a model file', () => {
    it('returns at once when no server runs the file', async () => {
      const startedAt = Date.now();
      await env.manager.ensureFileNotInUse(TINY_FILE.id);
      // The limit is generous for a call that has nothing to stop, yet still catches one that
      // waits without need.
      expect(Date.now() - startedAt).toBeLessThan(1000);
    });

    it('stops the servers running the file, by id and by port, before the model manager deletes it', async () => {
      const byId = await findFreePort();
      await saveServer(ID, byId);
      await env.manager.startServerById(ID);
      await runningOf(ID);
      // The second port is looked for from the next number up, since the first one is now taken by
      // a running server.
      const byPort = await findFreePort(byId + 1);
      await env.manager.startModelServer(configRequest(byPort));
      // The path is noted beforehand, because the deletion takes the record out of the registry.
      const path = env.registryFile(TINY_FILE.id).localPath!;

      // The guard links the two managers: deleteModelFile first lets the model-server manager free
      // the file and then removes it.
      env.servers.manager.addFileGuard(env.manager);
      await env.servers.manager.deleteModelFile(TINY_FILE.id);

      // The order of the two stops is not fixed, hence arrayContaining. The server started by id
      // reports that id as well, the other one just its port.
      expect(env.of('onServerStopped')).toEqual(
        expect.arrayContaining([{ port: byId, serverId: ID }, { port: byPort }]),
      );
      expect(await isPortFree(byId)).toBe(true);
      expect(await isPortFree(byPort)).toBe(true);
      expect(() => readFileSync(path)).toThrow();
    });

    it('fails with the time-out text while a server of the file is still starting', async () => {
      const first = await findFreePort();
      await env.manager.startModelServer(configRequest(first));
      const second = await findFreePort(first + 1);
      // Not awaited, so the second server is still starting when the file is to be freed.
      const starting = env.manager.startModelServer(configRequest(second));
      // The started event comes before the server is ready. Waiting for the second one makes sure
      // the instance is known to the manager, without letting its start finish.
      await waitFor(() => env.of('onServerStarted').length === 2, 'the second instance');

      const error = await failureOf(env.manager.ensureFileNotInUse(TINY_FILE.id, 400));
      // Of the two servers on the file, the running one is stopped and the starting one outlasts
      // the 400 ms, which leaves 1 in the message.
      expect(error.message).toBe(
        `Unable to stop all servers using file ${TINY_FILE.id} within 400ms. 1 server(s) still active.`,
      );
      expect(env.of('onServerStopped')).toEqual([{ port: first }]);
      // Lets the pending start finish inside the test, so that it does not run on into the
      // cleanup.
      await starting;
    });
  });

  describe('monitoring', () => {
    it('sends the memory and CPU use of the running servers every 2000 ms', async () => {
      await env.manager.initialize();
      await waitFor(() => env.of('onServerResourceUpdate').length >= 1, 'the first pass');
      // A pass with no server running still sends an update, with an empty list.
      expect(env.of('onServerResourceUpdate')[0]).toEqual([]);

      const byId = await findFreePort();
      await saveServer(ID, byId);
      await env.manager.startServerById(ID);
      await runningOf(ID);
      const byPort = await findFreePort(byId + 1);
      await env.manager.startModelServer(configRequest(byPort, { metaData: { tag: 'chat' } }));
      // Takes the latest update, because passes sent between the two starts may list one server or
      // none. The 10 seconds leave room for several passes.
      await waitFor(() => env.of('onServerResourceUpdate').at(-1)!.length === 2, 'a pass with both servers', 10_000);

      // The server started by id is expected first in the list, the one started by port second.
      const [withId, withoutId] = env.of('onServerResourceUpdate').at(-1)!;
      expect(withId).toMatchObject({
        serverId: ID,
        port: byId,
        modelFile: expect.objectContaining({ id: TINY_FILE.id }),
        tag: 'inference',
        pid: await processIdOn(byId),
        memory: expect.any(Number),
        cpu: expect.any(Number),
      });
      expect(withId!.memory).toBeGreaterThan(1_000_000);
      expect(withoutId).toMatchObject({ port: byPort, tag: 'chat', pid: await processIdOn(byPort) });
      expect(withoutId).not.toHaveProperty('serverId');

      const times = env.events.filter((event) => event.key === 'onServerResourceUpdate').map((event) => event.at);
      // Pairs each time with the one before it: times of 0, 2000 and 4010 become 2000 and 2010.
      // The index counts from the sliced list, so times[index] is the earlier neighbour.
      const gaps = times.slice(1).map((at, index) => at - times[index]!);
      // Without at least one gap the loop below would pass without checking anything.
      expect(gaps.length).toBeGreaterThan(0);
      // The bound lies 10 ms under the period, as timers and timestamps may be slightly off. There
      // is no upper bound, since a busy machine can delay a pass.
      for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(1990);
    }, 30_000);

    it('sends no more passes once the quit has begun, while the windows are gone', async () => {
      await env.manager.initialize();
      await waitFor(() => env.of('onServerResourceUpdate').length >= 1, 'the first pass');
      await env.manager.beforeQuit();
      // Counted after beforeQuit has resolved, so a pass sent while the quit was under way does
      // not count against it.
      const sent = env.of('onServerResourceUpdate').length;
      // 2500 ms is longer than the 2000 ms period, so a timer still running would have sent at
      // least one more pass by then.
      await delay(2500);
      expect(env.of('onServerResourceUpdate')).toHaveLength(sent);
    }, 30_000);
  });
});
