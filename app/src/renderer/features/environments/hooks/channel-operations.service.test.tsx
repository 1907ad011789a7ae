// @vitest-environment happy-dom
// The channel operations of the window over the real channel service and its
// connector in a fresh home, whose micromamba maps the maker's channel addresses
// to the local channel; the page's proxies reach the service through the memory
// shell's bridge.
/* eslint-disable no-restricted-imports -- the test runs the main-process services behind the page */
import { act, renderHook } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CondaConnectorService } from '@main/connector/conda-connector.service';
import { CondaToolsConnectorService } from '@main/connector/conda-tools-connector.service';
import { RepodataConnectorService } from '@main/connector/repodata-connector.service';
import { startBundledConnector, type TestHome } from '@main/connector/test-fixtures/bundled-connector';
import { ChannelService } from '@main/environments/channel.service';
import { registerWindowForIPC } from '@main/ipc/window-registry';
import { BaseService } from '@main/services/base.service';
import { testServices } from '@main/test-fixtures/test-services';
import { getUserDataPath } from '@main/utils/paths';
import { LUMIVERA_CLOUD_REPO_MAIN_X, LUMIVERA_REPO_MAIN } from '@shared/constants/conda-channels';
import type { MethodKeys } from '@shared/services/base-service';
import type { ITelemetryService } from '@shared/services/telemetry';
import { useStore } from '../../../store';
import { swapChannels } from '../utils/channel-rows';
import { movedChannel, useChannels } from './use-channels';

let home: TestHome;
let conda: CondaConnectorService;
let tools: CondaToolsConnectorService;
let service: ChannelService;
let telemetry: { event: string; data: Record<string, unknown> }[] = [];

class RecordingTelemetry extends BaseService implements ITelemetryService {
  readonly channel = 'telemetry';
  readonly allowedMethods = new Set<MethodKeys<ITelemetryService>>(['sendEvent']);

  async sendEvent(event: string, data: Record<string, unknown>): Promise<void> {
    telemetry.push({ event, data });
  }
}

const MAIN = LUMIVERA_REPO_MAIN;
const MAIN_X = LUMIVERA_CLOUD_REPO_MAIN_X;
const store = () => useStore.getState();
const rows = () => store().environmentState.channels;
const shown = () => rows().map((row) => `${row.priority} ${row.name}`);
const messages = (type: string) =>
  store()
    .notifications.filter((toast) => toast.type === type)
    .map((toast) => toast.message);

async function configured(): Promise<string[]> {
  const config = await conda.getDefaultContextConfig();
  return (await tools.listChannels({ config })).map((channel) => channel.name);
}

async function setChannels(channels: string[]): Promise<void> {
  await tools.setChannels({ channels, config: await conda.getDefaultContextConfig() });
}

/** The hook with the configured list loaded into the store. */
async function loaded() {
  const { result } = renderHook(() => useChannels());
  await act(() => result.current.loadChannels());
  return result;
}

beforeAll(async () => {
  home = await startBundledConnector();
  conda = new CondaConnectorService({ settings: testServices().config });
  await conda.initialized;
  tools = new CondaToolsConnectorService();
  service = new ChannelService(new RepodataConnectorService(), tools, conda, getUserDataPath(), testServices().config);
  service.registerIPCHandlers();
  new RecordingTelemetry().registerIPCHandlers();
  const window = home.shell.createWindow({ role: 'main', width: 800, height: 600 });
  registerWindowForIPC(window);
  Object.defineProperty(globalThis, 'desktopBridge', { value: window.page.bridge, configurable: true });
}, 300_000);

afterAll(async () => {
  Reflect.deleteProperty(globalThis, 'desktopBridge');
  await home?.dispose();
});

beforeEach(async () => {
  telemetry = [];
  store().clearNotifications();
  store().setChannels([]);
  store().setCatalogPackages([]);
  await setChannels(['defaults', MAIN, MAIN_X]);
});

afterEach(() => vi.restoreAllMocks());

