import { constants } from 'node:fs';
import { access, lstat, mkdir, open, readdir, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { sendTelemetry } from '@main/ipc/window-registry';
import { recordLaunchedProcess } from '@main/processes/process-record';
import { BaseService } from '@main/services/base.service';
import { describeError } from '@main/utils/error-text';
import { readJSONfromFile, writeJSONtoFile } from '@main/utils/json-files';
import { logger } from '@main/utils/logger';
import { getUserDataPath } from '@main/utils/paths';
import { DESKTOP_PROGRAM_VARIABLES, inheritAll } from '@shell/child-environment';
import { startDetached } from '@main/processes/detached';
import { PromiseQueue } from '@main/utils/promise-queue';
import { readRegularFile, UnreadableFileError } from '@main/utils/regular-file';
import type { MethodKeys } from '@shared/services/base-service';
import {
  FOLDER_GONE_MESSAGE,
  type CreateNotebookFileOptions,
  INotebooksService,
  NotebookFile,
  NotebooksUserData,
  OpenNotebookInJupyterOptions,
} from '@shared/services/notebooks';
import { getShell } from '@shell/current-shell';
import { notebooksManifest } from '../manifest';
import {
  buildNotebookContent,
  DEFAULT_NOTEBOOK_STEM,
  isNotebookFileName,
  notebookNameCandidate,
  sanitizeNotebookBaseName,
  serializeNotebook,
} from './notebook-content';
import { NotebooksError, NotebooksErrorName } from './notebooks-error';

const log = logger.tagged('notebooks.service');

export const NOTEBOOKS_STORAGE_FILE = 'notebooks-folders.json';
export const FOLDER_SCANNED_EVENT = 'NOTEBOOKS_folder_scanned';
export const JUPYTER_PROGRAMS = ['jupyter-lab', 'jupyter-notebook'] as const;

/** A Jupyter app is a program of the user's desktop that also reads the user's Jupyter folders and settings. */
const JUPYTER_VARIABLES = inheritAll(DESKTOP_PROGRAM_VARIABLES, { names: [], prefixes: ['JUPYTER_'] });
/** The largest notebook read for the preview; outputs with pictures make notebooks of tens of megabytes. */
export const MAX_NOTEBOOK_BYTES = 64 * 1024 * 1024;

type StorageRecord = Record<string, unknown>;

/**
 * Writes of one storage file, one after another: each reads the whole
 * record, changes its keys and writes it back, so two at once would lose one
 * change. Kept per file and across service objects, since every module load
 * makes a new service while the last one's write may still run.
 */
const storageWrites = new Map<string, PromiseQueue>();

/**
 * The notebooks this process created, by absolute path: they may be read,
 * opened and deleted wherever they lie (the model-server screen writes one,
 * opens it and discards it). Kept across module loads.
 */
const createdNotebooks = new Set<string>();

function isRecord(value: unknown): value is StorageRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === 'string');
}

function homeFolder(): string {
  return getShell().app.getPath('home');
}

