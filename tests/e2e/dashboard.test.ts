// The home screen of the running application over the stand-ins: the Get
// Started banner rotating under the page's clock and its dismissal by the
// rules of what is recent, kept over a restart; Recents of environments made
// through the environment service, a chat session named by a prompt to the
// cloud catalog's tiny model and that model's downloaded file, newest first and
// at most eight, with the placeholder and the partial-loading line; rows that
// open their pages, the environment menu, "Delete Chat?" removing the session
// file, the columns by width; the Applications and Documentation cards.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOCUMENTATION_URLS } from '@shared/constants/documentation-urls';
import { MODEL_SERVER } from '@shared/constants/model-server';
import type { ChatSessionSummary } from '@shared/types/chat';
import { formatModelDisplayName } from '@shared/utils/model-names';
import type { Environment } from '@shared/types/environments';
import type { LocalModel, Model, ModelFile } from '@shared/types/models';
import { invokeChannel, until } from './fixtures/page-calls';
import {
  ROOMS,
  closeAssistantPanel,
  cutTexts,
  openAssistantPanel,
  outOfView,
  overlapping,
  sidewaysScrollers,
} from './fixtures/room-checks';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

/**
 * The types here serve the callbacks given to `page.evaluate`, which run in the page and read the
 * store from its `window`. The property is optional, so those callbacks assert it with `!`; on a
 * page that had not set the store they would throw.
 */
declare global {
  interface Window {
    __lumiveraStore?: import('@renderer/store').AppStore;
  }
}

/**
 * Assigned in `beforeAll`, so the helpers below may read it only from hooks and tests, not while
 * the module loads. They take `app.page` and `app.home` anew on each call instead of keeping a
 * copy, which matters because one test restarts the application.
 */
let app: ScreenApp;

const BANNER_OPTION_EVENT = 'Lumivera Desktop - Dashboard - Click - Banner Option';
const DISMISS_BANNER_EVENT = 'Lumivera Desktop - Dashboard - Dismiss - Get Started Banner';

/**
 * Matches the whole attribute value, under `within` when it is given and under the body otherwise.
 * The result is a lazy locator: it is looked up when used, so it can be made before the element
 * exists.
 */
const qa = (id: string, within?: Locator): Locator =>
  (within ?? app.page.locator('body')).locator(`[data-qa-id="${id}"]`);
const banner = () => qa('get-started-banner');
const dismissButton = () => app.page.getByRole('button', { name: 'Dismiss Get Started' });
const grid = () => qa('dashboard-recents-grid');
const rows = () => grid().locator('tbody tr[data-qa-id^="grid-row-"]');
/**
 * Reads what the grid shows at this moment, in row order, without waiting; an absent grid gives an
 * empty list. Tests that expect a change therefore pass the function itself to `expect.poll`.
 */
const titles = () => qa('dashboard-recents-title', grid()).allTextContents();
/**
 * The heading must equal the title in full, so "dash-new" would not match a longer name that
 * contains it. Two rows with one title would both match, and a click on the result would then fail
 * under Playwright's strict mode, so titles in these tests have to differ.
 */
const row = (title: string) => rows().filter({ has: app.page.getByRole('heading', { name: title, exact: true }) });
const currentOption = () => banner().locator('.dash-banner-step-title--selected').textContent();
const hash = () => app.page.evaluate(() => window.location.hash);
const userData = () => join(app.home, '.config/lumivera-desktop-alpha');

/**
 * Calls a channel method through the page and turns a failure into an exception. An object that
 * has both `message` and `name` is taken for an error, so a method whose normal answer carries
 * both fields can't be called through here. `T` is the caller's word; nothing checks it.
 */
async function call<T>(channel: string, method: string, ...args: unknown[]): Promise<T> {
  const answer = await invokeChannel(app.page, channel, method, ...args);
  if (answer && typeof answer === 'object' && 'message' in answer && 'name' in answer)
    throw new Error(`${method}: ${String((answer as { message: unknown }).message)}`);
  return answer as T;
}

/**
 * The environment service answers with an `ok` flag around its data, unlike the channels that
 * `call` serves, so it has its own unwrapping: `data` on success, an exception with the method's
 * name and message otherwise.
 */
async function environments(method: string, ...args: unknown[]): Promise<unknown> {
  const answer = (await invokeChannel(app.page, 'environments', method, ...args)) as {
    ok: boolean;
    data: unknown;
    error?: { message: string };
  };
  if (!answer.ok) throw new Error(`${method}: ${answer.error?.message}`);
  return answer.data;
}

