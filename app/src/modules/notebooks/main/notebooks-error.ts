import { BaseError } from '@shared/errors/base-error';

export enum NotebooksErrorName {
  /** A path the service does not act on: not a notebook, not in a workspace folder, not a regular file. */
  NOTEBOOK_PATH_REFUSED = 'NOTEBOOK_PATH_REFUSED',
  /** No usable Jupyter program in the environment. */
  JUPYTER_NOT_FOUND = 'JUPYTER_NOT_FOUND',
  /** A workspace folder that is no longer there (removed, moved, or replaced by a file). */
  WORKSPACE_FOLDER_MISSING = 'WORKSPACE_FOLDER_MISSING',
}

const CODES: Record<NotebooksErrorName, number> = {
  [NotebooksErrorName.NOTEBOOK_PATH_REFUSED]: 400,
  [NotebooksErrorName.JUPYTER_NOT_FOUND]: 404,
  [NotebooksErrorName.WORKSPACE_FOLDER_MISSING]: 404,
};

/** A refusal of the notebooks service that the user can meet; the message says what was refused and why. */
export class NotebooksError extends BaseError<NotebooksErrorName> {
  constructor(name: NotebooksErrorName, message: string) {
    super({ name, message, code: CODES[name] });
  }
}
