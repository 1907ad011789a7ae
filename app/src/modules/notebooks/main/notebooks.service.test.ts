// The notebooks service in a temporary home: real files, the real system opener with a
// recording xdg-open and gio first on PATH, and conda environments made by the micromamba
// stand-in from the local channel, whose jupyter-lab and jupyter-notebook report what they opened.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { TestHome, runMicromamba } from '@main/connector/test-fixtures/bundled-connector';
import { ProcessRecord, setActiveProcessRecord } from '@main/processes/process-record';
import { logger } from '@main/utils/logger';
import { NotebooksErrorName } from './notebooks-error';
import { NOTEBOOKS_STORAGE_FILE, NotebooksService } from './notebooks.service';
import {
  installRecordingOpeners,
  jupyterServers,
  openedLines,
  type JupyterConnectionFile,
} from './test-fixtures/jupyter-records';

/**
 * One home is shared by all cases below, so each case works in folders of its own name, and
 * whatever a case leaves in the home folder itself stays there for the later ones.
 */
let home: TestHome;
let recorder: string;
let runtimeDir: string;
let bothEnv: string;
let labOnlyEnv: string;
/**
 * Filled by the bus listener that beforeAll registers. It is emptied in place between cases,
 * because the listener keeps pushing into this same array.
 */
const telemetry: { name: string; data: unknown }[] = [];
/**
 * Process ids of the Jupyter servers the opening cases found. The final cleanup joins them with
 * the ids in the connection files, so a server whose file has gone is still stopped; an id that
 * appears in both is signalled twice, and a failing second signal is ignored.
 */
const started: number[] = [];

/**
 * A version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Worked out at each call, since home is only assigned in beforeAll. Calling it while the describe
 * blocks are being collected would fail.
 */
function storagePath(): string {
  return join(home.shell.app.getPath('userData'), NOTEBOOKS_STORAGE_FILE);
}

/**
 * The recursive option makes a repeated call harmless: an existing folder keeps its contents. The
 * refusal rows depend on this, as each of them asks for the same two folders.
 */
function folder(name: string): string {
  const path = join(home.home, name);
  mkdirSync(path, { recursive: true });
  return path;
}

/**
 * Takes no arguments, so it can be handed straight to expect.poll, which calls it again until the
 * opener, a separate process, has written its line.
 */
function opened(): string[] {
  return openedLines(recorder);
}

/**
 * Servers of earlier cases keep running until afterAll, so cases compare this list with a count
 * taken beforehand and do not expect it to start empty.
 */
function servers(): JupyterConnectionFile[] {
  return jupyterServers(runtimeDir);
}

async function createEnvironment(prefix: string, packages: string[]): Promise<void> {
  await runMicromamba(['--root-prefix', home.condaRoot, 'create', '-y', '-p', prefix, '-c', 'defaults', ...packages]);
}

beforeAll(async () => {
  home = new TestHome();
  runtimeDir = join(home.work, 'jupyter-runtime');
  // Set in this process before any Jupyter program starts, so that the children inherit it and
  // write their connection files where servers() looks.
  process.env.JUPYTER_RUNTIME_DIR = runtimeDir;
  recorder = installRecordingOpeners(home);
  home.shell.bus.on('telemetry', (name, data) => telemetry.push({ name: name as string, data }));
  await home.makeCondaInstallation();
  // Two environments, because the choice of program depends on what is installed: the first holds
  // both programs, the second JupyterLab alone, which forces the fallback when Jupyter Notebook is
  // asked for.
  bothEnv = join(home.condaRoot, 'envs', 'notebooks');
  labOnlyEnv = join(home.condaRoot, 'envs', 'lab-only');
  await createEnvironment(bothEnv, ['python', 'jupyterlab=4.3.4', 'notebook=7.3.2']);
  await createEnvironment(labOnlyEnv, ['python', 'jupyterlab=4.3.4']);
}, 300_000);

// Every case starts without stored folders or preferences. The removal is not recursive, so a case
// that puts a folder at this path has to remove it itself, or this hook would throw.
afterEach(() => {
  rmSync(storagePath(), { force: true });
  telemetry.length = 0;
});