/** Whether each source of Recents is still on its first load. */
function loading(): Promise<boolean> {
  // True as soon as one of the three sources is loading, so a false answer means that all three
  // have finished.
  return app.page.evaluate(() => {
    const state = window.__lumiveraStore!.getState();
    return (
      state.environmentState.isEnvironmentLoading ||
      state.chatState.isChatSessionsLoading ||
      state.catalogModelsState.isLocalModelsLoading
    );
  });
}

/** Shows the home screen afresh (it reads the dismissal and starts its poll when it mounts), its sources loaded. */
async function openHome(): Promise<void> {
  // The detour through the catalog makes the home screen unmount. Going straight to `#/` from `#/`
  // would leave the mounted screen as it is, with its old dismissal state and its running timers.
  await app.goto('#/catalog');
  await app.goto('#/');
  await qa('dashboard-page').waitFor();
  // `until` takes `undefined` as "not yet", so the callback must turn a finished load into `true`;
  // returning `false` would not mean the same.
  await until(async () => ((await loading()) ? undefined : true), 'the sources of Recents');
  // The banner waits for the stored dismissal; the learning card is always there.
  await qa('dashboard-learning').waitFor();
}

/** Marks sources as still loading through the store's own actions: the real first loads end too fast to catch. */
function setLoading(sources: { environments?: boolean; chats?: boolean; models?: boolean }): Promise<void> {
  // The function runs in the page and gets `sources` as its argument, since it can't reach
  // variables of the test. Comparing with `undefined` keeps three cases apart: true sets a flag,
  // false clears it, and a source left out keeps the flag it has. The flags live in the shared
  // store, so each test that sets them clears them in a `finally`.
  return app.page.evaluate((wanted) => {
    const state = window.__lumiveraStore!.getState();
    if (wanted.environments !== undefined) state.setEnvironmentsLoading(wanted.environments);
    if (wanted.chats !== undefined) state.chatState.setChatSessionsLoading(wanted.chats);
    if (wanted.models !== undefined) state.catalogModelsState.setLocalModelsLoading(wanted.models);
  }, sources);
}

/** The viewport width that gives the Recents container the given width. */
async function viewportForContainer(containerWidth: number): Promise<number> {
  const viewport = app.page.viewportSize()!;
  const current = await qa('dashboard-recents').evaluate((element) => element.getBoundingClientRect().width);
  // Takes what surrounds the container as constant: with a 1440 px window, a container of 900 px
  // and 700 px wanted, this gives 1440 - 900 + 700 = 1240. If the layout changes on the way, the
  // result is off, which is why the caller measures again and repeats.
  return Math.round(viewport.width - current + containerWidth);
}

beforeAll(async () => {
  // Signed in: the model catalog answers only an account.
  app = await startScreenApp({
    signIn: 'account',
    flagOverrides: { on: ['desktop-experimental-features', 'desktop-assistant'] },
  });
  await app.waitForSetUp();
  await qa('nav-bar').waitFor({ timeout: 120_000 });
  // The size that the tests start from. Those that resize the window put it back, so that a layout
  // check doesn't depend on which test ran before.
  await app.page.setViewportSize({ width: 1440, height: 900 });
}, 900_000);

afterAll(async () => {
  // The Jupyter Notebook a test launched outlives the application by design; it ends with this file.
  await app?.endProcesses((command) => /jupyter[-_ ]?notebook|notebookapp/.test(command));
  // Stopping comes after the notebook's processes are ended. The `?.` covers a `beforeAll` that
  // failed before `app` was assigned; without it the clean-up would throw an error of its own on
  // top of the first one.
  await app?.stop();
}, 120_000);

