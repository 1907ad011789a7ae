/*
 * Exercises the life of a `lumivera-desktop` link: arrival from arguments, a second instance or
 * the open-URL event, holding until a window is attached, parsing, and the resulting navigation,
 * toast and telemetry. The tests up to the scheme registration run on a memory shell built by
 * `setup`, act on the service, let the shell settle and then read what the window, the telemetry
 * bus and the logger recorded. Tests of the hand-over spacing use fake timers, installed before
 * any link is scheduled. The Linux registration test uses a web shell with a temporary home and
 * reads the files written there. Tear-down steps gather in one shared list that is drained after
 * each test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NOTIFICATION_CHANNEL, TELEMETRY_CHANNEL } from '@shared/constants/channels';
import { setCurrentShell } from '@shell/current-shell';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '@shell/memory/memory-shell';
import { createWebShell } from '@shell/web/web-shell';
import { registerWindowForIPC } from '../ipc/window-registry';
import { logger, type LogRecord } from '../utils/logger';
import { PROTOCOL_SCHEME, ProtocolService, UNPARSABLE_LINK_MESSAGE } from './protocol.service';
import { testServices } from '../test-fixtures/test-services';

/**
 * The name under which the service's `onNavigation` event arrives at the window.
 */
const NAVIGATION = 'protocol_onNavigation';

interface Setup {
  shell: MemoryShell;
  service: ProtocolService;
  window: MemoryWindow;
  telemetry: { name: string; data: Record<string, unknown> }[];
  logs: LogRecord[];
}

/**
 * Shared by the whole file: `setup` and the Linux test push their tear-down here, and `afterEach`
 * empties it.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Real timers return before the clean-ups run, so a clean-up that waits on a timer does not hang
  // on the fake clock.
  vi.useRealTimers();
  delete process.env.SUPPRESS_WINDOW_MANAGEMENT;
  // `splice(0)` empties the list while handing over its content, so no step runs again after a
  // later test. Reversing undoes the latest set-up first, and each step is awaited before the
  // next.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A memory shell with a registered main window; `attach` hands it to the service. */
function setup(options: { argv?: string[]; attach?: boolean; isPackaged?: boolean } = {}): Setup {
  const shell = createMemoryShell({ argv: options.argv, isPackaged: options.isPackaged }).install();
  const logs: LogRecord[] = [];
  // The logger outlives a test, so the sink has to be removed at clean-up; otherwise records of
  // later tests would still land in this array.
  const offSink = logger.addSink((record) => logs.push(record));
  cleanups.push(async () => {
    offSink();
    await shell.dispose();
  });
  const telemetry: Setup['telemetry'] = [];
  // Subscribed before the service is obtained, so `telemetry[0]` is the first event the service
  // causes.
  shell.bus.on(TELEMETRY_CHANNEL, (name, data) =>
    telemetry.push({ name: String(name), data: data as Record<string, unknown> }),
  );
  const window = shell.createWindow({ role: 'main', width: 1440, height: 900, show: false });
  registerWindowForIPC(window);
  const service = testServices().protocol;
  // The window is attached unless `attach` is exactly `false`; without it the service holds valid
  // links as pending.
  if (options.attach !== false) service.attachWindow(window);
  return { shell, service, window, telemetry, logs };
}

/**
 * `sentOn` gives one argument list per message; the record or notification is its first argument.
 */
const navigations = (window: MemoryWindow) => window.sentOn(NAVIGATION).map((args) => args[0]);
const toasts = (window: MemoryWindow) => window.sentOn(NOTIFICATION_CHANNEL).map((args) => args[0]);

