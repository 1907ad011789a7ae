// The notebooks module's window services against the real notebooks service and the
// real window commands, over the memory shell whose fake page runs the real bridge.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerWindowForIPC } from '@main/ipc/window-registry';
import { BaseService } from '@main/services/base.service';
import { initializeConfigManager } from '@main/settings/config-manager.service';
import { registerIPC } from '@main/startup/window-commands';
import type { MethodKeys } from '@shared/services/base-service';
import type { NotebookFile } from '@shared/services/notebooks';
import type { ITelemetryService } from '@shared/services/telemetry';
import { ApplicationStatus, ApplicationType, type Application } from '@shared/types/applications';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '@shell/memory/memory-shell';
import { KitProvider } from '@renderer/components/ui';
import { resolveApplicationIcon } from '@renderer/features/applications/utils/application-icons';
import { NOTEBOOKS_STORAGE_FILE, NotebooksService } from '../main/notebooks.service';
import { NotebooksWorkspacesPage } from './pages/workspaces-page';
import {
  DEFAULT_APPLICATION,
  filterInstalledNotebookApplications,
  getWorkspaceName,
  trackNotebooks,
  useNotebookFiles,
  useNotebookFolders,
} from './window-services';

/**
 * Made afresh for each test by `beforeEach`. Within this file `window` means the memory shell's
 * window and hides the DOM global of that name.
 */
let shell: MemoryShell;
let window: MemoryWindow;
/**
 * Telemetry in order of arrival. The recorder looks this variable up on each call, so the new
 * array assigned before a test is the one it fills.
 */
let sent: { event: string; data: Record<string, unknown> }[];

/** Records what the window sends on the telemetry channel. */
class RecordingTelemetry extends BaseService implements ITelemetryService {
  readonly channel = 'telemetry';
  readonly allowedMethods = new Set<MethodKeys<ITelemetryService>>(['sendEvent']);

  async sendEvent(event: string, data: Record<string, unknown>): Promise<void> {
    sent.push({ event, data });
  }
}

// The shell comes first because the window is created from it, and the window before the bridge,
// which is taken from its page. No notebooks service is registered here: each test that needs one
// registers its own, and the first test depends on its absence.
beforeEach(() => {
  shell = createMemoryShell().install();
  window = shell.createWindow({ role: 'main', width: 800, height: 600 });
  registerWindowForIPC(window);
  registerIPC(initializeConfigManager(), () => undefined);
  // `configurable` lets `afterEach` delete the property. Without it the bridge would stay, and
  // defining the next test's bridge over it would throw.
  Object.defineProperty(globalThis, 'desktopBridge', { value: window.page.bridge, configurable: true });
  sent = [];
  new RecordingTelemetry().registerIPCHandlers();
});

afterEach(async () => {
  // Unmounted first, so that no hook of this test reaches for the bridge once it is gone.
  cleanup();
  Reflect.deleteProperty(globalThis, 'desktopBridge');
  // Just one test defines `heap`; deleting a property that is not there does nothing, so this can
  // run after every test.
  Reflect.deleteProperty(globalThis, 'heap');
  await shell.dispose();
});

/**
 * A function, because the user data folder belongs to the shell of the running test.
 */
const storage = () => join(shell.app.getPath('userData'), NOTEBOOKS_STORAGE_FILE);
/**
 * Gives undefined when no file was written, which keeps "nothing saved" apart from a saved empty
 * list.
 */
const stored = () => (existsSync(storage()) ? (JSON.parse(readFileSync(storage(), 'utf8')) as unknown) : undefined);
/**
 * The tests also use the length of this list as a progress mark: two entries once a stored list
 * has loaded and been saved back, and one more for the next save.
 */
const counts = () => sent.filter((entry) => entry.event === 'NOTEBOOKS_folders_count').map((entry) => entry.data);

/**
 * Creates a real directory under the shell's home. `recursive` also lets a repeated call with the
 * same name succeed, so a test can call it again just to get the path.
 */
function folder(name: string): string {
  const path = join(shell.app.getPath('home'), name);
  mkdirSync(path, { recursive: true });
  return path;
}

