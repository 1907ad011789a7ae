// The server detail screen with several servers on, signed in, over the running application: a
// server saved through the model-server channel on the stand-in's tiny chat model, its path
// rewritten to the tab shown, an unknown id leading back to the list, Start and Stop following the
// real llama-server, its log followed live through Clear and a restart, the Code card's copy, the
// usage bars fed by the resource monitor, and "Open with…" writing a notebook for JupyterLab once
// the Workspaces module is on.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Application } from '@shared/types/applications';
import type { Server, ServerDetails, ServerResourceData } from '@shared/types/model-servers';
import { formatMemorySize } from '@renderer/utils/formatters';
import { downloadCatalogFile } from './fixtures/catalog-downloads';
import { callService, invokeChannel, until } from './fixtures/page-calls';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

/**
 * The recorders below create the two arrays in the page, so both stay undefined until a recorder
 * has run, and a full page load drops them.
 */
declare global {
  interface Window {
    __lumiveraStore?: import('@renderer/store').AppStore;
    __badgeTexts?: string[];
    __toastsSeen?: string[];
  }
}

/**
 * Assigned in beforeAll and read by the helpers at call time, which is why they can be defined
 * before it exists. The tests share this one application, so a server left running or stopped by
 * one test is the starting point of the next.
 */
let app: ScreenApp;

/**
 * Locators look their element up anew at each use, so one can be kept in a variable while the
 * screen re-renders. Passing a dialog as the second argument keeps the search inside it.
 */
const qa = (id: string, within?: Locator): Locator =>
  (within ?? app.page.locator('body')).locator(`[data-qa-id="${id}"]`);
const invoke = (channel: string, ...args: unknown[]) => invokeChannel(app.page, channel, ...args);
const call = <T>(channel: string, method: string, ...args: unknown[]): Promise<T> =>
  callService<T>(app.page, channel, method, ...args);
const hash = () => app.page.evaluate(() => window.location.hash);
const historyLength = () => app.page.evaluate(() => history.length);
/**
 * The text matches as a part of the toast's message, so several toasts may fit; taking the first
 * keeps Playwright from failing on more than one match.
 */
const toast = (message: string) => app.page.locator('.lv-toast-message', { hasText: message }).first();
const clipboard = () => app.page.evaluate(() => navigator.clipboard.readText());

const CHAT_FILE = 'brindle-coder-1.5b-Q4_K_M.gguf';
/**
 * The tests also use the next port, 8102: once for the long-named server and once as the target of
 * the port change. The first is deleted before the second needs it.
 */
const ALPHA = { id: '3c1d5e7f-9a2b-4c4d-8e6f-4a5b6c7d8e9f', name: 'Alpha chat', port: 8101 };
const UNKNOWN_ID = '9f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a';
/**
 * Without a section the path ends at the id; with 'logs' it ends in "/logs". The bare form is one
 * of the cases tested, so it must not gain a trailing slash.
 */
const detail = (section?: string) => `#/servers/${ALPHA.id}${section === undefined ? '' : `/${section}`}`;

/**
 * The expected text of the Code card, compared as a whole. The key is a parameter because the card
 * shows a mask while the clipboard and the notebook carry the real one. The system prompt is
 * spelled out here, so a change to it in ALPHA_RECORD has to be made here too.
 */
const ALPHA_CODE = (apiKey: string) =>
  [
    'from openai import OpenAI',
    '',
    'client = OpenAI(',
    `    base_url="http://127.0.0.1:${ALPHA.port}/v1",`,
    `    api_key="${apiKey}",`,
    ')',
    '',
    '# Text-only chat completion (works for all model types, including',
    '# image-text-to-text models started without --mmproj).',
    '# Includes the system prompt configured for this server.',
    'completion = client.chat.completions.create(',
    '    model="local-model",',
    '    messages=[',
    '        {"role": "system", "content": "Answer in one line."},',
    '        {"role": "user", "content": "Hello!"},',
    '    ],',
    '    max_tokens=256,',
    ')',
    'print(completion.choices[0].message.content)',
  ].join('\n');

