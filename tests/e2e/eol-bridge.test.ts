// The successor-app transition's bridge stage in the running application on
// Linux, where the successor is downloaded by hand, not installed: the bridge
// dialog's offer view and its pause across a restart, the install call's
// refusal, and, with the stand-in successor installed, the final view, its
// launch and the removal page, in the dialog and on the settings card.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONFIG_CHANNEL, EOL_TRANSITION_CHANNEL } from '@shared/constants/channels';
import { FEATURE_FLAGS } from '@shared/modules/feature-flags';
import type { TransitionStatus } from '@shared/services/transition';
import { installSuccessorStandIn, successorStarts } from '../../platform/successor/index.mjs';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';
import { invokeChannel, settled, until } from './fixtures/page-calls';

/**
 * One application serves the whole file, and the tests run in order on the state the earlier ones
 * leave: a postponed dialog, an aged timestamp, an installed successor. A test run alone or moved
 * would start from the wrong state.
 */
let app: ScreenApp;
/**
 * Reads `app.page` at each call, so a call after a restart uses whichever page `app` holds by
 * then. A locator kept from before would stay bound to the old page.
 */
const qa = (id: string): Locator => app.page.locator(`[data-qa-id="${id}"]`);
const dialog = () => qa('bridge-update-dialog');

const DOWNLOAD = 'https://get.lumivera.example/vesk';
const UNINSTALL = 'https://help.lumivera.example/remove-lumivera-desktop';
const LEARN_MORE = 'https://news.lumivera.example/vesk';
/**
 * Made while the module loads, because the path must exist before `beforeAll` hands it to the
 * application. It stays empty during the offer tests, and that is what keeps the dialog in its
 * offer view.
 */
const root = mkdtempSync(join(tmpdir(), 'lv-successor-root-'));
/**
 * Lies inside `root`, so the clean-up of that directory takes the log with it.
 */
const startLog = join(root, 'starts.log');

/**
 * Bodies are compared as JSON text, so a match needs the same fields in the same order: `{
 * platform, phase }` does not match `{ phase, platform }`, and neither does a body with one field
 * more.
 */
async function waitForEvent(eventName: string, body: Record<string, unknown>) {
  const text = JSON.stringify(body);
  const records = await app.cloud.telemetry.waitForRecords(
    (found) => found.some((record) => JSON.stringify(record.body) === text),
    { eventName, timeoutMs: 60_000 },
  );
  return records.filter((record) => JSON.stringify(record.body) === text);
}

const status = async () => (await invokeChannel(app.page, EOL_TRANSITION_CHANNEL, 'getStatus')) as TransitionStatus;

/** Waits for the shell and for the transition state the window stored to be read. */
async function shellLoaded(): Promise<void> {
  // Both waits are needed before a check that something is absent: the container alone can be
  // there before the stored state is read, and a dialog that is about to open would then be
  // missed.
  await app.page.locator('#app-container').waitFor({ timeout: 60_000 });
  await until(
    async () => ((await app.store<{ eolLoaded?: boolean }>()).eolLoaded ? true : undefined),
    'the stored transition state',
  );
}

beforeAll(async () => {
  app = await startScreenApp({
    flagOverrides: {
      on: [FEATURE_FLAGS.TRANSITION_BRIDGE],
      json: {
        [FEATURE_FLAGS.TRANSITION_CONFIG_FLAG]: {
          appName: 'Vesk',
          downloadUrl: DOWNLOAD,
          uninstallUrl: UNINSTALL,
          learnMoreUrl: LEARN_MORE,
        },
      },
    },
    env: { LUMIVERA_SUCCESSOR_ROOT: root, VESK_STAND_IN_LOG: startLog },
  });
  await app.waitForSetUp();
}, 900_000);

afterAll(async () => {
  // `app` is still undefined when the start failed; the optional call lets the directory be
  // removed even then. The application is stopped first because it was given this directory as its
  // successor root.
  await app?.stop();
  rmSync(root, { recursive: true, force: true });
});

