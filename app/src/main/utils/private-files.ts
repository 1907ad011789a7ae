/**
 * The user data folder is the user's alone: the folder and every folder the
 * application makes in it are owner-only (0700), its files too (0600). New
 * folders are made so, and at start an existing tree is brought down to it.
 */
import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describeError } from './error-text';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;

/** Group and other permission bits. */
const SHARED_BITS = 0o077;

/** Makes the folder and its missing parents owner-only; an existing folder is left as it is. */
export async function makePrivateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
}

export function makePrivateFolderSync(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
}

export interface TighteningOutcome {
  /** Entries whose group or other permissions were taken away. */
  tightened: number;
  /** Entries that could not be read or changed, with the reason. */
  failures: string[];
}

/**
 * Creates the folder owner-only when it is missing, and takes every group and
 * other permission away from it and from everything below it: 0755 folders
 * become 0700, 0644 files 0600 (an owner's execute bit stays). Links are
 * neither followed nor changed. Never throws: what cannot be changed is told
 * in the outcome.
 */
export function tightenPrivateTree(root: string): TighteningOutcome {
  const outcome: TighteningOutcome = { tightened: 0, failures: [] };
  if (process.platform === 'win32') return outcome;
  try {
    makePrivateFolderSync(root);
  } catch (error) {
    outcome.failures.push(`${root}: ${describeError(error)}`);
    return outcome;
  }
  const visit = (path: string): void => {
    let stats;
    try {
      stats = lstatSync(path);
    } catch (error) {
      // Gone meanwhile: nothing to protect.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') outcome.failures.push(`${path}: ${describeError(error)}`);
      return;
    }
    if (stats.isSymbolicLink()) return;
    if ((stats.mode & SHARED_BITS) !== 0) {
      try {
        chmodSync(path, stats.mode & 0o7777 & ~SHARED_BITS);
        outcome.tightened++;
      } catch (error) {
        outcome.failures.push(`${path}: ${describeError(error)}`);
      }
    }
    if (!stats.isDirectory()) return;
    let names: string[];
    try {
      names = readdirSync(path);
    } catch (error) {
      outcome.failures.push(`${path}: ${describeError(error)}`);
      return;
    }
    for (const name of names) visit(join(path, name));
  };
  visit(root);
  return outcome;
}