/**
 * The key here is the one the chat requests send as their bearer token, and the port and prompt
 * reappear in ALPHA_CODE. The port change test builds its updates from this record as well.
 */
const ALPHA_RECORD: Server = {
  id: ALPHA.id,
  name: ALPHA.name,
  serverConfig: {
    modelFileName: CHAT_FILE,
    serverParams: { host: '127.0.0.1', port: ALPHA.port, api_key: 'alpha-key' },
    loadParams: { ctx_size: 256 },
    inferParams: { temp: 0.1, n_predict: 16, system_prompt: 'Answer in one line.' },
    metaData: { tag: 'inference' },
  },
};

const badgeText = () => qa('server-detail-status').textContent();
/**
 * Asks the service and not the screen, so that a test can hold the badge against the real state.
 */
const statusOf = async () => ((await invoke('model-server', 'getServerDetailsById', ALPHA.id)) as ServerDetails).status;
/**
 * Does not wait: with no line shown it gives an empty list at once, so callers poll it while a log
 * is still arriving.
 */
const logLines = () => qa('server-detail-log-line').allInnerTexts();

/** Opens a path of the detail screen from the list, so that the visit is one new history entry. */
async function openDetail(section?: string): Promise<void> {
  // Waiting for the list proves that the first navigation has landed before the second begins.
  await app.goto('#/servers');
  await qa('multiple-servers-page').waitFor({ timeout: 30_000 });
  await app.goto(detail(section));
  await qa('server-detail-page').waitFor({ timeout: 30_000 });
}

