import { copyFileSync, constants, linkSync, mkdirSync, unlinkSync } from 'node:fs';
import { basename, extname, join } from 'node:path';

/** A page's name for a download as one plain file name; a name that is no file name becomes "download". */
export function downloadFileName(suggested: string | undefined): string {
  const name = basename((suggested ?? '').replaceAll('\\', '/')).trim();
  return name === '' || name === '.' || name === '..' ? 'download' : name;
}

/** "name.ext", then "name (1).ext", "name (2).ext", ... */
function candidate(name: string, attempt: number): string {
  if (attempt === 0) return name;
  const ext = extname(name);
  const stem = ext === '' || ext === name ? name : name.slice(0, -ext.length);
  return `${stem} (${attempt})${ext === name ? '' : ext}`;
}

const MAX_ATTEMPTS = 1000;

/**
 * Moves a finished download into the folder under the given name, or the first
 * numbered variant of it that is free; a file already there is never replaced.
 * Answers the path it was saved at.
 */
export function placeDownload(staged: string, folder: string, name: string): string {
  mkdirSync(folder, { recursive: true });
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
    const target = join(folder, candidate(name, attempt));
    try {
      // A hard link fails when the name is taken, so two saves cannot claim one name.
      linkSync(staged, target);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP') throw error;
      try {
        copyFileSync(staged, target, constants.COPYFILE_EXCL);
      } catch (copyError) {
        if ((copyError as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw copyError;
      }
    }
    unlinkSync(staged);
    return target;
  }
  throw new Error(`no free name for ${name} in ${folder}`);
}
