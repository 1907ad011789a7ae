// The system-usage bar of the running application: a model server of the tiny
// model and the chat server, both real llama-server processes, counted in the
// bar and listed in the Loaded Models popout; Eject stops each; the storage
// sizes the main process measures, and "Unavailable" when its report fails.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDefaultTinyModel } from '../../platform/tiny-model/default-model.mjs';
import { findFreePort } from '@main/utils/free-port';
import { MODEL_SERVER } from '@shared/constants/model-server';
import { FEATURE_FLAGS } from '@shared/modules/feature-flags';
import type { ServerDetails, ServerResourceData } from '@shared/types/model-servers';
import type { LocalModel } from '@shared/types/models';
import type { StorageUsage } from '@shared/types/system-info';
import { formatFileSize } from '@renderer/utils/formatters';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

/**
 * A view of the fields these cases read from the store. It exists at compile time alone, so a
 * field renamed in the store would read as undefined here instead of failing to compile.
 */
interface State {
  loadedModels: ServerResourceData[];
  chatState: { loadedChatFile?: unknown; selectedModelFileId?: string; userAction?: string };
}

let app: ScreenApp;
/**
 * The model and port are set by the second case and read by the later ones, so the cases depend on
 * running in order and cannot be picked out singly.
 */
let model: LocalModel;
let serverPort: number;

/**
 * A locator looks nothing up until it is used, so it may be built before its element exists and
 * finds the current element after a re-render.
 */
const qa = (id: string) => app.page.locator(`[data-qa-id="${id}"]`);
const bar = () => qa('system-usage-bar');

/**
 * Runs in the page, where the bridge lives, and brings the result back. The page function takes a
 * single argument, hence the tuple, and what goes through it must be serialisable. The result is
 * cast to T without a check.
 */
function invoke<T = unknown>(channel: string, method: string, ...args: unknown[]): Promise<T> {
  return app.page.evaluate(
    ([channel, method, args]) =>
      (
        window as unknown as {
          desktopBridge: { channels: { invoke(c: string, ...a: unknown[]): Promise<unknown> } };
        }
      ).desktopBridge.channels.invoke(channel, method, ...args),
    [channel, method, args] as const,
  ) as Promise<T>;
}

const state = () => app.store<State>();

