// Every screen of the window fits the room it has: at 1024x700 and 1280x800 with the assistant panel
// open beside it, signed in, with every module on and long names seeded where users give them (servers,
// environments). On each screen at each size no text runs over other text or a control, no control lies
// out of view sideways (or cut off by a box that does not scroll), and the page does not scroll sideways;
// the servers list shows every server's name, whole or cut with an ellipsis. Each screen at each size
// leaves its pictures as layout-<screen>-<width>.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Environment } from '@shared/types/environments';
import type { Server } from '@shared/types/model-servers';
import { downloadCatalogFile } from './fixtures/catalog-downloads';
import { describeFindings, layoutFindings, type LayoutFinding } from './fixtures/layout-checks';
import { callService, invokeChannel, settled, until } from './fixtures/page-calls';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

/**
 * Unset until beforeAll has started the application, so whatever reads it has to run inside a hook
 * or a test. That is why the locators and folders below are functions and not constants.
 */
let app: ScreenApp;

const qa = (id: string, within?: Locator): Locator =>
  (within ?? app.page.locator('body')).locator(`[data-qa-id="${id}"]`);
const invoke = (channel: string, ...args: unknown[]) => invokeChannel(app.page, channel, ...args);

/**
 * scan goes through these in order and leaves the window at the last one, so after the first scan
 * each screen opens at 1280x800 and is then narrowed to 1024x700.
 */
const SIZES = [
  { width: 1024, height: 700 },
  { width: 1280, height: 800 },
] as const;

const CHAT_FILE = 'brindle-coder-1.5b-Q4_K_M.gguf';
const LONG_ENVIRONMENT = 'quarterly-sales-forecasts-with-seasonal-adjustment';

/** Servers as users name them: one short, two long enough to need cutting. */
const SERVERS = [
  { id: '5b1f0a2e-3c4d-4e5f-8a9b-0c1d2e3f4a5b', name: 'Docs', port: 8091 },
  {
    id: '6c2a1b3f-4d5e-4f60-9b0c-1d2e3f4a5b6c',
    name: 'Customer support assistant for the handbook questions team',
    port: 8092,
  },
  { id: '7d3b2c4a-5e6f-4071-8c1d-2e3f4a5b6c7d', name: 'brindle-coder-1.5b-Q4_K_M-code-review-bot', port: 8093 },
] as const;

/**
 * The ids are fixed up front, not taken from an answer, because the server-detail entry in SCREENS
 * builds its route from SERVERS[1].id while the module loads, before any server exists.
 */
function serverRecord(server: (typeof SERVERS)[number]): Server {
  return {
    id: server.id,
    name: server.name,
    serverConfig: {
      modelFileName: CHAT_FILE,
      serverParams: { host: '127.0.0.1', port: server.port },
      loadParams: { ctx_size: 256 },
      inferParams: {},
      metaData: { tag: 'inference' },
    },
  };
}

const NOTEBOOKS = [
  'regional-sales-forecast-with-seasonal-adjustment-and-holiday-effects.ipynb',
  'cleanup.ipynb',
  'customer churn model — feature importance and calibration.ipynb',
];
const EMPTY_NOTEBOOK = JSON.stringify({ cells: [], metadata: {}, nbformat: 4, nbformat_minor: 5 });
/**
 * A function because app.home is known only once the application runs. The set-up writes the
 * notebooks here and the notebooks-folder screen opens the same path.
 */
const notebooksFolder = () => join(app.home, 'work', 'quarterly-planning-and-forecasting-workspace');

/** The models Compare Models shows side by side, as the page stores its selection. */
const COMPARISON_KEY = 'model-comparison-selected-models';
const COMPARED = ['aurora-chat-8b-instruct', 'Brindle-Coder-1.5B'];

/**
 * Both are filled in by beforeAll. SCREENS is built before that, so the screens that need them
 * read them inside their open functions; a plain route string would keep the empty values.
 */
let environmentPrefix = '';
let catalogFile = { modelId: '', fileId: '' };

/**
 * show uses open and ready, scan uses name and check. An open string gets a detour through another
 * route first, while an open function has to see to its own fresh start.
 */
interface Screen {
  /** The picture's and the failure's name. */
  name: string;
  /** The route shown, or a function that shows the screen. */
  open: string | (() => Promise<void>);
  /** What shows once the screen is there. */
  ready: () => Locator;
  /** A check of its own after the scan, at each size. */
  check?: () => Promise<string[]>;
}

/**
 * The chart is reached by way of the tiles: for 'chart' the second click also picks 'tiles', and
 * only once the grid is there is 'chart' clicked. The caller's ready locator waits for the view
 * itself.
 */
