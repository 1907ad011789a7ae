import type { IBaseService } from './base-service';

/** What a workspace folder that has been removed (or moved, or replaced by a file) shows, and why nothing is made in it. */
export const FOLDER_GONE_MESSAGE = 'This folder no longer exists';

/** One notebook file on disk; also what creating a notebook answers. */
export interface NotebookFile {
  /** The scanned folder joined with the file name. */
  path: string;
  /** The file name with its extension. */
  name: string;
  /** Last modification in ms since the epoch, with the file system's fraction; 0 when it could not be read. */
  modifiedAt: number;
}

/** The content of `notebooks-folders.json` as the service answers it. */
export interface NotebooksUserData {
  /** The workspace folders in the user's order. */
  folders: string[];
  /**
   * Empty: ask each time; `__default__`: the system's default application;
   * any other value: an application id (normally `jupyterlab` or `notebook`).
   */
  preferredNotebookApplicationId: string;
}

/** What the notebook's content is built from. */
export interface BuildNotebookContentOptions {
  /** The source of a single code cell. */
  initialSource?: string;
  /** The conda environment whose kernel the notebook names. */
  environmentName?: string;
  /** The environment's Python version, e.g. "3.12.0". */
  pythonVersion?: string;
}

export interface CreateNotebookFileOptions extends BuildNotebookContentOptions {
  /** The wished file-name stem; "Untitled" when not given. */
  baseName?: string;
}

export interface NotebookKernelspec {
  name: string;
  display_name: string;
  language: string;
}

export interface OpenNotebookInJupyterOptions {
  /** The conda environment whose Jupyter program opens the notebook. */
  prefix: string;
  /** `jupyterlab` tries `jupyter-lab` first, any other id `jupyter-notebook`. */
  applicationId: string;
}

/**
 * The notebooks module's service (channel `notebooks`): the workspace
 * folders and the preferred notebook application in `notebooks-folders.json`,
 * the notebooks at the top of each folder, and reading, creating, deleting and
 * opening them. It sends no events.
 */
export interface INotebooksService extends IBaseService {
  /** Every notebook at the top level of the folders, in no particular order. Never fails. */
  getNotebooksFromDirectories(directories: string[]): Promise<NotebookFile[]>;
  /** The stored folders without blank entries; the home folder alone when none is left. Never fails. */
  loadNotebookFolders(): Promise<string[]>;
  /** Stores the folders as given (an empty list reads back as the home folder alone). */
  saveNotebookFolders(folders: string[]): Promise<void>;
  /** The stored record with its defaults. Never fails. */
  loadNotebooksUserData(): Promise<NotebooksUserData>;
  /** Stores the preferred application; the empty text clears it. */
  patchNotebooksUserData(partial: Pick<NotebooksUserData, 'preferredNotebookApplicationId'>): Promise<void>;
  /** Shows the file, selected, in the system file manager; reports nothing. */
  showItemInFolder(filePath: string): Promise<void>;
  /** Opens a notebook with the system's default application: the empty text, or the error text. */
  openFileWithDefault(filePath: string): Promise<string>;
  /** Starts the environment's Jupyter program on the notebook; completes once it has started. */
  openNotebookInJupyter(filePath: string, options: OpenNotebookInJupyterOptions): Promise<void>;
  /** The parsed JSON of a notebook file. */
  readNotebookFile(filePath: string): Promise<unknown>;
  deleteNotebookFile(filePath: string): Promise<true>;
  /** A new notebook in the folder (the home folder when none is given), never replacing a file. */
  createNotebookFile(targetDirectory?: string, options?: CreateNotebookFileOptions): Promise<NotebookFile>;
  /** The given folders that are gone (not there, or not a folder), in the given order. Never fails. */
  findMissingFolders(folders: string[]): Promise<string[]>;
}
