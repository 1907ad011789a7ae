/*
 * Drives the model-server manager against real llama-server processes, in an environment that is
 * made anew in `env` before each test. A case typically saves a server or builds a request, starts
 * it, waits for the event or entry that ends the start, and then compares what the manager
 * answered with the recorded events, log lines, saved files, process arguments and ports.
 * `startServerById` answers while the process is still starting, so checks on a running server
 * must come after `runningOf` or another wait. A second suite at the end begins with a compute
 * environment that is not ready, to catch a start before its instance exists.
 */
import { readFileSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MODEL_SERVER_CHANNEL } from '../../shared/constants/channels';
import {
  ModelServerStatus,
  type SavedServerConfig,
  type ServerStatusChange,
  type StartModelServerRequest,
} from '../../shared/types/model-servers';
import { TrainedFor } from '../../shared/types/models';
import { ServerHostErrorName } from '../../shared/utils/server-host';
import { registerWindowForIPC } from '../ipc/window-registry';
import { BaseService } from '../services/base.service';
import { findFreePort, isPortFree } from '../utils/free-port';
import { delay } from '../utils/time';
import { LLAMA_SERVER_MISSING, groupPids, processArgs, waitFor } from './test-fixtures/llama-environment';
import { ManagerEnv, TINY_FILE, TINY_MODEL } from './test-fixtures/manager-env';
import { catalogModel, modelFile } from './test-fixtures/servers-env';

const ID = 'c5d0f264-3e4f-4071-9c8d-9e0f1a2b3c4d';
const OTHER_ID = 'd6e1a375-4f50-4182-ad9e-0f1a2b3c4d5e';
/**
 * The form that `toISOString` gives: three digits of milliseconds and a closing Z for UTC.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

const SPARE_FILE = modelFile('spare-file', 'spare.gguf', { quantization: 'F32', maxRamUsage: 1000 });
const SPARE = catalogModel('spare', [SPARE_FILE]);
const EMBEDDER = catalogModel('embedder', [modelFile('embed-file', 'embed.gguf', { quantization: 'F32' })], {
  trainedFor: TrainedFor.SENTENCE_SIMILARITY,
});
const UNDOWNLOADED = catalogModel('later', [modelFile('later-file', 'later.gguf')]);

/**
 * Set by the `beforeEach` of each suite and still undefined while the `it.each` tables are built.
 * Table rows that need it therefore hold functions, which run inside the test.
 */
let env: ManagerEnv;
/** How a start from a configuration that a stop ended came back. */

/** Saves a server through the manager, or writes its file by hand as an older version or a user would have. */
async function saveServer(
  id: string,
  port: number,
  config: Partial<SavedServerConfig> = {},
  how: 'create' | 'by hand' = 'create',
): Promise<void> {
  const server = {
    id,
    name: 'tiny server',
    serverConfig: {
      modelFileName: TINY_FILE.name,
      serverParams: { host: '127.0.0.1', port },
      loadParams: { ctx_size: 256 },
      inferParams: { threads: 2 },
      metaData: { tag: 'inference' },
      ...config,
    },
  };
  // Writing the file directly bypasses `createServer` and its checks, so a start can meet
  // parameters that a save would have turned away.
  if (how === 'by hand') env.servers.writeServerFile(`${id}.json`, server);
  else await env.manager.createServer(server);
}

/**
 * Reads the registry when called, so the tiny model must be registered first. As in `saveServer`,
 * a group given in `fields` replaces the default group entirely.
 */
function configRequest(port: number, fields: Partial<StartModelServerRequest> = {}): StartModelServerRequest {
  return {
    modelFile: env.registryFile(TINY_FILE.id),
    serverParams: { host: '127.0.0.1', port },
    loadParams: { ctx_size: 256 },
    inferParams: { threads: 2 },
    metaData: { tag: 'inference' },
    ...fields,
  };
}

/**
 * Searches all the events recorded so far, so it also returns at once for a run that is already
 * over. A test that waits for a second run of the same id has to count the events instead.
 */
const runningOf = (serverId: string) =>
  waitFor(() => env.of('onServerRunning').some((event) => event.serverId === serverId), `${serverId} running`);

/**
 * Hands back the error so that a test can look at its name, code and message together. The last
 * throw stands outside the `try`; inside it, an unexpected success would be caught and returned as
 * the expected failure.
 */