/** Remembers every text the status badge shows from now on, however briefly. */
async function recordBadge(): Promise<void> {
  // An observer inside the page catches a text that lasts only milliseconds, such as "Starting",
  // which polling from the test could miss. Observers of earlier calls are not disconnected; they
  // go on writing to the same array, and the comparison with the last text keeps them from adding
  // doubles.
  await app.page.evaluate(() => {
    window.__badgeTexts = [];
    const note = () => {
      const text = document.querySelector('[data-qa-id="server-detail-status"]')?.textContent ?? '';
      // Read from the window at each note, so that an older observer also writes to the array the
      // latest call created.
      const seen = window.__badgeTexts!;
      // Skips an absent badge and a repeated text: Stopped, Starting, Starting, Running is kept as
      // Stopped, Starting, Running. A text that returns after another one is recorded again.
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    };
    // The observer reports only later changes, so the text shown right now has to be noted by
    // hand.
    note();
    // Watches the whole body because the badge element itself may be replaced, and characterData
    // because its text may change in place.
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}
const badgeTexts = () => app.page.evaluate(() => window.__badgeTexts ?? []);

/** Remembers every toast message the store holds from now on, each text once per toast. */
async function recordToasts(): Promise<void> {
  await app.page.evaluate(() => {
    // Maps a toast to the last message seen for it. An unchanged toast is passed over on later
    // store updates, while a toast whose text is replaced under the same id is recorded a second
    // time.
    const seen = new Map<string, string>();
    window.__toastsSeen = [];
    // Runs on changes after this call, but walks through the notifications held at that moment,
    // including ones from before. A test that wants a clean record therefore closes the old toasts
    // first.
    window.__lumiveraStore!.subscribe((state) => {
      for (const entry of state.notifications) {
        const key = entry.id ?? entry.message;
        if (seen.get(key) === entry.message) continue;
        seen.set(key, entry.message);
        window.__toastsSeen!.push(entry.message);
      }
    });
  });
}
const toastsSeen = () => app.page.evaluate(() => window.__toastsSeen ?? []);

async function startFromHeader(): Promise<void> {
  // The recorder has to be in place before the click, or "Starting" could come and go unseen.
  await recordBadge();
  await qa('server-detail-start').click();
  // This check ignores order and extra entries, so a leading "Stopped" does no harm; the order is
  // compared separately below.
  await expect.poll(badgeTexts, { timeout: 120_000 }).toEqual(expect.arrayContaining(['Starting', 'Running']));
  const seen = await badgeTexts();
  // Compares first appearances: Stopped, Starting, Running gives 1 and 2. The poll above has made
  // sure that both are present, so neither index is -1.
  expect(seen.indexOf('Starting')).toBeLessThan(seen.indexOf('Running'));
  await qa('server-detail-stop').waitFor();
}

async function stopFromHeader(): Promise<void> {
  await qa('server-detail-stop').click();
  // The badge is polled but the service is asked just once afterwards, so the test fails if the
  // screen says "Stopped" before the service does.
  await expect.poll(() => badgeText(), { timeout: 60_000 }).toBe('Stopped');
  await qa('server-detail-start').waitFor();
  expect(await statusOf()).toBe('stopped');
}

/** Closes the toasts shown, so that a picture shows the screen beneath them. */
async function closeToasts(): Promise<void> {
  const close = app.page.locator('.lv-toast button[aria-label="Close notification"]');
  // Clicks the first button each time because the list shrinks as toasts close. The limit of 20
  // turns keeps the loop from running on if clicks have no effect or new toasts keep coming; the
  // poll below then fails the test.
  for (let turn = 0; turn < 20 && (await close.count()) > 0; turn++) await close.first().click();
  await expect.poll(() => close.count()).toBe(0);
}

/** One request the llama-server answers and logs. */
async function chatOnce(): Promise<void> {
  // Goes from the test process straight to the llama-server, past the application. The port is
  // fixed to the saved one, so this helper does not serve while the server is moved to another
  // port.
  const response = await fetch(`http://127.0.0.1:${ALPHA.port}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer alpha-key' },
    body: JSON.stringify({ messages: [{ role: 'user', content: 'Hi' }], max_tokens: 4 }),
  });
  expect(response.status).toBe(200);
}

// The order matters: the page must be up before the clipboard grant and the channel calls, and the
// model file is fetched before a server record names it. The long limit leaves room for the start
// and the download.
beforeAll(async () => {
  app = await startScreenApp({ signIn: 'account', flagOverrides: { on: ['desktop-multiple-servers'] } });
  await app.waitForSetUp();
  // The copy tests read the clipboard from within the page, which the browser refuses without this
  // permission. It is granted per origin, so the origin is taken from the page itself.
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.page.url()).origin });
  await downloadCatalogFile(app.page, 'Brindle-Coder-1.5B', CHAT_FILE);
  const answer = (await invoke('model-server', 'createServer', ALPHA_RECORD)) as { message?: string };
  // The channel hands a refusal back as an object with a message instead of throwing. Without this
  // check the setup would pass and the tests would fail later for no visible reason.
  if (answer && typeof answer.message === 'string') throw new Error(`createServer: ${answer.message}`);
}, 900_000);

afterAll(async () => {
  // Unset when the application failed to start, in which case there is nothing to stop.
  if (app) {
    // The last test deletes this server, so the call may well fail; the error is dropped so that
    // the remaining cleanup still runs.
    await invoke('model-server', 'stopServerById', ALPHA.id).catch(() => undefined);
    // The JupyterLab the last test launched outlives the application by design.
    await app.endProcesses((command) => /jupyter[-_ ]?lab|labapp/.test(command));
  }
  await app?.stop();
}, 120_000);

describe('the detail path', () => {
  // The rows cover no section, two names that have no tab of their own and fall back to the
  // overview, and an upper-case name that is matched regardless of case and rewritten in lower
  // case.
  it.each([
    [undefined, 'overview', 'server-detail-overview'],
    ['metrics', 'overview', 'server-detail-overview'],
    ['LOGS', 'logs', 'server-detail-logs'],
    ['settings', 'overview', 'server-detail-overview'],
  ])('/%s shows the tab of /%s, replacing the history entry', async (section, landed, shown) => {
    await app.goto('#/servers');
    await qa('multiple-servers-page').waitFor({ timeout: 30_000 });
    // Taken on the list, before the visit. The visit adds one entry; had the rewritten path been
    // pushed instead of replaced, the length would grow by two.
    const before = await historyLength();
    await app.goto(detail(section));
    await expect.poll(hash).toBe(detail(landed));
    await qa(shown).waitFor({ timeout: 30_000 });
    // The Logs tab shows before the server's read has answered; the heading follows it.
    await expect.poll(() => qa('server-detail-heading').innerText()).toBe(ALPHA.name);
    expect(await historyLength()).toBe(before + 1);
  });

  it('of an unknown server says so and shows the list; Back does not return to it', async () => {
    // Gives Back a known place to return to that is neither the list nor the unknown server.
    await app.goto('#/models');
    await expect.poll(hash).toBe('#/models');
    await app.goto(`#/servers/${UNKNOWN_ID}`);
    await toast(`Server not found: "${UNKNOWN_ID}".`).waitFor({ timeout: 30_000 });
    await qa('multiple-servers-page').waitFor();
    expect(await hash()).toBe('#/servers');
    // If the list had been pushed on top of the unknown path, Back would open that path again and
    // be redirected once more. Reaching the models page shows that the entry was replaced.
    await app.page.goBack();
    await expect.poll(hash).toBe('#/models');
  });
});

