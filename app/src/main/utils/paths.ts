import { existsSync } from 'node:fs';
import { dirname, join, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getShell } from '@shell/current-shell';
import { isDevelopmentMode } from '@shared/utils/build-mode';

export const APP_NAME = 'lumivera-desktop';
export const DEVELOPMENT_APP_NAME = 'lumivera-desktop-alpha';

/** The application name of the running variant; it names the user data, log and home data folders. */
export function getAppVariantName(): string {
  return isDevelopmentMode() ? DEVELOPMENT_APP_NAME : APP_NAME;
}

/** The per-user application data folder, fixed by the application name set at start-up. */
export function getUserDataPath(): string {
  return getShell().app.getPath('userData');
}

/** The log folder as set at start-up. */
export function getLogsPath(): string {
  return getShell().app.getPath('logs');
}

/** `<home>/.lumivera-desktop` (`-alpha` in development): downloaded models and the managed environments. */
export function getDesktopDataDirPath(): string {
  return join(getShell().app.getPath('home'), `.${getAppVariantName()}`);
}

/** The machine-wide folder where an administrator places files such as the sign-in policy. */
export function getSystemDataPath(): string {
  switch (getShell().app.platform) {
    case 'win32':
      return win32.join(process.env.ProgramData || 'C:\\ProgramData', 'LumiveraDesktop');
    case 'darwin':
      return '/Library/Application Support/LumiveraDesktop';
    default:
      return '/etc/lumivera-desktop';
  }
}

/** The local model registry file. */
export function getRegistryPath(): string {
  return join(getUserDataPath(), 'model-registry.db');
}

let sourceRoot: string | undefined;

/** The checkout's root folder: the first folder above this code that holds `app/assets`. */
function findSourceRoot(): string {
  if (sourceRoot) return sourceRoot;
  let folder = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(folder, 'app', 'assets'))) return (sourceRoot = folder);
    const parent = dirname(folder);
    if (parent === folder) return (sourceRoot = process.cwd());
    folder = parent;
  }
}

/** A shipped resource: under the installed application's `assets` folder, else under the source tree's `app/assets`. */
export function getAssetPath(...segments: string[]): string {
  const shell = getShell();
  const assets = shell.app.isPackaged
    ? join(shell.app.getPath('resources'), 'assets')
    : join(findSourceRoot(), 'app', 'assets');
  return join(assets, ...segments);
}