async function openCatalog(view: 'tiles' | 'list' | 'chart'): Promise<void> {
  await app.goto('#/catalog?tab=models');
  await qa('catalog-models-browse').waitFor({ timeout: 60_000 });
  await qa(view === 'list' ? 'list' : 'tiles', qa('model-catalog-view')).click();
  if (view === 'chart') {
    await qa('tile-grid').waitFor();
    await qa('chart').click();
  }
}

/** The names the servers list shows: each whole (its text the server's name) and wide enough to read, cut with an ellipsis. */
async function serverNameFaults(): Promise<string[]> {
  const faults: string[] = [];
  // Rows may still be arriving, and a name looked up too early would be reported as missing. At
  // least as many name cells as SERVERS has entries must be there first.
  await until(
    async () => ((await qa('servers-list-grid-cell-name').count()) >= SERVERS.length ? true : undefined),
    'every server listed',
  );
  for (const server of SERVERS) {
    // hasText matches any part of a row's text, whatever its case, so no seeded name may be
    // contained in another row; two matches count as a fault just as none does.
    const row = qa('servers-table').locator('tbody tr', { hasText: server.name });
    if ((await row.count()) !== 1) {
      faults.push(`no row shows "${server.name}"`);
      continue;
    }
    const shown = await qa('servers-list-grid-cell-name', row).evaluate((cell) => {
      const text = cell.querySelector<HTMLElement>('.servers-list-name-text');
      // Without the inner text element the width is 0, so even a cell with the right text ends up
      // as a width fault and is not passed over.
      if (!text) return { text: cell.textContent ?? '', width: 0, cut: false, ellipsis: false, title: '' };
      const style = getComputedStyle(text);
      return {
        text: text.textContent ?? '',
        width: text.getBoundingClientRect().width,
        cut: text.scrollWidth > text.clientWidth + 1,
        ellipsis: style.textOverflow === 'ellipsis',
        title: text.getAttribute('title') ?? '',
      };
    });
    // At most one fault is noted for a server, the first that applies. The width asked for is 6 px
    // a character up to 80: "Docs" needs 24 px, and names of 14 characters or more need 80. A cut
    // name passes only with an ellipsis and the whole name in its title.
    if (shown.text !== server.name) faults.push(`"${server.name}" reads "${shown.text}"`);
    else if (shown.width < Math.min(80, server.name.length * 6))
      faults.push(`"${server.name}" has ${Math.round(shown.width)} px`);
    else if (shown.cut && (!shown.ellipsis || shown.title !== server.name))
      faults.push(`"${server.name}" is cut without an ellipsis and its whole name on hover`);
  }
  return faults;
}

const SCREENS: Screen[] = [
  { name: 'dashboard', open: '#/', ready: () => qa('dashboard-page') },
  { name: 'environments-list', open: '#/environments', ready: () => qa('environments-table') },
  {
    name: 'environment-detail',
    // Encoded so that separators or spaces in the prefix stay within one segment of the route.
    open: () => app.goto(`#/environments/${encodeURIComponent(environmentPrefix)}`),
    ready: () => qa('environment-detail-page'),
  },
  {
    name: 'environment-add-packages',
    // Going to '#/' first makes the second goto a real change of route even when the last screen
    // was this same environment's page, which would otherwise keep its state.
    open: async () => {
      await app.goto('#/');
      await app.goto(`#/environments/${encodeURIComponent(environmentPrefix)}`);
      await qa('env-detail-package').click();
    },
    ready: () => qa('package-create-modal'),
  },
  {
    name: 'environment-create',
    open: async () => {
      await app.goto('#/');
      await app.goto('#/environments');
      await qa('environments-page-create-button').click();
    },
    ready: () => qa('env-create-modal'),
  },
  {
    name: 'environment-create-manual',
    open: async () => {
      await app.goto('#/');
      await app.goto('#/environments');
      await qa('environments-page-create-button').click();
      await qa('env-create-modal')
        .getByRole('button', { name: /Create Manually/ })
        .click();
    },
    ready: () => qa('env-create-modal-content'),
  },
  { name: 'applications', open: '#/catalog?tab=applications', ready: () => qa('applications-tab') },
  { name: 'catalog-tiles', open: () => openCatalog('tiles'), ready: () => qa('tile-grid') },
  { name: 'catalog-list', open: () => openCatalog('list'), ready: () => qa('catalog-models-browse').locator('table') },
  {
    name: 'catalog-chart',
    open: () => openCatalog('chart'),
    ready: () => qa('catalog-models-browse').locator('canvas'),
  },
  {
    name: 'model-detail',
    open: () =>
      app.goto(`#/models/${encodeURIComponent(catalogFile.modelId)}/${encodeURIComponent(catalogFile.fileId)}`),
    ready: () => qa('model-details-page'),
  },
  { name: 'my-models', open: '#/models', ready: () => qa('model-page') },
  {
    name: 'compare-models',
    open: async () => {
      await app.goto('#/');
      // The selection is stored while another page is shown, so it is already in place when the
      // comparison page opens. Key and ids are passed as arguments because the callback runs in
      // the page and can't see this module's constants.
      await app.page.evaluate(([key, ids]) => window.localStorage.setItem(key, JSON.stringify(ids)), [
        COMPARISON_KEY,
        COMPARED,
      ] as const);
      await app.goto('#/model-comparison');
    },
    ready: () => qa('model-comparison-page'),
  },
  { name: 'servers-list', open: '#/servers', ready: () => qa('servers-table'), check: serverNameFaults },
  {
    name: 'server-detail',
    open: `#/servers/${SERVERS[1].id}`,
    ready: () => qa('server-detail-page'),
  },
  {
    name: 'create-server',
    // The list has to be drawn before the route changes to '#/servers/new'; ready then waits for
    // the modal.
    open: async () => {
      await app.goto('#/servers');
      await qa('servers-table').waitFor({ timeout: 60_000 });
      await app.goto('#/servers/new');
    },
    ready: () => qa('create-server-modal'),
  },
  { name: 'chat', open: '#/chat', ready: () => qa('chat-drawer') },
  { name: 'notebooks-workspaces', open: '#/notebooks', ready: () => qa('notebooks-workspaces-page') },
  {
    name: 'notebooks-folder',
    open: () => app.goto(`#/notebooks/workspace?folder=${encodeURIComponent(notebooksFolder())}`),
    ready: () => qa('notebooks-page').locator('.notebooks-grid-name-text'),
  },
  { name: 'mcp', open: '#/mcp', ready: () => qa('mcp-page') },
  { name: 'settings', open: '#/settings', ready: () => qa('app-settings-page') },
  {
    name: 'account-menu',
    open: async () => {
      await app.goto('#/settings');
      await app.page.getByRole('button', { name: 'open settings menu dropdown' }).click();
    },
    ready: () => app.page.getByRole('menu'),
  },
  { name: 'quillmark', open: '#/quillmark', ready: () => qa('quillmark-page') },
];

