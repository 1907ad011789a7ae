// The top bar of the running application: browsing without signing in its
// settings button and the sign-up and sign-in buttons, whose sign-in page signs
// the development account in; signed in the account menu with the user, the
// settings, dark mode (kept over a restart) and sign-out; the menu button that
// folds the drawer; the applications drop-down with the application cards.
// It signs in through the fixed callback ports, so it runs in the sign-in group.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVELOPMENT_ACCOUNT } from '@main/auth/test-fixtures/cloud-browser';
import { CONFIG_CHANNEL } from '@shared/constants/channels';
import { FEATURE_FLAGS } from '@shared/modules/feature-flags';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';
import { invokeChannel, until } from './fixtures/page-calls';
import { followSignIn } from './fixtures/sign-in-page';

/**
 * The start-up hook enters the shell without an account, and the tests then move one session
 * through browsing, signing in, using the menus, signing out and restarting, so their order is
 * fixed. Sign-in happens in the second test and holds until the sign-out near the end. The dark
 * mode test finishes on the light theme, which the restart test expects to find stored. Helpers
 * that open a menu return its locator, and noMenuOpen makes sure that it has gone before the next
 * step looks for one.
 */
let app: ScreenApp;

const qa = (id: string): Locator => app.page.locator(`[data-qa-id="${id}"]`);
const hash = () => new URL(app.page.url()).hash;
const APPLICATIONS_OPENED = 'Lumivera Desktop - Top Bar - Open - Applications Dropdown';

const invoke = (channel: string, ...args: unknown[]): Promise<unknown> => invokeChannel(app.page, channel, ...args);

