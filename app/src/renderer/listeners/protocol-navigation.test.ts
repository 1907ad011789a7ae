// Deep links in the window: the real deep-link service emits navigations over
// the memory shell, whose fake page runs the real bridge code; telemetry goes
// through the real telemetry service, with only its network exporter recording.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MissingStoredCredentialsError } from '@main/auth/auth-errors';
import { broadcastMessage, registerWindowForIPC } from '@main/ipc/window-registry';
import { testServices } from '@main/test-fixtures/test-services';
import { ProtocolService } from '@main/deep-links/protocol.service';
import { OtelLogs, type TelemetryLogRecord } from '@main/telemetry/otel-logs';
import { TelemetryService, type TelemetryAuth } from '@main/telemetry/telemetry.service';
import { createMemoryShell, type MemoryShell } from '@shell/memory/memory-shell';
import {
  HANDLED,
  initializeNavigationListeners,
  mapProtocolPathToRoute,
  PROTOCOL_NAVIGATION_EVENT,
  resetNavigationState,
  setNavigateFunction,
  setNotificationCallback,
  type ProtocolNavigationEventDetail,
} from './protocol-navigation';

/** The exporter at the network's edge: keeps what would be sent. */
class RecordingLogs extends OtelLogs {
  /**
   * Filled in the order of sending; a new exporter is built for each test, so records do not carry
   * over.
   */
  readonly sent: TelemetryLogRecord[] = [];
  override async initializeTelemetry(): Promise<void> {}
  override async changeSignalConnection(): Promise<void> {}
  /**
   * Answers `true` for every record, as if each had been accepted, while the other overrides do
   * nothing, so no signal leaves the process.
   */
  override sendEvent(record: TelemetryLogRecord): boolean {
    this.sent.push(record);
    return true;
  }
  override async flushAllSignals(): Promise<void> {}
  override async shutdown(): Promise<void> {}
}

/**
 * An account with no stored credentials: the token check answers false and both token getters
 * throw, so events have to go out without a sign-in. `on` and `addSignOutStep` return empty
 * functions because callers may expect something to unsubscribe with.
 */
const signedOut: TelemetryAuth = {
  hasRefreshToken: async () => false,
  getCohortId: async () => undefined,
  getPassport: async () => {
    throw new MissingStoredCredentialsError();
  },
  getAccessToken: async () => {
    throw new MissingStoredCredentialsError();
  },
  on: () => () => {},
  addSignOutStep: () => () => {},
};

let shell: MemoryShell;
let service: ProtocolService;
let exporter: RecordingLogs;
let routes: string[];
let toasts: { message: string; type: string }[];
let pageEvents: ProtocolNavigationEventDetail[];
let unsubscribe: () => void;
let errors: unknown[];
let debugLines: { mock: { calls: unknown[][] }; mockRestore(): void };

/**
 * Kept as one shared function, since `removeEventListener` only removes the very reference that
 * was added.
 */
const onPageEvent = (event: Event) => pageEvents.push((event as CustomEvent<ProtocolNavigationEventDetail>).detail);

beforeEach(() => {
  shell = createMemoryShell().install();
  const window = shell.createWindow({ role: 'main', width: 800, height: 600 });
  registerWindowForIPC(window);
  Object.defineProperty(globalThis, 'desktopBridge', { value: window.page.bridge, configurable: true });
  exporter = new RecordingLogs();
  // Only the client is replaced; the service and its IPC handlers are the real ones, so an event
  // sent by the page travels the whole way to `exporter.sent`.
  new TelemetryService(signedOut, testServices().config, { client: exporter }).registerIPCHandlers();
  service = testServices().protocol;
  service.attachWindow(window);
  routes = [];
  toasts = [];
  pageEvents = [];
  errors = [];
  // The spy still calls through to the console. It is set before the listeners start, so that
  // `buffered` can count every line about a kept link.
  debugLines = vi.spyOn(console, 'debug');
  globalThis.addEventListener(PROTOCOL_NAVIGATION_EVENT, onPageEvent);
  // Subscribed last, once the page has its bridge and the main-process services are attached to
  // the window.
  unsubscribe = initializeNavigationListeners((error) => errors.push(error));
});

afterEach(async () => {
  // Unsubscribing comes first, while the bridge and the shell it runs over still exist.
  unsubscribe();
  globalThis.removeEventListener(PROTOCOL_NAVIGATION_EVENT, onPageEvent);
  resetNavigationState();
  debugLines.mockRestore();
  Reflect.deleteProperty(globalThis, 'desktopBridge');
  await shell.dispose();
});

/**
 * Plays the part of the router mounting. The toast callback goes in first, because setting the
 * navigate function follows a kept link at once, within the same call.
 */
function mount(): void {
  setNotificationCallback((message, type) => toasts.push({ message, type }));
  setNavigateFunction((route) => routes.push(route));
}

