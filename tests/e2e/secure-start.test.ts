// `npm start` on a machine without a desktop session, in a fresh home: the
// start script runs the cloud stand-in, a private Secret Service (no session
// bus is given to it) and the main process without windows. A test browser
// attaches to the main window, signs the development account in at the
// stand-in, and after a restart of the whole script the application is still
// signed in. No file of the home, the keyrings included, holds a token in clear.
// Where no system browser can open the sign-in page (the machine's own xdg-open
// finds none without a display), its address is printed and shown in a toast
// to copy, and following it signs in, which takes the toast away.
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import getPort from 'get-port';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEVELOPMENT_ACCOUNT } from '@main/auth/test-fixtures/cloud-browser';
import { followSignIn } from './fixtures/sign-in-page';
import { SECRET_STORE_FILE_NAME } from '@main/settings/secret-storage.service';
import { expectNothingLeft } from './fixtures/home-processes';
import { browserPath } from './fixtures/shell-fixture';
import { startWatched, stopWatched, type Exit, type WatchedProcess } from './fixtures/watched-process';

declare global {
  interface Window {
    desktopBridge: import('@shared/bridge').BridgeHandler;
  }
}

const root = resolve(import.meta.dirname, '../..');

type StartRun = WatchedProcess;

let work: string;
let home: string;
let cloudState: string;
let opened: string;
let cloudUrl: string;
let browser: Browser;
const runs: StartRun[] = [];
const contexts: BrowserContext[] = [];

/**
 * A user's shell on a machine without a desktop: no session bus, no display,
 * a fresh home. The stand-ins' build caches are the machine's, as a developer's
 * second checkout would find them; the cloud stand-in keeps its state outside
 * the home, since what it issued is the server's, not the application's.
 */
function headlessEnvironment(options: { home: string; recordOpened: boolean }): NodeJS.ProcessEnv {
  const dropped = /^(VITEST|DBUS_|XDG_|DISPLAY$|WAYLAND_DISPLAY$|NODE_ENV$|LUMIVERA_CLOUD)/;
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !dropped.test(name)));
  return {
    ...env,
    HOME: options.home,
    XDG_CACHE_HOME: process.env.XDG_CACHE_HOME || join(homedir(), '.cache'),
    LUMIVERA_HEADLESS: '1',
    LUMIVERA_CLOUD_URL: cloudUrl,
    LUMIVERA_CLOUD_STATE: cloudState,
    // The system browser: a program that notes the addresses it is asked to open (else the machine's own).
    ...(options.recordOpened ? { PATH: `${join(work, 'bin')}${delimiter}${process.env.PATH ?? ''}` } : {}),
  };
}

function npmStart(options = { home: '', recordOpened: true }): StartRun {
  const run = startWatched(process.execPath, [join(root, 'scripts/start.mjs')], {
    cwd: root,
    env: headlessEnvironment({ ...options, home: options.home || home }),
    name: 'npm start',
    defaultTimeoutMs: 180_000,
  });
  runs.push(run);
  return run;
}

async function stop(run: StartRun): Promise<Exit> {
  return stopWatched(run);
}

/** Attaches a browser page to the main window once the script has started the application. */
async function attach(run: StartRun): Promise<{ context: BrowserContext; page: Page }> {
  const [, launch] = await run.waitFor(/window main waiting at (\S+)/);
  const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(launch!);
  return { context, page };
}

/** Asks the sign-in service through the page; undefined until its channel answers. */
async function signedIn(page: Page): Promise<boolean | undefined> {
  return page
    .evaluate(async () => {
      try {
        return (await window.desktopBridge.channels.invoke('auth-channel', 'hasRefreshToken')) as boolean;
      } catch {
        return undefined;
      }
    })
    .catch(() => undefined); // the page was between two loads
}

function openedAddresses(): string[] {
  return existsSync(opened) ? readFileSync(opened, 'utf8').split('\n').filter(Boolean) : [];
}

/** Every regular file under a folder, links not followed. */
function filesUnder(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(path));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

/** The refresh tokens the cloud stand-in issued (its records are named by the token itself). */
function issuedRefreshTokens(): string[] {
  const state = JSON.parse(readFileSync(cloudState, 'utf8')) as { entries: [string, unknown][] };
  return state.entries
    .map(([key]) => key)
    .filter((key) => key.startsWith('RefreshToken:'))
    .map((key) => key.slice('RefreshToken:'.length));
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'lv-secure-start-'));
  home = join(work, 'home');
  mkdirSync(home);
  cloudState = join(work, 'cloud/state.json');
  opened = join(work, 'opened.txt');
  mkdirSync(join(work, 'bin'));
  const opener = join(work, 'bin/xdg-open');
  // The record's path is in the script: openers get only the desktop session's variables.
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  chmodSync(opener, 0o755);
  cloudUrl = `http://127.0.0.1:${await getPort({ host: '127.0.0.1' })}`;
  browser = await chromium.launch({ executablePath: browserPath() });
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  await Promise.all(runs.splice(0).map(stop));
  // The homes live in the work folder: nothing `npm start` started may outlive it.
  await expectNothingLeft(work, { under: true });
});

