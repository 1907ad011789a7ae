// @vitest-environment node
// The model-server and chat listeners against the real model-server manager,
// chat manager and system information, running a real llama-server, over the
// memory shell whose fake page runs the real bridge code.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatManager } from '@main/chat/chat-manager.service';
import { registerWindowForIPC } from '@main/ipc/window-registry';
import { readGgufBuffer } from '@main/models/gguf/gguf-reader';
import { ModelInfoService } from '@main/models/gguf/model-info.service';
import { LLAMA_SERVER_MISSING } from '@main/model-servers/test-fixtures/llama-environment';
import { ManagerEnv, TINY_FILE } from '@main/model-servers/test-fixtures/manager-env';
import { SystemInfoService } from '@main/system/system-info.service';
import { MODEL_SERVER } from '@shared/constants/model-server';
import { useStore } from '../store';
import { initializeChatListeners } from './chat-listeners';
import { initializeApiManagerListeners } from './server-listeners';
import { testServices } from '@main/test-fixtures/test-services';

/**
 * The id under which the default chat server appears in the server list and in the resource
 * updates; the cases look the server up by it.
 */
const CHAT_ID = MODEL_SERVER.DEFAULT_CHAT_SERVER_ID;

/**
 * One environment and one chat manager serve all the cases, so a server that one case leaves
 * running is still there for the next.
 */
let env: ManagerEnv;
let chat: ChatManager;
/**
 * Both listener groups report here; the first case expects it to stay empty through a normal
 * start.
 */
const errors: unknown[] = [];
/**
 * Reads the store afresh at each call. A snapshot kept in a variable would not show later updates,
 * and the polls below would never see a change.
 */
const state = () => useStore.getState();

beforeAll(async () => {
  env = await ManagerEnv.create();
  await env.register();
  const window = env.servers.shell.createWindow({ role: 'main', width: 800, height: 600 });
  registerWindowForIPC(window);
  // The test runs in node, so the fake page's bridge is put on the global object by hand. It must
  // be configurable, or the teardown could not delete it.
  Object.defineProperty(globalThis, 'desktopBridge', { value: window.page.bridge, configurable: true });
  env.manager.registerIPCHandlers();
  await env.manager.initialize();
  new SystemInfoService({ settings: testServices().config }).registerIPCHandlers();
  chat = new ChatManager({
    sessionLocation: join(env.servers.userData, 'sessions'),
    modelApiServerManager: env.manager,
    modelInfoService: new ModelInfoService(readGgufBuffer),
    modelManager: env.servers.manager,
  });
  chat.registerIPCHandlers();
  await chat.initialize();
  // The listeners start last: they ask for the servers while initialising, so the bridge, the
  // handlers and the managers have to be in place before them.
  await Promise.all([
    initializeApiManagerListeners((e) => errors.push(e)),
    initializeChatListeners((e) => errors.push(e)),
  ]);
}, 60_000);

afterAll(async () => {
  // Optional calls, because a setup that failed half way leaves these variables unset and the
  // teardown still runs.
  await chat?.destroy();
  await env?.dispose();
  // The last status messages reach the page's listeners in a turn of their own; the bridge goes after them.
  await new Promise((resolve) => setTimeout(resolve, 50));
  Reflect.deleteProperty(globalThis, 'desktopBridge');
  // The second argument replaces the whole state instead of merging into it, so keys added by the
  // cases do not survive.
  useStore.setState(useStore.getInitialState(), true);
});

async function startChatServer(): Promise<void> {
  // Set by hand, as nothing else here plays the screen that starts the chat. The first case can
  // then show that the flag goes back to false once the server runs.
  state().chatState.setChatServerLoading(true);
  await chat.startChatServer({ modelFile: env.registryFile(TINY_FILE.id), modelOptions: { ctx_size: 256 } });
  // The store follows through events, not through the promise of the start call, so the flag is
  // polled.
  await expect.poll(() => state().chatState.defaultChatServerIsRunning, { timeout: 60_000 }).toBe(true);
}

/** The chat as a screen leaves it while an answer streams from the loaded model. */
function answering(): void {
  // The registry's own record is used for both the selection and the loaded file, so their ids
  // agree.
  const file = env.registryFile(TINY_FILE.id);
  const chatState = state().chatState;
  chatState.setSelectedModelFileId(file.id);
  chatState.setLoadedChatModelAndFile(file);
  chatState.setIsResponseLoading(true);
}

