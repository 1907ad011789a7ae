// The screens before the shell over the running application: the sign-in
// screen of a first start, signing in through the cloud stand-in's page in the
// system browser, the first sign-in's channel dialog applied through the real
// channel service and connector, the updated-terms dialog and the restricted
// screen at later starts in the same home. It signs in, so it runs in the
// sign-in group.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'yaml';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVELOPMENT_ACCOUNT } from '@main/auth/test-fixtures/cloud-browser';
import { DOCUMENTATION_URLS } from '@shared/constants/documentation-urls';
import { FEATURE_FLAGS } from '@shared/modules/feature-flags';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';
import { followSignIn } from './fixtures/sign-in-page';

/**
 * One user is followed through a first start, sign-in, the channel choice and two later starts, so
 * the tests form a chain and cannot be reordered. Each hands on state held in the application's
 * home or in the cloud accounts: accepted terms, a signed-in session, a stored channel. The last
 * two tests alter one such input, restart and check which screen the application chooses. Settings
 * are read and written through the page's bridge, and waitForSetting polls them because a write
 * can finish after the click that caused it.
 */
declare global {
  interface Window {
    desktopBridge: import('@shared/bridge').BridgeHandler;
  }
}

/**
 * The only requirement on this value is that it differs from the current terms address, so that
 * the stored acceptance counts as outdated.
 */
const OLDER_TERMS = 'https://legal.lumivera.example/desktop-beta-terms-2024/';

let app: ScreenApp;

const qa = (id: string) => app.page.locator(`[data-qa-id="${id}"]`);

function setting(key: string): Promise<unknown> {
  return app.page.evaluate((key) => window.desktopBridge.channels.invoke('config-manager', 'get', key), key);
}

async function setSetting(key: string, value: unknown): Promise<void> {
  // evaluate passes a single argument to the page, so key and value travel together as a pair; "as
  // const" keeps it a tuple with the key typed as a string.
  await app.page.evaluate(([key, value]) => window.desktopBridge.channels.invoke('config-manager', 'set', key, value), [
    key,
    value,
  ] as const);
}

async function waitForSetting(key: string, expected: unknown): Promise<void> {
  // toEqual compares by content, so this also works for settings that are objects or lists.
  await expect.poll(() => setting(key), { timeout: 10_000 }).toEqual(expected);
}

function isSignInPage(prompt: string) {
  // Registration and sign-in share one path and differ only in the prompt parameter, so the
  // returned predicate checks both.
  return (url: URL) => url.pathname === '/api/auth/oauth2/auth' && url.searchParams.get('prompt') === prompt;
}

beforeAll(async () => {
  // With anonymous use off, a first start leads to the plain sign-in screen instead of the one
  // offering a workspace without an account.
  app = await startScreenApp({
    signIn: 'signed-out',
    flagOverrides: { on: [FEATURE_FLAGS.CHANNEL_SELECTION_MODAL], off: [FEATURE_FLAGS.ANONYMOUS_EXPERIENCE] },
  });
  await app.waitForSetUp();
}, 900_000);

afterAll(async () => {
  // The last test changes the development account's features, so the accounts are put back before
  // the stop. When the start failed, the optional chain skips the whole expression.
  app?.cloud.accounts.reset();
  await app?.stop();
});