/** Lets the page's pending messages and timers run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('useNotebookFolders', () => {
  it('waits for the service before loading, then stores the loaded list straight back', async () => {
    const work = folder('work');
    // The extra key shows whether saving rewrites just the folders or the whole file.
    writeFileSync(storage(), JSON.stringify({ folders: [work], other: 'kept' }));
    const { result } = renderHook(() => useNotebookFolders());
    // With no service registered the hook has nothing to load from, so it must go on reporting
    // that it is not hydrated instead of settling for an empty list.
    await act(settle);
    expect(result.current.areNotebookFoldersHydrated).toBe(false);
    expect(result.current.selectedFolders).toEqual([]);

    // The hook is already mounted and is not drawn again by the test, so it has to notice the
    // service by itself.
    new NotebooksService().registerIPCHandlers();
    await waitFor(() => expect(result.current.areNotebookFoldersHydrated).toBe(true));
    expect(result.current.selectedFolders).toEqual([work]);
    // One count comes from the load and one from the save after it. The file's content is the same
    // before and after, so the second count is what shows that the save took place.
    await waitFor(() => expect(counts()).toEqual([{ count: 1 }, { count: 1 }]));
    expect(stored()).toEqual({ folders: [work], other: 'kept' });
  });

  it('saves nothing after a failed load, also after a change, and the list stays empty', async () => {
    // Overrides the load alone; saving still works, so a save attempted by the hook would reach
    // the file and be seen below.
    class FailingLoad extends NotebooksService {
      override async loadNotebookFolders(): Promise<string[]> {
        throw new Error('the disk is gone');
      }
    }
    writeFileSync(storage(), JSON.stringify({ folders: ['/kept'] }));
    new FailingLoad().registerIPCHandlers();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { result } = renderHook(() => useNotebookFolders());
    // Hydrated means that the load has finished, not that it succeeded.
    await waitFor(() => expect(result.current.areNotebookFoldersHydrated).toBe(true));
    expect(result.current.selectedFolders).toEqual([]);
    expect(errors).toHaveBeenCalledWith('[notebooks] Error loading notebook folders:', expect.anything());

    // The answer has to be set before `selectFolders` opens the dialog.
    shell.dialog.answerOpenDialog([folder('new')]);
    await act(() => result.current.selectFolders());
    await act(settle);
    expect(result.current.selectedFolders).toEqual([folder('new')]);
    // The new folder is in the list on screen, but the file keeps its old content. Saving here
    // would have replaced folders that merely could not be read with the new one alone.
    expect(stored()).toEqual({ folders: ['/kept'] });
    expect(counts()).toEqual([]);
    vi.restoreAllMocks();
  });

  it('adds chosen folders once each, saves after every change, and removes without asking', async () => {
    const first = folder('first');
    const second = folder('second');
    writeFileSync(storage(), JSON.stringify({ folders: [first] }));
    new NotebooksService().registerIPCHandlers();
    const { result } = renderHook(() => useNotebookFolders());
    // Waits out the load and its save, so that a third count can only come from the choice made
    // next.
    await waitFor(() => expect(counts()).toHaveLength(2));

    // A folder already in the list: counted, the list unchanged, saved again.
    shell.dialog.answerOpenDialog([first]);
    await act(() => result.current.selectFolders());
    await waitFor(() => expect(counts()).toHaveLength(3));
    expect(result.current.selectedFolders).toEqual([first]);
    expect(sent.filter((entry) => entry.event === 'NOTEBOOKS_folder_added').map((entry) => entry.data)).toEqual([
      { count: 1 },
    ]);

    shell.dialog.answerOpenDialog([second, first, second]);
    await act(() => result.current.selectFolders());
    await waitFor(() => expect(stored()).toEqual({ folders: [first, second] }));
    // The event counts the folders picked, repeats included, so three are reported although the
    // list gains just `second`.
    expect(sent.filter((entry) => entry.event === 'NOTEBOOKS_folder_added').at(-1)!.data).toEqual({ count: 3 });

    // A cancelled dialog sends and saves nothing.
    const before = sent.length;
    shell.dialog.answerOpenDialog('cancel');
    await act(() => result.current.selectFolders());
    // Gives a wrongly sent message time to arrive before the totals are compared.
    await act(settle);
    expect(sent.length).toBe(before);

    // Each removal has its own `act`, so the second one starts from the list the first one left.
    act(() => result.current.removeFolder(first));
    act(() => result.current.removeFolder(second));
    await waitFor(() => expect(stored()).toEqual({ folders: [] }));
    expect(result.current.selectedFolders).toEqual([]);
    expect(sent.filter((entry) => entry.event === 'NOTEBOOKS_folder_removed').map((entry) => entry.data)).toEqual([
      {},
      {},
    ]);
    // The next visit starts from the home folder.
    const next = renderHook(() => useNotebookFolders());
    // The hook mounted earlier still shows an empty list while a fresh one gets the home folder:
    // the default is applied on loading an empty list, not on removing the last folder.
    await waitFor(() => expect(next.result.current.selectedFolders).toEqual([shell.app.getPath('home')]));
  });
});

describe('the Workspaces page', () => {
  it('opens one folder dialog for a double press of Add Workspace, which stays busy until the dialog answers', async () => {
    new NotebooksService().registerIPCHandlers();
    const work = folder('work');
    // A second dialog would have an answer of its own to show.
    shell.dialog.answerOpenDialog([work], [folder('other')]);
    render(
      <KitProvider>
        <MemoryRouter>
          <NotebooksWorkspacesPage />
        </MemoryRouter>
      </KitProvider>,
    );
    const add = screen.getByRole('button', { name: 'Add Workspace' }) as HTMLButtonElement;
    await waitFor(() => expect(screen.queryByText('Loading workspaces...')).toBeNull());

    // Both presses land before the disabled state is drawn, as a quick double click can.
    act(() => {
      fireEvent.click(add);
      fireEvent.click(add);
    });
    // The busy state is drawn by the time `act` returns, while the dialog's answer is still on its
    // way.
    expect(add.disabled).toBe(true);
    expect(add.getAttribute('aria-busy')).toBe('true');

    await waitFor(() => expect(add.disabled).toBe(false));
    expect(shell.dialog.shown).toHaveLength(1);
    // The first visit starts from the home folder; the chosen folder joins it.
    await waitFor(() => expect(stored()).toEqual({ folders: [shell.app.getPath('home'), work] }));
  });
});

describe('useNotebookFiles', () => {
  const file = (name: string, modifiedAt: number): NotebookFile => ({ path: `/w/${name}`, name, modifiedAt });

  it('lists newest first, equal times in the service’s order, and asks nothing for no folders', async () => {
    // Keeps the directories of every call, so that the absence of a call can be checked too.
    const asked: string[][] = [];
    class Fixed extends NotebooksService {
      override async getNotebooksFromDirectories(directories: string[]): Promise<NotebookFile[]> {
        asked.push(directories);
        // b and c tie at 1 and must keep this order, while the time 0 puts "unreadable" last: a,
        // b, c, unreadable.
        return [file('b', 1), file('unreadable', 0), file('a', 2), file('c', 1)];
      }
    }
    new Fixed().registerIPCHandlers();
    // A fresh empty list at every draw, as a page may pass it.
    const empty = renderHook(() => useNotebookFiles([]));
    await act(settle);
    expect(empty.result.current.notebookFiles).toEqual([]);
    expect(asked).toEqual([]);

    // Held in a constant so that each draw passes the same array, unlike the empty list above.
    const folders = ['/w'];
    const { result } = renderHook(() => useNotebookFiles(folders));
    await waitFor(() =>
      expect(result.current.notebookFiles.map((entry) => entry.name)).toEqual(['a', 'b', 'c', 'unreadable']),
    );
    expect(result.current.isSearching).toBe(false);
  });

  it('keeps only the answer of the latest search when an older one answers last', async () => {
    // The promise's callback runs at once, so `release` is set before anything can call it; the
    // `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    class Slow extends NotebooksService {
      override async getNotebooksFromDirectories(directories: string[]): Promise<NotebookFile[]> {
        // The search of /old hangs until the test releases it, while /new is answered straight
        // away, which reverses the order of the answers.
        if (directories[0] === '/old') {
          await held;
          return [file('old', 5)];
        }
        return [file('new', 1)];
      }
    }
    new Slow().registerIPCHandlers();
    const { result, rerender } = renderHook(({ folders }) => useNotebookFiles(folders), {
      initialProps: { folders: ['/old'] },
    });
    // Makes sure the first search is under way before the folders change; otherwise there might be
    // no late answer to discard.
    await waitFor(() => expect(result.current.isSearching).toBe(true));
    rerender({ folders: ['/new'] });
    await waitFor(() => expect(result.current.notebookFiles.map((entry) => entry.name)).toEqual(['new']));
    // The list is already the new one, but the indicator stays on until the older call has ended
    // as well.
    expect(result.current.isSearching).toBe(true);
    release();
    await waitFor(() => expect(result.current.isSearching).toBe(false));
    // Checked after the old answer has arrived, since that is when it could have overwritten the
    // list.
    expect(result.current.notebookFiles.map((entry) => entry.name)).toEqual(['new']);
  });

  it('keeps the previous list when a search fails, and searches silently without the indicator', async () => {
    // Read at each call, so the one registered service can succeed first and fail later.
    let fail = false;
    class Flaky extends NotebooksService {
      override async getNotebooksFromDirectories(): Promise<NotebookFile[]> {
        if (fail) throw new Error('scan failed');
        return [file('kept', 1)];
      }
    }
    new Flaky().registerIPCHandlers();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const folders = ['/w'];
    const { result } = renderHook(() => useNotebookFiles(folders));
    // The list must be filled before the failure, or keeping it could not be told from never
    // having had one.
    await waitFor(() => expect(result.current.notebookFiles).toHaveLength(1));
    fail = true;
    const states: boolean[] = [];
    await act(async () => {
      const search = result.current.searchNotebooks({ silent: true });
      states.push(result.current.isSearching);
      // The search catches the service's error and logs it, so this promise resolves; a rejection
      // would fail the test here.
      await search;
    });
    expect(states).toEqual([false]);
    expect(result.current.notebookFiles.map((entry) => entry.name)).toEqual(['kept']);
    expect(errors).toHaveBeenCalledWith('[notebooks] Error searching for notebooks:', expect.anything());
    vi.restoreAllMocks();
  });
});

describe('trackNotebooks', () => {
  it('sends the telemetry event with an empty record and the analytics event without data', async () => {
    const tracked: unknown[][] = [];
    // Collects the full argument list of each call, so that a missing data argument shows as a
    // list of one.
    Object.defineProperty(globalThis, 'heap', {
      value: { track: (...args: unknown[]) => tracked.push(args) },
      configurable: true,
    });
    trackNotebooks('folder_removed');
    trackNotebooks('notebook_opened', { applicationId: 'jupyterlab' });
    // Telemetry travels over the channel and arrives later, so the test waits for both events
    // before comparing.
    await waitFor(() => expect(sent).toHaveLength(2));
    expect(sent).toEqual([
      { event: 'NOTEBOOKS_folder_removed', data: {} },
      { event: 'NOTEBOOKS_notebook_opened', data: { applicationId: 'jupyterlab' } },
    ]);
    expect(tracked).toEqual([
      ['Lumivera Desktop - Notebooks - Remove - Folder'],
      ['Lumivera Desktop - Notebooks - Open - Notebook', { applicationId: 'jupyterlab' }],
    ]);
  });

  it('skips the analytics event while no analytics script is in the page', async () => {
    // `heap` is absent here because `afterEach` removed the one defined by the test above; the
    // telemetry event must go out regardless.
    trackNotebooks('app_picker_shown');
    await waitFor(() => expect(sent).toEqual([{ event: 'NOTEBOOKS_app_picker_shown', data: {} }]));
  });
});

describe('helpers', () => {
  // The name is the part after the last separator of either kind. A path that ends in a separator
  // has no such part and comes back whole, as does the empty one.
  it.each([
    ['/Users/dev/my-notebooks', 'my-notebooks'],
    ['C:\\Users\\dev\\projects', 'projects'],
    ['/', '/'],
    ['/srv/notes/', '/srv/notes/'],
    ['', ''],
  ])('getWorkspaceName(%j) is %j', (path, name) => {
    expect(getWorkspaceName(path)).toBe(name);
  });

  it('keeps the installed notebook applications in order and nothing else', () => {
    const app = (id: string, status: ApplicationStatus): Application => ({
      id,
      title: id,
      description: '',
      type: ApplicationType.CONDA,
      status,
    });
    // Each entry tests one reason to keep or drop: still installing is out, updatable counts as
    // installed, spyder is installed but no notebook application, and the default entry is out as
    // well. "notebook" appears twice with different statuses, so the id alone cannot decide.
    const list = [
      app('notebook', ApplicationStatus.INSTALLING),
      app('jupyterlab', ApplicationStatus.UPDATABLE),
      app('spyder', ApplicationStatus.INSTALLED),
      DEFAULT_APPLICATION,
      app('notebook', ApplicationStatus.INSTALLED),
    ];
    expect(filterInstalledNotebookApplications(list)).toEqual([list[1], list[4]]);
  });

  it('gives the picture of a known application and null for an unknown one', () => {
    // Matches just the end of the picture's address, leaving open what stands in front of the file
    // name.
    expect(resolveApplicationIcon('jupyterlab')).toMatch(/jupyterlab\.png$/);
    expect(resolveApplicationIcon('vscode')).toMatch(/vscode\.png$/);
    expect(resolveApplicationIcon('no-such-app')).toBeNull();
  });
});
