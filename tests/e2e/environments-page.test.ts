// The environments page in the running application, signed in, over the real
// environment and channel services and the quick-start stand-ins: the header,
// the list and the first three quick starts with "View All"; every way in
// disabled while the connector reports it is not ready; the create drawer from
// Create, from "View All" and from a card; a creation that cannot be solved
// shows its toast with its details, and "View and fix" reopens the drawer
// filled from the failed entry; a creation refused for its channel offers
// "Check & Fix", which opens the Channels drawer on this page.
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Environment } from '@shared/types/environments';
import { callService, settled } from './fixtures/page-calls';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

declare global {
  interface Window {
    __lumiveraStore?: import('@renderer/store').AppStore;
    /** While set, the window does not hear the connector report itself ready. */
    holdConnectorNotReady?: boolean;
  }
}

/**
 * Runs before the page's scripts. Every answered connector call reports the
 * connector ready again, so while the test holds it the window's socket lets
 * no such report through: the window stays with the connector not ready.
 */
function holdConnectorReports(): void {
  // Kept before the global is replaced, so the subclass extends the browser's own socket.
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      // Registered inside the constructor, before the page has the socket in hand. Listeners on
      // one target run in the order they were added, so stopping the event here keeps it from
      // every handler the page adds later.
      this.addEventListener('message', (event: MessageEvent) => {
        // The flag is read for each message, so the hold can be switched on and off over a socket
        // that is already open. Frames that are not text pass through unread.
        if (!window.holdConnectorNotReady || typeof event.data !== 'string') return;
        const frame = JSON.parse(event.data) as { t?: string; ch?: string; args?: unknown[] };
        // Just the report that says `true` is held back. A `false` on the same channel still
        // arrives, and that is how the test puts the window into the not-ready state.
        if (frame.t === 'msg' && frame.ch === 'connector-server:ready' && frame.args?.[0] === true)
          event.stopImmediatePropagation();
      });
    }
  };
}

let app: ScreenApp;

const qa = (id: string, within?: Locator): Locator =>
  (within ?? app.page.locator('body')).locator(`[data-qa-id="${id}"]`);
const page = () => qa('environments-page');
const cards = () => qa('environments-quickstart-card', qa('environments-quickstart-grid'));
const drawer = () => qa('env-create-modal');
/** Gone once its closing slide has ended and its owner has let it go. */
const drawerGone = () => app.page.locator('.create-env-drawer').waitFor({ state: 'detached' });
/**
 * The drawer's content names its current step in an attribute, such as 'default', 'manual' or
 * 'quickstart-step2', so tests can tell the forms apart without relying on their texts.
 */
const drawerMode = () => qa('env-create-modal-content').getAttribute('data-mode');
const hash = () => app.page.evaluate(() => window.location.hash);
const toast = (text: string) => app.page.locator('.lv-toast', { hasText: text }).first();

const call = <T>(method: string, ...args: unknown[]): Promise<T> =>
  callService<T>(app.page, 'environments', method, ...args);

async function openPage(): Promise<void> {
  // Passing through another route makes the page mount anew, with none of the state an earlier
  // test left in it.
  await app.goto('#/');
  await app.goto('#/environments');
  await page().waitFor();
  // The ways into the drawer are disabled until the connector is ready, so a test that clicked
  // sooner would find the button dead.
  await expect.poll(() => qa('environments-page-create-button').isEnabled(), { timeout: 60_000 }).toBe(true);
}

async function closeDrawer(): Promise<void> {
  await qa('create-environment-footer-cancel-button', drawer()).click();
  // A form holding something asks before losing it; an untouched one closes at once.
  const discard = app.page.getByRole('button', { name: 'Discard Changes' });
  // Waits for whichever outcome comes: the question is visible, or the drawer has left the
  // document. Undefined means neither has happened yet. `isVisible` answers at once without
  // waiting, so the check after this one is reliable only because the poll has already settled the
  // matter.
  await expect
    .poll(async () => ((await discard.isVisible()) ? 'asked' : (await drawer().count()) === 0 ? 'closing' : undefined))
    .toBeDefined();
  if (await discard.isVisible()) await discard.click();
  await drawerGone();
}

async function clearToasts(): Promise<void> {
  await app.page.evaluate(() => window.__lumiveraStore!.getState().clearNotifications());
}

