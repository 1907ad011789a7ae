// Deep links in the running application, through the screen harness: a link on
// the command line opens once the window has loaded; links that second instances
// hand over through the single-instance lock and the MCP navigation tools (the
// SDK's own client over the local API) reach their routes, with the page event
// `protocol-navigation`, the toasts of links that cannot be followed, and the
// telemetry and analytics they send. Signed in: the MCP endpoint needs an account.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScreenApp, type ScreenApp } from './fixtures/screen-harness';

interface NavigationDetail {
  path: string;
  params: Record<string, string>;
  routePath: string;
}

declare global {
  interface Window {
    screenNavigations?: NavigationDetail[];
  }
}

let app: ScreenApp;
let mcp: Client | undefined;

const COLD_LINK = 'lumivera-desktop://catalog?model=m-cold';

/** Runs in the page before its scripts: keeps the detail of every `protocol-navigation` event. */
function recordNavigations(): void {
  const seen: unknown[] = [];
  (window as unknown as { screenNavigations: unknown[] }).screenNavigations = seen;
  window.addEventListener('protocol-navigation', (event) => seen.push((event as CustomEvent).detail));
}

const navigations = () => app.page.evaluate(() => window.screenNavigations ?? []);
const hash = () => app.page.evaluate(() => window.location.hash);
const toastMessages = () => app.page.locator('.lv-toast .lv-toast-message').allTextContents();

async function dismissToasts(): Promise<void> {
  await app.page.evaluate(() => {
    for (const button of document.querySelectorAll<HTMLButtonElement>(
      '.lv-toast button[aria-label="Close notification"]',
    ))
      button.click();
  });
  await expect.poll(toastMessages).toEqual([]);
}

/** Clears the recorded navigations and parks the window on a screen none of the cases opens. */
async function startFrom(route = '/models'): Promise<void> {
  await app.page.evaluate((route) => {
    window.location.hash = route;
    window.screenNavigations!.length = 0;
  }, route);
  await expect.poll(hash).toBe(`#${route}`);
}

/** The last navigation the page announced, once there are `count` of them. */
async function announced(count = 1): Promise<NavigationDetail> {
  await expect.poll(async () => (await navigations()).length, { timeout: 15_000 }).toBe(count);
  return (await navigations())[count - 1]!;
}

function apiPort(): number {
  const match = /API Server listening on port (\d+)/.exec(app.output());
  if (!match) throw new Error('the local API has not started');
  return Number(match[1]);
}

/** Telemetry records of one event whose body satisfies the check. */
async function telemetry(eventName: string, check: (body: Record<string, unknown>) => boolean) {
  const records = await app.cloud.telemetry.waitForRecords(
    (found) => found.some((record) => check(record.body as Record<string, unknown>)),
    { eventName, timeoutMs: 60_000 },
  );
  return records.filter((record) => check(record.body as Record<string, unknown>));
}

beforeAll(async () => {
  app = await startScreenApp({
    signIn: 'account',
    singleInstance: true,
    args: [COLD_LINK],
    initScript: recordNavigations,
    flagOverrides: { on: ['desktop-multiple-servers'] },
  });
  await app.waitForSetUp();
}, 900_000);

afterAll(async () => {
  await mcp?.close();
  await app?.stop();
});

describe('a link on the command line', () => {
  it('opens once the window has loaded, once', async () => {
    expect(await announced()).toEqual({
      path: 'catalog',
      params: { model: 'm-cold' },
      routePath: '/catalog?model=m-cold',
    });
    // The catalog names the Models tab, which handles the model, in place of the entry.
    await expect.poll(hash).toBe('#/catalog?model=m-cold&tab=models');
    // A link is handed over once: no second one follows.
    await app.page.waitForTimeout(500);
    expect(await navigations()).toHaveLength(1);
  });
});

