// The successor-app transition's warning stage in the running application:
// the banner above every page against the stored revision, its dismissal and
// its return for a new revision, "Learn More", and the settings card first on
// the settings page. The configuration comes from the cloud's flag service, so
// that a test can publish a new revision.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONFIG_CHANNEL, EOL_TRANSITION_CHANNEL } from '@shared/constants/channels';
import { FEATURE_FLAGS } from '@shared/modules/feature-flags';
import type { TransitionStatus } from '@shared/services/transition';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';
import { invokeChannel, until } from './fixtures/page-calls';

/**
 * Later tests build on earlier ones: the dismissal stores revision 17, and the reload test after
 * it relies on that value.
 */
let app: ScreenApp;
const qa = (id: string): Locator => app.page.locator(`[data-qa-id="${id}"]`);

const LEARN_MORE = 'https://news.lumivera.example/vesk';
/**
 * Only the revision varies, so a banner that returns between two configurations returns because of
 * the number and not because of a changed text.
 */
const config = (warningRevision: number) => ({
  appName: 'Vesk',
  warningText: 'Lumivera Desktop is becoming Vesk',
  warningSubtext: 'Your notebooks and models come along.',
  learnMoreUrl: LEARN_MORE,
  warningRevision,
});

/**
 * Uses the short field names of the socket's own frames: `ch` is the channel and `args` the call's
 * arguments in order.
 */
interface Frames {
  invokes: { ch: string; args: unknown[] }[];
}
/**
 * Typed on `Window` because two functions that run in the page share the field. It is optional, as
 * a page without the init script has none.
 */
declare global {
  interface Window {
    lvTransitionFrames?: Frames;
  }
}

/** Records the window's calls on the bridge's socket, to count the settings writes. */
function recordInvokes(): void {
  // This function runs inside the page, so it can use only its own names and the page's globals,
  // not this module's constants. It must run before the application opens its socket, or that
  // socket would be an unwrapped one.
  const record: Frames = { invokes: [] };
  window.lvTransitionFrames = record;
  const Native = window.WebSocket;
  // Extending the native class leaves connecting, events and constants as they are; only `send` is
  // observed.
  window.WebSocket = class extends Native {
    override send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
      if (typeof data === 'string') {
        try {
          const frame = JSON.parse(data) as { t?: string; ch?: string; args?: unknown[] };
          if (frame.t === 'invoke' && frame.ch) record.invokes.push({ ch: frame.ch, args: frame.args ?? [] });
        } catch {
          // Not a bridge frame.
        }
      }
      // Stands outside the `try`, so each frame is passed on unchanged, whether or not it could be
      // parsed.
      super.send(data);
    }
  };
}

/** The settings writes of `eolTransition` the window has made since its page loaded. */
async function transitionWrites(): Promise<unknown[]> {
  // The callback runs in the page and its result is copied back, so the array is a snapshot. Later
  // calls appear only when this is asked again.
  const invokes = await app.page.evaluate(() => window.lvTransitionFrames?.invokes ?? []);
  // A call with the arguments `'set'`, `'eolTransition'`, `{ warningRevision: 17 }` comes out as
  // `{ warningRevision: 17 }`; reads and other settings are dropped.
  return invokes
    .filter((call) => call.ch === CONFIG_CHANNEL && call.args[0] === 'set' && call.args[1] === 'eolTransition')
    .map((call) => call.args[2]);
}

/**
 * Returns what has arrived so far without waiting, so an exact count means something only after
 * `waitForEvent` has seen the record.
 */
function telemetry(eventName: string) {
  return app.cloud.telemetry.records({ eventName }).map((record) => record.body);
}

/**
 * Ends once at least `count` bodies match, so it cannot show that there were no more.
 */
async function waitForEvent(eventName: string, body: Record<string, unknown>, count = 1) {
  const text = JSON.stringify(body);
  await app.cloud.telemetry.waitForRecords(
    (found) => found.filter((record) => JSON.stringify(record.body) === text).length >= count,
    { eventName, timeoutMs: 60_000 },
  );
}

