// The whole sign-in over the web shell: the page asks the sign-in service over
// its channel, the sign-in page opens in a real browser at the cloud
// stand-in, the development account signs in there, the browser comes back to
// the loopback callback server, and the page sees the service's events. The
// refresh token is kept by the real secret store (encrypted strings with a
// stand-in for the operating system's credential store), so a second run is
// signed in without the browser.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testServices } from '@main/test-fixtures/test-services';
import { AuthService } from '@main/auth/auth.service';
import { SECRET_STORAGE_KEY } from '@main/auth/saved-profile';
import { DEVELOPMENT_ACCOUNT } from '@main/auth/test-fixtures/cloud-browser';
import { followSignIn } from './fixtures/sign-in-page';
import { registerWindowForIPC } from '@main/ipc/window-registry';
import { logger } from '@main/utils/logger';
import { SECRET_STORE_FILE_NAME, SecretStorageService } from '@main/settings/secret-storage.service';
import { setCurrentShell } from '@shell/current-shell';
import type { ShellWindow } from '@shell/desktop-shell';
import type { CredentialStore } from '@shell/web/safe-storage';
import { createWebShell, type WebShell } from '@shell/web/web-shell';
import { startCloud, type RunningCloud } from '../../platform/cloud/server.mjs';
import { browserPath, buildBridge, captureLog, testPages } from './fixtures/shell-fixture';
import { pointAtCloud, memoryCredentialStore } from '@main/auth/test-fixtures/cloud-env';

/**
 * Functions given to tab.evaluate run in the page but are type-checked here, so the page's globals
 * have to be declared.
 */
declare global {
  interface Window {
    desktopBridge: import('@shared/bridge').BridgeHandler;
    received: { channel: string; count: number; args: unknown[] }[];
    record(channel: string): (...args: unknown[]) => void;
  }
}

/**
 * Each key is the tail of a channel name: "passportReady" is listened to on
 * "auth-channel_passportReady" and recorded under the bare key.
 */
const EVENT_KEYS = ['refreshTokenChanged', 'passportChanged', 'passportReady', 'setUserPrivileges', 'firstTimeLogin'];

let cloud: RunningCloud;
let work: string;
let bridgeScript: string;
let browser: Browser;
/**
 * The home folder and the credentials map last for the whole file while each run gets a new shell.
 * That is how the second test finds the refresh token saved by the first, so the two must run in
 * this order.
 */
let home: string;
let policyFolder: string;
const credentials = new Map<string, string>();
/**
 * A no-op until beforeAll replaces it, so afterAll can call it even when the cloud failed to
 * start.
 */
let restoreCloudUrl: () => void = () => {};

/** Stands in for the operating system's credential store, which outlives the application. */
const credentialStore = (): CredentialStore => memoryCredentialStore(() => credentials);

/**
 * What one run owns or records. Tests act through the tab as the user would, and use auth and
 * secrets to look at the main-process side.
 */
interface Run {
  shell: WebShell;
  win: ShellWindow;
  context: BrowserContext;
  tab: Page;
  auth: AuthService;
  secrets: SecretStorageService;
  /** The addresses the shell was asked to open in the system browser. */
  opened: string[];
  /** The sign-in pages followed in the test browser, settled once each reached its end. */
  followed: Promise<string>[];
}

/**
 * At most one run is current: startRun sets it as its last step, and stopRun takes it after each
 * test.
 */
let run: Run | undefined;

/**
 * One run of the application's main process on the web shell, with a page attached to its main window.
 * Unless `follow` is false, every sign-in page the shell opens is followed in the test browser at once.
 */