describe('links handed over by second instances', () => {
  it.each([
    ['lumivera-desktop://settings', 'settings', '/settings'],
    ['lumivera-desktop:///Settings', 'Settings', '/settings'],
    ['lumivera-desktop://home/', 'home', '/'],
    ['lumivera-desktop://models/my-model-id', 'models/my-model-id', '/models/my-model-id'],
    ['lumivera-desktop://MODELS/Abc/f1', 'MODELS/Abc/f1', '/models/Abc/f1'],
    // No such environment in this home: its page goes back to the list.
    [
      'lumivera-desktop://environments/opt/miniconda3/envs/my-env',
      'environments/opt/miniconda3/envs/my-env',
      '/environments/%2Fopt%2Fminiconda3%2Fenvs%2Fmy-env',
      '/environments',
    ],
    // The environments page takes the channel out of the address as it opens the Channels drawer.
    [
      'lumivera-desktop://channels/add?channel=conda-forge&x=1',
      'channels/add',
      '/environments?addChannel=conda-forge',
      '/environments',
    ],
    // No such server in this home: its detail screen goes back to the list.
    ['lumivera-desktop://servers/abc-123/metrics', 'servers/abc-123/metrics', '/servers/abc-123/overview', '/servers'],
    [
      'lumivera-desktop://servers/abc-123/unknown-tab',
      'servers/abc-123/unknown-tab',
      '/servers/abc-123/unknown-tab',
      '/servers',
    ],
    // The chat page opens the chat drawer and hands the window back to the home screen.
    ['lumivera-desktop://chat?server=srv-1&model=x', 'chat', '/chat?server=srv-1', '/'],
    // The catalog adds the Models tab to the address, in place.
    ['lumivera-desktop://catalog?model=m%201', 'catalog', '/catalog?model=m+1', '/catalog?model=m+1&tab=models'],
  ])('%s opens %s as %s', async (link, path, route, settled = route) => {
    await startFrom();
    await app.secondInstance(['--some-switch', link]);
    const detail = await announced();
    expect(detail.path).toBe(path);
    expect(detail.routePath).toBe(route);
    await expect.poll(hash).toBe(`#${settled}`);
  });

  it('fills the install screen’s query with the package as given, and counts it without the link', async () => {
    await startFrom();
    await app.secondInstance([
      'lumivera-desktop://packages/install?package=my%20package&version=1.0%2Blocal&channel=conda-forge&extra=1',
    ]);
    const detail = await announced();
    expect(detail.routePath).toBe('/environments?installPackage=my+package&version=1.0%2Blocal&channel=conda-forge');
    // The environments page reads the request from the query, then takes it out of the address.
    await expect.poll(hash).toBe('#/environments');

    const [received] = await telemetry('DEEP_LINK_PACKAGE_INSTALL_RECEIVED', () => true);
    expect(received!.body).toEqual({ hasVersion: true, hasChannel: true });
    const link =
      'lumivera-desktop://packages/install?package=my%20package&version=1.0%2Blocal&channel=conda-forge&extra=1';
    const [url] = await telemetry('PROTOCOL_URL_RECEIVED', (body) => body.urlLength === link.length);
    expect(url!.body).toEqual({ isValid: true, windowReady: true, urlLength: link.length });
    const [navigation] = await telemetry('PROTOCOL_NAVIGATION', (body) => body.path === 'packages/install');
    expect(navigation!.body).toEqual({
      path: 'packages/install',
      hasParams: true,
      paramKeys: ['package', 'version', 'channel', 'extra'],
    });
    expect(JSON.stringify(navigation)).not.toContain('my package');
    await expect
      .poll(() =>
        app.cloud.analytics
          .events({ type: 'Lumivera Desktop - Deep Link - Receive - Package Install' })
          .map((event) => event.event_properties),
      )
      .toEqual([expect.objectContaining({ hasVersion: true, hasChannel: true })]);
  });

  it('reports links it cannot follow with a toast and stays or goes home as each one says', async () => {
    const cases: { link: string; toast: string; hash: string }[] = [
      {
        link: 'lumivera-desktop://packages/install?package=%20%20&version=1',
        toast: 'Invalid deep link: missing required parameter for "packages/install".',
        hash: '#/models',
      },
      {
        link: 'lumivera-desktop://packages/remove?package=numpy',
        toast: 'Unknown deep link path: "packages/remove". Redirecting to home.',
        hash: '#/',
      },
      {
        link: 'lumivera-desktop://channels/add',
        toast: 'Unknown deep link path: "channels/add". Redirecting to home.',
        hash: '#/',
      },
      {
        link: 'lumivera-desktop://bad host/x',
        toast: 'Could not open the deep link — the URL could not be parsed.',
        hash: '#/models',
      },
    ];
    for (const { link, toast, hash: expected } of cases) {
      await dismissToasts();
      await startFrom();
      await app.secondInstance([link]);
      await expect.poll(toastMessages, { timeout: 15_000 }).toEqual([toast]);
      expect(await hash()).toBe(expected);
      expect(await navigations()).toEqual([]);
    }
    const [invalid] = await telemetry('DEEP_LINK_PACKAGE_INSTALL_INVALID', () => true);
    expect(invalid!.body).toEqual({ reason: 'missing_package' });
    await dismissToasts();
  });

  it('ignores arguments that are not links of its scheme', async () => {
    await startFrom();
    await app.secondInstance(['LUMIVERA-DESKTOP://settings', 'lumivera-desktop:settings', '/tmp/file.txt']);
    // A link handed over after them is the only navigation.
    await app.secondInstance(['lumivera-desktop://settings']);
    expect(await announced()).toMatchObject({ path: 'settings', routePath: '/settings' });
    expect(await navigations()).toHaveLength(1);
    expect(await toastMessages()).toEqual([]);
  });
});

