// The set-up of the usage bar's tests: the bar and its popout over the real
// system-information service (its storage report measuring folders of sparse
// files) and the real chat manager, on the memory shell whose fake page runs the
// real bridge. No model server runs here: the chat manager's server manager and
// the model-server channel record the stops asked of them (the browser test
// stops real processes).
/* eslint-disable no-restricted-imports -- the fixture runs the main-process services behind the page */
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter, useLocation } from 'react-router-dom';
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { ChatManager } from '@main/chat/chat-manager.service';
import { readGgufBuffer } from '@main/models/gguf/gguf-reader';
import { ModelInfoService } from '@main/models/gguf/model-info.service';
import { BaseService } from '@main/services/base.service';
import type { StorageFolders } from '@main/system/storage-usage';
import { SystemInfoService } from '@main/system/system-info.service';
import { MODEL_SERVER_CHANNEL } from '@shared/constants/channels';
import type { MethodKeys } from '@shared/services/base-service';
import type { IApiManagerService } from '@shared/services/model-server';
import type { ServerResourceData } from '@shared/types/model-servers';
import type { LocalModelFile } from '@shared/types/models';
import { useOfflineFlags } from '../../../features/feature-flags/test-fixtures/offline-flags';
import { useStore } from '../../../store';
import { KitProvider } from '../../ui';
import { SystemUsageBar } from '../index';
import { useWindowBridge } from '../../../test-fixtures/window-bridge';
import { testServices } from '@main/test-fixtures/test-services';

/**
 * Counted in powers of 1024, as the expected texts require: 1.5 * GB has to read "1.5 GB".
 */
export const GB = 1024 ** 3;

/**
 * Replaced before each test. Importers see the current service through the live binding, so a copy
 * taken while a module loads would be undefined.
 */
export let sysInfo: SystemInfoService;
let sessions: string;
let folders: string;
/**
 * Shared by the session folders and the measured folders and never reset, so no name comes up
 * twice: the first set-up takes sessions-0 and leaves 1, and the first measurement then makes
 * run-2.
 */
let testNumber = 0;

// ---- what the stops reach ----

export interface Stop {
  call: string;
  args: unknown[];
  /** The single-server page's log lines when the call arrived. */
  logs: string[];
}
/**
 * In the order the calls arrived, those that were made to fail included.
 */
export let stops: Stop[];
/** Calls that fail, by name, with the failure's message. */
export let failing: Record<string, string>;

/**
 * The call is noted before its outcome is chosen, so a test can see a stop that was asked for and
 * then rejected. Setting failing.stopServerById = "busy", for instance, rejects that call with the
 * message "busy" and leaves the others resolving.
 */
function record(call: string, ...args: unknown[]): Promise<void> {
  // The log lines are copied at this moment, which lets a test tell whether a line was written
  // before or after the stop was asked for.
  stops.push({ call, args, logs: [...useStore.getState().serverLogs] });
  const message = failing[call];
  return message ? Promise.reject(new Error(message)) : Promise.resolve();
}

/**
 * Stands in for the model-server service on its channel. Both methods go through record(), so they
 * are noted in stops and can be made to fail by name, and no process is touched.
 */
class RecordingModelServers extends BaseService {
  readonly channel = MODEL_SERVER_CHANNEL;
  readonly allowedMethods = new Set<MethodKeys<IApiManagerService>>(['stopModelServer', 'stopServerLogTail']);
  stopModelServer(port: number): Promise<void> {
    return record('stopModelServer', port);
  }
  stopServerLogTail(port: number): Promise<void> {
    return record('stopServerLogTail', port);
  }
}

// ---- the storage report: sparse files of given sizes, one set of folders per measurement ----

export interface Sizes {
  /**
   * Sizes are in bytes. Each field name serves as the name of a folder and as the key its path is
   * returned under, so the names must match those of StorageFolders.
   */
  executable: number;
  managedEnvs: number;
  supportFiles: number;
  models: number;
}

/**
 * Builds a new set of folders at every call, each holding one file of the asked length, so no
 * measurement sees the files of an earlier one.
 */
