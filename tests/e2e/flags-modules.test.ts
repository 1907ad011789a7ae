// The window's feature flags, module gates and product analytics in the running
// application, driven through the control gallery (#/dev/gallery) against the
// cloud stand-in's flag service, analytics collector and telemetry receiver.
import type { Locator, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';
import { invokeChannel, until } from './fixtures/page-calls';

let app: ScreenApp;

const qa = (id: string): Locator => app.page.locator(`[data-qa-id="${id}"]`);
const POLL_MS = 600_000;
/** How long the gallery may take to load and draw after a reload. */
const GALLERY_DRAWN_MS = 180_000;
const SHOWN_FLAGS = ['forced-on', 'forced-off', 'both', 'served-but-off', 'gallery-experiment'];
const SNAPSHOT_LINE = "Applying the window's flag snapshot";

const invoke = (channel: string, ...args: unknown[]): Promise<unknown> => invokeChannel(app.page, channel, ...args);
const pageTime = (): Promise<number> => app.page.evaluate(() => Date.now());

/** The page's time before the gallery's page load: its flag client started, and began to poll, after it. */
let clientStartedAfter = 0;

/** The flag client's own lines in the page's console, shown when a poll does not arrive. */
const flagLog: string[] = [];

/** Loads the gallery afresh (a new page load starts a new flag client) and waits for the client. */
async function openGallery(): Promise<void> {
  await app.goto(`#/dev/gallery?flags=${SHOWN_FLAGS.join(',')}`);
  await app.page.reload();
  // The gallery is a chunk of its own with every control of the kit: on a loaded machine it takes
  // well over half a minute to load and draw.
  await qa('gallery-flag-client').waitFor({ timeout: GALLERY_DRAWN_MS });
  await until(
    async () => ((await qa('gallery-flag-client').textContent()) === 'ready' ? true : undefined),
    'the flag client',
    GALLERY_DRAWN_MS,
  );
}

/**
 * A press on the control, as the page sees one: a mouse-button press, then a
 * click. The page's clock is under the test's control, so animation frames do
 * not come on their own and the browser's own pointer actions cannot wait for
 * the control to settle.
 */
async function press(id: string): Promise<void> {
  await qa(id).evaluate((element) => {
    element.scrollIntoView({ block: 'center', behavior: 'instant' });
    element.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true, button: 0 }));
    element.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, cancelable: true, button: 0 }));
    (element as HTMLElement).click();
  });
}

const flagText = (flag: string) => qa(`gallery-flag-${flag}`).textContent();
const snapshotsSent = () => app.output().split(SNAPSHOT_LINE).length - 1;

/**
 * Turns the page's clock by `ms` and follows the flag poll it brings to its answer, however long a
 * loaded machine takes over it. `answered` is false when no fetch of the flag service went out
 * within half a minute, or when the fetch failed; `report` says what the page's clock did.
 */
async function turnForPoll(ms: number): Promise<{ answered: boolean; report: string }> {
  const isPoll = (request: Request) => new URL(request.url()).pathname.includes('/api/features/');
  const sent = app.page.waitForRequest(isPoll, { timeout: 30_000 }).then(
    (request) => request,
    () => undefined,
  );
  const before = await pageTime();
  await app.page.clock.fastForward(ms);
  const after = await pageTime();
  const request = await sent;
  const response = request ? await request.response() : null;
  const clock = `the page's clock went ${after - before} ms on for a turn of ${ms} ms`;
  if (!request) return { answered: false, report: `no fetch went out; ${clock}` };
  if (!response?.ok())
    return {
      answered: false,
      report: `the fetch failed (${request.failure()?.errorText ?? response?.status()}); ${clock}`,
    };
  return { answered: true, report: clock };
}

beforeAll(async () => {
  app = await startScreenApp({
    signIn: 'anonymous',
    flagOverrides: {
      on: ['forced-on', 'both'],
      off: ['forced-off', 'both', 'served-but-off'],
      json: { 'forced-json': { forced: true } },
    },
  });
  await app.waitForSetUp();
  app.page.on('console', (message) => {
    if (message.text().includes('[FeatureFlagFacade]')) flagLog.push(message.text());
  });
  app.flags.set({
    'gallery-demo': { defaultValue: true },
    'served-but-off': { defaultValue: true },
    'gallery-json': { defaultValue: { v: 1 } },
    'desktop-experimental-features': { defaultValue: true },
    'desktop-mcp': { defaultValue: true },
    'gallery-experiment': {
      defaultValue: false,
      rules: [
        {
          key: 'rollout',
          variations: [true, false],
          weights: [1, 0],
          coverage: 1,
          hashAttribute: 'id',
          meta: [{ key: 'on' }, { key: 'off' }],
        },
      ],
    },
  });
  await app.page.clock.install();
  clientStartedAfter = await pageTime();
  await openGallery();
  // The page load's own fetch has reached the flag service once the served flags are stored, so
  // the fetches counted from here on are the polls that the tests bring about by moving the clock.
  await until(async () => {
    const stored = (await invoke('config-manager', 'get', 'featureFlags')) as { features?: Record<string, unknown> };
    return stored.features?.['gallery-demo'] !== undefined ? true : undefined;
  }, 'the fetch of the page load');
}, 900_000);