// All groups share one running application and its home, so their order counts. This one has to
// run before the Recents group makes its environments, chat and model file, and the dismissal
// group later builds on what Recents leaves behind.
describe('a home with nothing recent', () => {
  it('shows the banner without its dismiss control, no Recents, the featured applications and the documentation', async () => {
    await openHome();
    // `count()` answers at once, so the zero counts below would also hold on a page that has not
    // rendered yet. Waiting for the banner first makes them say something about the finished
    // screen.
    await banner().waitFor();
    expect(await dismissButton().count()).toBe(0);
    expect(await app.page.getByRole('heading', { name: 'Recents' }).count()).toBe(0);
    expect(await qa('dashboard-recents').count()).toBe(0);
    expect(await qa('home-banner-title').textContent()).toBe('Get Started');
    expect(await qa('home-banner-steps').getByRole('button').allTextContents()).toEqual([
      'Install applications',
      'Try out a model',
      'Start a server',
    ]);
    expect(await qa('home-banner-step-button').textContent()).toBe('Explore Applications');
    // The curated featured applications, in their order.
    const cards = qa('applications-list').locator('[data-qa-id^="application-card-"][role="button"]');
    // The cards can come later than the page, and `evaluateAll` doesn't wait: read too early it
    // would give an empty list. The order is therefore compared only after at least one card is
    // there.
    await expect.poll(() => cards.count(), { timeout: 60_000 }).toBeGreaterThan(0);
    expect(await cards.evaluateAll((found) => found.map((card) => card.getAttribute('data-qa-id')))).toEqual([
      'application-card-jupyterlab',
      'application-card-notebook',
      'application-card-spyder',
    ]);
    expect(await qa('dashboard-learning').getByRole('button').allTextContents()).toEqual([
      'Getting Started Guide',
      'Start an API Server',
      'API Server Tutorials',
      'Explore Documentation',
    ]);
    await app.screenshot('dashboard-empty');
  });

  it('shows the Recents placeholder while the sources load, with the dismiss control', async () => {
    // Nothing is recent yet, so with sources marked as loading the placeholder stands in for the
    // grid, and the dismiss control appears with it.
    await setLoading({ environments: true, chats: true });
    try {
      await qa('dashboard-recents-skeleton').waitFor();
      expect(await qa('dashboard-recents-skeleton').getAttribute('aria-busy')).toBe('true');
      expect(await grid().count()).toBe(0);
      expect(await app.page.getByRole('heading', { name: 'Recents' }).count()).toBe(1);
      await dismissButton().waitFor();
      await app.screenshot('dashboard-loading');
    } finally {
      await setLoading({ environments: false, chats: false });
    }
    // With the flags cleared and still nothing to list, the whole Recents section goes away.
    // Waiting for that shows that the store is back in its former state before the next test uses
    // it.
    await qa('dashboard-recents').waitFor({ state: 'detached' });
    expect(await dismissButton().count()).toBe(0);
  });

  it('lays the banner out without overlaps in a 1024 px window, its dismiss control shown', async () => {
    // In a home with nothing recent the dismiss control is hidden. The loading flags bring it up,
    // so that it takes part in the layout check below.
    await setLoading({ environments: true, chats: true });
    await app.page.setViewportSize({ width: 1024, height: 768 });
    try {
      await dismissButton().waitFor();
      // Runs in the page and returns readable findings instead of a yes or no, so a failed
      // comparison with the empty list names the parts concerned.
      const overlaps = await banner().evaluate((section) => {
        const parts = [
          ...section.querySelectorAll(
            '.dash-banner-title, .dash-banner-step-title, .dash-banner-image, [data-qa-id="home-banner-step-button"], [data-qa-id="dismiss-get-started"]',
          ),
        ];
        const frame = section.getBoundingClientRect();
        const found: string[] = [];
        // An image has no text, so it is named by its class instead.
        const name = (element: Element) => element.textContent?.trim() || element.className.toString();
        for (const [index, part] of parts.entries()) {
          const box = part.getBoundingClientRect();
          // Compares the left and right edges alone; the height of a part against the banner is
          // not tested here.
          if (box.left < frame.left || box.right > frame.right) found.push(`${name(part)} leaves the banner`);
          // Starting after the current index compares each pair once and no part with itself.
          for (const other of parts.slice(index + 1)) {
            // A part nested in another shares its area by nature, so such pairs don't count as
            // overlaps.
            if (part.contains(other) || other.contains(part)) continue;
            const next = other.getBoundingClientRect();
            // Two boxes are apart when one ends before the other begins, sideways or downwards.
            // Touching counts as apart: a box ending at 300 and its neighbour starting at 300 give
            // 300 <= 300, which is true.
            const apart =
              box.right <= next.left || next.right <= box.left || box.bottom <= next.top || next.bottom <= box.top;
            if (!apart) found.push(`${name(part)} overlaps ${name(other)}`);
          }
        }
        return found;
      });
      expect(overlaps).toEqual([]);
      await app.screenshot('dashboard-narrow');
    } finally {
      await app.page.setViewportSize({ width: 1440, height: 900 });
      await setLoading({ environments: false, chats: false });
    }
    await qa('dashboard-recents').waitFor({ state: 'detached' });
  });

  it('opens the documentation pages outside and the servers page inside', async () => {
    for (const [id, url] of [
      ['dashboard-learning-getting-started-guide', DOCUMENTATION_URLS.GETTING_STARTED_GUIDE],
      ['dashboard-learning-api-server-tutorials', DOCUMENTATION_URLS.API_SERVER_TUTORIAL],
      ['dashboard-learning-explore-documentation', DOCUMENTATION_URLS.LUMIVERA_DESKTOP_DOCS],
    ] as const) {
      // The wait is for the list of opened pages to grow past this length, so an address opened
      // earlier can't pass for the result of this click.
      const before = app.opened.length;
      await qa(id).click();
      await until(() => (app.opened.length > before ? true : undefined), `the page of ${id}`);
      expect(app.opened.at(-1)).toBe(url);
    }
    // The single-server page while several servers are off.
    await qa('dashboard-learning-start-an-api-server').click();
    await until(async () => ((await hash()) === '#/server' ? true : undefined), 'the servers page');
  });
});