function foldersOf(sizes: Sizes): StorageFolders {
  testNumber += 1;
  const base = join(folders, `run-${testNumber}`);
  const made = {} as StorageFolders;
  for (const [part, bytes] of Object.entries(sizes) as [keyof Sizes, number][]) {
    const folder = join(base, part);
    mkdirSync(folder, { recursive: true });
    const file = join(folder, 'content.bin');
    // The file has to exist before truncateSync can lengthen it. Lengthening writes no content, so
    // where the file system supports sparse files a 2,000,000,000 byte file takes almost no disk
    // space.
    writeFileSync(file, '');
    truncateSync(file, bytes);
    made[part] = folder;
  }
  return made;
}

/** Each measurement takes the next answer: folders to measure, a failure, or a gate the test opens. */
export let measurements: (() => Promise<StorageFolders>)[];

/**
 * The folders are made when the measurement is taken, not when it is queued, so an entry that is
 * never used leaves nothing on disk.
 */
export function measured(sizes: Sizes): () => Promise<StorageFolders> {
  return () => Promise.resolve(foldersOf(sizes));
}

/**
 * The measurement stays pending until open() is called, which lets a test look at the waiting
 * state. Opening the gate before next() is called works as well, and the answer then comes without
 * a wait.
 */
export function gated(sizes: Sizes): { next: () => Promise<StorageFolders>; open: () => void } {
  // A promise runs its executor at once, so open is set by the time it is returned; the "!" tells
  // the compiler so.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  return { next: () => gate.then(() => foldersOf(sizes)), open };
}

export const SIZES: Sizes = {
  executable: 1_000_000_000,
  managedEnvs: 300_000_000,
  supportFiles: 200_000_000,
  models: 2_000_000_000,
};

// ---- flags, models, rendering ----

export function file(name: string, quantization = 'Q4_K_M'): LocalModelFile {
  // The id and path derive from the name, so two files of one name also share an id.
  return {
    id: `${name}-id`,
    uuid: '',
    name,
    sizeBytes: 0,
    sha256checksum: '',
    quantization,
    format: 'gguf',
    maxRamUsage: 0,
    evaluations: [],
    isFileAllowed: true,
    isDownloaded: true,
    localPath: `/models/${name}`,
  } as LocalModelFile;
}

/**
 * The given fields are spread last and win over the defaults. loaded('chat', 9001) has the server
 * id "chat-9001" and the pid 10001; two models need different ports or tags to get different ids.
 */
export function loaded(tag: string, port: number, fields: Partial<ServerResourceData> = {}): ServerResourceData {
  return {
    serverId: `${tag}-${port}`,
    port,
    memory: 0,
    cpu: 0,
    modelFile: file(`${tag}-model_Q4_K_M.gguf`),
    tag,
    pid: 1000 + port,
    ...fields,
  };
}

/** What the resource listener puts into the store at an update. */
export function resources(
  models: ServerResourceData[],
  machine: { totalRam?: number; availableRam?: number; totalCpuLoad?: number; modelsCpu?: number } = {},
): void {
  // Every figure is written at each call, and one left out becomes 0 instead of keeping its former
  // value. act() lets the mounted components redraw before the test reads them.
  act(() => {
    const store = useStore.getState();
    store.setLoadedModels(models);
    store.setModelsRamUsageBytes(models.reduce((sum, model) => sum + model.memory, 0));
    store.setModelsCpuUsagePercent(machine.modelsCpu ?? 0);
    store.setTotalRam(machine.totalRam ?? 0);
    store.setAvailableRam(machine.availableRam ?? 0);
    store.setTotalCpuLoad(machine.totalCpuLoad ?? 0);
  });
}

/**
 * Puts the route and the chat drawer's state into the page as JSON, where probe() reads them back.
 * It must stay inside the router, as useLocation throws without one.
 */
function Probe() {
  const location = useLocation();
  const chatOpen = useStore((state) => state.chatState.isChatDrawerOpen);
  return <output data-testid="probe">{JSON.stringify({ path: location.pathname, chatOpen })}</output>;
}

export function renderBar(extra?: ReactNode) {
  return render(
    <KitProvider>
      <MemoryRouter initialEntries={['/']}>
        <div data-testid="page">page</div>
        <SystemUsageBar />
        <Probe />
        {extra}
      </MemoryRouter>
    </KitProvider>,
  );
}

