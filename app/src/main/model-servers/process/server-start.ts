/**
 * What a start of a model server runs: the tests of a configuration's
 * address, and the configuration made from a saved server with its resolved
 * model file.
 */
import { MODEL_SERVER } from '@shared/constants/model-server';
import {
  ModelServerStatus,
  type ModelServerOpts,
  type Server,
  type ServerMetaData,
  type StartModelServerRequest,
} from '@shared/types/model-servers';
import type { LocalModel, LocalModelFile } from '@shared/types/models';
import { withMultimodalServerParams } from '../options';
import type { ServerModelRegistry } from '../saved/server-model-files';

/** Four dot-separated groups of up to three decimal digits (empty groups and groups above 255 pass). */
const ADDRESS_PATTERN = /^\d{0,3}\.\d{0,3}\.\d{0,3}\.\d{0,3}$/;

/** A live instance in these states holds its port: another start there is refused. */
export const PORT_HOLDING_STATUSES: readonly ModelServerStatus[] = [
  ModelServerStatus.RUNNING,
  ModelServerStatus.STARTING,
  ModelServerStatus.STOPPING,
];

export function portInUseError(port: number): Error {
  return new Error(`Requested API server port: ${port} is already in use.`);
}

/** Fails with "Invalid port number" (absent, 0, NaN, negative, above 65535, fractional) or "Invalid address" (not four digit groups). */
export function validateApiParams(serverParams: Partial<ModelServerOpts>): void {
  const { port, host } = serverParams;
  if (typeof port !== 'number' || !Number.isInteger(port) || port <= 0 || port > 65535) {
    throw new Error('Invalid port number');
  }
  if (typeof host !== 'string' || !ADDRESS_PATTERN.test(host)) throw new Error('Invalid address');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A saved server's model file as a start by id found it. */
export interface ResolvedServerModel {
  modelFile: LocalModelFile;
  /** The registry model that holds the file. */
  owningModel?: LocalModel;
  /** A sentence-similarity model is served for embeddings. */
  embedding: boolean;
}

/**
 * The configuration a start by id runs: the stored options at the stored host
 * (127.0.0.1 when empty) and port (8080 when absent or 0) with the projector
 * resolved; the stored load and inference parameters (embedding on for an
 * embedding model); the stored metadata with the stored tag, else
 * "embedding" or "inference".
 */
export function savedServerStartRequest(
  registry: Pick<ServerModelRegistry, 'getModelFileByName' | 'getModelByFileName'>,
  server: Server,
  { modelFile, owningModel, embedding }: ResolvedServerModel,
): StartModelServerRequest {
  const config = server.serverConfig;
  const stored: Partial<ModelServerOpts> = isRecord(config.serverParams) ? config.serverParams : {};
  const storedMeta: Partial<ServerMetaData> = isRecord(config.metaData) ? config.metaData : {};
  const metaData: ServerMetaData = {
    ...storedMeta,
    tag: nonEmptyText(storedMeta.tag) ?? (embedding ? 'embedding' : 'inference'),
  };
  const serverParams = withMultimodalServerParams(registry, {
    serverParams: {
      ...stored,
      host: nonEmptyText(stored.host) ?? MODEL_SERVER.DEFAULT_ADDRESS,
      port: stored.port || MODEL_SERVER.DEFAULT_PORT,
    },
    metaData,
    modelFile,
    owningModel,
  });
  return {
    modelFile,
    serverParams,
    loadParams: {
      ...(isRecord(config.loadParams) ? config.loadParams : {}),
      ...(embedding ? { embedding: true } : {}),
    },
    inferParams: { ...(isRecord(config.inferParams) ? config.inferParams : {}) },
    metaData,
  };
}
