// The main process's entry: the real desktop shell, then the start-up.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDesktopShell } from '../shell';
import { setCurrentShell } from '../shell/current-shell';
import { AppLoader } from './startup/app-loader.service';
import { startMainProcess } from './startup/app-entry';
import { initializeServices } from './startup/initialize-services';
import { getStartupTimer } from './startup/startup-timer';
import { ensureEnvironmentFileLoaded } from './utils/environment-file';
import { logger } from './utils/logger';

const distDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const rootDir = join(distDir, '..');
const { version } = JSON.parse(readFileSync(join(rootDir, 'package.json'), 'utf8')) as { version: string };

ensureEnvironmentFileLoaded();

const shell = await createDesktopShell('web', {
  version,
  pagesDir: join(distDir, 'renderer'),
  bridgeScript: join(distDir, 'bridge', 'bridge.js'),
  log: logger,
  launchCommand: [process.execPath, fileURLToPath(import.meta.url)],
});
setCurrentShell(shell);

// The loader and the start-up timer exist before anything else, so a page can always reach the loader.
AppLoader.getInstance();
getStartupTimer();

startMainProcess({ initializeServices });

// A terminal's Ctrl+C or a service manager's stop is an ordinary quit request.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => shell.app.quit());
}