afterAll(async () => {
  for (const pid of [...started, ...servers().map((server) => server.pid)]) {
    try {
      // The negative id signals the whole process group led by the server, so that its children
      // end with it. The call throws when no such group is left.
      process.kill(-pid, 'SIGTERM');
    } catch {
      // Already ended.
    }
  }
  await home?.dispose();
});

describe('folder scan', () => {
  // Each extra entry tests one exclusion: an upper-case ending, another file type, a folder with a
  // notebook's name, a checkpoint, a notebook one level down and a symbolic link. Only
  // analysis.ipynb remains from the first folder.
  it('finds regular .ipynb files at the top of each folder only, with their times, and reports the counts', async () => {
    const work = folder('scan');
    writeFileSync(join(work, 'analysis.ipynb'), '{}');
    writeFileSync(join(work, 'UPPER.IPYNB'), '{}');
    writeFileSync(join(work, 'notes.txt'), '');
    mkdirSync(join(work, 'folder.ipynb'));
    mkdirSync(join(work, '.ipynb_checkpoints'));
    writeFileSync(join(work, '.ipynb_checkpoints', 'analysis-checkpoint.ipynb'), '{}');
    mkdirSync(join(work, 'deeper'));
    writeFileSync(join(work, 'deeper', 'inner.ipynb'), '{}');
    symlinkSync(join(work, 'analysis.ipynb'), join(work, 'link.ipynb'));
    const other = folder('scan-other');
    writeFileSync(join(other, 'one.ipynb'), '{}');
    writeFileSync(join(other, 'two.ipynb'), '{}');
    // Placed between two readable folders, so the result also shows that a folder that cannot be
    // read does not end the scan.
    const missing = join(home.home, 'not-there');
    const lines: string[] = [];
    const stop = logger.addSink((record) => lines.push(record.message));

    const found = await new NotebooksService().getNotebooksFromDirectories([work, missing, other]);
    stop();

    // Both sides are sorted, so the order in which the scan answers is not part of what is
    // checked.
    expect(found.map((file) => file.path).sort()).toEqual(
      [join(work, 'analysis.ipynb'), join(other, 'one.ipynb'), join(other, 'two.ipynb')].sort(),
    );
    expect(found.find((file) => file.name === 'analysis.ipynb')).toEqual({
      path: join(work, 'analysis.ipynb'),
      name: 'analysis.ipynb',
      modifiedAt: statSync(join(work, 'analysis.ipynb')).mtimeMs,
    });
    expect(lines.some((line) => line.startsWith(`[notebooks.service] Error reading directory ${missing}: `))).toBe(
      true,
    );
    expect(telemetry).toHaveLength(1);
    expect(telemetry[0]!.name).toBe('NOTEBOOKS_folder_scanned');
    // Three folders were asked for but two counts are reported: 1 for the first and 2 for the
    // last. The unreadable folder adds no count at all, not a zero.
    expect((telemetry[0]!.data as { fileCounts: number[] }).fileCounts.sort()).toEqual([1, 2]);
  });

  it('answers an empty list for no folders and still reports the scan', async () => {
    expect(await new NotebooksService().getNotebooksFromDirectories([])).toEqual([]);
    expect(telemetry).toEqual([{ name: 'NOTEBOOKS_folder_scanned', data: { fileCounts: [] } }]);
  });
});

