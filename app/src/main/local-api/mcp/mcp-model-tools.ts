/** The MCP tools for catalog and downloaded models and the current model server. */
import type { CurrentModelServerConfig } from '@shared/types/model-servers';
import { MODEL_SERVER } from '@shared/constants/model-server';
import type { Download, LocalModel, LocalModelFile, Model, ModelFile } from '@shared/types/models';
import { parsePort } from '@shared/utils/port';
import type { ModelServerManager } from '../../model-servers/model-server-manager.service';
import type { ModelManager } from '../../models/model-manager.service';
import { describeError } from '../../utils/error-text';
import { logger } from '../../utils/logger';
import { optionalText, requiredText } from './mcp-arguments';
import type { McpToolContext } from './mcp-context';
import {
  argumentsOf,
  EMPTY_INPUT_SCHEMA,
  errorResult,
  formatError,
  resultText,
  type McpToolDefinition,
  type McpToolResult,
} from './mcp-tool';

/**
 * Answers questions about models and acts on them through the model manager and the model server
 * manager. Each tool is a definition plus a work function; a shared wrapper reads the arguments,
 * runs the work and turns its value or its failure into a tool result, so the work functions
 * simply return or throw. The ids tie the tools together: the listings hand out modelId and
 * fileId, and the download and start tools look them up again before acting on them. The current
 * server configuration lives in the server manager, not here.
 */
const log = logger.tagged('app-api.mcp');

export const MODEL_MANAGER_UNAVAILABLE = 'Model manager is not available yet.';
export const MODEL_SERVER_MANAGER_UNAVAILABLE = 'Model server manager is not available yet.';

/** Thrown for a missing service: its text is the answer as it is. */
class Unavailable extends Error {}

/**
 * Turns a service that may not exist yet into one the caller can use without further checks. It is
 * called inside each work function, so the service is looked up per call and a tool that failed
 * early can succeed later.
 */
function need<T>(service: T | undefined, message: string): T {
  if (!service) throw new Unavailable(message);
  return service;
}

/**
 * Builds a tool whose handler answers with an error result when the work fails, instead of letting
 * the failure escape to the caller.
 */
function modelTool(
  definition: McpToolDefinition['definition'],
  work: (context: McpToolContext, args: Record<string, unknown>) => Promise<unknown>,
): McpToolDefinition {
  return {
    definition,
    async handle(context, args): Promise<McpToolResult> {
      try {
        // The await must stay inside the try: without it a rejected work promise would bypass the
        // catch below. Reading the arguments here puts their failures under the same handling.
        return resultText(await work(context, argumentsOf(args)));
      } catch (error) {
        // A missing service is answered with its plain text and leaves no log line; every other
        // failure is logged under the tool's name and passed through formatError.
        if (error instanceof Unavailable) return errorResult(error.message);
        log.error(`${definition.name} failed: ${describeError(error)}`);
        return errorResult(formatError(error));
      }
    },
  };
}

/**
 * Copies chosen fields only, so a field added to ModelFile does not reach clients until it is
 * added here. An unset isDownloaded is reported as false, which gives clients a definite value.
 */
export function summarizeModelFile(file: ModelFile) {
  return {
    fileId: file.id,
    fileName: file.name,
    sizeBytes: file.sizeBytes,
    quantization: file.quantization,
    format: file.format,
    isFileAllowed: file.isFileAllowed,
    isDownloaded: file.isDownloaded ?? false,
    maxRamUsage: file.maxRamUsage,
  };
}

export function summarizeCatalogModel(model: Model) {
  return {
    modelId: model.id,
    modelName: model.name,
    publisher: model.publisher,
    trainedFor: model.trainedFor,
    numParameters: model.numParameters,
    contextWindowSize: model.contextWindowSize,
    isModelAllowed: model.isModelAllowed,
    description: model.description,
    files: model.files.map(summarizeModelFile),
  };
}

/**
 * Leaves out files that are not downloaded, so a model with three files of which one is on disk is
 * shown with that one. A model with none would get an empty list; list_downloaded_models drops
 * such models beforehand.
 */
