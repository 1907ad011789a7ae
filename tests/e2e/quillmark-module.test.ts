// The Quillmark module in the running application without an account: the page
// offers "Sign In to Download" while the app is missing, and every entry point
// (drawer, New menu, dashboard) leads to the page. With an AppImage of the app in
// place (a program that records its starts and arguments) the page launches it,
// and deep links go to the system's opener (the harness's recorder). Its last case starts a
// sign-in (which binds the sign-in callback ports), so the file is one of vitest.config.ts's signInFiles.
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOCUMENTATION_URLS } from '@shared/constants/documentation-urls';
import { invokeChannel } from './fixtures/page-calls';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

/**
 * One application serves the whole file, so the groups depend on their order: the app is missing
 * at first, the second group installs it and plants agents, and the last removes it again to get
 * the download offer back. The cases judge an action by three traces: the page's hash, the links
 * handed to the system (`app.opened`) and the lines the installed program appends to its record.
 * The last two only grow, so a case that counts them notes the length first and looks at what came
 * after.
 */
let app: ScreenApp;

/**
 * The helpers below are functions because `app` is assigned only in `beforeAll`; each call reads
 * the current page and home.
 */
const qa = (id: string, within?: Locator): Locator =>
  (within ?? app.page.locator('body')).locator(`[data-qa-id="${id}"]`);
const hash = () => decodeURIComponent(new URL(app.page.url()).hash);
const appImage = () => join(app.home, 'Applications', 'Lumivera-Quillmark.AppImage');
const startsRecord = () => join(app.home, 'quillmark-starts.txt');
/**
 * No record yet means no starts. The filter drops the empty piece that `split` leaves after the
 * last newline.
 */
const starts = () =>
  existsSync(startsRecord()) ? readFileSync(startsRecord(), 'utf8').split('\n').filter(Boolean) : [];
const agentsDir = () => join(app.home, '.config', 'lumivera', 'quillmark', 'agents');

/** The Quillmark app as installed on Linux: a program that writes down each start with its arguments. */
function installApp(): void {
  mkdirSync(join(appImage(), '..'), { recursive: true });
  // `$#` is the number of arguments and `$*` their text, so a plain launch writes `started 0|`,
  // while one given `--open x` would write `started 2|--open x`. Appending keeps earlier starts in
  // the record.
  writeFileSync(appImage(), `#!/bin/sh\nprintf 'started %s|%s\\n' "$#" "$*" >> '${startsRecord()}'\n`);
  chmodSync(appImage(), 0o755);
}

/**
 * The folder's name is the agent's id, apart from the display name in the YAML; JSON quoting keeps
 * any name a valid YAML string. The file's time is set back by `ageS` seconds, so 60 makes an
 * agent newer than 120 whatever the order of the calls.
 */
function writeAgent(id: string, name: string, ageS: number): void {
  const folder = join(agentsDir(), id);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'agent.yaml'), `name: ${JSON.stringify(name)}\n`);
  // `utimesSync` takes seconds, `Date.now()` gives milliseconds.
  const time = Date.now() / 1000 - ageS;
  utimesSync(join(folder, 'agent.yaml'), time, time);
}

async function openPage(): Promise<void> {
  // Going home first means a case that begins on the Quillmark page still arrives there by a
  // change of hash.
  await app.goto('#/');
  await app.goto('#/quillmark');
  await qa('quillmark-page').waitFor({ timeout: 60_000 });
}

async function chooseNewAgent(): Promise<void> {
  await qa('nav-bar-new-button').getByRole('button', { name: 'New' }).click();
  // Anchored at the start only, so the item may carry more text after "Agent" in its accessible
  // name.
  await app.page
    .locator('.new-dropdown-menu')
    .getByRole('menuitem', { name: /^Agent/ })
    .click();
}

beforeAll(async () => {
  app = await startScreenApp({
    signIn: 'anonymous',
    flagOverrides: { on: ['desktop-quillmark', 'desktop-experimental-features'] },
  });
  await qa('nav-bar-quillmark-button').waitFor({ timeout: 60_000 });
}, 900_000);

afterAll(async () => {
  // Programs launched from the page are separate processes, so they are ended by their command
  // line before the application is stopped.
  await app?.endProcesses((command) => command.includes('Lumivera-Quillmark'));
  await app?.stop();
});

