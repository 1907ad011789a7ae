// The screen-test harness itself: a copied set-up home starts without a second
// set-up, the launch address opens the window, the command channel reaches the
// main process, and screenshots come out in both themes, each checked for
// accessibility. Its stop fails when a process of the home outlives the
// application, and ends that process.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isRunning } from './fixtures/home-processes';
import { ACCESSIBILITY_DIR, SCREENS_DIR, startScreenApp, type ScreenApp } from './fixtures/screen-harness';

declare global {
  interface Window {
    desktopBridge: import('@shared/bridge').BridgeHandler;
    screenHeard: { channel: string; args: unknown[] }[];
  }
}

let app: ScreenApp | undefined;

beforeAll(async () => {
  app = await startScreenApp({ signIn: 'anonymous' });
  await app.waitForSetUp();
}, 900_000);

afterAll(async () => {
  await app?.stop();
});

/** The application of this file, while it runs. */
function running(): ScreenApp {
  if (!app) throw new Error('the application has stopped');
  return app;
}

async function listen(channel: string): Promise<void> {
  await running().page.evaluate((channel) => {
    window.screenHeard ??= [];
    window.desktopBridge.channels.on(channel, (...args) => window.screenHeard.push({ channel, args }));
  }, channel);
}

const heard = (channel: string) =>
  running().page.evaluate(
    (channel) => (window.screenHeard ?? []).filter((entry) => entry.channel === channel),
    channel,
  );

describe('the screen harness', () => {
  it('starts from the copied set-up home: the environment is ready, no visible set-up runs, the window loads', async () => {
    expect(existsSync(join(running().home, '.lumivera-desktop-alpha/micromamba/envs/cpu/bin/lumivera-connector'))).toBe(
      true,
    );
    // The anonymous start went past the pre-sign-in screen into the shell.
    await running().page.locator('#app-container[data-app-loaded="true"]').waitFor();
    expect(running().output()).not.toContain('Installing dependencies...');
    expect(
      await running().page.evaluate(() => window.desktopBridge.channels.invoke('auth-channel', 'hasRefreshToken')),
    ).toBe(false);
  });

  it('carries events, handed-over arguments and raised errors to the main process', async () => {
    await listen('protocol_onNavigation');
    await listen('error-channel');
    await listen('app-loader_loadMessage');
    const messages = async () => (await heard('app-loader_loadMessage')).map((entry) => entry.args[0]);

    await running().main.emit('app-loader_loadMessage', 'Said by the test');
    await expect.poll(messages).toEqual(['Said by the test']);

    await running().main.handOver(['--flag', 'lumivera-desktop://models']);
    await expect.poll(async () => (await heard('protocol_onNavigation')).length).toBe(1);

    await running().main.raise('Raised by the test');
    await expect
      .poll(async () => (await heard('error-channel')).map((entry) => entry.args))
      .toEqual([[expect.anything(), 'Raised by the test']]);
    // The process lives on: the error was met by its own handler.
    await running().main.emit('app-loader_loadMessage', 'Still here');
    await expect.poll(messages).toEqual(['Said by the test', 'Still here']);
  });

  it('writes a screenshot in each theme and puts the theme back', async () => {
    const before = await running().page.evaluate(() => document.body.getAttribute('data-theme'));
    await running().screenshot('harness-root');
    expect(existsSync(join(SCREENS_DIR, 'harness-root-light.png'))).toBe(true);
    expect(existsSync(join(SCREENS_DIR, 'harness-root-dark.png'))).toBe(true);
    expect(await running().page.evaluate(() => document.body.getAttribute('data-theme'))).toBe(before);
  });

  it('fails a screenshot whose screen falls below 4.5:1 in a theme, naming the theme, the rule and the control', async () => {
    // The grey of the outline buttons before the kit darkened it: 3.3:1 on white.
    const setOldGrey = (value: string | null) =>
      running().page.evaluate((value) => {
        if (value === null) document.documentElement.style.removeProperty('--mantine-color-gray-outline');
        else document.documentElement.style.setProperty('--mantine-color-gray-outline', value);
      }, value);
    await running().page.locator('[data-qa-id="top-bar-sign-in-button"]').waitFor();
    await setOldGrey('#868e96');
    try {
      const failure = await running()
        .screenshot('harness-old-outline')
        .then(
          () => new Error('the screenshot passed'),
          (error: unknown) => error as Error,
        );
      expect(failure.message).toMatch(/^harness-old-outline-light: \d+ accessibility violations/);
      expect(failure.message).toContain('color-contrast (serious');
      // The node's markup as axe gives it: the label of the top bar's "Sign In".
      expect(failure.message).toContain('>Sign In</span>');
      // On the dark body the same grey still reads: only the light picture fails.
      expect(failure.message).not.toContain('harness-old-outline-dark');
      // Both pictures and both reports are written all the same.
      for (const theme of ['light', 'dark']) {
        expect(existsSync(join(SCREENS_DIR, `harness-old-outline-${theme}.png`))).toBe(true);
        expect(existsSync(join(ACCESSIBILITY_DIR, `harness-old-outline-${theme}.json`))).toBe(true);
      }
    } finally {
      await setOldGrey(null);
    }
    await running().screenshot('harness-root');
    const report = JSON.parse(readFileSync(join(ACCESSIBILITY_DIR, 'harness-root-light.json'), 'utf8')) as {
      id: string;
    }[];
    expect(report.map((violation) => violation.id)).not.toContain('color-contrast');
  });

  it('fails its stop naming a process of the home that outlived the application, and ends it', async () => {
    const current = running();
    // A program the application could have started: it lives in the home's environment and outlives it.
    const straggler = spawn('sleep', ['600'], {
      env: { ...process.env, HOME: current.home },
      detached: true,
      stdio: 'ignore',
    });
    straggler.unref();
    app = undefined;
    await expect(current.stop()).rejects.toThrow(
      new RegExp(`still running after the application quit:\\n  ${straggler.pid} sleep 600`),
    );
    expect(isRunning(straggler.pid!)).toBe(false);
  }, 120_000);
});
