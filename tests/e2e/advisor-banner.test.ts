// The find-a-model banner of the running application, signed in with the advisor module on: the
// catalog's full banner (dark in both themes, pressable, with the GGUF import button as its end
// action), its close leaving the call-to-action row and the mark for 30 days, a mark older than that
// bringing it back after a reload, the icons cycling on the page clock; the banner with its own
// wizard in the empty states of My Models, the single-server page and the chat drawer; and none of
// them with the module switched off.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { invokeChannel, settled, until } from './fixtures/page-calls';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

/**
 * The store is typed as optional, so the page calls below assert it with `!` and would throw in a
 * page that does not expose it.
 */
declare global {
  interface Window {
    __lumiveraStore?: import('@renderer/store').AppStore;
  }
}

/**
 * The localStorage key under which the page keeps the moment of dismissal, as a decimal string of
 * epoch milliseconds.
 */
const MARK = 'advisorFlowBannerDismissedAt';
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * The order matters: the clock test steps through this list, and seven icons at 6000 ms each make
 * the 42 s round.
 */
const ICON_NAMES = ['Search', 'AI', 'Draft content', 'Analyze data', 'Process documents', 'Write code', 'Chat'];

/**
 * One application serves all the tests, so the mark, the toggles and the page clock carry over
 * from one to the next. The first test relies on running first: it expects no mark and no wizard
 * code fetched yet.
 */
let app: ScreenApp;
/** Whether the page has fetched the wizard's code since it was loaded. */
const wizardCodeFetched = () =>
  app.page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .some((entry) => /\/advisor-wizard-dialog[^/]*\.js$/.test(new URL(entry.name).pathname)),
  );

const qa = (id: string, within?: Locator): Locator =>
  (within ?? app.page.locator('body')).locator(`[data-qa-id="${id}"]`);
/**
 * The selector matches the whole attribute value, so this does not also find the `-cta-only` row
 * or the buttons whose ids begin the same way.
 */
const banner = () => qa('advisor-flow-banner');
const ctaOnly = () => qa('advisor-flow-banner-cta-only');
const wizard = () => qa('advisor-wizard-dialog');
const mark = () => app.page.evaluate((key) => window.localStorage.getItem(key), MARK);
/**
 * Null removes the key, since localStorage would otherwise store the text "null".
 */
const setMark = (value: string | null) =>
  app.page.evaluate(
    ([key, value]) => (value === null ? window.localStorage.removeItem(key) : window.localStorage.setItem(key, value)),
    [MARK, value] as const,
  );
const activeIcon = () => banner().locator('.advisor-icons-item[data-active] [role="img"]').getAttribute('aria-label');

/**
 * The toggles are saved first and then loaded by the page's store, so the running page takes them
 * up without a reload.
 */
async function setToggles(toggles: Record<string, boolean>): Promise<void> {
  await invokeChannel(app.page, 'config-manager', 'set', 'betaFeatures', toggles);
  await app.page.evaluate(() => window.__lumiveraStore!.getState().loadUserToggles());
}

async function openCatalog(): Promise<void> {
  await app.goto('#/catalog?tab=models');
  await qa('catalog-models-browse').waitFor({ timeout: 60_000 });
}

/** Leaves the catalog and comes back, so that its banner is shown anew. */
async function showCatalogAnew(): Promise<void> {
  await app.goto('#/models');
  await qa('model-page').waitFor();
  await openCatalog();
}

/**
 * Waiting until the dialog is detached keeps a later count of zero wizards from seeing one that is
 * still closing.
 */
async function cancelWizard(): Promise<void> {
  await qa('advisor-wizard-cancel').click();
  await wizard().waitFor({ state: 'detached' });
}

beforeAll(async () => {
  app = await startScreenApp({
    signIn: 'account',
    flagOverrides: { on: ['desktop-model-advisor', 'desktop-experimental-features', 'desktop-gguf-import'] },
  });
  await app.waitForSetUp();
  await invokeChannel(app.page, 'config-manager', 'set', 'betaFeatures', {
    'model-advisor': true,
    'upload-model': true,
  });
  // The reload lets the page start with the toggles just saved. It has to come before the buffer
  // size is set, because that setting and the timing entries belong to the loaded document.
  await app.reload();
  // Room for every fetch of the page in its timing entries, so the wizard's shows when it comes.
  await app.page.evaluate(() => performance.setResourceTimingBufferSize(100_000));
}, 900_000);

afterAll(async () => {
  // `app` is still undefined when the start itself failed, and the optional call keeps that first
  // error from being followed by a second one here.
  await app?.stop();
}, 120_000);

