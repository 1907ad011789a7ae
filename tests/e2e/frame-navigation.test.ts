// The navigation drawer of the running application, browsing without signing
// in: its entries and the module items, the pages they lead to and the page
// visits that reach the telemetry receiver, the collapsed drawer's tooltips,
// the Support menu and the documentation opened in the system browser.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONFIG_CHANNEL } from '@shared/constants/channels';
import { DOCUMENTATION_URLS } from '@shared/constants/documentation-urls';
import { FEATURE_FLAGS } from '@shared/modules/feature-flags';
import { FEEDBACK_URLS } from '@renderer/utils/feedback-urls';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';
import { invokeChannel, until } from './fixtures/page-calls';

/**
 * The tests share one running application, started by the first hook, and run in order in the same
 * window, so each has to leave the drawer usable for the next: the module test switches MCP back
 * on and returns to the dashboard, and the collapse test unfolds the drawer again. Page changes
 * are awaited with until, whose callbacks give true once the condition holds and undefined before
 * that. What the drawer lists is read by outline and compared with EXPANDED, whole or filtered.
 * Setting changes go through invoke and are followed by a reload before the drawer is read again.
 */
let app: ScreenApp;

/**
 * These are functions because app is assigned only in the start-up hook; a locator built while the
 * module loads would find it undefined.
 */
const qa = (id: string): Locator => app.page.locator(`[data-qa-id="${id}"]`);
const drawer = (): Locator => app.page.locator('nav[aria-label="Main navigation"]');
const hash = () => new URL(app.page.url()).hash;

/** A text field of a telemetry record's data, wherever the record carries it (as a value or inside JSON text). */
function eventField(record: unknown, name: string): string | undefined {
  // The optional backslash lets one pattern read both {"path":"/models"} and the same text escaped
  // inside a JSON string; both give /models. The quote before the name keeps "path" from matching
  // the end of "previousPath". The captured value stops at the first quote or backslash, and a
  // missing field gives undefined.
  return new RegExp(`\\\\?"${name}\\\\?":\\\\?"([^"\\\\]*)`).exec(JSON.stringify(record))?.[1];
}

/** The drawer's entries as one line each: the text, "(spacer)", "(rule)". */
async function outline(): Promise<string[]> {
  // evaluateAll reads the list as it stands and does not wait for items, so an undrawn drawer
  // gives an empty array. Callers therefore wait for a known entry first.
  return drawer()
    .locator('li')
    .evaluateAll((items) =>
      items.map((item) => {
        // A spacer carries the separator class as well, so the separator test comes first and the
        // second class only tells the two kinds apart.
        if (item.classList.contains('kit-nav-drawer-separator'))
          return item.classList.contains('nav-bar-spacer') ? '(spacer)' : '(rule)';
        return (item.textContent ?? '').trim();
      }),
    );
}

const invoke = (channel: string, ...args: unknown[]): Promise<unknown> => invokeChannel(app.page, channel, ...args);

/** A new page load forgets browsing without signing in: the harness passes the pre-sign-in screen again. */
async function reloadAnonymous(): Promise<void> {
  // The order matters: waiting for the bar before the reload would be satisfied by the old page.
  await app.reload();
  await qa('nav-bar').waitFor();
}

/**
 * The comparison is exact in order and number, so a new drawer entry has to be added here at its
 * place. Section labels such as Explore and BETA count as lines of their own.
 */
const EXPANDED = [
  'New',
  'Dashboard',
  'Environments',
  'AI Models',
  'Model Servers',
  'Explore',
  'Catalog',
  'BETA',
  'MCP',
  '(spacer)',
  '(rule)',
  'Documentation',
  'Support',
];

beforeAll(async () => {
  // The MCP entry and its BETA label are part of EXPANDED, so the module's flag is forced on
  // rather than left to its default.
  app = await startScreenApp({
    flagOverrides: { on: [FEATURE_FLAGS.EXPERIMENTAL_FEATURES, FEATURE_FLAGS.MCP] },
  });
  await app.waitForSetUp();
  await qa('nav-bar').waitFor();
}, 900_000);

