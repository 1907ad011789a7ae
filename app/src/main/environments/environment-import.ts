/**
 * The import of an environment file: read, checked, and its packages sorted by
 * whether the configured channels know them. Nothing is changed; the window
 * creates the environment from the result.
 */
import { readFile } from 'node:fs/promises';
import {
  EnvironmentErrorType,
  type EnvironmentUploadSpec,
  type ValidatedPackages,
} from '../../shared/types/environments';
import { showOpenDialogWithParent } from '../utils/dialogs';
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
 */
export async function uploadEnvironment(
  path: string | undefined,
  verify: (specs: string[]) => Promise<ValidatedPackages>,
): Promise<EnvironmentUploadSpec | null> {
  const given = typeof path === 'string' && path !== '' ? path : undefined;
  if (given !== undefined && !isValidPath(given)) {
    throw new EnvironmentError({
      name: EnvironmentErrorType.VALIDATION_ERROR,
      message: `Invalid path: ${given}`,
      code: 400,
    });
  }
  const file = given ?? (await pickFile());
  if (file === undefined) return null;
  try {
    const content = await readFile(file, 'utf8');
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