describe('notebooks-folders.json', () => {
  const stored = (content: unknown) => writeFileSync(storagePath(), JSON.stringify(content));

  // Columns: case name, file content, folders as loadNotebooksUserData gives them, folders as
  // loadNotebookFolders gives them, preferred application. One entry that is not a string discards
  // the whole list, so ['/data', 3] reads as the home folder. Blank strings stay in the user data
  // but are dropped from the usable folders: ['/data', '  '] gives ['/data'], and [' '] leaves
  // nothing, so the home folder is used.
  it.each([
    ['no file', undefined, ['<home>'], ['<home>'], ''],
    ['a JSON array', [1, 2], ['<home>'], ['<home>'], ''],
    ['text that is not JSON', '{oops', ['<home>'], ['<home>'], ''],
    ['an empty list', { folders: [] }, ['<home>'], ['<home>'], ''],
    ['a path and a number', { folders: ['/data', 3] }, ['<home>'], ['<home>'], ''],
    ['a path and a blank entry', { folders: ['/data', '  '] }, ['/data', '  '], ['/data'], ''],
    ['blank entries only', { folders: [' '] }, [' '], ['<home>'], ''],
    [
      'a preference with spaces',
      { preferredNotebookApplicationId: ' jupyterlab ' },
      ['<home>'],
      ['<home>'],
      'jupyterlab',
    ],
    ['a preference that is a number', { preferredNotebookApplicationId: 7 }, ['<home>'], ['<home>'], ''],
  ])('reads %s', async (_case, content, userFolders, folders, preferred) => {
    // Strings go to disk as they are. Passed through JSON.stringify, '{oops' would become a valid
    // JSON string and the case of unparsable text would not be reached. Undefined leaves the file
    // absent.
    if (typeof content === 'string') writeFileSync(storagePath(), content);
    else if (content !== undefined) stored(content);
    // The table is built before beforeAll has made the home, so its rows carry the marker
    // '<home>', which is exchanged for the real path only here.
    const withHome = (list: string[]) => list.map((entry) => (entry === '<home>' ? home.home : entry));
    const service = new NotebooksService();
    expect(await service.loadNotebooksUserData()).toEqual({
      folders: withHome(userFolders),
      preferredNotebookApplicationId: preferred,
    });
    expect(await service.loadNotebookFolders()).toEqual(withHome(folders));
  });

  it('keeps other keys in place through saves and patches, and writes two-space JSON without a final line feed', async () => {
    stored({ preferredNotebookApplicationId: 'notebook', extra: { kept: true }, folders: ['/old'] });
    const service = new NotebooksService();
    await service.saveNotebookFolders(['/a', '/b']);
    await service.patchNotebooksUserData({ preferredNotebookApplicationId: '__default__' });
    const text = readFileSync(storagePath(), 'utf8');
    // Compared as text, not as parsed JSON, because key order, indentation and the missing final
    // line feed count here. Changed values keep their key's position, with the unknown key "extra"
    // still in the middle.
    expect(text).toBe(
      JSON.stringify(
        { preferredNotebookApplicationId: '__default__', extra: { kept: true }, folders: ['/a', '/b'] },
        null,
        2,
      ),
    );
    // A saved empty list reads back as the home folder alone.
    await service.saveNotebookFolders([]);
    expect(await service.loadNotebookFolders()).toEqual([home.home]);
  });

  // The array cannot serve as the base for the new content: JSON.stringify leaves out named
  // properties of an array, so folders set on it would vanish from the file.
  it('turns a stored array into an object that holds the folders alone', async () => {
    stored(['x']);
    await new NotebooksService().saveNotebookFolders(['/only']);
    expect(JSON.parse(readFileSync(storagePath(), 'utf8'))).toEqual({ folders: ['/only'] });
  });

  // Each call reads the file, changes its part and writes it all back. If two calls read the same
  // state, the later write would drop the other's key. With calls queued in order, all three keys
  // survive and the folders are those of the last save. A queue held by each service object would
  // not be enough, since two objects take turns here.
  it('runs saves and patches one after another, so none loses another one’s change, also across service objects', async () => {
    const first = new NotebooksService();
    const second = new NotebooksService();
    await Promise.all([
      first.saveNotebookFolders(['/one']),
      second.patchNotebooksUserData({ preferredNotebookApplicationId: 'jupyterlab' }),
      first.patchNotebooksUserData({ extra: 1 } as never),
      second.saveNotebookFolders(['/one', '/two']),
    ]);
    expect(JSON.parse(readFileSync(storagePath(), 'utf8'))).toEqual({
      folders: ['/one', '/two'],
      preferredNotebookApplicationId: 'jupyterlab',
      extra: 1,
    });
  });

  it('fails a save that cannot be written with the write error and logs it', async () => {
    // A folder in the file's place makes the write fail for any user, whereas file permissions
    // would not stop root.
    mkdirSync(storagePath());
    const lines: string[] = [];
    const stop = logger.addSink((record) => lines.push(record.message));
    try {
      await expect(new NotebooksService().saveNotebookFolders(['/x'])).rejects.toThrow();
    } finally {
      stop();
      // Has to happen here even when the expectation fails, because afterEach cannot remove a
      // folder and later cases need the path free.
      rmSync(storagePath(), { recursive: true, force: true });
    }
    expect(lines.some((line) => line.startsWith('[notebooks.service] Error saving notebook folders: '))).toBe(true);
  });
});

