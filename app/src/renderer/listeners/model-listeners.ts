/*
 * Keeps the store's catalog, local models and downloads in step with the discovery and manager
 * services, and shows the number of downloads in one toast. Most service events carry no data into
 * the store: they trigger a fresh read of the whole list, and only progress events are applied
 * directly, through a time gate. Handlers are subscribed before the first catalog and local-model
 * reads, so a change during those reads still causes another one. The toast's last count and
 * running state and the gate's time live in the initializer's closure, so a second call would
 * start a second, independent set.
 */
import type { Download, LocalModel } from '@shared/types/models';
import { isErrorLike } from '../services/error-values';
import { modelDiscoveryUi } from '../services/model-discovery';
import { modelManagerUi } from '../services/model-manager';
import { useStore } from '../store';
import type { ErrorCallback, ListenerHost } from './listener-host';

export const DOWNLOADS_TOAST_ID = 'downloading-models';
/** Download progress reaches the store at most this often (plus every completion). */
export const PROGRESS_INTERVAL_MS = 100;
const NO_MORE_DOWNLOADS_HIDE_MS = 3000;

export function downloadsToastMessage(count: number): string {
  if (count === 0) return 'No more downloads in progress';
  return count === 1 ? 'Downloading 1 model' : `Downloading ${count} models`;
}

/** The catalog, the local models, the downloads and their toast, and download progress. */
export async function initializeModelListeners(onError: ErrorCallback, host: ListenerHost): Promise<void> {
  const store = useStore.getState;
  // Count and running state of the last toast sent. Starting from zero means an empty first list
  // shows no toast at launch.
  let downloadCount = 0;
  let lastRunning: boolean | undefined;
  // Earliest time at which unfinished progress is applied again. One gate serves all downloads
  // together, so progress of one file can hold back that of another.
  let progressGate = Date.now();

  const catalog = () => store().catalogModelsState;
  /** Reads the catalog; `settled` says the answer is the catalog to show even when it is empty. */
  const fetchCatalog = async (settled = false): Promise<void> => {
    try {
      await modelDiscoveryUi.whenReady();
      const models: unknown = await modelDiscoveryUi.listAllModels();
      if (isErrorLike(models)) {
        catalog().setCatalogLoading(false);
        return onError(models);
      }
      if (!Array.isArray(models)) return;
      catalog().setAllModels(models);
      // An empty answer that is not settled leaves the loading flag on; the end of the initializer
      // reads that flag to decide whether to wait for the catalog.
      if (settled || models.length > 0) catalog().setCatalogLoading(false);
    } catch (error) {
      catalog().setCatalogLoading(false);
      onError(error);
    }
  };

  // An empty first answer may be a catalog still on its way: wait for it, or for its load to fail.
  const awaitCatalog = async (): Promise<void> => {
    try {
      const answer: unknown = await modelDiscoveryUi.waitForCatalog();
      if (isErrorLike(answer)) catalog().setCatalogLoading(false);
      else await fetchCatalog(true);
    } catch (error) {
      catalog().setCatalogLoading(false);
      onError(error);
    }
  };

  const fetchLocalModels = async (): Promise<void> => {
    try {
      await modelManagerUi.whenReady();
      const models: unknown = await modelManagerUi.listAllRegistryModels();
      if (isErrorLike(models)) onError(models);
      else if (Array.isArray(models)) {
        // One downloaded file is enough: a model with files downloaded, not downloaded counts as
        // local, and one with none downloaded does not.
        const local = (models as LocalModel[]).filter((model) =>
          model.files.some((file) => file.isDownloaded === true),
        );
        store().catalogModelsState.setLocalModels(local);
        store().validateAndUpdateSelections(local);
      }
    } catch (error) {
      onError(error);
    } finally {
      // Runs after failures too, so the loading state cannot outlast a failed read.
      store().catalogModelsState.setLocalModelsLoading(false);
    }
  };

  const fetchDownloads = async (): Promise<void> => {
    try {
      await modelManagerUi.whenReady();
      const list: unknown = await modelManagerUi.getDownloads();
      if (isErrorLike(list)) return onError(list);
      if (!Array.isArray(list)) return;
      const downloads = list as Download[];
      store().setDownloads(downloads);
      const count = downloads.length;
      // True while at least one download is not paused; false for an empty list.
      const running = downloads.some((download) => !download.paused);
      if (count === 0 && downloadCount === 0) return;
      // Going from one running download to one paused keeps the count at 1 but turns `running`
      // false, so the toast is sent again without its loader. A further refresh with 1 and false
      // stops here.
      if (count === downloadCount && running === lastRunning) return;
      // With its navigation button the toast stays until dismissed, unless a time is given.
      host.updateOrAddNotification({
        id: DOWNLOADS_TOAST_ID,
        // The end of the downloads is news, not a warning.
        type: count === 0 ? 'info' : 'warning',
        message: downloadsToastMessage(count),
        navigationButton: { text: 'View All', destination: 'models', flushButton: true, showLoader: running },
        noIcon: true,
        hideBelowModals: true,
        ...(count === 0 ? { autoHideAfter: NO_MORE_DOWNLOADS_HIDE_MS } : {}),
      });
      // Recorded only after the host took the toast; if that call throws, the next refresh still
      // sees a difference and tries again.
      downloadCount = count;
      lastRunning = running;
    } catch (error) {
      onError(error);
    }
  };

  // Dropping the promise is acceptable only because the fetch functions catch their own errors;
  // one that could reject would cause an unhandled rejection.
  const runFetch = (fetch: () => Promise<void>) => () => void fetch();

  modelDiscoveryUi.on('onCatalogFetched', () => {
    void Promise.all([fetchCatalog(true), fetchLocalModels()]);
  });
  void fetchDownloads();
  modelManagerUi.on('onModelDownloaded', runFetch(fetchLocalModels));
  modelManagerUi.on('onModelFileDeleted', runFetch(fetchLocalModels));
  for (const event of [
    'onModelDownloadStarted',
    'onModelDownloadResumed',
    'onModelDownloadPaused',
    'onModelDownloadCancelled',
    'onModelDownloaded',
    'onModelDownloadError',
  ] as const) {
    // `onModelDownloaded` gets its second handler here: the first refreshes the local models, this
    // one the downloads and the toast.
    modelManagerUi.on(event, runFetch(fetchDownloads));
  }
  modelManagerUi.on('onModelDownloadProgress', (progress: Download) => {
    const now = Date.now();
    // With progress applied at 1000 ms the gate stands at 1100: a ratio of 0.4 at 1050 is dropped,
    // while one at 1100 passes. A ratio of 1 at 1050 passes as well and moves the gate to 1150.
    if (now < progressGate && progress.downloadedRatio !== 1) return;
    store().updateDownload(progress);
    progressGate = now + PROGRESS_INTERVAL_MS;
  });
  await Promise.all([fetchCatalog(), fetchLocalModels()]);
  // Not awaited, so a slow catalog does not hold up the caller.
  if (catalog().isCatalogLoading) void awaitCatalog();
}