export const probe = () =>
  JSON.parse(screen.getByTestId('probe').textContent ?? '{}') as { path: string; chatOpen: boolean };
export const qa = (id: string) => document.querySelector<HTMLElement>(`[data-qa-id="${id}"]`);
export const qaAll = (id: string) => [...document.querySelectorAll<HTMLElement>(`[data-qa-id="${id}"]`)];
/**
 * Gives undefined when the element is missing and an empty string when it is there without text,
 * so the two cases can be told apart.
 */
export const text = (id: string) => qa(id)?.textContent;
export const bar = () => qa('system-usage-bar')!;
export const popoutOpen = () => qa('loaded-models') !== null;

export function openPopout(): void {
  fireEvent.click(bar());
  expect(popoutOpen()).toBe(true);
}

/**
 * Hovers over the trigger, waits for the tooltip and returns one [label, value] pair per row. The
 * texts are read before the pointer leaves, so the result does not depend on the tooltip staying
 * open.
 */
export async function tooltipRows(trigger: HTMLElement, qaId: string): Promise<string[][]> {
  fireEvent.pointerOver(trigger);
  const rows = await waitFor(() => {
    const list = qa(qaId);
    // waitFor tries again only while its callback throws; returning null would end the wait at
    // once.
    if (!list) throw new Error(`no ${qaId} shown`);
    return list;
  });
  const cells = [...rows.querySelectorAll('.system-usage-rows-row')].map((row) =>
    [...row.children].map((cell) => cell.textContent ?? ''),
  );
  fireEvent.pointerOut(trigger);
  return cells;
}

/**
 * For each test: the window's bridge, the real system-information service with its prepared
 * measurements, the recording model-server channel, the real chat manager, offline flags and an
 * emptied store.
 */
export function useSystemUsage(): void {
  useWindowBridge();

  beforeAll(() => {
    sessions = mkdtempSync(join(tmpdir(), 'system-usage-sessions-'));
    folders = mkdtempSync(join(tmpdir(), 'system-usage-folders-'));
  });

  afterAll(() => {
    rmSync(sessions, { recursive: true, force: true });
    rmSync(folders, { recursive: true, force: true });
  });

  beforeEach(async () => {
    stops = [];
    failing = {};
    measurements = [];
    sysInfo = new SystemInfoService({
      settings: testServices().config,
      storageFolders: () => {
        // Looked up when a measurement is asked for, so a test can still add entries after the
        // set-up. They are used first in, first out.
        const next = measurements.shift();
        return next ? next() : Promise.reject(new Error('no measurement prepared'));
      },
    });
    sysInfo.registerIPCHandlers();
    new RecordingModelServers().registerIPCHandlers();
    // Only the two stops succeed, by way of record(). Looking up or creating a server and finding
    // a model file are rejected, so a test that strays into them gets an error instead of a
    // made-up answer.
    new ChatManager({
      sessionLocation: join(sessions, `sessions-${testNumber++}`),
      modelApiServerManager: {
        stopServerById: (id: string) => record('stopServerById', id),
        deleteServerById: (id: string) => record('deleteServerById', id),
        getServerDetailsById: () => Promise.reject(new Error('no such server')),
        createServer: () => Promise.reject(new Error('no model servers here')),
      } as unknown as ConstructorParameters<typeof ChatManager>[0]['modelApiServerManager'],
      modelInfoService: new ModelInfoService(readGgufBuffer),
      modelManager: { getModelFile: () => Promise.reject(new Error('no models here')) },
    }).registerIPCHandlers();
    await useOfflineFlags([]);
    resources([]);
    // The store is one module-wide object that outlives each test, so whatever a test may have
    // changed is put back here.
    act(() => {
      const store = useStore.getState();
      store.setServerPort('8080');
      store.clearServerLogs();
      store.clearNotifications();
      store.chatState.setLoadedChatModelAndFile(undefined);
      store.chatState.setSelectedModelFileId(undefined);
      store.chatState.setUserAction(undefined);
      store.chatState.setIsChatDrawerOpen(false);
    });
  });

  afterEach(async () => {
    vi.restoreAllMocks();
  });
}
