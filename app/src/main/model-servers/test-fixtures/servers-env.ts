// The saved servers of one application run, for the model-server tests: a
// memory shell over a fresh folder, the local model registry, the model
// catalog read from its cache file (signed out, so nothing is fetched), the
// model manager that answers catalog lookups, the manager's live tables, and
// the events and start and stop requests the saved servers send meanwhile.
//
// The starts and stops are the model-server manager's; `RecordingControl`
// stands in for it with what those operations do to the tables (a start by id
// records a "starting" entry; a stop by port stops a registered instance and
// forgets the port and its first entry).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MODEL_SERVER_CHANNEL } from '@shared/constants/channels';
import type { ModelServerManagerEvents, ModelServerStatus, StartedServerInfo } from '@shared/types/model-servers';
import { ModelServerStatus as Status } from '@shared/types/model-servers';
import { TrainedFor, type LocalModel, type LocalModelFile, type Model, type ModelFile } from '@shared/types/models';
import { createMemoryShell, type MemoryShell } from '@shell/memory/memory-shell';
import { testServices } from '../../test-fixtures/test-services';
import { AuthService } from '../../auth/auth.service';
import { memorySecretStorage } from '../../auth/test-fixtures/cloud-env';
import { convertToLocalModel } from '../../models/catalog/catalog-mapping';
import { LocalRegistry } from '../../models/library/local-registry';
import { ModelDiscovery } from '../../models/catalog/model-discovery.service';
import { ModelManager } from '../../models/model-manager.service';
import { logger, type LogRecord } from '../../utils/logger';
import { LiveServers, type LiveInstance } from '../process/live-servers';
import { SavedServers, type SavedServerControl, type SavedServerEvent } from '../saved/saved-servers';

export function modelFile(id: string, name: string, fields: Partial<ModelFile> = {}): ModelFile {
  return {
    id,
    uuid: id,
    name,
    sizeBytes: 1000,
    sha256checksum: '',
    quantization: 'Q4_K_M',
    format: 'gguf',
    maxRamUsage: 2000,
    evaluations: [],
    isFileAllowed: true,
    ...fields,
  };
}

export function catalogModel(id: string, files: ModelFile[], fields: Partial<Model> = {}): Model {
  return {
    id,
    name: `Model ${id}`,
    datePublished: '2024-01-01',
    publisher: 'Lumivera',
    resources: { canonicalUrl: '' },
    license: 'mit',
    languages: ['en'],
    libraryName: 'llama.cpp',
    trainedFor: TrainedFor.TEXT_GENERATION,
    numParameters: 1_000_000,
    modelType: 'llama',
    description: 'a test model',
    contextWindowSize: 4096,
    files,
    isModelAllowed: true,
    ...fields,
  };
}

/** What a saved-server operation asked of the manager. */
export type ControlCall = { op: 'start'; serverId: string } | { op: 'stop'; port: number };

/** Stands in for the model-server manager's start by id and stop by port (see the file's opening note). */
export class RecordingControl implements SavedServerControl {
  readonly calls: ControlCall[] = [];
  /** Set to make the next operations fail. */
  failure: Error | undefined;

  constructor(private readonly live: LiveServers<LiveInstance & { stop?: () => Promise<void> }>) {}

  async startServerById(serverId: string): Promise<StartedServerInfo> {
    this.calls.push({ op: 'start', serverId });
    if (this.failure) throw this.failure;
    const entry = {
      id: serverId,
      host: '127.0.0.1',
      port: 8080,
      status: Status.STARTING,
      startedAt: new Date().toISOString(),
    };
    this.live.runningServers.set(serverId, entry);
    return entry;
  }

  async stopModelServer(port: number): Promise<void> {
    this.calls.push({ op: 'stop', port });
    if (this.failure) throw this.failure;
    const instance = this.live.portServerMap.get(port);
    if (instance?.stop) await instance.stop();
    this.live.portServerMap.delete(port);
    this.live.dropRunningServerOnPort(port);
  }
}

/** A live instance as the tables see it, without a process. */
export function liveInstance(
  file: LocalModelFile,
  port: number,
  status: ModelServerStatus,
  serverProcessId?: number,
): LiveInstance {
  return {
    modelFile: file,
    serverOpts: { host: '127.0.0.1', port, jinja: true },
    tag: 'inference',
    status,
    serverProcessId,
  };
}

export class ServersEnv {
  readonly logs: LogRecord[] = [];
  readonly events: { key: SavedServerEvent; serverId: string }[] = [];
  readonly live = new LiveServers<LiveInstance & { stop?: () => Promise<void> }>();
  readonly control = new RecordingControl(this.live);
  readonly serversFolder: string;
  readonly userData: string;
  readonly modelsFolder: string;
  servers!: SavedServers;
  registry!: LocalRegistry;
  manager!: ModelManager;
  private discovery!: ModelDiscovery;
  private auth!: AuthService;
  private readonly removeSink: () => void;