/** Stores the dismissed revision and loads the window afresh, so its flag client fetches the served configuration. */
async function startWith(stored: number, served: number): Promise<void> {
  // The served and the stored revision are both set before the reload, since the window has to
  // find the pair when it loads. Moving to `#/` first makes the reload start on the home page,
  // wherever the previous test ended.
  app.flags.set({ [FEATURE_FLAGS.TRANSITION_CONFIG_FLAG]: { defaultValue: config(served) } });
  await invokeChannel(app.page, CONFIG_CHANNEL, 'set', 'eolTransition', { warningRevision: stored });
  await app.goto('#/');
  await app.reload();
  await app.page.locator('#app-container').waitFor({ timeout: 60_000 });
}

beforeAll(async () => {
  // No configuration is given here; `startWith` publishes it before the first test looks for the
  // banner.
  app = await startScreenApp({
    flagOverrides: { on: [FEATURE_FLAGS.TRANSITION_WARNING] },
    initScript: recordInvokes,
  });
  await app.waitForSetUp();
}, 900_000);

afterAll(async () => {
  await app?.stop();
});

describe('the warning banner', () => {
  it('shows above the page for a revision other than the stored one, with the configured texts', async () => {
    // Stored 16 against served 17: the two differ, so the banner is due.
    await startWith(16, 17);
    const banner = qa('eol-warning-banner');
    await banner.waitFor({ timeout: 60_000 });
    expect(await qa('eol-warning-text').textContent()).toBe('Lumivera Desktop is becoming Vesk');
    expect(await qa('eol-warning-subtext').textContent()).toBe('Your notebooks and models come along.');
    expect(await qa('eol-warning-learn-more').textContent()).toBe('Learn More');
    // It heads the main content area, above the routed page.
    expect(await app.page.locator('[data-qa-id="app-main"] > :first-child').getAttribute('data-qa-id')).toBe(
      'eol-warning-banner',
    );
    await waitForEvent('TRANSITION_BANNER_SHOWN', { phase: 'warn' });
    await app.screenshot('eol-warning-banner');
  });

  it('"Learn More" opens the configured page outside and records the click', async () => {
    await qa('eol-warning-learn-more').click();
    expect(await app.waitForOpened((url) => url.href === LEARN_MORE)).toBe(LEARN_MORE);
    await waitForEvent('TRANSITION_LEARN_MORE_CLICKED', { phase: 'warn', view: 'warning-banner' });
  });

  it('stays on other pages', async () => {
    await app.goto('#/settings');
    await qa('app-settings-page').waitFor();
    expect(await qa('eol-warning-banner').count()).toBe(1);
  });

  it('goes at once on dismissal, with one settings write, the toast and the event', async () => {
    // Writes made earlier on this page are cut off with this count, so the comparison below covers
    // just what the dismissal wrote.
    const writesBefore = (await transitionWrites()).length;
    await qa('eol-warning-dismiss').click();
    await qa('eol-warning-banner').waitFor({ state: 'detached' });
    const toast = qa('notification-info').filter({ hasText: 'You can find this information' });
    await toast.waitFor();
    expect(await toast.textContent()).toContain('Notification dismissed');
    expect(await toast.textContent()).toContain(
      'You can find this information and live updates on this transition in Settings',
    );
    await until(async () => ((await transitionWrites()).length > writesBefore ? true : undefined), 'the write');
    // The full list is compared: one write, holding the served revision 17. A repeated write would
    // add a second entry and fail.
    expect((await transitionWrites()).slice(writesBefore)).toEqual([{ warningRevision: 17 }]);
    // Reads the value back through the channel, which shows that the write was stored and not
    // merely sent.
    expect(await invokeChannel(app.page, CONFIG_CHANNEL, 'get', 'eolTransition')).toEqual({ warningRevision: 17 });
    await waitForEvent('TRANSITION_BANNER_DISMISSED', { phase: 'warn' });
    expect(telemetry('TRANSITION_BANNER_DISMISSED')).toHaveLength(1);
  });

  it('stays away after a reload for the same revision, and comes back for a new one', async () => {
    await app.reload();
    await app.page.locator('#app-container').waitFor({ timeout: 60_000 });
    await qa('app-main').waitFor();
    // Without this wait the count below could be 0 simply because the stored revision had not been
    // read yet.
    await until(
      async () => ((await app.store<{ eolLoaded?: boolean }>()).eolLoaded ? true : undefined),
      'the stored state',
    );
    expect(await qa('eol-warning-banner').count()).toBe(0);

    // Now 18 is served against the stored 17, so the banner is due again after the reload.
    app.flags.set({ [FEATURE_FLAGS.TRANSITION_CONFIG_FLAG]: { defaultValue: config(18) } });
    await app.reload();
    await qa('eol-warning-banner').waitFor({ timeout: 60_000 });
    // Showing the banner must not store its revision; only the dismissal does. If 18 were written
    // here, an undismissed banner would be gone after the next load.
    expect(await invokeChannel(app.page, CONFIG_CHANNEL, 'get', 'eolTransition')).toEqual({ warningRevision: 17 });
  });
});