describe('creating notebooks', () => {
  it('writes Untitled.ipynb with the exact bytes of an empty nbformat 4.5 notebook', async () => {
    const work = folder('create-empty');
    // createNotebookFile accepts a target only if it is a saved workspace folder, so the folder is
    // stored first. A different service object then creates the notebook, which works because the
    // list is read from the file.
    await new NotebooksService().saveNotebookFolders([work]);
    const created = await new NotebooksService().createNotebookFile(work);
    expect(created).toEqual({
      path: join(work, 'Untitled.ipynb'),
      name: 'Untitled.ipynb',
      modifiedAt: statSync(join(work, 'Untitled.ipynb')).mtimeMs,
    });
    expect(readFileSync(created.path, 'utf8')).toBe(
      '{\n "cells": [],\n "metadata": {},\n "nbformat": 4,\n "nbformat_minor": 5\n}\n',
    );
  });

  it('writes one code cell and the kernel of the environment, keys in nbformat order, text as it is', async () => {
    const work = folder('create-full');
    await new NotebooksService().saveNotebookFolders([work]);
    const created = await new NotebooksService().createNotebookFile(work, {
      baseName: 'Server: client',
      initialSource: 'print("héllo")\nx = 1',
      environmentName: 'ml-env',
      pythonVersion: '3.12.0',
    });
    // The colon becomes an underscore and the space a hyphen, so "Server: client" gives
    // "Server_-client".
    expect(created.name).toBe('Server_-client.ipynb');
    const text = readFileSync(created.path, 'utf8');
    // The cell id is different on each run, so it is read back from the file, checked for its
    // form, and then put into the expected text. The rest can still be compared byte for byte.
    const id = (JSON.parse(text) as { cells: { id: string }[] }).cells[0]!.id;
    expect(id).toMatch(UUID);
    // The source is a single JSON string with its line break escaped and the é left unescaped. The
    // empty last element gives the text its final line feed.
    expect(text).toBe(
      [
        '{',
        ' "cells": [',
        '  {',
        '   "cell_type": "code",',
        `   "id": "${id}",`,
        '   "execution_count": null,',
        '   "metadata": {},',
        '   "outputs": [],',
        '   "source": "print(\\"héllo\\")\\nx = 1"',
        '  }',
        ' ],',
        ' "metadata": {',
        '  "kernelspec": {',
        '   "display_name": "Python (ml-env)",',
        '   "language": "python",',
        '   "name": "ml-env"',
        '  },',
        '  "language_info": {',
        '   "name": "python",',
        '   "version": "3.12.0"',
        '  }',
        ' },',
        ' "nbformat": 4,',
        ' "nbformat_minor": 5',
        '}',
        '',
      ].join('\n'),
    );
  });

  it('takes the next free name, never replacing a file, also when many are created at once', async () => {
    const work = folder('create-many');
    writeFileSync(join(work, 'server-client.ipynb'), 'mine');
    const service = new NotebooksService();
    await service.saveNotebookFolders([work]);
    expect((await service.createNotebookFile(work, { baseName: 'server-client' })).name).toBe('server-client1.ipynb');
    // Six creations race for the same base name. Looking for a free name and writing to it as two
    // separate steps would let two of them choose the same file, so six distinct names show that a
    // name is claimed in one step. Which call gets which name is left open, hence the sort.
    const names = (await Promise.all(Array.from({ length: 6 }, () => service.createNotebookFile(work)))).map(
      (file) => file.name,
    );
    expect(names.sort()).toEqual([
      'Untitled.ipynb',
      'Untitled1.ipynb',
      'Untitled2.ipynb',
      'Untitled3.ipynb',
      'Untitled4.ipynb',
      'Untitled5.ipynb',
    ]);
    expect(readFileSync(join(work, 'server-client.ipynb'), 'utf8')).toBe('mine');
  });

  it('refuses a workspace folder that is gone, making nothing, and uses the home folder without a target', async () => {
    const removed = folder('removed-workspace');
    rmSync(removed, { recursive: true });
    const replaced = join(home.home, 'replaced-by-file');
    writeFileSync(replaced, 'a file where the folder was');
    const present = folder('present-workspace');
    const service = new NotebooksService();
    // The vanished folders are saved as workspace folders too, so that the refusal below comes
    // from their absence and not from the check on workspace membership.
    await service.saveNotebookFolders([removed, present, replaced]);
    expect(await service.findMissingFolders([removed, present, replaced])).toEqual([removed, replaced]);
    for (const gone of [removed, replaced]) {
      await expect(service.createNotebookFile(gone)).rejects.toMatchObject({
        name: NotebooksErrorName.WORKSPACE_FOLDER_MISSING,
        message: `This folder no longer exists: ${gone}`,
      });
    }
    // The refused creation must not bring the folder back, and the file that took the other
    // folder's place must keep its content.
    expect(existsSync(removed)).toBe(false);
    expect(readFileSync(replaced, 'utf8')).toBe('a file where the folder was');
    expect((await service.createNotebookFile(present)).path).toBe(join(present, 'Untitled.ipynb'));
    // Without a target the home folder is accepted although it is not among the saved folders. A
    // blank base name becomes "notebook", while a missing one gives "Untitled".
    const inHome = await service.createNotebookFile(undefined, { baseName: '   ' });
    expect(inHome.path).toBe(join(home.home, 'notebook.ipynb'));
    rmSync(inHome.path);
  });
});