afterAll(async () => {
  await app?.stop();
});

describe('feature flags in the window', () => {
  it('shows the served flags with the overrides applied, and keeps the fetched configuration in featureFlags', async () => {
    await qa('gallery-feature-flagged').waitFor();
    expect(await Promise.all(SHOWN_FLAGS.map(flagText))).toEqual(['on', 'off', 'on', 'off', 'on']);
    expect(await qa('gallery-json-flag').textContent()).toBe('{"v":1}');
    const stored = (await invoke('config-manager', 'get', 'featureFlags')) as { features: Record<string, unknown> };
    expect(stored.features['gallery-demo']).toEqual({ defaultValue: true });
  });

  it('shows a value changed at the flag service after the ten-minute poll, and stores it', async () => {
    const before = app.flags.fetches();
    app.flags.setValue('gallery-demo', false);
    // The page's time runs on between the steps (a loaded machine can take seconds over them), and
    // the client began its poll somewhere between `clientStartedAfter` and now: a minute short of
    // ten minutes after the first no poll can be due, ten minutes after the second one is.
    const now = await pageTime();
    const early = clientStartedAfter + POLL_MS - 60_000;
    await app.page.clock.fastForward(early - now);
    expect(app.flags.fetches()).toBe(before);
    // The poll's fetch is followed to its end: on a loaded machine it can take many seconds, and a
    // further turn of the clock would give it up (its time limit runs on the page's clock).
    const shown = qa('gallery-feature-flagged');
    for (let turn = 0; ; turn++) {
      const turned = await turnForPoll(turn === 0 ? now + POLL_MS - early : POLL_MS);
      if (turned.answered) {
        await shown.waitFor({ state: 'detached', timeout: 30_000 });
        break;
      }
      // No fetch went out on this turn: reported with what the service, the page's clock and the client saw.
      const seen = `flag service fetches ${app.flags.fetches()} (${before} before the poll); ${turned.report}`;
      const report = `${seen}; the flag client logged: ${flagLog.join(' | ') || 'nothing'}`;
      if (turn === 3) throw new Error(`the polled value never showed: ${report}`);
      console.warn(`the ten-minute poll brought nothing on turn ${turn + 1}: ${report}`);
    }
    expect(app.flags.fetches()).toBeGreaterThan(before);
    const stored = (await invoke('config-manager', 'get', 'featureFlags')) as { features: Record<string, unknown> };
    expect(stored.features['gallery-demo']).toEqual({ defaultValue: false });
  });

  it('sends the exposure of an experiment once, anonymously with the installation id as subject', async () => {
    const installationId = await invoke('config-manager', 'getInstallationID');
    const records = await app.cloud.telemetry.waitForRecords(
      (found) => found.some((record) => JSON.stringify(record).includes('gallery-experiment')),
      { eventName: 'FEATURE_FLAG_EVALUATION', timeoutMs: 60_000 },
    );
    const exposures = records.filter((record) => JSON.stringify(record).includes('gallery-experiment'));
    expect(exposures).toHaveLength(1);
    const [exposure] = exposures;
    expect(exposure.endpoint).toBe('anonymous');
    const text = JSON.stringify(exposure);
    expect(text).toContain(String(installationId));
    expect(text).toContain('gallery-experiment-rollout');
    expect(text).not.toContain('evaluationDetails');
  });
});