/** The manual form opened from a package-install link's "New Environment", named and created. */
async function createFromLink(link: string, name: string): Promise<void> {
  // Hands the link over as a second start of the application would, which is why the application
  // is started with `singleInstance` on.
  await app.secondInstance([link]);
  const dialog = qa('channel-not-configured-dialog');
  const picker = qa('select-env-drawer');
  // Either the question about an unconfigured channel or the environment picker can come first.
  // Adding the two counts waits for one of them without knowing which.
  await expect.poll(async () => (await dialog.count()) + (await picker.count()), { timeout: 30_000 }).toBe(1);
  // Choosing to install once answers the question and leads on to the picker, so from here both
  // routes are the same.
  if ((await dialog.count()) === 1) await qa('channel-not-configured-install-once').click();
  await settled(picker);
  await qa('select-env-drawer-new-env').click();
  await picker.waitFor({ state: 'detached' });
  await settled(drawer());
  expect(await drawerMode()).toBe('manual');
  await drawer().getByLabel('Name', { exact: true }).fill(name);
  await qa('create-environment-footer-action-button', drawer()).click();
  // The drawer closes when the creation has been handed over, not when it has ended. Callers learn
  // the outcome from a toast, with a much longer wait.
  await drawerGone();
}

beforeAll(async () => {
  // The hook on the socket has to be passed at start, because it must be in place before the page
  // opens its connection.
  app = await startScreenApp({ signIn: 'account', singleInstance: true, initScript: holdConnectorReports });
  await app.waitForSetUp();
  await app.page.locator('#app-container').waitFor();
  await call('createEnvironmentFE', { name: 'page-env' }, ['python']);
}, 900_000);

afterAll(async () => {
  await app?.stop();
}, 120_000);

// Toasts outlive a change of route, and the failure tests find theirs by text or button, so each
// test starts with none.
beforeEach(async () => {
  await clearToasts();
});

