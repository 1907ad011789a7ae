import { readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SavedServerConfig } from '@shared/types/model-servers';
import { findFreePort, isPortFree } from '../utils/free-port';
import { LLAMA_SERVER_MISSING, processArgs, waitFor } from './test-fixtures/llama-environment';
import { EMBEDDER, ID, ISO, managerHooks, managerSteps, OTHER_ID } from './test-fixtures/manager-cases';
import { ManagerEnv, TINY_FILE } from './test-fixtures/manager-env';
import { failureOf } from './test-fixtures/servers-env';

let env: ManagerEnv;
const { saveServer, configRequest, runningOf, processIdOn, telemetryNamed } = managerSteps(() => env);

describe.skipIf(LLAMA_SERVER_MISSING)('the model-server manager', () => {
  managerHooks((made) => (env = made));

  describe('start and stop by id', () => {
    it('answers "starting" at once, runs, answers the same entry while it runs, and stops with its serverId', async () => {
      const port = await findFreePort();
      await saveServer(ID, port);
      const file = join(env.servers.serversFolder, `${ID}.json`);

      const started = await env.manager.startServerById(ID);
      expect(started).toEqual({
        id: ID,
        host: '127.0.0.1',
        port,
        status: 'starting',
        startedAt: expect.stringMatching(ISO),
      });
      const written = readFileSync(file, 'utf8');
      expect(JSON.parse(written)).toMatchObject({
        lastStartedAt: started.startedAt,
        serverConfig: { modelFileId: TINY_FILE.id },
      });
      expect((await env.manager.getServerDetailsById(ID)).status).toBe('starting');
      expect(await env.manager.startServerById(ID)).toEqual(started);

      await runningOf(ID);
      expect(env.of('onServerRunning')).toEqual([{ serverId: ID, port }]);
      expect(await env.manager.startServerById(ID)).toEqual({ ...started, status: 'running' });
      expect(readFileSync(file, 'utf8')).toBe(written);
      expect(env.statusesOf(port)).toEqual(['starting', 'running']);
      expect(await env.manager.getServerDetailsById(ID)).toMatchObject({
        status: 'running',
        serverProcessId: await processIdOn(port),
      });
      expect(env.manager.isServerStarted(ID)).toBe(true);
      expect(telemetryNamed('INFERENCE_SERVER_START')).toEqual([{ modelFileName: TINY_FILE.name }]);

      expect(await env.manager.stopServerById(ID)).toEqual({
        id: ID,
        status: 'stopped',
        stoppedAt: expect.stringMatching(ISO),
      });
      expect(env.statusesOf(port)).toEqual(['starting', 'running', 'stopping', 'stopped']);
      expect(env.of('onServerStopped')).toEqual([{ port, serverId: ID }]);
      expect(telemetryNamed('INFERENCE_SERVER_STOP')).toEqual([{ modelFileName: TINY_FILE.name }]);
      expect(await isPortFree(port)).toBe(true);
      expect(env.manager.getRunningServer(ID)).toBeUndefined();
      expect((await env.manager.getServerDetailsById(ID)).status).toBe('stopped');
      await expect(env.manager.stopServerById(ID)).rejects.toThrow(`Server not running for ID: ${ID}`);
    });

    it('serves a sentence-similarity model for embeddings with the tag "embedding"', async () => {
      await env.register(EMBEDDER);
      const port = await findFreePort();
      await saveServer(ID, port, { modelFileName: 'embed.gguf', metaData: undefined });
      await env.manager.startServerById(ID);
      await runningOf(ID);
      const args = processArgs(await processIdOn(port));
      expect(args).toContain('--embedding');
      expect(env.of('onServerStatusChange').map((change) => change.metaData)).toContainEqual({ tag: 'embedding' });
    });

    it.each<{
      what: string;
      port?: number;
      config?: Partial<SavedServerConfig>;
      byHand?: boolean;
      reason: RegExp;
      statuses: RegExp[];
    }>([
      {
        what: 'options llama-server refuses together',
        config: { loadParams: { ctx_size: 256, cache_type_v: 'q4_0', flash_attn: 'off' } },
        reason: /^API server exited with code 1: .*model loading error/,
        statuses: [/^starting$/, /^stopped$/, /^errored: API server exited with code 1: /],
      },
    ])(
      'reports a failing start of $what through the events only',
      async ({ port, config, byHand, reason, statuses }) => {
        const serverPort = port ?? (await findFreePort());
        await saveServer(ID, serverPort, config, byHand ? 'by hand' : 'create');

        await expect(env.manager.startServerById(ID)).resolves.toMatchObject({ status: 'starting' });
        const prefix = `[model-server-manager] Start server ${ID} failed: `;
        const failureLine = () => env.lines('error').find((line) => line.startsWith(prefix));
        await waitFor(() => failureLine() !== undefined, 'the failed start');
        expect(failureLine()!.slice(prefix.length)).toMatch(reason);

        expect(env.statusesOf(serverPort).map((status, index) => statuses[index]!.test(status))).toEqual(
          statuses.map(() => true),
        );
        const errored = env.of('onServerStatusChange').filter((change) => change.status === 'errored');
        expect(errored).toHaveLength(1);
        // Only the manager's own report of a failure before any instance carries the id.
        expect(errored[0]!.serverId).toBe(statuses.length === 1 ? ID : undefined);
        expect(errored[0]!.error).toMatch(reason);
        expect(env.of('onServerRunning')).toEqual([]);
        expect(env.manager.getRunningServer(ID)?.status).toBe('errored');
        expect((await env.manager.getServerDetailsById(ID)).status).toBe('errored');
      },
    );

    it.each<[string, Record<string, unknown>, string, string]>([
      [
        'the agent tools',
        { inferParams: { threads: 2, agent: true } },
        'SERVER_OPTION_NOT_ALLOWED',
        'The inference parameter "agent" is not allowed for model servers: remove it from the server',
      ],
      [
        'the host under another spelling',
        { serverParams: { host: '127.0.0.1', HOST: '0.0.0.0' } },
        'SERVER_OPTION_NOT_ALLOWED',
        'The server parameter "HOST" is not allowed for model servers: the application sets it from the server parameter "host" alone',
      ],
      [
        'a whole number given as a word',
        { loadParams: { ctx_size: 'big' } },
        'SERVER_OPTION_VALUE_INVALID',
        'The load parameter "ctx_size" must be a whole number from 0 to 2147483647; correct its value',
      ],
      // Host and port are checked as a save checks them.
      [
        'a negative port',
        { serverParams: { host: '127.0.0.1', port: -1 } },
        'SERVER_ADDRESS_INVALID',
        'Invalid port number: -1 is not a port from 1 to 65535',
      ],
      [
        'the wildcard host',
        { serverParams: { host: '0.0.0.0', port: 8090 } },
        'SERVER_HOST_NOT_ALLOWED',
        'Host "0.0.0.0" is not allowed for model servers',
      ],
      [
        'a projector outside the models folder',
        { serverParams: { host: '127.0.0.1', port: 8090, mmproj: '/etc/shadow.gguf' } },
        'SERVER_OPTION_VALUE_INVALID',
        'The server parameter "mmproj" must be the file name of a .gguf file, or the path of a .gguf file in the models folder',
      ],
      [
        'verbose logging with Jinja off',
        { inferParams: { threads: 2, verbose: true, jinja: false } },
        'SERVER_OPTION_UNSUPPORTED',
        'Verbose logging ("verbose", or a "verbosity" of 4 or more) with "jinja" set to false needs a "chat_template"',
      ],
    ])(
      'lists a server saved by hand with %s, shows the refusal as its last error, and refuses its start',
      async (_case, config, name, message) => {
        const port = await findFreePort();
        await saveServer(ID, port, config as Partial<SavedServerConfig>, 'by hand');

        const listed = (await env.manager.getServers()).find((server) => server.id === ID);
        expect(listed).toMatchObject({ status: 'stopped', lastError: expect.stringContaining(message) });
        expect(await env.manager.getServerDetailsById(ID)).toMatchObject({
          lastError: expect.stringContaining(message),
        });
        const error = await failureOf(env.manager.startServerById(ID));
        expect(error).toMatchObject({ name, code: 400, message: expect.stringContaining(message) });
        expect(env.manager.getRunningServer(ID)).toBeUndefined();
        expect(env.of('onServerStarted')).toEqual([]);
        expect(await isPortFree(port)).toBe(true);
      },
    );

    it('refuses the start of a projector path that a link in the models folder leads out of it', async () => {
      const port = await findFreePort();
      const outside = env.servers.writeModelFile(join(env.servers.shell.rootDir, 'elsewhere', 'secret.gguf'));
      const link = join(env.servers.modelsFolder, 'linked-mmproj.gguf');
      symlinkSync(outside, link);
      await saveServer(ID, port, { serverParams: { host: '127.0.0.1', port, mmproj: link } });
      const error = await failureOf(env.manager.startServerById(ID));
      expect(error).toMatchObject({
        name: 'SERVER_OPTION_VALUE_INVALID',
        code: 400,
        message: expect.stringContaining(`leads to ${JSON.stringify(outside)}`),
      });
      expect(env.of('onServerStarted')).toEqual([]);
      const fromWindow = await failureOf(
        env.manager.startModelServer(configRequest(port, { serverParams: { host: '127.0.0.1', port, mmproj: link } })),
      );
      expect(fromWindow.message).toContain('leads to');
      expect(await isPortFree(port)).toBe(true);
    });

    it.each<[string, () => void, string]>([
      ['an id without a file', () => {}, `Start server failed: Server not found for ID: ${ID}`],
      [
        'an unreadable file',
        () => env.servers.writeServerFile(`${ID}.json`, '{ "id": '),
        `Server configuration is unreadable for ID: ${ID}`,
      ],
      [
        'a degraded file',
        () => env.servers.writeServerFile(`${ID}.json`, { id: ID, serverConfig: {} }),
        `Server configuration is invalid or corrupt for ID: ${ID}; delete and recreate the server`,
      ],
      [
        'a model file in the catalog only',
        () => env.servers.writeServerFile(`${ID}.json`, { id: ID, serverConfig: { modelFileName: 'later.gguf' } }),
        `Model file not downloaded for server ID: ${ID}`,
      ],
      [
        'a model file nowhere',
        () => env.servers.writeServerFile(`${ID}.json`, { id: ID, serverConfig: { modelFileName: 'nowhere.gguf' } }),
        'Model file not found with name: nowhere.gguf',
      ],
      [
        'an external file that is gone',
        () =>
          env.servers.writeServerFile(`${ID}.json`, {
            id: ID,
            serverConfig: { modelFileName: 'x', modelFilePath: '/nowhere/x.gguf' },
          }),
        'File not found: /nowhere/x.gguf',
      ],
    ])('refuses at once %s, starting nothing', async (_case, arrange, message) => {
      arrange();
      await expect(env.manager.startServerById(ID)).rejects.toThrow(message);
      expect(env.manager.getRunningServer(ID)).toBeUndefined();
      expect(env.events).toEqual([]);
    });

    it('refuses to start a server while it is stopping', async () => {
      const port = await findFreePort();
      await saveServer(ID, port);
      await env.manager.startServerById(ID);
      await runningOf(ID);

      let restart: Promise<Error> | undefined;
      const stop = env.manager.on('onServerStatusChange', (change) => {
        if (change.status === 'stopping') restart = failureOf(env.manager.startServerById(ID));
      });
      await env.manager.stopServerById(ID);
      stop();
      expect((await restart!).message).toBe(`Server ${ID} cannot be started while it is stopping`);
    });

    it.each([
      {
        signal: 'SIGKILL' as const,
        after: [/^stopped$/, /^errored: Command was killed with SIGKILL: /],
        entry: 'errored',
      },
      { signal: 'SIGTERM' as const, after: [/^stopped$/], entry: 'stopped' },
    ])(
      'notices a process ended with $signal and starts it again on request',
      async ({ signal, after, entry }) => {
        const port = await findFreePort();
        await saveServer(ID, port);
        await env.manager.startServerById(ID);
        await runningOf(ID);
        const first = await processIdOn(port);

        process.kill(first, signal);
        await waitFor(() => env.manager.getRunningServer(ID)?.status === entry, `the ${entry} entry`);
        expect((await env.manager.getServers({ port }))[0]).toMatchObject({ id: ID, status: entry });

        await expect(env.manager.startServerById(ID)).resolves.toMatchObject({ status: 'starting' });
        await waitFor(() => env.of('onServerRunning').length === 2, 'the second run');
        // The end of the first run is told once, before the new start retires the dead instance.
        const statuses = env.statusesOf(port);
        expect(statuses).toHaveLength(after.length + 6);
        expect(statuses.slice(0, 2)).toEqual(['starting', 'running']);
        const afterKill = statuses.slice(2, 2 + after.length);
        expect(afterKill.map((status, index) => after[index]!.test(status))).toEqual(after.map(() => true));
        expect(statuses.slice(2 + after.length)).toEqual(['stopping', 'stopped', 'starting', 'running']);
        // The dead instance was stopped and forgotten before the new one was made.
        expect(env.of('onServerStopped')).toEqual([{ port, serverId: ID }]);
        expect(env.of('onServerRunning')).toEqual([
          { serverId: ID, port },
          { serverId: ID, port },
        ]);
        const second = await processIdOn(port);
        expect(second).not.toBe(first);
        expect(await env.manager.getServerDetailsById(ID)).toMatchObject({
          status: 'running',
          serverProcessId: second,
        });
      },
      30_000,
    );
  });

  describe('one instance per port', () => {
    it('refuses a start on a port a live instance holds, and replaces an instance whose process ended', async () => {
      const port = await findFreePort();
      await saveServer(ID, port);
      await saveServer(OTHER_ID, port);
      await env.manager.startServerById(ID);
      await runningOf(ID);
      const message = `Requested API server port: ${port} is already in use.`;

      await expect(env.manager.startServerById(OTHER_ID)).rejects.toThrow(message);
      await expect(env.manager.startModelServer(configRequest(port))).rejects.toThrow(message);
      expect(env.manager.getRunningServer(OTHER_ID)).toBeUndefined();
      expect(env.of('onServerStarted')).toHaveLength(1);
      expect(await env.manager.getServerStatus(port)).toBe('running');

      process.kill(await processIdOn(port), 'SIGTERM');
      await waitFor(() => env.manager.getRunningServer(ID)?.status === 'stopped', 'the ended process');
      await env.manager.startModelServer(configRequest(port));
      expect(env.of('onServerStopped')).toEqual([{ port, serverId: ID }]);
      expect(env.manager.getRunningServer(ID)).toBeUndefined();
      const live = (await env.manager.getServers({ port })).filter((server) => server.status === 'running');
      expect(live).toHaveLength(1);
      expect(live[0]).not.toHaveProperty('id');
    }, 30_000);

    it('lets only one of two starts at once on a port run', async () => {
      const port = await findFreePort();
      const outcomes = await Promise.allSettled([
        env.manager.startModelServer(configRequest(port)),
        env.manager.startModelServer(configRequest(port)),
      ]);
      expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
      const refused = outcomes.find((outcome) => outcome.status === 'rejected') as PromiseRejectedResult;
      expect((refused.reason as Error).message).toBe(`Requested API server port: ${port} is already in use.`);
      expect(env.of('onServerStarted')).toEqual([{ port }]);
    });
  });

  describe('stopping a start', () => {
    it.each([
      {
        what: 'by id',
        // The call answers the "starting" entry at once; the start goes on behind it.
        start: async (port: number): Promise<{ settled: Promise<unknown> }> => {
          await saveServer(ID, port);
          const entry = await env.manager.startServerById(ID);
          expect(entry).toMatchObject({ status: 'starting' });
          return { settled: Promise.resolve(entry) };
        },
        stop: () => env.manager.stopServerById(ID),
        stopped: (port: number) => ({ port, serverId: ID }),
      },
      {
        what: 'from a configuration',
        // The call itself lasts as long as the start, and ends without a failure when stopped.
        start: async (port: number): Promise<{ settled: Promise<unknown> }> => ({
          settled: env.manager.startModelServer(configRequest(port)),
        }),
        stop: (port: number) => env.manager.stopModelServer(port),
        stopped: (port: number) => ({ port }),
      },
    ])('$what while its process starts ends quietly as "stopped"', async ({ start, stop, stopped }) => {
      const port = await findFreePort();
      const { settled } = await start(port);
      await waitFor(() => env.mamba.getRunningCommands().length > 0, 'the launch');
      await stop(port);
      await settled;
      // Nothing of the start is left to change the outcome: its process has ended and the stop is told.
      await waitFor(
        () => env.mamba.getRunningCommands().length === 0 && env.statusesOf(port).includes('stopped'),
        'the end of the launched process',
      );

      expect(env.statusesOf(port)).toEqual(['starting', 'stopping', 'stopped']);
      expect(env.of('onServerStopped')).toEqual([stopped(port)]);
      expect(env.of('onServerRunning')).toEqual([]);
      expect(env.lines('error').filter((line) => line.includes('Start server'))).toEqual([]);
      expect(await isPortFree(port)).toBe(true);
      expect(await env.manager.getServerStatus(port)).toBe('stopped');
    });
  });
});

