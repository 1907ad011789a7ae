import { access, unlink } from 'node:fs/promises';
import { logger } from './logger';

/** Whether the path is accessible; a missing path counts as not. Never fails. */
export async function fileExists(filePath: string | null | undefined): Promise<boolean> {
  if (!filePath) return false;
  try {
    await access(filePath);
    return true;
  } catch {
    return false;
  }
}

/** Removes the file when it exists; a failing removal rejects. */
export async function deleteIfExists(filePath: string): Promise<void> {
  if (!(await fileExists(filePath))) return;
  logger.debug(`delete ${filePath}`);
  await unlink(filePath);
}
