// The single Model API Server page ("/server" while several servers are off), signed in, over the
// running application: without a model it says how to get one; with two downloaded it chooses the
// most recent download; Start and Stop run the real llama-server on port 8080 with their toasts,
// badge and log lines; a port text that is no port is refused as it is typed, with Start off; and a
// server stopped elsewhere reads as stopped at the next status request.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadCatalogFile } from './fixtures/catalog-downloads';
import { invokeChannel } from './fixtures/page-calls';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

/**
 * Assigned in beforeAll, so the helpers below are functions that read it when called. The tests
 * share this one application and run in order: each starts from the downloads, port text and
 * stopped server that the one before it left.
 */
let app: ScreenApp;

const qa = (id: string, within?: Locator): Locator =>
  (within ?? app.page.locator('body')).locator(`[data-qa-id="${id}"]`);
const invoke = (channel: string, ...args: unknown[]) => invokeChannel(app.page, channel, ...args);
/**
 * The text matches as a substring. `first()` keeps Playwright's strict mode from failing when two
 * toasts carry the same message, so a count here is 0 or 1.
 */
const toast = (message: string) => app.page.locator('.lv-toast-message', { hasText: message }).first();
const tooltip = (text: string) => app.page.getByRole('tooltip').filter({ hasText: text }).first();

const CHAT_MODEL = 'Brindle-Coder-1.5B';
const CHAT_FILE = 'brindle-coder-1.5b-Q4_K_M.gguf';
const EMBED_MODEL = 'Mistwood-Embed-Small';
const PORT = 8080;

const header = () => app.page.locator('.single-server-header');
/**
 * Reads the page again on each call, which lets it be handed to `expect.poll` as it is.
 */
const badge = () => qa('model-trained-for', header()).textContent();
const portBox = () => qa('api-port-textbox');

/**
 * Returns once the log pane is there, so a later count of zero lines cannot come from a tab that
 * has not opened yet.
 */
async function openLogs(): Promise<void> {
  await qa('server-tab-logs').click();
  await qa('server-logs-content').waitFor();
}

async function openOverview(): Promise<void> {
  await qa('server-tab-overview').click();
  await qa('server-details-card').waitFor();
}

/**
 * Leftover toasts must go because later tests wait for the same words: an old "Model API server is
 * running" would satisfy the next start at once.
 */
async function closeToasts(): Promise<void> {
  const close = app.page.locator('.lv-toast button[aria-label="Close notification"]');
  // Closing a toast moves the next one into first place. The limit of 20 turns keeps a steady
  // supply of new toasts from looping forever, and the poll below then fails if some remain.
  for (let turn = 0; turn < 20 && (await close.count()) > 0; turn++) await close.first().click();
  await expect.poll(() => close.count()).toBe(0);
}

beforeAll(async () => {
  app = await startScreenApp({ signIn: 'account' });
  await app.waitForSetUp();
}, 300_000);

afterAll(async () => {
  // A server left by a failed test is stopped while the page can still carry the call. A refusal
  // is swallowed, since nothing may be running, and the application must be stopped either way.
  if (app) await invoke('model-server', 'stopModelServer', PORT).catch(() => undefined);
  await app?.stop();
}, 120_000);