function runs(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and merely tests whether the process can be signalled; for a pid
    // that is gone the call throws, which reads as false.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Expects the popout to be closed, and returns once its content is there, so callers can query the
 * cards straight away.
 */
async function openPopout(): Promise<void> {
  await bar().click();
  await qa('loaded-models').waitFor();
}

async function closePopout(): Promise<void> {
  await qa('close-menu').click();
  // Waits until the panel has left the document, so that a following openPopout cannot take the
  // old panel for the new one.
  await qa('loaded-models').waitFor({ state: 'detached' });
}

beforeAll(async () => {
  app = await startScreenApp({ flagOverrides: { on: [FEATURE_FLAGS.ANONYMOUS_EXPERIENCE] } });
  await app.waitForSetUp();
  // A new user who has not signed in browses on without an account (unless the start has done so already).
  const preLogin = qa('app-pre-login-screen');
  // Either screen may come up first. With both present, or() would match two elements and waitFor
  // would fail on the ambiguity, so first() picks one.
  await bar().or(preLogin).first().waitFor({ timeout: 120_000 });
  // isVisible answers at once without waiting, so it is meaningful here because the line above has
  // already waited for one of the two screens.
  if (await preLogin.isVisible()) {
    await qa('tos-checkbox').check();
    await qa('continue-without-sign-in-button').click();
  }
  await bar().waitFor({ timeout: 60_000 });
}, 900_000);

afterAll(async () => {
  // If the start itself threw, app is still undefined and there is nothing to stop.
  await app?.stop();
}, 120_000);

describe('the usage bar', () => {
  // Has to come before the case that starts the two servers, since it expects zero figures.
  it('counts no model at first, with the machine figures in its tooltips', async () => {
    await expect.poll(() => qa('loaded-models-count').textContent()).toBe('No Models Loaded');
    expect(await qa('models-ram-usage').textContent()).toBe('RAM: 0 Bytes');
    expect(await qa('models-cpu-usage').textContent()).toBe('CPU: 0.00%');
    await app.screenshot('usage-bar-empty');
  });

  it('counts a model server of the tiny model and the chat model, each a running process', async () => {
    model = await invoke<LocalModel>('model-manager', 'addSideloadedModel', { filePath: ensureDefaultTinyModel() });
    // The port is picked here rather than left to the server, so that the popout case can compare
    // it with the card's data-port.
    serverPort = await findFreePort();
    await invoke('model-server', 'startModelServer', {
      modelFile: model.files[0],
      serverParams: { host: '127.0.0.1', port: serverPort },
      loadParams: { ctx_size: 256 },
      inferParams: { threads: 2 },
      metaData: { tag: 'inference' },
    });
    // Both servers load the same file, so from here on the two entries are told apart by their
    // tag, not by their model.
    await invoke('chat-manager', 'startChatServer', { modelFile: model.files[0] });

    // Reaching a count of two is the gate for the single store read below, which would otherwise
    // race the loading.
    await expect.poll(() => qa('loaded-models-count').textContent(), { timeout: 90_000 }).toBe('Loaded Models (2):');
    const { loadedModels } = await state();
    // Sorted because the order in which the two servers register does not matter.
    expect(loadedModels.map((entry) => entry.tag).sort()).toEqual(['chat', 'inference']);
    expect(loadedModels.every((entry) => runs(entry.pid))).toBe(true);
    // The memory of two real processes, as the resource updates report it.
    await expect
      .poll(() => qa('models-ram-usage').textContent(), { timeout: 10_000 })
      .toMatch(/^RAM: [\d.]+ (KB|MB|GB)$/);
    // The pattern also takes "CPU: 0.00%", so a moment in which both servers idle does not fail
    // the case.
    expect(await qa('models-cpu-usage').textContent()).toMatch(/^CPU: \d+\.\d\d%$/);

    await qa('models-ram-usage').hover();
    const ramRows = qa('ram-tooltip');
    await ramRows.waitFor();
    expect(await ramRows.locator('dt').allTextContents()).toEqual(['Loaded Models', 'Other Processes', 'Total RAM']);
    // The last value belongs to the last label, Total RAM, which is expected in whole or decimal
    // gigabytes.
    expect(await ramRows.locator('dd').last().textContent()).toMatch(/^[\d.]+ GB$/);
    await app.screenshot('usage-bar-ram-tooltip');
    await qa('models-cpu-usage').hover();
    const cpuRows = qa('cpu-tooltip');
    await cpuRows.waitFor();
    expect(await cpuRows.locator('dt').allTextContents()).toEqual(['Loaded Models', 'Total Usage', 'Idle']);
    await app.screenshot('usage-bar-cpu-tooltip');
    // Takes the pointer off the figures, so no tooltip is held open when the next case clicks the
    // bar.
    await app.page.mouse.move(640, 100);
  });

  it('lists the chat model under Chat and the server model under Server in the popout, with the storage sizes', async () => {
    // The popout stays open at the end of this case; the eject case works in it and closes it.
    await openPopout();
    // The bar gives up its text while the popout is open, which is why the count is read again
    // after closing.
    expect(await bar().textContent()).toBe('');
    const chatCards = qa('chat-loaded-models').locator('[data-qa-id="loaded-model-card"]');
    const serverCards = qa('server-loaded-models').locator('[data-qa-id="loaded-model-card"]');
    await expect.poll(() => chatCards.count()).toBe(1);
    expect(await serverCards.count()).toBe(1);
    expect(await serverCards.first().getAttribute('data-port')).toBe(String(serverPort));
    // The card shows the file name up to its first underscore: a file called tiny_q8.gguf would be
    // listed as tiny.
    expect(await chatCards.first().locator('[data-qa-id="loaded-model-name"]').textContent()).toBe(
      model.files[0]!.name.split('_')[0],
    );

    // The sizes the main process measures (each folder's size is kept a minute, so both reads agree).
    const usage = await invoke<StorageUsage>('sys-info', 'getStorageUsage');
    // The popout fills in its sizes after opening, so the total is polled; once it shows, the
    // other rows are read directly. Using the renderer's own formatter gives both sides the same
    // rounding.
    await expect
      .poll(() => qa('storage-total-value').textContent(), { timeout: 30_000 })
      .toBe(formatFileSize(usage.totalBytes));
    expect(await qa('storage-application-value').textContent()).toBe(formatFileSize(usage.applicationBytes));
    expect(await qa('storage-models-value').textContent()).toBe(formatFileSize(usage.modelsBytes));
    expect(await qa('total-ram-usage-value').textContent()).toMatch(/^[\d.]+ (MB|GB)$/);
    await app.screenshot('usage-popout');

    // The exact match keeps longer texts that merely contain the word from being hovered instead.
    await app.page.getByText('Application', { exact: true }).hover();
    const breakdown = qa('application-breakdown');
    await breakdown.waitFor();
    expect(await breakdown.locator('dd').allTextContents()).toEqual([
      formatFileSize(usage.applicationBreakdown.executableBytes),
      formatFileSize(usage.applicationBreakdown.managedEnvsBytes),
      formatFileSize(usage.applicationBreakdown.supportFilesBytes),
    ]);
    await app.screenshot('usage-popout-storage-tooltip');
    expect(await app.page.getByText('Downloaded models', { exact: true }).getAttribute('title')).toBe(usage.modelsPath);
  });

  it("ejects the server model: its process stops, its saved server stays; then the chat's, which forgets its model", async () => {
    // The pids are noted while both entries are still in the store, because they are needed after
    // the cards have gone.
    const { loadedModels } = await state();
    const server = loadedModels.find((entry) => entry.tag === 'inference')!;
    const chat = loadedModels.find((entry) => entry.tag === 'chat')!;

    const serverCard = qa('server-loaded-models').locator('[data-qa-id="loaded-model-card"]');
    await serverCard.locator('[data-qa-id="loaded-model-eject"]').click();
    // During the stop the card carries a control with a different id, which has to be disabled.
    await expect.poll(() => serverCard.locator('[data-qa-id="loaded-model-ejecting"]').isDisabled()).toBe(true);
    await qa('server-loaded-models-empty').waitFor({ timeout: 30_000 });
    // The card's disappearance and the end of the process are separate events, so the process gets
    // its own wait.
    await expect.poll(() => runs(server.pid), { timeout: 15_000 }).toBe(false);
    // Ejecting one model must leave the other's process alone, although both run the same file.
    expect(runs(chat.pid)).toBe(true);

    const chatCard = qa('chat-loaded-models').locator('[data-qa-id="loaded-model-card"]');
    await chatCard.locator('[data-qa-id="loaded-model-eject"]').click();
    await qa('chat-loaded-models-empty').waitFor({ timeout: 30_000 });
    await expect.poll(() => runs(chat.pid), { timeout: 15_000 }).toBe(false);
    const servers = await invoke<ServerDetails[]>('model-server', 'getServers');
    // The chat's own server must not remain among the listed servers after its model is ejected.
    expect(servers.map((entry) => entry.id)).not.toContain(MODEL_SERVER.DEFAULT_CHAT_SERVER_ID);
    const { chatState } = await state();
    expect(chatState.userAction).toBe('no-auto-load');
    // Undefined is folded into null, so a cleared field passes whether it was removed or set to
    // null.
    expect(chatState.loadedChatFile ?? null).toBeNull();
    expect(chatState.selectedModelFileId ?? null).toBeNull();
    await app.screenshot('usage-popout-ejected');

    // Closed first, because the bar has no count text while the popout is open.
    await closePopout();
    await expect.poll(() => qa('loaded-models-count').textContent()).toBe('No Models Loaded');
  });

  it('reads "Unavailable" in each storage row when the measurement fails, and measures again at the next opening', async () => {
    // Set before the popout opens, so that the measurement requested on opening is the one that
    // fails.
    await app.main.failStorageUsage('Timed out while calculating storage usage');
    try {
      await openPopout();
      for (const row of ['storage-application', 'storage-models', 'storage-total'])
        await expect.poll(() => qa(`${row}-value`).textContent(), { timeout: 10_000 }).toBe('Unavailable');
      // Without sizes there is nothing to break down, so the element with that title must be
      // absent.
      expect(await app.page.locator('[title="Application breakdown"]').count()).toBe(0);
      await app.screenshot('usage-popout-storage-unavailable');
      await closePopout();
    } finally {
      // In a finally block, so a failed expectation above does not leave the main process refusing
      // measurements; null switches the failure off.
      await app.main.failStorageUsage(null);
    }
    await openPopout();
    await expect
      .poll(() => qa('storage-total-value').textContent(), { timeout: 30_000 })
      .toMatch(/^[\d.]+ (Bytes|KB|MB|GB)$/);
    await closePopout();
  });
});