describe('the offer view', () => {
  it('opens at start with the download offer and "Remind me later", without a close button', async () => {
    await settled(dialog());
    expect(await dialog().getAttribute('role')).toBe('dialog');
    expect(await dialog().getAttribute('aria-label')).toBe('Lumivera Desktop is transitioning to Vesk');
    expect(await dialog().getByRole('heading').textContent()).toBe(
      'Lumivera Desktop is transitioning to Vesk with a new look and more features',
    );
    expect(await dialog().textContent()).toContain(
      'Streamline your work with the help of integrated coding agents and embedded notebooks.',
    );
    expect(await dialog().textContent()).toContain('Download Vesk application.');
    expect(await qa('bridge-update-learn-more').textContent()).toContain('Learn More');
    expect(await qa('bridge-update-remind-later').textContent()).toBe('Remind me later');
    expect(await qa('eol-transition-download').textContent()).toBe('Download Vesk');
    // These controls belong to the final view, which the later group expects. The second argument
    // of `expect` puts the id into the failure message, since the loop would otherwise not show
    // which one was found.
    for (const absent of ['bridge-update-final-close', 'eol-transition-launch', 'eol-transition-delete'])
      expect(await qa(absent).count(), absent).toBe(0);
    await waitForEvent('TRANSITION_BRIDGE_PROMPTED', { phase: 'bridge', platform: 'linux' });
    await app.screenshot('eol-bridge-offer');
  });

  it('"Download Vesk" opens the download page and records the click and the acceptance', async () => {
    await qa('eol-transition-download').click();
    // Compares the parsed address with the constant as written. That works because the constant
    // has a path; an address of a host alone would gain a trailing slash in `href` and never
    // match.
    expect(await app.waitForOpened((url) => url.href === DOWNLOAD)).toBe(DOWNLOAD);
    // One click yields two records: the click carries the view it came from, the acceptance
    // carries the platform.
    await waitForEvent('TRANSITION_INSTALL_CLICKED', { phase: 'bridge', view: 'popup' });
    await waitForEvent('TRANSITION_BRIDGE_ACCEPTED', { phase: 'bridge', platform: 'linux' });
  });

  it('"Learn More" opens the announcement and records it for the dialog', async () => {
    await qa('bridge-update-learn-more').click();
    expect(await app.waitForOpened((url) => url.href === LEARN_MORE)).toBe(LEARN_MORE);
    await waitForEvent('TRANSITION_LEARN_MORE_CLICKED', { phase: 'bridge', view: 'popup' });
  });

  it('an install call ends at once with its refusal code and downloads nothing; Cancel clears it', async () => {
    // The refusal arrives as the call's answer, an object with a message, so no rejected promise
    // is expected here. The code itself is read from the status afterwards.
    const answer = await invokeChannel(app.page, EOL_TRANSITION_CHANNEL, 'install', 'stable');
    expect(answer).toMatchObject({ message: expect.any(String) });
    expect((await status()).installing).toMatchObject({ errorCode: 'unsupported' });
    // Looks just at paths that name the successor, so other requests to the update host do not
    // disturb the check.
    expect(app.cloud.updateHost.requests.filter((request) => request.path.includes('vesk'))).toEqual([]);
    // The failed run's record takes "Remind me later" away until it is cleared.
    await qa('bridge-update-remind-later').waitFor({ state: 'detached' });
    // Here the call clears the record of a failed run; no download is in progress. The next test
    // clicks "Remind me later", so it depends on this step bringing the button back.
    await invokeChannel(app.page, EOL_TRANSITION_CHANNEL, 'cancelInstall');
    expect((await status()).installing).toBeUndefined();
    await qa('bridge-update-remind-later').waitFor();
  });

  it('"Remind me later" closes it and keeps it away across a restart', async () => {
    await qa('bridge-update-remind-later').click();
    await dialog().waitFor({ state: 'detached' });
    await waitForEvent('TRANSITION_BRIDGE_POSTPONED', { phase: 'bridge', platform: 'linux' });
    const stored = (await invokeChannel(app.page, CONFIG_CHANNEL, 'get', 'eolTransition')) as {
      bridgeDialogDismissedAt?: number;
    };
    // A missing timestamp counts as 0, which makes the difference the whole of `Date.now()`, far
    // above 60,000 ms, so the check fails and does not pass by accident.
    expect(Math.abs(Date.now() - (stored.bridgeDialogDismissedAt ?? 0))).toBeLessThan(60_000);

    await app.restart();
    await shellLoaded();
    // The settings card's download offer shows a status has been read; the dialog still stays away.
    await app.goto('#/settings');
    // Searched within the card because the dialog's offer has a download button with the same id.
    await qa('eol-info').locator('[data-qa-id="eol-transition-download"]').waitFor({ timeout: 60_000 });
    expect(await dialog().count()).toBe(0);
  });

  it('comes back once the pause is over', async () => {
    // 4 × 86,400,000 ms is 345,600,000 ms, so the dismissal looks four days old. The test holds as
    // long as the pause is shorter than that.
    const fourDaysAgo = Date.now() - 4 * 86_400_000;
    await invokeChannel(app.page, CONFIG_CHANNEL, 'set', 'eolTransition', {
      warningRevision: 0,
      bridgeDialogDismissedAt: fourDaysAgo,
    });
    // The window takes up the changed timestamp when it loads. The dialog that then opens is left
    // open, since the next group begins by watching it change.
    await app.reload();
    await shellLoaded();
    await settled(dialog());
    expect(await qa('bridge-update-remind-later').count()).toBe(1);
  });
});

