// The window's route tree in the running application: the screens each route
// shows with their parameters, the server routes behind their flag, a module's
// route leaving with its module, an unknown environment leading to the list, and unknown routes falling to home without a
// history entry of their own. Flags come from the cloud stand-in's flag
// service; a page load starts a new flag client.
import type { Locator, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';
import { invokeChannel } from './fixtures/page-calls';

let app: ScreenApp;

const POLL_MS = 600_000;
const qa = (id: string): Locator => app.page.locator(`[data-qa-id="${id}"]`);
const hash = () => app.page.evaluate(() => window.location.hash);

/** Waits for the page's fragment to be `expected` and returns the screen shown. */
async function settle(expected: string): Promise<string | null> {
  await app.page.waitForFunction((wanted) => window.location.hash === wanted, expected, { timeout: 15_000 });
  await app.page.locator('#app-container').waitFor();
  // A placeholder, or a built page, names its screen; a redirect changes the
  // address before the page it leads to has drawn.
  await app.page.locator('[data-screen], [data-qa-id="environments-list-page"]').first().waitFor({ timeout: 15_000 });
  const screen = app.page.locator('[data-screen]');
  if ((await screen.count()) > 0) return screen.first().getAttribute('data-screen');
  // The environment list is a screen of its own, no longer a placeholder.
  return (await qa('environments-list-page').count()) > 0 ? 'EnvironmentsListPage' : null;
}

/** The parameters, facts and query the placeholder shows, keyed by name. */
async function shownEntries(): Promise<Record<string, string>> {
  return app.page.evaluate(() =>
    Object.fromEntries(
      [
        ...document.querySelectorAll(
          '[data-qa-id^="screen-param-"], [data-qa-id^="screen-fact-"], [data-qa-id^="screen-query-"]',
        ),
      ].map((entry) => [entry.getAttribute('data-qa-id') as string, entry.textContent ?? '']),
    ),
  );
}

const invoke = (channel: string, ...args: unknown[]): Promise<unknown> => invokeChannel(app.page, channel, ...args);

/**
 * Loads the page afresh, then opens the route. With an empty cached flag
 * configuration the new flag client is ready only with the service's answer,
 * so the page starts from the flags just served.
 */
async function reloadAt(route: string): Promise<void> {
  await invoke('config-manager', 'set', 'featureFlags', { features: {} });
  // A reload forgets browsing without signing in: the start's way past the pre-sign-in screen is taken again.
  await app.reload();
  await app.goto(route);
}

beforeAll(async () => {
  app = await startScreenApp();
  await app.waitForSetUp();
  app.flags.set({
    'desktop-multiple-servers': { defaultValue: false },
    'desktop-experimental-features': { defaultValue: true },
    'desktop-mcp': { defaultValue: true },
  });
  await reloadAt('#/');
}, 900_000);

afterAll(async () => {
  await app?.stop();
});

describe('routes of the window', () => {
  it('shows a model with and without its file, and an environment by its encoded prefix', async () => {
    const cases: [string, string, Record<string, string>, string?][] = [
      ['#/models/abc', 'ModelsDetailPage', {}],
      ['#/models/abc/f1', 'ModelsDetailPage', {}],
      // An environment this home does not have, and prefixes that do not decode: back to the list.
      ['#/environments/%2Fopt%2Fconda%2Fenvs%2Fml', 'EnvironmentsListPage', {}, '#/environments'],
      ['#/environments/%2Fopt%2F%E0%A4%A', 'EnvironmentsListPage', {}, '#/environments'],
      ['#/environments/50%', 'EnvironmentsListPage', {}, '#/environments'],
      [
        // The environments page turns the query into its install request and takes it out of the address.
        '#/environments?installPackage=numpy&channel=conda-forge',
        'EnvironmentsListPage',
        {},
        '#/environments',
      ],
      ['#/catalog', 'Catalog', {}],
      ['#/settings', 'AppSettingsPage', {}],
      ['#/', 'DashboardPage', {}],
    ];
    const errors: string[] = [];
    app.page.on('pageerror', (error) => errors.push(error.message));
    const shown = [];
    for (const [route, , , landing] of cases) {
      await app.goto(route);
      shown.push([route, await settle(landing ?? route), await shownEntries()]);
    }
    expect(shown).toEqual(cases.map(([route, screen, entries]) => [route, screen, entries]));
    expect(errors).toEqual([]);
    // A model the catalog does not have (signed out, the catalog is empty).
    await app.goto('#/models/abc/f1');
    await settle('#/models/abc/f1');
    await app.page.getByText('Model not found').waitFor();
    await app.screenshot('route-placeholder-model-detail');
  });

  it('opens the chat from #/chat and returns home, with a toast for a server that does not exist', async () => {
    await app.goto('#/models');
    await settle('#/models');
    await app.goto('#/chat?server=no-such-server');
    expect(await settle('#/')).toBe('DashboardPage');
    await app.page
      .getByText('Server not found: "no-such-server". Opening chat without a server.')
      .waitFor({ timeout: 15_000 });
    await app.page.goBack();
    expect(await settle('#/models')).toBe('ModelsPage');
  });

  it('falls to home for the server routes while their flag is off, keeping no history entry for them', async () => {
    for (const route of [
      '#/servers/abc/logs',
      '#/servers/new',
      '#/servers',
      '#/multiple-servers/xyz',
      '#/no/such/screen',
    ]) {
      await app.goto('#/models');
      expect(await settle('#/models')).toBe('ModelsPage');
      const length = await app.page.evaluate(() => history.length);
      await app.goto(route);
      expect([route, await settle('#/')]).toEqual([route, 'DashboardPage']);
      // The fragment pushed one entry, which the fall to home replaced.
      expect(await app.page.evaluate(() => history.length)).toBe(length + 1);
      await app.page.goBack();
      expect(await settle('#/models')).toBe('ModelsPage');
    }
    await app.goto('#/server');
    expect(await settle('#/server')).toBe('ServersDetailPage');
  });

  it('shows the server list with its create dialog for #/servers/new once the flag is on, never a server named "new"', async () => {
    app.flags.setValue('desktop-multiple-servers', true);
    await reloadAt('#/servers/new');
    expect(await settle('#/servers/new')).toBe('MultipleServersPage');
    expect(await shownEntries()).toEqual({});
    await qa('create-server-modal').waitFor({ timeout: 15_000 });
    await app.screenshot('route-placeholder-servers-new');

    // A detail route whose server this home does not have says so and leads to the list.
    const cases: [string, string, string, Record<string, string>, string?][] = [
      ['#/servers', '#/servers', 'MultipleServersPage', {}],
      ['#/servers/abc/logs', '#/servers', 'MultipleServersPage', {}, 'Server not found: "abc".'],
      ['#/multiple-servers/xyz', '#/servers', 'MultipleServersPage', {}, 'Server not found: "xyz".'],
      ['#/multiple-servers', '#/servers', 'MultipleServersPage', {}],
      // No saved server in this home: the old address leads to the list.
      ['#/server', '#/servers', 'MultipleServersPage', {}],
    ];
    const shown = [];
    for (const [route, landed, , , toast] of cases) {
      await app.goto(route);
      if (toast) await app.page.locator('.lv-toast-message', { hasText: toast }).first().waitFor({ timeout: 15_000 });
      shown.push([route, landed, await settle(landed), await shownEntries(), ...(toast ? [toast] : [])]);
      // Only "/servers/new" has the Create Server dialog over the list.
      expect([route, await qa('create-server-modal').count()]).toEqual([route, 0]);
    }
    expect(shown).toEqual(cases);
  });

  it('leaves a module route for home when its module is switched off while it is shown', async () => {
    await app.page.clock.install();
    // A turn of the clock by one poll interval brings one poll of the flag service; its fetch is
    // followed to its answer however long a loaded machine takes (another turn would give it up,
    // since its time limit runs on the page's clock). A turn that sends no fetch is reported and
    // the clock turned again; a page whose flag client sends none in three turns is loaded again
    // (a new flag client).
    const isPoll = (request: Request): boolean => new URL(request.url()).pathname.includes('/api/features/');
    const turnForPoll = async (): Promise<boolean> => {
      const sent = app.page.waitForRequest(isPoll, { timeout: 30_000 }).then(
        (request) => request,
        () => undefined,
      );
      const before = await app.page.evaluate(() => Date.now());
      await app.page.clock.fastForward(POLL_MS);
      const after = await app.page.evaluate(() => Date.now());
      const request = await sent;
      const response = request ? await request.response() : null;
      if (response?.ok()) return true;
      const what = request
        ? `its fetch failed (${request.failure()?.errorText ?? response?.status()})`
        : 'no fetch went out';
      console.warn(
        `a turn of the clock brought no flag answer: ${what}; the page's clock went ${after - before} ms on`,
      );
      return false;
    };
    let answered = false;
    for (let load = 0; load < 3 && !answered; load++) {
      app.flags.setValue('desktop-mcp', true);
      await reloadAt('#/mcp');
      await qa('mcp-page').waitFor({ timeout: 60_000 });
      expect(await hash()).toBe('#/mcp');
      app.flags.setValue('desktop-mcp', false);
      for (let turn = 0; turn < 3 && !answered; turn++) answered = await turnForPoll();
    }
    expect(answered).toBe(true);
    await qa('mcp-page').waitFor({ state: 'detached', timeout: 30_000 });
    expect(await settle('#/')).toBe('DashboardPage');
  }, 240_000);
});