afterAll(async () => {
  // If the start failed, app is still undefined; the optional call keeps that first error from
  // being joined by a second one here.
  await app?.stop();
});

describe('the drawer', () => {
  it('lists the screens, the module under BETA and the foot entries; nothing is locked while browsing', async () => {
    // The module's entry is awaited first because outline takes a single snapshot.
    await qa('nav-bar-mcp-button').waitFor();
    expect(await outline()).toEqual(EXPANDED);
    expect(await qa('nav-bar-dashboard-button').getAttribute('aria-current')).toBe('page');
    for (const id of [
      'nav-bar-env-button',
      'nav-bar-models-button',
      'nav-bar-servers-button',
      'nav-bar-catalog-button',
    ])
      expect(await qa(id).isEnabled()).toBe(true);
    expect((await drawer().boundingBox())?.width).toBe(224);
    await app.screenshot('frame-nav-drawer');
  });

  it('leads to each page, marks it current and reports the visit as PAGE_VISIT', async () => {
    await qa('nav-bar-models-button').click();
    await until(() => (hash() === '#/models' ? true : undefined), 'the models page');
    // The entry is marked once the page's screen has arrived.
    await until(
      async () => ((await qa('nav-bar-models-button').getAttribute('aria-current')) === 'page' ? true : undefined),
      'the models entry marked current',
    );
    // The attribute is removed from the entry left behind, not set to "false", hence the check for
    // null.
    expect(await qa('nav-bar-dashboard-button').getAttribute('aria-current')).toBeNull();
    await qa('nav-bar-servers-button').click();
    await until(() => (hash() === '#/server' ? true : undefined), 'the single-server page');
    await qa('nav-bar-dashboard-button').click();
    await until(() => (hash() === '#/' ? true : undefined), 'the dashboard');

    // Going from the server page back to the dashboard is the last of the three moves, so its
    // record is the one to wait for before the pairs are compared.
    const visits = await app.cloud.telemetry.waitForRecords(
      (found) => found.some((record) => eventField(record, 'previousPath') === '/server'),
      { eventName: 'PAGE_VISIT', timeoutMs: 60_000 },
    );
    const pairs = visits.map((record) => [eventField(record, 'path'), eventField(record, 'previousPath')]);
    // arrayContaining ignores order and extra records, so visits reported before these clicks do
    // not disturb the check.
    expect(pairs).toEqual(
      expect.arrayContaining([
        ['/models', '/'],
        ['/server', '/models'],
        ['/', '/server'],
      ]),
    );
  });

  it('a module switched off leaves the drawer with its BETA label, and comes back in its place', async () => {
    await invoke(CONFIG_CHANNEL, 'set', 'betaFeatures', { mcp: false });
    await reloadAnonymous();
    // Catalog shows that the list has been drawn. Waiting for MCP to be absent would already
    // succeed on an empty drawer.
    await until(async () => ((await outline()).includes('Catalog') ? true : undefined), 'the drawer after the reload');
    // Filtering takes two of the thirteen lines away and keeps the order of the rest, so the check
    // also shows that nothing else moved.
    expect(await outline()).toEqual(EXPANDED.filter((entry) => entry !== 'BETA' && entry !== 'MCP'));

    await invoke(CONFIG_CHANNEL, 'set', 'betaFeatures', { mcp: true });
    await reloadAnonymous();
    await qa('nav-bar-mcp-button').waitFor();
    expect(await outline()).toEqual(EXPANDED);
    await qa('nav-bar-mcp-button').click();
    await until(() => (hash() === '#/mcp' ? true : undefined), 'the MCP page');
    await qa('nav-bar-dashboard-button').click();
  });

  it('collapsed, shows icons only, without section labels, each entry named by its tooltip', async () => {
    await app.page.getByRole('button', { name: 'Menu', exact: true }).click();
    // Polling for the exact final width, 56 against 224 when unfolded, passes over any width in
    // between.
    await until(async () => ((await drawer().boundingBox())?.width === 56 ? true : undefined), 'the collapsed drawer');
    // The seven empty lines are New, Dashboard, Environments, AI Models, Model Servers, Catalog
    // and MCP; the last two are Documentation and Support. Explore, BETA and the rule have no line
    // here.
    expect(await outline()).toEqual(['', '', '', '', '', '', '', '(spacer)', '', '']);
    expect(await app.page.getByRole('button', { name: 'Menu', exact: true }).getAttribute('title')).toBe('Expand');

    await qa('nav-bar-env-button').hover();
    const tooltip = app.page.getByRole('tooltip');
    await expect.poll(() => tooltip.textContent()).toBe('Environments');
    await app.screenshot('frame-nav-drawer-collapsed');
    await qa('nav-bar-new-button').locator('button').hover();
    await expect.poll(() => tooltip.textContent()).toBe('New');

    await app.page.getByRole('button', { name: 'Menu', exact: true }).click();
    await until(async () => ((await drawer().boundingBox())?.width === 224 ? true : undefined), 'the drawer');
    await qa('nav-bar-env-button').hover();
    // A tooltip that should not come cannot be awaited, so the test gives it 300 ms to appear
    // before counting.
    await app.page.waitForTimeout(300);
    expect(await app.page.getByRole('tooltip').count()).toBe(0);
  });
});