describe('the environments page', () => {
  it('shows its header, the list and the first three quick starts with "View All"', async () => {
    await openPage();
    expect(await qa('environments-page-title').textContent()).toBe('Environments');
    expect(await qa('environments-page-channels-button').textContent()).toBe('Channels');
    await qa('environments-table').getByText('page-env', { exact: true }).waitFor();
    const section = qa('environments-quickstart-section');
    await section.waitFor({ timeout: 30_000 });
    expect(await section.getAttribute('aria-label')).toBe('Try a Quick Start Environment');
    expect(await qa('environments-quickstart-title').textContent()).toBe('Try a Quick Start Environment');
    const templates = await call<{ metadata: { name: string } }[]>('listQuickStartEnvironmentsFE');
    // With three templates or fewer, the comparison below would pass even if the page showed all
    // of them; a longer list proves that it is cut.
    expect(templates.length).toBeGreaterThan(3);
    expect(await qa('environments-quickstart-card-title', cards()).allTextContents()).toEqual(
      templates.slice(0, 3).map((template) => template.metadata.name),
    );
    expect(await qa('environments-quickstart-view-all-button').isEnabled()).toBe(true);
    await app.screenshot('environments-page');
  });

  it.each([1280, 1920])(
    "shows the quick starts' names whole, the cards sharing the row with no empty places, %i px wide",
    async (width) => {
      const original = app.page.viewportSize()!;
      await app.page.setViewportSize({ width, height: original.height });
      try {
        await openPage();
        await cards().first().waitFor();
        // Measured inside the page in one go, so all the boxes belong to the same layout. A title
        // counts as cut when its content is wider than its box. The gap is the distance from the
        // last card's right edge to the grid's: 0.5 for 1259.5 against 1260, but a whole card's
        // width if a column were left empty.
        const layout = await qa('environments-quickstart-grid').evaluate((grid) => {
          const box = grid.getBoundingClientRect();
          const cards = [...grid.querySelectorAll('[data-qa-id="environments-quickstart-card"]')];
          const titles = [...grid.querySelectorAll<HTMLElement>('[data-qa-id="environments-quickstart-card-title"]')];
          return {
            cut: titles.filter((title) => title.scrollWidth > title.clientWidth).map((title) => title.textContent),
            rightGap: box.right - Math.max(...cards.map((card) => card.getBoundingClientRect().right)),
          };
        });
        expect(layout.cut).toEqual([]);
        expect(layout.rightGap).toBeLessThan(2);
        if (width === 1920) await app.screenshot('environments-page-wide');
      } finally {
        // Restored even when an expectation fails, so the next width and the later tests do not
        // inherit this one.
        await app.page.setViewportSize(original);
      }
    },
  );

  it('disables Channels, Create, "View All" and the cards while the connector is not ready', async () => {
    await openPage();
    await cards().first().waitFor();
    const ways = [
      'environments-page-channels-button',
      'environments-page-create-button',
      'environments-quickstart-view-all-button',
    ];
    try {
      // The hold comes before the emitted `false`. The other way round, a ready report arriving in
      // between would enable everything again.
      await app.page.evaluate(() => (window.holdConnectorNotReady = true));
      await app.main.emit('connector-server:ready', false);
      for (const id of ways) await expect.poll(() => qa(id).isDisabled()).toBe(true);
      expect(await cards().evaluateAll((all) => all.map((card) => card.getAttribute('aria-disabled')))).toEqual([
        'true',
        'true',
        'true',
      ]);
      // A disabled card also drops its own create button, so there is nothing inside it left to
      // press.
      expect(await qa('environments-quickstart-card-create-button').count()).toBe(0);
      // A press on a disabled card opens nothing.
      await cards().first().click({ force: true });
      expect(await drawer().count()).toBe(0);
    } finally {
      // The hold is lifted before `true` is emitted, since otherwise the socket listener would
      // swallow that report too and the window would stay not ready for the tests that follow.
      await app.page.evaluate(() => (window.holdConnectorNotReady = false));
      await app.main.emit('connector-server:ready', true);
    }
    for (const id of ways) await expect.poll(() => qa(id).isEnabled()).toBe(true);
  });

  it.each([
    ['Create', 'environments-page-create-button', 'default'],
    ['"View All"', 'environments-quickstart-view-all-button', 'quickstart-step1'],
  ])('%s opens the create drawer in its mode, and closing it leaves the page as it was', async (_name, id, mode) => {
    await openPage();
    // The drawer comes in quickly enough to take a press at once.
    const entering = await qa(id).evaluate(async (button) => {
      // As a press does: the button takes the focus, then the click.
      (button as HTMLElement).focus();
      // Pressed from within the page so that the watch for animations starts in the same task. A
      // click sent from the test could return after a short animation had already ended.
      (button as HTMLElement).click();
      // Looks once a frame for up to 120 frames, about two seconds at 60 a second, and returns the
      // durations in milliseconds as soon as any animation runs on the panel or its overlay.
      for (let frame = 0; frame < 120; frame++) {
        await new Promise(requestAnimationFrame);
        const panels = document.querySelectorAll(
          '.create-env-drawer .mantine-Modal-content, .create-env-drawer .mantine-Modal-overlay',
        );
        const running = [...panels].flatMap((panel) => panel.getAnimations());
        if (running.length > 0) return running.map((animation) => Number(animation.effect?.getTiming().duration));
      }
      return [];
    });
    // Needed before the limit below: `Math.max` of an empty list is -Infinity, which would pass as
    // short enough even if no animation had been seen.
    expect(entering.length).toBeGreaterThan(0);
    expect(Math.max(...entering)).toBeLessThanOrEqual(200);
    await settled(drawer());
    expect(await drawerMode()).toBe(mode);
    // Nothing has been entered, so Escape closes the drawer without the question about discarding
    // changes.
    await app.page.keyboard.press('Escape');
    await drawerGone();
    // The focus is back on the button that opened it.
    expect(await app.page.evaluate(() => document.activeElement?.getAttribute('data-qa-id'))).toBe(id);
    // Create opens on the options again: the mode went back with the close.
    await qa('environments-page-create-button').click();
    await settled(drawer());
    expect(await drawerMode()).toBe('default');
    await app.page.keyboard.press('Escape');
    await drawerGone();
  });

  it("a card opens its template's form in the drawer", async () => {
    await openPage();
    const name = await qa('environments-quickstart-card-title', cards().nth(1)).textContent();
    // Pressed on the description and not on a button, to show that the card as a whole responds.
    // It skips the choice of template and opens on the second step.
    await qa('environments-quickstart-card-description', cards().nth(1)).click();
    await settled(drawer());
    expect(await drawerMode()).toBe('quickstart-step2');
    await expect.poll(() => drawer().getByLabel('Name', { exact: true }).inputValue()).toBe(name);
    await app.page.keyboard.press('Escape');
    await drawerGone();
  });
});