describe('the banner', () => {
  it('moves on every 5000 ms of the page clock, holds while pointed at or focused, and again 5000 ms after', async () => {
    // The clock goes in before `openHome`, because that call mounts the banner anew: its rotation
    // timer then starts on the controlled clock. A timer started before this line would go on in
    // real time.
    await app.page.clock.install();
    // Pausing works by jumping forward, and the page's time moves on between reading it and
    // pausing. The extra second keeps the target ahead of the clock; a time already past would be
    // refused.
    await app.page.clock.pauseAt((await app.page.evaluate(() => Date.now())) + 1000);
    try {
      await openHome();
      // Parks the pointer at the window's left edge, since a pointer resting on the banner would
      // hold the rotation and the first step would never come.
      await app.page.mouse.move(1, 450);
      expect(await currentOption()).toBe('Install applications');
      // 4990 ms and then 10 ms bracket the change: still the first option just short of 5000, the
      // second one at 5000. One run of 5000 would also pass with a shorter interval.
      await app.page.clock.runFor(4990);
      expect(await currentOption()).toBe('Install applications');
      await app.page.clock.runFor(10);
      expect(await currentOption()).toBe('Try out a model');
      expect(await qa('home-banner-step-button').textContent()).toBe('Try a Model');

      // Pointing at an option makes it current and holds the rotation.
      await banner().getByRole('button', { name: 'Start a server' }).hover();
      expect(await currentOption()).toBe('Start a server');
      await app.page.clock.runFor(15_000);
      expect(await currentOption()).toBe('Start a server');
      await app.page.mouse.move(1, 450);
      await app.page.clock.runFor(4990);
      expect(await currentOption()).toBe('Start a server');
      // "Start a server" is the last of the three options, so the next turn wraps round to the
      // first.
      await app.page.clock.runFor(10);
      expect(await currentOption()).toBe('Install applications');

      // Focus inside holds it as well, until it leaves the banner.
      await qa('home-banner-step-button').focus();
      // Without the hold, 12,000 ms would hold two turns of 5000 and move the banner from "Install
      // applications" to "Start a server".
      await app.page.clock.runFor(12_000);
      expect(await currentOption()).toBe('Install applications');
      await app.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      // A full interval is counted from the moment the focus leaves; the time spent holding is not
      // credited to it.
      await app.page.clock.runFor(5000);
      expect(await currentOption()).toBe('Try out a model');
    } finally {
      // Later tests use the same page. Left paused, its timers would stand still and whatever
      // waits on them would never finish.
      await app.page.clock.resume();
    }
  });

  it('leads from an option title and from its button to their pages', async () => {
    await openHome();
    await banner().getByRole('button', { name: 'Try out a model' }).click();
    await until(async () => ((await hash()) === '#/catalog?tab=models' ? true : undefined), 'the models catalog');
    const optionEvents = () => app.cloud.analytics.events({ type: BANNER_OPTION_EVENT });
    // The event reaches the cloud some time after the click, hence the long wait. The list is then
    // compared whole, so a second event for the same click would show as an extra entry.
    await until(() => (optionEvents().length > 0 ? true : undefined), 'the option event', 60_000);
    expect(optionEvents().map((event) => event.event_properties?.name)).toEqual(['Try out a model']);
    await openHome();
    // Pointed at, the first option stays current while the pointer goes on to the button.
    await banner().getByRole('button', { name: 'Install applications' }).hover();
    expect(await qa('home-banner-step-button').textContent()).toBe('Explore Applications');
    await qa('home-banner-step-button').click();
    await until(async () => ((await hash()) === '#/catalog?tab=applications' ? true : undefined), 'the applications');
  });
});