describe('a long name', () => {
  it('ends in an ellipsis after two lines, whole on hover, and leaves the header actions in view', async () => {
    // 30 characters and six times 35 make 240, less the trailing space that trim removes: 239. The
    // trim matters because the name is later compared exactly with the element's text and title.
    const name = `Support desk handbook answers ${'with the travel and leave policies '.repeat(6)}`.trim();
    const id = '5d2e6f80-1b3c-4d5e-9f60-7182a3b4c5d6';
    // A server of its own, with its own id and port, so that ALPHA stays as the following tests
    // expect it.
    const record: Server = {
      ...ALPHA_RECORD,
      id,
      name,
      serverConfig: {
        ...ALPHA_RECORD.serverConfig,
        serverParams: { host: '127.0.0.1', port: ALPHA.port + 1, api_key: 'long-key' },
      },
    };
    const answer = (await invoke('model-server', 'createServer', record)) as { message?: string };
    if (answer && typeof answer.message === 'string') throw new Error(`createServer: ${answer.message}`);
    // The removal sits in finally because the application is shared: a leftover server would stay
    // in the list and keep port 8102, which the port change test uses.
    try {
      await app.goto('#/servers');
      await qa('multiple-servers-page').waitFor({ timeout: 30_000 });
      await app.goto(`#/servers/${id}`);
      const heading = qa('server-detail-heading');
      await expect.poll(() => heading.innerText()).toContain('Support desk');
      const text = heading.locator('.kit-truncated');
      await expect.poll(() => text.getAttribute('data-cut')).toBe('true');
      // The cut is visual only: the element still holds the full name, and the title repeats it
      // for the hover.
      expect(await text.textContent()).toBe(name);
      expect(await text.getAttribute('title')).toBe(name);
      // Height divided by line height gives the number of lines, for example 56px over 28px is 2.
      // The division needs a line height in pixels; the keyword "normal" would parse to NaN.
      const lines = await text.evaluate(
        (element) => element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight),
      );
      // Rounded because layout heights can be fractions of a pixel.
      expect(Math.round(lines)).toBe(2);
      // The button's right and lower edges must lie inside the window, so a long heading may not
      // push it out; the check after it rules out sideways scrolling of the page.
      const start = (await qa('server-detail-start').boundingBox())!;
      const viewport = app.page.viewportSize()!;
      expect(start.x + start.width).toBeLessThanOrEqual(viewport.width);
      expect(start.y + start.height).toBeLessThanOrEqual(viewport.height);
      expect(
        await app.page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth),
      ).toBe(true);
      await closeToasts();
      await app.screenshot('server-detail-long-name');
    } finally {
      await invoke('model-server', 'deleteServerById', id);
    }
  });
});