/** Waits until the page has kept `count` navigations for the router. */
async function buffered(count: number): Promise<void> {
  // Calls add up from the start of the test, so `count` is the total so far and not the number
  // since the last wait.
  await vi.waitFor(() => {
    const kept = debugLines.mock.calls.filter((call) => String(call[0]).includes('buffering deep link'));
    expect(kept).toHaveLength(count);
  });
}

const sentEvents = () => exporter.sent.map((record) => ({ name: record.eventName, data: record.payload }));

describe('deep-link mapping', () => {
  // Each case gives path, parameters and expected route, with `undefined` for a path that has no
  // route. Model links keep at most two segments after `models`, each encoded: `a b/f#1/extra`
  // becomes `/models/a%20b/f%231`. An environment's remaining path instead gets a leading slash
  // and is encoded as one segment, so `home/u/envs/x` becomes `%2Fhome%2Fu%2Fenvs%2Fx`. `metrics`
  // turns into `overview` only as a tab behind a server id; in `servers/metrics` it is the id
  // itself.
  const cases: [path: string, params: Record<string, string>, route: string | typeof HANDLED | undefined][] = [
    ['', {}, '/'],
    ['home', {}, '/'],
    ['dashboard', {}, '/'],
    ['/settings', {}, '/settings'],
    ['Settings', {}, '/settings'],
    ['SETTINGS', { tab: 'api' }, '/settings?tab=api'],
    ['catalog', { model: 'm 1' }, '/catalog?model=m+1'],
    ['server', {}, '/server'],
    ['models', {}, '/models'],
    ['models/my-model-id', {}, '/models/my-model-id'],
    ['MODELS/Abc', {}, '/models/Abc'],
    ['models/a b/f#1/extra', { x: '1' }, '/models/a%20b/f%231?x=1'],
    ['models/', {}, undefined],
    ['environments', {}, '/environments'],
    ['environments/base', {}, '/environments/%2Fbase'],
    ['environments/home/u/envs/x', {}, '/environments/%2Fhome%2Fu%2Fenvs%2Fx'],
    ['environments/', {}, undefined],
    ['channels/add', { channel: 'conda-forge', other: 'x' }, '/environments?addChannel=conda-forge'],
    [
      'channels/add',
      { channel: 'https://a.example/c?x=1' },
      '/environments?addChannel=https%3A%2F%2Fa.example%2Fc%3Fx%3D1',
    ],
    ['channels/add', {}, undefined],
    ['servers', {}, '/servers'],
    ['servers/new', {}, '/servers/new'],
    ['servers/abc-123', {}, '/servers/abc-123'],
    ['servers/abc-123/logs', {}, '/servers/abc-123/logs'],
    ['servers/abc-123/unknown-tab', {}, '/servers/abc-123/unknown-tab'],
    ['servers/abc-123/metrics', {}, '/servers/abc-123/overview'],
    ['servers/abc-123/METRICS', { a: '1' }, '/servers/abc-123/overview?a=1'],
    ['servers/metrics', {}, '/servers/metrics'],
    ['chat', {}, '/chat'],
    ['chat', { server: 'srv-1', other: 'x' }, '/chat?server=srv-1'],
    ['chat/anything', { server: 'a/b' }, '/chat?server=a%2Fb'],
    ['chat', { server: '' }, '/chat'],
    ['packages/remove', { package: 'numpy' }, undefined],
    ['nowhere', {}, undefined],
  ];
  it.each(cases)('%s %j -> %s', (path, params, route) => {
    expect(mapProtocolPathToRoute(path, params)).toBe(route);
  });

  it('fills the package-install query with only the package, version and channel', () => {
    expect(mapProtocolPathToRoute('packages/install', { package: 'pandas' })).toBe(
      '/environments?installPackage=pandas',
    );
    // The empty channel and the unknown `extra` must both be left out, not passed on as empty or
    // foreign query entries.
    const route = mapProtocolPathToRoute('packages/install', {
      package: 'my package',
      version: '1.0+local',
      channel: '',
      extra: 'x',
    });
    // A space is written as `+`, so the plus sign in the version has to become `%2B`; left as it
    // is, it would be read back as a space.
    expect(route).toBe('/environments?installPackage=my+package&version=1.0%2Blocal');
    const query = new URLSearchParams(String(route).split('?')[1]);
    expect([...query.entries()]).toEqual([
      ['installPackage', 'my package'],
      ['version', '1.0+local'],
    ]);
    // An empty, blank or absent package gives `HANDLED` and not `undefined`: the path is known and
    // only its parameter is missing, so the link must not be treated as an unknown path.
    for (const params of [{ package: '' }, { package: '   ' }, {}] as Record<string, string>[]) {
      expect(mapProtocolPathToRoute('packages/install', params)).toBe(HANDLED);
    }
  });
});