afterAll(async () => {
  await browser?.close();
  if (work) rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

describe('npm start without a desktop session', () => {
  it('signs in, stays signed in across a restart, and keeps no token in clear', async () => {
    const keyrings = join(home, '.local/share/lumivera-secret-service');
    const userData = join(home, '.config/lumivera-desktop-alpha');

    const first = npmStart();
    await first.waitFor(/\[start\] secure storage: (.+)/);
    expect(first.output()).toContain(
      `[start] secure storage: a private Secret Service (gnome-keyring, keyrings in ${keyrings})`,
    );
    const { context, page } = await attach(first);
    await expect.poll(() => signedIn(page), { timeout: 120_000 }).toBe(false);
    // The log names the store that keeps the key of the encrypted strings: the private bus.
    await first.waitFor(
      /\[shell\] encrypted strings: the key is kept in the Secret Service \(unix:path=[^)]*lumivera-bus-/,
    );

    await page.evaluate(() => window.desktopBridge.channels.invoke('auth-channel', 'showLoginScreen', 'login'));
    await expect.poll(openedAddresses, { timeout: 30_000 }).toHaveLength(1);
    const signInPage = new URL(openedAddresses()[0]!);
    expect(signInPage.origin).toBe(cloudUrl);
    expect(await followSignIn(context, signInPage.href)).toBe('You are signed in');
    await expect.poll(() => signedIn(page), { timeout: 30_000 }).toBe(true);
    expect(await stop(first)).toEqual({ code: 0, signal: null });

    const second = npmStart();
    const again = await attach(second);
    await expect.poll(() => signedIn(again.page), { timeout: 120_000 }).toBe(true);
    const passport = (await again.page.evaluate(() =>
      window.desktopBridge.channels.invoke('auth-channel', 'getPassport'),
    )) as { profile?: { email?: string } };
    expect(passport.profile?.email).toBe(DEVELOPMENT_ACCOUNT.username);
    // Signed in from the stored token: no second sign-in page was opened.
    expect(openedAddresses()).toHaveLength(1);
    expect(await stop(second)).toEqual({ code: 0, signal: null });

    // The stores are where the search below looks: the encrypted file in the user data and the keyrings.
    const stored = JSON.parse(readFileSync(join(userData, SECRET_STORE_FILE_NAME), 'utf8')) as Record<string, string>;
    expect(Object.values(stored).filter((value) => value.length > 0)).toHaveLength(1);
    expect(existsSync(join(keyrings, 'keyrings/login.keyring'))).toBe(true);
    expect(lstatSync(join(keyrings, 'password')).mode & 0o077).toBe(0);

    const tokens = issuedRefreshTokens();
    expect(tokens.length).toBeGreaterThan(0);
    const files = filesUnder(home);
    expect(files).toEqual(expect.arrayContaining([join(keyrings, 'keyrings/login.keyring')]));
    const inClear = files.flatMap((file) => {
      const content = readFileSync(file);
      return tokens.filter((token) => content.includes(token)).map(() => file);
    });
    expect(inClear).toEqual([]);
  }, 600_000);

  it('without a browser to open, prints the sign-in address and shows it to copy; following it signs in and the toast goes', async () => {
    expect(existsSync('/usr/bin/xdg-open'), "the test uses the machine's own xdg-open").toBe(true);
    const noBrowserHome = join(work, 'home-without-browser');
    mkdirSync(noBrowserHome);
    const run = npmStart({ home: noBrowserHome, recordOpened: false });
    const { context, page } = await attach(run);
    await expect.poll(() => signedIn(page), { timeout: 120_000 }).toBe(false);

    // "Sign In" on the first screen, with the beta terms ticked as it asks.
    const screen = page.locator('[data-qa-id="app-pre-login-screen"], [data-qa-id="app-login-prompt"]');
    const terms = screen.locator('[data-qa-id="tos-checkbox"]');
    await terms.waitFor({ timeout: 60_000 });
    if (!(await terms.isChecked())) await terms.check();
    await screen.locator('[data-qa-id="sign-in-button"]:enabled').click();

    const [, printed] = await run.waitFor(
      /\[shell\] no browser could be opened; open this address in a browser yourself: (\S+)/,
      30_000,
    );
    const address = new URL(printed!);
    expect(address.origin).toBe(cloudUrl);
    expect(address.pathname).toBe('/api/auth/oauth2/auth');
    const toast = page.locator('[data-qa-id="notification-warning"]', { hasText: 'sign-in page' });
    await expect
      .poll(() => toast.textContent(), { timeout: 10_000 })
      .toContain(
        'No browser could be opened for the sign-in page: copy its address below and open it in a browser on this computer.',
      );
    expect(await toast.locator('[data-qa-id="notification-copy-text"]').textContent()).toBe(address.href);
    await toast.locator('[data-qa-id="notification-copy"] button').click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address.href);
    // The address never reaches the log files.
    const logs = join(noBrowserHome, '.config/lumivera-desktop-alpha/logs');
    for (const file of filesUnder(logs)) expect(readFileSync(file, 'utf8')).not.toContain(address.search);

    expect(await followSignIn(context, address.href)).toBe('You are signed in');
    await expect.poll(() => signedIn(page), { timeout: 30_000 }).toBe(true);
    // The address to open by hand is of no more use: its toast goes by itself.
    await toast.waitFor({ state: 'detached', timeout: 30_000 });
    expect(await stop(run)).toEqual({ code: 0, signal: null });
  }, 600_000);
});
