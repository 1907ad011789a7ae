// The notebooks module in the running application, through the screen harness: switched on
// by its flags and the user's beta toggle, the window's notebooks proxy reaches the module's
// service (the workspace folders go to notebooks-folders.json and come back); switched off,
// the service is gone and a call fails at once with the channel's error.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

declare global {
  interface Window {
    desktopBridge: import('@shared/bridge').BridgeHandler;
    notebooksModule: typeof import('@modules/notebooks/renderer/notebooks-service-ui');
  }
}

const root = resolve(import.meta.dirname, '../..');
const FLAGS = { 'desktop-experimental-features': true, 'desktop-notebooks': true };

let app: ScreenApp;
let proxyScript: string;

/** The window's notebooks proxy as the window's own code builds it, for the page to run. */
async function bundleProxy(): Promise<string> {
  const bundled = await build({
    entryPoints: [join(root, 'app/src/modules/notebooks/renderer/notebooks-service-ui.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'notebooksModule',
    platform: 'browser',
    target: 'chrome120',
    define: { __LUMIVERA_BUILD_MODE__: JSON.stringify('development') },
    logLevel: 'warning',
  });
  // An evaluated script's own variables stay its own: the proxy is put on the window.
  return `${bundled.outputFiles[0]!.text}\nwindow.notebooksModule = notebooksModule;`;
}

async function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  return app.page.evaluate(([channel, args]) => window.desktopBridge.channels.invoke(channel, ...args), [
    channel,
    args,
  ] as const);
}

const userData = () => join(app.home, '.config/lumivera-desktop-alpha');

/** The main process's log so far. */
function mainLog(): string {
  const folder = join(userData(), 'logs');
  return readdirSync(folder)
    .filter((name) => name.endsWith('.log'))
    .map((name) => readFileSync(join(folder, name), 'utf8'))
    .join('\n');
}

/** The flag snapshot, sent as the window sends it; the main process reads the user's toggles with it. */
async function applyFlags(): Promise<void> {
  await invoke('feature-flags-apply', FLAGS);
}

beforeAll(async () => {
  proxyScript = await bundleProxy();
  app = await startScreenApp({ signIn: 'anonymous' });
  await app.waitForSetUp();
  // The flags for everybody, and the user's switch among the beta toggles.
  app.cloud.flags.set(Object.fromEntries(Object.entries(FLAGS).map(([key, on]) => [key, { defaultValue: on }])));
  await invoke('config-manager', 'set', 'betaFeatures', { notebooks: true });
  await app.page.evaluate(proxyScript);
  await applyFlags();
}, 900_000);

afterAll(async () => {
  await app?.stop();
});

describe('the notebooks module', () => {
  it('switched on, serves the workspace folders through the window proxy', async () => {
    // The snapshot loads the module; the proxy waits for its service.
    await app.page.evaluate(() => window.notebooksModule.notebooksServiceUi.whenReady());
    const work = join(app.home, 'workspaces', 'analysis');
    mkdirSync(work, { recursive: true });

    const defaults = await app.page.evaluate(() => window.notebooksModule.notebooksServiceUi.loadNotebookFolders());
    expect(defaults).toEqual([app.home]);
    await app.page.evaluate(
      (folders) => window.notebooksModule.notebooksServiceUi.saveNotebookFolders(folders),
      [work, app.home],
    );
    expect(await app.page.evaluate(() => window.notebooksModule.notebooksServiceUi.loadNotebookFolders())).toEqual([
      work,
      app.home,
    ]);
    const file = join(userData(), 'notebooks-folders.json');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ folders: [work, app.home] });

    // A refused path comes back as an error value, not a rejection.
    const refused = await app.page.evaluate(async () => {
      const answer = await window.notebooksModule.notebooksServiceUi.readNotebookFile('/etc/passwd');
      return answer instanceof Object && 'message' in answer ? String(answer.message) : answer;
    });
    expect(refused).toBe('Only notebook files ending in .ipynb can be used: /etc/passwd');
  });

  it('switched off, is gone: a call fails at once with the channel’s error', async () => {
    // The user turns the switch off; the next snapshot unloads the module.
    await invoke('config-manager', 'set', 'betaFeatures', { notebooks: false });
    await applyFlags();
    const failure = async () =>
      app.page.evaluate(() =>
        window.notebooksModule.notebooksServiceUi.loadNotebookFolders().then(
          () => 'answered',
          (error: unknown) => (error instanceof Error ? error.message : String(error)),
        ),
      );
    await expect.poll(failure, { timeout: 60_000 }).toBe("No handler registered for 'notebooks'");
    expect(mainLog()).toContain('[module-registry] Unloaded module: notebooks');
  });
});
