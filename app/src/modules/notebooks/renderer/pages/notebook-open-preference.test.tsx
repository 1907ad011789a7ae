// @vitest-environment happy-dom
// "Open with…" on the notebooks page, against the real notebooks service and window commands over the
// memory shell: the application chosen is remembered only with "Don't ask again" ticked.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerWindowForIPC } from '@main/ipc/window-registry';
import { initializeConfigManager } from '@main/settings/config-manager.service';
import { registerIPC } from '@main/startup/window-commands';
import { KitProvider } from '@renderer/components/ui';
import { useStore } from '@renderer/store';
import { createMemoryShell, type MemoryShell } from '@shell/memory/memory-shell';
import { NOTEBOOKS_STORAGE_FILE, NotebooksService } from '../../main/notebooks.service';
import { NotebooksPage } from './notebooks-page';

let shell: MemoryShell;
let folder: string;

beforeEach(() => {
  // The shell comes first because the window, the home folder and the storage path below are all
  // taken from it.
  shell = createMemoryShell().install();
  const window = shell.createWindow({ role: 'main', width: 1200, height: 800 });
  registerWindowForIPC(window);
  registerIPC(initializeConfigManager(), () => undefined);
  // The property is configurable so that the teardown can delete it and the next test can define
  // it again.
  Object.defineProperty(globalThis, 'desktopBridge', { value: window.page.bridge, configurable: true });
  new NotebooksService().registerIPCHandlers();
  folder = join(shell.app.getPath('home'), 'work');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'analysis.ipynb'), JSON.stringify({ cells: [], metadata: {}, nbformat: 4 }));
  // The stored data starts without a preferred application, so the key appearing later shows that
  // the page wrote it.
  writeFileSync(storage(), JSON.stringify({ folders: [folder] }));
});

afterEach(async () => {
  // The page is unmounted before the bridge and the shell it talks to are taken away.
  cleanup();
  // Passing `true` replaces the whole store state instead of merging, so nothing added by one test
  // reaches the next.
  useStore.setState(useStore.getInitialState(), true);
  Reflect.deleteProperty(globalThis, 'desktopBridge');
  await shell.dispose();
});

function storage(): string {
  return join(shell.app.getPath('userData'), NOTEBOOKS_STORAGE_FILE);
}
/**
 * A file that does not exist reads as an empty object, so polling can go on until it is written.
 */
const stored = () =>
  existsSync(storage()) ? (JSON.parse(readFileSync(storage(), 'utf8')) as Record<string, unknown>) : {};

describe('Open with… on the notebooks page', () => {
  // Neither case picks an entry, so Open confirms the selection the dialog made itself.
  it.each([
    { dontAskAgain: false, remembered: '' },
    { dontAskAgain: true, remembered: '__default__' },
  ])('with "Don\'t ask again" $dontAskAgain remembers "$remembered"', async ({ dontAskAgain, remembered }) => {
    render(
      <KitProvider>
        <MemoryRouter initialEntries={[`/notebooks/workspace?folder=${encodeURIComponent(folder)}`]}>
          <NotebooksPage />
        </MemoryRouter>
      </KitProvider>,
    );
    // The page previews its first notebook; the preview's "Open with…" asks which application opens it.
    await userEvent.click(await screen.findByRole('button', { name: 'Open with…' }, { timeout: 5_000 }));
    await screen.findByText('Open notebook');
    if (dontAskAgain) await userEvent.click(screen.getByLabelText("Don't ask again"));
    await userEvent.click(screen.getByRole('button', { name: 'Open' }));
    // Waits for the key and not for a value, because the unticked case writes it too, as an empty
    // string.
    await waitFor(() => expect(stored()).toHaveProperty('preferredNotebookApplicationId'), { timeout: 5_000 });
    expect(stored().preferredNotebookApplicationId).toBe(remembered);
  });
});
