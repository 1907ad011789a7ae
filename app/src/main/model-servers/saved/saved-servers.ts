/**
 * The saved model servers of the model-server manager: create, update,
 * delete, list with search and details, over the server files and the
 * manager's live tables. Starting and stopping belong to the manager, which
 * this class reaches through `SavedServerControl`; its events go out through
 * `emit`.
 */
import { randomUUID } from 'node:crypto';
import { readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { MODEL_SERVER } from '@shared/constants/model-server';
import {
  ModelServerStatus,
  type DeletedServerInfo,
  type InferenceParameters,
  type LoadParameters,
  type ModelServerOpts,
  type SavedServerConfig,
  type Server,
  type ServerDetails,
  type ServerMetaData,
  type ServerSearchParams,
  type ServerUpdate,
  type StartedServerInfo,
} from '@shared/types/model-servers';
import type { LocalModelFile } from '@shared/types/models';
import { assertSavedServer, savedServerRefusal } from '../options';
import { assertServerRecord, assertServerUpdate } from './server-record-schema';
import { describeError } from '../../utils/error-text';
import { fileExists } from '../../utils/file-system';
import { findFreePort } from '../../utils/free-port';
import { logger } from '../../utils/logger';
import type { LiveInstance, LiveServers } from '../process/live-servers';
import {
  assertWritableServer,
  ensureServersFolder,
  getServerFileLocation,
  getServersFolder,
  isDegradedServer,
  normalizeSavedServer,
  readServerFile,
  writeServerFile,
} from './server-files';
import {
  buildLocalModelFileFromPath,
  resolveRegistryModelFile,
  unresolvedModelFile,
  type CatalogFileLookup,
  type ServerModelRegistry,
} from './server-model-files';

const log = logger.tagged('model-server-manager');

/** The manager's operations that saving and deleting servers use. */
export interface SavedServerControl {
  /** Begins a start by id; resolves with the "starting" entry. */
  startServerById(serverId: string): Promise<StartedServerInfo>;
  /** Stops the instance on the port and drops the port's entry. */
  stopModelServer(port: number): Promise<void>;
}

export type SavedServerEvent = 'onServerCreated' | 'onServerUpdated' | 'onServerDeleted';

export interface SavedServersOptions {
  registry: ServerModelRegistry;
  catalog: CatalogFileLookup;
  live: LiveServers<LiveInstance>;
  control: SavedServerControl;
  emit: (key: SavedServerEvent, payload: { serverId: string }) => void;
  /** `<user data>/servers` by default. */
  serversFolder?: string;
  /** The free-port finder; `findFreePort` by default. */
  findFreePort?: (startPort: number) => Promise<number>;
  /** The models folder (the `downloadLocation` setting), where a projector given as a path must lie. */
  modelsFolder: () => Promise<string> | string;
}

type ProcessRequest = 'create' | 'update';

const ACTIVE_STATUSES: readonly ModelServerStatus[] = [
  ModelServerStatus.RUNNING,
  ModelServerStatus.STARTING,
  ModelServerStatus.STOPPING,
];

const now = (): string => new Date().toISOString();

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function failure(message: string, cause: unknown): Error {
  return new Error(message, { cause });
}

export class SavedServers {
  constructor(private readonly options: SavedServersOptions) {}

  private get folder(): string {
    return this.options.serversFolder ?? getServersFolder();
  }

  private get live(): LiveServers<LiveInstance> {
    return this.options.live;
  }

  /** The file path of a server id; "Invalid server ID format: <id>" or "Invalid server ID location: <id>". */
  getServerFileLocation(serverId: string): string {
    return getServerFileLocation(serverId, this.folder);
  }

  /** The models folder as the settings name it now. */
  async modelsFolder(): Promise<string> {
    return await this.options.modelsFolder();
  }

  // ---- create ----

  /**
   * Saves a new server (or replaces the file of the given id), with what a
   * start would refuse refused first (`assertSavedServer`): a host that is
   * not a loopback address among it.
   */
  async createServer(request: Server): Promise<Server> {
    if (!isRecord(request) || !isRecord(request.serverConfig) || !nonEmptyText(request.serverConfig.modelFileName)) {
      throw new Error('Invalid create server request: missing or incomplete serverConfig');
    }
    assertServerRecord(request);
    const serverConfig: SavedServerConfig = { ...request.serverConfig };
    assertSavedServer(serverConfig, await this.modelsFolder());
    const name = serverConfig.modelFileName;

    if (serverConfig.modelFilePath !== undefined && serverConfig.modelFilePath !== null) {
      await buildLocalModelFileFromPath(serverConfig.modelFilePath, name);
      const port = serverConfig.serverParams?.port ?? MODEL_SERVER.DEFAULT_PORT;
      if (port === 0 || Number.isNaN(port)) {
        const freePort = await (this.options.findFreePort ?? findFreePort)(MODEL_SERVER.DEFAULT_PORT);
        serverConfig.serverParams = {
          ...serverConfig.serverParams,
          host: nonEmptyText(serverConfig.serverParams?.host) ?? MODEL_SERVER.DEFAULT_ADDRESS,
          port: freePort,
        };
      }
    } else {
      const file = resolveRegistryModelFile(this.options.registry, serverConfig);
      if (!file?.isDownloaded) await this.failForMissingFile(name, file, 'create');
      if (file?.id) serverConfig.modelFileId = file.id;
    }

    const id = request.id ?? randomUUID();
    const location = this.getServerFileLocation(id);
    await ensureServersFolder(this.folder);
    const { startServerOnCreate, ...stored } = request;
    const saved: Server = { ...stored, serverConfig, id, createdAt: now() };
    await writeServerFile(location, saved);

    if (startServerOnCreate === true) {
      try {
        await this.options.control.startServerById(id);
      } catch (error) {
        throw failure('Failed to process create server request', error);
      }
    }
    this.options.emit('onServerCreated', { serverId: id });
    return saved;
  }

  /** The failure for a model file that is not downloaded, told apart by the catalog and the registry. */
  private async failForMissingFile(
    name: string,
    registryFile: LocalModelFile | undefined,
    request: ProcessRequest,
  ): Promise<never> {
    let catalogFile: unknown;
    try {
      catalogFile = await this.options.catalog.getModelFileByNameFromCatalog({ name });
    } catch (error) {
      throw failure(`Failed to process ${request} server request`, error);
    }
    if (!catalogFile) throw new Error(`Model file not found: ${name}`);
    if (!registryFile) throw new Error(`Model file is not available locally: ${name}`);
    throw new Error(`Model file not downloaded: ${name}`);
  }

  // ---- update ----

  /** Changes a saved server that is not running, starting or stopping. */
  async updateServer(serverId: string, update: ServerUpdate = {}): Promise<Server> {
    const location = this.getServerFileLocation(serverId);
    if (!(await fileExists(location))) throw new Error(`Update server failed: Server not found for ID: ${serverId}`);
    assertServerUpdate(update ?? {});
    const modelsFolder = await this.modelsFolder();
    if (isRecord(update?.serverConfig)) assertSavedServer(update.serverConfig, modelsFolder);
    await this.ensureServerNotActive(serverId, 'updated');
    const stored = await this.loadWritableServer(serverId, location);
    const storedConfig = stored.serverConfig;
    const changes: Partial<SavedServerConfig> = isRecord(update?.serverConfig) ? update.serverConfig : {};

    // Model file: the update's name and id, else the stored ones (a new name drops the old id).
    const nextName = changes.modelFileName ?? storedConfig.modelFileName;
    const nameChanged = nextName !== storedConfig.modelFileName;
    let nextId = changes.modelFileId ?? (nameChanged ? undefined : storedConfig.modelFileId);
    if (nameChanged || (changes.modelFileId !== undefined && changes.modelFileId !== storedConfig.modelFileId)) {
      const file = resolveRegistryModelFile(this.options.registry, { modelFileId: nextId, modelFileName: nextName });
      if (!file?.isDownloaded) await this.failForMissingFile(nextName, file, 'update');
      nextId = file?.id || nextId;
    }

    const storedParams: Partial<ModelServerOpts> = isRecord(storedConfig.serverParams) ? storedConfig.serverParams : {};
    const paramChanges: Partial<ModelServerOpts> = isRecord(changes.serverParams) ? changes.serverParams : {};
    const serverParams: ModelServerOpts = {
      host: MODEL_SERVER.DEFAULT_ADDRESS,
      port: MODEL_SERVER.DEFAULT_PORT,
      ...storedParams,
      ...paramChanges,
    };
    for (const key of ['api_key', 'mmproj']) {
      if (Object.hasOwn(paramChanges, key) && isEmptyValue(paramChanges[key])) delete serverParams[key];
    }

    const loadParams: LoadParameters = { ...storedConfig.loadParams, ...changes.loadParams };

    const inferChanges = isRecord(changes.inferParams) ? changes.inferParams : {};
    const inferParams: InferenceParameters = { ...storedConfig.inferParams, ...inferChanges };
    if (Object.hasOwn(inferChanges, 'n_predict') && inferChanges.n_predict === undefined) delete inferParams.n_predict;
    if (Object.hasOwn(inferChanges, 'system_prompt') && isEmptyValue(inferChanges.system_prompt)) {
      delete inferParams.system_prompt;
    }

    const metaChanges: Partial<ServerMetaData> = isRecord(changes.metaData) ? changes.metaData : {};
    const storedMeta: Partial<ServerMetaData> = isRecord(storedConfig.metaData) ? storedConfig.metaData : {};
    const enableMultimodal = Object.hasOwn(metaChanges, 'enableMultimodal')
      ? metaChanges.enableMultimodal
      : storedMeta.enableMultimodal;
    const metaData: ServerMetaData = {
      tag: nonEmptyText(metaChanges.tag) ?? nonEmptyText(storedMeta.tag) ?? 'inference',
      ...(enableMultimodal === true ? { enableMultimodal: true } : {}),
    };

    const serverConfig: SavedServerConfig = {
      ...storedConfig,
      ...changes,
      modelFileName: nextName,
      serverParams,
      loadParams,
      inferParams,
      metaData,
    };
    if (nextId) serverConfig.modelFileId = nextId;
    else delete serverConfig.modelFileId;
    // What is saved is checked whole: a change may complete a combination with what was stored, and a
    // stored value that is no longer allowed (a host, a parameter) has to be changed before anything else is saved.
    assertSavedServer({ serverParams, loadParams, inferParams }, modelsFolder);

    const saved: Server = {
      ...stored,
      ...(update?.name !== undefined ? { name: update.name } : {}),
      id: serverId,
      serverConfig,
      modifiedAt: now(),
    };
    await writeServerFile(location, saved);
    this.options.emit('onServerUpdated', { serverId });
    return saved;
  }

  /**
   * Refuses a change to a server started by id that is running, starting or
   * stopping; any other entry (an errored start) is cleared first: its
   * instance stopped and the entry dropped.
   */
  private async ensureServerNotActive(serverId: string, action: 'updated'): Promise<void> {
    const entry = this.live.getRunningServer(serverId);
    if (!entry) return;
    if (ACTIVE_STATUSES.includes(entry.status)) {
      throw new Error(`Server ${serverId} cannot be ${action} while it is ${entry.status}`);
    }
    await this.options.control.stopModelServer(entry.port);
    this.live.runningServers.delete(serverId);
  }

  /**
   * The stored server in normalised form, for a change: fails with "Server
   * configuration is unreadable for ID: <id>" for a file that cannot be read
   * or parsed (or holds null), and with the "invalid or corrupt" message for
   * one that is not an object, has no id or is degraded.
   */
  async loadWritableServer(serverId: string, location = this.getServerFileLocation(serverId)): Promise<Server> {
    const content = await readServerFile(location);
    if (content === undefined || content === null) {
      throw new Error(`Server configuration is unreadable for ID: ${serverId}`);
    }
    const server = normalizeSavedServer(content);
    assertWritableServer(server, serverId);
    return server;
  }

  /** Rewrites a saved server's file (two-space JSON, owner-only). */
  async saveServerRecord(server: Server): Promise<void> {
    await writeServerFile(this.getServerFileLocation(server.id), server);
  }

  // ---- delete ----

  /** Removes the file without reading it, so a broken file can always be deleted; a running server is stopped first. */
  async deleteServerById(serverId: string): Promise<DeletedServerInfo> {
    const location = this.getServerFileLocation(serverId);
    if (!(await fileExists(location))) throw new Error(`Delete server failed: Server not found for ID: ${serverId}`);
    const entry = this.live.getRunningServer(serverId);
    if (entry) {
      if (entry.status === ModelServerStatus.STARTING || entry.status === ModelServerStatus.STOPPING) {
        throw new Error(`Server ${serverId} cannot be deleted while it is ${entry.status}`);
      }
      await this.options.control.stopModelServer(entry.port);
      this.live.runningServers.delete(serverId);
    }
    try {
      await unlink(location);
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : 'Unknown error';
      throw failure(`Failed to delete server: ${message}`, error);
    }
    this.options.emit('onServerDeleted', { serverId });
    return { id: serverId, status: ModelServerStatus.DELETED, deletedAt: now() };
  }

  // ---- list and details ----

  /** Every readable server file with an id, normalised; none when the folder is missing or cannot be read. */
  async getSavedServerConfigurations(): Promise<Server[]> {
    const folder = this.folder;
    if (!(await fileExists(folder))) return [];
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (error) {
      log.error(`Error reading servers directory: ${describeError(error)}`);
      return [];
    }
    const servers = await Promise.all(
      names
        .filter((name) => name.endsWith('.json'))
        .map(async (name) => normalizeSavedServer(await readServerFile(join(folder, name)))),
    );
    return servers.filter((server): server is Server => server !== undefined);
  }

  /**
   * Every saved server with the status of its file, overlaid by the live
   * instances (also those started without an id), filtered by the search.
   */
  async getServers(search: ServerSearchParams = {}): Promise<ServerDetails[]> {
    const listed = new Map<string, ServerDetails>();
    for (const server of await this.getSavedServerConfigurations()) {
      try {
        listed.set(server.id, await this.savedServerDetails(server));
      } catch (error) {
        log.error(`Error processing saved server ${server.id}: ${describeError(error)}`);
      }
    }

    const fromDisk = new Set(listed.keys());
    for (const port of this.live.portServerMap.keys()) {
      const details = this.live.getServerDetails(port);
      const id = this.live.serverIdForPort(port);
      if (id === undefined) {
        listed.set(`port-${port}`, details);
      } else if (fromDisk.has(id)) {
        const saved = listed.get(id)!;
        const merged: ServerDetails = { ...saved, ...details, id };
        if (details.serverProcessId === undefined) delete merged.serverProcessId;
        listed.set(id, merged);
      } else {
        listed.set(id, { ...details, id });
      }
    }

    return [...listed.values()].filter(
      (server) =>
        (search.fileId === undefined || server.modelFile.id === search.fileId) &&
        (search.host === undefined || server.server.host === search.host) &&
        (search.port === undefined || server.server.port === search.port) &&
        (search.tag === undefined || server.tag === search.tag) &&
        (search.status === undefined || server.status === search.status),
    );
  }

  /** One saved server's details; its status is that of its start by id, when there is one. */
  async getServerDetailsById(serverId: string): Promise<ServerDetails> {
    const location = this.getServerFileLocation(serverId);
    if (!(await fileExists(location))) {
      throw new Error(`Get server details failed: Server not found for ID: ${serverId}`);
    }
    const server = normalizeSavedServer(await readServerFile(location));
    if (!server) throw new Error(`Get server details failed: Server configuration is invalid for ID: ${serverId}`);
    const details = await this.savedServerDetails(server);
    if (isDegradedServer(server)) return details;
    const entry = this.live.getRunningServer(serverId);
    if (!entry) return details;
    details.status = entry.status;
    const processId = this.live.portServerMap.get(entry.port)?.serverProcessId;
    if (processId !== undefined) details.serverProcessId = processId;
    const lastError = this.live.lastErrors.get(serverId);
    if (lastError !== undefined && entry.status === ModelServerStatus.ERRORED) details.lastError = lastError;
    return details;
  }

  /** The live instance's details on the port, without an id. */
  getServerDetails(port: number): ServerDetails {
    return this.live.getServerDetails(port);
  }

  /** A saved server as listed: "stopped" with a usable model file, else "unavailable" with a placeholder. */
  private async savedServerDetails(server: Server): Promise<ServerDetails> {
    const config = server.serverConfig;
    let file: LocalModelFile | undefined;
    if (!isDegradedServer(server)) {
      file = await this.resolveModelFile(server);
      if (!file?.isDownloaded) {
        log.warn(`Server ${server.id}: model file ${config.modelFileName} not found or not available`);
        file = undefined;
      }
    }
    const params: Partial<ModelServerOpts> = isRecord(config.serverParams) ? config.serverParams : {};
    const meta: Partial<ServerMetaData> = isRecord(config.metaData) ? config.metaData : {};
    const details: ServerDetails = {
      id: server.id,
      modelFile: file ?? unresolvedModelFile(config),
      server: {
        host: nonEmptyText(params.host) ?? MODEL_SERVER.DEFAULT_ADDRESS,
        port: params.port ?? 0,
      },
      tag: nonEmptyText(meta.tag) ?? 'inference',
      status: file ? ModelServerStatus.STOPPED : ModelServerStatus.UNAVAILABLE,
      serverConfig: config,
    };
    if (server.name !== undefined) details.name = server.name;
    if (server.lastStartedAt !== undefined) details.lastStartedAt = server.lastStartedAt;
    // A server saved before a rule refused it, or written by hand, still lists; its start is refused for this reason.
    const refusal = isDegradedServer(server) ? undefined : savedServerRefusal(config, await this.modelsFolder());
    if (refusal !== undefined) details.lastError = refusal;
    return details;
  }

  /** The external file, or the registry's; undefined when the external file is gone. */
  private async resolveModelFile(server: Server): Promise<LocalModelFile | undefined> {
    const config = server.serverConfig;
    if (config.modelFilePath === undefined || config.modelFilePath === null) {
      return resolveRegistryModelFile(this.options.registry, config);
    }
    try {
      return await buildLocalModelFileFromPath(config.modelFilePath, config.modelFileName);
    } catch {
      log.warn(`Server ${server.id}: path-based model file not found`);
      return undefined;
    }
  }
}