describe('one notebook', () => {
  it('reads, shows in its folder, opens with the default application and deletes a workspace notebook', async () => {
    const work = folder('single');
    const path = join(work, 'data.ipynb');
    writeFileSync(path, JSON.stringify({ cells: [], nbformat: 4 }));
    writeFileSync(join(work, 'list.ipynb'), '[1,2]');
    const service = new NotebooksService();
    await service.saveNotebookFolders([work]);

    expect(await service.readNotebookFile(path)).toEqual({ cells: [], nbformat: 4 });
    // Any valid JSON is returned as parsed, even an array; the content is not checked for the
    // shape of a notebook.
    expect(await service.readNotebookFile(join(work, 'list.ipynb'))).toEqual([1, 2]);
    await service.showItemInFolder(path);
    await expect.poll(opened).toContain(`gio open ${work}`);
    expect(await service.openFileWithDefault(path)).toBe('');
    await expect.poll(opened).toContain(`xdg-open ${path}`);
    expect(await service.deleteNotebookFile(path)).toBe(true);
    expect(existsSync(path)).toBe(false);
    // The path still lies in a workspace folder, so it passes the path check after the deletion
    // and the failure is the file system's own error.
    await expect(service.readNotebookFile(path)).rejects.toThrow(/ENOENT/);
  });

  // The notebook is made in the home folder, and the workspace is then moved elsewhere, so only
  // the record of created paths can allow the read. A new service object is allowed too, so that
  // record is shared between objects.
  it('acts on a notebook it created itself wherever it lies, until deleted', async () => {
    const service = new NotebooksService();
    const created = await service.createNotebookFile(undefined, { baseName: 'scratch' });
    await service.saveNotebookFolders([folder('elsewhere')]);
    expect(await new NotebooksService().readNotebookFile(created.path)).toMatchObject({ nbformat: 4 });
    expect(await service.deleteNotebookFile(created.path)).toBe(true);
    // The same path is filled again from outside the service. The refusal that follows shows that
    // deleting removed the path from the created ones, and it cannot be put down to a missing
    // file.
    writeFileSync(created.path, '{}');
    await expect(service.readNotebookFile(created.path)).rejects.toMatchObject({
      name: NotebooksErrorName.NOTEBOOK_PATH_REFUSED,
    });
    rmSync(created.path);
  });
});

