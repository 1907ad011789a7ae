/** Putting a zipped macOS app bundle in place with the system's own `ditto` and `xattr`. */
import { access, mkdir, mkdtemp, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { DOWNLOAD_PREFIX, removeDirBestEffort } from './artifact-download';
import { describeError } from '../utils/error-text';
import { getHostSystem } from '../utils/host-system';
import { logger } from '../utils/logger';
import { startProcess } from '../processes/process-runner';

const log = logger.tagged('desktop-app-installer');

async function runSystemProgram(program: 'ditto' | 'xattr', args: readonly string[]): Promise<void> {
  await startProcess(getHostSystem().programPath(program), args, { stdout: 'pipe', stderr: 'pipe' }).result;
}

/** Unpacks a zipped app bundle with `ditto`, which keeps links, attributes and the signature intact. */
export async function extractAppZip(zipPath: string, destination: string): Promise<void> {
  await mkdir(destination, { recursive: true });
  await runSystemProgram('ditto', ['-x', '-k', zipPath, destination]);
}

/** Clears every extended attribute of a bundle tree (the quarantine marks); never fails. */
export async function stripQuarantine(appPath: string): Promise<void> {
  try {
    await runSystemProgram('xattr', ['-cr', appPath]);
  } catch (error) {
    log.warn(`xattr -cr failed (non-fatal): ${describeError(error)}`);
  }
}

/**
 * Copies an extracted bundle to `<destination>/<bundle name>` and clears its
 * quarantine marks. The copy is made beside the installed bundle first and
 * only then takes its place, so a failed copy leaves the installed app as it was.
 */
export async function installMacApp(extractedPath: string, bundleName: string, destination: string): Promise<string> {
  const installed = join(destination, bundleName);
  await mkdir(destination, { recursive: true });
  const staging = await mkdtemp(join(destination, `.${DOWNLOAD_PREFIX}`));
  try {
    const copy = join(staging, bundleName);
    await runSystemProgram('ditto', [extractedPath, copy]);
    await rm(installed, { recursive: true, force: true });
    await rename(copy, installed);
  } finally {
    await removeDirBestEffort(staging);
  }
  await stripQuarantine(installed);
  await access(installed);
  return installed;
}