describe('deep links: from link to navigation record', () => {
  // A case without `outcome` expects a navigation with `path` and `params`. "dropped" means the
  // exact prefix is absent, "toast" that the prefix fits but the URL parser rejects the rest. For
  // the paths: `//settings` has no path, so the host becomes the route; in `//app/settings` the
  // host is no route host and falls away, leaving `settings`; in `//models/model-id/file-id` it is
  // one and stays in front.
  const cases: { link: string; path?: string; params?: Record<string, string>; outcome?: 'dropped' | 'toast' }[] = [
    { link: 'lumivera-desktop://settings', path: 'settings', params: {} },
    { link: 'lumivera-desktop:///settings', path: 'settings', params: {} },
    { link: 'lumivera-desktop://home/', path: 'home', params: {} },
    { link: 'lumivera-desktop://', path: '', params: {} },
    { link: 'lumivera-desktop://models/model-id/file-id', path: 'models/model-id/file-id', params: {} },
    {
      link: 'lumivera-desktop://environments/opt/miniconda3/envs/my-env',
      path: 'environments/opt/miniconda3/envs/my-env',
      params: {},
    },
    {
      link: 'lumivera-desktop://packages/install?package=numpy&version=1.26.4&channel=conda-forge',
      path: 'packages/install',
      params: { package: 'numpy', version: '1.26.4', channel: 'conda-forge' },
    },
    {
      link: 'lumivera-desktop://channels/add?channel=conda-forge',
      path: 'channels/add',
      params: { channel: 'conda-forge' },
    },
    { link: 'lumivera-desktop://chat?server=abc', path: 'chat', params: { server: 'abc' } },
    { link: 'lumivera-desktop://app/settings', path: 'settings', params: {} },
    { link: 'lumivera-desktop://Models/x', path: 'Models/x', params: {} },
    // Route hosts compare without case but keep their case.
    { link: 'lumivera-desktop://CHAT/abc', path: 'CHAT/abc', params: {} },
    // Escapes stay in host and path; the query is form-decoded, the last value wins, the fragment is ignored.
    {
      link: 'lumivera-desktop://my%20host/a%2Fb?q=a+b%21&q=last&empty=#frag',
      path: 'a%2Fb',
      params: { q: 'last', empty: '' },
    },
    { link: 'lumivera-desktop://x?__proto__=polluted', path: 'x', params: { ['__proto__']: 'polluted' } },
    { link: 'LUMIVERA-DESKTOP://settings', outcome: 'dropped' },
    { link: 'lumivera-desktop:settings', outcome: 'dropped' },
    { link: 'https://example.test/settings', outcome: 'dropped' },
    { link: 'lumivera-desktop://bad host/x', outcome: 'toast' },
    { link: 'lumivera-desktop://host:port', outcome: 'toast' },
  ];

  it.each(cases)('$link', async ({ link, path, params, outcome }) => {
    const { shell, service, window, telemetry } = setup();
    const heard: { path: string; params: Record<string, string> }[] = [];
    // A listener in the main process gets the record itself, which lets its prototype be checked
    // below.
    service.on('onNavigation', (record) => heard.push(record));
    service.handleProtocolUrl(link);
    await shell.settle();

    // Receipt is counted before the link is judged, so dropped links appear too. `windowReady` is
    // true because `setup` attached the window.
    expect(telemetry[0]).toEqual({
      name: 'PROTOCOL_URL_RECEIVED',
      data: { isValid: outcome !== 'dropped', windowReady: true, urlLength: link.length },
    });
    if (outcome === 'dropped') {
      expect(navigations(window)).toEqual([]);
      expect(toasts(window)).toEqual([]);
      expect(telemetry).toHaveLength(1);
    } else if (outcome === 'toast') {
      expect(navigations(window)).toEqual([]);
      expect(toasts(window)).toEqual([{ type: 'error', message: UNPARSABLE_LINK_MESSAGE }]);
      // Parsing throws before the navigation event is sent, so the receipt stays alone.
      expect(telemetry.map((event) => event.name)).toEqual(['PROTOCOL_URL_RECEIVED']);
    } else {
      expect(navigations(window)).toHaveLength(1);
      const [record] = heard;
      expect(record?.path).toBe(path);
      // Comparing entries also checks the order of the names and that `__proto__` is an own key.
      // Plain assignment of a string to that name would create no key at all.
      expect(Object.entries(record?.params ?? {})).toEqual(Object.entries(params ?? {}));
      // The `__proto__` parameter must stay data and leave the prototype of `params` as it was.
      expect(Object.getPrototypeOf(record?.params)).toBe(Object.prototype);
      expect(toasts(window)).toEqual([]);
    }
    // The link itself never goes out with telemetry.
    for (const event of telemetry) expect(JSON.stringify(event.data)).not.toContain(link);
  });

  it('logs the dropped and the unparsable link and sends the navigation telemetry without the link', async () => {
    const { shell, service, telemetry, logs } = setup();
    // A URL parser would accept the upper-case scheme; the case-sensitive prefix test comes first
    // and drops it.
    service.handleProtocolUrl('LUMIVERA-DESKTOP://settings');
    service.handleProtocolUrl('lumivera-desktop://bad host');
    service.handleProtocolUrl('lumivera-desktop://models/m1?model=llama&view=files&x=');
    // Empty `model` and `view` are falsy, so `modelParam` and `viewParam` are left out, while both
    // names still count in `paramKeys`.
    service.handleProtocolUrl('lumivera-desktop://models/m1?model=&view=');
    await shell.settle();

    // The log, unlike the telemetry, does carry the link.
    expect(logs.filter((l) => l.level === 'warn').map((l) => l.message)).toContain(
      '[protocol] Invalid URL format: LUMIVERA-DESKTOP://settings',
    );
    expect(logs.some((l) => l.level === 'error' && l.message.includes('Error dispatching protocol URL:'))).toBe(true);
    expect(telemetry.filter((event) => event.name === 'PROTOCOL_NAVIGATION').map((event) => event.data)).toEqual([
      {
        path: 'models/m1',
        hasParams: true,
        paramKeys: ['model', 'view', 'x'],
        modelParam: 'llama',
        viewParam: 'files',
      },
      { path: 'models/m1', hasParams: true, paramKeys: ['model', 'view'] },
    ]);
  });
});