describe('a saved server on its detail screen', () => {
  it('starts from the header, shows its llama-server log live, clears it and appends a restart', async () => {
    await openDetail('logs');
    expect(await badgeText()).toBe('Stopped');
    expect(await qa('server-detail-logs-content').innerText()).toBe('No logs yet.');
    // With nothing shown there is nothing to clear.
    expect(await qa('server-detail-clear-logs').isDisabled()).toBe(true);

    await startFromHeader();
    // Lines arrive in pieces after the start, so their number is polled; the text is looked at
    // only once enough have come.
    await expect.poll(async () => (await logLines()).length, { timeout: 60_000 }).toBeGreaterThan(5);
    expect((await logLines()).join('\n')).toMatch(/llama|server|listening/i);

    // Clear empties the view while the tail goes on: the next request's lines appear.
    await qa('server-detail-clear-logs').click();
    await expect.poll(() => qa('server-detail-logs-content').innerText()).toBe('No logs yet.');
    await chatOnce();
    await expect.poll(async () => (await logLines()).length, { timeout: 30_000 }).toBeGreaterThan(0);
    // Kept as the expected beginning of the view after the restart. Lines that arrive later, such
    // as those of the stop, go behind it and do not disturb the comparison.
    const afterClear = await logLines();
    await closeToasts();
    await app.screenshot('server-detail-logs');

    // A restart appends the new run's log to what is shown.
    await stopFromHeader();
    await qa('server-detail-start').click();
    await expect.poll(() => badgeText(), { timeout: 120_000 }).toBe('Running');
    // Five more than before is asked so that a few late lines of the old run are less likely to
    // pass for the new one: with 12 lines kept, at least 18 must show.
    await expect
      .poll(async () => (await logLines()).length, { timeout: 60_000 })
      .toBeGreaterThan(afterClear.length + 5);
    // The earlier lines must still stand at the top, unchanged and in order, so the restart
    // neither cleared nor replayed them.
    expect((await logLines()).slice(0, afterClear.length)).toEqual(afterClear);
  }, 300_000);

  it('shows the usage the resource monitor reports while the server runs', async () => {
    await openDetail('overview');
    // Relies on the test before, which leaves the server running after its restart.
    expect(await statusOf()).toBe('running');
    // Undefined until the store has an entry for this server. The id is passed as an argument
    // because a function evaluated in the page cannot see the test's constants.
    const record = async () =>
      app.page.evaluate(
        (id) =>
          window.__lumiveraStore!.getState().loadedModels.find((entry: ServerResourceData) => entry.serverId === id),
        ALPHA.id,
      );
    // A record without memory, or with 0, counts as not reported yet and is asked for again.
    const found = await until(
      async () => ((await record())?.memory ? await record() : undefined),
      'a usage report',
      30_000,
    );
    expect(found!.memory).toBeGreaterThan(0);
    // The labels follow the store's record, which the monitor replaces every two seconds.
    await expect
      .poll(
        async () => {
          // The store and the label are read in two steps, and a new report may fall between them.
          // Comparing inside the poll repeats the pair until both come from the same report.
          const current = (await record())!;
          return (await qa('server-detail-ram-bar').innerText()).trim() === formatMemorySize(current.memory);
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    // Whole percentages or one decimal: 7% and 12.5% pass, 12.55% does not.
    expect(await qa('server-detail-cpu-bar').innerText()).toMatch(/^\d+(\.\d)?%$/);
    await closeToasts();
    await app.screenshot('server-detail-overview');
    await qa('server-detail-usage-card').scrollIntoViewIfNeeded();
    await app.screenshot('server-detail-overview-code-usage');

    await stopFromHeader();
    // After the stop the label changes from a memory size to a percentage, and the bar's
    // accessible value goes to 0 with it.
    expect(await qa('server-detail-ram-bar').innerText()).toBe('0%');
    expect(await qa('server-detail-cpu-bar').innerText()).toBe('0%');
    expect(await qa('server-detail-ram-bar').getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0');
  }, 120_000);

  it('copies the client code with its key, showing the key masked, whatever the state', async () => {
    await openDetail('overview');
    // Both conditions must hold for the same element, so the text is read only after the
    // highlighting is done.
    await qa('server-detail-code').and(app.page.locator('[data-highlighted="true"]')).waitFor();
    const shown = await qa('server-detail-code').innerText();
    // The mask has 24 characters although the key has nine, so its length does not tell the length
    // of the key.
    expect(shown).toBe(ALPHA_CODE('*'.repeat(24)));
    // With the Workspaces module off there is no "Open with…".
    expect(await qa('server-detail-open-with').count()).toBe(0);
    await qa('server-detail-copy-code').click();
    // Polled because the clipboard is written asynchronously after the click. The copied text
    // carries the real key, unlike the text on the card.
    await expect.poll(clipboard).toBe(ALPHA_CODE('alpha-key'));
    // The button shows a check mark as soon as the copy is done and goes back to its usual icon
    // within five seconds.
    expect(await qa('server-detail-copy-code').locator('.fa-check').count()).toBe(1);
    await expect.poll(() => qa('server-detail-copy-code').locator('.fa-check').count(), { timeout: 5000 }).toBe(0);
  });
});

describe('Open with… under the Workspaces module', () => {
  let prefix = '';
  // The server's name as a file stem: spaces become hyphens.
  const notebookPath = () => join(app.home, 'Alpha-chat.ipynb');
  const picker = () => qa('open-application-from-environment-dialog');

  beforeAll(async () => {
    // The client code needs openai, the notebook's kernel needs ipykernel, and jupyterlab is the
    // application it is opened with. The prefix is kept to recognise the launched process later.
    const plan = await call<{ prefix: string }>('environments', 'createEnvironmentFE', { name: 'server-client' }, [
      'python',
      'openai',
      'ipykernel',
      'jupyterlab',
    ]);
    prefix = plan.prefix;
    // The flags and the stored settings are changed before the reload, so that the page starts
    // afresh with them.
    app.flags.setValue('desktop-experimental-features', true);
    app.flags.setValue('desktop-notebooks', true);
    await invoke('config-manager', 'set', 'betaFeatures', { notebooks: true });
    // Replaces the stored flags with an empty set, so values saved earlier are gone when the page
    // loads again.
    await invoke('config-manager', 'set', 'featureFlags', { features: {} });
    await app.reload();
    // Asked for after the environment exists, since the status of JupyterLab depends on what is
    // installed there.
    const applications = await call<Application[]>('applications', 'refreshApplicationsFE');
    expect(applications.find((entry) => entry.id === 'jupyterlab')?.status).toMatch(/INSTALLED|UPDATABLE/);
  }, 900_000);

  it('stands disabled under "Start the server" while the server is stopped', async () => {
    await openDetail('overview');
    const button = qa('server-detail-open-with');
    await button.waitFor({ timeout: 60_000 });
    expect(await button.isDisabled()).toBe(true);
    // The pointer goes to the wrapper because a disabled button does not deliver the mouse events
    // that a tooltip needs.
    await qa('server-detail-open-with-wrapper').hover();
    await app.page.getByRole('tooltip').filter({ hasText: 'Start the server' }).waitFor();
  });

  it('writes the notebook into the home folder, deletes it on Cancel, and opens it in JupyterLab', async () => {
    await openDetail('overview');
    await startFromHeader();
    const button = qa('server-detail-open-with');
    await expect.poll(() => button.isEnabled(), { timeout: 30_000 }).toBe(true);

    await button.click();
    await picker().waitFor({ timeout: 60_000 });
    // Checked once, without polling: the file has to be on disk by the time the dialog shows.
    expect(existsSync(notebookPath())).toBe(true);
    expect(await picker().getByText('Alpha-chat.ipynb').count()).toBeGreaterThan(0);
    const notebook = JSON.parse(readFileSync(notebookPath(), 'utf8')) as {
      cells: { cell_type: string; source: string | string[] }[];
      metadata: { kernelspec: { display_name: string } };
    };
    expect(notebook.cells.map((cell) => cell.cell_type)).toEqual(['code']);
    // The notebook format allows a cell's source as one string or as a list of lines that carry
    // their own line breaks, hence the join with nothing in between.
    const source = notebook.cells[0]!.source;
    expect(Array.isArray(source) ? source.join('') : source).toBe(ALPHA_CODE('alpha-key'));
    expect(notebook.metadata.kernelspec.display_name).toBe('Python (server-client)');
    // While the dialog is open the button stays disabled, so a second notebook cannot be started.
    expect(await button.isDisabled()).toBe(true);
    await qa('dialog-cancel', picker()).click();
    await picker().waitFor({ state: 'detached' });
    // The dialog may be gone before the file is, so the deletion is waited for.
    await until(() => (existsSync(notebookPath()) ? undefined : true), 'the notebook deleted', 15_000);

    // The second round has to write the notebook anew, as the cancel has just removed it.
    await button.click();
    await picker().waitFor({ timeout: 60_000 });
    await picker().getByRole('radio', { name: 'JupyterLab' }).click();
    await qa('dialog-confirm-launch', picker()).click();
    await picker().waitFor({ state: 'detached' });
    const servers = await until(
      () => {
        // Comparing the full path passes over Jupyter servers that were started on something else.
        const found = jupyterServers(app.home).filter((server) => server.file_to_run === notebookPath());
        return found.length > 0 ? found : undefined;
      },
      'a JupyterLab on the notebook',
      180_000,
    );
    // That environment's JupyterLab: its program or its environment names the prefix.
    const command = readFileSync(`/proc/${servers[0]!.pid}/cmdline`, 'utf8').split('\0').join(' ');
    // On Linux, /proc lists a process's arguments and its environment as entries separated by NUL
    // characters.
    const environment = readFileSync(`/proc/${servers[0]!.pid}/environ`, 'utf8').split('\0');
    // The slash after the prefix keeps an environment whose name merely begins the same way from
    // matching, and the variable is compared as a whole entry for the same reason.
    expect(command.includes(`${prefix}/`) || environment.includes(`CONDA_PREFIX=${prefix}`)).toBe(true);
  }, 400_000);
});

/** The connection files Jupyter servers wrote under the home (their runtime folders). */
function jupyterServers(home: string): { pid: number; file_to_run: string }[] {
  const found: { pid: number; file_to_run: string }[] = [];
  // Goes at most six folders below the home and skips package and environment folders, which keeps
  // a walk that is repeated in a poll short.
  const visit = (folder: string, depth: number) => {
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      // A folder that cannot be read, or that vanished since it was listed, counts as empty.
      return;
    }
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory() && depth < 6 && !entry.name.startsWith('pkgs') && entry.name !== 'envs')
        visit(path, depth + 1);
      else if (/^jpserver-\d+\.json$/.test(entry.name)) {
        // A half-written file does not parse and is left out of this pass; the caller polls and
        // finds it on a later one.
        try {
          found.push(JSON.parse(readFileSync(path, 'utf8')) as { pid: number; file_to_run: string });
        } catch {
          // being written
        }
      }
    }
  };
  visit(home, 0);
  return found;
}

