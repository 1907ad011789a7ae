// The usage bar and its popout over the real system-information service (its
// storage report measuring folders of sparse files) and the real chat manager,
// on the memory shell whose fake page runs the real bridge. No model server runs
// here: the chat manager's server manager and the model-server channel record
// the stops asked of them (the browser test stops real processes).
/* eslint-disable no-restricted-imports -- the test runs the main-process services behind the page */
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter, useLocation } from 'react-router-dom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatManager } from '../../../main/chat/chat-manager.service';
import { readGgufBuffer } from '../../../main/models/gguf-reader';
import { ModelInfoService } from '../../../main/models/model-info.service';
import { BaseService } from '../../../main/services/base.service';
import type { StorageFolders } from '../../../main/services/storage-usage';
import { SystemInfoService } from '../../../main/services/system-info.service';
import { MODEL_SERVER_CHANNEL } from '../../../shared/constants/channels';
import { MODEL_SERVER } from '../../../shared/constants/model-server';
import { FEATURE_FLAGS } from '../../../shared/modules/feature-flags';
import type { MethodKeys } from '../../../shared/services/base-service';
import type { IApiManagerService } from '../../../shared/services/model-server';
import type { ServerResourceData } from '../../../shared/types/model-servers';
import type { LocalModelFile } from '../../../shared/types/models';
import { useOfflineFlags } from '../../features/feature-flags/test-fixtures/offline-flags';
import { useStore } from '../../store';
import { KitProvider } from '../ui';
import { SystemUsageBar } from './index';
import { useWindowBridge } from '../../test-fixtures/window-bridge';

const GB = 1024 ** 3;

useWindowBridge();
let sysInfo: SystemInfoService;
let sessions: string;
let folders: string;
let testNumber = 0;

// ---- what the stops reach ----

interface Stop {
  call: string;
  args: unknown[];
  /** The single-server page's log lines when the call arrived. */
  logs: string[];
}
let stops: Stop[];
/** Calls that fail, by name, with the failure's message. */
let failing: Record<string, string>;

function record(call: string, ...args: unknown[]): Promise<void> {
  stops.push({ call, args, logs: [...useStore.getState().serverLogs] });
  const message = failing[call];
  return message ? Promise.reject(new Error(message)) : Promise.resolve();
}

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

interface Sizes {
  executable: number;
  managedEnvs: number;
  supportFiles: number;
  models: number;
}

function foldersOf(sizes: Sizes): StorageFolders {
  testNumber += 1;
  const base = join(folders, `run-${testNumber}`);
  const made = {} as StorageFolders;
  for (const [part, bytes] of Object.entries(sizes) as [keyof Sizes, number][]) {
    const folder = join(base, part);
    mkdirSync(folder, { recursive: true });
    const file = join(folder, 'content.bin');
    writeFileSync(file, '');
    truncateSync(file, bytes);
    made[part] = folder;
  }
  return made;
}

/** Each measurement takes the next answer: folders to measure, a failure, or a gate the test opens. */
let measurements: (() => Promise<StorageFolders>)[];

function measured(sizes: Sizes): () => Promise<StorageFolders> {
  return () => Promise.resolve(foldersOf(sizes));
}

function gated(sizes: Sizes): { next: () => Promise<StorageFolders>; open: () => void } {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  return { next: () => gate.then(() => foldersOf(sizes)), open };
}

const SIZES: Sizes = {
  executable: 1_000_000_000,
  managedEnvs: 300_000_000,
  supportFiles: 200_000_000,
  models: 2_000_000_000,
};

// ---- flags, models, rendering ----

