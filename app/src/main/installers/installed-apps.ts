/** Finding the maker's desktop apps where they are installed, and starting one. */
import { join } from 'node:path';
import { getShell } from '@shell/current-shell';
import { describeError } from '../utils/error-text';
import { fileExists } from '../utils/file-system';
import { getHostSystem } from '../utils/host-system';
import { logger } from '../utils/logger';
import { startDetached } from '../processes/detached';

const log = logger.tagged('desktop-app-installer');

/** The first candidate, in list order, that exists; all are probed at once. */
export async function resolveInstalledAppPath(candidates: readonly string[]): Promise<string | undefined> {
  const found = await Promise.all(candidates.map((candidate) => fileExists(candidate)));
  return candidates.find((_, at) => found[at]);
}

/** `~/Applications/<bundle>` and `/Applications/<bundle>`, in that order. */
export function macAppCandidates(bundleName: string): string[] {
  return [join(getHostSystem().homedir(), 'Applications', bundleName), join('/Applications', bundleName)];
}

/** `<LOCALAPPDATA or ~/AppData/Local>/Programs/<product folder>/<executable>`. */
export function windowsAppCandidates(productFolder: string, executableName: string): string[] {
  const system = getHostSystem();
  const localAppData = system.env.LOCALAPPDATA?.trim() || join(system.homedir(), 'AppData', 'Local');
  return [join(localAppData, 'Programs', productFolder, executableName)];
}

/**
 * Starts an installed app. On Linux the file runs as a program of its own,
 * detached (the desktop's opener would treat an AppImage as a document); the
 * call fails when it cannot be started. Elsewhere the system opens it with its
 * default handler; an error text from it fails the call.
 */
export async function launchAppPath(appPath: string): Promise<void> {
  if (getHostSystem().platform === 'linux') {
    try {
      await startDetached(appPath, []);
    } catch (error) {
      log.warn(`failed to spawn ${appPath}: ${describeError(error)}`);
      throw error;
    }
    return;
  }
  const failure = await getShell().system.openPath(appPath);
  if (failure) throw new Error(failure);
}
