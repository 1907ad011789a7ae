// The application root signed in with the development account: catalog
// downloads end in toasts (the file's name when done; the no-longer-available
// text with "Report Bug" when the object store answers 404), and the theme
// chosen in the account menu is kept over a restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Model, ModelFile } from '@shared/types/models';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

declare global {
  interface Window {
    desktopBridge: import('@shared/bridge').BridgeHandler;
  }
}

let app: ScreenApp;

const qa = (id: string) => app.page.locator(`[data-qa-id="${id}"]`);

function invoke<T>(channel: string, method: string, ...args: unknown[]): Promise<T> {
  return app.page.evaluate(
    ([channel, method, args]) => window.desktopBridge.channels.invoke(channel, method, ...args),
    [channel, method, args] as const,
  ) as Promise<T>;
}

/** The smallest single files of the catalog, smallest first. */
async function smallFiles(): Promise<{ model: Model; file: ModelFile }[]> {
  const catalog = await invoke<Model[]>('model-manager', 'listModelCatalog');
  return catalog
    .flatMap((model) => model.files.filter((file) => file.isFileAllowed).map((file) => ({ model, file })))
    .sort((a, b) => a.file.sizeBytes - b.file.sizeBytes);
}

/** The toast showing exactly this text. */
const toast = (text: string) =>
  app.page.locator('.lv-toast').filter({ has: app.page.getByText(text, { exact: true }) });

beforeAll(async () => {
  app = await startScreenApp({ signIn: 'account' });
  await app.page.locator('#app-container').waitFor({ timeout: 120_000 });
  // The catalog loads after sign-in.
  for (let tries = 0; (await smallFiles()).length < 2; tries++) {
    if (tries > 120) throw new Error('the model catalog did not load');
    await new Promise((done) => setTimeout(done, 500));
  }
}, 900_000);

afterAll(async () => {
  await app?.stop();
});

describe('model download toasts', () => {
  it('a finished catalog download toasts "Model <file> downloaded"', async () => {
    const [{ model, file }] = await smallFiles();
    await invoke('model-manager', 'startDownloadModelFile', model!.id, file);
    const done = toast(`Model ${file!.name} downloaded`);
    await done.waitFor({ timeout: 120_000 });
    await app.screenshot('frame-download-toast');
  });

  it('a download the object store answers 404 gives the no-longer-available text with "Report Bug"', async () => {
    const [, { model, file }] = await smallFiles();
    app.cloud.objectStore.fail({ kind: '404', count: 50 });
    await invoke('model-manager', 'startDownloadModelFile', model!.id, file).catch(() => undefined);
    const failed = toast(
      `We couldn't download ${file!.name}. This model file may no longer be available. Please choose another file or try again later.`,
    );
    await failed.waitFor({ timeout: 120_000 });
    const report = failed.getByText('Report Bug', { exact: true });
    expect(await report.count()).toBe(1);
    await app.screenshot('frame-download-error-toast');
    await report.click();
    await app.waitForOpened((url) => url.href.startsWith('https://support.lumivera.example/'));
  });
});

describe('the theme', () => {
  it('light chosen in the account menu is applied and stored, and kept over a restart', async () => {
    expect(await app.page.evaluate(() => document.body.getAttribute('data-theme'))).toBe('dark');
    await qa('setting-dropdown-button').getByRole('button').click();
    // The switch's track lies over its input, as for a user's press.
    await qa('dark-mode-toggle').click({ force: true });
    await expect.poll(() => app.page.evaluate(() => document.body.getAttribute('data-theme'))).toBe('light');
    await expect.poll(() => invoke('config-manager', 'get', 'theme')).toBe('light');

    await app.restart();
    // The sign-in lives in the launcher's memory; the stored theme outlasts it, from the first screen on.
    await app.page.locator('[data-app-loaded="true"]').first().waitFor({ timeout: 120_000 });
    expect(await app.page.evaluate(() => document.body.getAttribute('data-theme'))).toBe('light');
    await invoke('config-manager', 'set', 'theme', 'dark');
  });
});