describe('with the successor installed', () => {
  it('the open dialog turns to the final view with launch, delete and close', async () => {
    // Installed while the application runs and the dialog is open, without a reload, so the change
    // can reach the window only through the service. The 60 s limit below leaves room for several
    // of its looks.
    installSuccessorStandIn(root);
    // The service looks again every 10 s while the window is subscribed.
    await qa('bridge-update-final-phase').waitFor({ timeout: 60_000 });
    expect(await dialog().getAttribute('aria-label')).toBe('Launch Vesk?');
    expect(await dialog().getByRole('heading').textContent()).toBe('Launch Vesk?');
    expect(await qa('bridge-update-final-close').getAttribute('aria-label')).toBe('Close');
    expect(await qa('eol-transition-launch').textContent()).toBe('Launch Vesk');
    expect(await qa('eol-transition-delete').textContent()).toBe('Delete Lumivera Desktop');
    expect(await qa('bridge-update-remind-later').count()).toBe(0);
    await app.screenshot('eol-bridge-final');
  });

  it('"Launch" starts it and stays disabled until the service clears the launch', async () => {
    // The log is measured against this count, so the test does not rely on it being empty.
    const before = successorStarts(startLog).length;
    const launch = dialog().locator('[data-qa-id="eol-transition-launch"]');
    await launch.click();
    // `isDisabled` reads the state once and does not wait for it to change, so the button must
    // already be disabled when the click returns.
    expect(await launch.isDisabled()).toBe(true);
    await until(() => (successorStarts(startLog).length > before ? true : undefined), 'the successor to start');
    await waitForEvent('TRANSITION_LAUNCH_CLICKED', { phase: 'bridge', view: 'popup' });
    await waitForEvent('TRANSITION_LAUNCH_SUCCEEDED', { phase: 'bridge', view: 'popup' });
    // The button is enabled again at some later moment, so this is polled, unlike the disabled
    // check above.
    await expect.poll(() => launch.isEnabled(), { timeout: 30_000 }).toBe(true);
    // Checked after the launch has been cleared, so that a second start in the meantime would
    // show: from 0 starts before, the log must now hold exactly 1.
    expect(successorStarts(startLog)).toHaveLength(before + 1);
  });

  it('"Delete Lumivera Desktop" opens the removal page; "Close" closes the dialog', async () => {
    await dialog().locator('[data-qa-id="eol-transition-delete"]').click();
    expect(await app.waitForOpened((url) => url.href === UNINSTALL)).toBe(UNINSTALL);
    await waitForEvent('TRANSITION_UNINSTALL_CLICKED', { phase: 'bridge', view: 'popup' });
    await qa('bridge-update-final-close').click();
    await dialog().waitFor({ state: 'detached' });
  });

  it('the settings card offers launch and delete', async () => {
    await app.goto('#/settings');
    const card = qa('eol-info');
    await card.locator('[data-qa-id="eol-transition-launch"]').waitFor({ timeout: 60_000 });
    expect(await card.locator('[data-qa-id="eol-transition-delete"]').count()).toBe(1);
    expect(await card.locator('[data-qa-id="eol-info-learn-more"]').count()).toBe(0);
    await app.screenshot('eol-settings-card-installed');
    await card.locator('[data-qa-id="eol-transition-delete"]').click();
    // The dialog's delete button sent the same event with the view `popup`. The different view
    // here keeps that earlier record from satisfying this wait.
    await waitForEvent('TRANSITION_UNINSTALL_CLICKED', { phase: 'bridge', view: 'settings-info' });
  });
});
