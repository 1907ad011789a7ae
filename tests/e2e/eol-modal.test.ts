// The successor-app transition's end-of-life stage in the running application:
// resolved at the window's start, its screen takes the place of the whole
// application, with the configured successor's name and "Learn More".
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FEATURE_FLAGS } from '@shared/modules/feature-flags';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

/**
 * The tests share one application and the last of them quits it, so a new test must go before that
 * one.
 */
let app: ScreenApp;
const qa = (id: string): Locator => app.page.locator(`[data-qa-id="${id}"]`);

const LEARN_MORE = 'https://news.lumivera.example/vesk-is-here';
const DOWNLOAD = 'https://get.lumivera.example/vesk';

/**
 * Matches whole bodies by their JSON text, field order included, and returns every match found
 * when the wait ends. Callers use the length to check that an event was recorded once.
 */
async function waitForEvent(eventName: string, body: Record<string, unknown>) {
  const text = JSON.stringify(body);
  const records = await app.cloud.telemetry.waitForRecords(
    (found) => found.some((record) => JSON.stringify(record.body) === text),
    { eventName, timeoutMs: 60_000 },
  );
  return records.filter((record) => JSON.stringify(record.body) === text);
}

beforeAll(async () => {
  // Signed out and with the warning flag on as well, so the sign-in screen and the banner have a
  // reason to appear. Their absence then shows that the end-of-life stage goes before both.
  app = await startScreenApp({
    signIn: 'signed-out',
    flagOverrides: {
      on: [FEATURE_FLAGS.EOL, FEATURE_FLAGS.TRANSITION_WARNING],
      json: {
        [FEATURE_FLAGS.TRANSITION_CONFIG_FLAG]: { appName: 'Vesk', learnMoreUrl: LEARN_MORE, downloadUrl: DOWNLOAD },
      },
    },
  });
  await app.waitForSetUp();
}, 900_000);

afterAll(async () => {
  // When the last test has passed, the application has already exited by itself before this call.
  await app?.stop();
});

describe('the end-of-life screen', () => {
  it('is the only screen after the loader: no sign-in screen, no shell, no banner', async () => {
    await qa('eol-modal').waitFor({ timeout: 60_000 });
    expect(await app.page.getByRole('heading', { level: 1 }).textContent()).toBe(
      'Lumivera Desktop has transitioned to Vesk',
    );
    expect(await qa('eol-modal').textContent()).toContain(
      'Please update to manage your notebooks, models, servers with the added features:',
    );
    expect(await qa('eol-modal').locator('li').allTextContents()).toEqual([
      'Integrated coding agents',
      'Notebooks directly in the application',
      'Git integration',
    ]);
    // Counted only after the screen is up, because `count` does not wait and would also give 0 on
    // a page that is still loading.
    for (const other of ['app-pre-login-screen', 'app-main', 'eol-warning-banner', 'bridge-update-dialog'])
      expect(await qa(other).count(), other).toBe(0);
    expect(await app.page.locator('#app-container').count()).toBe(0);
    // Once the status is read: "Quit Application" and, here where the successor is downloaded by hand, the download.
    await qa('eol-modal-quit').waitFor({ timeout: 60_000 });
    expect(await qa('eol-modal-quit').textContent()).toBe('Quit Application');
    expect(await qa('eol-transition-download').textContent()).toBe('Download Vesk');
    await app.screenshot('eol-modal');
  });

  it('records the resolved phase and one showing of the screen', async () => {
    const resolved = await app.cloud.telemetry.waitForRecords(1, {
      eventName: 'TRANSITION_PHASE_RESOLVED',
      timeoutMs: 60_000,
    });
    // Compares the whole list, so a second record, or one for another phase, fails the test even
    // though the wait asks for just one.
    expect(resolved.map((record) => record.body)).toEqual([{ phase: 'eol', source: 'flag' }]);
    expect(await waitForEvent('TRANSITION_EOL_MODAL_SHOWN', { phase: 'eol' })).toHaveLength(1);
  });

  it('"Learn More" opens the configured page outside and records the click', async () => {
    const link = qa('eol-modal-learn-more');
    expect(await link.textContent()).toContain('Learn More');
    // Opens the link by keyboard, which also shows that it can take the focus and reacts to Enter.
    await link.focus();
    await app.page.keyboard.press('Enter');
    expect(await app.waitForOpened((url) => url.href === LEARN_MORE)).toBe(LEARN_MORE);
    await waitForEvent('TRANSITION_LEARN_MORE_CLICKED', { phase: 'eol', view: 'eol-modal' });
  });

  it('"Quit Application" records the choice and ends the application', async () => {
    await qa('eol-modal-quit').click();
    // The exit is awaited before the event is looked up, so the record has to leave the
    // application before its process ends. Exit code 0 tells an orderly quit from a crash.
    const exit = await app.waitForExit(120_000);
    expect(exit.code).toBe(0);
    expect(await waitForEvent('TRANSITION_EOL_DECLINED_AND_QUIT', { phase: 'eol' })).toHaveLength(1);
  });
});