describe('opening in Jupyter', () => {
  // The environments are given as functions because their paths are set only in beforeAll. An id
  // other than the two Jupyter ones, such as spyder, starts jupyter-notebook where it is
  // installed; asking for notebook in the environment that lacks it starts jupyter-lab.
  it.each([
    ['jupyterlab', () => bothEnv, 'jupyter-lab', '4.3.4'],
    ['notebook', () => bothEnv, 'jupyter-notebook', '7.3.2'],
    ['spyder', () => bothEnv, 'jupyter-notebook', '7.3.2'],
    ['notebook', () => labOnlyEnv, 'jupyter-lab', '4.3.4'],
  ])('with %s starts %s program %s, which opens the notebook', async (applicationId, prefix, program, version) => {
    // Application and program together differ in each row, so every row has its own notebook path,
    // by which its server is found later.
    const work = folder(`jupyter-${applicationId}-${program}`);
    const path = join(work, 'opened.ipynb');
    writeFileSync(path, '{}');
    const lines: string[] = [];
    const stop = logger.addSink((record) => lines.push(record.message));
    const before = servers().length;
    // The run's record of processes lists it as launched: kept at a normal quit, stopped after a crash.
    const record = new ProcessRecord(join(home.work, 'child-processes'), { pid: process.pid, startTime: '' });
    setActiveProcessRecord(record);
    // The active record is shared by the whole process, so it is cleared even when the case fails;
    // otherwise later starts would be written into it.
    onTestFinished(() => setActiveProcessRecord(undefined));
    try {
      await new NotebooksService().openNotebookInJupyter(path, { prefix: prefix(), applicationId });
    } finally {
      stop();
    }
    expect(lines).toContain(
      `[notebooks.service] Opening notebook in Jupyter: ${join(prefix(), 'bin', program)} ${path}`,
    );
    // The call returns once the program is started, and the connection file follows later, so the
    // count is polled.
    await expect.poll(() => servers().length, { timeout: 60_000 }).toBe(before + 1);
    const server = servers().find((entry) => entry.file_to_run === path)!;
    started.push(server.pid);
    expect(server).toMatchObject({ file_to_run: path, root_dir: work, version });
    // The recorded id equals the one the server reports about itself, so stopping by the record
    // reaches the server and not some intermediate process.
    expect(record.list()).toEqual([expect.objectContaining({ pid: server.pid, kind: 'launched', command: program })]);
  });
});

