// The screen-test harness itself: a copied set-up home starts without a second
// set-up, the launch address opens the window, the command channel reaches the
// main process, and screenshots come out in both themes.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCREENS_DIR, startScreenApp, type ScreenApp } from './fixtures/screen-harness';

declare global {
  interface Window {
    desktopBridge: import('../../app/src/shared/bridge').BridgeHandler;
    screenHeard: { channel: string; args: unknown[] }[];
  }
}

let app: ScreenApp;

beforeAll(async () => {
  app = await startScreenApp({ signIn: 'anonymous' });
  await app.waitForSetUp();
}, 900_000);

afterAll(async () => {
  await app?.stop();
});

async function listen(channel: string): Promise<void> {
  await app.page.evaluate((channel) => {
    window.screenHeard ??= [];
    window.desktopBridge.channels.on(channel, (...args) => window.screenHeard.push({ channel, args }));
  }, channel);
}

const heard = (channel: string) =>
  app.page.evaluate((channel) => (window.screenHeard ?? []).filter((entry) => entry.channel === channel), channel);

describe('the screen harness', () => {
  it('starts from the copied set-up home: the environment is ready, no visible set-up runs, the window loads', async () => {
    expect(existsSync(join(app.home, '.lumivera-desktop-alpha/micromamba/envs/cpu/bin/lumivera-connector'))).toBe(true);
    // The anonymous start went past the pre-sign-in screen into the shell.
    await app.page.locator('#app-container[data-app-loaded="true"]').waitFor();
    expect(app.output()).not.toContain('Installing dependencies...');
    expect(await app.page.evaluate(() => window.desktopBridge.channels.invoke('auth-channel', 'hasRefreshToken'))).toBe(
      false,
    );
  });

  it('carries events, handed-over arguments and raised errors to the main process', async () => {
    await listen('protocol_onNavigation');
    await listen('error-channel');
    await listen('app-loader_loadMessage');
    const messages = async () => (await heard('app-loader_loadMessage')).map((entry) => entry.args[0]);

    await app.main.emit('app-loader_loadMessage', 'Said by the test');
    await expect.poll(messages).toEqual(['Said by the test']);

    await app.main.handOver(['--flag', 'lumivera-desktop://models']);
    await expect.poll(async () => (await heard('protocol_onNavigation')).length).toBe(1);

    await app.main.raise('Raised by the test');
    await expect
      .poll(async () => (await heard('error-channel')).map((entry) => entry.args))
      .toEqual([[expect.anything(), 'Raised by the test']]);
    // The process lives on: the error was met by its own handler.
    await app.main.emit('app-loader_loadMessage', 'Still here');
    await expect.poll(messages).toEqual(['Said by the test', 'Still here']);
  });

  it('writes a screenshot in each theme and puts the theme back', async () => {
    const before = await app.page.evaluate(() => document.body.getAttribute('data-theme'));
    await app.screenshot('harness-root');
    expect(existsSync(join(SCREENS_DIR, 'harness-root-light.png'))).toBe(true);
    expect(existsSync(join(SCREENS_DIR, 'harness-root-dark.png'))).toBe(true);
    expect(await app.page.evaluate(() => document.body.getAttribute('data-theme'))).toBe(before);
  });
});
