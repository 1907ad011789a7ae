/** Running a downloaded Windows installer, once its signature is checked, and finding the app it installed. */
import { verifyWindowsInstaller } from './code-signature';
import { DESKTOP_PROGRAM_VARIABLES, type InheritedVariables } from '@shell/child-environment';
import { logger } from '../utils/logger';
import { startProcess } from '../processes/process-runner';
import { delay } from '../utils/time';

const log = logger.tagged('desktop-app-installer');

/** The silent switch of NSIS installers. */
export const NSIS_SILENT_FLAG = '/S';
/** The silent switch of Squirrel.Windows installers, which ignore "/S". */
export const SQUIRREL_SILENT_FLAG = '--silent';
/** How often, and how far apart, the installed app is looked for after a Windows installer exits. */
export const WINDOWS_RESOLVE_ATTEMPTS = 120;
export const WINDOWS_RESOLVE_DELAY_MS = 1000;

/**
 * Runs a Windows installer with its silent switch and waits for it, once its
 * Authenticode signature has passed `verifyWindowsInstaller` (a downloaded
 * program never runs unchecked, whoever calls this); then
 * looks for the installed app with `resolver` up to `WINDOWS_RESOLVE_ATTEMPTS`
 * times, `WINDOWS_RESOLVE_DELAY_MS` apart (an installer may hand over to an
 * updater that lays the app down after it has exited).
 */
export async function runWindowsInstaller(
  installerPath: string,
  resolver: () => Promise<string | undefined>,
  silentSwitch: string = NSIS_SILENT_FLAG,
  inherit: InheritedVariables = DESKTOP_PROGRAM_VARIABLES,
): Promise<string> {
  await verifyWindowsInstaller(installerPath);
  log.info(`launching Windows installer (${silentSwitch}): ${installerPath}`);
  // An installer is a program of the user's desktop: the session (and, where its caller names
  // them, the installed program's own settings), none of the application's keys.
  const run = startProcess(installerPath, [silentSwitch], { stdout: 'ignore', stderr: 'ignore', inherit });
  const result = await run.result;
  log.info(`Windows installer exited (code=${result.exitCode})`);
  for (let attempt = 1; attempt <= WINDOWS_RESOLVE_ATTEMPTS; attempt++) {
    const found = await resolver();
    if (found) return found;
    if (attempt < WINDOWS_RESOLVE_ATTEMPTS) await delay(WINDOWS_RESOLVE_DELAY_MS);
  }
  throw new Error('Installer finished but the installed app could not be found.');
}