/** A press where the element is drawn (a switch's input lies under the track that the user sees and presses). */
async function pressAt(target: Locator): Promise<void> {
  // The click goes to the centre of the box by coordinates: x 100 and width 40 give 120. Unlike a
  // locator click, a mouse click does not insist that the target itself receives it, which matters
  // when another element covers it. The target must be visible, since a hidden one has no box.
  const box = (await target.boundingBox())!;
  await app.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

const noMenuOpen = () =>
  until(async () => ((await app.page.getByRole('menu').count()) === 0 ? true : undefined), 'the menu to close');

/**
 * The theme is read from the document, so it tells what is shown, which can differ for a moment
 * from what is stored.
 */
const bodyTheme = () => app.page.evaluate(() => document.body.getAttribute('data-theme'));

const signInPage = (prompt: string) => (url: URL) =>
  url.pathname === '/api/auth/oauth2/auth' && url.searchParams.get('prompt') === prompt;

async function openAccountMenu(): Promise<Locator> {
  await qa('setting-dropdown-button').getByRole('button', { name: 'open settings menu dropdown' }).click();
  // The role alone identifies the menu, and Playwright refuses to wait on a locator that matches
  // two elements, so an earlier menu must be closed first.
  const menu = app.page.getByRole('menu');
  await menu.waitFor();
  return menu;
}

beforeAll(async () => {
  // Signed out with nothing chosen, so a restart later leaves the screens as the application shows them.
  app = await startScreenApp({ signIn: 'signed-out', flagOverrides: { on: [FEATURE_FLAGS.ANONYMOUS_EXPERIENCE] } });
  await app.waitForSetUp();
  const terms = qa('app-pre-login-screen').locator('[data-qa-id="tos-checkbox"]');
  await terms.waitFor({ timeout: 120_000 });
  // The button below stays disabled until the terms are accepted, so this step cannot be left out.
  if (!(await terms.isChecked())) await terms.check();
  await qa('continue-without-sign-in-button').click();
  await qa('nav-bar').waitFor();
}, 900_000);

afterAll(async () => {
  await app?.stop();
});

describe('browsing without signing in', () => {
  it('offers Settings, Sign Up and Sign In instead of the account menu', async () => {
    // The version can arrive after the bar is drawn, hence the poll. The pattern has no end
    // anchor, so 1.2.3 followed by a suffix also passes.
    await expect.poll(() => qa('app-version').textContent()).toMatch(/^Beta version \d+\.\d+\.\d+/);
    expect(await qa('top-bar-sign-in-button').textContent()).toBe('Sign In');
    expect(await qa('top-bar-sign-up-button').textContent()).toBe('Sign Up');
    expect(await qa('setting-dropdown-button').count()).toBe(0);
    await app.screenshot('frame-top-bar-anonymous');

    await qa('top-bar-settings-button').click();
    await until(() => (hash() === '#/settings' ? true : undefined), 'the settings page');
    // Returning to the dashboard gives the next test the same starting page.
    await qa('nav-bar-dashboard-button').click();
  });

  it('Sign Up opens the registration page; Sign In opens the sign-in page, which brings the account menu', async () => {
    await qa('top-bar-sign-up-button').click();
    await app.waitForOpened(signInPage('registration'), 30_000);
    await qa('top-bar-sign-in-button').click();
    // The predicate tells this address from the registration page opened just before, and the
    // result is what followSignIn completes.
    const url = await app.waitForOpened(signInPage('login'), 30_000);
    await followSignIn(app.context, url);
    // The account menu's button marks the end of the sign-in; the tests of the signed-in state
    // start from here.
    await qa('setting-dropdown-button').waitFor({ timeout: 60_000 });
    expect(await qa('top-bar-sign-in-button').count()).toBe(0);
  });
});

describe('signed in', () => {
  it('folds and unfolds the drawer with the menu button', async () => {
    const menuButton = app.page.getByRole('button', { name: 'Menu', exact: true });
    const drawer = app.page.locator('nav[aria-label="Main navigation"]');
    // The title names what a press will do, so it reads Collapse while the drawer is open and
    // Expand once it is folded.
    expect(await menuButton.getAttribute('title')).toBe('Collapse');
    await menuButton.click();
    await until(async () => ((await drawer.boundingBox())?.width === 56 ? true : undefined), 'the collapsed drawer');
    expect(await menuButton.getAttribute('title')).toBe('Expand');
    await menuButton.click();
    await until(async () => ((await drawer.boundingBox())?.width === 224 ? true : undefined), 'the drawer');
    // The document may hold more than one logo, so only visible ones are counted, and exactly one
    // may remain after unfolding.
    await expect.poll(() => qa('lumivera-logo').locator('visible=true').count()).toBe(1);
  });

  it('shows the user in the account menu with Settings, Dark Mode and Sign Out', async () => {
    expect(await qa('setting-dropdown-button').locator('[data-qa-id="user-avatar"]').textContent()).toBe('DD');
    const menu = await openAccountMenu();
    // textContent joins the parts without spaces, so the first entry reads as the initials DD,
    // then the name, then the address.
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual([
      'DDDana Developerdeveloper@lumivera.example',
      'Settings',
      'Dark Mode',
      'Sign Out',
    ]);
    expect(await qa('user-name').textContent()).toBe('Dana Developer');
    expect(await qa('user-email').textContent()).toBe(DEVELOPMENT_ACCOUNT.username);
    expect(await qa('user-environment').count()).toBe(0);
    // Dark here; light once the switch has turned dark mode off (below), so the switch matches each picture.
    await app.screenshot('frame-account-menu', { themes: ['dark'] });

    await menu.getByRole('menuitem', { name: 'Settings' }).click();
    await until(() => (hash() === '#/settings' ? true : undefined), 'the settings page');
    await noMenuOpen();
  });

  it('switches dark mode from its switch without closing the menu, and from its entry', async () => {
    // The test starts from the dark theme, and the presses below take it to light, dark and light
    // again.
    expect(await bodyTheme()).toBe('dark');
    const menu = await openAccountMenu();
    const toggle = qa('dark-mode-toggle');
    expect(await toggle.isChecked()).toBe(true);
    await pressAt(toggle);
    await until(async () => ((await bodyTheme()) === 'light' ? true : undefined), 'the light theme');
    expect(await toggle.isChecked()).toBe(false);
    expect(await menu.isVisible()).toBe(true);
    await app.screenshot('frame-account-menu', { themes: ['light'] });
    // The shown theme changes first; the stored one is awaited separately because only that can
    // outlast a restart.
    await until(
      async () => ((await invoke(CONFIG_CHANNEL, 'get', 'theme')) === 'light' ? true : undefined),
      'the stored theme',
    );

    // A press on the entry beside the label selects it: the theme changes and the menu closes.
    const entry = menu.getByRole('menuitem', { name: 'Dark Mode' });
    const box = (await entry.boundingBox())!;
    // Four pixels from the left edge and halfway down, the press lands inside the entry but clear
    // of its label and switch.
    await app.page.mouse.click(box.x + 4, box.y + box.height / 2);
    await until(async () => ((await bodyTheme()) === 'dark' ? true : undefined), 'the dark theme');
    await noMenuOpen();

    await openAccountMenu();
    // The switch also has to work from the keyboard. This leaves the light theme in place, which
    // the restart test relies on.
    await qa('dark-mode-toggle').press('Space');
    await until(async () => ((await bodyTheme()) === 'light' ? true : undefined), 'the light theme again');
    // Using the switch keeps the menu open, so it has to be closed explicitly.
    await app.page.keyboard.press('Escape');
    await noMenuOpen();
  });
});

describe('the applications drop-down', () => {
  it('lists the featured applications, records its opening, and "View All" leads to the catalog', async () => {
    // Earlier openings may already be recorded, so the test looks for growth beyond this count
    // rather than for a fixed number.
    const analyticsBefore = app.cloud.analytics.events({ type: APPLICATIONS_OPENED }).length;
    const button = app.page.getByRole('button', { name: 'open applications menu' });
    await button.click();
    const menu = app.page.locator('[role="dialog"].applications-dropdown-menu');
    await menu.waitFor();
    // The cards may be filled in after the drop-down opens, so the count is polled before the
    // headings are checked.
    await expect
      .poll(() => menu.locator('[data-qa-id^="application-card-"][role="button"]').count())
      .toBeGreaterThan(0);
    expect(await menu.getByText('Featured', { exact: true }).count()).toBe(1);
    // No application has been installed from here yet; the next test uses the appearance of this
    // heading as its signal.
    expect(await menu.getByText('Recents', { exact: true }).count()).toBe(0);
    const menuBox = (await menu.boundingBox())!;
    const buttonBox = (await button.boundingBox())!;
    // The drop-down opens downward, with one pixel allowed for rounding: a button at 10 with
    // height 32 ends at 42, and a menu starting at 41 passes.
    expect(menuBox.y).toBeGreaterThanOrEqual(buttonBox.y + buttonBox.height - 1);
    await app.screenshot('frame-applications-dropdown');
    await until(
      () => (app.cloud.analytics.events({ type: APPLICATIONS_OPENED }).length > analyticsBefore ? true : undefined),
      'the analytics event',
      60_000,
    );

    await menu.getByRole('button', { name: 'View All' }).click();
    // The query is part of the hash here, so the comparison also proves that the applications tab
    // was selected.
    await until(() => (hash() === '#/catalog?tab=applications' ? true : undefined), 'the catalog');
    await noMenuOpen();
  });

  it('installs an application from its card, which then stands under Recents too', async () => {
    await app.page.getByRole('button', { name: 'open applications menu' }).click();
    const menu = app.page.locator('[role="dialog"].applications-dropdown-menu');
    // The card can stand under more than one heading, and a click needs a single target, so the
    // first is taken.
    const card = menu.locator('[data-qa-id="application-card-jupyterlab"]').first();
    await card.click();
    // The Recents heading signals that the installation is done. Its four minutes fit within the
    // test's own limit of five.
    await menu
      .getByText('Recents', { exact: true })
      .waitFor({ timeout: 240_000 })
      .catch(async (error: unknown) => {
        // A bare timeout would not tell why the installation failed, so the error is thrown again
        // with the texts of the alerts on screen.
        throw new Error(`${String(error)}\nthe toasts: ${await app.page.locator('[role="alert"]').allTextContents()}`);
      });
    // The application now has one card under Featured and another under Recents.
    expect(await menu.locator('[data-qa-id="application-card-jupyterlab"]').count()).toBe(2);
    // The card's own menu opens inside the drop-down without closing it.
    await menu.locator('[data-qa-id="application-card-more-jupyterlab"]').first().click();
    // The card's menu is told apart by containing no application cards itself.
    const cardMenu = app.page.locator('[role="menu"]:not(:has([data-qa-id^="application-card-"]))');
    await expect.poll(() => cardMenu.getByRole('menuitem').allTextContents()).toEqual(['Launch', 'Uninstall']);
    expect(await menu.isVisible()).toBe(true);
    await app.screenshot('frame-applications-dropdown-recents');
    // Two layers are open, the card's menu and the drop-down around it, so Escape is pressed once
    // for each.
    await app.page.keyboard.press('Escape');
    await app.page.keyboard.press('Escape');
    await noMenuOpen();
  }, 300_000);
});

describe('signing out', () => {
  it('"Sign Out" signs out once and returns to the start', async () => {
    // Starting away from the start page makes the return to "#/" a visible effect of signing out.
    await app.goto('#/settings');
    const menu = await openAccountMenu();
    await menu.getByRole('menuitem', { name: 'Sign Out' }).click();
    await until(() => (hash() === '#/' ? true : undefined), 'the start');
    // The route can change before the session has ended, so the token's removal is awaited on its
    // own.
    await until(
      async () => ((await invoke('auth-channel', 'hasRefreshToken')) === false ? true : undefined),
      'the sign-out',
    );
    await qa('setting-dropdown-button').waitFor({ state: 'detached', timeout: 30_000 });
    const signedOut = await app.cloud.telemetry.waitForRecords((found) => found.length > 0, {
      eventName: 'LOGGED_OUT',
      timeoutMs: 60_000,
    });
    // One press must give exactly one record, even if several parts of the application react to
    // the sign-out.
    expect(signedOut).toHaveLength(1);
  });
});

describe('a restart', () => {
  it('keeps the chosen theme', async () => {
    // The value was stored while signed in, so this also shows that signing out did not reset it
    // before the restart is tried.
    expect(await invoke(CONFIG_CHANNEL, 'get', 'theme')).toBe('light');
    await app.restart();
    // Several elements may carry the loaded mark; waiting on the first avoids an error for more
    // than one match.
    await app.page.locator('[data-app-loaded="true"]').first().waitFor({ timeout: 120_000 });
    await until(async () => ((await bodyTheme()) === 'light' ? true : undefined), 'the stored theme');
  });
});
