// @vitest-environment node
// The model-library listeners against the real model manager and catalog,
// downloading from the cloud stand-in, over the memory shell whose fake page
// runs the real bridge code.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { catalogFile, useManagerSuite } from '@main/models/test-fixtures/manager-suite';
import type { MemoryWindow } from '@shell/memory/memory-shell';
import { useStore } from '../store';
import { DOWNLOADS_TOAST_ID, initializeModelListeners, PROGRESS_INTERVAL_MS } from './model-listeners';
import { recordingHost } from './test-host';

const suite = useManagerSuite();
const BRINDLE = 'Brindle-Coder-1.5B';

/**
 * The property must be configurable, because `afterEach` deletes it again and a later test defines
 * it anew for its own window.
 */
function attachBridge(window: MemoryWindow): void {
  Object.defineProperty(globalThis, 'desktopBridge', { value: window.page.bridge, configurable: true });
}

afterEach(() => {
  Reflect.deleteProperty(globalThis, 'desktopBridge');
  // Passing `true` replaces the whole state instead of merging it, so the `updateDownload` wrapper
  // that the test puts into the store is dropped as well.
  useStore.setState(useStore.getInitialState(), true);
});

describe('model-library listeners', () => {
  it('fill the catalog and local models, apply a download at most every 100 ms, ratio 1 always, and keep the downloads toast', async () => {
    const app = await suite.boot();
    attachBridge(app.window);
    app.discovery.registerIPCHandlers();
    const host = recordingHost();
    const errors: unknown[] = [];
    await initializeModelListeners((error) => errors.push(error), host);

    const state = () => useStore.getState();
    // The expected names come straight from the manager, sorted here because the store is expected
    // to hold the models in name order, whatever order the manager answers in.
    const catalog = await app.manager.listModelCatalog();
    expect(state().catalogModelsState.allModels.map((model) => model.name)).toEqual(
      catalog.map((model) => model.name).sort((a, b) => a.localeCompare(b)),
    );
    expect(state().catalogModelsState.localModels).toEqual([]);
    expect(state().catalogModelsState.isLocalModelsLoading).toBe(false);

    const { model, file } = await catalogFile(app, BRINDLE);
    // The progress the listeners apply, with when they applied it.
    const applied: { ratio: number; at: number }[] = [];
    // The store's own function has to be read before the override below; the wrapper would
    // otherwise call itself without end.
    const updateDownload = state().updateDownload;
    // Swapping the function after the listeners have started still works, because the progress
    // handler looks up `updateDownload` in the store at each event instead of keeping a reference.
    useStore.setState({
      updateDownload: (progress) => {
        if (progress.fileId === file.id) applied.push({ ratio: progress.downloadedRatio, at: Date.now() });
        updateDownload(progress);
      },
    });
    // Throttled to 256 KiB per second, so that progress arrives over a stretch of time: the checks
    // below need both applied events and dropped ones.
    suite.cloud.objectStore.fail({ kind: 'slow', bytesPerSecond: 256 * 1024, count: 2 });
    await app.manager.startDownloadModelFile(model.id, file);

    // The completion event starts a re-read that nobody awaits, so the store has to be polled
    // here.
    await vi.waitFor(() => expect(state().catalogModelsState.localModels.map((local) => local.id)).toEqual([model.id]));
    await vi.waitFor(() => expect(host.updated.at(-1)?.notification.message).toBe('No more downloads in progress'));

    const progress = app.events.filter((event) => event.key === 'onModelDownloadProgress');
    // More events sent than applied shows that the gate dropped some of them.
    expect(progress.length).toBeGreaterThan(applied.length);
    expect(applied.length).toBeGreaterThan(1);
    expect(applied.at(-1)?.ratio).toBe(1);
    // The entry may already have left the store with a refreshed download list; a missing one
    // counts as complete.
    expect(state().downloads[file.id]?.downloadedRatio ?? 1).toBe(1);
    for (let i = 1; i < applied.length; i += 1) {
      // A ratio of 1 passes the gate at any moment, so it may follow its predecessor by less than
      // the interval.
      if (applied[i].ratio === 1) continue;
      // Times are read in whole milliseconds, once by the gate and once here.
      expect(applied[i].at - applied[i - 1].at).toBeGreaterThanOrEqual(PROGRESS_INTERVAL_MS - 2);
    }

    const toasts = host.updated.map(({ notification }) => notification);
    expect(toasts[0]).toEqual({
      id: DOWNLOADS_TOAST_ID,
      type: 'warning',
      message: 'Downloading 1 model',
      navigationButton: { text: 'View All', destination: 'models', flushButton: true, showLoader: true },
      noIcon: true,
      hideBelowModals: true,
    });
    expect(toasts.at(-1)).toMatchObject({
      id: DOWNLOADS_TOAST_ID,
      type: 'info',
      message: 'No more downloads in progress',
      autoHideAfter: 3000,
      navigationButton: { showLoader: false },
    });
    // Several events re-read the downloads, but a refresh with the same count and running state
    // must not send the toast again.
    expect(toasts.filter((toast) => toast.message === 'Downloading 1 model')).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});