describe('the catalog banner', () => {
  it('shows the full banner, dark in both themes, with the import button before "Help me find a model"', async () => {
    await openCatalog();
    await banner().waitFor();
    expect(await mark()).toBeNull();
    expect(await banner().getByRole('heading').textContent()).toBe(
      'Find the right model for your use case — in seconds.',
    );
    const actions = await banner()
      .locator('.advisor-flow-banner-actions button')
      .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('data-qa-id')));
    expect(actions).toEqual(['catalog-import-gguf-button', 'advisor-flow-banner-cta']);
    expect(await qa('advisor-flow-banner-cta').textContent()).toBe('Help me find a model');
    expect(await qa('advisor-flow-banner-close').getAttribute('aria-label')).toBe('Close');
    // Role names match as case-insensitive substrings, but no label here contains another, so a
    // count of 1 means exactly one icon of each.
    for (const name of ICON_NAMES) expect(await banner().getByRole('img', { name }).count()).toBe(1);
    // The banner itself is no tab stop; its buttons are.
    expect(await banner().getAttribute('tabindex')).toBeNull();
    // It sits above the search bar.
    const [bannerBox, searchBox] = [await banner().boundingBox(), await qa('search-bar').first().boundingBox()];
    // Top plus height is the banner's lower edge: with a top of 100 and a height of 200, the
    // search bar may start at 300 at the earliest.
    expect(bannerBox!.y + bannerBox!.height).toBeLessThanOrEqual(searchBox!.y);

    const colours = async (theme: 'light' | 'dark') => {
      await app.page.evaluate((mode) => (document.body.dataset.theme = mode), theme);
      return banner().evaluate((element) => {
        const style = getComputedStyle(element);
        const heading = getComputedStyle(element.querySelector('h3')!);
        return { background: style.backgroundImage, text: heading.color };
      });
    };
    const original = await app.page.evaluate(() => document.body.dataset.theme ?? 'dark');
    // Equal gradient and heading colour under both settings show that the banner ignores the
    // theme.
    expect(await colours('light')).toEqual(await colours('dark'));
    // Restores the starting theme, so the screenshot and the later tests do not run in the last
    // one tried.
    await app.page.evaluate((mode) => (document.body.dataset.theme = mode), original);
    await app.screenshot('advisor-banner-full');
    // The banner comes without the wizard's code.
    expect(await wizardCodeFetched()).toBe(false);
  });

  it('starts the advisor from the banner and its button, never from the import button or the close button', async () => {
    await openCatalog();
    // The heading is not a button, so this click tests the pressable surface of the banner itself.
    await banner().getByRole('heading').click();
    await settled(wizard());
    // The same check was false before the wizard was opened, so the code is loaded on demand and
    // the file name pattern does match it.
    expect(await wizardCodeFetched()).toBe(true);
    await cancelWizard();
    await qa('advisor-flow-banner-cta').click();
    await settled(wizard());
    await cancelWizard();

    // The import button opens its file picker, not the wizard.
    await qa('catalog-import-gguf-button').click();
    // The shell draws its picker outside the page's body.
    const cancelPicker = app.page.locator('[data-qa-id="shell-dialog"]').getByRole('button', { name: 'Cancel' });
    await cancelPicker.waitFor();
    expect(await wizard().count()).toBe(0);
    await cancelPicker.click();
    await cancelPicker.waitFor({ state: 'detached' });
    expect(await wizard().count()).toBe(0);

    // Read from the page's clock, the one the stored mark is compared with here.
    const before = await app.page.evaluate(() => Date.now());
    await qa('advisor-flow-banner-close').click();
    await ctaOnly().waitFor();
    expect(await banner().count()).toBe(0);
    // The close button belongs to a pressable banner, so its click must not count as a press on
    // the banner as well.
    expect(await wizard().count()).toBe(0);
    const stored = await mark();
    expect(stored).toMatch(/^\d+$/);
    expect(Number(stored)).toBeGreaterThanOrEqual(before);
    // The row keeps the import button and "Help me find a model"; the keyboard lands on the latter.
    expect(await qa('catalog-import-gguf-button', ctaOnly()).count()).toBe(1);
    // Polled, because the focus may move a moment after the row appears.
    await expect
      .poll(() => app.page.evaluate(() => document.activeElement?.getAttribute('data-qa-id')))
      .toBe('advisor-flow-banner-cta');
    await app.screenshot('advisor-banner-cta-only');
    await qa('advisor-flow-banner-cta', ctaOnly()).click();
    await settled(wizard());
    await cancelWizard();
  });

  it('keeps the call-to-action row for 30 days after a dismissal, and the full banner comes back after a reload', async () => {
    // [mark, the form shown anew]: a mark that is not a number counts as none.
    const cases: [() => Promise<string>, 'full' | 'cta-only'][] = [
      [async () => String((await app.page.evaluate(() => Date.now())) - 29 * DAY_MS), 'cta-only'],
      [async () => String((await app.page.evaluate(() => Date.now())) - 30 * DAY_MS), 'full'],
      [async () => 'yesterday', 'full'],
      [async () => '', 'full'],
    ];
    for (const [value, form] of cases) {
      // The value is worked out only now, so the time spent on earlier cases cannot age it. A mark
      // 29 days old (2,505,600,000 ms) still hides the banner with a day to spare, while one of 30
      // days (2,592,000,000 ms) has already run out when the page reads it.
      await setMark(await value());
      await showCatalogAnew();
      await (form === 'full' ? banner() : ctaOnly()).waitFor();
      // Checked after the expected form has appeared, so the two forms are shown to exclude each
      // other.
      expect(await (form === 'full' ? ctaOnly() : banner()).count()).toBe(0);
    }

    await setMark(String((await app.page.evaluate(() => Date.now())) - 31 * DAY_MS));
    await app.reload();
    await openCatalog();
    await banner().waitFor();
    expect(await ctaOnly().count()).toBe(0);
  });

  it('moves the active icon on every 6000 ms of the page clock, back to "Search" after 42 s', async () => {
    await setMark(null);
    // The clock is installed before the banner is shown anew, so that the banner's timer starts on
    // the controlled clock.
    await app.page.clock.install();
    // The clock can only be paused at a time still to come, hence the 1000 ms added to the page's
    // present.
    await app.page.clock.pauseAt((await app.page.evaluate(() => Date.now())) + 1000);
    try {
      await showCatalogAnew();
      await banner().waitFor();
      expect(await activeIcon()).toBe('Search');
      // 5990 ms and then 10 ms land exactly on 6000, which shows that the icon changes neither
      // early nor late.
      await app.page.clock.runFor(5990);
      expect(await activeIcon()).toBe('Search');
      await app.page.clock.runFor(10);
      expect(await activeIcon()).toBe('AI');
      // "Search" and "AI" have been seen, so the five names left take the clock from 6 s to 36 s;
      // the step after the loop reaches 42 s and wraps round.
      for (const name of ICON_NAMES.slice(2)) {
        await app.page.clock.runFor(6000);
        expect(await activeIcon()).toBe(name);
      }
      await app.page.clock.runFor(6000);
      expect(await activeIcon()).toBe('Search');
    } finally {
      // In `finally`, because the page is shared: a failed check would otherwise leave the later
      // tests with a stopped clock.
      await app.page.clock.resume();
    }
  });
});