async function startRun({ follow = true } = {}): Promise<Run> {
  const opened: string[] = [];
  const followed: Promise<string>[] = [];
  // A new context starts without cookies, so a run cannot be signed in by a browser session left
  // over from an earlier one.
  const context = await browser.newContext();
  const shell = createWebShell({
    name: 'lumivera-desktop',
    headless: true,
    pagesDir: testPages(),
    bridgeScript,
    home,
    appData: join(home, '.config'),
    log: captureLog(),
    credentialStore,
    // The promise is stored without being awaited, so the shell is not held up. With follow on,
    // followed[0] belongs to opened[0], and so on.
    openExternal: (url) => {
      opened.push(url);
      if (follow) followed.push(followSignIn(context, url));
    },
    exit: () => {},
  });
  // Comes before the services are built: they are handed no shell of their own.
  setCurrentShell(shell);
  shell.app.on('window-all-closed', () => {});
  await shell.app.whenReady();
  const win = shell.createWindow({ role: 'main', width: 800, height: 600, show: false });
  registerWindowForIPC(win);
  // Not awaited yet: the shell is headless, so the page loads only when the tab below visits the
  // launch address. Awaiting here would wait for a page that nothing has opened.
  const loaded = win.loadPage('index.html');
  const launch = shell.getLaunchUrl(win);
  if (!launch) throw new Error('no launch address');
  const tab = await context.newPage();
  await tab.goto(launch);
  await loaded;

  const policy = testServices().authPolicyWith({ policyFolder });
  await policy.initialize();
  // A new service for each run, so a secret from an earlier run has to come from what was stored
  // and not from this object's memory.
  const secrets = new SecretStorageService();
  const auth = new AuthService(secrets, testServices().config, policy);
  await auth.initialize();
  // The keys are passed as an argument because the function is serialized into the page and cannot
  // close over EVENT_KEYS. Listening starts after auth.initialize and before the test's own steps.
  await tab.evaluate((keys) => {
    for (const key of keys) window.desktopBridge.channels.on(`auth-channel_${key}`, window.record(key));
  }, EVENT_KEYS);
  run = { shell, win, context, tab, auth, secrets, opened, followed };
  return run;
}

/**
 * Clears run first, so a second call does nothing. The auth service is shut down while its shell
 * is still current; the page's context goes next, then the shell, and the global reference last.
 */
async function stopRun(): Promise<void> {
  if (!run) return;
  const current = run;
  run = undefined;
  await current.auth.beforeQuit();
  await current.context.close();
  await current.shell.dispose();
  setCurrentShell(undefined);
}

/**
 * Polls every 50 ms and throws with the given description once the time is up. The deadline is
 * looked at only after a failed check, so the check runs at least once, and one that never settles
 * is not cut short.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/**
 * Reduces each recorded event to its key and first argument, in order of arrival. Nothing clears
 * the record between steps, so the list covers the whole run.
 */
const pageEvents = (tab: Page) => tab.evaluate(() => window.received.map(({ channel, args }) => [channel, args[0]]));

// The cloud has to be running before its address can be set, and the address is set before a run
// builds its auth service. The home and policy folders lie inside work, so removing that one
// folder cleans up everything.
beforeAll(async () => {
  cloud = await startCloud();
  restoreCloudUrl = pointAtCloud(cloud.url);
  work = mkdtempSync(join(tmpdir(), 'lv-sign-in-'));
  home = mkdtempSync(join(work, 'home-'));
  policyFolder = mkdtempSync(join(work, 'policy-'));
  bridgeScript = await buildBridge(join(work, 'bridge'));
  browser = await chromium.launch({ executablePath: browserPath() });
});

afterEach(async () => {
  await stopRun();
});

