/*
 * Mirrors the main process's model servers into the renderer's store and sends the single-server
 * settings the other way. Server and model-file events carry no data into the store; they only
 * trigger a new fetch of the whole list. Resource updates do bring their data, which is summed
 * here and completed with memory, load and core count asked from the system information. Failures
 * reach the caller's `onError`, whether a call rejects or resolves to an error value, except in
 * the system queries, where an error value is skipped.
 */
import type { ServerResourceData } from '@shared/types/model-servers';
import { buildCurrentModelServerConfig } from '@shared/utils/current-model-server';
import { apiManagerUi } from '../services/api-manager';
import { modelManagerUi } from '../services/model-manager';
import { isErrorLike } from '../services/error-values';
import { systemInfoUi } from '../services/system-info';
import { useStore } from '../store';
import type { ErrorCallback } from './listener-host';

/**
 * Compares entry by entry as JSON, so the order counts: the same servers listed in another order
 * are a change.
 */
function sameResources(a: readonly ServerResourceData[], b: readonly ServerResourceData[]): boolean {
  return a.length === b.length && a.every((entry, index) => JSON.stringify(entry) === JSON.stringify(b[index]));
}

/** The servers' list, and the running servers' resource use with the machine's memory and load. */
export async function initializeApiManagerListeners(onError: ErrorCallback): Promise<void> {
  // The getter itself, not a snapshot: each `store()` call below reads the current state.
  const store = useStore.getState;
  let lastResources: ServerResourceData[] = [];
  await systemInfoUi.whenReady();

  const fetchServers = async (): Promise<void> => {
    try {
      await apiManagerUi.whenReady();
      const servers: unknown = await apiManagerUi.getServers();
      if (isErrorLike(servers)) {
        // A failed fetch still marks the list as loaded, without handing it a new value.
        store().serversState.setLoaded();
        return onError(servers);
      }
      if (Array.isArray(servers)) store().serversState.setValue(servers);
    } catch (error) {
      store().serversState.setLoaded();
      onError(error);
    }
  };
  // The promise can be dropped because `fetchServers` catches its own failures.
  const refetch = () => void fetchServers();
  for (const event of [
    'onServerStatusChange',
    'onServerStarted',
    'onServerStopped',
    'onServerCreated',
    'onServerDeleted',
    'onServerUpdated',
  ] as const) {
    apiManagerUi.on(event, refetch);
  }
  // A saved server is unavailable while its model file is gone: the list follows the files too.
  modelManagerUi.on('onModelFileDeleted', refetch);
  modelManagerUi.on('onModelDownloaded', refetch);

  apiManagerUi.on('onServerResourceUpdate', (resources: ServerResourceData[]) => {
    // Anything but an array counts as no running servers, which brings the totals down to 0.
    const list = Array.isArray(resources) ? resources : [];
    void systemInfoUi
      .getMemoryInfo()
      .then((memory) => {
        if (isErrorLike(memory)) return;
        store().setAvailableRam(memory.available);
        store().setTotalRam(memory.total);
      })
      .catch(onError);
    void systemInfoUi
      .getCpuLoad()
      .then((load) => {
        if (!isErrorLike(load)) store().setTotalCpuLoad(load.load);
      })
      .catch(onError);
    // An unchanged list is not written again, so the store keeps the same array reference.
    if (!sameResources(list, lastResources)) {
      store().setLoadedModels(list);
      lastResources = list;
    }
    const ram = list.reduce((sum, entry) => sum + entry.memory, 0);
    const cpu = list.reduce((sum, entry) => sum + entry.cpu, 0);
    store().setModelsRamUsageBytes(ram);
    if (list.length === 0) {
      store().setModelsCpuUsagePercent(0);
      return;
    }
    void systemInfoUi
      .getCpuInfo()
      .then((info) => {
        // Written as a negation so that a missing or NaN core count is refused too; the last
        // percentage then stays.
        if (isErrorLike(info) || !(info.cores > 0)) return;
        // Each entry's figure is relative to one core: two servers at 150 and 50 on 8 cores give
        // 200 / 8 = 25 percent of the machine.
        store().setModelsCpuUsagePercent(cpu / info.cores);
      })
      .catch(onError);
  });

  // Fetched after the subscriptions, so a change during this first fetch triggers another one.
  await fetchServers();
}

/** Sends the single-server settings to the model-server manager whenever one of its five values changes. */
export async function initializeCurrentModelServerConfigListeners(onError: ErrorCallback): Promise<void> {
  await apiManagerUi.whenReady();
  let lastKey = '';
  const sync = (): void => {
    const { selectedServerModel, selectedServerFile, address, port, apiKey } = useStore.getState();
    // Model and file count by id only: a new object with the same id sends nothing.
    const key = JSON.stringify({
      modelId: selectedServerModel?.id,
      fileId: selectedServerFile?.id,
      address,
      port,
      apiKey,
    });
    if (key === lastKey) return;
    // Recorded before the answer, so other store changes during the call do not send the same
    // settings twice.
    lastKey = key;
    const config = buildCurrentModelServerConfig({
      model: selectedServerModel,
      modelFile: selectedServerFile,
      host: address,
      port,
      apiKey,
    });
    apiManagerUi.setCurrentModelServerConfig(config).then((answer: unknown) => {
      if (isErrorLike(answer)) onError(answer);
    }, onError);
  };
  // Runs once by hand, as a subscription reports later changes only.
  sync();
  useStore.subscribe(sync);
}