describe('while the app is missing', () => {
  it('the drawer item opens the page, which offers "Sign In to Download" to a signed-out user', async () => {
    await app.goto('#/');
    await qa('nav-bar-quillmark-button').click();
    await qa('quillmark-page').waitFor({ timeout: 60_000 });
    expect(hash()).toBe('#/quillmark');
    await qa('quillmark-sign-in-to-download-button').waitFor({ timeout: 30_000 });
    expect(await qa('quillmark-sign-in-to-download-button').textContent()).toBe('Sign In to Download');
    // Checked once the sign-in button is up, when the page has settled on its offer; earlier, a
    // count of 0 would prove nothing.
    expect(await qa('quillmark-download-button').count()).toBe(0);
    // `textContent` joins the text of nested elements without a space.
    expect(await qa('quillmark-title').textContent()).toBe('QuillmarkBeta');
    expect(await app.page.getByText('Create AI agents powered by your data.').count()).toBe(1);
    await app.screenshot('quillmark-page-signed-out');
  });

  it('"Learn More" and each feature card open their documentation pages, by click, Enter and Space', async () => {
    await openPage();
    await app.page.getByRole('button', { name: 'Learn More' }).click();
    await app.waitForOpened((url) => url.href === DOCUMENTATION_URLS.QUILLMARK);
    const card = (index: number) => qa(`quillmark-feature-card-${index}`);
    const link = (index: number) => card(index).getByRole('link');
    expect(await link(0).getAttribute('aria-label')).toBe(
      'Build and run agents locally — open Lumivera documentation (opens in browser)',
    );
    // A press anywhere on the card follows its link.
    await card(0).click({ position: { x: 40, y: 40 } });
    await app.waitForOpened((url) => url.href === DOCUMENTATION_URLS.QUILLMARK_AGENTS);
    // The link is only focused, never clicked, so the opened address can come from the key press
    // alone.
    await link(1).focus();
    await app.page.keyboard.press('Enter');
    await app.waitForOpened((url) => url.href === DOCUMENTATION_URLS.QUILLMARK_PLUGINS);
    await link(2).focus();
    // A plain anchor follows Enter but not Space, which makes this key a case of its own.
    await app.page.keyboard.press(' ');
    await app.waitForOpened((url) => url.href === DOCUMENTATION_URLS.QUILLMARK_AI_PROVIDERS);
    expect(hash()).toBe('#/quillmark');
  });

  it('"Agent" in the New menu opens the page, and no link goes out', async () => {
    await app.goto('#/');
    await qa('nav-bar-new-button').waitFor();
    // Links from earlier cases stay in the list; slicing from here leaves only those this choice
    // hands out.
    const before = app.opened.length;
    await chooseNewAgent();
    await qa('quillmark-page').waitFor({ timeout: 30_000 });
    expect(hash()).toBe('#/quillmark');
    expect(app.opened.slice(before).filter((url) => url.startsWith('lumivera-quillmark:'))).toEqual([]);
  });
});

describe('with the app installed', () => {
  beforeAll(async () => {
    // The program and the agents are put in place before the reload below, so that the reloaded
    // page finds them.
    installApp();
    writeAgent('research helper', 'Research helper', 60);
    writeAgent('notes', 'Notes', 120);
    // Recents show once the user has anything of their own: an environment.
    const created = (await invokeChannel(app.page, 'environments', 'createEnvironmentFE', { name: 'qm-env' }, [])) as {
      ok: boolean;
      error?: { message: string };
    };
    // The channel reports a failure as a value, not by throwing; unchecked, it would surface only
    // later as a dashboard without recents.
    if (!created.ok) throw new Error(`createEnvironmentFE: ${created.error?.message}`);
    // The install state is looked up when a screen first asks: a new page load asks again.
    await app.reload();
    await qa('nav-bar-quillmark-button').waitFor({ timeout: 60_000 });
  });

  afterAll(() => {
    // Only the agents go. The AppImage stays, because the sign-in case below removes it itself.
    rmSync(agentsDir(), { recursive: true, force: true });
  });

  it('the page offers "Launch", which starts the app itself and shows "Opening Quillmark"', async () => {
    await openPage();
    await qa('quillmark-launch-app-button').waitFor({ timeout: 30_000 });
    await app.screenshot('quillmark-page-installed');
    const before = starts().length;
    await qa('quillmark-launch-app-button').click();
    // The program writes its line some time after the click, hence the poll. Comparing the whole
    // slice also checks that the launch passed no arguments.
    await expect.poll(() => starts().slice(before), { timeout: 30_000 }).toEqual(['started 0|']);
    await app.page.getByText('Opening Quillmark').waitFor();
  });

  it('the drawer item opens the page and launches the app', async () => {
    await app.goto('#/');
    // The case before has already left a line in the record; the count keeps it out of this
    // comparison.
    const before = starts().length;
    await qa('nav-bar-quillmark-button').click();
    await qa('quillmark-page').waitFor({ timeout: 30_000 });
    await expect.poll(() => starts().slice(before), { timeout: 30_000 }).toEqual(['started 0|']);
  });

  it('"Agent" in the New menu hands the new-agent link to the system and stays on the screen', async () => {
    // Begun away from the home screen and the Quillmark page, so the hash at the end shows that
    // the choice moved nowhere.
    await app.goto('#/environments');
    await chooseNewAgent();
    await app.waitForOpened((url) => url.href === 'lumivera-quillmark:///agents/create');
    expect(hash()).toBe('#/environments');
  });

  it("the dashboard lists the recent agents; a row hands the agent's link, its id encoded", async () => {
    await app.goto('#/');
    const row = app.page.locator('[data-qa-id="dashboard-recents-grid"] tr', { hasText: 'Research helper' });
    await row.waitFor({ timeout: 60_000 });
    await app.page.locator('[data-qa-id="dashboard-recents-grid"] tr', { hasText: 'Notes' }).waitFor();
    await row.getByText('Research helper').click();
    // The id `research helper` has a space, which must arrive as `%20`; the display name, with its
    // capital R, must not be used in the link.
    await app.waitForOpened((url) => url.href === 'lumivera-quillmark:///agents/research%20helper');
    expect(hash()).toBe('#/');
  });
});

describe('signing in from the page', () => {
  it('"Sign In to Download" prompts the sign-in with the source quillmark', async () => {
    // Without `force` this throws if there is no AppImage, so the case needs the group above to
    // have run.
    rmSync(appImage());
    await openPage();
    await qa('quillmark-sign-in-to-download-button').click();
    // Only the path is compared; the rest of the sign-in address is left open.
    await app.waitForOpened((url) => url.pathname === '/api/auth/oauth2/auth', 30_000);
    const records = await app.cloud.telemetry.waitForRecords((found) => found.length > 0, {
      eventName: 'SIGN_IN_PROMPT_CLICKED',
      timeoutMs: 60_000,
    });
    // Searching the record as text finds the source however deep it is nested.
    expect(JSON.stringify(records[0])).toContain('quillmark');
  });
});