describe('module gates and the flag snapshot', () => {
  it('sends the snapshot only once the toggles load, and again on a toggle change; the gates follow', async () => {
    const before = snapshotsSent();
    expect(await qa('gallery-module-routes').textContent()).toBe('none');
    expect(snapshotsSent()).toBe(before);
    await press('gallery-load-toggles');
    await until(() => (snapshotsSent() === before + 1 ? true : undefined), 'the first snapshot');
    expect(await qa('gallery-mcp-state').textContent()).toBe('enabled');
    expect(await qa('gallery-module-routes').textContent()).toBe('/mcp');
    await qa('nav-bar-mcp-button').waitFor();

    await press('gallery-toggle-mcp');
    await until(() => (snapshotsSent() === before + 2 ? true : undefined), 'the snapshot after the toggle');
    expect(await invoke('config-manager', 'get', 'betaFeatures')).toEqual({ mcp: false });
    expect(await qa('gallery-mcp-state').textContent()).toBe('off (user)');
    await qa('nav-bar-mcp-button').waitFor({ state: 'detached' });
  });
});

describe('page tracking', () => {
  it('sends PAGE_VISIT with the pressed element’s navigation source, and without one otherwise', async () => {
    await press('gallery-nav-models');
    await press('gallery-nav-servers');
    const visits = await app.cloud.telemetry.waitForRecords(
      (found) => found.filter((record) => JSON.stringify(record).includes('/servers')).length > 0,
      { eventName: 'PAGE_VISIT', timeoutMs: 60_000 },
    );
    const toModels = visits.find(
      (record) => JSON.stringify(record).includes('"/models"') && !JSON.stringify(record).includes('/servers'),
    );
    const toServers = visits.find((record) => JSON.stringify(record).includes('/servers'));
    expect(JSON.stringify(toModels)).toContain('gallery_nav');
    expect(JSON.stringify(toServers)).not.toContain('gallery_nav');
  });
});

describe('product analytics', () => {
  const TRACKED = 'Lumivera Desktop - Gallery - Click - Track Button';
  const trackedCounts = () =>
    app.cloud.analytics.events({ type: TRACKED }).map((event) => event.event_properties?.count as number);

  it('sends events to the collector only with consent; withdrawing it removes only the client’s keys', async () => {
    await until(
      async () => ((await qa('gallery-analytics-running').textContent()) === 'running' ? true : undefined),
      'the analytics client',
    );
    await app.page.evaluate(() => localStorage.setItem('keep-me', 'yes'));
    await press('gallery-analytics-track');
    await until(() => (trackedCounts().includes(1) ? true : undefined), 'the first event');
    const [first] = app.cloud.analytics.events({ type: TRACKED });
    expect(first.event_properties).toMatchObject({ source: 'lumivera_desktop' });
    const keys = () => app.page.evaluate(() => Object.keys(localStorage));
    expect((await keys()).some((key) => key.startsWith('AMP_'))).toBe(true);

    await press('gallery-allow-data-collection');
    await until(
      async () => ((await qa('gallery-analytics-running').textContent()) === 'stopped' ? true : undefined),
      'the stop',
    );
    // Whatever the client's last writes were, none of its keys comes back.
    await app.page.evaluate(() => new Promise((done) => setTimeout(done, 1_500)));
    const left = await keys();
    expect(left.filter((key) => key.startsWith('AMP_') || key.startsWith('amp_'))).toEqual([]);
    expect(left).toContain('keep-me');
    await press('gallery-analytics-track');

    await press('gallery-allow-data-collection');
    await until(
      async () => ((await qa('gallery-analytics-running').textContent()) === 'running' ? true : undefined),
      'the restart',
    );
    await press('gallery-analytics-track');
    await until(() => (trackedCounts().includes(3) ? true : undefined), 'the event after consent came back');
    expect(trackedCounts()).toEqual([1, 3]);
  });
});

describe('module pages', () => {
  it('draws the example page and reports that its module is not loaded, in both themes', async () => {
    await app.goto('#/dev/gallery?module=example');
    await qa('example-page').waitFor();
    expect(await app.page.locator('[data-qa-id="example-page"] h1').textContent()).toBe('Welcome, Guest!');
    await app.screenshot('example-page');
    await press('example-ping-button');
    await qa('example-ping-result').waitFor();
    expect(await qa('example-ping-result').textContent()).toMatch(/^Error: /);
  });
});

describe('a window started offline', () => {
  it('starts from the cached configuration and never polls', async () => {
    app.flags.setValue('gallery-demo', true);
    await app.context.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false, configurable: true });
    });
    const before = app.flags.fetches();
    await openGallery();
    // The cache holds the value of the last fetch (off); the service now says on.
    expect(await qa('gallery-feature-flagged').count()).toBe(0);
    expect(await flagText('forced-on')).toBe('on');
    await app.page.clock.fastForward(POLL_MS * 2);
    await app.page.evaluate(() => new Promise((done) => setTimeout(done, 50)));
    expect(app.flags.fetches()).toBe(before);
  });
});