export function summarizeDownloadedModel(model: LocalModel) {
  return {
    modelId: model.id,
    modelName: model.name,
    publisher: model.publisher,
    trainedFor: model.trainedFor,
    numParameters: model.numParameters,
    contextWindowSize: model.contextWindowSize,
    files: model.files
      .filter((file) => file.isDownloaded)
      .map((file) => ({
        fileId: file.id,
        fileName: file.name,
        localPath: file.localPath,
        sizeBytes: file.sizeBytes,
        quantization: file.quantization,
        format: file.format,
        maxRamUsage: file.maxRamUsage,
        downloadedAt: file.timestamp,
      })),
  };
}

/**
 * Stands in for a progress entry when a download was just started and the manager reports none
 * yet: nothing transferred, with the total taken from the catalog's file size.
 */
export function createInitialProgress(modelId: string, file: ModelFile): Download {
  return {
    fileId: file.id,
    modelId,
    filename: file.name,
    downloadedRatio: 0,
    transferredBytes: 0,
    totalBytes: file.sizeBytes,
    paused: false,
    downloadTimeTaken: 0,
    averageMbps: 0,
  };
}

async function catalog(manager: ModelManager): Promise<Model[]> {
  // Waits before reading, so that a call made early does not list the catalog ahead of the
  // manager's own loading.
  await manager.waitForCatalog();
  return manager.listModelCatalog();
}

/** The registry's record of the file, or nothing when it holds none. */
async function registryFile(manager: ModelManager, fileId: string): Promise<LocalModelFile | undefined> {
  try {
    // The await is needed for the catch to see a rejection. Any failure counts as no record, so
    // the download tool goes on to check for a running download.
    return await manager.getModelFile(fileId);
  } catch {
    return undefined;
  }
}

/** The port argument, as a number or as its decimal digits ("8e3" and "0x1F90" name no port). */
function readPort(value: unknown): number {
  const port = parsePort(value);
  if (port === undefined) throw new Error('port must be a positive number.');
  return port;
}

/**
 * Makes a downloaded file the current server configuration. All lookups and argument checks come
 * before the single write at the end, so a failed one leaves the previous configuration in place.
 */
async function selectModel(manager: ModelManager, servers: ModelServerManager, args: Record<string, unknown>) {
  const modelId = requiredText(args, 'modelId', 'modelId is required when selecting a specific model.');
  const fileId = requiredText(args, 'fileId', 'fileId is required when selecting a specific model.');
  const model = (await manager.listAllRegistryModels()).find((candidate) => candidate.id === modelId);
  if (!model) throw new Error(`Downloaded model not found: ${modelId}`);
  const file = model.files.find((candidate) => candidate.id === fileId);
  if (!file) throw new Error(`Downloaded model file not found: ${fileId}`);
  if (!file.isDownloaded) throw new Error(`Model file is not downloaded: ${fileId}`);
  const host = optionalText(args, 'host');
  // Only undefined counts as absent here. A null port goes to readPort, whereas a blank host or
  // apiKey is treated as not given.
  const portArgument = args.port;
  const port = portArgument === undefined ? undefined : readPort(portArgument);
  const apiKey = optionalText(args, 'apiKey');
  const current = await servers.getCurrentModelServerConfig();
  const apiKeyValue = apiKey ?? current?.serverParams.api_key;
  const config: CurrentModelServerConfig = {
    model: { id: model.id, name: model.name, trainedFor: model.trainedFor },
    modelFile: file,
    serverParams: {
      host: host ?? current?.serverParams.host ?? MODEL_SERVER.DEFAULT_ADDRESS,
      port: port ?? current?.serverParams.port ?? MODEL_SERVER.DEFAULT_PORT,
      ...(apiKeyValue !== undefined ? { api_key: apiKeyValue } : {}),
    },
  };
  await servers.setCurrentModelServerConfig(config);
}