describe('deep-link navigation from the deep-link service', () => {
  it('keeps the last navigation until the router mounts, then follows it once', async () => {
    service.navigateTo('catalog');
    service.navigateTo('environments');
    service.navigateTo('packages/install', { package: 'numpy', version: '1.26.4', channel: 'conda-forge' });
    // All three links must have reached the page before the router mounts; a late one would be
    // followed directly and the test would no longer cover the buffer.
    await buffered(3);
    expect(routes).toEqual([]);
    mount();
    expect(routes).toEqual(['/environments?installPackage=numpy&version=1.26.4&channel=conda-forge']);
    // Only the link that was followed raises a page event; the two it replaced leave no trace.
    expect(pageEvents).toEqual([
      {
        path: 'packages/install',
        params: { package: 'numpy', version: '1.26.4', channel: 'conda-forge' },
        routePath: '/environments?installPackage=numpy&version=1.26.4&channel=conda-forge',
      },
    ]);
    // Setting the function again, as a remounting router would, must not replay the link, since
    // following it used up the kept one.
    setNavigateFunction((route) => routes.push(route));
    expect(routes).toHaveLength(1);
    // The event tells only whether a version and a channel were given, not their values or the
    // package name. It crosses the bridge asynchronously, hence the wait.
    await vi.waitFor(() =>
      expect(sentEvents()).toContainEqual({
        name: 'DEEP_LINK_PACKAGE_INSTALL_RECEIVED',
        data: { hasVersion: true, hasChannel: true },
      }),
    );
  });

  it('follows a buffered catalog link with its page event', async () => {
    service.navigateTo('catalog');
    await buffered(1);
    // Mounting follows the kept link synchronously, so the checks after it need no wait.
    mount();
    expect(routes).toEqual(['/catalog']);
    expect(pageEvents).toEqual([{ path: 'catalog', params: {}, routePath: '/catalog' }]);
  });

  it('reports links it cannot follow with their toasts and telemetry', async () => {
    mount();
    // Two spaces count as a missing package: an error toast appears and the route stays where it
    // is.
    service.navigateTo('packages/install', { package: '  ' });
    await vi.waitFor(() =>
      expect(toasts).toEqual([
        { message: 'Invalid deep link: missing required parameter for "packages/install".', type: 'error' },
      ]),
    );
    expect(routes).toEqual([]);
    await vi.waitFor(() =>
      expect(sentEvents()).toContainEqual({
        name: 'DEEP_LINK_PACKAGE_INSTALL_INVALID',
        data: { reason: 'missing_package' },
      }),
    );

    service.navigateTo('packages/remove', { package: 'numpy' });
    service.navigateTo('channels/add');
    // Both links end at home, one for an unknown path and one for `channels/add` without its
    // channel, which maps to `undefined` just the same.
    await vi.waitFor(() => expect(routes).toEqual(['/', '/']));
    expect(toasts.slice(1)).toEqual([
      { message: 'Unknown deep link path: "packages/remove". Redirecting to home.', type: 'warning' },
      { message: 'Unknown deep link path: "channels/add". Redirecting to home.', type: 'warning' },
    ]);
    // Neither the rejected install link nor the redirects to home raise a page event, so its
    // listeners hear only of links that were followed.
    expect(pageEvents).toEqual([]);

    // A valid link after the failures shows that they left the listener working.
    service.navigateTo('packages/install', { package: 'pandas' });
    await vi.waitFor(() => expect(routes).toHaveLength(3));
    expect(routes[2]).toBe('/environments?installPackage=pandas');
    await vi.waitFor(() =>
      expect(sentEvents()).toContainEqual({
        name: 'DEEP_LINK_PACKAGE_INSTALL_RECEIVED',
        data: { hasVersion: false, hasChannel: false },
      }),
    );
  });

  it('ignores payloads that are not navigations and hands failures to its error callback', async () => {
    // The throwing router also exposes any payload that gets through by mistake, as each
    // navigation would add an error.
    setNavigateFunction(() => {
      throw new Error('router gone');
    });
    // A bare string and an object without a path are both dropped silently. Only the real
    // navigation after them reaches the router, which is why exactly one error is expected.
    broadcastMessage('protocol_onNavigation', 'settings');
    broadcastMessage('protocol_onNavigation', { params: {} });
    service.navigateTo('settings');
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect((errors[0] as Error).message).toBe('router gone');
  });

  it('hands links of a second instance to the route tree', async () => {
    mount();
    // In this URL `models` stands in the host position and `/abc/f1` is the path; the service
    // joins them into `models/abc/f1` and hands the query over as parameters.
    service.handleProtocolUrl('lumivera-desktop://models/abc/f1?tab=files');
    await vi.waitFor(() => expect(routes).toEqual(['/models/abc/f1?tab=files']));
    expect(pageEvents[0]).toEqual({
      path: 'models/abc/f1',
      params: { tab: 'files' },
      routePath: '/models/abc/f1?tab=files',
    });
  });
});