async function failureOf(action: Promise<unknown>): Promise<Error> {
  try {
    await action;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

/**
 * One port can have several entries, such as a stopped saved server beside a live one without an
 * id, so entries without a process are passed over. With no process on the port this throws.
 */
async function processIdOn(port: number): Promise<number> {
  const [details] = (await env.manager.getServers({ port })).filter((server) => server.serverProcessId);
  return details!.serverProcessId!;
}

function telemetryNamed(name: string): unknown[] {
  return env.telemetry.filter((event) => event.name === name).map((event) => event.data);
}

describe.skipIf(LLAMA_SERVER_MISSING)('the model-server manager', () => {
  beforeEach(async () => {
    env = await ManagerEnv.create([SPARE, EMBEDDER, UNDOWNLOADED]);
    await env.register();
  }, 60_000);

  afterEach(async () => {
    await env.dispose();
  });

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
      // Read once here and compared as text after the repeated starts, to show that they write
      // nothing. `saveServer` gives only the file name, so `modelFileId` was filled in by the
      // manager.
      const written = readFileSync(file, 'utf8');
      expect(JSON.parse(written)).toMatchObject({
        lastStartedAt: started.startedAt,
        serverConfig: { modelFileId: TINY_FILE.id },
      });
      expect((await env.manager.getServerDetailsById(ID)).status).toBe('starting');
      // A start of a server that is already starting joins the start under way: the entry is equal
      // down to `startedAt`.
      expect(await env.manager.startServerById(ID)).toEqual(started);

      await runningOf(ID);
      expect(env.of('onServerRunning')).toEqual([{ serverId: ID, port }]);
      expect(await env.manager.startServerById(ID)).toEqual({ ...started, status: 'running' });
      expect(readFileSync(file, 'utf8')).toBe(written);
      // The complete history of the port: neither repeated start above has added a status.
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
      // Checked without a wait, so `stopServerById` may answer only once the process has let go of
      // the port.
      expect(await isPortFree(port)).toBe(true);
      // The entry is gone after a stop. The details then answer "stopped" for the saved server,
      // and a second stop has nothing to act on and is rejected.
      expect(env.manager.getRunningServer(ID)).toBeUndefined();
      expect((await env.manager.getServerDetailsById(ID)).status).toBe('stopped');
      await expect(env.manager.stopServerById(ID)).rejects.toThrow(`Server not running for ID: ${ID}`);
    });

    it('serves a sentence-similarity model for embeddings with the tag "embedding"', async () => {
      await env.register(EMBEDDER);
      const port = await findFreePort();
      // `metaData: undefined` overrides the default "inference" tag of `saveServer`, so the
      // "embedding" expected below has to come from what the model was trained for.
      await saveServer(ID, port, { modelFileName: 'embed.gguf', metaData: undefined });
      await env.manager.startServerById(ID);
      await runningOf(ID);
      const args = processArgs(await processIdOn(port));
      expect(args).toContain('--embedding');
      expect(env.of('onServerStatusChange').map((change) => change.metaData)).toContainEqual({ tag: 'embedding' });
    });

    // `statuses` holds one pattern for each expected status, in order. Its length also tells where
    // the start failed: a single pattern stands for a failure before an instance existed, several
    // for an instance that reported its own end.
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

        // Resolves although the start is bound to fail, since the process is judged only after the
        // answer. The error line in the log is therefore what marks the end of the start.
        await expect(env.manager.startServerById(ID)).resolves.toMatchObject({ status: 'starting' });
        const prefix = `[model-server-manager] Start server ${ID} failed: `;
        // A function, so that each poll searches the lines logged by then. The prefix is cut off
        // afterwards because the `reason` patterns are anchored at the start of the text.
        const failureLine = () => env.lines('error').find((line) => line.startsWith(prefix));
        await waitFor(() => failureLine() !== undefined, 'the failed start');
        expect(failureLine()!.slice(prefix.length)).toMatch(reason);

        // Each status is tested against the pattern at its own index, and the results are compared
        // with a list of `true`. Three matches give `[true, true, true]`; a missing status makes
        // the list shorter and fails too.
        expect(env.statusesOf(serverPort).map((status, index) => statuses[index]!.test(status))).toEqual(
          statuses.map(() => true),
        );
        const errored = env.of('onServerStatusChange').filter((change) => change.status === 'errored');
        expect(errored).toHaveLength(1);
        // Only the manager's own report of a failure before any instance carries the id.
        expect(errored[0]!.serverId).toBe(statuses.length === 1 ? ID : undefined);
        expect(errored[0]!.error).toMatch(reason);
        expect(env.of('onServerRunning')).toEqual([]);
        // A failed start keeps its entry, unlike a stopped one, so the server goes on being shown
        // as errored.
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
        // Saved by hand because the manager's own save checks parameters. Rows with their own
        // `serverParams` replace the free port along with the host.
        await saveServer(ID, port, config as Partial<SavedServerConfig>, 'by hand');

        // No start has been tried yet, so the error shown in the list comes from checking the
        // saved parameters while listing, not from a remembered failure.
        const listed = (await env.manager.getServers()).find((server) => server.id === ID);
        expect(listed).toMatchObject({ status: 'stopped', lastError: expect.stringContaining(message) });
        expect(await env.manager.getServerDetailsById(ID)).toMatchObject({
          lastError: expect.stringContaining(message),
        });
        // Here the call itself is rejected, in contrast to a failing process, which shows only
        // through events. No entry is made and nothing is announced.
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
      // The save accepts this path: the link lies in the models folder and ends in `.gguf`. Only
      // following it at the start shows that its target, named in the message, is elsewhere.
      await saveServer(ID, port, { serverParams: { host: '127.0.0.1', port, mmproj: link } });
      const error = await failureOf(env.manager.startServerById(ID));
      expect(error).toMatchObject({
        name: 'SERVER_OPTION_VALUE_INVALID',
        code: 400,
        message: expect.stringContaining(`leads to ${JSON.stringify(outside)}`),
      });
      expect(env.of('onServerStarted')).toEqual([]);
      // A start from a configuration takes another way into the manager and has no saved file
      // behind it, so the same refusal is checked there separately.
      const fromWindow = await failureOf(
        env.manager.startModelServer(configRequest(port, { serverParams: { host: '127.0.0.1', port, mmproj: link } })),
      );
      expect(fromWindow.message).toContain('leads to');
      expect(await isPortFree(port)).toBe(true);
    });

    // The second item of each row writes the file when the test runs, because `env` does not exist
    // yet when the table is built.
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
      // No event at all, not even an errored status: these refusals reach the caller only through
      // the rejected promise.
      expect(env.events).toEqual([]);
    });

    it('refuses to start a server while it is stopping', async () => {
      const port = await findFreePort();
      await saveServer(ID, port);
      await env.manager.startServerById(ID);
      await runningOf(ID);

      let restart: Promise<Error> | undefined;
      // Starting from within the "stopping" event is what places the call inside the stop; after
      // `stopServerById` has answered it would be too late. `failureOf` takes up the promise at
      // once, so its rejection is never left unhandled.
      const stop = env.manager.on('onServerStatusChange', (change) => {
        if (change.status === 'stopping') restart = failureOf(env.manager.startServerById(ID));
      });
      await env.manager.stopServerById(ID);
      // Ends the subscription made above; it does not stop a server.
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

        // The signal goes straight to the process, so the manager can learn of the end only by
        // watching it.
        process.kill(first, signal);
        // Waits for the entry and not for "stopped", since after SIGKILL that status is followed
        // by "errored" and the entry is settled only then.
        await waitFor(() => env.manager.getRunningServer(ID)?.status === entry, `the ${entry} entry`);
        expect((await env.manager.getServers({ port }))[0]).toMatchObject({ id: ID, status: entry });

        await expect(env.manager.startServerById(ID)).resolves.toMatchObject({ status: 'starting' });
        // Counts to two because the event of the first run is still in the record and would
        // satisfy `runningOf` immediately.
        await waitFor(() => env.of('onServerRunning').length === 2, 'the second run');
        // The end of the first run is told once, before the new start retires the dead instance.
        const statuses = env.statusesOf(port);
        // The 6 are the two statuses before the signal and the four after the restart. SIGKILL
        // adds two between them, which makes 8, and SIGTERM adds one, which makes 7.
        expect(statuses).toHaveLength(after.length + 6);
        expect(statuses.slice(0, 2)).toEqual(['starting', 'running']);
        const afterKill = statuses.slice(2, 2 + after.length);
        expect(afterKill.map((status, index) => after[index]!.test(status))).toEqual(after.map(() => true));
        // Even an instance whose process is long gone passes through "stopping" and "stopped" when
        // it is retired, so listeners see these statuses before the new "starting".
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

      // Both ways of starting meet the same check on the port. The refused server gets no entry,
      // and the live one keeps running undisturbed.
      await expect(env.manager.startServerById(OTHER_ID)).rejects.toThrow(message);
      await expect(env.manager.startModelServer(configRequest(port))).rejects.toThrow(message);
      expect(env.manager.getRunningServer(OTHER_ID)).toBeUndefined();
      expect(env.of('onServerStarted')).toHaveLength(1);
      expect(await env.manager.getServerStatus(port)).toBe('running');

      // Once its process has ended, the instance no longer protects the port, and a start without
      // an id may take its place.
      process.kill(await processIdOn(port), 'SIGTERM');
      await waitFor(() => env.manager.getRunningServer(ID)?.status === 'stopped', 'the ended process');
      await env.manager.startModelServer(configRequest(port));
      expect(env.of('onServerStopped')).toEqual([{ port, serverId: ID }]);
      // Retiring the dead instance also removes the entry of the saved server that owned it.
      expect(env.manager.getRunningServer(ID)).toBeUndefined();
      // Saved servers on this port can be listed too, so only running ones are kept. The one left
      // carries no id because it was started from a configuration.
      const live = (await env.manager.getServers({ port })).filter((server) => server.status === 'running');
      expect(live).toHaveLength(1);
      expect(live[0]).not.toHaveProperty('id');
    }, 30_000);

    it('lets only one of two starts at once on a port run', async () => {
      const port = await findFreePort();
      // Both calls are made before either is awaited, so the port must be claimed in a way that
      // the second call can see while the first is still under way.
      const outcomes = await Promise.allSettled([
        env.manager.startModelServer(configRequest(port)),
        env.manager.startModelServer(configRequest(port)),
      ]);
      // Sorted because either call may win; "fulfilled" comes before "rejected" in the alphabet.
      expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
      const refused = outcomes.find((outcome) => outcome.status === 'rejected') as PromiseRejectedResult;
      expect((refused.reason as Error).message).toBe(`Requested API server port: ${port} is already in use.`);
      // The refused call must not announce a start, so the loser is turned away before an instance
      // is made for it.
      expect(env.of('onServerStarted')).toEqual([{ port }]);
    });
  });

  describe('stopping a start', () => {
    // `start` wraps the pending promise in an object on purpose. An async function that returned
    // the promise itself would adopt it, so `await start(port)` would last until the server was up
    // and leave no start to stop.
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
      // The stop has to fall after the launch and before the server is ready. A running command
      // shows that the process exists.
      await waitFor(() => env.mamba.getRunningCommands().length > 0, 'the launch');
      await stop(port);
      // For a start from a configuration this is the call itself; if it took the stop for a
      // failure, it would reject and fail the test here.
      await settled;
      // Nothing of the start is left to change the outcome: its process has ended and the stop is told.
      await waitFor(
        () => env.mamba.getRunningCommands().length === 0 && env.statusesOf(port).includes('stopped'),
        'the end of the launched process',
      );

      // Neither "running" nor "errored" may appear, although the process was ended before it
      // became ready.
      expect(env.statusesOf(port)).toEqual(['starting', 'stopping', 'stopped']);
      expect(env.of('onServerStopped')).toEqual([stopped(port)]);
      expect(env.of('onServerRunning')).toEqual([]);
      expect(env.lines('error').filter((line) => line.includes('Start server'))).toEqual([]);
      expect(await isPortFree(port)).toBe(true);
      expect(await env.manager.getServerStatus(port)).toBe('stopped');
    });
  });

  describe('starts from a configuration', () => {
    it('refuses an invalid address, port or model file before anything is made', async () => {
      const port = await findFreePort();
      // Registered before the array below is built, because its last row takes this model's file
      // record from the registry.
      await env.servers.register(UNDOWNLOADED);
      // Each row replaces whole fields of a valid request, so one thing is wrong at a time. The
      // row without a port needs the cast because the type demands one.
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
      // Looked at once after all the rows: had one of them got as far as an instance, its event or
      // its log file would be left here.
      expect(env.events).toEqual([]);
      expect(env.logFiles()).toEqual([]);
    });

    it('fails a start on a file whose GGUF header cannot be read at once, with the reader’s message, launching nothing', async () => {
      const port = await findFreePort();
      const junk = env.servers.writeModelFile('external/junk.gguf', 4096);
      await saveServer(ID, port, { modelFileName: 'junk.gguf', modelFilePath: junk });
      // The answer comes before the file is read, so the failure is found in the entry and its
      // details, not in this call.
      await env.manager.startServerById(ID);
      await waitFor(() => env.manager.getRunningServer(ID)?.status === 'errored', 'the failed start');
      const details = await env.manager.getServerDetailsById(ID);
      expect(details.lastError).toMatch(/^Cannot read the model file junk\.gguf as GGUF: .+/);
      // No log file and no command: the header is read before anything is launched, so a broken
      // file costs no process.
      expect(env.logFiles()).toEqual([]);
      expect(env.mamba.getRunningCommands()).toEqual([]);
    });

    it('runs with chat templates on unless told otherwise, the metrics on and the registry file, and stops without an id', async () => {
      const port = await findFreePort();
      const file = env.registryFile(TINY_FILE.id);
      // The window's record names another path: the registry's record is what runs.
      await env.manager.startModelServer(configRequest(port, { modelFile: { ...file, localPath: '/etc/passwd' } }));
      // A start from a configuration resolves only when the server runs, so its events are
      // complete here. The start is announced before the first status, in that order.
      expect(env.events.slice(0, 2).map((event) => event.key)).toEqual(['onServerStarted', 'onServerStatusChange']);
      const args = processArgs(await processIdOn(port));
      // Needs these arguments somewhere in the list and ignores their order. The path is the
      // registry's, whatever the request named.
      expect(args).toEqual(expect.arrayContaining(['--jinja', '--metrics', '--model', file.localPath!]));
      expect(args).not.toContain('--log-disable');
      expect(telemetryNamed('INFERENCE_SERVER_START')).toEqual([{ modelFileName: TINY_FILE.name }]);
      await env.manager.stopModelServer(port);
      expect(env.of('onServerStopped')).toEqual([{ port }]);

      await env.manager.startModelServer(
        configRequest(port, { serverParams: { host: '127.0.0.1', port, jinja: false } }),
      );
      expect(processArgs(await processIdOn(port))).toEqual(expect.arrayContaining(['--no-jinja']));
      // `toContain` on an array compares whole elements, so the `--no-jinja` checked above does
      // not count as `--jinja`.
      expect(processArgs(await processIdOn(port))).not.toContain('--jinja');
      await env.manager.stopModelServer(port);
    });

    it('drops a model file that has vanished from disk from the registry without an event', async () => {
      await env.register(SPARE);
      // The record is kept before the file is removed, since the failing start drops it from the
      // registry and it could not be looked up afterwards.
      const spare = env.registryFile(SPARE_FILE.id);
      rmSync(spare.localPath!);
      const deleted: unknown[] = [];
      env.servers.shell.bus.on('model-manager_onModelFileDeleted', (payload) => deleted.push(payload));

      const port = await findFreePort();
      // The rejection comes with a side effect: finding the path empty also removes the record. No
      // deletion event is sent for it, so listeners on the bus do not hear of it.
      await expect(env.manager.startModelServer(configRequest(port, { modelFile: spare }))).rejects.toThrow(
        `${spare.localPath} not found`,
      );
      expect(env.servers.registry.getModelFile(SPARE_FILE.id)).toBeUndefined();
      expect(deleted).toEqual([]);
      expect(env.of('onServerStarted')).toEqual([]);
    });

    it('answers "stopped" for a port without an instance', async () => {
      expect(await env.manager.getServerStatus(await findFreePort())).toBe(ModelServerStatus.STOPPED);
      // Stopping by port accepts a port where nothing runs and does nothing, whereas
      // `stopServerById` rejects a server that is not running.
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

      // The first call does the work and carries `startedAt`. The same call made again leaves it
      // out, which tells the caller that nothing was started.
      const started = await env.manager.startCurrentModelServer();
      expect(started).toEqual({
        host: '127.0.0.1',
        port,
        status: 'running',
        modelFileName: TINY_FILE.name,
        startedAt: expect.stringMatching(ISO),
      });
      expect(await env.manager.startCurrentModelServer()).toEqual({
        host: '127.0.0.1',
        port,
        status: 'running',
        modelFileName: TINY_FILE.name,
      });
      // Another model chosen while one runs on the port starts nothing.
      await env.register(SPARE);
      // Changes only the selection; the process on the port goes on with the file it was started
      // with.
      await env.manager.setCurrentModelServerConfig({
        modelFile: env.registryFile(SPARE_FILE.id),
        serverParams: { host: '127.0.0.1', port },
      });
      // The answer joins the status of the port with the file name of the selection, so it names
      // `spare.gguf` while the tiny model is still the one running.
      expect(await env.manager.startCurrentModelServer()).toMatchObject({
        status: 'running',
        modelFileName: 'spare.gguf',
      });
      expect(env.of('onServerStarted')).toHaveLength(1);

      expect(await env.manager.stopCurrentModelServer()).toEqual({
        host: '127.0.0.1',
        port,
        status: 'stopped',
        modelFileName: 'spare.gguf',
        stoppedAt: expect.stringMatching(ISO),
      });
      // Without `stoppedAt`, as there was nothing left to stop; a repeated stop is an answer and
      // not an error.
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
      // The selection comes back as it was given, with no model file filled in.
      expect(await env.manager.getCurrentModelServerConfig()).toEqual({ serverParams: { host: '127.0.0.1', port } });
      await expect(env.manager.startCurrentModelServer()).resolves.toMatchObject({
        status: 'running',
        modelFileName: TINY_FILE.name,
      });
      await env.manager.stopCurrentModelServer();

      // With this model deleted, no downloaded one is left to fall back on, so the start asks for
      // a download.
      await env.servers.registry.deleteModel(TINY_MODEL.id);
      await expect(env.manager.startCurrentModelServer()).rejects.toThrow(
        'Download a model before starting the server.',
      );
      // Called without an argument, it clears the selection.
      await env.manager.setCurrentModelServerConfig();
      expect(await env.manager.getCurrentModelServerConfig()).toBeUndefined();
    });

    it('keeps no selection that other machines could reach', async () => {
      const selection = { serverParams: { host: '0.0.0.0', port: 8080 } };
      // Refused while saving, before any start, and the read below shows that no part of the
      // selection was stored.
      await expect(env.manager.setCurrentModelServerConfig(selection)).rejects.toMatchObject({
        name: ServerHostErrorName.SERVER_HOST_NOT_ALLOWED,
      });
      expect(await env.manager.getCurrentModelServerConfig()).toBeUndefined();
    });
  });

  describe('freeing a model file', () => {
    it('returns at once when no server runs the file', async () => {
      const startedAt = Date.now();
      await env.manager.ensureFileNotInUse(TINY_FILE.id);
      // A generous bound that only has to tell an immediate return from waiting for servers to
      // stop.
      expect(Date.now() - startedAt).toBeLessThan(1000);
    });

    it('stops the servers running the file, by id and by port, before the model manager deletes it', async () => {
      const byId = await findFreePort();
      await saveServer(ID, byId);
      await env.manager.startServerById(ID);
      await runningOf(ID);
      const byPort = await findFreePort(byId + 1);
      await env.manager.startModelServer(configRequest(byPort));
      // Taken while the record still exists, as deleting the file removes it from the registry.
      const path = env.registryFile(TINY_FILE.id).localPath!;

      // Makes this manager a guard of the model files, so that `deleteModelFile` has it free the
      // file first. Without it the two servers would not be told of the deletion.
      env.servers.manager.addFileGuard(env.manager);
      await env.servers.manager.deleteModelFile(TINY_FILE.id);

      // Both stops must be there, but their order is left open.
      expect(env.of('onServerStopped')).toEqual(
        expect.arrayContaining([{ port: byId, serverId: ID }, { port: byPort }]),
      );
      expect(await isPortFree(byId)).toBe(true);
      expect(await isPortFree(byPort)).toBe(true);
      // Reading the path now has to throw, which shows that the deletion went through after the
      // servers had stopped.
      expect(() => readFileSync(path)).toThrow();
    });

    it('fails with the time-out text while a server of the file is still starting', async () => {
      const first = await findFreePort();
      await env.manager.startModelServer(configRequest(first));
      const second = await findFreePort(first + 1);
      const starting = env.manager.startModelServer(configRequest(second));
      // Both instances exist from here on, but only the first call has resolved; the second server
      // is still loading.
      await waitFor(() => env.of('onServerStarted').length === 2, 'the second instance');

      // The running server is stopped, while the starting one is left alone and counts as active
      // until the 400 ms are over. That gives the "1 server(s)" of the message and the single stop
      // event below.
      const error = await failureOf(env.manager.ensureFileNotInUse(TINY_FILE.id, 400));
      expect(error.message).toBe(
        `Unable to stop all servers using file ${TINY_FILE.id} within 400ms. 1 server(s) still active.`,
      );
      expect(env.of('onServerStopped')).toEqual([{ port: first }]);
      // Lets the second start finish before the environment is taken down, so its promise does not
      // outlive the test.
      await starting;
    });
  });

  describe('monitoring', () => {
    it('sends the memory and CPU use of the running servers every 2000 ms', async () => {
      await env.manager.initialize();
      await waitFor(() => env.of('onServerResourceUpdate').length >= 1, 'the first pass');
      // A pass without any running server still sends its update, with an empty list.
      expect(env.of('onServerResourceUpdate')[0]).toEqual([]);

      const byId = await findFreePort();
      await saveServer(ID, byId);
      await env.manager.startServerById(ID);
      await runningOf(ID);
      const byPort = await findFreePort(byId + 1);
      await env.manager.startModelServer(configRequest(byPort, { metaData: { tag: 'chat' } }));
      // Looks at the latest pass only, since a pass between the two starts may show just one
      // server.
      await waitFor(() => env.of('onServerResourceUpdate').at(-1)!.length === 2, 'a pass with both servers', 10_000);

      // Relies on the update listing the servers in the order they were started.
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
      // The exact use differs between machines, so a lower bound has to do; zero or a bare
      // placeholder would fail it.
      expect(withId!.memory).toBeGreaterThan(1_000_000);
      expect(withoutId).toMatchObject({ port: byPort, tag: 'chat', pid: await processIdOn(byPort) });
      // Checks that the key is absent altogether, which `toMatchObject` above would not notice.
      expect(withoutId).not.toHaveProperty('serverId');

      const times = env.events.filter((event) => event.key === 'onServerResourceUpdate').map((event) => event.at);
      // `slice(1)` moves the list by one, so `times[index]` is the pass before `at`. Times of 0,
      // 2001 and 4003 give gaps of 2001 and 2002.
      const gaps = times.slice(1).map((at, index) => at - times[index]!);
      expect(gaps.length).toBeGreaterThan(0);
      // Ten milliseconds of slack for timer and clock rounding. There is no upper bound, because a
      // busy machine may delay a pass.
      for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(1990);
    }, 30_000);

    it('sends no more passes once the quit has begun, while the windows are gone', async () => {
      await env.manager.initialize();
      await waitFor(() => env.of('onServerResourceUpdate').length >= 1, 'the first pass');
      await env.manager.beforeQuit();
      const sent = env.of('onServerResourceUpdate').length;
      // Longer than one interval of 2000 ms, so a timer that survived the quit would have sent at
      // least one more pass.
      await delay(2500);
      expect(env.of('onServerResourceUpdate')).toHaveLength(sent);
    }, 30_000);
  });

  describe('the log tail', () => {
    it('sends a followed port’s lines from the first one, once, across a restart, until it is no longer followed', async () => {
      const port = await findFreePort();
      const lines = () =>
        env
          .of('onServerTailData')
          .filter((line) => line.port === port)
          .map((line) => line.data);
      // A port can be followed before any server runs there; the request is remembered and gives
      // no lines until one starts.
      await env.manager.tailServerLog(port);
      await delay(300);
      expect(lines()).toEqual([]);

      await env.manager.startModelServer(configRequest(port));
      // Followed a second time while already followed. The exact comparison below would show each
      // line twice if this opened another tail.
      await env.manager.tailServerLog(port);
      const [firstLog] = env.logFiles();
      // Read anew on each call because the server is still writing. Empty lines are dropped, as
      // they are not expected among the lines sent.
      const firstText = () => readFileSync(join(env.logsDir, firstLog!), 'utf8').split('\n').filter(Boolean);
      await waitFor(() => lines().length >= firstText().length, 'the first log');
      // Leaves time for late duplicates, since the wait before it ends as soon as enough lines
      // have come.
      await delay(600);
      expect(lines()).toEqual(firstText());

      await env.manager.stopModelServer(port);
      // Marks where the lines of the second run begin in the record, which keeps growing across
      // the restart.
      const before = lines().length;
      await env.manager.startModelServer(configRequest(port));
      const logs = env.logFiles();
      expect(logs).toHaveLength(2);
      // Takes the second name as the newer log, so `logFiles` has to list the logs in the order of
      // the starts.
      const secondText = () => readFileSync(join(env.logsDir, logs[1]!), 'utf8').split('\n').filter(Boolean);
      await waitFor(() => lines().length - before >= secondText().length, 'the second log');
      // Cut to the length of the log as read here, because further lines may arrive in the
      // meantime.
      expect(lines().slice(before, before + secondText().length)).toEqual(secondText());

      await env.manager.stopServerLogTail(port);
      const after = lines().length;
      // A completion gives the server something to log after the tail has ended. Reading the
      // answer to its end makes sure the work is done before the pause starts.
      await fetch(`http://127.0.0.1:${port}/completion`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ prompt: 'hi', n_predict: 2 }),
      }).then((response) => response.text());
      await delay(800);
      expect(lines()).toHaveLength(after);
    }, 30_000);
  });

  describe('quit', () => {
    it('stops every instance one after another, the errored ones too, and follows no port any more', async () => {
      // Both quit suites make this call before the static `BaseService.beforeQuit`, whereas the
      // monitoring case calls the manager's own `beforeQuit` and does without it.
      env.manager.registerIPCHandlers();
      const running = await findFreePort();
      await env.manager.tailServerLog(running);
      await env.manager.startModelServer(configRequest(running));
      // The same pair of options that llama-server refuses in the failing start above, so that an
      // errored instance is present at the quit.
      await saveServer(ID, await findFreePort(running + 1), {
        loadParams: { ctx_size: 256, cache_type_v: 'q4_0', flash_attn: 'off' },
      });
      await env.manager.startServerById(ID);
      await waitFor(() => env.manager.getRunningServer(ID)?.status === 'errored', 'the errored start');

      await BaseService.beforeQuit();

      // The "of 2" shows that the errored instance is counted with the running one, and the fixed
      // order shows that the second stop begins only after the first was announced.
      expect(
        env.lines().filter((line) => /Cleaning up API servers|Stopping server \d|API server cleanup/.test(line)),
      ).toEqual([
        '[model-server-manager] Cleaning up API servers...',
        '[model-server-manager] Stopping server 1 of 2...',
        '[model-server-manager] Stopping server 2 of 2...',
        '[model-server-manager] Finished API server cleanup',
      ]);
      expect(await isPortFree(running)).toBe(true);
      // Unlike a stop on request, a quit ends the instances without telling the listeners of
      // `onServerStopped`.
      expect(env.of('onServerStopped')).toEqual([]);
      // The entries stay, following their stopped instances.
      expect(env.manager.getRunningServer(ID)).toMatchObject({ status: 'stopped' });
      expect(await env.manager.getServers()).toEqual([expect.objectContaining({ id: ID, status: 'stopped' })]);

      // Nothing follows the port now: a new server there sends no lines.
      const sent = env.of('onServerTailData').length;
      await env.manager.startModelServer(configRequest(running));
      await delay(600);
      expect(env.of('onServerTailData')).toHaveLength(sent);
    }, 30_000);
  });

  describe('a quit during an answer', () => {
    // A correctness bound, not a speed goal: the application must be gone soon after a quit.
    it.each([1, 2, 3, 4, 5])(
      'ends every process of the model server within 2 s (run %i)',
      async () => {
        env.manager.registerIPCHandlers();
        env.mamba.registerIPCHandlers();
        const port = await findFreePort();
        await env.manager.startModelServer(configRequest(port));
        // Used as the id of the process group, and taken before the quit because the command
        // leaves the list once it ends.
        const group = env.mamba.getRunningCommands().at(-1)!.pid!;
        // micromamba and the llama-server it runs.
        expect(groupPids(group).length).toBeGreaterThanOrEqual(2);
        // Streaming lets `fetch` resolve before the answer is complete. `ignore_eos` and the large
        // `n_predict` keep the model generating, so the quit really interrupts an answer.
        const answer = await fetch(`http://127.0.0.1:${port}/completion`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ prompt: 'Once upon a time', n_predict: 100_000, stream: true, ignore_eos: true }),
        });
        const reader = answer.body!.getReader();
        // Tokens are coming: the answer is under way.
        for (let chunk = 0; chunk < 3; chunk++) expect((await reader.read()).done).toBe(false);
        // Not awaited yet, so the 2000 ms of the wait below run from the beginning of the quit and
        // not from its end.
        const quit = BaseService.beforeQuit();
        await waitFor(() => groupPids(group).length === 0, 'every process of the model server to end', 2000);
        await quit;
        // The stream may already be broken because its server is gone, so a failure to cancel it
        // is expected and ignored.
        await reader.cancel().catch(() => undefined);
      },
      60_000,
    );
  });

  describe('the channel', () => {
    it('answers the window’s calls, refuses a host other machines could reach and main-process operations', async () => {
      env.manager.registerIPCHandlers();
      const window = env.servers.shell.createWindow({ role: 'main', width: 800, height: 600 });
      // Registered before the first call, so that the window counts as a known sender and also
      // receives the manager's events.
      registerWindowForIPC(window);
      // Calls go through the page's bridge as they would from the window. A refusal comes back as
      // a resolved value that describes the error, which is why the checks below use
      // `toMatchObject` and not `rejects`.
      const invoke = (method: string, ...args: unknown[]) =>
        window.page.bridge.channels.invoke(MODEL_SERVER_CHANNEL, method, ...args);

      expect(await invoke('getServers')).toEqual([]);
      expect(await invoke('ensureFileNotInUse', TINY_FILE.id)).toMatchObject({
        message: 'ensureFileNotInUse not allowed',
      });
      const port = await findFreePort();
      const refused = await invoke(
        'startModelServer',
        configRequest(port, { serverParams: { host: '0.0.0.0', port } }),
      );
      expect(refused).toMatchObject({ name: ServerHostErrorName.SERVER_HOST_NOT_ALLOWED });
      // The window shows the service's own message of a refused address.
      const named = { name: 'Named host', serverConfig: { modelFileName: TINY_FILE.name } };
      expect(
        await invoke('createServer', {
          ...named,
          serverConfig: { ...named.serverConfig, serverParams: { host: 'localhost', port } },
        }),
      ).toMatchObject({
        name: 'SERVER_ADDRESS_INVALID',
        code: 400,
        message: 'Invalid address: "localhost" is not an IPv4 address such as 127.0.0.1',
      });
      // Still empty, so the refused `createServer` has left no saved server behind.
      expect(await invoke('getServers')).toEqual([]);

      await invoke('startModelServer', configRequest(port));
      // The events have reached the window by the time the start is answered, so no wait is needed
      // here.
      const statuses = window
        .sentOn(`${MODEL_SERVER_CHANNEL}_onServerStatusChange`)
        .map(([change]) => (change as ServerStatusChange).status);
      expect(statuses).toEqual(['starting', 'running']);
      expect(await invoke('getServerStatus', port)).toBe('running');
      await invoke('stopModelServer', port);
      // Each message is a list of arguments, hence the double brackets: one message with one
      // payload.
      expect(window.sentOn(`${MODEL_SERVER_CHANNEL}_onServerStopped`)).toEqual([[{ port }]]);
    });
  });
});