export const modelTools: readonly McpToolDefinition[] = [
  modelTool(
    {
      name: 'list_catalog_models',
      description: 'List available models from the Lumivera AI model catalog with compact metadata and model/file IDs.',
      inputSchema: EMPTY_INPUT_SCHEMA,
    },
    async (context) => {
      const manager = need(context.getModelManager(), MODEL_MANAGER_UNAVAILABLE);
      return (await catalog(manager)).map(summarizeCatalogModel);
    },
  ),
  modelTool(
    {
      name: 'list_downloaded_models',
      description: 'List downloaded Lumivera Desktop models and files that can be used by the local model server.',
      inputSchema: EMPTY_INPUT_SCHEMA,
    },
    async (context) => {
      const manager = need(context.getModelManager(), MODEL_MANAGER_UNAVAILABLE);
      // Filters on files rather than on models, because the registry listing can hold models
      // without a downloaded file.
      return (await manager.listAllRegistryModels())
        .filter((model) => model.files.some((file) => file.isDownloaded))
        .map(summarizeDownloadedModel);
    },
  ),
  modelTool(
    {
      name: 'download_catalog_model',
      description:
        'Download a model file from the Lumivera AI model catalog. Requires modelId and fileId from list_catalog_models.',
      inputSchema: {
        type: 'object',
        properties: {
          modelId: { type: 'string', description: 'Catalog model ID returned by list_catalog_models.' },
          fileId: { type: 'string', description: 'Catalog model file ID returned by list_catalog_models.' },
        },
        required: ['modelId', 'fileId'],
        additionalProperties: false,
      },
    },
    async (context, args) => {
      const manager = need(context.getModelManager(), MODEL_MANAGER_UNAVAILABLE);
      const modelId = requiredText(args, 'modelId');
      const fileId = requiredText(args, 'fileId');
      // The ids are resolved against the catalog, so the manager receives the catalog's own file
      // object and not data supplied by the client.
      const model = (await catalog(manager)).find((candidate) => candidate.id === modelId);
      if (!model) throw new Error(`Catalog model not found: ${modelId}`);
      const file = model.files.find((candidate) => candidate.id === fileId);
      if (!file) throw new Error(`Catalog model file not found: ${fileId}`);
      if (!file.isFileAllowed) throw new Error("You don't have access to this resource");
      // A finished download is registered a moment before its progress entry goes: the registry wins.
      const stored = await registryFile(manager, fileId);
      // Repeating the call is therefore harmless: a finished file is answered with its path, and a
      // running download with its progress, without starting another.
      if (stored?.isDownloaded) return { status: 'completed', fileId, modelId, localPath: stored.localPath };
      const running = await manager.getDownloadsProgress(fileId);
      if (running) return { status: 'in_progress', progress: running };
      // Not awaited, so the client gets its answer while the download goes on and can call again
      // to follow it. The catch keeps a failure from becoming an unhandled rejection and writes it
      // to the log.
      manager.startDownloadModelFile(modelId, file).catch((error: unknown) => {
        log.error(`download_catalog_model background failed: ${describeError(error)}`);
      });
      return {
        status: 'in_progress',
        progress: (await manager.getDownloadsProgress(fileId)) ?? createInitialProgress(modelId, file),
      };
    },
  ),
  modelTool(
    {
      name: 'start_current_model_server',
      description:
        'Start the current Lumivera Desktop model server. Optionally accepts modelId and fileId from list_downloaded_models to start a specific downloaded model.',
      inputSchema: {
        type: 'object',
        properties: {
          modelId: { type: 'string', description: 'Downloaded model ID returned by list_downloaded_models.' },
          fileId: { type: 'string', description: 'Downloaded model file ID returned by list_downloaded_models.' },
          host: {
            type: 'string',
            description:
              'Optional host for the current model server. Defaults to the current config or Desktop default.',
          },
          port: {
            oneOf: [{ type: 'number' }, { type: 'string' }],
            description:
              'Optional port for the current model server. Defaults to the current config or Desktop default.',
          },
          apiKey: { type: 'string', description: 'Optional API key for the current model server.' },
        },
        additionalProperties: false,
      },
    },
    async (context, args) => {
      const servers = need(context.getModelServerManager(), MODEL_SERVER_MANAGER_UNAVAILABLE);
      // The presence of either id selects a model, and selectModel then demands both: a call with
      // only fileId fails with the message that modelId is required. With neither, the existing
      // selection is started.
      if ('modelId' in args || 'fileId' in args) {
        const manager = need(context.getModelManager(), MODEL_MANAGER_UNAVAILABLE);
        await selectModel(manager, servers, args);
      }
      // Runs after the selection has been stored, since the start call takes no configuration and
      // works from what the server manager holds.
      return servers.startCurrentModelServer();
    },
  ),
  modelTool(
    {
      name: 'stop_current_model_server',
      description:
        'Stop the current Lumivera Desktop model server, using the selected config or Desktop default port if no selection exists. Takes no arguments.',
      inputSchema: EMPTY_INPUT_SCHEMA,
    },
    async (context) => need(context.getModelServerManager(), MODEL_SERVER_MANAGER_UNAVAILABLE).stopCurrentModelServer(),
  ),
];