describe.skipIf(LLAMA_SERVER_MISSING)('a start while the compute environment is still being made', () => {
  beforeEach(async () => {
    env = await ManagerEnv.create([], { initialize: false });
    await env.register();
  }, 60_000);

  afterEach(async () => {
    await env.dispose();
  });

  it('is cancelled by a stop before its instance exists, launches nothing, and a later start really starts', async () => {
    const port = await findFreePort();
    await saveServer(ID, port);
    await expect(env.manager.startServerById(ID)).resolves.toMatchObject({ status: 'starting' });

    expect(await env.manager.stopServerById(ID)).toMatchObject({ id: ID, status: 'stopped' });
    expect(env.of('onServerStopped')).toEqual([{ port, serverId: ID }]);
    expect(env.manager.getRunningServer(ID)).toBeUndefined();
    await env.mamba.initialize();
    // The cancelled start goes on once the environment is ready, and ends either by seeing the stop or by launching.
    const ended = `[model-server-manager] Start server ${ID} ended by a stop`;
    await waitFor(
      () =>
        env.lines('debug').includes(ended) || env.of('onServerStarted').length > 0 || env.statusesOf(port).length > 0,
      'the cancelled start to end',
    );

    expect(env.lines('debug')).toContain(ended);
    expect(env.of('onServerStarted')).toEqual([]);
    expect(env.statusesOf(port)).toEqual([]);
    expect(env.lines('error').filter((line) => line.includes('Start server'))).toEqual([]);
    expect(await isPortFree(port)).toBe(true);

    await env.manager.startServerById(ID);
    await runningOf(ID);
    expect(env.statusesOf(port)).toEqual(['starting', 'running']);
  }, 60_000);
});
