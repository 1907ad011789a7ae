// What the model-server manager's tests share: two server ids, the catalog beside the tiny model (a spare
// model, an embedding model, one never downloaded), and the steps the cases take through the manager of the
// current run: saving a server, a start request from a configuration, waiting for a start by id to run, the
// process on a port and the telemetry sent under a name; and the hooks that make a fresh run for each case.
import { afterEach, beforeEach } from 'vitest';
import type { SavedServerConfig, StartModelServerRequest } from '@shared/types/model-servers';
import { TrainedFor } from '@shared/types/models';
import { waitFor } from './llama-environment';
import { ManagerEnv, TINY_FILE } from './manager-env';
import { catalogModel, modelFile } from './servers-env';

export const ID = 'c5d0f264-3e4f-4071-9c8d-9e0f1a2b3c4d';
export const OTHER_ID = 'd6e1a375-4f50-4182-ad9e-0f1a2b3c4d5e';
export const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

export const SPARE_FILE = modelFile('spare-file', 'spare.gguf', { quantization: 'F32', maxRamUsage: 1000 });
export const SPARE = catalogModel('spare', [SPARE_FILE]);
export const EMBEDDER = catalogModel('embedder', [modelFile('embed-file', 'embed.gguf', { quantization: 'F32' })], {
  trainedFor: TrainedFor.SENTENCE_SIMILARITY,
});
export const UNDOWNLOADED = catalogModel('later', [modelFile('later-file', 'later.gguf')]);

/** The steps over the run that `envOf` answers (the current case's). */
/**
 * The hooks of a model-server manager test file, inside its describe: a run over this catalog, handed to
 * the file by `made` and registered, before each case; disposed of after it.
 */
export function managerHooks(made: (env: ManagerEnv) => void): void {
  let env: ManagerEnv;

  beforeEach(async () => {
    env = await ManagerEnv.create([SPARE, EMBEDDER, UNDOWNLOADED]);
    made(env);
    await env.register();
  }, 60_000);

  afterEach(async () => {
    await env.dispose();
  });
}

export function managerSteps(envOf: () => ManagerEnv) {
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
    const env = envOf();
    if (how === 'by hand') env.servers.writeServerFile(`${id}.json`, server);
    else await env.manager.createServer(server);
  }

  function configRequest(port: number, fields: Partial<StartModelServerRequest> = {}): StartModelServerRequest {
    return {
      modelFile: envOf().registryFile(TINY_FILE.id),
      serverParams: { host: '127.0.0.1', port },
      loadParams: { ctx_size: 256 },
      inferParams: { threads: 2 },
      metaData: { tag: 'inference' },
      ...fields,
    };
  }

  const runningOf = (serverId: string) =>
    waitFor(
      () =>
        envOf()
          .of('onServerRunning')
          .some((event) => event.serverId === serverId),
      `${serverId} running`,
    );

  async function processIdOn(port: number): Promise<number> {
    const [details] = (await envOf().manager.getServers({ port })).filter((server) => server.serverProcessId);
    return details!.serverProcessId!;
  }

  function telemetryNamed(name: string): unknown[] {
    return envOf()
      .telemetry.filter((event) => event.name === name)
      .map((event) => event.data);
  }

  return { saveServer, configRequest, runningOf, processIdOn, telemetryNamed };
}