describe('the banner in the empty states', () => {
  // Each entry opens one page or drawer and returns the locator of its empty state. Both tests
  // below use the list.
  const hosts: [string, () => Promise<Locator>][] = [
    [
      'My Models',
      async () => {
        await app.goto('#/models');
        return qa('my-models-empty');
      },
    ],
    [
      'the single-server page',
      async () => {
        await app.goto('#/server');
        return qa('servers-download-model-prompt');
      },
    ],
    [
      'the chat drawer',
      async () => {
        // The drawer is opened through the store and not by an address, so going to another page
        // is not relied on to close it; the tests close it themselves.
        await app.page.evaluate(() => window.__lumiveraStore!.getState().chatState.setIsChatDrawerOpen(true));
        return qa('chat-no-models');
      },
    ],
  ];

  it.each(hosts)('%s shows the banner under its message and opens the wizard itself', async (_name, open) => {
    await setMark(null);
    const host = await open();
    await host.waitFor({ timeout: 60_000 });
    const shown = qa('advisor-flow-banner', host);
    await shown.waitFor();
    // Searched within this host's banner, so a button of the same id elsewhere on the page cannot
    // be pressed instead.
    await qa('advisor-flow-banner-cta', shown).click();
    await settled(wizard());
    expect(await wizard().getByRole('heading', { name: 'Find a Model' }).count()).toBe(1);
    await cancelWizard();
    // Cancelling the wizard is not a dismissal: the banner stays.
    expect(await shown.count()).toBe(1);
    if (_name === 'the chat drawer') {
      await app.screenshot('advisor-banner-chat-drawer');
      await app.page.evaluate(() => window.__lumiveraStore!.getState().chatState.setIsChatDrawerOpen(false));
      await qa('chat-drawer').waitFor({ state: 'detached' });
    }
  });

  it('with the module switched off, no host shows the banner', async () => {
    await setMark(null);
    // Only the advisor toggle changes, so the missing banner can be put down to it.
    await setToggles({ 'model-advisor': false, 'upload-model': true });
    try {
      await openCatalog();
      // Both forms must be absent in the same round; polling allows for a banner that takes a
      // moment to go.
      await until(
        async () => ((await banner().count()) === 0 && (await ctaOnly().count()) === 0 ? true : undefined),
        'no banner',
      );
      for (const [, open] of hosts) {
        const host = await open();
        // The empty state must be there first, or the zero counts would pass on a page that has
        // not been drawn yet.
        await host.waitFor({ timeout: 60_000 });
        expect(await qa('advisor-flow-banner', host).count()).toBe(0);
        expect(await qa('advisor-flow-banner-cta-only', host).count()).toBe(0);
      }
      await app.page.evaluate(() => window.__lumiveraStore!.getState().chatState.setIsChatDrawerOpen(false));
    } finally {
      // Puts back the toggles set at the start even when a check fails, as the application is
      // shared.
      await setToggles({ 'model-advisor': true, 'upload-model': true });
    }
  });
});