describe('reordering channels', () => {
  it('sets a channel as priority: the new order is sent and stored without a second read, and the catalog refreshed', async () => {
    const result = await loaded();
    expect(shown()).toEqual(['1 defaults', `2 ${MAIN}`, `3 ${MAIN_X}`]);
    const reads = vi.spyOn(service, 'listChannelsWithMetadataFE');
    await act(() => result.current.setAsPriority(MAIN_X));
    expect(await configured()).toEqual([MAIN_X, 'defaults', MAIN]);
    expect(shown()).toEqual([`1 ${MAIN_X}`, '2 defaults', `3 ${MAIN}`]);
    expect(reads).not.toHaveBeenCalled();
    expect(messages('success')).toEqual(['Channels reordered successfully']);
    expect(store().notifications[0]?.autoHideAfter).toBe(3000);
    await vi.waitFor(() => expect(store().environmentState.catalogPackages.length).toBeGreaterThan(0), {
      timeout: 30_000,
    });
  }, 60_000);

  it('sends nothing for a move that moves nothing', async () => {
    const result = await loaded();
    const reorders = vi.spyOn(service, 'reorderChannelsFE');
    await act(async () => {
      await result.current.moveUp('defaults');
      await result.current.setAsPriority('defaults');
      await result.current.moveDown(MAIN_X);
      await result.current.moveDown('not-configured');
    });
    expect(reorders).not.toHaveBeenCalled();
    await act(() => result.current.moveDown('defaults'));
    expect(reorders.mock.calls).toEqual([[[MAIN, 'defaults', MAIN_X]]]);
    await vi.waitFor(() => expect(store().environmentState.catalogPackages.length).toBeGreaterThan(0), {
      timeout: 30_000,
    });
  }, 60_000);

  it("keeps the old order on a refusal, showing the service's message and reporting it", async () => {
    const result = await loaded();
    const before = rows();
    const catalogReads = vi.spyOn(service, 'listConfiguredChannelPackagesFE');
    // Another window removed a channel meanwhile: the order sent no longer matches the configuration.
    await setChannels(['defaults', MAIN]);
    const dragged = swapChannels(before, 'defaults', MAIN_X);
    expect(movedChannel(before, dragged)).toBe(MAIN);
    await act(() => result.current.dragAndDrop(dragged));
    expect(rows()).toBe(before);
    const [message] = messages('error');
    expect(message).toMatch(/Invalid channels: /);
    expect(telemetry).toEqual([
      {
        event: 'CHANNEL_ERROR',
        data: {
          operation: 'reorder',
          reorderMethod: 'drag-drop',
          channel: MAIN,
          errorMessage: message,
          timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        },
      },
    ]);
    expect(catalogReads).not.toHaveBeenCalled();
  }, 60_000);
});

describe('adding and removing channels', () => {
  it('adds a channel by name, reads the list again and refreshes the catalog', async () => {
    await setChannels(['defaults', MAIN]);
    const result = await loaded();
    const reads = vi.spyOn(service, 'listChannelsWithMetadataFE');
    let accepted: boolean | undefined;
    await act(async () => {
      accepted = await result.current.addChannelByName('main-x');
    });
    expect(accepted).toBe(true);
    expect(reads).toHaveBeenCalledOnce();
    expect(shown()).toEqual(['1 defaults', `2 ${MAIN}`, `3 ${MAIN_X}`]);
    expect(messages('success')).toEqual(['Channel added successfully']);
    await vi.waitFor(() => expect(store().environmentState.catalogPackages.length).toBeGreaterThan(0), {
      timeout: 30_000,
    });
  }, 60_000);

  it('reports a refused address without its token or user information, answering false', async () => {
    const result = await loaded();
    const secret = 'not an address https://me:hunter2@packages.example/t/tk-secret-1/private';
    let accepted: boolean | undefined;
    await act(async () => {
      accepted = await result.current.addChannelByUrl(secret);
    });
    expect(accepted).toBe(false);
    const [message] = messages('error');
    expect(message).toMatch(/^Invalid URL: not an address https:\/\/.*packages\.example\/.*private$/);
    expect(message).not.toMatch(/hunter2|tk-secret-1/);
    expect(telemetry).toEqual([
      {
        event: 'CHANNEL_ERROR',
        data: {
          operation: 'add',
          addMode: 'url',
          errorMessage: 'Invalid URL: not an address https://packages.example/private',
          timestamp: expect.any(String),
        },
      },
    ]);
    expect(JSON.stringify(telemetry)).not.toMatch(/hunter2|tk-secret-1/);
    expect(shown()).toHaveLength(3);
  }, 60_000);

  it('removes a channel and renumbers the rest; an unknown one leaves the list', async () => {
    const result = await loaded();
    await act(() => result.current.removeChannel('defaults'));
    expect(shown()).toEqual([`1 ${MAIN}`, `2 ${MAIN_X}`]);
    expect(await configured()).toEqual([MAIN, MAIN_X]);
    expect(messages('success')).toEqual(['Channel removed successfully']);

    const before = rows();
    await act(() => result.current.removeChannel('bioconda'));
    expect(rows()).toBe(before);
    expect(messages('error')).toEqual(["Channel 'bioconda' not found in configuration"]);
    expect(telemetry.map((sent) => sent.data)).toEqual([
      expect.objectContaining({ operation: 'remove', channel: 'bioconda' }),
    ]);
  }, 60_000);
});
