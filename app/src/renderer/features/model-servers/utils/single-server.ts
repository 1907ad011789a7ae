import { ModelServerStatus } from '@shared/types/model-servers';
import type { LocalModel, LocalModelFile } from '@shared/types/models';
import { getMostRecentDownloadedFile, isUsableServerFile } from '@shared/utils/current-model-server';
import { parsePort } from '@shared/utils/port';
import type { ThemeColor } from '../../../components/ui';

export const SERVER_TOAST_STARTING = 'Starting model API server';
export const SERVER_TOAST_STARTED = 'Model API server is running';
export const SERVER_TOAST_START_FAILED = 'Model API server failed to start';
export const SERVER_TOAST_STOPPING = 'Stopping model API server';
export const SERVER_TOAST_STOPPED = 'Model API server stopped';
export const SERVER_TOAST_STOP_FAILED = 'Model API server failed to stop';
export const SERVER_BUSY_NOTIFICATION_ID = 'model-api-server-busy';
/** Left by a model's "Start Server" when the port already runs a server. */
export const ALREADY_RUNNING_TOAST = 'API server is already running';

/** How often the page asks for the server's status, in ms. */
export const SERVER_STATUS_POLL_MS = 2000;

/** The port the text names, by the one port parser (decimal digits, 1-65535); none for any other text. */
export function portNumber(text: string): number | undefined {
  return parsePort(text);
}

/** Whether an event of the server manager is about the port the text names ("08080" names 8080). */
export function isEventForPort(eventPort: unknown, portText: string): boolean {
  const port = portNumber(portText);
  return port !== undefined && eventPort === port;
}

export function isServerStopped(status: ModelServerStatus): boolean {
  return status === ModelServerStatus.STOPPED || status === ModelServerStatus.ERRORED;
}

/** The header badge: the status word capitalised, its tone and icon. */
export function singleServerBadge(status: ModelServerStatus): { label: string; themeColor: ThemeColor; icon: string } {
  const label = status.charAt(0).toUpperCase() + status.slice(1);
  switch (status) {
    case ModelServerStatus.RUNNING:
      return { label, themeColor: 'success', icon: 'play' };
    case ModelServerStatus.STARTING:
      return { label, themeColor: 'warning', icon: 'play' };
    case ModelServerStatus.STOPPING:
      return { label, themeColor: 'warning', icon: 'square' };
    default:
      return { label, themeColor: 'secondary', icon: 'square' };
  }
}

export interface ServerSelection {
  model: LocalModel | undefined;
  file: LocalModelFile | undefined;
  options: LocalModelFile[];
}

const NO_SELECTION: ServerSelection = { model: undefined, file: undefined, options: [] };

/**
 * What choosing a model selects: the current record of the model, its
 * downloaded files that can serve as the options, and the given file while it
 * is one of them, else the most recently downloaded one. Nothing when the
 * model is gone or has no such file.
 */
export function selectServerModel(
  localModels: readonly LocalModel[],
  model: LocalModel | undefined,
  file?: LocalModelFile,
): ServerSelection {
  if (!model) return NO_SELECTION;
  const found = localModels.find((entry) => entry.id === model.id);
  const options = found ? found.files.filter(isUsableServerFile) : [];
  if (!found || options.length === 0) return NO_SELECTION;
  const given = file ? options.find((entry) => entry.id === file.id) : undefined;
  return { model: found, file: given ?? getMostRecentDownloadedFile(options), options };
}

export type PendingMark = 'start' | 'stop';

/**
 * What a new status does to a pending start or stop: whether the mark clears,
 * and the success toast that follows (none for an errored one, whose call
 * reports the reason). Undefined while the status settles nothing.
 */
export function settleBusy(
  mark: PendingMark,
  status: ModelServerStatus,
): { busyMessage: string; success?: string } | undefined {
  if (mark === 'start') {
    if (status === ModelServerStatus.RUNNING)
      return { busyMessage: SERVER_TOAST_STARTING, success: SERVER_TOAST_STARTED };
    if (status === ModelServerStatus.ERRORED) return { busyMessage: SERVER_TOAST_STARTING };
    return undefined;
  }
  if (status === ModelServerStatus.STOPPED)
    return { busyMessage: SERVER_TOAST_STOPPING, success: SERVER_TOAST_STOPPED };
  if (status === ModelServerStatus.ERRORED) return { busyMessage: SERVER_TOAST_STOPPING };
  return undefined;
}