describe('the settings card', () => {
  it('is the first card of the settings page, with the texts and "Learn More" but no install button', async () => {
    await app.goto('#/settings');
    const card = qa('eol-info');
    await card.waitFor();
    expect(await qa('eol-info-text').textContent()).toBe('Lumivera Desktop is becoming Vesk');
    expect(await qa('eol-info-subtext').textContent()).toBe('Your notebooks and models come along.');
    // Takes the page's first two children by id, or by class name where there is no id. Index 0 is
    // the heading, so the first card stands at index 1.
    const order = await app.page
      .locator('[data-qa-id="app-settings-page"]')
      .evaluate((page) =>
        [...page.children].map((child) => child.getAttribute('data-qa-id') ?? child.className).slice(0, 2),
      );
    expect(order[1]).toBe('eol-info');
    expect(await app.page.locator('[data-qa-id="app-settings-page"] > *').nth(0).textContent()).toContain('Settings');
    // Waits for the link before the buttons are counted, so their absence is checked on a card
    // that has drawn its action.
    await qa('eol-info-learn-more').waitFor({ timeout: 60_000 });
    for (const absent of ['eol-transition-install', 'eol-transition-download', 'eol-transition-launch'])
      expect(await qa('eol-info').locator(`[data-qa-id="${absent}"]`).count(), absent).toBe(0);
    await app.screenshot('eol-settings-card');
  });

  it('"Learn More" on the card opens the page and records it for the card', async () => {
    // The banner's test has already opened the same address, so the address alone would not prove
    // this click. Only openings after this count are compared, and there must be exactly one.
    const before = app.opened.length;
    await qa('eol-info-learn-more').click();
    await until(() => (app.opened.length > before ? true : undefined), 'the page to open');
    expect(app.opened.slice(before)).toEqual([LEARN_MORE]);
    // The banner's click sent the same event with the view `warning-banner`; searching for
    // `settings-info` singles out the card's record.
    expect(
      await app.cloud.telemetry.waitForRecords(
        (found) => found.some((record) => JSON.stringify(record.body).includes('settings-info')),
        { eventName: 'TRANSITION_LEARN_MORE_CLICKED', timeoutMs: 60_000 },
      ),
    ).toBeTruthy();
  });
});

describe('the install call before the bridge stage', () => {
  it('ends at once with its refusal code and downloads nothing', async () => {
    const answer = await invokeChannel(app.page, EOL_TRANSITION_CHANNEL, 'install');
    expect(answer).toMatchObject({ message: expect.any(String) });
    const status = (await invokeChannel(app.page, EOL_TRANSITION_CHANNEL, 'getStatus')) as TransitionStatus;
    // Either refusal is accepted, but nothing else: the pattern is anchored at both ends, and a
    // status without an `installing` record gives undefined, which fails the match.
    expect(status.installing?.errorCode).toMatch(/^(unsupported|forbidden)$/);
    expect(app.cloud.updateHost.requests.filter((request) => request.path.includes('vesk'))).toEqual([]);
    // Clears the record of the refused run, which otherwise stays in the service's status.
    await invokeChannel(app.page, EOL_TRANSITION_CHANNEL, 'cancelInstall');
  });
});