describe('deep links: roads in and timing', () => {
  it('holds the links of a cold start and hands them over in order at 0, 100 and 200 ms after the page loaded', async () => {
    // Has to precede `handlePendingProtocol`, whose timeouts would otherwise run on the real
    // clock.
    vi.useFakeTimers();
    const { shell, service, window, telemetry } = setup({
      argv: [
        'lumivera-desktop',
        '--flag',
        'lumivera-desktop://models',
        'not-a-link',
        'lumivera-desktop://bad host',
        'lumivera-desktop://chat?server=abc',
      ],
      attach: false,
    });
    // Installs the open-URL handler and then scans the shell's own `argv`, in which three of the
    // six arguments begin with the prefix.
    service.initEarly();
    await shell.settle();
    // Arguments that are not links are ignored without telemetry; the links wait for the window.
    expect(telemetry.map((event) => event.data)).toEqual([
      { isValid: true, windowReady: false, urlLength: 'lumivera-desktop://models'.length },
      { isValid: true, windowReady: false, urlLength: 'lumivera-desktop://bad host'.length },
      { isValid: true, windowReady: false, urlLength: 'lumivera-desktop://chat?server=abc'.length },
    ]);
    // The unparsable link is held as well, since only the prefix is checked on arrival.
    expect(service.getPendingUrls()).toHaveLength(3);
    expect(navigations(window)).toEqual([]);

    // Attaching delivers nothing by itself; the buffered links wait for the separate hand-over
    // call. The window has to be attached before the timers fire, because they dispatch without
    // checking for it again.
    service.attachWindow(window);
    service.handlePendingProtocol();
    // The buffer is emptied at once, although none of the timers has run yet.
    expect(service.getPendingUrls()).toEqual([]);

    // The first link has a delay of 0 x 100 ms but still goes through a timer, so the clock must
    // be advanced even for it.
    await vi.advanceTimersByTimeAsync(0);
    expect(navigations(window)).toEqual([{ path: 'models', params: {} }]);
    // At 99 ms the link with index 1, due at 1 x 100 ms, has not been touched.
    await vi.advanceTimersByTimeAsync(99);
    expect(toasts(window)).toEqual([]);
    // The second link is parsed only at its turn.
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts(window)).toEqual([{ type: 'error', message: UNPARSABLE_LINK_MESSAGE }]);
    // Now at 199 ms; the link with index 2 is due at 200. The failed link before it neither stops
    // nor shifts it.
    await vi.advanceTimersByTimeAsync(99);
    expect(navigations(window)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigations(window)).toEqual([
      { path: 'models', params: {} },
      { path: 'chat', params: { server: 'abc' } },
    ]);
    // A second hand-over has nothing left.
    service.handlePendingProtocol();
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigations(window)).toHaveLength(2);
  });

  it('delivers a link at once to an attached window and raises it; a link from the page reaches main-process listeners', async () => {
    const { shell, service, window } = setup();
    const heard: unknown[] = [];
    service.on('onNavigation', (record) => heard.push(record));
    window.minimize();
    // Forgets the calls made by set-up and by `minimize`, so that only the raising of the window
    // is compared below.
    window.calls.length = 0;
    // As the entry does for a second instance: its arguments go to `handleArgv`.
    shell.app.on('second-instance', (argv) => service.handleArgv(argv));
    // The executable path lacks the prefix and is skipped; only the second argument becomes a
    // navigation.
    shell.app.simulateSecondInstance(['/usr/bin/lumivera-desktop', 'lumivera-desktop://servers/s1']);
    await shell.settle();

    expect(navigations(window)).toEqual([{ path: 'servers/s1', params: {} }]);
    expect(heard).toEqual([{ path: 'servers/s1', params: {} }]);
    // `restore` appears only because the window was minimised; `show` and `focus` follow for any
    // live window.
    expect(window.calls).toEqual(['restore', 'show', 'focus']);
    expect(window.page.received.map((m) => m.channel)).toContain(NAVIGATION);
  });

  it('emits without showing or focusing the window while window management is suppressed', async () => {
    // `afterEach` deletes this variable again, so the suppression does not reach other tests.
    process.env.SUPPRESS_WINDOW_MANAGEMENT = 'true';
    const { shell, service, window } = setup();
    window.minimize();
    window.calls.length = 0;
    service.handleProtocolUrl('lumivera-desktop://settings');
    // `navigateTo` raises the window through the same private method as a link, so both ways are
    // covered here.
    service.navigateTo('home');
    await shell.settle();
    expect(navigations(window)).toEqual([
      { path: 'settings', params: {} },
      { path: 'home', params: {} },
    ]);
    expect(window.calls).toEqual([]);
  });

  it('holds a link that arrives after the main window was destroyed and never delivers it', async () => {
    const { shell, service, window, telemetry } = setup();
    // The service keeps its reference to the destroyed window; the check for a live window is what
    // sends the link to the buffer.
    window.destroy();
    service.handleProtocolUrl('lumivera-desktop://settings');
    await shell.settle();
    expect(service.getPendingUrls()).toEqual(['lumivera-desktop://settings']);
    // `windowReady` tells only that a window was once attached, so it is true here although the
    // window is gone. The length is 19 for the prefix plus 8 for `settings`, which makes 27.
    expect(telemetry[0]?.data).toEqual({ isValid: true, windowReady: true, urlLength: 27 });
    expect(navigations(window)).toEqual([]);
  });

  it('takes the open-URL event over from the system and counts a link of another scheme there', async () => {
    // The only argument is the program name, so the scan finds no link and each receipt below
    // comes from the open-URL event.
    const { shell, service, window, telemetry } = setup({ argv: ['lumivera-desktop'] });
    service.initEarly();
    expect(shell.app.simulateOpenUrl('lumivera-desktop://chat')).toBe(true);
    // The handler prevents the default before the scheme is looked at, so a foreign link is taken
    // over too. It is then counted as invalid and dropped, whereas `handleArgv` skips such a
    // string without telemetry.
    expect(shell.app.simulateOpenUrl('other://chat')).toBe(true);
    await shell.settle();
    expect(navigations(window)).toEqual([{ path: 'chat', params: {} }]);
    expect(telemetry.filter((e) => e.name === 'PROTOCOL_URL_RECEIVED').map((e) => e.data.isValid)).toEqual([
      true,
      false,
    ]);
  });

  it('navigateTo emits exactly the given values, parsing nothing', async () => {
    const { shell, service, window, telemetry } = setup();
    // Read as a link, `?x=1` would become a parameter; here the query and the escape stay in
    // `path` untouched.
    service.navigateTo('models/a%20b?x=1');
    service.navigateTo('catalog', { view: 'list', model: 'm' });
    await shell.settle();
    expect(navigations(window)).toEqual([
      { path: 'models/a%20b?x=1', params: {} },
      { path: 'catalog', params: { view: 'list', model: 'm' } },
    ]);
    // No receipt is counted, because `navigateTo` does not pass through `handleProtocolUrl`.
    expect(telemetry).toEqual([
      { name: 'PROTOCOL_NAVIGATE_TO', data: { path: 'models/a%20b?x=1', hasParams: false, paramKeys: [] } },
      { name: 'PROTOCOL_NAVIGATE_TO', data: { path: 'catalog', hasParams: true, paramKeys: ['view', 'model'] } },
    ]);
  });

  it('opens its channel at creation: a page may wait for it but call nothing', async () => {
    const { shell, window } = setup();
    const channels = window.page.bridge.channels;
    // Answered although the service's own `allowedMethods` is empty.
    await expect(channels.invoke('protocol', 'whenReady')).resolves.toBeUndefined();
    // The refusal arrives as a resolved value with a message, not as a rejection, so it must be
    // read from the result.
    const refused = (await channels.invoke('protocol', 'navigateTo', 'x')) as { message?: string };
    expect(refused.message).toBe('navigateTo not allowed');
    await shell.settle();
    expect(navigations(window)).toEqual([]);
  });

  it('clears the hand-over timers at quit', async () => {
    vi.useFakeTimers();
    // Without an attached window both links go into the buffer, which gives the hand-over two
    // timers to schedule.
    const { service, window } = setup({ attach: false });
    service.handleProtocolUrl('lumivera-desktop://a');
    service.handleProtocolUrl('lumivera-desktop://b');
    service.attachWindow(window);
    service.handlePendingProtocol();
    await vi.advanceTimersByTimeAsync(0);
    // Link `a` has gone out at 0 ms and `b` is due at 100. Quitting clears the timer of `b`, so
    // the 500 ms that follow bring nothing more.
    await service.beforeQuit();
    await vi.advanceTimersByTimeAsync(500);
    expect(navigations(window)).toEqual([{ path: 'a', params: {} }]);
  });
});