// Each case starts a real llama-server, which a loaded machine may take tens of seconds to bring up.
describe.skipIf(LLAMA_SERVER_MISSING)('model-server and chat listeners', { timeout: 120_000 }, () => {
  it('mirror a running chat server, its resource use and the machine memory', async () => {
    expect(state().chatState.isChatSessionsLoading).toBe(false);
    await startChatServer();
    expect(state().chatState.chatServerLoading).toBe(false);
    // Polled because a status event only triggers a new fetch of the list, which ends some time
    // after the running flag is set.
    await expect.poll(() => state().serversState.servers.map((server) => server.id)).toContain(CHAT_ID);
    expect(state().chatState.chatServers.map((server) => server.id)).toEqual([CHAT_ID]);

    // Filled by a periodic resource update rather than by the start itself, hence the longer wait.
    await expect.poll(() => state().loadedModels.length, { timeout: 15_000 }).toBe(1);
    const [loaded] = state().loadedModels;
    expect(loaded).toMatchObject({ serverId: CHAT_ID, tag: 'chat' });
    // The total is the sum over the listed servers, so with one server it equals that server's
    // memory.
    await expect.poll(() => state().modelsRamUsageBytes).toBe(loaded.memory);
    await expect.poll(() => state().totalRam).toBeGreaterThan(0);
    expect(state().availableRam).toBeGreaterThan(0);
    // The core count comes from a second service instance, so the expected share is computed apart
    // from the listener.
    const cores = (await new SystemInfoService({ settings: testServices().config }).getCpuInfo()).cores;
    // The process's share of one core, as a share of the whole machine.
    const share = () => Math.abs(state().modelsCpuUsagePercent - (state().loadedModels[0]?.cpu ?? 0) / cores);
    // The listener stores the list before the core count arrives, so the percentage may lag behind
    // it. The tolerance leaves room for floating-point rounding only.
    await expect.poll(share).toBeLessThan(1e-9);
    expect(errors).toEqual([]);
  }, 90_000);

  it('on a stop of the chat server clear only the loaders and the running flag', async () => {
    // The case before normally leaves the server running; starting it here lets this case also run
    // alone.
    if (!state().chatState.defaultChatServerIsRunning) await startChatServer();
    // Fills both what a stop clears (the response loader) and what it keeps (the selection and the
    // loaded file), so the checks below can tell them apart.
    answering();
    await chat.stopChatServer();
    await expect.poll(() => state().chatState.defaultChatServerIsRunning).toBe(false);
    expect(state().chatState).toMatchObject({
      isResponseLoading: false,
      chatServerLoading: false,
      selectedModelFileId: TINY_FILE.id,
      userAction: undefined,
    });
    expect(state().chatState.loadedChatFile).toBeDefined();
    // The next resource passes find nothing running.
    await expect.poll(() => state().loadedModels, { timeout: 15_000 }).toEqual([]);
    // No poll is needed for the totals: one resource pass with an empty list writes the list, the
    // memory and the percentage in the same turn.
    expect(state().modelsRamUsageBytes).toBe(0);
    expect(state().modelsCpuUsagePercent).toBe(0);
  }, 90_000);

  it('on an error of the chat server unload the chat model and keep it from loading again by itself', async () => {
    // Unconditional, since the case before ended with the server stopped.
    await startChatServer();
    answering();
    const pid = (await env.manager.getServerDetailsById(CHAT_ID)).serverProcessId;
    // Checked before the kill: on POSIX systems, pid 0 would signal the test's own process group.
    expect(pid).toBeGreaterThan(0);
    // SIGKILL cannot be handled, so the process dies without any stop having been asked for, which
    // sets this case apart from the one above.
    process.kill(pid!, 'SIGKILL');
    await expect.poll(() => state().chatState.userAction, { timeout: 30_000 }).toBe('no-auto-load');
    // Unlike after a stop, the selection and the loaded file are gone as well.
    expect(state().chatState).toMatchObject({
      isResponseLoading: false,
      selectedModelFileId: undefined,
      loadedChatFile: undefined,
    });
  }, 90_000);
});