describe('the screens before the shell', () => {
  it('a first start shows the sign-in screen, whose terms box gates both buttons and is stored when ticked', async () => {
    await qa('app-login-prompt').waitFor({ timeout: 60_000 });
    const box = qa('tos-checkbox');
    await expect.poll(() => box.isEnabled()).toBe(true);
    expect(await box.isChecked()).toBe(false);
    expect(await qa('tos-signin-error').textContent()).toBe('Accept Lumivera Desktop Beta ToS to sign in');
    expect(await qa('sign-in-button').isDisabled()).toBe(true);
    expect(await qa('registration-button').isDisabled()).toBe(true);
    expect(await qa('app-name').textContent()).toBe('Desktop');
    // innerText keeps the line break as drawn, which is part of what is checked here.
    expect(await qa('do-more-tagline').innerText()).toBe(
      'A complete desktop experience\nthat works locally and securely.',
    );
    await app.screenshot('sign-in-screen');
    // The position is rounded to whole pixels so that fractions do not fail the comparison.
    const cardTop = () =>
      app.page.locator('.sign-in-card').evaluate((card) => Math.round(card.getBoundingClientRect().top));
    // This is measured while the alert is still shown; the same measurement after ticking must
    // give the same number.
    const topWithAlert = await cardTop();

    await box.check();
    expect(await qa('sign-in-button').isEnabled()).toBe(true);
    expect(await qa('registration-button').isEnabled()).toBe(true);
    expect(await qa('tos-signin-error').count()).toBe(0);
    // The alert's going moves the card not at all.
    expect(await cardTop()).toBe(topWithAlert);
    await waitForSetting('acceptedTosUrl', DOCUMENTATION_URLS.BETA_TOS);

    await box.uncheck();
    await waitForSetting('acceptedTosUrl', '');
    expect(await qa('tos-signin-error').isVisible()).toBe(true);
    expect(await qa('sign-in-button').isDisabled()).toBe(true);

    // The label toggles the box; the link in it opens the terms outside instead.
    await app.page.getByText('This product is not intended for production use.').click();
    expect(await box.isChecked()).toBe(true);
    // The link lies within the label, so its click could also toggle the box. The check after it
    // shows that the box kept its tick.
    await qa('tos-link').click();
    await app.waitForOpened((url) => url.href === DOCUMENTATION_URLS.BETA_TOS);
    expect(await box.isChecked()).toBe(true);
    await waitForSetting('acceptedTosUrl', DOCUMENTATION_URLS.BETA_TOS);
    await app.screenshot('sign-in-screen-accepted');
  });

  it('"Get Started" and "Sign In" open the sign-in service’s pages outside; signing in there brings the shell', async () => {
    // The registration page is only opened, not completed; the sign-in below is the flow that is
    // followed through.
    await qa('registration-button').click();
    await app.waitForOpened(isSignInPage('registration'), 30_000);
    await qa('sign-in-button').click();
    // The address is kept because followSignIn needs the very page that the application asked for.
    const signInPage = await app.waitForOpened(isSignInPage('login'), 30_000);
    const shown = await app.cloud.telemetry.waitForRecords((found) => found.length > 0, {
      eventName: 'LOGIN_PANE_SHOWN',
      timeoutMs: 30_000,
    });
    expect(shown[0]!.endpoint).toBe('anonymous');

    await followSignIn(app.context, signInPage);
    await app.page.locator('#app-container').waitFor({ timeout: 60_000 });
    expect(await qa('app-login-prompt').count()).toBe(0);
  });

  it('the first sign-in asks for the package channel; a failed apply shows its error and conda-forge then becomes the only channel', async () => {
    const dialog = qa('channel-selection-modal');
    await dialog.waitFor({ timeout: 30_000 });
    expect(await dialog.getByText('Choose your package channel').isVisible()).toBe(true);
    // Without a Close button the dialog cannot be put off: a channel has to be chosen.
    expect(await dialog.getByRole('button', { name: 'Close' }).count()).toBe(0);
    const confirm = qa('channel-selection-confirm-button');
    expect(await confirm.textContent()).toBe('Confirm and continue');
    expect(await confirm.isDisabled()).toBe(true);
    const defaults = qa('channel-option-defaults');
    const condaForge = qa('channel-option-conda-forge');
    expect(await dialog.getByRole('radiogroup', { name: 'Package channel' }).isVisible()).toBe(true);
    expect(await qa('channel-lumivera-tos-link').getAttribute('href')).toBe(DOCUMENTATION_URLS.TERMS_OF_SERVICE);
    // Nothing is chosen, and nothing looks chosen: the focus starts on the dialog, not on a card;
    // Tab leads to the first card.
    await expect.poll(() => dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    // The fallback turns undefined, which comes from a missing active element, into null, so both
    // cases mean that no card has the focus.
    expect(await app.page.evaluate(() => document.activeElement?.closest('[role="radio"]') ?? null)).toBeNull();
    await app.screenshot('channel-selection-dialog');
    await app.page.keyboard.press('Tab');
    await expect.poll(() => defaults.evaluate((element) => element === document.activeElement)).toBe(true);

    // Keys choose a card; the choice moves and stays when the focus leaves.
    await condaForge.focus();
    await app.page.keyboard.press('Space');
    expect(await condaForge.getAttribute('aria-checked')).toBe('true');
    expect(await confirm.isEnabled()).toBe(true);
    await defaults.focus();
    await app.page.keyboard.press('Enter');
    expect(await defaults.getAttribute('aria-checked')).toBe('true');
    expect(await condaForge.getAttribute('aria-checked')).toBe('false');
    // conda-forge is the final choice; the failed apply and the retry below both rely on it.
    await condaForge.click();
    await confirm.focus();
    expect(await condaForge.getAttribute('aria-checked')).toBe('true');
    await app.screenshot('channel-selection-chosen');

    // A user's conda configuration that cannot be written fails the apply.
    const condarc = join(app.home, '.condarc');
    const aside = `${condarc}.aside`;
    // A configuration already in the home is moved aside first, because the directory made next
    // needs its name.
    if (existsSync(condarc)) renameSync(condarc, aside);
    // A directory under the file's name makes writing the file fail regardless of the permissions
    // of the user running the tests.
    mkdirSync(condarc);
    try {
      await confirm.click();
      await qa('channel-selection-error').waitFor({ timeout: 30_000 });
      expect(await qa('channel-selection-error').textContent()).toBe('Unable to apply preferred package channel');
      expect(await confirm.textContent()).toBe('Confirm and continue');
      expect(await confirm.isEnabled()).toBe(true);
      // The choice and the enabled button survive the failure, so the user can try again without
      // choosing anew.
      expect(await condaForge.getAttribute('aria-checked')).toBe('true');
      // The selection is reported only after it has been applied, so at this point no record may
      // exist.
      expect(app.cloud.telemetry.records({ eventName: 'PREFERRED_PACKAGE_CHANNEL_SELECTED' })).toHaveLength(0);
      await app.screenshot('channel-selection-error');
    } finally {
      // The directory has to go before the saved file can take its name back. Being in finally,
      // this also happens when a check above fails.
      rmSync(condarc, { recursive: true, force: true });
      if (existsSync(aside)) renameSync(aside, condarc);
    }

    // The same button is pressed again with nothing else changed except that the file can now be
    // written.
    await confirm.click();
    await dialog.waitFor({ state: 'detached', timeout: 60_000 });
    // The file on disk is compared with the complete list, so a channel left beside conda-forge
    // would fail the check.
    expect((parse(readFileSync(condarc, 'utf8')) as { channels?: unknown }).channels).toEqual(['conda-forge']);
    expect(await setting('preferredPackageChannel')).toBe('conda-forge');
    expect(await setting('channelSelectionPending')).toBe(false);
    const chosen = await app.cloud.telemetry.waitForRecords((found) => found.length > 0, {
      eventName: 'PREFERRED_PACKAGE_CHANNEL_SELECTED',
      timeoutMs: 30_000,
    });
    expect(JSON.stringify(chosen[0])).toContain('conda-forge');
  });

  it('the next start is signed in; terms changed since bring the terms dialog, and the channel dialog stays away', async () => {
    // The old address is stored before the restart so that the next start finds it when it
    // compares the terms.
    await setSetting('acceptedTosUrl', OLDER_TERMS);
    await app.restart();
    await app.page.locator('#app-container').waitFor({ timeout: 120_000 });
    const dialog = qa('tos-acceptance-modal');
    await dialog.waitFor({ timeout: 30_000 });
    expect(await dialog.getByText('Our Terms have changed').isVisible()).toBe(true);
    expect(await dialog.getByRole('button', { name: 'Close' }).count()).toBe(0);
    const box = qa('tos-modal-checkbox');
    const accept = qa('tos-accept-button');
    expect(await box.isChecked()).toBe(false);
    expect(await accept.isDisabled()).toBe(true);
    // Escape is tried because a dialog commonly closes on it; this one must stay until the terms
    // are accepted.
    await app.page.keyboard.press('Escape');
    expect(await dialog.isVisible()).toBe(true);
    await app.screenshot('tos-acceptance-dialog');

    await box.check();
    // The box stores the acceptance as soon as it is ticked, before the accept button is pressed.
    await waitForSetting('acceptedTosUrl', DOCUMENTATION_URLS.BETA_TOS);
    await box.uncheck();
    await waitForSetting('acceptedTosUrl', '');
    expect(await accept.isDisabled()).toBe(true);
    await box.check();
    await accept.click();
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    await waitForSetting('acceptedTosUrl', DOCUMENTATION_URLS.BETA_TOS);
    // The stored channel skips the channel check from now on.
    await app.page.waitForTimeout(2000);
    expect(await qa('channel-selection-modal').count()).toBe(0);
  }, 300_000);

  it('an account whose organisation denies the application sees only the restricted screen, whose "Sign Out?" signs out', async () => {
    // The account is changed at the cloud while the application still has its session; the restart
    // makes it ask again and meet the refusal.
    app.cloud.accounts.update(DEVELOPMENT_ACCOUNT.username, { features: { lumivera_desktop: false } });
    await app.restart();
    const screen = qa('app-access-disabled');
    await screen.waitFor({ timeout: 120_000 });
    expect(await screen.getByText('Restricted Access').isVisible()).toBe(true);
    expect(await screen.getByAltText('no results graphic').isVisible()).toBe(true);
    expect(await app.page.locator('#app-container').count()).toBe(0);
    // The refusal must not also surface as a failed environment set-up.
    expect(await qa('env-setup-error-modal').count()).toBe(0);
    await app.screenshot('access-disabled');

    await screen.getByRole('button', { name: 'Sign Out?' }).click();
    await qa('app-login-prompt').waitFor({ timeout: 30_000 });
    // This asks the main process, since a changed screen alone would not prove that the stored
    // token is gone.
    expect(await app.page.evaluate(() => window.desktopBridge.channels.invoke('auth-channel', 'hasRefreshToken'))).toBe(
      false,
    );
  }, 300_000);
});