describe('Recents', () => {
  // Filled once by the hook below and read by the tests of this group, which run in order and
  // build on each other. `listed` is a snapshot taken before the rename, so "dash-old" can still
  // be looked up in it afterwards.
  let listed: Environment[];
  let model: Model;
  let file: ModelFile;
  let session: ChatSessionSummary;

  beforeAll(async () => {
    // Made one after another, so each is newer than the one before.
    await environments('createEnvironmentFE', { name: 'dash-old' }, []);
    await environments('createEnvironmentFE', { name: 'dash-new' }, []);
    listed = (await environments('listEnvironmentsFE')) as Environment[];

    const catalog = await call<Model[]>('model-manager', 'listModelCatalog');
    // Takes the first catalog model that has a GGUF file, whatever the case of the format's
    // spelling. The `!` relies on the catalog offering one.
    model = catalog.find((candidate) => candidate.files.some((entry) => entry.format.toLowerCase() === 'gguf'))!;
    file = model.files.find((entry) => entry.format.toLowerCase() === 'gguf')!;
    await call('model-manager', 'startDownloadModelFile', model.id, file);
    const local = (await call<LocalModel[]>('model-manager', 'listAllRegistryModels')).find(
      (entry) => entry.id === model.id,
    )!;
    // The chat gets the registry's entry of the file, found by the same id, not the catalog's
    // entry that the download was started with.
    const downloaded = local.files.find((entry) => entry.id === file.id)!;

    // A chat with the downloaded model: its first prompt names the session.
    await call('chat-manager', 'startChatServer', { modelFile: downloaded });
    await until(
      async () => {
        // Asked anew on each round: a server that is not listed yet and one that is listed but not
        // running both count as "not yet".
        const servers = await call<{ id?: string; status: string }[]>('model-server', 'getServers');
        const chat = servers.find((server) => server.id === MODEL_SERVER.DEFAULT_CHAT_SERVER_ID);
        return chat?.status === 'running' ? true : undefined;
      },
      'the chat server',
      120_000,
    );
    const id = await call<string>('chat-manager', 'startChatSession', { modelFile: downloaded });
    await call('chat-manager', 'useModelServer', { sessionId: id });
    // The order matters: the server runs, the session is tied to it, and only then is the prompt
    // sent. `n_predict` of 8 keeps the answer to a few tokens. The summary is read after the
    // prompt, since the prompt gives the session its name.
    await call('chat-manager', 'sendPrompt', {
      sessionId: id,
      prompt: 'Name three colours',
      settings: { options: { temperature: 0.1, n_predict: 8 }, contextLength: 256 },
    });
    session = await call<ChatSessionSummary>('chat-manager', 'getSession', id);
  }, 300_000);

  it('merges the environments, the chat and the downloaded file, newest first, with their subtitles', async () => {
    await openHome();
    const modelRow = formatModelDisplayName(model.name, file.quantization);
    // Newest first is the reverse of the order of making: the chat came last, before it the
    // download, then "dash-new" and "dash-old".
    await expect.poll(titles, { timeout: 30_000 }).toEqual([session.name, modelRow, 'dash-new', 'dash-old']);
    expect(session.name).toBe('Name three colours');
    const old = listed.find((environment) => environment.name === 'dash-old')!;
    // With an empty name and an empty version the template leaves a single space; `trim` makes
    // that an empty string, and `||` puts the dash in its place.
    const language = `${old.language.name} ${old.language.version}`.trim() || '—';
    expect(await qa('dashboard-recents-env-metadata', row('dash-old')).textContent()).toBe(
      `${language} | ${old.packages.count} ${old.packages.count === 1 ? 'package' : 'packages'}`,
    );
    // The chat's model is named as the model row names it.
    expect(await qa('dashboard-recents-chat-metadata', row(session.name)).textContent()).toBe(modelRow);
    // The chat server runs this file.
    await expect.poll(() => qa('dashboard-recents-model-metadata', row(modelRow)).textContent()).toBe('1 Server');
    expect(
      await row(session.name)
        .getByRole('button', { name: `Open ${session.name}` })
        .count(),
    ).toBe(1);
    await banner().waitFor();
    await dismissButton().waitFor();
    await app.page.mouse.move(1, 450);
    await app.screenshot('dashboard-filled');
  });

  // Each room is tried twice, once with the assistant panel and once without, so two rooms would
  // give four cases. The title's `$width`, `$height` and `$panel` are filled from the fields of
  // the case.
  it.each(ROOMS.flatMap((room) => [true, false].map((panel) => ({ ...room, panel }))))(
    'in a $width x $height window (assistant panel open: $panel) keeps every action, "View All" and the banner whole',
    async ({ width, height, panel }) => {
      const original = app.page.viewportSize()!;
      await app.page.setViewportSize({ width, height });
      if (panel) await openAssistantPanel(app.page);
      try {
        await banner().waitFor();
        await expect.poll(() => rows().count()).toBe(4);
        await app.page.mouse.move(1, height - 100);
        // Pictures are taken of each width without the panel, but beside the panel only at 1024
        // px.
        if (!panel || width === 1024) await app.screenshot(`dashboard-${width}${panel ? '-beside-panel' : ''}`);
        const actions = grid().locator('tbody td:last-child').locator('button, a');
        // The layout may still be settling after the resize, so this is polled. An empty result
        // would also come from a grid without any buttons; the count on the next line, at least
        // one for each of the four rows, rules that out.
        await expect.poll(() => outOfView(actions)).toEqual([]);
        expect(await actions.count()).toBeGreaterThanOrEqual(4);
        expect(await cutTexts(grid().locator('tbody td:last-child .mantine-Button-label'))).toEqual([]);
        // A purpose tag, where the Type column shows, is whole.
        expect(await cutTexts(grid().locator('td[data-column="type"] .mantine-Badge-label'))).toEqual([]);
        for (const viewAll of [qa('view-all-applications'), qa('download-more-models')]) {
          expect(await cutTexts(viewAll.locator('.mantine-Button-label'))).toEqual([]);
          expect(await viewAll.innerText()).toBe('View All');
        }
        expect(await outOfView(qa('view-all-applications'))).toEqual([]);
        expect(await overlapping(banner(), qa('dashboard-applications'))).toBe(false);
        expect(await overlapping(qa('dashboard-recents'), qa('dashboard-applications'))).toBe(false);
        expect(await sidewaysScrollers(app.page)).toEqual([]);
        // The names give way to the actions, whole or in an ellipsis with the whole text on hover.
        expect(await row('dash-new').locator('.dash-recents-title').boundingBox()).not.toBeNull();
      } finally {
        // The panel is closed even when a check failed. Left open, it would narrow the page for
        // the cases that follow, including those that are meant to run without it.
        if (panel) await closeAssistantPanel(app.page);
        await app.page.setViewportSize(original);
      }
    },
  );

  // The counterpart of the placeholder test: here four rows exist already, so a loading source
  // adds a line to the grid and doesn't replace it.
  it('shows the rows that came while a source still loads, with the partial-loading line', async () => {
    await setLoading({ chats: true });
    try {
      const line = qa('dashboard-recents-partial-loading');
      await line.waitFor();
      expect(await line.getAttribute('role')).toBe('status');
      expect(await line.textContent()).toBe('Loading more recent items');
      expect(await rows().count()).toBe(4);
      expect(await qa('dashboard-recents-skeleton').count()).toBe(0);
    } finally {
      await setLoading({ chats: false });
    }
    await qa('dashboard-recents-partial-loading').waitFor({ state: 'detached' });
  });

  // Five extra chats and the marked one make six; with the named chat and the model file that is
  // eight. The two environments are the oldest of the ten and drop out.
  it('lists eight rows at most, the oldest left out, and no partial-loading line with eight', async () => {
    const extra: string[] = [];
    for (let index = 0; index < 5; index++) {
      const id = await call<string>('chat-manager', 'startChatSession');
      await call('chat-manager', 'renameSession', { sessionId: id, newName: `Extra ${index}` });
      extra.push(id);
    }
    // Named as markup would be, to show it stays text.
    const marked = await call<string>('chat-manager', 'startChatSession');
    await call('chat-manager', 'renameSession', { sessionId: marked, newName: '<b>Bold</b> plan' });
    await expect
      .poll(titles)
      .toEqual([
        '<b>Bold</b> plan',
        'Extra 4',
        'Extra 3',
        'Extra 2',
        'Extra 1',
        'Extra 0',
        session.name,
        formatModelDisplayName(model.name, file.quantization),
      ]);
    await setLoading({ environments: true });
    try {
      // An absence gives no event to wait for, so the page gets a moment in which the line would
      // have appeared.
      await app.page.waitForTimeout(200);
      expect(await qa('dashboard-recents-partial-loading').count()).toBe(0);
    } finally {
      await setLoading({ environments: false });
    }

    // "Delete Chat?" names the session in bold, as text, and deletes its file.
    const sessionFile = join(userData(), 'sessions', `${marked}.json`);
    // Checked before the deletion, because the later wait for the file to be gone would pass at
    // once if the path were wrong.
    expect(existsSync(sessionFile)).toBe(true);
    await row('<b>Bold</b> plan').getByRole('button', { name: 'More options for <b>Bold</b> plan' }).click();
    await app.page.getByRole('menuitem', { name: 'Delete' }).click();
    // Takes the first visible match, so that an element with the same id that is not shown isn't
    // asked.
    const asked = qa('delete-chat-dialog').locator('visible=true').first();
    await asked.waitFor();
    expect(await asked.getByRole('heading').textContent()).toBe('Delete Chat?');
    // `textContent` shows the tags as characters only if they were inserted as text. Read as
    // markup, the name would come out as "Bold plan" without them.
    expect(await qa('dialog-content', asked).textContent()).toBe('This will delete <b>Bold</b> plan.');
    expect(await qa('dialog-content', asked).locator('strong').textContent()).toBe('<b>Bold</b> plan');
    expect(await asked.getByRole('button').allTextContents()).toContain('Delete Chat');
    await app.screenshot('dashboard-delete-chat-dialog');
    await asked.getByRole('button', { name: 'Delete Chat' }).click();
    await until(() => (existsSync(sessionFile) ? undefined : true), 'the session file removed');
    await expect.poll(titles).not.toContain('<b>Bold</b> plan');

    // Brings the home back to its four rows, which the following tests expect; the marked chat is
    // already gone through the dialog.
    for (const id of extra) await call('chat-manager', 'deleteSession', id);
    await expect
      .poll(titles)
      .toEqual([session.name, formatModelDisplayName(model.name, file.quantization), 'dash-new', 'dash-old']);
  });

  it('opens the environment page, the model detail route and the chat from their rows', async () => {
    const newer = listed.find((environment) => environment.name === 'dash-new')!;
    await row('dash-new').getByRole('heading').click();
    // The prefix is a path and has to fit into one segment of the route: `/a/b` becomes
    // `%2Fa%2Fb`.
    await until(
      async () => ((await hash()) === `#/environments/${encodeURIComponent(newer.prefix)}` ? true : undefined),
      'the environment page',
    );
    await openHome();
    const modelRow = formatModelDisplayName(model.name, file.quantization);
    // Opened with the Enter key on the row's button, where the other two rows are opened by
    // clicking their headings.
    await row(modelRow)
      .getByRole('button', { name: `Open ${modelRow}` })
      .press('Enter');
    // Only the slashes of the ids are encoded in this route, so an id such as `a/b` becomes
    // `a%2Fb` and stays one segment.
    const detail = `#/models/${model.id.replaceAll('/', '%2F')}/${file.id.replaceAll('/', '%2F')}`;
    await until(async () => ((await hash()) === detail ? true : undefined), 'the model detail route');

    await openHome();
    // The selection is cleared first. Otherwise the file could still be selected from before, and
    // the wait below would pass without the click having done anything.
    await app.page.evaluate(() => window.__lumiveraStore!.getState().chatState.setSelectedModelFileId(undefined));
    await row(session.name).getByRole('heading').click();
    // The chat opens on the session with the model file it used last.
    await until(
      () =>
        app.page.evaluate(
          (fileId) => (window.__lumiveraStore!.getState().chatState.selectedModelFileId === fileId ? true : undefined),
          file.id,
        ),
      'the chat on the session',
    );
    // The address stays that of the home screen: the chat opens over it and not as a page of its
    // own.
    expect(await hash()).toBe('#/');
    // The chat opened in its drawer over the home screen; closing it gives the screen back.
    await qa('chat-drawer').locator('.mantine-Modal-header').getByRole('button', { name: 'Close' }).click();
    await until(
      async () =>
        (await app.page.evaluate(() => window.__lumiveraStore!.getState().chatState.isChatDrawerOpen))
          ? undefined
          : true,
      'the chat drawer closed',
    );
  });

  // Starts on the screen the previous test left, with the chat drawer closed; it doesn't open the
  // home screen itself. The new name "dash-renamed" is what the dismissal group looks for later.
  it('renames an environment through its row menu, as the environment list does', async () => {
    await qa('environments-list-actions-button', row('dash-old')).click();
    const menu = app.page.getByRole('menu');
    await menu.waitFor();
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual(['Rename', 'Clone', 'Export', 'Delete']);
    await menu.getByRole('menuitem', { name: 'Rename' }).click();
    const asked = qa('update-environment-name-dialog').locator('visible=true').first();
    await asked.waitFor();
    await asked.getByLabel('New name').fill('dash-renamed');
    await asked.getByRole('button', { name: 'Save' }).click();
    await expect.poll(titles, { timeout: 60_000 }).toContain('dash-renamed');
    expect(await titles()).not.toContain('dash-old');
  });

  it('shows the Type column from 700 px of its container, and its actions whole however narrow it is', async () => {
    const original = app.page.viewportSize()!;
    const header = (id: string) => grid().locator(`th[data-qa-id="grid-header-${id}"]`);
    try {
      // 699 and 700 sit on both sides of the threshold, so the column has to appear at exactly
      // 700. 499 tests a much narrower list, where the name and the actions must still hold.
      for (const [container, type] of [
        [699, 0],
        [700, 1],
        [499, 0],
      ] as const) {
        // The side cards go below once the page is narrow, so the window's width is found in steps.
        const recentsWidth = () =>
          qa('dashboard-recents').evaluate((element) => Math.round(element.getBoundingClientRect().width));
        // Each round measures, corrects the window if the width is off, and measures again. A
        // correction that makes the layout change misses its target, and the next round starts
        // from the new layout.
        await expect
          .poll(async () => {
            if ((await recentsWidth()) !== container)
              await app.page.setViewportSize({ width: await viewportForContainer(container), height: original.height });
            return recentsWidth();
          })
          .toBe(container);
        await expect.poll(() => header('type').count()).toBe(type);
        expect(await header('name').count()).toBe(1);
        // The Actions column is as wide as its buttons: none is cut by the list's edge.
        expect(await outOfView(grid().locator('tbody td:last-child').locator('button, a'))).toEqual([]);
      }
    } finally {
      await app.page.setViewportSize(original);
    }
  });
});