describe('a port change', () => {
  // Sends the complete configuration with only the port changed, so the key, the model and the
  // other settings stay the same.
  const setPort = async (port: number) => {
    const answer = (await invoke('model-server', 'updateServer', ALPHA.id, {
      serverConfig: { ...ALPHA_RECORD.serverConfig, serverParams: { host: '127.0.0.1', port, api_key: 'alpha-key' } },
    })) as { message?: string };
    if (answer && typeof answer.message === 'string') throw new Error(`updateServer: ${answer.message}`);
  };

  it('empties the log and moves the tail to the new port', async () => {
    // The earlier tests usually leave the server running; this covers the case where it is not.
    if ((await statusOf()) !== 'running') await invoke('model-server', 'startServerById', ALPHA.id);
    await until(async () => ((await statusOf()) === 'running' ? true : undefined), 'the server running', 120_000);
    // Opened on a running server, the tail replays its log from the first line.
    await openDetail('logs');
    await expect.poll(async () => (await logLines()).length, { timeout: 30_000 }).toBeGreaterThan(5);
    await stopFromHeader();
    // Stopping alone keeps the lines, so the empty view that follows must come from the port
    // change.
    expect((await logLines()).length).toBeGreaterThan(5);

    const moved = ALPHA.port + 1;
    // The change goes through the channel and not through the screen, so the open page has to
    // notice it by itself.
    await setPort(moved);
    await expect.poll(() => qa('server-detail-logs-content').innerText(), { timeout: 30_000 }).toBe('No logs yet.');
    try {
      await startFromHeader();
      await expect.poll(async () => (await logLines()).length, { timeout: 60_000 }).toBeGreaterThan(5);
      // Counted before the request, so that growth afterwards shows the tail reading the log of
      // the server on the new port.
      const before = (await logLines()).length;
      const response = await fetch(`http://127.0.0.1:${moved}/v1/chat/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer alpha-key' },
        body: JSON.stringify({ messages: [{ role: 'user', content: 'Hi' }], max_tokens: 4 }),
      });
      expect(response.status).toBe(200);
      await expect.poll(async () => (await logLines()).length, { timeout: 30_000 }).toBeGreaterThan(before);
      await stopFromHeader();
    } finally {
      // Put back even after a failure, because the next test expects the copied address to end in
      // 8101.
      await setPort(ALPHA.port);
    }
  }, 300_000);
});

describe('the More menu of a running server', () => {
  const menu = () => app.page.locator('.mantine-Menu-dropdown');
  // Closes the menu again and waits until it is gone, so that the next click on More opens it
  // instead of closing it.
  async function menuItems(): Promise<string[]> {
    await qa('server-detail-more').click();
    await menu().first().waitFor();
    const texts = (await menu().locator('[role="menuitem"]').allInnerTexts()).map((text) => text.trim());
    await app.page.keyboard.press('Escape');
    await menu().first().waitFor({ state: 'detached' });
    return texts;
  }
  async function choose(item: string): Promise<void> {
    await qa('server-detail-more').click();
    await menu().locator('[role="menuitem"]', { hasText: item }).click();
  }

  it('copies the address and the key, offers Chat, and deletes the server back to the list', async () => {
    await openDetail('overview');
    // The port change test ends with the server stopped, and the menu is tested on a running one.
    if ((await statusOf()) !== 'running') await startFromHeader();
    await qa('server-detail-chat').waitFor();
    // The exact list fixes the order too, and shows that nothing else is offered in this state.
    expect(await menuItems()).toEqual(['Chat', 'Copy Code', 'Copy Address', 'Copy API Key', 'Delete']);
    await choose('Copy Address');
    await expect.poll(clipboard).toBe(`127.0.0.1:${ALPHA.port}`);
    await choose('Copy API Key');
    await expect.poll(clipboard).toBe('alpha-key');

    await choose('Delete');
    const dialog = qa('delete-server-dialog');
    await dialog.waitFor();
    // The copies above may have left toasts. They are closed and the recorder is set before the
    // confirming click, so the record begins empty and misses nothing the deletion shows.
    await closeToasts();
    await recordToasts();
    await qa('dialog-confirm-button', dialog).click();
    await toast(`${ALPHA.name} deleted`).waitFor({ timeout: 60_000 });
    await expect.poll(hash).toBe('#/servers');
    await qa('multiple-servers-page').waitFor();
    // For an id it no longer knows the service answers with a message instead of details, which is
    // the proof of the deletion.
    const answer = (await invoke('model-server', 'getServerDetailsById', ALPHA.id)) as { message?: string };
    expect(typeof answer.message).toBe('string');
    // The stop and the removal it caused are the page's own doing: one toast, the outcome, and no "not found".
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // The record also holds toasts that have gone again by now, while the next check looks at what
    // is still on screen.
    expect(await toastsSeen()).toEqual([`${ALPHA.name} deleted`]);
    expect(await app.page.locator('.lv-toast-message').allInnerTexts()).toEqual([`${ALPHA.name} deleted`]);
  }, 120_000);
});
