/*
 * Runs the main-process start-up against a temporary home and an in-memory shell, and checks what
 * a window sees of it: loader events, channel replies and error toasts. Each test starts from a
 * home, a registered window and an empty policy folder, which are given back afterwards. Most
 * tests await initializeServices and then read the window's record, the home's logs or the
 * returned services. Work the start-up leaves running, such as the first-run set-up, has to be
 * awaited separately or polled for. The last test skips the start-up and drives the flag gateway
 * and the first sign-in set-up directly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MemoryShell, MemoryWindow } from '@shell/memory/memory-shell';
import { EOL_TRANSITION_CHANNEL, FEATURE_FLAGS_APPLY_CHANNEL, SYS_INFO_CHANNEL } from '@shared/constants/channels';
import { testServices } from '../test-fixtures/test-services';
import { AuthService } from '../auth/auth.service';
import { AuthConnectorService } from '../connector/auth-connector.service';
import { CONNECTOR_MARKER_PACKAGE } from '../connector/connector-packages';
import { getConnectorConfig } from '../connector/connector-config';
import { ConnectorServer } from '../connector/connector-server';
import { TestHome, type HomeOptions } from '../connector/test-fixtures/bundled-connector';
import { registerWindowForIPC } from '../ipc/window-registry';
import { FeatureFlagGateway, type DefaultChannelsEnsurer } from '../modules/feature-flag-gateway';
import { ModuleRegistry } from '../modules/module-registry';
import { testModuleHost } from '../modules/test-fixtures/test-modules';
import { BaseService } from '../services/base.service';
import type { TransitionService } from '../transition/transition.service';
import { installSuccessorStandIn } from '../../../../platform/successor/index.mjs';
import { getRegistryPath } from '../utils/paths';
import { initializeServices } from './initialize-services';
import type { MinimalServices } from './services-minimal';
import { runFirstSignInSetup } from './services-connector';

/** The modules' registry a start-up made; a start-up that did not get that far fails the test here. */
function registryOf(started: MinimalServices | undefined): ModuleRegistry {
  // initializeServices does not reject when the minimal load fails but resolves with undefined, so
  // the missing result has to be turned into a failure here.
  if (!started) throw new Error('the start-up did not get past its minimal load');
  return started.moduleRegistry;
}

