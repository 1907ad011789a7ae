// What the main process's entry does, in one function: the real desktop shell,
// then the start-up. The entry calls it with the shell's defaults; the screen
// tests' launcher calls it with the few shell options a test machine needs.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { createDesktopShell, type WebShell, type WebShellOptions } from '@shell/index';
import { setCurrentShell } from '@shell/current-shell';
import { AppLoader } from './startup/app-loader.service';
import { startMainProcess, type MainProcess } from './startup/app-entry';
import { initializeServices } from './startup/initialize-services';
import { getStartupTimer } from './startup/startup-timer';
import { currentWindowConnectOrigins, registerWindowSettingsIPC } from './startup/window-settings';
import { ensureEnvironmentFileLoaded } from './utils/environment-file';
import { logger } from './utils/logger';

export interface MainProcessOptions {
  /** The build's output folder, holding `renderer/` and `bridge/bridge.js`. */
  distDir: string;
  /** The folder of the application's `package.json`. */
  rootDir: string;
  /** How to start this application again (desktop entry, relaunch). */
  launchCommand: string[];
  /** Options laid over the shell's own (only tests give any). */
  shell?: Partial<WebShellOptions>;
  /** Called with the shell before anything runs on it. */
  onShell?: (shell: WebShell) => void;
}

export interface RunningMainProcess {
  shell: WebShell;
  main: MainProcess;
}

export async function runMainProcess(options: MainProcessOptions): Promise<RunningMainProcess> {
  const { version } = JSON.parse(readFileSync(join(options.rootDir, 'package.json'), 'utf8')) as { version: string };

  ensureEnvironmentFileLoaded();

  const shell = await createDesktopShell('web', {
    version,
    pagesDir: join(options.distDir, 'renderer'),
    bridgeScript: join(options.distDir, 'bridge', 'bridge.js'),
    log: logger,
    launchCommand: options.launchCommand,
    connectOrigins: currentWindowConnectOrigins(),
    ...options.shell,
  });
  setCurrentShell(shell);
  options.onShell?.(shell);
  // Pages ask for their build settings as they load, before any service is up.
  registerWindowSettingsIPC(shell);

  // The loader and the start-up timer exist before anything else, so a page can always reach the loader.
  const loader = new AppLoader();
  loader.registerIPCHandlers();
  getStartupTimer();

  const main = startMainProcess({ initializeServices, loader });

  // A terminal's Ctrl+C, its closing (SIGHUP) or a service manager's stop is an ordinary quit request; a second one
  // while that quit runs ends the process at once.
  let signalled = false;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (signalled) {
        logger.warn(`[main] ${signal} again while quitting: exiting now`);
        process.exit(128 + os.constants.signals[signal]);
      }
      signalled = true;
      shell.app.quit();
    });
  }
  return { shell, main };
}