describe('deep links: registering the scheme', () => {
  it('registers through the shell, but not for an unpackaged run without its script argument', async () => {
    // One argument is enough here, since the check for a script argument applies only to
    // unpackaged runs.
    const packaged = setup({ argv: ['/opt/Lumivera/lumivera-desktop'], isPackaged: true });
    expect(await ProtocolService.registerProtocolClient()).toBe(true);
    expect(packaged.shell.app.protocolClients).toEqual([PROTOCOL_SCHEME]);
    expect(packaged.logs.map((l) => l.message)).toContain(
      '[protocol] Registered as default protocol client for lumivera-desktop',
    );

    // This second shell takes the place of the first for the static method. Unpackaged and with
    // one argument, it gets `false` before the system is asked, so its client list stays empty.
    const bare = setup({ argv: ['node'], isPackaged: false });
    expect(await ProtocolService.registerProtocolClient()).toBe(false);
    expect(bare.shell.app.protocolClients).toEqual([]);
  });

  // Skipped on other platforms, because desktop entries and `xdg-mime` belong to Linux desktops.
  it.runIf(process.platform === 'linux')(
    'on Linux writes a desktop entry for the launcher and its script and makes it the scheme handler with xdg-mime',
    async () => {
      const home = mkdtempSync(join(tmpdir(), 'lv-protocol-'));
      // The three paths come after the spread so that they override inherited values; the files
      // then land in the temporary home and not in the user's own configuration.
      const env = {
        ...process.env,
        HOME: home,
        XDG_DATA_HOME: join(home, 'data'),
        XDG_CONFIG_HOME: join(home, 'config'),
      };
      const shell = createWebShell({
        name: 'lumivera-desktop',
        headless: true,
        home,
        appData: join(home, 'config'),
        env,
        argv: ['/usr/bin/node', '/opt/app/dist/main/main.js'],
        launchCommand: ['/usr/bin/node', '/opt/app/dist/main/main.js'],
        log: { error: () => {}, warn: () => {}, info: () => {}, debug: () => {} },
        // Does nothing, so the shell cannot end the test process through it.
        exit: () => {},
      });
      // `registerProtocolClient` is static and finds its shell through `getShell`, so the web
      // shell must be made current first.
      setCurrentShell(shell);
      // Queued before the first wait and the expectations, so the temporary home is removed even
      // when one of them fails. The shell is disposed before its files are deleted.
      cleanups.push(async () => {
        await shell.dispose();
        setCurrentShell(undefined);
        rmSync(home, { recursive: true, force: true });
      });
      await shell.app.whenReady();

      expect(await ProtocolService.registerProtocolClient()).toBe(true);
      const entry = readFileSync(join(home, 'data/applications/lumivera-desktop-lumivera-desktop.desktop'), 'utf8');
      // `%u` is the desktop entry's placeholder for one URL, so the link arrives as an argument
      // after the script, where `handleArgv` can find it.
      expect(entry).toContain('Exec=/usr/bin/node /opt/app/dist/main/main.js %u');
      expect(entry).toContain('MimeType=x-scheme-handler/lumivera-desktop;');
      // The desktop entry only declares that it can handle the scheme; this line makes it the
      // default handler.
      expect(readFileSync(join(home, 'config/mimeapps.list'), 'utf8')).toContain(
        'x-scheme-handler/lumivera-desktop=lumivera-desktop-lumivera-desktop.desktop',
      );
    },
  );
});
