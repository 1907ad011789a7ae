// The Quillmark module for a signed-in user in the running application: the page's
// "Download" asks for consent first (the rules of its two boxes, its links, the focus
// going back), then downloads the app from the cloud stand-in's update host (HTTPS with
// the object store's certificate) and installs its AppImage, a program that records its
// starts in the home; a wrong digest fails with the kit's message. The Model API Server page's "Agents" button leads to the page while the app
// is missing and, once installed, lists "New" and the recent agents, each handing its
// link to the system's opener (the harness's recorder).
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import { DOCUMENTATION_URLS } from '@shared/constants/documentation-urls';
import { callLocalApi, localApiListening } from './fixtures/local-api';
import { invokeChannel } from './fixtures/page-calls';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

let app: ScreenApp;

// ---- the update host: the cloud stand-in's ----

const updateHost = () => app.cloud.updateHost;
const startsRecord = () => join(app.home, '.quillmark-stand-in.log');
const starts = () =>
  existsSync(startsRecord()) ? readFileSync(startsRecord(), 'utf8').split('\n').filter(Boolean) : [];
const published = () => updateHost().artifact(updateHost().artifactPath('latest-linux.yml')!)!;

/**
 * The application's temp folder, its own: the machine's temp folder is shared with every other run
 * on it, whose applications download into it too, so a look there could find their folders.
 */
const appTemp = mkdtempSync(join(tmpdir(), 'lv-quillmark-temp-'));
/** The kit's download folders in the application's temp folder. */
const downloadFolders = () => readdirSync(appTemp).filter((name) => name.startsWith('desktop-app-install-'));

const qa = (id: string, within?: Locator): Locator =>
  (within ?? app.page.locator('body')).locator(`[data-qa-id="${id}"]`);
const hash = () => decodeURIComponent(new URL(app.page.url()).hash);
const appImage = () => join(app.home, 'Applications', 'Lumivera-Quillmark.AppImage');
const agentsDir = () => join(app.home, '.config', 'lumivera', 'quillmark', 'agents');
const dialog = () => qa('quillmark-consent-dialog').filter({ visible: true });
const consentBox = () => dialog().getByRole('checkbox').nth(0);
const feedbackBox = () => dialog().getByRole('checkbox').nth(1);
const confirm = () => qa('quillmark-consent-download-button');
const toast = (message: string) => app.page.locator('.lv-toast', { hasText: message }).first();
const action = () => qa('quillmark-downloading-button');

function writeAgent(id: string, name: string, ageS: number): void {
  const folder = join(agentsDir(), id);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'agent.yaml'), `name: ${JSON.stringify(name)}\n`);
  const time = Date.now() / 1000 - ageS;
  utimesSync(join(folder, 'agent.yaml'), time, time);
}

async function openPage(): Promise<void> {
  await app.goto('#/');
  await app.goto('#/quillmark');
  await qa('quillmark-page').waitFor({ timeout: 60_000 });
}

async function openConsent(): Promise<void> {
  await qa('quillmark-download-button').click();
  await dialog().waitFor();
}

async function closeConsent(): Promise<void> {
  await dialog().getByRole('button', { name: /close/i }).click();
  await dialog().waitFor({ state: 'hidden' });
}

beforeAll(async () => {
  app = await startScreenApp({
    signIn: 'account',
    flagOverrides: { on: ['desktop-quillmark', 'desktop-experimental-features'] },
    env: (cloud) => ({ LUMIVERA_UPDATE_HOST_URL: cloud.updateHost.url, TMPDIR: appTemp }),
  });
  await qa('nav-bar-quillmark-button').waitFor({ timeout: 60_000 });
}, 900_000);

afterAll(async () => {
  app?.cloud.updateHost.releaseStalls();
  await app?.stop();
  rmSync(appTemp, { recursive: true, force: true });
});

