// The model-server manager of one application run, for tests that start real
// llama-server processes: the saved servers' world of `ServersEnv` (memory
// shell, registry, catalog, model manager), the micromamba service with its
// `cpu` compute environment made from the local channel, the system
// information and model information services, and every event the manager
// sent, with the time it was sent.
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ensureDefaultTinyModel } from '../../../../../platform/tiny-model/default-model.mjs';
import { MODEL_SERVER_CHANNEL, TELEMETRY_CHANNEL } from '@shared/constants/channels';
import type { ModelServerManagerEvents } from '@shared/types/model-servers';
import type { LocalModel, LocalModelFile, Model } from '@shared/types/models';
import { MambaService } from '../../conda/mamba.service';
import { readGgufBuffer } from '../../models/gguf/gguf-reader';
import { ModelInfoService } from '../../models/gguf/model-info.service';
import type { GraphicsController } from '../../system/system-detection';
import { SystemInfoService } from '../../system/system-info.service';
import { testServices } from '../../test-fixtures/test-services';
import { ModelServerManager } from '../model-server-manager.service';
import type { TelemetryRecord } from './llama-environment';
import { catalogModel, modelFile, ServersEnv } from './servers-env';

const repo = resolve(import.meta.dirname, '../../../../..');
const noGpu = { graphics: async (): Promise<GraphicsController[]> => [{ vendor: 'Intel', model: 'UHD 630' }] };

export type ManagerEventKey = keyof ModelServerManagerEvents;

export interface ManagerEvent<K extends ManagerEventKey = ManagerEventKey> {
  key: K;
  payload: ModelServerManagerEvents[K];
  at: number;
}

const EVENT_KEYS: ManagerEventKey[] = [
  'onServerTailData',
  'onServerStatusChange',
  'onServerStarted',
  'onServerStopped',
  'onServerRunning',
  'onServerResourceUpdate',
  'onServerCreated',
  'onServerDeleted',
  'onServerUpdated',
];

/** The tiny model's file as the catalog lists it; `register` downloads it for real. */
export const TINY_FILE = modelFile('tiny-file', 'tiny-random-llama.gguf', { quantization: 'F32', maxRamUsage: 1000 });
export const TINY_MODEL = catalogModel('tiny', [TINY_FILE]);

export class ManagerEnv {
  readonly events: ManagerEvent[] = [];
  readonly telemetry: TelemetryRecord[] = [];
  readonly mamba: MambaService;
  readonly manager: ModelServerManager;
  readonly logsDir: string;
  private readonly stops: (() => void)[] = [];

  private constructor(
    readonly servers: ServersEnv,
    private readonly dataFolder: string,
    private readonly ownsServers: boolean,
  ) {
    this.logsDir = join(dataFolder, 'logs');
    this.mamba = new MambaService({ workingFolder: repo, graphicsReader: noGpu, dataFolder });
    const bus = servers.shell.bus;
    for (const key of EVENT_KEYS) {
      this.stops.push(
        bus.on(`${MODEL_SERVER_CHANNEL}_${key}`, (payload) =>
          this.events.push({ key, payload: payload as never, at: Date.now() }),
        ),
      );
    }
    this.stops.push(
      bus.on(TELEMETRY_CHANNEL, (name, data, options) =>
        this.telemetry.push({ name: name as string, data: data as Record<string, unknown>, options }),
      ),
    );
    this.manager = new ModelServerManager(
      new ModelInfoService(readGgufBuffer),
      this.mamba,
      new SystemInfoService({ settings: testServices().config }),
      servers.manager,
      this.logsDir,
      { registry: servers.registry, settings: testServices().config },
    );
  }

  /**
   * A run whose catalog holds `catalog` and the tiny model; unless told
   * otherwise, the compute environment is ready before it is returned.
   */
  static async create(catalog: Model[] = [], { initialize = true } = {}): Promise<ManagerEnv> {
    return ManagerEnv.start(await ServersEnv.create([TINY_MODEL, ...catalog]), true, initialize);
  }

  /** A manager over the saved servers of an existing run, which stays its caller's to dispose. */
  static async over(servers: ServersEnv): Promise<ManagerEnv> {
    return ManagerEnv.start(servers, false, true);
  }

  private static async start(servers: ServersEnv, ownsServers: boolean, initialize: boolean): Promise<ManagerEnv> {
    const env = new ManagerEnv(servers, mkdtempSync(join(tmpdir(), 'server-manager-')), ownsServers);
    if (initialize) await env.mamba.initialize();
    return env;
  }

  /** The server log files made so far. */
  logFiles(): string[] {
    return existsSync(this.logsDir)
      ? readdirSync(this.logsDir)
          .filter((name) => name.endsWith('api-server.log'))
          .sort()
      : [];
  }

  /** Registers a catalog model whose files are copies of the tiny model, downloaded. */
  async register(model: Model = TINY_MODEL): Promise<LocalModel> {
    const downloaded = Object.fromEntries(model.files.map((file) => [file.id, Date.now()] as const));
    const local = await this.servers.register(model, downloaded);
    const tiny = ensureDefaultTinyModel();
    for (const file of local.files) copyFileSync(tiny, file.localPath!);
    return local;
  }

  /** The registry's record of a file. */
  registryFile(fileId: string): LocalModelFile {
    const file = this.servers.registry.getModelFile(fileId);
    if (!file) throw new Error(`no registry file ${fileId}`);
    return file;
  }

  of<K extends ManagerEventKey>(key: K): ModelServerManagerEvents[K][] {
    return this.events
      .filter((event) => event.key === key)
      .map((event) => event.payload as ModelServerManagerEvents[K]);
  }

  /** The statuses sent for a port, in order (with the error of "errored"). */
  statusesOf(port: number): string[] {
    return this.of('onServerStatusChange')
      .filter((change) => change.port === port)
      .map((change) => (change.error ? `${change.status}: ${change.error}` : change.status));
  }

  lines(level?: 'error' | 'warn' | 'info' | 'debug'): string[] {
    return this.servers.lines(level);
  }

  async dispose(): Promise<void> {
    await this.manager.destroy();
    await this.mamba.beforeQuit();
    for (const stop of this.stops.splice(0)) stop();
    if (this.ownsServers) await this.servers.dispose();
    rmSync(this.dataFolder, { recursive: true, force: true });
  }
}