describe('refusals', () => {
  const jupyterEnvironment = () => bothEnv;

  // Each row holds a name, the call to make and the message expected. Paths are taken from "at" by
  // key, because they depend on the home and are known only when the case runs.
  it.each<[string, (service: NotebooksService, at: Record<string, string>) => Promise<unknown>, RegExp]>([
    ['reading a file of another kind', (s, at) => s.readNotebookFile(at.text!), /ending in \.ipynb/],
    ['deleting a file of another kind', (s, at) => s.deleteNotebookFile(at.text!), /ending in \.ipynb/],
    [
      'reading a notebook outside the workspace folders',
      (s, at) => s.readNotebookFile(at.outside!),
      /workspace folders/,
    ],
    [
      'deleting a notebook outside the workspace folders',
      (s, at) => s.deleteNotebookFile(at.outside!),
      /workspace folders/,
    ],
    ['reading a notebook in a subfolder', (s, at) => s.readNotebookFile(at.nested!), /workspace folders/],
    [
      'reading a folder named like a notebook',
      (s, at) => s.readNotebookFile(at.folder!),
      /Not a regular notebook file/,
    ],
    ['reading a pipe named like a notebook', (s, at) => s.readNotebookFile(at.pipe!), /Not a regular notebook file/],
    ['reading a link to a notebook', (s, at) => s.readNotebookFile(at.link!), /Not a regular notebook file/],
    ['reading a notebook over the size cap', (s, at) => s.readNotebookFile(at.huge!), /larger than 64 MB/],
    [
      'deleting a symbolic link to a notebook',
      (s, at) => s.deleteNotebookFile(at.link!),
      /Not a regular notebook file/,
    ],
    ['reading a relative path', (s) => s.readNotebookFile('data.ipynb'), /workspace folders/],
    ['creating outside the workspace folders', (s, at) => s.createNotebookFile(at.outsideFolder!), /workspace folders/],
    [
      'opening Jupyter of a folder that is no conda environment',
      (s, at) => s.openNotebookInJupyter(at.notebook!, { prefix: at.fake!, applicationId: 'jupyterlab' }),
      /Not a conda environment/,
    ],
    [
      'opening Jupyter through a symbolic link',
      (s, at) => s.openNotebookInJupyter(at.notebook!, { prefix: at.linked!, applicationId: 'jupyterlab' }),
      /No Jupyter executable found in .*\/bin for jupyterlab/,
    ],
    [
      'opening Jupyter of an environment without it',
      (s, at) => s.openNotebookInJupyter(at.notebook!, { prefix: at.empty!, applicationId: 'notebook' }),
      /^No Jupyter executable found in .*\/bin for notebook$/,
    ],
  ])('refuses %s with a clear message and leaves the files alone', async (_case, call, message) => {
    const work = folder('refusals');
    const outside = folder('refusals-outside');
    // The whole set is built again for each row in the same folders, so every step below has to
    // cope with what the previous row left.
    const at: Record<string, string> = {
      text: join(work, 'notes.txt'),
      outside: join(outside, 'other.ipynb'),
      nested: join(work, 'sub', 'inner.ipynb'),
      folder: join(work, 'folder.ipynb'),
      link: join(work, 'link.ipynb'),
      pipe: join(work, 'pipe.ipynb'),
      huge: join(work, 'huge.ipynb'),
      notebook: join(work, 'real.ipynb'),
      outsideFolder: outside,
      fake: join(home.work, 'fake-env'),
      linked: join(home.work, 'linked-env'),
      empty: join(home.work, 'empty-env'),
    };
    writeFileSync(at.text!, 'text');
    writeFileSync(at.outside!, '{}');
    mkdirSync(join(work, 'sub'), { recursive: true });
    writeFileSync(at.nested!, '{}');
    mkdirSync(at.folder!, { recursive: true });
    writeFileSync(at.notebook!, '{}');
    // symlinkSync and mkfifo both fail on a name that exists, so the entry of the previous row is
    // removed first.
    rmSync(at.link!, { force: true });
    symlinkSync(at.notebook!, at.link!);
    rmSync(at.pipe!, { force: true });
    // Node has no call of its own for making a named pipe. Opening one for reading blocks while
    // nobody writes to it, so it has to be refused by its file type before any read.
    execFileSync('mkfifo', [at.pipe!]);
    writeFileSync(at.huge!, '{}');
    // Extends the file to 104,857,600 bytes, over the 64 MB cap, without writing that much data.
    truncateSync(at.huge!, 100 * 1024 * 1024);
    // Has an executable jupyter-lab but no conda-meta folder, and that absence alone makes it no
    // conda environment. The next two have conda-meta and get as far as the search for a program.
    mkdirSync(join(at.fake!, 'bin'), { recursive: true });
    writeFileSync(join(at.fake!, 'bin', 'jupyter-lab'), '#!/bin/sh\n');
    chmodSync(join(at.fake!, 'bin', 'jupyter-lab'), 0o755);
    mkdirSync(join(at.linked!, 'conda-meta'), { recursive: true });
    mkdirSync(join(at.linked!, 'bin'), { recursive: true });
    // Both programs are links to real, working ones, so falling back from one to the other finds
    // no regular file either.
    for (const program of ['jupyter-lab', 'jupyter-notebook']) {
      rmSync(join(at.linked!, 'bin', program), { force: true });
      symlinkSync(join(jupyterEnvironment(), 'bin', program), join(at.linked!, 'bin', program));
    }
    mkdirSync(join(at.empty!, 'conda-meta'), { recursive: true });
    const service = new NotebooksService();
    await service.saveNotebookFolders([work]);
    const before = servers().length;

    await expect(call(service, at)).rejects.toThrow(message);
    expect(readFileSync(at.text!, 'utf8')).toBe('text');
    expect(existsSync(at.outside!)).toBe(true);
    expect(existsSync(at.nested!)).toBe(true);
    // existsSync follows the link, so this also shows that the notebook it points to was not
    // deleted.
    expect(existsSync(at.link!)).toBe(true);
    // Shows that the refused creation left no new file in the outside folder.
    expect(readdirSync(outside)).toEqual(['other.ipynb']);
    expect(servers().length).toBe(before);
  });

  // Unlike reading and deleting, which reject, this call resolves with the refusal's message as
  // its result.
  it('answers a refused default open with its reason instead of opening', async () => {
    const outside = join(folder('default-outside'), 'x.ipynb');
    writeFileSync(outside, '{}');
    await new NotebooksService().saveNotebookFolders([folder('default-inside')]);
    // The openers' record grows over all the cases, so the check is that no line was added.
    const count = opened().length;
    expect(await new NotebooksService().openFileWithDefault(outside)).toMatch(/workspace folders/);
    expect(opened().length).toBe(count);
  });
});