describe('the consent dialog', () => {
  it('opens from "Download" with both boxes unticked; only the first box enables its "Download"', async () => {
    await openPage();
    await qa('quillmark-download-button').waitFor({ timeout: 30_000 });
    await app.screenshot('quillmark-page-new');
    await openConsent();
    expect(await consentBox().isChecked()).toBe(false);
    expect(await feedbackBox().isChecked()).toBe(false);
    expect(await confirm().isDisabled()).toBe(true);
    await feedbackBox().check();
    expect(await confirm().isDisabled()).toBe(true);
    await consentBox().check();
    expect(await confirm().isDisabled()).toBe(false);
    await app.screenshot('quillmark-consent-dialog');
    await consentBox().uncheck();
    expect(await confirm().isDisabled()).toBe(true);
  });

  it('its links open the privacy policy and the beta terms outside without ticking the box; the label text ticks it', async () => {
    await qa('quillmark-privacy-link').click();
    await app.waitForOpened((url) => url.href === DOCUMENTATION_URLS.PRIVACY_POLICY);
    await qa('quillmark-tos-link').click();
    await app.waitForOpened((url) => url.href === DOCUMENTATION_URLS.QUILLMARK_TOS);
    expect(await consentBox().isChecked()).toBe(false);
    await qa('quillmark-consent-row').getByText('including the collection', { exact: false }).click();
    expect(await consentBox().isChecked()).toBe(true);
  });

  it('closed, it gives the focus back to "Download" and opens again unticked', async () => {
    await closeConsent();
    await expect
      .poll(() => app.page.evaluate(() => document.activeElement?.getAttribute('data-qa-id')))
      .toBe('quillmark-download-button');
    await openConsent();
    expect(await consentBox().isChecked()).toBe(false);
    expect(await feedbackBox().isChecked()).toBe(false);
    await app.page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'hidden' });
  });
});

describe('the "Agents" button of the Model API Server page while the app is missing', () => {
  it('while the app is missing leads to the page', async () => {
    await app.goto('#/server');
    await qa('server-page-agents-button').waitFor({ timeout: 60_000 });
    await app.screenshot('quillmark-agents-button');
    await qa('server-page-agents-button').click();
    await qa('quillmark-page').waitFor();
    expect(hash()).toBe('#/quillmark');
  });
});

