// The About window of the running application, opened from the window's Help
// menu: the version label, the tool versions ("unknown" until the micromamba
// service answers, then those of the stand-ins installed in the home), the two
// web pages opened in the system browser and never inside the window, and the
// notices file that the build generates opened with the system's default program.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOCUMENTATION_URLS, LEGAL_INFORMATION_URL } from '@shared/constants/documentation-urls';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';
import { until } from './fixtures/page-calls';

const root = resolve(import.meta.dirname, '../..');
const NOTICES = join(root, 'app/assets/THIRD-PARTY-NOTICES.txt');
const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };

let app: ScreenApp;
let about: Page;

/** What the About page sent to the main process over its socket, as parsed frames. */
const sent: Array<{ t?: string; ch?: string; args?: unknown[] }> = [];
/** Requests for the tool versions, held back until the test lets them through. */
const heldVersionRequests: Array<() => void> = [];
let holdVersions = true;

/** Passes the page's socket through, keeping back its requests for the tool versions while `holdVersions`. */
async function watchSocket(page: Page): Promise<void> {
  await page.routeWebSocket(/./, (socket) => {
    const server = socket.connectToServer();
    socket.onMessage((message) => {
      if (typeof message !== 'string') return server.send(message);
      const frame = JSON.parse(message) as (typeof sent)[number];
      sent.push(frame);
      if (holdVersions && frame.t === 'invoke' && frame.args?.[0] === 'getVersions')
        heldVersionRequests.push(() => server.send(message));
      else server.send(message);
    });
  });
}

/** "<version> (<build string>)" of a package installed in the home's managed environment. */
function installedPackage(name: string): string {
  const envs = join(app.home, '.lumivera-desktop-alpha/micromamba/envs');
  for (const env of readdirSync(envs)) {
    const meta = join(envs, env, 'conda-meta');
    if (!existsSync(meta)) continue;
    for (const file of readdirSync(meta)) {
      if (!file.endsWith('.json') || file === 'history') continue;
      const record = JSON.parse(readFileSync(join(meta, file), 'utf8')) as Record<string, string>;
      if (record.name === name) return `${record.version} (${record.build})`;
    }
  }
  throw new Error(`${name} is not installed in ${envs}`);
}

const qa = (id: string) => about.locator(`[data-qa-id="${id}"]`);
const toolLines = () => about.locator('.about-popup__versions p').allTextContents();

beforeAll(async () => {
  app = await startScreenApp();
  await app.waitForSetUp();
  await app.page.getByRole('menuitem', { name: 'Help', exact: true }).click();
  await app.page.getByRole('menuitem', { name: 'About', exact: true }).click();
  about = await app.openWindow('about', async (page) => {
    await page.setViewportSize({ width: 285, height: 250 });
    await watchSocket(page);
  });
}, 600_000);

afterAll(async () => {
  await app?.stop();
});

describe('About window', () => {
  it('shows the version label, "unknown" tool versions until the answer, then the installed ones', async () => {
    await expect.poll(() => qa('about').textContent()).toBe(`Lumivera Desktop Beta v${version} (Development)`);
    expect(await about.getByAltText('Icon').boundingBox()).toMatchObject({ width: 60, height: 60 });

    await until(() => (heldVersionRequests.length > 0 ? true : undefined), 'the request for the tool versions');
    expect(await toolLines()).toEqual(['Mamba: unknown', 'Llama.cpp: unknown', 'Lumivera Connector: unknown']);
    await app.screenshot('about-window-waiting', { page: about });

    holdVersions = false;
    for (const release of heldVersionRequests.splice(0)) release();
    const micromamba = execFileSync(join(root, 'micromamba/linux/x64/micromamba'), ['--version'], {
      encoding: 'utf8',
    }).trim();
    await expect
      .poll(toolLines)
      .toEqual([
        `Mamba: ${micromamba}`,
        `Llama.cpp: ${installedPackage('llama.cpp')}`,
        `Lumivera Connector: ${installedPackage('lumivera-connector-conda')}`,
      ]);
    await app.screenshot('about-window', { page: about });
    // Everything fits the 285 by 250 window: nothing scrolls.
    expect(await about.evaluate(() => document.documentElement.scrollHeight <= window.innerHeight)).toBe(true);
  });

  it('opens the release notes and the legal information in the system browser, never inside the window', async () => {
    const address = about.url();
    const pages = app.context.pages().length;

    await qa('release-notes-button').click();
    await app.waitForOpened((url) => url.href === DOCUMENTATION_URLS.RELEASE_NOTES);
    await qa('legal-button').click();
    await app.waitForOpened((url) => url.href === LEGAL_INFORMATION_URL);

    expect(about.url()).toBe(address);
    expect(app.context.pages()).toHaveLength(pages);
    await expect.poll(() => qa('legal-button').textContent()).toBe('View our legal information');
  });

  it('opens the generated notices file, naming only the file', async () => {
    await qa('third-party-notices-button').click();
    await until(() => (app.openedFiles().length > 0 ? true : undefined), 'the notices file to be opened');
    expect(app.openedFiles()).toEqual([NOTICES]);
    expect(sent.filter((frame) => frame.ch === 'open-local-file').map((frame) => frame.args)).toEqual([
      ['THIRD-PARTY-NOTICES.txt'],
    ]);

    // The file the build wrote names what the window is made of, with its licence text.
    const notices = readFileSync(NOTICES, 'utf8');
    const react = JSON.parse(readFileSync(join(root, 'node_modules/react/package.json'), 'utf8')) as {
      version: string;
    };
    const reactLicence = readFileSync(join(root, 'node_modules/react/LICENSE'), 'utf8').trim();
    expect(notices).toContain(`\nreact ${react.version}\nLicense: MIT\n`);
    expect(notices).toContain(reactLicence);
    expect(notices).not.toMatch(/\nvitest \d/);
  });
});