const panel = () => qa('assistant-side-panel');

/**
 * The button is a toggle, so it is pressed only when no panel is there. Waiting until the panel
 * has settled keeps a half-opened one out of the measurements.
 */
async function openPanel(): Promise<void> {
  if ((await panel().count()) === 0) await qa('side-panel-toggle-button').click();
  await settled(panel());
}

/** Closes what the last screen left open over the page (a drawer, a menu) and the toasts. */
async function clearOverlays(): Promise<void> {
  // The count is taken again before each Escape, so one press closes a lone menu and a menu over a
  // dialog gets two. After three presses it goes on even if something is still open.
  for (let turn = 0; turn < 3 && (await app.page.locator('[role="dialog"]:visible, [role="menu"]').count()) > 0; turn++)
    await app.page.keyboard.press('Escape');
  await app.page.evaluate(() => window.__lumiveraStore?.getState().clearNotifications());
}

/** Lets the layout follow a new size: two frames, then whatever the containers' observers redraw. */
async function settle(): Promise<void> {
  // Each turn waits for two nested frames, six in all. Observers report after a frame's layout, so
  // what they redraw shows only in a later frame, and that may set off another round.
  for (let turn = 0; turn < 3; turn++)
    await app.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await app.page.waitForTimeout(300);
}

/**
 * Brings one screen to a state that can be measured: overlays closed, screen opened, panel beside
 * it, then movement, network and loaders at rest. The order matters, since opening the panel
 * narrows the page and can start new drawing.
 */
async function show(screen: Screen): Promise<void> {
  await clearOverlays();
  // The dashboard is itself '#/', so it comes from '#/settings' instead; going from '#/' to '#/'
  // would change nothing.
  if (typeof screen.open === 'string') {
    // From elsewhere, so the screen starts afresh.
    await app.goto(screen.open === '#/' ? '#/settings' : '#/');
    await app.goto(screen.open);
  } else {
    await screen.open();
  }
  // first() is needed because a locator that matches several elements makes waitFor throw; the
  // notebooks folder, for one, shows a name for each seeded notebook.
  await screen.ready().first().waitFor({ timeout: 60_000 });
  await openPanel();
  // A drawer or a menu that is still opening is not yet where it settles.
  await settled(screen.ready().first());
  // This wait and the next are best effort: when they time out the error is dropped and the scan
  // measures what is shown.
  await app.page.waitForLoadState('networkidle').catch(() => undefined);
  // The locator is looked up afresh while waiting, so it counts as detached only when no loader is
  // left, not when the first one goes.
  await app.page
    .locator('.lv-loader, [data-qa-id$="-loading"]')
    .first()
    .waitFor({ state: 'detached', timeout: 30_000 })
    .catch(() => undefined);
}