describe('the download', () => {
  beforeEach(() => {
    onTestFailed(() => {
      const lines = app
        .output()
        .split('\n')
        .filter((line) => /Quillmark|desktop-app-installer|installer/i.test(line));
      console.log(`the application's installer lines:\n${lines.slice(-30).join('\n')}`);
    });
  });

  it('shows its progress and "Installing…", refuses a second one, then the finished toast; the AppImage lies in Applications, executable', async () => {
    updateHost().fail({ kind: 'stall' });
    await openPage();
    await openConsent();
    await consentBox().check();
    await confirm().click();
    await dialog().waitFor({ state: 'hidden' });
    // The button's text, or what the toasts say when there is no such button (a failed start).
    const shown = async () =>
      (await action().count()) > 0
        ? await action().textContent()
        : (await app.page.locator('.lv-toast').allTextContents()).join(' | ');
    await expect.poll(shown, { timeout: 30_000 }).toBe('Downloading… 50%');
    expect(await action().isDisabled()).toBe(true);
    await toast('Downloading Quillmark').waitFor();
    await app.screenshot('quillmark-page-downloading');
    // Progress as the service reports it: a known share, an unknown size, and the last piece.
    const progress = (percent: number) =>
      app.main.emit('quillmark_downloadProgress', { percent, bytesReceived: 1, totalBytes: percent < 0 ? 0 : 100 });
    await progress(57);
    await expect.poll(() => action().textContent()).toBe('Downloading… 57%');
    await progress(-1);
    await expect.poll(() => action().textContent()).toBe('Downloading…');
    await progress(100);
    await expect.poll(() => action().textContent()).toBe('Installing…');
    await app.screenshot('quillmark-page-installing');

    // The page shown again shows the running download as far as it has come, with its Cancel;
    // a second download is refused while the first runs.
    await openPage();
    await expect.poll(shown, { timeout: 30_000 }).toBe('Downloading… 50%');
    await qa('quillmark-cancel-download-button').waitFor();
    expect(await qa('quillmark-download-button').count()).toBe(0);
    await toast('Downloading Quillmark').waitFor();
    expect(await invokeChannel(app.page, 'quillmark', 'startDownload')).toEqual({
      ok: false,
      message: 'A download is already in progress.',
    });

    updateHost().releaseStalls();
    // The result toast comes whichever page is shown; the page shown again offers "Launch".
    await toast('Quillmark download finished successfully').waitFor({ timeout: 60_000 });
    await openPage();
    await qa('quillmark-launch-app-button').waitFor({ timeout: 30_000 });
    await toast('Downloading Quillmark').waitFor({ state: 'detached' });
    await app.screenshot('quillmark-download-finished');
    expect(readFileSync(appImage())).toEqual(published());
    expect(statSync(appImage()).mode & 0o777).toBe(0o755);
    expect(downloadFolders()).toEqual([]);
  });

  it('"Launch" in the toast and on the page start the app itself', async () => {
    const before = starts().length;
    await toast('Quillmark download finished successfully').getByRole('button', { name: 'Launch' }).click();
    await expect.poll(() => starts().slice(before), { timeout: 30_000 }).toEqual(['started 0|']);
    await toast('Quillmark download finished successfully').waitFor({ state: 'detached' });
    await qa('quillmark-page').waitFor();
    await qa('quillmark-launch-app-button').click();
    await expect.poll(() => starts().slice(before), { timeout: 30_000 }).toEqual(['started 0|', 'started 0|']);
  });

  it('a wrong digest fails with the kit\'s message in an error toast and offers "Download" again', async () => {
    rmSync(appImage());
    updateHost().fail({ kind: 'digest' });
    {
      await openPage();
      await openConsent();
      await consentBox().check();
      await confirm().click();
      const message =
        'The downloaded installer does not match the checksum published for it. Try again in a few minutes.';
      await toast(message).waitFor({ timeout: 60_000 });
      // The launch's spinner from just before ended with the download: no app is opening beside the failure.
      expect(await toast('Opening Quillmark').count()).toBe(0);
      await qa('quillmark-download-button').waitFor();
      expect(existsSync(appImage())).toBe(false);
      expect(downloadFolders()).toEqual([]);
      await app.screenshot('quillmark-download-failed');
      await toast(message).getByRole('button', { name: /close/i }).click();
    }
  });

  it('a running download has Cancel, also on the page shown again; a cancel ends it without an error and leaves nothing', async () => {
    updateHost().fail({ kind: 'stall' });
    await openConsent();
    await consentBox().check();
    await confirm().click();
    await expect.poll(() => action().textContent(), { timeout: 30_000 }).toBe('Downloading… 50%');
    await qa('quillmark-cancel-download-button').waitFor();
    await openPage();
    await expect.poll(() => action().textContent(), { timeout: 30_000 }).toBe('Downloading… 50%');
    await app.screenshot('quillmark-download-shown-again');
    // The stalled transfer's folder is there, in the application's temp folder.
    expect(downloadFolders()).toHaveLength(1);
    await qa('quillmark-cancel-download-button').click();
    await qa('quillmark-download-button').waitFor({ timeout: 30_000 });
    await toast('Downloading Quillmark').waitFor({ state: 'detached' });
    // No toast says the download failed or was aborted (the launch's own toast may still be fading).
    expect(
      (await app.page.locator('.lv-toast').allTextContents()).filter((text) => text !== 'Opening Quillmark'),
    ).toEqual([]);
    expect(existsSync(appImage())).toBe(false);
    expect(downloadFolders()).toEqual([]);
    expect(await invokeChannel(app.page, 'quillmark', 'getDownloadStatus')).toEqual({ downloading: false, percent: 0 });
  });

  it('installs again afterwards', async () => {
    await openConsent();
    await consentBox().check();
    await confirm().click();
    await qa('quillmark-launch-app-button').waitFor({ timeout: 60_000 });
    expect(statSync(appImage()).mode & 0o777).toBe(0o755);
  });
});