  private constructor(
    readonly shell: MemoryShell,
    private readonly policyFolder: string,
  ) {
    this.removeSink = logger.addSink((record) => this.logs.push(record));
    this.userData = shell.app.getPath('userData');
    this.serversFolder = join(this.userData, 'servers');
    this.modelsFolder = join(shell.rootDir, 'models');
  }

  /** A run whose catalog cache holds `catalog`. */
  static async create(catalog: Model[]): Promise<ServersEnv> {
    const shell = createMemoryShell().install();
    const env = new ServersEnv(shell, mkdtempSync(join(tmpdir(), 'servers-policy-')));
    await env.boot(catalog);
    return env;
  }

  private async boot(catalog: Model[]): Promise<void> {
    mkdirSync(this.userData, { recursive: true });
    mkdirSync(this.modelsFolder, { recursive: true });
    const cachePath = join(this.userData, 'catalog.json');
    writeFileSync(cachePath, JSON.stringify(catalog));
    const config = testServices().config;
    await config.set('downloadLocation', this.modelsFolder);
    const policy = testServices().authPolicyWith({ policyFolder: this.policyFolder });
    await policy.initialize();
    const credentials = new Map<string, string>();
    const secrets = memorySecretStorage(credentials);
    this.auth = new AuthService(secrets, config, policy, undefined, { detectSystem: async () => ({}) });
    await this.auth.initialize();
    this.discovery = new ModelDiscovery({ saveLocation: cachePath }, this.auth, policy);
    await this.discovery.initialize();
    if (catalog.length > 0) await this.discovery.waitForCatalog();
    this.registry = new LocalRegistry(join(this.userData, 'model-registry.db'), {
      getDownloadLocation: () => this.modelsFolder,
    });
    await this.registry.initialize();
    this.manager = new ModelManager(this.registry, this.auth, this.discovery, { settings: config });
    this.servers = this.savedServers();
    for (const key of ['onServerCreated', 'onServerUpdated', 'onServerDeleted'] as const) {
      this.shell.bus.on(`${MODEL_SERVER_CHANNEL}_${key}`, (payload) =>
        this.events.push({ key, serverId: (payload as ModelServerManagerEvents[typeof key]).serverId }),
      );
    }
  }

  /** Saved servers over this run's files and tables; events go out as the manager's would. */
  savedServers(options: { findFreePort?: (start: number) => Promise<number> } = {}): SavedServers {
    return new SavedServers({
      modelsFolder: () => testServices().config.get('downloadLocation'),
      registry: this.registry,
      catalog: this.manager,
      live: this.live,
      control: this.control,
      emit: (key, payload) => this.shell.bus.emit(`${MODEL_SERVER_CHANNEL}_${key}`, payload),
      ...options,
    });
  }

  /** Registers a catalog model with the given files downloaded (each written to disk). */
  async register(model: Model, downloaded: Record<string, number | true> = {}): Promise<LocalModel> {
    const local = convertToLocalModel(model);
    const mark = (file: LocalModelFile): LocalModelFile => {
      const at = downloaded[file.id];
      if (at === undefined) return file;
      const localPath = this.writeModelFile(join(model.id, file.name));
      return { ...file, localPath, isDownloaded: true, ...(at === true ? {} : { timestamp: at }) };
    };
    local.files = local.files.map(mark);
    if (local.mmprojFiles) local.mmprojFiles = local.mmprojFiles.map(mark);
    await this.registry.addModel(local);
    return this.registry.getModel({ id: model.id })!;
  }

  /** A file under the models folder (or at an absolute path); returns its path. */
  writeModelFile(relative: string, bytes = 64): string {
    const target = relative.startsWith('/') ? relative : join(this.modelsFolder, relative);
    mkdirSync(join(target, '..'), { recursive: true });
    writeFileSync(target, Buffer.alloc(bytes, 1));
    return target;
  }

  /** Writes a server file by hand, as a user or an older version would have. */
  writeServerFile(name: string, content: unknown): string {
    mkdirSync(this.serversFolder, { recursive: true });
    const target = join(this.serversFolder, name);
    writeFileSync(target, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
    return target;
  }

  lines(level?: LogRecord['level']): string[] {
    return this.logs.filter((record) => !level || record.level === level).map((record) => record.message);
  }

  async dispose(): Promise<void> {
    await this.discovery.destroy();
    await this.auth.beforeQuit();
    await this.registry.flush();
    this.removeSink();
    await this.shell.dispose();
    rmSync(this.policyFolder, { recursive: true, force: true });
  }
}

/** The error an action fails with; a test fails when it does not fail. */
export async function failureOf(action: Promise<unknown>): Promise<Error> {
  try {
    await action;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}
