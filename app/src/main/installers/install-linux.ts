/** Putting a downloaded Linux AppImage in place. */
import { randomBytes } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { chmod, copyFile, mkdir, rename, rm, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { releaseDownloadFolder } from './artifact-download';

/**
 * Moves a downloaded AppImage to its installed path (replacing one there) and
 * makes it executable. Across file systems the file is copied beside the
 * installed path first and then renamed over it, so a failed copy leaves the
 * installed app whole.
 */
export async function installAppImage(tempPath: string, installedPath: string): Promise<void> {
  await mkdir(dirname(installedPath), { recursive: true });
  try {
    await rename(tempPath, installedPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    const staging = join(dirname(installedPath), `.${basename(installedPath)}.${randomBytes(6).toString('hex')}`);
    try {
      await copyFile(tempPath, staging, fsConstants.COPYFILE_EXCL);
      await rename(staging, installedPath);
    } catch (copyError) {
      await rm(staging, { force: true });
      throw copyError;
    }
    await unlink(tempPath);
  }
  await chmod(installedPath, 0o755);
  await releaseDownloadFolder(tempPath);
}