afterAll(async () => {
  await browser?.close();
  await cloud?.close();
  restoreCloudUrl();
  rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

describe('sign-in in the browser', () => {
  it('signs the development account in from the page, and the page receives the events in order', async () => {
    const { tab, opened, followed, auth, secrets, shell } = await startRun();
    expect(await tab.evaluate(() => window.desktopBridge.channels.invoke('auth-channel', 'hasRefreshToken'))).toBe(
      false,
    );
    // The call must resolve only after the shell was asked to open the address, as opened is
    // checked right away without polling.
    await tab.evaluate(() => window.desktopBridge.channels.invoke('auth-channel', 'showLoginScreen', 'login'));
    expect(opened).toHaveLength(1);
    const signInPage = new URL(opened[0]);
    expect(signInPage.origin).toBe(cloud.url);
    const redirect = new URL(signInPage.searchParams.get('redirect_uri') ?? '');
    expect(redirect.hostname).toBe('127.0.0.1');
    // The callback server may listen on either of two ports, so the test accepts both and does not
    // depend on which one is free.
    expect(['8000', '59753']).toContain(redirect.port);
    expect(redirect.pathname).toBe('/auth/oidc');

    expect(await followed[0]).toBe('You are signed in');
    // Waits for the last event of the expected sequence, so the list read afterwards is complete.
    await until(
      async () => (await pageEvents(tab)).some(([key]) => key === 'firstTimeLogin'),
      'the end of the sign-in in the page',
    );
    const events = await pageEvents(tab);
    expect(events.map(([key]) => key)).toEqual([
      'refreshTokenChanged',
      'passportChanged',
      'passportReady',
      'setUserPrivileges',
      'refreshTokenChanged',
      'firstTimeLogin',
    ]);
    // The same event comes twice with different values: entry 0 reports no token, and entry 4
    // reports the one gained by the sign-in.
    expect(events[0][1]).toBe(false);
    expect(events[4][1]).toBe(true);
    // The user id is taken from the cloud's own account list, so the passport is compared with
    // what the cloud issued and not with a fixed value.
    const account = cloud.accounts.list().find((entry) => entry.username === DEVELOPMENT_ACCOUNT.username);
    expect(events[1][1]).toMatchObject({
      user_id: account?.passport.user_id,
      profile: { email: DEVELOPMENT_ACCOUNT.username, first_name: 'Dana', last_name: 'Developer' },
    });
    expect(events[3][1]).toEqual({
      lumivera_desktop: true,
      quillmark: true,
      lumivera_mcp: true,
      lumivera_assistant: true,
    });

    // Asks for the same facts over the request channel; the answers have to agree with what the
    // events delivered.
    const known = await tab.evaluate(async () => {
      const { invoke } = window.desktopBridge.channels;
      return {
        signedIn: await invoke('auth-channel', 'hasRefreshToken'),
        passport: await invoke('auth-channel', 'getPassport'),
        privileges: await invoke('auth-channel', 'getUserAccessPrivileges'),
        token: await invoke('auth-channel', 'getAccessToken'),
      };
    });
    expect(known.signedIn).toBe(true);
    expect(known.passport).toEqual(events[1][1]);
    expect(known.privileges).toEqual(events[3][1]);
    // The refusal arrives as a resolved value with a message, not as a rejected call, so it is
    // matched like a result.
    expect(known.token).toMatchObject({ message: 'getAccessToken not allowed' });

    // The refresh token lives only in the encrypted store.
    const profile = JSON.parse((await secrets.getPassword(SECRET_STORAGE_KEY)) ?? '{}') as { refreshToken?: string };
    expect(profile.refreshToken).toBeTruthy();
    const userData = shell.app.getPath('userData');
    // latin1 maps every byte to one character, so the binary file can be searched as text and a
    // token written in plain form would be found.
    const stored = readFileSync(join(userData, SECRET_STORE_FILE_NAME), 'latin1');
    expect(stored).not.toContain(profile.refreshToken);
    // The same search covers the JSON files directly in the user data folder, so the token cannot
    // have slipped into a settings file there.
    for (const name of readdirSync(userData)) {
      if (name.endsWith('.json'))
        expect(readFileSync(join(userData, name), 'latin1')).not.toContain(profile.refreshToken);
    }
    // The main process does obtain an access token, and the cloud accepts it: only the page is
    // refused one.
    await cloud.verifyAccessToken(await auth.getAccessToken());
  });

  it('signs the next run in from the stored refresh token, without the browser, and signs out on request', async () => {
    const { tab, opened, auth, secrets } = await startRun();
    expect(await tab.evaluate(() => window.desktopBridge.channels.invoke('auth-channel', 'hasRefreshToken'))).toBe(
      true,
    );
    expect(opened).toEqual([]);
    // Counted after start-up and before the token is asked for, so the difference of one shows
    // that this request alone caused a single new grant.
    const grants = cloud.requests.list({ path: '/api/auth/oauth2/token', method: 'POST' }).length;
    await cloud.verifyAccessToken(await auth.getAccessToken());
    expect(cloud.requests.list({ path: '/api/auth/oauth2/token', method: 'POST' })).toHaveLength(grants + 1);

    await tab.evaluate(() => window.desktopBridge.channels.invoke('auth-channel', 'logout'));
    await until(
      async () => (await pageEvents(tab)).some(([key]) => key === 'setUserPrivileges'),
      'the sign-out events in the page',
    );
    // The two true entries show the run still signed in; the sign-out then reports false and
    // empties the passport and privileges. An undefined payload is expected as the text
    // "<undefined>".
    expect(await pageEvents(tab)).toEqual([
      ['refreshTokenChanged', true],
      ['refreshTokenChanged', true],
      ['refreshTokenChanged', false],
      ['passportChanged', '<undefined>'],
      ['passportReady', false],
      ['setUserPrivileges', '<undefined>'],
    ]);
    // With the stored profile gone, the next test starts signed out.
    expect(await secrets.getPassword(SECRET_STORAGE_KEY)).toBeUndefined();
  });

  it('is not kept from signing in by a page of another origin that loads the callback address in frames', async () => {
    // The page another site would serve: twelve frames at the callback address, more than the callback's rate limit.
    const page = (target: string): string =>
      `<!DOCTYPE html><html><body><script>
        window.loaded = 0;
        for (let n = 0; n < 12; n++) {
          const frame = document.createElement('iframe');
          frame.onload = () => { window.loaded++; };
          frame.src = ${JSON.stringify(target)} + '?code=frame-' + n + '&state=forged';
          document.body.append(frame);
        }
      </script></body></html>`;
    // Known only once the sign-in has begun. The server builds its page anew for each request, so
    // the target has to be set before the other tab visits the site.
    let target = '';
    const site: Server = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page(target));
    });
    await new Promise<void>((done) => site.listen(0, '127.0.0.1', done));
    const refusals: string[] = [];
    const removeSink = logger.addSink(({ message }) => {
      if (message.includes('Refused a sign-in callback')) refusals.push(message);
    });
    try {
      // With follow off, the sign-in stays pending while the forged callbacks arrive, and is
      // completed by hand afterwards.
      const { tab, opened, context } = await startRun({ follow: false });
      await tab.evaluate(() => window.desktopBridge.channels.invoke('auth-channel', 'showLoginScreen', 'login'));
      expect(opened).toHaveLength(1);
      target = new URL(opened[0]).searchParams.get('redirect_uri') ?? '';
      const other = await context.newPage();
      await other.goto(`http://localhost:${(site.address() as AddressInfo).port}/`);
      await other.waitForFunction(() => (window as unknown as { loaded: number }).loaded === 12);
      await other.close();
      // All twelve frames, frame-0 to frame-11, were refused; the genuine callback that follows
      // must still get through, so refusals may not use up the limit.
      expect(refusals).toHaveLength(12);
      expect(refusals[0]).toContain("a page's iframe request");

      expect(await followSignIn(context, opened[0])).toBe('You are signed in');
      await until(
        async () =>
          (await tab.evaluate(() => window.desktopBridge.channels.invoke('auth-channel', 'hasRefreshToken'))) === true,
        'the sign-in to complete',
      );
    } finally {
      // The sink hangs on the shared logger and would go on collecting messages in later tests.
      removeSink();
      await new Promise((done) => site.close(done));
    }
  });
  // Unlike a frame, a pop-up makes top-level navigations, the same kind the genuine callback
  // makes. The click lets the browser open it, and the 500 ms steps give each navigation time to
  // reach the server before the next replaces it. Twelve of them take about six seconds, well
  // within the 30 seconds until allows.
  it('is not kept from signing in by a page of another origin that navigates a pop-up to the callback address', async () => {
    // The page another site would serve: one pop-up opened on a click, then sent to the callback twelve times.
    const page = (target: string): string =>
      `<!DOCTYPE html><html><body><button id="go">Go</button><script>
        window.sent = 0;
        document.getElementById('go').onclick = () => {
          const popup = window.open('about:blank', 'callback');
          const timer = setInterval(() => {
            popup.location = ${JSON.stringify(target)} + '?code=popup-' + window.sent + '&state=forged';
            if (++window.sent === 12) clearInterval(timer);
          }, 500);
        };
      </script></body></html>`;
    let target = '';
    const site: Server = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page(target));
    });
    await new Promise<void>((done) => site.listen(0, '127.0.0.1', done));
    // These callbacks are logged as ignored, where the frames of the previous test were logged as
    // refused.
    const ignored: string[] = [];
    const removeSink = logger.addSink(({ message }) => {
      if (message.includes('Ignored a sign-in callback')) ignored.push(message);
    });
    try {
      const { tab, opened, context } = await startRun({ follow: false });
      await tab.evaluate(() => window.desktopBridge.channels.invoke('auth-channel', 'showLoginScreen', 'login'));
      expect(opened).toHaveLength(1);
      target = new URL(opened[0]).searchParams.get('redirect_uri') ?? '';
      const other = await context.newPage();
      await other.goto(`http://localhost:${(site.address() as AddressInfo).port}/`);
      // The wait is set up before the click, since the page event could otherwise fire before
      // anyone listens.
      const popup = context.waitForEvent('page');
      await other.locator('#go').click();
      await popup;
      // Each navigation reached the callback server and was answered there, none of them counted.
      await until(() => ignored.length === 12, 'the twelve navigations of the pop-up');

      // The genuine sign-in runs while the other page and its pop-up are still open.
      expect(await followSignIn(context, opened[0])).toBe('You are signed in');
      await until(
        async () =>
          (await tab.evaluate(() => window.desktopBridge.channels.invoke('auth-channel', 'hasRefreshToken'))) === true,
        'the sign-in to complete',
      );
      await other.close();
    } finally {
      removeSink();
      await new Promise((done) => site.close(done));
    }
  });
});