function refused(message: string): NotebooksError {
  return new NotebooksError(NotebooksErrorName.NOTEBOOK_PATH_REFUSED, message);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The main-process service of the module `notebooks` ("Workspaces"): the
 * workspace folders and preferred notebook application in
 * `notebooks-folders.json`, the notebooks at the top of each folder, and
 * reading, creating, deleting, showing and opening them. It holds no state
 * besides the storage path and starts nothing it keeps: a Jupyter program it
 * starts outlives the application.
 *
 * It acts on a notebook only when the path, made absolute, names a regular
 * `.ipynb` file directly in a workspace folder or one that it created itself;
 * it creates notebooks only in a workspace folder or, with no folder given,
 * in the home folder.
 */
export class NotebooksService extends BaseService implements INotebooksService {
  readonly channel = notebooksManifest.channel;
  readonly allowedMethods = new Set<MethodKeys<INotebooksService>>([
    'getNotebooksFromDirectories',
    'loadNotebookFolders',
    'saveNotebookFolders',
    'loadNotebooksUserData',
    'patchNotebooksUserData',
    'openFileWithDefault',
    'openNotebookInJupyter',
    'showItemInFolder',
    'readNotebookFile',
    'deleteNotebookFile',
    'createNotebookFile',
    'findMissingFolders',
  ]);
  readonly notebooksStoragePath = join(getUserDataPath(), NOTEBOOKS_STORAGE_FILE);

  // ---- the storage file ----

  /** The stored record; anything unreadable or not an object counts as the empty record. Never fails. */
  private async readNotebooksStorageRecord(): Promise<StorageRecord> {
    try {
      const value = await readJSONfromFile(this.notebooksStoragePath);
      return isRecord(value) ? value : {};
    } catch (error) {
      log.error(`Error reading notebooks storage file: ${describeError(error)}`);
      return {};
    }
  }

  /** Sets the given keys in the stored record, after every earlier write of the file. */
  private writeNotebooksStorage(changes: StorageRecord): Promise<void> {
    let queue = storageWrites.get(this.notebooksStoragePath);
    if (!queue) storageWrites.set(this.notebooksStoragePath, (queue = new PromiseQueue()));
    return queue.add(async () => {
      const record = await this.readNotebooksStorageRecord();
      await writeJSONtoFile(this.notebooksStoragePath, { ...record, ...changes });
    }).promise;
  }

  async loadNotebooksUserData(): Promise<NotebooksUserData> {
    const record = await this.readNotebooksStorageRecord();
    const folders = isTextList(record.folders) && record.folders.length > 0 ? record.folders : [homeFolder()];
    const preferred = record.preferredNotebookApplicationId;
    return {
      folders,
      preferredNotebookApplicationId: typeof preferred === 'string' ? preferred.trim() : '',
    };
  }

  async patchNotebooksUserData(partial: Partial<NotebooksUserData>): Promise<void> {
    if (!isRecord(partial)) throw new TypeError('The notebooks user data to store must be a record');
    try {
      await this.writeNotebooksStorage({ ...partial });
    } catch (error) {
      log.error(`Error patching notebooks user data: ${describeError(error)}`);
      throw error;
    }
    log.info(`Patched notebooks user data at ${this.notebooksStoragePath}`);
  }

  async loadNotebookFolders(): Promise<string[]> {
    try {
      const { folders } = await this.loadNotebooksUserData();
      const kept = folders.filter((folder) => folder.trim() !== '');
      return kept.length > 0 ? kept : [homeFolder()];
    } catch (error) {
      log.error(`Error loading notebook folders: ${describeError(error)}`);
      return [homeFolder()];
    }
  }

  async saveNotebookFolders(folders: string[]): Promise<void> {
    try {
      await this.writeNotebooksStorage({ folders });
    } catch (error) {
      log.error(`Error saving notebook folders: ${describeError(error)}`);
      throw error;
    }
    log.info(`Saved notebook folders to ${this.notebooksStoragePath}`);
  }

  // ---- the scan ----

  async getNotebooksFromDirectories(directories: string[]): Promise<NotebookFile[]> {
    const found: NotebookFile[] = [];
    const fileCounts: number[] = [];
    const folders: unknown[] = Array.isArray(directories) ? directories : [];
    await Promise.all(
      folders.map(async (given) => {
        let folder = String(given);
        let kept: string[];
        try {
          if (typeof given !== 'string') throw new TypeError(`Not a folder path: ${folder}`);
          folder = resolve(given);
          const entries = await readdir(folder, { withFileTypes: true });
          kept = entries.filter((entry) => entry.isFile() && isNotebookFileName(entry.name)).map((entry) => entry.name);
        } catch (error) {
          log.error(`Error reading directory ${folder}: ${describeError(error)}`);
          return;
        }
        await Promise.all(
          kept.map(async (name) => {
            const path = join(folder, name);
            let modifiedAt = 0;
            try {
              modifiedAt = (await stat(path)).mtimeMs;
            } catch (error) {
              log.error(`Error stat-ing notebook file ${path}: ${describeError(error)}`);
            }
            found.push({ path, name, modifiedAt });
          }),
        );
        fileCounts.push(kept.length);
      }),
    );
    sendTelemetry(FOLDER_SCANNED_EVENT, { fileCounts });
    return found;
  }

  // ---- one notebook ----

  /**
   * The absolute path of a notebook the service may act on: a name ending in
   * ".ipynb", directly in a workspace folder or created by this process. The
   * file itself is not looked at (see `assertRegularFile`).
   */
  private async allowedNotebookPath(filePath: unknown): Promise<string> {
    if (typeof filePath !== 'string' || filePath.trim() === '') throw refused('A notebook file path is required');
    const path = resolve(filePath);
    if (!isNotebookFileName(basename(path))) {
      throw refused(`Only notebook files ending in .ipynb can be used: ${path}`);
    }
    if (createdNotebooks.has(path)) return path;
    const folder = dirname(path);
    const folders = await this.loadNotebookFolders();
    if (!folders.some((workspace) => resolve(workspace) === folder)) {
      throw refused(`The notebook is not in one of your workspace folders: ${path}`);
    }
    return path;
  }

  /** Fails unless the path names a regular file (not a folder, not a symbolic link). */
  private async assertRegularFile(path: string): Promise<void> {
    const info = await lstat(path);
    if (!info.isFile()) throw refused(`Not a regular notebook file: ${path}`);
  }

  async readNotebookFile(filePath: string): Promise<unknown> {
    const path = await this.allowedNotebookPath(filePath);
    try {
      return JSON.parse(await this.notebookText(path)) as unknown;
    } catch (error) {
      log.error(`Error reading notebook file ${path}: ${describeError(error)}`);
      throw error;
    }
  }

  /** The text of a regular notebook file within the cap; a pipe, a link or a folder is never opened. */
  private async notebookText(path: string): Promise<string> {
    try {
      return await readRegularFile(path, { maxBytes: MAX_NOTEBOOK_BYTES, encoding: 'utf8' });
    } catch (error) {
      if (!(error instanceof UnreadableFileError)) throw error;
      throw refused(
        error.reason === 'too-large'
          ? `The notebook is larger than ${MAX_NOTEBOOK_BYTES / (1024 * 1024)} MB: ${path}`
          : `Not a regular notebook file: ${path}`,
      );
    }
  }

  async deleteNotebookFile(filePath: string): Promise<true> {
    const path = await this.allowedNotebookPath(filePath);
    try {
      await this.assertRegularFile(path);
      await unlink(path);
    } catch (error) {
      log.error(`Error deleting notebook file ${path}: ${describeError(error)}`);
      throw error;
    }
    createdNotebooks.delete(path);
    log.info(`Deleted notebook file: ${path}`);
    return true;
  }

  async openFileWithDefault(filePath: string): Promise<string> {
    let text: string;
    try {
      const path = await this.allowedNotebookPath(filePath);
      await this.assertRegularFile(path);
      text = await getShell().system.openPath(path);
    } catch (error) {
      text = errorText(error);
    }
    if (text) log.error(`Failed to open file with default application: ${text}`);
    return text;
  }

  async showItemInFolder(filePath: string): Promise<void> {
    if (typeof filePath !== 'string' || filePath.trim() === '') return;
    getShell().system.showItemInFolder(resolve(filePath));
  }

  // ---- creation ----

  async createNotebookFile(targetDirectory?: string, options: CreateNotebookFileOptions = {}): Promise<NotebookFile> {
    const settings: CreateNotebookFileOptions = isRecord(options) ? options : {};
    const home = resolve(homeFolder());
    const given = typeof targetDirectory === 'string' && targetDirectory !== '' ? resolve(targetDirectory) : undefined;
    const folder = given ?? home;
    if (folder !== home && !(await this.loadNotebookFolders()).some((workspace) => resolve(workspace) === folder)) {
      throw refused(`Notebooks can only be created in one of your workspace folders: ${folder}`);
    }
    // A workspace folder that has gone stays gone: nothing makes it again behind the user's back.
    if (folder !== home && (await this.isMissingFolder(folder))) {
      log.error(`Error ensuring notebook directory ${folder}: it no longer exists`);
      throw new NotebooksError(NotebooksErrorName.WORKSPACE_FOLDER_MISSING, `${FOLDER_GONE_MESSAGE}: ${folder}`);
    }
    try {
      await mkdir(folder, { recursive: true });
    } catch (error) {
      log.error(`Error ensuring notebook directory ${folder}: ${describeError(error)}`);
      throw error;
    }
    const stem = settings.baseName ? sanitizeNotebookBaseName(settings.baseName) : DEFAULT_NOTEBOOK_STEM;
    const text = serializeNotebook(buildNotebookContent(settings));
    const present = await this.namesIn(folder);
    let name = '';
    let path = '';
    for (let n = 0; ; n++) {
      name = notebookNameCandidate(stem, n);
      if (present.has(name)) continue;
      path = join(folder, name);
      if (await this.writeNew(path, text)) break;
    }
    createdNotebooks.add(path);
    log.info(`Created notebook file: ${path}`);
    let modifiedAt: number;
    try {
      modifiedAt = (await stat(path)).mtimeMs;
    } catch (error) {
      log.warn(`Error stat-ing newly created notebook ${path}: ${describeError(error)}`);
      modifiedAt = Date.now();
    }
    return { path, name, modifiedAt };
  }

  /**
   * The given folders that are gone: not there, or no longer a folder. One
   * that is there but cannot be read (no permission) is not gone. Never fails.
   */
  async findMissingFolders(folders: string[]): Promise<string[]> {
    const given = Array.isArray(folders)
      ? folders.filter((folder): folder is string => typeof folder === 'string')
      : [];
    const missing = await Promise.all(given.map((folder) => this.isMissingFolder(resolve(folder))));
    return given.filter((_, at) => missing[at]);
  }

  private async isMissingFolder(folder: string): Promise<boolean> {
    try {
      return !(await stat(folder)).isDirectory();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      return code === 'ENOENT' || code === 'ENOTDIR';
    }
  }

  /** The names in a folder; none when it cannot be read. */
  private async namesIn(folder: string): Promise<Set<string>> {
    try {
      return new Set(await readdir(folder));
    } catch (error) {
      log.warn(`Unable to read directory ${folder} when picking notebook name: ${describeError(error)}`);
      return new Set();
    }
  }

  /**
   * Writes a file that must not exist yet: false when one is there (made
   * meanwhile by someone else, or differing only in letter case on a file
   * system that ignores it). A failed write removes the part it wrote.
   */
  private async writeNew(path: string, text: string): Promise<boolean> {
    let file;
    try {
      file = await open(path, 'wx');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      log.error(`Error creating notebook file ${path}: ${describeError(error)}`);
      throw error;
    }
    try {
      await file.writeFile(text, 'utf8');
      await file.close();
      return true;
    } catch (error) {
      log.error(`Error creating notebook file ${path}: ${describeError(error)}`);
      await file.close().catch((closing: unknown) => log.debug(`closing ${path}: ${describeError(closing)}`));
      await unlink(path).catch((removing: unknown) => log.warn(`Could not remove ${path}: ${describeError(removing)}`));
      throw error;
    }
  }

  // ---- Jupyter ----

  async openNotebookInJupyter(filePath: string, options: OpenNotebookInJupyterOptions): Promise<void> {
    if (typeof filePath !== 'string' || filePath.trim() === '') throw refused('A notebook file path is required');
    const notebook = resolve(filePath);
    const applicationId = typeof options?.applicationId === 'string' ? options.applicationId : '';
    const program = await this.findJupyterProgram(options?.prefix, applicationId);
    log.info(`Opening notebook in Jupyter: ${program} ${notebook}`);
    const started = await startDetached(program, [notebook], { cwd: dirname(notebook), inherit: JUPYTER_VARIABLES });
    // Left running at a normal quit; after a crash the next start stops it with the rest of the crashed run.
    await recordLaunchedProcess(started.pid, basename(program));
  }

  /** The environment's Jupyter program to run: a regular, executable file of a conda environment. */
  private async findJupyterProgram(prefix: unknown, applicationId: string): Promise<string> {
    if (typeof prefix !== 'string' || prefix.trim() === '') {
      throw new NotebooksError(
        NotebooksErrorName.JUPYTER_NOT_FOUND,
        'No conda environment was given to open the notebook in',
      );
    }
    const root = resolve(prefix);
    const meta = await stat(join(root, 'conda-meta')).catch(() => undefined);
    if (!meta?.isDirectory()) {
      throw new NotebooksError(NotebooksErrorName.JUPYTER_NOT_FOUND, `Not a conda environment: ${root}`);
    }
    const windows = process.platform === 'win32';
    const folder = join(root, windows ? 'Scripts' : 'bin');
    const first = applicationId === 'jupyterlab' ? 'jupyter-lab' : 'jupyter-notebook';
    const candidates = [first, ...JUPYTER_PROGRAMS.filter((name) => name !== first)];
    for (const name of candidates) {
      const path = join(folder, windows ? `${name}.exe` : name);
      if (await isRegularExecutable(path)) return path;
    }
    throw new NotebooksError(
      NotebooksErrorName.JUPYTER_NOT_FOUND,
      `No Jupyter executable found in ${folder} for ${applicationId}`,
    );
  }
}

async function isRegularExecutable(path: string): Promise<boolean> {
  try {
    if (!(await lstat(path)).isFile()) return false;
    await access(path, constants.X_OK);
    return true;
  } catch {
    // Missing or not ours to run: the next candidate is tried.
    return false;
  }
}