describe('the Support menu and the documentation', () => {
  it('opens upward with three items, each opening its page once without leaving the page', async () => {
    const before = hash();
    const button = qa('nav-bar-support-button').getByRole('button', { name: 'Support' });
    await button.click();
    // The menu is recognised by the support options inside it, so another element with the menu
    // role would not match.
    const menu = app.page.locator('[role="menu"]:has([data-qa-id^="support-option-"])');
    await expect
      .poll(() => menu.getByRole('menuitem').allTextContents())
      .toEqual(['Talk to the team', 'Report issue', 'Community forum']);
    const menuBox = await menu.boundingBox();
    const buttonBox = await button.boundingBox();
    // Vertical positions grow downward, so opening upward means that the menu's bottom edge lies
    // at or above the button's top. One pixel is allowed for rounding: with the button at 620, a
    // bottom edge of 621 still passes.
    expect(menuBox!.y + menuBox!.height).toBeLessThanOrEqual(buttonBox!.y + 1);
    await app.screenshot('frame-nav-support-menu');

    const pages: [string, string][] = [
      ['support-option-talk-to-team', FEEDBACK_URLS.TALK_TO_TEAM],
      ['support-option-report-issue', FEEDBACK_URLS.BUG_REPORT_URL],
      ['support-option-community-forum', FEEDBACK_URLS.REPORT_BUG_FORUM],
    ];
    for (const [id, url] of pages) {
      // Choosing an item may have closed the menu, so the button is pressed again only when the
      // next item is not visible.
      if (!(await qa(id).isVisible())) await button.click();
      // The length before the click marks where this item's addresses begin; slicing from it
      // leaves out those of earlier clicks.
      const opened = app.opened.length;
      await qa(id).click();
      await app.waitForOpened((address) => address.href === url);
      // The pause gives a second, unwanted opening time to be recorded; the one-element comparison
      // would then fail.
      await app.page.waitForTimeout(300);
      expect(app.opened.slice(opened)).toEqual([url]);
    }
    expect(hash()).toBe(before);
  });

  it('"Documentation" opens the product documentation in the system browser', async () => {
    const before = hash();
    const opened = app.opened.length;
    await qa('nav-bar-documentation-button').click();
    await app.waitForOpened((address) => address.href === DOCUMENTATION_URLS.LUMIVERA_DESKTOP_DOCS);
    expect(app.opened.slice(opened)).toEqual([DOCUMENTATION_URLS.LUMIVERA_DESKTOP_DOCS]);
    // The address goes to the system browser, so the application's own route has to be unchanged.
    expect(hash()).toBe(before);
  });
});
