import { MODEL_SERVER } from '@shared/constants/model-server';
import { parsePort } from '@shared/utils/port';
import { formatModelDisplayName, formatQuantization } from '@shared/utils/model-names';
import type { ServerDetails, ServerUpdate } from '@shared/types/model-servers';
import type { LocalModel, LocalModelFile } from '@shared/types/models';
import {
  buildModelOptions,
  hasDownloadedProjector,
  savedHost,
  showsVisionToggle,
  type ModelOption,
} from './create-server-form';

/** The values of the Details card's form. */
export interface ServerDetailsForm {
  address: string;
  port: string;
  apiKey: string;
  option: ModelOption | undefined;
  visionEnabled: boolean;
}

/** A server's saved values as the card's view and form read them. */
export interface SavedServerDetails {
  host: string;
  port: string;
  apiKey: string;
  vision: boolean;
}

const GGUF_SUFFIX = /\.gguf$/i;

export function savedServerDetails(server: ServerDetails): SavedServerDetails {
  const params = server.serverConfig?.serverParams;
  const port = server.server?.port;
  return {
    host: server.server?.host || params?.host || MODEL_SERVER.DEFAULT_ADDRESS,
    port: typeof port === 'number' ? String(port) : '',
    apiKey: params?.api_key ?? '',
    vision: server.serverConfig?.metaData?.enableMultimodal === true,
  };
}

/** A model file as every screen names it: the model's name and the file's quantization. */
function optionLabel(modelName: string, quantization: string | undefined): string {
  return formatModelDisplayName(modelName, quantization);
}

/** The file the server is saved with: its record's name, else the saved name. */
function serverFileName(server: ServerDetails): string | undefined {
  return server.modelFile?.name || server.serverConfig?.modelFileName || undefined;
}

/** An option for the server's own file, also when that file is no longer among the local models. */
export function createModelOptionFromServer(
  server: ServerDetails,
  localModels: readonly LocalModel[],
): ModelOption | undefined {
  const file: LocalModelFile | undefined = server.modelFile;
  const fileName = serverFileName(server);
  if (!file || !fileName) return undefined;
  const matched = localModels.find((model) =>
    model.files.some((entry) => entry.id === file.id || entry.name === file.name),
  );
  const modelName = matched?.name ?? fileName.replace(GGUF_SUFFIX, '');
  const model: LocalModel = matched ?? ({ id: file.id, name: modelName, files: [file] } as unknown as LocalModel);
  return {
    id: `${matched?.id ?? file.id}-${file.quantization || 'model'}`,
    model,
    file,
    label: optionLabel(modelName, file.quantization || undefined),
  };
}

/** Every downloaded file of the local models, after the server's own file when that is not among them. */
export function buildDetailsModelOptions(server: ServerDetails, localModels: readonly LocalModel[]): ModelOption[] {
  const options = buildModelOptions(localModels).map((option) => ({
    ...option,
    label: optionLabel(option.model.name, option.file.quantization),
  }));
  const own = createModelOptionFromServer(server, localModels);
  if (own && !options.some((option) => option.id === own.id)) return [own, ...options];
  return options;
}

/** The option of the file the server is saved with. */
export function resolveSelectedModelOption(
  server: ServerDetails,
  options: readonly ModelOption[],
  localModels: readonly LocalModel[],
): ModelOption | undefined {
  const savedName = server.serverConfig?.modelFileName;
  const wanted = serverFileName(server) ?? '';
  const fileId = server.modelFile?.id;
  const found = options.find(
    (option) =>
      option.file.name === wanted ||
      (fileId !== undefined && option.file.id === fileId) ||
      (savedName !== undefined && option.file.name === savedName),
  );
  if (found) return found;
  const own = createModelOptionFromServer(server, localModels);
  if (!own) return undefined;
  return options.find((option) => option.id === own.id) ?? own;
}

/** The model's name and, when the file has one, its quantization label, as the view shows them. */
export function getModelDisplayParts(
  server: ServerDetails,
  localModels: readonly LocalModel[],
): { name: string; quantization: string | undefined } {
  const file = server.modelFile;
  const fileName = serverFileName(server) ?? 'Unknown model';
  const matched = localModels.find((model) =>
    model.files.some(
      (entry) =>
        (file?.id !== undefined && entry.id === file.id) ||
        entry.name === fileName ||
        (file?.name !== undefined && entry.name === file.name),
    ),
  );
  return {
    name: matched?.name ?? fileName.replace(GGUF_SUFFIX, ''),
    quantization: file?.quantization ? formatQuantization(file.quantization) : undefined,
  };
}

/** Vision as it would be saved: asked for, offered by the model and backed by a downloaded projector. */
export function effectiveVision(form: ServerDetailsForm): boolean {
  return showsVisionToggle(form.option) && form.visionEnabled && hasDownloadedProjector(form.option);
}

function selectedFileChanged(server: ServerDetails, file: LocalModelFile): boolean {
  if (file.name !== serverFileName(server)) return true;
  const savedId = server.serverConfig?.modelFileId ?? server.modelFile?.id;
  return savedId !== undefined && file.id !== savedId;
}

/**
 * The changes a save sends; the form has an option. An explicit projector
 * path (which the local API can set) belongs to the saved file and to vision
 * being on, so it goes only when the file changes or vision is switched off;
 * otherwise it is kept, and with vision on and no path the service finds the
 * downloaded projector again at each start.
 */
export function buildDetailsUpdate(server: ServerDetails, form: ServerDetailsForm): ServerUpdate {
  const file = form.option!.file;
  const vision = effectiveVision(form);
  const apiKey = form.apiKey.trim();
  const dropProjector = selectedFileChanged(server, file) || (savedServerDetails(server).vision && !vision);
  return {
    serverConfig: {
      modelFileName: file.name,
      modelFileId: file.id,
      serverParams: {
        host: savedHost(form.address),
        port: parsePort(form.port) ?? Number.NaN,
        api_key: apiKey === '' ? undefined : apiKey,
        ...(dropProjector ? { mmproj: undefined } : {}),
      },
      metaData: {
        tag: server.serverConfig?.metaData?.tag || 'inference',
        enableMultimodal: vision ? true : undefined,
      },
    },
  };
}

/** What the servers telemetry hears of a Details save: the names of what changed, never the key. */
export function detailsEditedEventData(server: ServerDetails, form: ServerDetailsForm): Record<string, unknown> {
  const saved = savedServerDetails(server);
  const fileName = form.option?.file.name;
  const changedSettings: string[] = [];
  if (fileName !== serverFileName(server)) changedSettings.push('model');
  if (form.apiKey.trim() !== saved.apiKey) changedSettings.push('api_key');
  if (effectiveVision(form) !== saved.vision) changedSettings.push('enableMultimodal');
  return { name: server.name, modelFileName: fileName, section: 'details', changedSettings };
}