describe('the single-server page', () => {
  it('without local models locks the card and Start behind "Download a model to get started" and offers downloads', async () => {
    await app.goto('#/server');
    await qa('server-details-page').waitFor({ timeout: 30_000 });
    expect(await qa('api-heading').innerText()).toBe('Model API Server');
    await qa('servers-download-model-prompt').waitFor();
    expect(await qa('model-trained-for', header()).count()).toBe(0);
    expect(await qa('start-button').isDisabled()).toBe(true);
    expect(await portBox().isDisabled()).toBe(true);

    // The hover goes to the element around the button, because a disabled button gives no
    // dependable mouse events.
    await qa('start-button-tooltip').hover();
    await tooltip('Download a model to get started').waitFor({ timeout: 10_000 });
    // Takes the pointer away so that this tooltip closes. The next wait is for the same text and
    // would otherwise be met by this one.
    await app.page.mouse.move(0, 0);
    // `force` skips Playwright's check that the box itself receives the pointer, which a disabled
    // box need not pass.
    await portBox().hover({ force: true });
    await tooltip('Download a model to get started').waitFor({ timeout: 10_000 });
    await app.page.mouse.move(0, 0);
    await app.screenshot('single-server-no-models');
  });

  it('chooses the most recently downloaded model and its file', async () => {
    // The page chooses while it is shown: both downloads land elsewhere.
    await app.goto('#/models');
    // Downloading waits until the page is really gone, so that going back opens it anew with both
    // models present.
    await qa('server-details-page').waitFor({ state: 'detached' });
    await downloadCatalogFile(app.page, EMBED_MODEL);
    // The order decides the result: the chat model lands last, so it is the one the page must
    // choose. Its file is named here because the file box is compared with it below.
    await downloadCatalogFile(app.page, CHAT_MODEL, CHAT_FILE);
    await app.goto('#/server');
    await qa('model-trained-for', header()).waitFor({ timeout: 30_000 });
    expect(await badge()).toBe('Stopped');
    await expect.poll(() => qa('model-select').inputValue(), { timeout: 15_000 }).toContain(CHAT_MODEL);
    expect(await qa('file-select').inputValue()).toBe(CHAT_FILE);
    expect(await qa('start-button').isEnabled()).toBe(true);
    expect(await qa('servers-download-model-prompt').count()).toBe(0);

    // Each model of the library with its purpose.
    await qa('model-select').click();
    // `allTextContents` joins a name and its purpose however the markup spaces them.
    // "Brindle-Coder-1.5B(Text Generation)" becomes "Brindle-Coder-1.5B (Text Generation)", and
    // sorting makes the order in the list irrelevant.
    const entries = async () =>
      (await qa('model-in-dropdown').allTextContents()).map((text) => text.replace(/\s*\(/, ' (')).sort();
    await expect.poll(entries).toEqual([`${CHAT_MODEL} (Text Generation)`, `${EMBED_MODEL} (Sentence Similarity)`]);
    expect(await qa('sentence-similarity', qa('model-in-dropdown').filter({ hasText: EMBED_MODEL })).count()).toBe(1);
    await app.page.keyboard.press('Escape');
    await app.screenshot('single-server-stopped');
  });

  it('refuses a port text that is no port as it is typed, with Start off until the port is whole digits again', async () => {
    const portError = () => qa('server-details-card').getByText('Port must be between 1 and 65535', { exact: true });
    // JavaScript's `Number` would read "8e3" as 8000 and "0x1F90" as 8080, so a plain conversion
    // would let them through. "0" and "70000" lie on either side of the range, and "8080.5" is not
    // whole.
    for (const text of ['8e3', '0x1F90', 'abc', '0', '70000', '8080.5']) {
      await portBox().fill(text);
      await expect.poll(() => portError().count(), { timeout: 5_000 }).toBe(1);
      // The second argument of `expect` names the text that failed, which the loop would otherwise
      // hide.
      expect(await portBox().getAttribute('aria-invalid'), text).toBe('true');
      expect(await qa('start-button').isDisabled(), text).toBe(true);
    }
    await portBox().fill('8e3');
    await portError().waitFor();
    await qa('start-button-tooltip').hover();
    await tooltip('Port must be between 1 and 65535').waitFor({ timeout: 10_000 });
    await app.page.mouse.move(0, 0);
    await app.screenshot('single-server-port-error');
    expect(await toast('Starting model API server').count()).toBe(0);

    await portBox().fill(String(PORT));
    await expect.poll(() => portError().count()).toBe(0);
    // The attribute is gone altogether for a valid port, not set to "false".
    expect(await portBox().getAttribute('aria-invalid')).toBe(null);
    expect(await qa('start-button').isEnabled()).toBe(true);
  });

  it('starts llama-server on port 8080 with its toasts, badge and log lines, and Stop clears them', async () => {
    await qa('start-button').click();
    await toast('Starting model API server').waitFor({ timeout: 30_000 });
    // The wait is long because the real server has to start with its model before this toast
    // comes.
    await toast('Model API server is running').waitFor({ timeout: 180_000 });
    expect(await toast('Starting model API server').count()).toBe(0);
    await expect.poll(badge).toBe('Running');
    expect(await qa('running', header()).count()).toBe(1);
    await qa('stop-button').waitFor();
    expect(await portBox().isDisabled()).toBe(true);
    await portBox().hover({ force: true });
    await tooltip('Stop the server in order to edit').waitFor({ timeout: 10_000 });
    await app.page.mouse.move(0, 0);
    // Asked from the test process, not through the page, so the answer shows a listening server
    // whatever the badge says.
    const health = await fetch(`http://127.0.0.1:${PORT}/health`);
    expect(health.status).toBe(200);

    await openLogs();
    // Lines must be there before Stop is pressed, or the count of zero afterwards would prove
    // nothing.
    await expect.poll(() => qa('log-line').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    await closeToasts();
    await app.screenshot('single-server-running-logs');

    await qa('stop-button').click();
    await toast('Model API server stopped').waitFor({ timeout: 60_000 });
    await expect.poll(badge).toBe('Stopped');
    await expect.poll(() => qa('log-line').count()).toBe(0);
    expect(await qa('clear-logs-button').isDisabled()).toBe(true);
    await qa('start-button').waitFor();
    await openOverview();
    await closeToasts();
  });

  it('follows the server of a port text with a leading zero by its events, and one stopped elsewhere at the next status request', async () => {
    // The text becomes "08080", which is all digits and means 8080. The page has to follow the
    // server by that number, since the text itself matches no port.
    await portBox().fill('0' + String(PORT));
    await qa('start-button').click();
    await expect.poll(badge, { timeout: 180_000 }).toBe('Running');
    // The log lines come by the events of port 8080.
    await openLogs();
    await expect.poll(() => qa('log-line').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    // Stops the server over the channel, past the page's own Stop button, so the page has to find
    // out by asking.
    await invoke('model-server', 'stopModelServer', PORT);
    // Taken after the stop has returned, so the time the server needs to shut down does not count
    // towards the 2.5 seconds.
    const stoppedAt = Date.now();
    await expect.poll(badge, { timeout: 2_500, interval: 100 }).toBe('Stopped');
    expect(Date.now() - stoppedAt).toBeLessThan(2_500);
    await qa('start-button').waitFor();
    await closeToasts();
    await openOverview();
    // Leaves the plain port text for the next test, which presses Start without filling the box.
    await portBox().fill(String(PORT));
  });

  it('starts one server for a double click of Start, and stops it once for a double click of Stop', async () => {
    // Reads the notifications from the store, reduced to message and type, so that a failed
    // comparison with the empty list shows which error came.
    const shown = async () =>
      ((await app.store()) as { notifications: { message: string; type: string }[] }).notifications.map(
        ({ message, type }) => ({ message, type }),
      );
    await qa('start-button').dblclick();
    await toast('Model API server is running').waitFor({ timeout: 180_000 });
    await expect.poll(badge).toBe('Running');
    // A second start would have asked for the status and refused, or failed on the taken port, by now.
    await qa('stop-button').waitFor();
    expect((await shown()).filter((entry) => entry.type === 'error')).toEqual([]);
    await closeToasts();

    // The second press must not send another stop that fails: one "stopped" toast arrives and the
    // store still holds no error.
    await qa('stop-button').dblclick();
    await toast('Model API server stopped').waitFor({ timeout: 60_000 });
    await qa('start-button').waitFor();
    await expect.poll(badge).toBe('Stopped');
    expect((await shown()).filter((entry) => entry.type === 'error')).toEqual([]);
    await closeToasts();
  });
});