describe('initializeServices', () => {
  // A fresh home each time: the first-run set-up makes the compute environment and the connector runs in it.
  let home: TestHome;
  let shell: MemoryShell;
  let window: MemoryWindow;
  let policyFolder: string;

  // The window is registered before any start-up runs, so its record begins with the first loader
  // message. The policy folder starts empty; a test that needs a policy writes the file before
  // starting the services.
  async function prepareHome(options?: HomeOptions): Promise<void> {
    home = new TestHome(options);
    await home.holdPreferredPort();
    shell = home.shell;
    window = shell.createWindow({ role: 'main', width: 800, height: 600 });
    registerWindowForIPC(window);
    policyFolder = mkdtempSync(join(tmpdir(), 'policy-'));
  }

  // Also called in the middle of a test that needs a home with other options; the hook after the
  // test then disposes of the second home.
  async function disposeHome(): Promise<void> {
    await home.dispose();
    rmSync(policyFolder, { recursive: true, force: true });
  }

  beforeEach(() => prepareHome());
  afterEach(() => disposeHome());

  // The whenReady events are left out, so the lists hold only status and message changes, each as
  // its channel followed by its arguments.
  const loaderEvents = () =>
    window.sent
      .filter((m) => m.channel.startsWith('app-loader_') && m.channel !== 'app-loader_whenReady')
      .map((m) => [m.channel, ...m.args]);

  it('sends the loader messages in order, completes and logs the ranked summary', async () => {
    const started = await initializeServices(testServices().entry, { authPolicy: { policyFolder } });
    // Completion comes third because it ends the minimal load. The later messages still go out,
    // since updateMessage sends its text whatever the status is. The last one is the default
    // message, sent once the background work has finished.
    expect(loaderEvents()).toEqual([
      ['app-loader_loadMessage', 'Loading Dependencies...'],
      ['app-loader_loadMessage', 'Starting System Info Service...'],
      ['app-loader_loadComplete', undefined],
      ['app-loader_loadMessage', 'Starting Model Services...'],
      ['app-loader_loadMessage', 'Starting API Manager...'],
      ['app-loader_loadMessage', 'Starting Chat Manager...'],
      ['app-loader_loadMessage', 'Starting Lumivera Desktop API Service...'],
      ['app-loader_loadMessage', 'Starting Lumivera Desktop...'],
    ]);
    // The summary is the last step of a successful start-up, so finding it shows that no earlier
    // step threw.
    expect(home.logs.some((l) => l.level === 'info' && l.message.startsWith('[Startup] === Summary'))).toBe(true);
    // The model-server manager answers on its channel and its resource monitor runs.
    expect(await window.page.bridge.channels.invoke('model-server', 'getServers')).toEqual([]);
    // The monitor reports in its own time, so the update is polled for. The expected [[]] is an
    // argument list with one argument, an empty list, as there are no servers.
    await expect.poll(() => window.sentOn('model-server_onServerResourceUpdate')).toContainEqual([[]]);
    // The chat manager answers on its channel with the sessions loaded from the sessions folder.
    expect(await window.page.bridge.channels.invoke('chat-manager', 'getSessions')).toEqual([]);
    // The modules' host answers the sign-in services of this run.
    expect(registryOf(started).host.get('auth')).toBeInstanceOf(AuthService);
    expect(registryOf(started).host.get('authConnector')).toBeInstanceOf(AuthConnectorService);
  }, 120_000);

  it("gives the modules' host the sign-in services before the window can send a flag snapshot", async () => {
    // Modules load only from a snapshot on this channel: the services must be in place when it opens.
    // The channel opens once; what the modules' host then holds is this run's sign-in services.
    let opened = 0;
    // Bound because the wrapper calls it as a plain function, which would otherwise lose its
    // shell. The wrapper must be in place before the start-up, which is when the channels are
    // opened.
    const handle = shell.ipc.handle.bind(shell.ipc);
    shell.ipc.handle = (channel, handler) => {
      if (channel === FEATURE_FLAGS_APPLY_CHANNEL) opened++;
      return handle(channel, handler);
    };
    const started = await initializeServices(testServices().entry, { authPolicy: { policyFolder } });
    expect(opened).toBe(1);
    const host = registryOf(started).host;
    expect(host.get('auth')).toBeInstanceOf(AuthService);
    // Compares identity: the class check alone would also accept a second AuthService that the
    // rest of the start-up does not use.
    expect(host.get('auth')).toBe(started?.auth);
    expect(host.get('authConnector')).toBeInstanceOf(AuthConnectorService);
    expect(host.get('authConnector')).toBe(started?.authConnector);
  }, 120_000);

  it('opens the transition channel right after the system information, before the flag snapshots', async () => {
    const opened: string[] = [];
    const handle = shell.ipc.handle.bind(shell.ipc);
    shell.ipc.handle = (channel, handler) => {
      opened.push(channel);
      return handle(channel, handler);
    };
    await initializeServices(testServices().entry, { authPolicy: { policyFolder } });
    const at = opened.indexOf(SYS_INFO_CHANNEL);
    // A channel that was not opened gives -1, and the slice below would then fail with a list that
    // says nothing about the cause.
    expect(at).toBeGreaterThanOrEqual(0);
    // The three must be direct neighbours: with the first at index 7, the slice covers 7, 8 and 9,
    // so a channel opened in between fails the test.
    expect(opened.slice(at, at + 3)).toEqual([SYS_INFO_CHANNEL, EOL_TRANSITION_CHANNEL, FEATURE_FLAGS_APPLY_CHANNEL]);
    // A window's first status: this machine (Linux) cannot install the successor, and none is installed.
    expect(await window.page.bridge.channels.invoke(EOL_TRANSITION_CHANNEL, 'getStatus', 'window-1')).toEqual({
      installable: false,
      installed: false,
      launching: false,
      platform: process.platform,
      ready: true,
      version: 1,
    });
    // The install path stays shut without the bridge flags: refused with its code, nothing downloaded.
    const refusal = await window.page.bridge.channels.invoke(EOL_TRANSITION_CHANNEL, 'install');
    expect(refusal).toMatchObject({ message: 'unable to install successor application' });
    // The refusal stays readable in the status: the phase still says downloading, while the
    // progress of -1 and the error code tell that nothing is under way.
    expect(await window.page.bridge.channels.invoke(EOL_TRANSITION_CHANNEL, 'getStatus')).toMatchObject({
      installing: { phase: 'downloading', progress: -1, errorCode: 'unsupported' },
    });
    // The window is subscribed: a change reaches it as an event. Once no window is left, nobody is.
    const successorRoot = mkdtempSync(join(tmpdir(), 'successor-root-'));
    process.env.LUMIVERA_SUCCESSOR_ROOT = successorRoot;
    try {
      const events: unknown[] = [];
      // Listens on the shell's bus and not in the window's record, because the count is read again
      // after the window has been destroyed.
      shell.bus.on('eol-transition_statusChanged', (status) => events.push(status));
      await window.page.bridge.channels.invoke(EOL_TRANSITION_CHANNEL, 'cancelInstall');
      expect(events).toHaveLength(1);
      window.destroy();
      // Changes what the next status reports, so there is news that a remaining subscriber could
      // be told.
      installSuccessorStandIn(successorRoot);
      // The page is gone: ask the service itself.
      const service = BaseService.getRegisteredServices().get(EOL_TRANSITION_CHANNEL) as TransitionService;
      expect(await service.getStatus()).toMatchObject({ installed: true });
      // Still the one event from cancelInstall: the status now says installed, but no event was
      // sent for it.
      expect(events).toHaveLength(1);
    } finally {
      // The variable belongs to the whole process, so it is removed even when an expectation
      // fails; later tests would otherwise look for the successor in a deleted folder.
      delete process.env.LUMIVERA_SUCCESSOR_ROOT;
      rmSync(successorRoot, { recursive: true, force: true });
    }
  }, 120_000);

  it('runs the first-run set-up on a fresh home, installs and starts the connector and opens the connector services', async () => {
    const started = await initializeServices(testServices().entry, { authPolicy: { policyFolder } });
    // initializeServices starts the set-up without waiting for its end, so the events below are
    // complete only after this.
    await registryOf(started).host.get('environmentSetup').whenComplete();
    // Strips the channel prefix, so a progress event of 15 becomes ['setupProgress', 15]. Progress
    // values other than 15, 65 and 100 are dropped, which keeps the check independent of how many
    // steps are reported in between.
    const setup = window.sent
      .filter((m) => m.channel.startsWith('environment-setup_') && m.channel !== 'environment-setup_whenReady')
      .map((m) => [m.channel.slice('environment-setup_'.length), ...m.args])
      .filter(([key, value]) => key !== 'setupProgress' || [15, 65, 100].includes(value as number));
    expect(setup).toEqual([
      ['setupStart', undefined],
      ['setupLabel', 'Installing dependencies...'],
      ['setupProgress', 15],
      ['setupLabel', 'Finalising your environment...'],
      ['setupProgress', 65],
      ['setupProgress', 100],
      ['setupComplete', undefined],
    ]);
    const packages = await testServices().mamba.getInstalledPackages();
    expect(packages.map((info) => info.name)).toContain(CONNECTOR_MARKER_PACKAGE);
    // The set-up's task and the start-up's own step install the packages once between them.
    expect(home.lines().filter((line) => line.includes('installing the connector packages into'))).toHaveLength(1);
    expect(ConnectorServer.pid()).toBeDefined();

    const invoke = (channel: string, method: string) => window.page.bridge.channels.invoke(channel, method);
    expect(await invoke('conda-connector', 'getDefaultEnvsDir')).toBe(join(home.home, '.conda', 'envs'));
    expect(await invoke('conda-tools-connector', 'listChannels')).toEqual([
      expect.objectContaining({ name: 'defaults' }),
    ]);
    // Here undefined is the good answer: a refused method would come back as an object with a
    // message.
    expect(await invoke('repodata-connector', 'whenReady')).toBeUndefined();
    expect(await invoke('channels', 'whenReady')).toBeUndefined();
    expect(await invoke('environments', 'whenReady')).toBeUndefined();
    expect(await invoke('cve', 'whenReady')).toBeUndefined();
    expect(await invoke('applications', 'whenReady')).toBeUndefined();

    // Signed out: the connector holds no key and none can be made; that is only a one-line warning. (The log
    // sink is the process's: work an earlier test's start-up left running may add lines of its own.)
    await expect
      .poll(() => home.lines('warn'))
      .toContain(
        '[initialize-services] ensureApiKey failed at startup: MissingStoredCredentialsError: No stored credentials found',
      );
  }, 120_000);

  it('shows a connector installation that fails the first-run set-up once: in the set-up failure, not again as a toast', async () => {
    // The hook has already made a home with the default options. It must be disposed of before the
    // variables are overwritten, or it and its policy folder would be left behind.
    await disposeHome();
    await prepareHome({ withoutPrivateChannel: true });
    await initializeServices(testServices().entry, { authPolicy: { policyFolder } });
    const failures = () => window.sentOn('environment-setup_setupError') as [{ type: string; message: string }][];
    // The set-up may still be running when the start-up resolves, so its failure is polled for,
    // with far more time than the default.
    await expect.poll(failures, { timeout: 60_000 }).toHaveLength(1);
    const [[error]] = failures();
    expect(error.type).toBe('INSTALL_FAILED');
    expect(error.message).toMatch(/^Failed to install lumivera-connector: /);
    // This warning is logged in place of the toast, once the set-up has ended. Waiting for it
    // first gives the check below its meaning: before that point, a missing toast could simply be
    // one not yet sent.
    await expect
      .poll(() => home.lines('warn'))
      .toContain('[initialize-services] the connector is not installed: the first-run set-up failed');
    expect(
      window.sentOn('error-channel').filter(([, message]) => String(message).includes('lumivera-connector:')),
    ).toEqual([]);
  }, 180_000);

  it('gets past a listener that takes the connector port and never answers: the connector starts on another port', async () => {
    // prepareHome holds this port; it has to be free before the silent listener can take it.
    await home.releasePreferredPort();
    // Read before the start-up, because the configuration names another port once the connector
    // has moved.
    const preferred = (await getConnectorConfig()).server!.port;
    const held = new Set<Socket>();
    // Accepts connections and never writes to them, so a client gets neither a refusal nor an
    // answer. The sockets are kept so that they can be destroyed at the end.
    const silent = createServer((socket) => held.add(socket));
    // Without the error handler, a port that cannot be bound would leave this promise pending
    // until the test times out.
    await new Promise<void>((done, fail) => {
      silent.once('error', fail);
      silent.listen(preferred, '127.0.0.1', () => done());
    });
    try {
      const started = await initializeServices(testServices().entry, { authPolicy: { policyFolder } });
      await registryOf(started).host.get('environmentSetup').whenComplete();
      // The default message goes out only after the connector services and the background work, so
      // seeing it last shows that the silent listener did not hold up the start-up.
      expect(loaderEvents().at(-1)).toEqual(['app-loader_loadMessage', 'Starting Lumivera Desktop...']);
      expect(home.logs.some((l) => l.level === 'info' && l.message.startsWith('[Startup] === Summary'))).toBe(true);
      // The taken port was skipped: our connector runs on another, which the clients now use.
      expect(ConnectorServer.pid()).toBeDefined();
      const config = await getConnectorConfig();
      expect(config.server!.port).not.toBe(preferred);
      // The colon and slash pin the whole number: port 4100 would not match an address with
      // :41001/.
      expect(config.url).toContain(`:${config.server!.port}/`);
      expect(home.lines('warn')).toContain(
        `[connector.server] connector port ${preferred} is taken; starting the connector on another port`,
      );
      expect(
        window.sentOn('error-channel').filter(([, message]) => String(message).includes('lumivera-connector')),
      ).toEqual([]);
      expect(await window.page.bridge.channels.invoke('environments', 'whenReady')).toBeUndefined();
    } finally {
      // Sockets go first, since close() calls back only when no connection is left open.
      for (const socket of held) socket.destroy();
      await new Promise((done) => silent.close(done));
    }
  }, 180_000);

  it('leaves the window on the loader with the policy message when the sign-in policy is invalid', async () => {
    // The file is valid JSON with a number as the domain, so parsing succeeds and it is the value
    // that gets refused.
    writeFileSync(join(policyFolder, 'sign-in-policy.json'), JSON.stringify({ lumiveraDomain: 42 }));
    await initializeServices(testServices().entry, { authPolicy: { policyFolder } });
    // There is no completion event: the policy fails inside the minimal load, before the window is
    // released from the loader. The text is the error's own, which the loader shows only for a
    // SignInPolicyError.
    expect(loaderEvents()).toEqual([
      ['app-loader_loadMessage', 'Loading Dependencies...'],
      ['app-loader_loadError', 'Sign-in policy is invalid, please contact an administrator'],
    ]);
    // The same failure also goes to the general error handler, which sends it to the window as a
    // toast.
    expect(window.sentOn('error-channel')).toEqual([
      ['ERROR', 'Sign-in policy is invalid, please contact an administrator'],
    ]);
  });

  it('shows the general message after completion when the model registry cannot be read, and logs no summary', async () => {
    // A folder where the registry file belongs cannot be read, and is not a damaged file to set aside.
    mkdirSync(getRegistryPath(), { recursive: true });
    await initializeServices(testServices().entry, { authPolicy: { policyFolder } });
    // The failure comes after completion and still replaces it. As it is not a policy error, the
    // loader gets the general text, and the actual reason appears only in the toast checked below.
    expect(loaderEvents()).toEqual([
      ['app-loader_loadMessage', 'Loading Dependencies...'],
      ['app-loader_loadMessage', 'Starting System Info Service...'],
      ['app-loader_loadComplete', undefined],
      ['app-loader_loadMessage', 'Starting Model Services...'],
      ['app-loader_loadError', 'An error has occurred.'],
    ]);
    expect(window.sentOn('error-channel')).toEqual([['ERROR', expect.stringContaining('EISDIR')]]);
    // The failure leaves the try block before the timer's summary is reached.
    expect(home.logs.some((l) => l.message.startsWith('[Startup] === Summary'))).toBe(false);
  }, 120_000);

  it('keeps the default channels of a first sign-in before the conda connector service pending until it binds', async () => {
    const settings = testServices().config;
    // Starts empty, as before the conda connector service exists. The gateway gets a function that
    // reads this holder, so an operation put in later is found.
    const conda: { ensurer?: DefaultChannelsEnsurer } = {};
    // The host's callback refers to the registry being constructed, so it may run only after this
    // statement. The type is written out because it cannot be inferred from an initializer that
    // mentions itself.
    const registry: ModuleRegistry = new ModuleRegistry({ host: testModuleHost(() => registry) });
    const gateway = new FeatureFlagGateway(registry, { defaultChannels: () => conda.ensurer });
    gateway.registerFeatureFlagsApplyIPC({ getUserAccessPrivileges: async () => undefined }, settings);
    // The snapshot turns the default channels on; it must be applied before the sign-in set-up
    // below runs.
    await window.page.bridge.channels.invoke(FEATURE_FLAGS_APPLY_CHANNEL, { 'desktop-main-x-default-channels': true });
    const keys = { ensureApiKey: async () => {} };
    await runFirstSignInSetup(undefined as never, keys as never, undefined, settings, gateway);
    // With no operation to apply the channels, the request is kept in the settings instead of
    // being lost.
    expect(await settings.get('mainXDefaultChannelsPending')).toBe(true);

    // The conda connector service is made: the start-up drains with its operation in place.
    let applied = 0;
    // Counts the calls; void makes the result undefined instead of the number.
    conda.ensurer = async () => void applied++;
    // Not awaited, just as in the start-up, so the cleared setting is polled for.
    void gateway.drainMainXDefaultChannelsPending();
    await expect.poll(() => settings.get('mainXDefaultChannelsPending')).toBe(false);
    // Read after the pending setting was cleared: the operation ran, and just once.
    expect(applied).toBe(1);
  });
});