describe('requests handed over by other screens', () => {
  it("the New menu's Environment item, chosen on another screen, opens the create drawer here", async () => {
    await app.goto('#/models');
    await qa('nav-bar-new-button').getByRole('button', { name: 'New' }).click();
    await app.page.getByRole('menuitem', { name: 'Environment' }).click();
    await settled(drawer());
    expect(await hash()).toBe('#/environments');
    expect(await drawerMode()).toBe('default');
    // The request is a flag in the store that the page lowers once it has acted on it. Left
    // standing, it would open the drawer again on the next visit.
    expect(
      await app.page.evaluate(() => window.__lumiveraStore!.getState().environmentState.showCreateEnvironmentModal),
    ).toBe(false);
    await app.page.keyboard.press('Escape');
    await drawerGone();
  });

  it('a fix asked for a creation not known yet waits, and opens its form once the creation is recorded', async () => {
    await openPage();
    // A missing id is turned into null, so the checks compare with one definite value whether the
    // field was cleared or never set.
    const pending = () =>
      app.page.evaluate(() => window.__lumiveraStore!.getState().environmentState.pendingFailedEnvIdToFix ?? null);
    await app.page.evaluate(() => window.__lumiveraStore!.getState().setPendingFailedEnvIdToFix('later-entry'));
    // The page has rendered with the flag: it is still set, and nothing opened.
    await qa('environments-page-title').click();
    expect(await pending()).toBe('later-entry');
    expect(await drawer().count()).toBe(0);
    // The entry carries the id that was asked for, and its arrival is what lets the waiting
    // request go ahead. Its mode picks the form, and its name fills the field.
    await app.page.evaluate(() =>
      window.__lumiveraStore!.getState().addCreatingEnvironment({
        id: 'later-entry',
        name: 'later-env',
        packageNames: ['python'],
        mode: 'manual',
        failed: true,
      }),
    );
    await settled(drawer());
    expect(await drawerMode()).toBe('manual');
    expect(await drawer().getByLabel('Name', { exact: true }).inputValue()).toBe('later-env');
    expect(await pending()).toBe(null);
    // The form holds values by now, so this goes through the helper, which also answers the
    // question about discarding them.
    await closeDrawer();
  });
});

describe('a failed creation', () => {
  it('that cannot be solved shows its toast with details; "View and fix" reopens the drawer filled from it', async () => {
    await openPage();
    await createFromLink('lumivera-desktop://packages/install?package=numpy&version=99.0', 'unsolvable-env');
    const failed = toast('unsolvable-env');
    await failed.waitFor({ timeout: 120_000 });
    await failed.getByRole('button', { name: 'Show details' }).waitFor();
    // Asks the service and not the page: a failed creation must leave no environment behind,
    // whatever the list shows.
    expect(await call<Environment[]>('listEnvironmentsFE').then((all) => all.map((env) => env.name))).not.toContain(
      'unsolvable-env',
    );
    await app.screenshot('environments-page-failed-creation');
    await failed.getByRole('button', { name: 'View and fix' }).click();
    await settled(drawer());
    expect(await drawerMode()).toBe('manual');
    expect(await drawer().getByLabel('Name', { exact: true }).inputValue()).toBe('unsolvable-env');
    // The link's package and version come back joined as one entry, 'numpy' and '99.0' giving
    // 'numpy=99.0', so the form was filled from the failed request and not opened empty.
    await qa('package-chips', drawer()).getByText('numpy=99.0').waitFor();
    expect(await hash()).toBe('#/environments');
    await closeDrawer();
  });

  it('refused for its channel offers "Check & Fix", which opens the Channels drawer here', async () => {
    await openPage();
    await createFromLink(
      'lumivera-desktop://packages/install?package=numpy&channel=no-such-channel-here',
      'channel-env',
    );
    // Found by its button and not by its text, since what sets this refusal apart from other
    // failures is the action it offers.
    const refused = app.page.locator('.lv-toast', { has: app.page.getByRole('button', { name: 'Check & Fix' }) });
    await refused.first().waitFor({ timeout: 120_000 });
    await refused.first().getByRole('button', { name: 'Check & Fix' }).click();
    await settled(qa('env-channels-modal'));
    expect(await hash()).toBe('#/environments');
    // As with the create drawer, the stored request must be lowered once the Channels drawer is
    // open.
    expect(await app.page.evaluate(() => window.__lumiveraStore!.getState().environmentState.pendingShowChannels)).toBe(
      false,
    );
    await qa('env-channels-modal-done-button').click();
    await qa('env-channels-modal').waitFor({ state: 'detached' });
  });
});
