// The application root before sign-in: the first start shows the loader with
// the main process's texts, then the sign-in screen; a start-up error stays on
// the loader as its text; the theme is the stored one, from the first screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

declare global {
  interface Window {
    /** Each text the loader's heading showed, in order. */
    loaderSeen: string[];
    desktopBridge: import('@shared/bridge').BridgeHandler;
  }
}

let app: ScreenApp;

/** A link of the application's scheme that cannot be parsed: the main process answers it with an error toast. */
const UNPARSABLE_LINK = 'lumivera-desktop://bad host/x';

const qa = (id: string) => app.page.locator(`[data-qa-id="${id}"]`);

/** Records the loader heading's texts however briefly they show. */
function recordLoader(): void {
  const seen: string[] = [];
  window.loaderSeen = seen;
  new MutationObserver(() => {
    const text = document.querySelector('[data-qa-id="loader-message"]')?.textContent;
    if (text && seen[seen.length - 1] !== text) seen.push(text);
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

beforeAll(async () => {
  app = await startScreenApp({ signIn: 'signed-out', initScript: recordLoader, args: [UNPARSABLE_LINK] });
}, 900_000);

afterAll(async () => {
  await app?.stop();
});

describe('the application root before sign-in', () => {
  it('first start: the loader with its texts, then the sign-in screen marked loaded', async () => {
    const prompt = qa('app-login-prompt');
    await prompt.waitFor({ timeout: 120_000 });
    const seen = await app.page.evaluate(() => window.loaderSeen);
    expect(seen[0]).toBe('Initializing Lumivera Desktop...');
    expect(seen.every((text) => text.trim().length > 0)).toBe(true);
    expect(await qa('loader-screen').count()).toBe(0);
    expect(await app.page.locator('[data-app-loaded="true"]').count()).toBeGreaterThan(0);
    expect(await app.page.title()).toBe('Lumivera Desktop Beta (Development)');
    // No stored theme other than the default: the window is dark, and dark is what is stored.
    expect(await app.page.evaluate(() => document.body.getAttribute('data-theme'))).toBe('dark');
    await expect
      .poll(() => app.page.evaluate(() => window.desktopBridge.channels.invoke('config-manager', 'get', 'theme')))
      .toBe('dark');
  });

  it('keeps the error toast of a deep link that came before the first sign-in state', async () => {
    const toast = app.page.locator('.lv-toast', {
      hasText: 'Could not open the deep link — the URL could not be parsed.',
    });
    await toast.waitFor({ timeout: 30_000 });
    expect(await qa('app-login-prompt').count()).toBe(1);
    // Nothing clears it while the user stays signed out.
    await app.page.waitForTimeout(1000);
    expect(await toast.count()).toBe(1);
  });

  it('a start-up error stays on the loader as its text; the status texts change it while loading', async () => {
    // A reloaded window whose loader never hears the completion: it stays up.
    let holdCompletion = true;
    await app.page.routeWebSocket(/./, (socket) => {
      const server = socket.connectToServer();
      server.onMessage((message) => {
        if (holdCompletion && typeof message === 'string' && message.includes('app-loader_loadComplete')) return;
        socket.send(message);
      });
    });
    await app.page.reload();
    const loader = qa('loader-screen');
    await loader.waitFor();
    await app.main.emit('app-loader_loadMessage', 'Loading Dependencies...');
    await expect.poll(() => qa('loader-message').textContent()).toBe('Loading Dependencies...');
    expect(await loader.getByRole('status', { name: 'Loading' }).count()).toBe(1);
    await app.screenshot('frame-loader');

    await app.main.emit('app-loader_loadError', 'An error has occurred.');
    await expect.poll(() => qa('loader-message').textContent()).toBe('An error has occurred.');
    expect(await loader.getAttribute('data-loading')).toBe('true');
    await app.screenshot('frame-loader-error');
    expect(await qa('app-login-prompt').count()).toBe(0);

    holdCompletion = false;
    await app.page.reload();
    await qa('app-login-prompt').waitFor({ timeout: 60_000 });
  });
});