describe('the dismissal', () => {
  it('hides the banner while there are chats or model files, stores it, and keeps it after a restart', async () => {
    await openHome();
    await dismissButton().click();
    await banner().waitFor({ state: 'detached' });
    await until(
      () => (app.cloud.analytics.events({ type: DISMISS_BANNER_EVENT }).length === 1 ? true : undefined),
      'the dismissal event',
      60_000,
    );
    const config = () => JSON.parse(readFileSync(join(userData(), 'config.json'), 'utf8')) as Record<string, unknown>;
    await until(
      () => (config().dashboardGetStartedBannerDismissed === true ? true : undefined),
      'the stored dismissal',
    );

    await app.restart();
    await qa('nav-bar').waitFor({ timeout: 120_000 });
    await app.page.setViewportSize({ width: 1440, height: 900 });
    await openHome();
    // `openHome` returns whether or not the banner is shown. Waiting for the grid makes sure
    // Recents is on the screen before the banner's absence is read, so the zero is not that of a
    // half-drawn page.
    await grid().waitFor();
    expect(await banner().count()).toBe(0);
  });

  it('shows the banner again, without its control, once only environments are recent', async () => {
    // Removes whatever chats and downloaded files there are, not just those known by name, because
    // a single one left would keep the stored dismissal in force.
    const sessions = await call<ChatSessionSummary[]>('chat-manager', 'getSessions');
    for (const entry of sessions) await call('chat-manager', 'deleteSession', entry.id);
    const models = await call<LocalModel[]>('model-manager', 'listAllRegistryModels');
    for (const entry of models)
      for (const local of entry.files.filter((candidate) => candidate.isDownloaded))
        await call('model-manager', 'deleteModelFile', local.id);
    // The rename is the newest change of an environment.
    await expect.poll(titles, { timeout: 30_000 }).toEqual(['dash-renamed', 'dash-new']);
    // The dismissal was stored by the test before and nothing here clears it; the banner returns
    // because only environments are left in Recents.
    await banner().waitFor();
    expect(await dismissButton().count()).toBe(0);
    expect(await app.page.getByRole('heading', { name: 'Recents' }).count()).toBe(1);
  });
});