describe('the "Agents" button of the Model API Server page with the app installed', () => {
  it('with the app installed lists "New" and the recent agents newest first, each handing its link', async () => {
    writeAgent('older', 'Older agent', 120);
    // The list reads the folder each time it opens: an agent added after the page loaded is in it.
    await app.reload();
    await app.goto('#/server');
    await qa('server-page-agents-dropdown').waitFor({ timeout: 60_000 });
    writeAgent('lead finder', 'Lead finder', 10);
    await qa('server-page-agents-dropdown').click();
    const items = app.page.getByRole('menu').getByRole('menuitem');
    await expect
      .poll(() => items.allTextContents(), { timeout: 30_000 })
      .toEqual(['New', 'Lead finder', 'Older agent']);
    await app.screenshot('quillmark-agents-dropdown');
    await items.nth(0).click();
    await app.waitForOpened((url) => url.href === 'lumivera-quillmark:///agents/create');
    expect(hash()).toBe('#/server');

    await qa('server-page-agents-dropdown').click();
    await app.page.getByRole('menu').getByRole('menuitem', { name: 'Lead finder' }).click();
    await app.waitForOpened((url) => url.href === 'lumivera-quillmark:///agents/lead%20finder');
    expect(hash()).toBe('#/server');
  });

  it('agents whose agent.yaml is a pipe or 100 MB are listed under their ids, and the local API still answers', async () => {
    const hostile = ['pipe-1', 'pipe-2', 'pipe-3', 'pipe-4', 'pipe-5', 'huge'];
    for (const id of hostile) mkdirSync(join(agentsDir(), id), { recursive: true });
    // More pipes than the main process has file threads: a read of each would hold one for good.
    for (const id of hostile.filter((name) => name.startsWith('pipe-')))
      execFileSync('mkfifo', [join(agentsDir(), id, 'agent.yaml')]);
    writeFileSync(join(agentsDir(), 'huge', 'agent.yaml'), 'name: Huge\n');
    truncateSync(join(agentsDir(), 'huge', 'agent.yaml'), 100 * 1024 * 1024);
    try {
      await qa('server-page-agents-dropdown').click();
      const items = app.page.getByRole('menu').getByRole('menuitem');
      // The newest five are planted ones, each under its id.
      await expect
        .poll(async () => (await items.allTextContents()).slice(1).filter((text) => hostile.includes(text)).length, {
          timeout: 30_000,
        })
        .toBe(5);
      await app.page.keyboard.press('Escape');
      const listed = (await invokeChannel(app.page, 'quillmark', 'listRecentAgents', 10)) as {
        id: string;
        name: string;
      }[];
      expect(
        listed
          .filter((agent) => hostile.includes(agent.id))
          .map(({ id, name }) => `${id}:${name}`)
          .sort(),
      ).toEqual(hostile.map((id) => `${id}:${id}`).sort());
      await localApiListening(app);
      expect(Array.isArray(await callLocalApi(app, 'GET', '/api/servers'))).toBe(true);
    } finally {
      for (const id of hostile) rmSync(join(agentsDir(), id), { recursive: true, force: true });
    }
  });

  it('when the app has gone since the button last looked, "New" opens the page instead', async () => {
    rmSync(appImage());
    const before = app.opened.length;
    await qa('server-page-agents-dropdown').click();
    await app.page.getByRole('menu').getByRole('menuitem', { name: 'New' }).click();
    await qa('quillmark-page').waitFor({ timeout: 30_000 });
    expect(hash()).toBe('#/quillmark');
    expect(app.opened.slice(before).filter((url) => url.startsWith('lumivera-quillmark:'))).toEqual([]);
  });
});