/**
 * The same declaration stands in keyboard-paths.test.ts. Merged interfaces must give a property
 * the same type, so a change here has to be made there too.
 */
declare global {
  interface Window {
    __lumiveraStore?: import('@renderer/store').AppStore;
  }
}

// The single-server test needs only the running application; the model, environment and notebooks
// are seeded here for the later screens. The servers are left to the second group's own set-up,
// which first turns their flag on.
beforeAll(async () => {
  app = await startScreenApp({
    signIn: 'account',
    flagOverrides: {
      on: [
        'desktop-assistant',
        'desktop-mcp',
        'desktop-quillmark',
        'desktop-model-advisor',
        'desktop-notebooks',
        'desktop-experimental-features',
      ],
    },
  });
  await app.waitForSetUp();
  await qa('nav-bar').waitFor({ timeout: 120_000 });
  catalogFile = await downloadCatalogFile(app.page, 'Brindle-Coder-1.5B', CHAT_FILE);
  await callService(app.page, 'environments', 'createEnvironmentFE', { name: LONG_ENVIRONMENT }, ['python']);
  const listed = await callService<Environment[]>(app.page, 'environments', 'listEnvironmentsFE');
  // If the environment is not listed, reading prefix throws and the set-up fails here, before a
  // screen is opened with an empty route.
  environmentPrefix = listed.find((environment) => environment.name === LONG_ENVIRONMENT)!.prefix;
  mkdirSync(notebooksFolder(), { recursive: true });
  for (const name of NOTEBOOKS) writeFileSync(join(notebooksFolder(), name), EMPTY_NOTEBOOK);
  // The setting is written first and the page reloaded after it; the notebooks button in the
  // navigation then shows that the module is on.
  await invoke('config-manager', 'set', 'betaFeatures', { notebooks: true, 'model-advisor': true });
  await app.reload();
  await qa('nav-bar-notebooks-button').waitFor({ timeout: 60_000 });
}, 900_000);

// app is still unset when the start itself failed, hence the optional call.
afterAll(async () => {
  await app?.stop();
}, 120_000);

/** Scans the screen shown at each size, with its pictures; answers the findings by size. */
async function scan(screen: Screen): Promise<string[]> {
  // Findings are gathered over both sizes and not thrown at the first, so one run reports, and
  // leaves pictures of, each size. Only a hidden panel or a failing call ends the scan early.
  const failures: string[] = [];
  for (const size of SIZES) {
    await app.page.setViewportSize(size);
    await settle();
    expect(await panel().isVisible(), `the assistant panel on ${screen.name}`).toBe(true);
    const findings: LayoutFinding[] = await layoutFindings(app.page);
    // Runs after the resize has settled, because whether a name is cut depends on the width its
    // column has at this size.
    const own = screen.check ? await screen.check() : [];
    const where = `${screen.name} at ${size.width}x${size.height}`;
    if (findings.length > 0 || own.length > 0)
      failures.push(
        describeFindings(where, [...findings, ...own.map((detail) => ({ kind: 'name' as const, detail }))]),
      );
    await app.screenshot(`layout-${screen.name}-${size.width}`);
  }
  return failures;
}

// Stands before the other group because that group's beforeAll turns the several-servers flag on
// and nothing turns it off again.
describe('the single-server page (several servers off)', () => {
  it('fits beside the assistant panel at both sizes', async () => {
    const screen: Screen = { name: 'single-server', open: '#/server', ready: () => qa('server-details-page') };
    await show(screen);
    // Comparing the joined text with an empty string puts the findings themselves into the failure
    // message.
    expect((await scan(screen)).join('\n')).toBe('');
  });
});

describe('with several servers on', () => {
  beforeAll(async () => {
    app.cloud.flags.setValue('desktop-multiple-servers', true);
    await app.reload();
    await qa('nav-bar').waitFor({ timeout: 120_000 });
    for (const server of SERVERS) {
      // An answer with a text in message is taken as a refusal. Throwing here names the cause,
      // where a missing server would otherwise show up only as a row or page that never appears.
      const answer = (await invoke('model-server', 'createServer', serverRecord(server))) as { message?: string };
      if (answer && typeof answer.message === 'string') throw new Error(`createServer: ${answer.message}`);
    }
  }, 300_000);

  // Each case is a pair so that %s prints the screen's name; the test itself uses only the second
  // part.
  it.each(SCREENS.map((screen) => [screen.name, screen] as const))(
    '%s fits beside the assistant panel at both sizes',
    async (_name, screen) => {
      await show(screen);
      expect((await scan(screen)).join('\n')).toBe('');
    },
  );
});
