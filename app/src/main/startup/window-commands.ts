import { existsSync } from 'node:fs';
import { isAbsolute, join, resolve, win32 } from 'node:path';
import {
  WINDOW_COMMANDS,
  type FileDialogFilter,
  type OpenFileDialogAnswer,
  type OpenFileDialogRequest,
} from '@shared/constants/window-commands';
import { getShell } from '@shell/current-shell';
import type { IpcHandler } from '@shell/desktop-shell';
import { openOutside } from '../ipc/outside-address';
import { removeBrowserListeners } from '../ipc/window-registry';
import type { AppUpdater } from '../updates/app-updater';
import type { ConfigManager } from '../settings/config-manager.service';
import { showOpenDialogWithParent } from '../utils/dialogs';
import { logger } from '../utils/logger';
import { assertPathContained } from '../utils/path-safety';
import { getAssetPath } from '../utils/paths';
import { isWebAddress } from './main-window';

const log = logger.tagged('window-commands');

export const NO_UPDATE_TO_INSTALL = 'No downloaded update to install';

/** The answer of `open-local-file` for a name that is not a file among the shipped resources. */
export function refusedLocalFileText(name: unknown): string {
  return `Refused to open ${JSON.stringify(String(name))}: only files shipped with the application can be opened`;
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function isFilter(value: unknown): value is FileDialogFilter {
  if (value === null || typeof value !== 'object') return false;
  const { name, extensions } = value as Record<string, unknown>;
  return typeof name === 'string' && isStringList(extensions);
}

/** The options of `open-file-dialog` as the window sent them; anything else fails the request. */
export function readFileDialogRequest(value: unknown): OpenFileDialogRequest {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError('open-file-dialog: the options must be an object');
  }
  const { filters, defaultPath } = value as Record<string, unknown>;
  if (filters !== undefined && !(Array.isArray(filters) && filters.every(isFilter))) {
    throw new TypeError('open-file-dialog: filters must be a list of {name, extensions}');
  }
  if (defaultPath !== undefined && typeof defaultPath !== 'string') {
    throw new TypeError('open-file-dialog: defaultPath must be a text');
  }
  return {
    ...(filters !== undefined
      ? { filters: filters.map((f) => ({ name: f.name, extensions: [...f.extensions] })) }
      : {}),
    ...(defaultPath !== undefined ? { defaultPath } : {}),
  };
}

/**
 * The path of a shipped file named relative to the resources folder, or
 * undefined when the name is absolute, empty or leaves that folder.
 */
export function resolveShippedFile(name: unknown, base: string): string | undefined {
  if (typeof name !== 'string' || name.trim() === '' || name.includes('\0')) return undefined;
  if (isAbsolute(name) || win32.isAbsolute(name)) return undefined;
  try {
    const target = assertPathContained(join(base, name), base);
    return target === resolve(base) ? undefined : target;
  } catch {
    return undefined;
  }
}

/**
 * Registers the six plain window commands, each on its own channel. Every
 * handler answers the window that asked; a failing dialog rejects that
 * window's request. Returns the function that removes them again.
 */
export function registerIPC(
  config: Pick<ConfigManager, 'get'>,
  updater: () => Pick<AppUpdater, 'client' | 'quitAndInstall'> | undefined,
): () => void {
  const shell = getShell();
  const app = shell.app;

  const downloadFolder = async (): Promise<string | undefined> => {
    const value = await config.get('downloadLocation');
    return typeof value === 'string' && value !== '' ? value : undefined;
  };

  const handlers: Record<string, IpcHandler> = {
    [WINDOW_COMMANDS.openExternalBrowser]: (_event, url) => {
      if (typeof url !== 'string' || !isWebAddress(url)) {
        log.warn('open-external-browser: not a web address, nothing opened');
        return undefined;
      }
      // The window does not wait for the system browser; an address no browser could open is shown to copy.
      openOutside(url);
      return undefined;
    },

    [WINDOW_COMMANDS.openLocalFile]: async (_event, name) => {
      const path = resolveShippedFile(name, getAssetPath());
      if (!path) {
        const text = refusedLocalFileText(name);
        log.warn(text);
        return text;
      }
      log.info(`Opening local file: ${path}`);
      const error = await shell.system.openPath(path);
      if (error) {
        log.error(`Failed to open file: ${error}`);
        if (!app.isPackaged && !existsSync(path)) {
          log.info(
            'In a development run this file exists only once it has been generated: generate it first' +
              ' (`node scripts/build.mjs notices` writes the third-party notices)',
          );
        }
      }
      return error;
    },

    [WINDOW_COMMANDS.openDirectoryDialog]: async (event): Promise<string[]> => {
      const defaultPath = await downloadFolder();
      log.info(`Default path: ${defaultPath ?? ''}`);
      const result = await showOpenDialogWithParent(
        { properties: ['openDirectory'], ...(defaultPath ? { defaultPath } : {}) },
        event,
      );
      return result.canceled ? [] : result.filePaths;
    },

    [WINDOW_COMMANDS.openFileDialog]: async (event, options): Promise<OpenFileDialogAnswer> => {
      const request = readFileDialogRequest(options);
      const defaultPath = request.defaultPath ?? (await downloadFolder());
      const result = await showOpenDialogWithParent(
        {
          properties: ['openFile'],
          ...(defaultPath ? { defaultPath } : {}),
          ...(request.filters ? { filters: request.filters } : {}),
        },
        event,
      );
      return { canceled: result.canceled, filePaths: result.canceled ? [] : result.filePaths };
    },

    // An ordinary quit, so the clean-up stops the connector and the model servers before the new start.
    [WINDOW_COMMANDS.restartApp]: () => {
      log.info('Restart requested: quitting in order, then starting again');
      app.relaunch();
      app.quit();
      return undefined;
    },

    [WINDOW_COMMANDS.quitAndInstall]: async () => {
      log.info('Quit and install requested');
      // Without a verified download the windows keep their listeners and the window hears why.
      const current = updater();
      if (!current?.client.getDownloadedUpdate()) throw new Error(NO_UPDATE_TO_INSTALL);
      removeBrowserListeners();
      await current.quitAndInstall();
    },
  };

  for (const [channel, handler] of Object.entries(handlers)) shell.ipc.handle(channel, handler);
  return () => {
    for (const channel of Object.keys(handlers)) shell.ipc.removeHandler(channel);
  };
}