describe('the MCP navigation tools', () => {
  beforeAll(async () => {
    mcp = new Client({ name: 'deep-links-test', version: '0.0.0' });
    await mcp.connect(new SSEClientTransport(new URL(`http://127.0.0.1:${apiPort()}/api/mcp/sse`)));
  });

  it.each<[string, Record<string, string>, string, string, string?]>([
    ['open_home', {}, 'home', '/'],
    ['open_settings', {}, 'settings', '/settings'],
    ['open_environments', {}, 'environments', '/environments'],
    [
      'open_environment_detail',
      { envPrefix: '/opt/miniconda3/envs/my-env' },
      'environments/opt/miniconda3/envs/my-env',
      '/environments/%2Fopt%2Fminiconda3%2Fenvs%2Fmy-env',
      '/environments',
    ],
    // With several servers on, the old single-server address shows the server list.
    ['open_server', {}, 'server', '/server', '/servers'],
    ['open_downloaded_models', {}, 'models', '/models'],
    ['open_model_detail', { modelId: 'm-1', fileId: 'f-2' }, 'models/m-1/f-2', '/models/m-1/f-2'],
    ['open_catalog', { tab: 'models' }, 'catalog', '/catalog?tab=models'],
  ])('%s %j opens %s as %s', async (tool, args, path, route, settled = route) => {
    await startFrom(tool === 'open_downloaded_models' ? '/settings' : '/models');
    const result = (await mcp!.callTool({ name: tool, arguments: args })) as { content: { text: string }[] };
    expect(JSON.parse(result.content[0]!.text)).toMatchObject({ navigated: true, route: path });
    const detail = await announced();
    expect(detail).toEqual({ path, params: tool === 'open_catalog' ? { tab: 'models' } : {}, routePath: route });
    await expect.poll(hash).toBe(`#${settled}`);
  });

  it('counts a navigation by its path and parameter names', async () => {
    const [record] = await telemetry('PROTOCOL_NAVIGATE_TO', (body) => body.path === 'catalog');
    expect(record!.body).toEqual({ path: 'catalog', hasParams: true, paramKeys: ['tab'] });
    const [home] = await telemetry('PROTOCOL_NAVIGATE_TO', (body) => body.path === 'home');
    expect(home!.body).toEqual({ path: 'home', hasParams: false, paramKeys: [] });
  });
});
