/**
 * The import of an environment file: read, checked, and its packages sorted by
 * whether the configured channels know them. Nothing is changed; the window
 * creates the environment from the result.
 */
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { EnvironmentErrorType, type EnvironmentUploadSpec, type ValidatedPackages } from '@shared/types/environments';
import { showOpenDialogWithParent } from '../utils/dialogs';
import { readRegularFile, UnreadableFileError } from '../utils/regular-file';
import { EnvironmentError, validationError } from './environment-error';
import { validateEnvironmentSpec } from './environment-specs';
import { isValidPath } from './environment-validation';

/** The open-file dialog of an import. */
export const IMPORT_DIALOG_OPTIONS = {
  title: 'Select file to open',
  buttonLabel: 'Open',
  properties: ['openFile' as const],
  filters: [
    { name: 'Text Files', extensions: ['yaml', 'yml'] },
    { name: 'All Files', extensions: ['*'] },
  ],
};

/** Code of an imported file that cannot be used. */
export const UNUSABLE_FILE_CODE = 422;

/** Endings of the file names a path from the window may have (exactly so: no other letter case). */
export const IMPORT_FILE_ENDINGS = ['.yaml', '.yml'] as const;

/** Largest file a path from the window may name; environment files are a few kilobytes. */
export const MAX_IMPORT_FILE_BYTES = 5 * 1024 * 1024;

function invalidPath(path: string): EnvironmentError {
  return new EnvironmentError({
    name: EnvironmentErrorType.VALIDATION_ERROR,
    message: `Invalid path: ${path}`,
    code: 400,
  });
}

/**
 * Whether a path from the window names something this import may read: a
 * well-formed path of a regular file named `*.yaml` or `*.yml`, no larger than
 * the limit. A missing file, a folder, a device or a pipe is refused before
 * anything is opened, so that nothing can make the read block.
 */
async function isImportableFile(path: string): Promise<boolean> {
  if (!isValidPath(path)) return false;
  const name = basename(path);
  if (!IMPORT_FILE_ENDINGS.some((ending) => name.endsWith(ending))) return false;
  try {
    const info = await stat(path);
    return info.isFile() && info.size <= MAX_IMPORT_FILE_BYTES;
  } catch {
    return false;
  }
}

/**
 * The text of a file to import: a regular file (a link is read as the file
 * it names, since the user chose it), never read past the limit.
 */
function readImportFile(path: string): Promise<string> {
  return readRegularFile(path, { maxBytes: MAX_IMPORT_FILE_BYTES, followLinks: true, encoding: 'utf8' });
}

/** The path the user picked, or nothing when the dialog was cancelled. */
async function pickFile(): Promise<string | undefined> {
  const result = await showOpenDialogWithParent(IMPORT_DIALOG_OPTIONS);
  if (result.canceled || result.filePaths.length === 0) return undefined;
  return result.filePaths[0];
}

/**
 * Reads an environment file (the given path, else one the user picks) and
 * sorts its conda packages with `verify`; pip requirements are never looked up
 * and come last among the verified. Null when the user cancelled the dialog.
 * A given path comes from the window and must name a YAML file (see
 * `isImportableFile`), else the answer is "Invalid path"; a file picked in the
 * dialog may be any file the user chose ("All Files").
 */
export async function uploadEnvironment(
  path: string | undefined,
  verify: (specs: string[]) => Promise<ValidatedPackages>,
): Promise<EnvironmentUploadSpec | null> {
  const given = typeof path === 'string' && path !== '' ? path : undefined;
  if (given !== undefined && !(await isImportableFile(given))) throw invalidPath(given);
  const file = given ?? (await pickFile());
  if (file === undefined) return null;
  let content: string;
  try {
    content = await readImportFile(file);
  } catch (failure) {
    // A path from the window that changed since its check answers "Invalid path" as the check does.
    if (given !== undefined && failure instanceof UnreadableFileError) throw invalidPath(given);
    throw validationError(failure, UNUSABLE_FILE_CODE);
  }
  try {
    const environmentSpec = validateEnvironmentSpec(content);
    const sorted = await verify(environmentSpec.dependencies);
    const packages: ValidatedPackages = {
      verified: [...sorted.verified, ...(environmentSpec.pip_dependencies ?? [])],
      unverified: sorted.unverified,
    };
    return { path: file, content, environmentSpec, packages };
  } catch (failure) {
    throw validationError(failure, UNUSABLE_FILE_CODE);
  }
}