describe.skipIf(LLAMA_SERVER_MISSING)('a start while the compute environment is still being made', () => {
  beforeEach(async () => {
    // Leaves the compute environment unprepared. A start then has to wait for it, which keeps open
    // the gap between the entry and the instance that this case needs.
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

    // With no instance to end, the stop only marks the start as cancelled, yet it answers and
    // sends its event as a normal stop does.
    expect(await env.manager.stopServerById(ID)).toMatchObject({ id: ID, status: 'stopped' });
    expect(env.of('onServerStopped')).toEqual([{ port, serverId: ID }]);
    expect(env.manager.getRunningServer(ID)).toBeUndefined();
    await env.mamba.initialize();
    // The cancelled start goes on once the environment is ready, and ends either by seeing the stop or by launching.
    const ended = `[model-server-manager] Start server ${ID} ended by a stop`;
    // Waits for either outcome, so that a start which launched after all fails in the checks below
    // with a clear difference and not as a time-out.
    await waitFor(
      () =>
        env.lines('debug').includes(ended) || env.of('onServerStarted').length > 0 || env.statusesOf(port).length > 0,
      'the cancelled start to end',
    );

    expect(env.lines('debug')).toContain(ended);
    expect(env.of('onServerStarted')).toEqual([]);
    // Statuses come from an instance, and none was ever made, so there is not even a "starting".
    expect(env.statusesOf(port)).toEqual([]);
    expect(env.lines('error').filter((line) => line.includes('Start server'))).toEqual([]);
    expect(await isPortFree(port)).toBe(true);

    // The cancellation belongs to the earlier start alone: the same id starts normally, and the
    // port's history holds only this run.
    await env.manager.startServerById(ID);
    await runningOf(ID);
    expect(env.statusesOf(port)).toEqual(['starting', 'running']);
  }, 60_000);
});