function file(name: string, quantization = 'Q4_K_M'): LocalModelFile {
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

function loaded(tag: string, port: number, fields: Partial<ServerResourceData> = {}): ServerResourceData {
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
function resources(
  models: ServerResourceData[],
  machine: { totalRam?: number; availableRam?: number; totalCpuLoad?: number; modelsCpu?: number } = {},
): void {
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

function Probe() {
  const location = useLocation();
  const chatOpen = useStore((state) => state.chatState.isChatDrawerOpen);
  return <output data-testid="probe">{JSON.stringify({ path: location.pathname, chatOpen })}</output>;
}

function renderBar(extra?: ReactNode) {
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

const probe = () => JSON.parse(screen.getByTestId('probe').textContent ?? '{}') as { path: string; chatOpen: boolean };
const qa = (id: string) => document.querySelector<HTMLElement>(`[data-qa-id="${id}"]`);
const qaAll = (id: string) => [...document.querySelectorAll<HTMLElement>(`[data-qa-id="${id}"]`)];
const text = (id: string) => qa(id)?.textContent;
const bar = () => qa('system-usage-bar')!;
const popoutOpen = () => qa('loaded-models') !== null;

function openPopout(): void {
  fireEvent.click(bar());
  expect(popoutOpen()).toBe(true);
}

async function tooltipRows(trigger: HTMLElement, qaId: string): Promise<string[][]> {
  fireEvent.pointerOver(trigger);
  const rows = await waitFor(() => {
    const list = qa(qaId);
    if (!list) throw new Error(`no ${qaId} shown`);
    return list;
  });
  const cells = [...rows.querySelectorAll('.system-usage-rows-row')].map((row) =>
    [...row.children].map((cell) => cell.textContent ?? ''),
  );
  fireEvent.pointerOut(trigger);
  return cells;
}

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
    storageFolders: () => {
      const next = measurements.shift();
      return next ? next() : Promise.reject(new Error('no measurement prepared'));
    },
  });
  sysInfo.registerIPCHandlers();
  new RecordingModelServers().registerIPCHandlers();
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

describe('the bar', () => {
  it.each<[string, ServerResourceData[], number, string, string, string]>([
    ['no model', [], 0, 'No Models Loaded', 'RAM: 0 Bytes', 'CPU: 0.00%'],
    [
      'one chat model of 1.5 GB',
      [loaded('chat', 9001, { memory: 1.5 * GB })],
      12.5,
      'Loaded Models (1):',
      'RAM: 1.5 GB',
      'CPU: 12.50%',
    ],
    [
      'models of every tag, counted alike',
      [
        loaded('chat', 9001, { memory: GB }),
        loaded('inference', 9002, { memory: GB }),
        loaded('rerank', 9003, { memory: GB }),
      ],
      3.14159,
      'Loaded Models (3):',
      'RAM: 3 GB',
      'CPU: 3.14%',
    ],
  ])('shows %s', (_case, models, cpu, count, ram, cpuText) => {
    renderBar();
    resources(models, { modelsCpu: cpu });
    expect(text('loaded-models-count')).toBe(count);
    expect(text('models-ram-usage')).toBe(ram);
    expect(text('models-cpu-usage')).toBe(cpuText);
  });

  it('shows the RAM and CPU tooltips over its figures', async () => {
    renderBar();
    resources([loaded('chat', 9001, { memory: 2 * GB })], {
      totalRam: 16 * GB,
      availableRam: 10 * GB,
      totalCpuLoad: 37.456,
      modelsCpu: 12.345,
    });
    expect(await tooltipRows(qa('models-ram-usage')!, 'ram-tooltip')).toEqual([
      ['Loaded Models', '2 GB'],
      ['Other Processes', '4 GB'],
      ['Total RAM', '16 GB'],
    ]);
    expect(await tooltipRows(qa('models-cpu-usage')!, 'cpu-tooltip')).toEqual([
      ['Loaded Models', '12.35%'],
      ['Total Usage', '37.46%'],
      ['Idle', '62.54%'],
    ]);
  });

  it('never shows other processes below 0 Bytes, before the first update or when the models exceed the used RAM', async () => {
    renderBar();
    expect(await tooltipRows(qa('models-ram-usage')!, 'ram-tooltip')).toEqual([
      ['Loaded Models', '0 Bytes'],
      ['Other Processes', '0 Bytes'],
      ['Total RAM', '0 Bytes'],
    ]);
    // Memory-mapped model files: the model's resident memory is larger than what the system counts as used.
    resources([loaded('inference', 9002, { memory: 6 * GB })], { totalRam: 16 * GB, availableRam: 12 * GB });
    expect((await tooltipRows(qa('models-ram-usage')!, 'ram-tooltip'))[1]).toEqual(['Other Processes', '0 Bytes']);
  });
});

describe('the popout', () => {
  it('opens from the bar, which is empty while it is open, and closes by its button or a press outside', () => {
    measurements.push(measured(SIZES), measured(SIZES));
    renderBar();
    openPopout();
    expect(bar().textContent).toBe('');
    fireEvent.click(qa('close-menu')!);
    expect(popoutOpen()).toBe(false);
    expect(text('loaded-models-count')).toBe('No Models Loaded');

    openPopout();
    fireEvent.mouseDown(screen.getByTestId('page'));
    expect(popoutOpen()).toBe(false);
  });

  it('lists chat models under Chat and inference and embedding models under Server, other tags in neither', () => {
    measurements.push(measured(SIZES));
    renderBar();
    resources([loaded('chat', 9001), loaded('inference', 9002), loaded('embedding', 9003), loaded('rerank', 9004)]);
    openPopout();
    const ports = (id: string) =>
      [...(qa(id)?.querySelectorAll<HTMLElement>('[data-qa-id="loaded-model-card"]') ?? [])].map(
        (card) => card.dataset.port,
      );
    expect(ports('chat-loaded-models')).toEqual(['9001']);
    expect(ports('server-loaded-models')).toEqual(['9002', '9003']);
    expect(qaAll('loaded-model-card')).toHaveLength(3);
  });

  it('reads "no models loaded" in both sections when nothing is loaded', () => {
    measurements.push(measured(SIZES));
    renderBar();
    openPopout();
    expect(text('chat-loaded-models-empty')).toBe('no models loaded');
    expect(text('server-loaded-models-empty')).toBe('no models loaded');
  });

  it('shows a card with the name up to its first "_", the quantization and the process use of one core', () => {
    measurements.push(measured(SIZES), measured(SIZES));
    renderBar();
    resources([
      loaded('inference', 9002, {
        memory: 1.5 * GB,
        cpu: 150.456,
        modelFile: file('Llama-3.2-1B-Instruct_Q4_K_M.gguf', 'Q4_K_M'),
      }),
    ]);
    openPopout();
    const card = within(qa('loaded-model-card')!);
    expect(card.getByText('Llama-3.2-1B-Instruct')).toBeTruthy();
    expect(card.getByText('Q4_K_M')).toBeTruthy();
    expect(card.getByText('RAM: 1.5 GB')).toBeTruthy();
    expect(card.getByText('CPU: 150.46%')).toBeTruthy();

    fireEvent.click(qa('close-menu')!);
    resources([loaded('inference', 9002, { modelFile: file('no-underscore.gguf') })]);
    openPopout();
    expect(text('loaded-model-name')).toBe('no-underscore.gguf');
  });

  it.each([
    ['before the first update (no total RAM yet)', {}, '0%', '0 Bytes', 0],
    ['at an update', { totalRam: 16 * GB, availableRam: 4 * GB, totalCpuLoad: 37.456 }, '37.46%', '12 GB', 75],
  ])('shows the machine usage bars %s', (_case, machine, cpuLabel, ramLabel, ramPercent) => {
    measurements.push(measured(SIZES));
    renderBar();
    resources([], machine);
    openPopout();
    expect(text('total-cpu-usage-value')).toBe(cpuLabel);
    expect(text('total-ram-usage-value')).toBe(ramLabel);
    const ramBar = qa('total-ram-usage')!.querySelector('[aria-valuenow]');
    expect(ramBar?.getAttribute('aria-valuenow')).toBe(String(ramPercent));
    expect(qa('total-ram-usage')!.querySelector('[title="RAM usage"]')).not.toBeNull();
    expect(qa('total-cpu-usage')!.querySelector('[title="CPU usage"]')).not.toBeNull();
  });

  it.each([
    ['one server', [], '/server'],
    ['several servers', [FEATURE_FLAGS.MULTIPLE_SERVERS], '/servers'],
  ])(
    '"View Server" goes to the servers page with %s and closes; "View Chat" opens the chat',
    async (_case, flags, path) => {
      await useOfflineFlags(flags);
      measurements.push(measured(SIZES), measured(SIZES));
      renderBar();
      openPopout();
      fireEvent.click(screen.getByText('View Server'));
      expect(popoutOpen()).toBe(false);
      expect(probe().path).toBe(path);

      openPopout();
      fireEvent.click(screen.getByText('View Chat'));
      expect(popoutOpen()).toBe(false);
      expect(probe().chatOpen).toBe(true);
    },
  );
});

describe('Eject', () => {
  const chatFile = file('chat-model_Q4_K_M.gguf');

  function withChatModel(): void {
    act(() => {
      const { chatState } = useStore.getState();
      chatState.setLoadedChatModelAndFile(chatFile);
      chatState.setSelectedModelFileId(chatFile.id);
    });
  }

  const chat = () => {
    const { loadedChatFile, selectedModelFileId, userAction } = useStore.getState().chatState;
    return { loaded: loadedChatFile?.id, selected: selectedModelFileId, userAction };
  };

  it('of the chat model stops and deletes the chat server, then keeps the chat from loading a model by itself', async () => {
    measurements.push(measured(SIZES));
    withChatModel();
    renderBar();
    resources([loaded('chat', 9001, { modelFile: chatFile })]);
    openPopout();
    fireEvent.click(qa('loaded-model-eject')!);
    expect(qa('loaded-model-ejecting')?.hasAttribute('disabled')).toBe(true);
    expect(qa('loaded-model-eject')).toBeNull();
    await waitFor(() => expect(chat().userAction).toBe('no-auto-load'));
    expect(stops.map((stop) => [stop.call, ...stop.args])).toEqual([
      ['stopServerById', MODEL_SERVER.DEFAULT_CHAT_SERVER_ID],
      ['deleteServerById', MODEL_SERVER.DEFAULT_CHAT_SERVER_ID],
    ]);
    expect(chat()).toEqual({ loaded: undefined, selected: undefined, userAction: 'no-auto-load' });
    // Still listed until the next resource update: the card waits in its ejecting state.
    expect(text('loaded-model-ejecting')).toBe('Ejecting...');
    resources([]);
    expect(text('chat-loaded-models-empty')).toBe('no models loaded');
  });

  it('of the chat model that fails keeps the chat as it was, shows the failure and offers Eject again', async () => {
    measurements.push(measured(SIZES));
    failing.stopServerById = 'Server chat-server could not be stopped';
    withChatModel();
    renderBar();
    resources([loaded('chat', 9001, { modelFile: chatFile })]);
    openPopout();
    fireEvent.click(qa('loaded-model-eject')!);
    await waitFor(() => expect(qa('loaded-model-eject')).not.toBeNull());
    expect(chat()).toEqual({ loaded: chatFile.id, selected: chatFile.id, userAction: undefined });
    expect(useStore.getState().notifications).toEqual([
      expect.objectContaining({
        type: 'error',
        message: 'Failed to eject chat-model: Server chat-server could not be stopped',
        bugReportUrl: expect.objectContaining({ text: 'Report Bug' }),
      }),
    ]);

    delete failing.stopServerById;
    fireEvent.click(qa('loaded-model-eject')!);
    await waitFor(() => expect(chat().userAction).toBe('no-auto-load'));
  });

  it.each([
    [
      "on the single-server page's port: stops following its log and empties it first",
      '8080',
      [
        ['stopServerLogTail', 8080, ['line 1', 'line 2']],
        ['stopModelServer', 8080, []],
      ],
      [],
    ],
    [
      'on another port: only stops the server',
      '8081',
      [['stopModelServer', 8080, ['line 1', 'line 2']]],
      ['line 1', 'line 2'],
    ],
  ])('of a server model %s', async (_case, pagePort, calls, logsAfter) => {
    measurements.push(measured(SIZES));
    act(() => {
      useStore.getState().setServerPort(pagePort);
      useStore.getState().clearServerLogs();
      useStore.getState().addServerLog('line 1');
      useStore.getState().addServerLog('line 2');
    });
    renderBar();
    resources([loaded('inference', 8080)]);
    openPopout();
    fireEvent.click(qa('loaded-model-eject')!);
    await waitFor(() => expect(stops.some((stop) => stop.call === 'stopModelServer')).toBe(true));
    expect(stops.map((stop) => [stop.call, ...stop.args, stop.logs])).toEqual(calls);
    expect(useStore.getState().serverLogs).toEqual(logsAfter);
    expect(text('loaded-model-ejecting')).toBe('Ejecting...');
    expect(useStore.getState().notifications).toEqual([]);
  });

  it('stops a server model once for a double press', async () => {
    measurements.push(measured(SIZES));
    // The stop fails, so that Eject comes back once the press has its answer.
    failing.stopModelServer = 'Could not stop the server on port 9002';
    renderBar();
    resources([loaded('embedding', 9002)]);
    openPopout();
    const eject = qa('loaded-model-eject')!;
    // Both presses land before the Ejecting state is drawn, as a quick double click can.
    act(() => {
      fireEvent.click(eject);
      fireEvent.click(eject);
    });
    await waitFor(() => expect(qa('loaded-model-eject')).not.toBeNull());
    expect(stops.map((stop) => [stop.call, ...stop.args])).toEqual([['stopModelServer', 9002]]);
    expect(useStore.getState().notifications).toHaveLength(1);
  });

  it('of a server model that fails shows the failure and offers Eject again', async () => {
    measurements.push(measured(SIZES));
    failing.stopModelServer = 'Could not stop the server on port 9002';
    renderBar();
    resources([loaded('embedding', 9002)]);
    openPopout();
    fireEvent.click(qa('loaded-model-eject')!);
    await waitFor(() => expect(qa('loaded-model-eject')).not.toBeNull());
    expect(useStore.getState().notifications.map((toast) => toast.message)).toEqual([
      'Failed to eject embedding-model: Could not stop the server on port 9002',
    ]);
  });
});

describe('storage', () => {
  const rows = () => ['storage-application', 'storage-models', 'storage-total'].map((id) => text(`${id}-value`));

  it('shows the sizes once measured, with the breakdown and the models folder as tooltips', async () => {
    const gate = gated(SIZES);
    measurements.push(gate.next);
    renderBar();
    openPopout();
    expect(rows()).toEqual(['Loading...', 'Loading...', 'Loading...']);
    expect(document.querySelector('[title="Application breakdown"]')).toBeNull();
    gate.open();
    await waitFor(() => expect(rows()).toEqual(['1.5 GB', '2 GB', '3.5 GB']));
    const application = screen.getByText('Application');
    fireEvent.pointerOver(application);
    // The breakdown replaces the label's title, so the browser shows no second tooltip.
    await waitFor(() => expect(qa('application-breakdown')).not.toBeNull());
    expect(application.getAttribute('title')).toBeNull();
    fireEvent.pointerOut(application);
    await waitFor(() => expect(application.getAttribute('title')).toBe('Application breakdown'));
    expect(await tooltipRows(application, 'application-breakdown')).toEqual([
      ['Executable', '1 GB'],
      ['Environments', '300 MB'],
      ['Support files', '200 MB'],
    ]);
    const models = screen.getByText('Downloaded models');
    expect(models.getAttribute('title')).toMatch(/run-\d+\/models$/);
  });

  it('reads "Unavailable" in all three rows without tooltips when the measurement fails, and measures again at the next opening', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    measurements.push(() => Promise.reject(new Error('Timed out while calculating storage usage')), measured(SIZES));
    renderBar();
    openPopout();
    await waitFor(() => expect(rows()).toEqual(['Unavailable', 'Unavailable', 'Unavailable']));
    expect(document.querySelector('[title="Application breakdown"]')).toBeNull();
    expect(screen.getByText('Downloaded models').getAttribute('title')).toBeNull();
    expect(errors).toHaveBeenCalledWith(
      '[StorageUsageSection] Error fetching storage usage',
      expect.objectContaining({ message: 'Timed out while calculating storage usage' }),
    );

    fireEvent.click(qa('close-menu')!);
    openPopout();
    expect(rows()).toEqual(['Loading...', 'Loading...', 'Loading...']);
    await waitFor(() => expect(rows()).toEqual(['1.5 GB', '2 GB', '3.5 GB']));
  });

  it('drops an answer that arrives after closing: the next opening reads "Loading..." until its own answer', async () => {
    const first = gated(SIZES);
    const second = gated({ executable: 100_000_000, managedEnvs: 0, supportFiles: 0, models: 400_000_000 });
    measurements.push(first.next, second.next);
    renderBar();
    openPopout();
    await waitFor(() => expect(measurements).toHaveLength(1));
    fireEvent.click(qa('close-menu')!);
    first.open();
    // Joins the running measurement: once it has ended, the next opening measures anew.
    await act(() => sysInfo.getStorageUsage());
    openPopout();
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(rows()).toEqual(['Loading...', 'Loading...', 'Loading...']);
    second.open();
    await waitFor(() => expect(rows()).toEqual(['100 MB', '400 MB', '500 MB']));
  });
});