describe('the Applications card', () => {
  it('shows the last used applications first after a launch', async () => {
    await openHome();
    const list = qa('applications-list');
    await list.locator('[data-qa-id="application-card-notebook"][role="button"]').click();
    // Pressing an uninstalled card installs it; pressing it again launches it.
    await until(
      async () => {
        const ids = await list
          .locator('[data-qa-id^="application-card-"][role="button"]')
          .evaluateAll((found) => found.map((card) => card.getAttribute('data-qa-id')));
        // Finished when the notebook is the only card: the three curated ones have then given way
        // to the list of used applications.
        return ids[0] === 'application-card-notebook' && ids.length === 1 ? true : undefined;
      },
      'the used application first',
      300_000,
    );
    const lastUse = () =>
      app.page.evaluate(
        () => window.__lumiveraStore!.getState().applicationsState.recentApplications[0]?.lastUsedTimestamp,
      );
    // Must be read before the second press. Installing already put the application into the recent
    // list, so the launch can be told only by a timestamp that differs from this one.
    const installed = await lastUse();
    await list.locator('[data-qa-id="application-card-notebook"][role="button"]').click();
    await until(async () => ((await lastUse()) !== installed ? true : undefined), 'the launch recorded', 120_000);
    // The second use must update the existing entry; a second card for the same application would
    // make this list longer.
    expect(
      await list
        .locator('[data-qa-id^="application-card-"][role="button"]')
        .evaluateAll((found) => found.map((card) => card.getAttribute('data-qa-id'))),
    ).toEqual(['application-card-notebook']);
    await app.screenshot('dashboard-applications-recent');
  });
});
