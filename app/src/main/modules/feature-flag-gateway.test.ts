/*
 * Drives a FeatureFlagGateway end to end: a window sends flag snapshots over the in-memory shell's
 * channel, and the cases check the flag answers, the loaded test modules and the stored
 * default-channels mark. A case calls `boot` for a wired run, sends with `apply`, then calls
 * `settle` so that the debounced module sync has finished before it looks at the registry. The
 * default-channels drain is separate from that sync: it depends on the flag, the
 * `mainXDefaultChannelsPending` setting and an ensurer that a case binds when it chooses. Runs
 * collect in `apps`, which the clean-up after each case shuts down and empties. Timers are faked
 * by default; the last group uses real ones because it talks to a running cloud server.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCloud, type RunningCloud } from '../../../../platform/cloud/server.mjs';
import { signIn as cloudSignIn } from '../../../../platform/cloud/test-browser';
import { FEATURE_FLAGS_APPLY_CHANNEL } from '@shared/constants/channels';
import type { FeatureFlagSnapshot } from '@shared/modules/feature-flags';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '@shell/memory/memory-shell';
import { testServices } from '../test-fixtures/test-services';
import { AuthService } from '../auth/auth.service';
import { saveProfile } from '../auth/saved-profile';
import { DEVELOPMENT_ACCOUNT } from '../auth/test-fixtures/cloud-browser';
import { memorySecretStorage, pointAtCloud } from '../auth/test-fixtures/cloud-env';
import { registerWindowForIPC } from '../ipc/window-registry';
import { ConfigManager } from '../settings/config-manager.service';
import { SecretStorageService } from '../settings/secret-storage.service';
import { logger, type LogRecord } from '../utils/logger';
import { calculatePeriodId } from '../utils/time';
import { FeatureFlagGateway, type DefaultChannelsEnsurer, type FlagGatewayAuth } from './feature-flag-gateway';
import { ModuleRegistry } from './module-registry';
import {
  ALPHA,
  TEST_MANIFESTS,
  TestModules,
  deferred,
  snapshotWith,
  testModuleHost,
} from './test-fixtures/test-modules';

const MAIN_X = 'desktop-main-x-default-channels';
/**
 * Signing in with this account yields denied privileges, which the last case relies on to keep
 * modules out.
 */
const RESTRICTED_ACCOUNT = { username: 'restricted@example.org', password: 'amber-lantern-0938' };

/**
 * One folder serves all cases of the file, so a case that wrote a policy into it would affect
 * those after it.
 */
let policyFolder: string;
/**
 * Replaced at every boot, so a sign-in stored by one case is not found by the next.
 */
let credentials: Map<string, string>;

interface App {
  shell: MemoryShell;
  window: MemoryWindow;
  config: ConfigManager;
  auth: AuthService;
  secrets: SecretStorageService;
  modules: TestModules;
  registry: ModuleRegistry;
  gateway: FeatureFlagGateway;
  /** The operation that applies the default channels now exists, as the start-up has it once the conda connector does. */
  bindEnsurer(ensurer: DefaultChannelsEnsurer): void;
  /**
   * Takes records of every level from the shared logger from boot on; `gatewayWarnings` picks out
   * the gateway's own.
   */
  logs: LogRecord[];
  stopLogs: () => void;
  /** The window sends its snapshot; resolves with the reply. */
  apply(snapshot: unknown): Promise<unknown>;
  /** Lets the debounce run out (under fake timers) and waits until no sync is left. */
  settle(): Promise<void>;
  /**
   * Resolves in either case: a failed call comes back as text starting with "failed: ", so a case
   * can compare it like a reply.
   */
  ping(channel: string): Promise<string>;
  gatewayWarnings(): string[];
}

const apps: App[] = [];

beforeAll(() => {
  policyFolder = mkdtempSync(join(tmpdir(), 'lv-flags-policy-'));
});

afterAll(() => {
  rmSync(policyFolder, { recursive: true, force: true });
});

afterEach(async () => {
  // Real timers come back first, because a shutdown step below that waits on a timeout would
  // otherwise hang on the faked clock.
  vi.useRealTimers();
  // `splice(0)` empties the shared list while handing over its entries, so a run is not shut down
  // a second time after the next case.
  for (const app of apps.splice(0)) {
    // A setting a case changed last may still be on its way to the file; the folder goes below.
    await app.config.whenSaved();
    app.stopLogs();
    await app.auth.beforeQuit();
    await app.shell.dispose();
  }
});

/**
 * One run of the application as start-up wires the gateway: settings, sign-in
 * (signed out unless a sign-in is stored first), a registry of test modules
 * and the handler of the window's snapshots.
 */
async function boot(options: { fakeTimers?: boolean; auth?: FlagGatewayAuth; register?: boolean } = {}): Promise<App> {
  // Just these two functions are faked; dates, immediates and promises go on as usual, so file and
  // channel work can finish while the debounce stands still. Leaving the option out counts as
  // true.
  if (options.fakeTimers !== false) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  credentials = new Map();
  const shell = createMemoryShell().install();
  const logs: LogRecord[] = [];
  const offSink = logger.addSink((record) => logs.push(record));
  const window = shell.createWindow({ role: 'main', width: 800, height: 600 });
  registerWindowForIPC(window);
  const config = testServices().config;
  const policy = testServices().authPolicyWith({ policyFolder });
  await policy.initialize();
  const secrets = memorySecretStorage(credentials);
  const auth = new AuthService(secrets, config, policy, undefined, { detectSystem: async () => ({ os: 'test-os' }) });
  await auth.initialize();
  const modules = new TestModules();
  // The host gets a function because the registry does not exist yet while its own options are
  // being built. The explicit type is needed too, since TypeScript cannot infer a constant that
  // its own initializer refers to.
  const registry: ModuleRegistry = new ModuleRegistry({
    manifests: TEST_MANIFESTS,
    mainParts: modules.mainParts,
    host: testModuleHost(() => registry),
  });
  let bound: DefaultChannelsEnsurer | undefined;
  // The gateway is given a getter, not the ensurer itself, so an ensurer bound after this line is
  // still found at the next drain.
  const gateway = new FeatureFlagGateway(registry, { defaultChannels: () => bound });
  // Without this call the gateway has neither the window's handler nor the settings and account
  // access that are passed here.
  if (options.register !== false) gateway.registerFeatureFlagsApplyIPC(options.auth ?? auth, config);
  const app: App = {
    shell,
    window,
    config,
    auth,
    secrets,
    modules,
    registry,
    gateway,
    bindEnsurer: (ensurer) => {
      // As the start-up does once the conda connector exists: the operation is there, and one drain runs.
      bound = ensurer;
      // Not awaited, so a case that expects this drain to do something has to wait for its effect,
      // as the cases below do with `vi.waitFor`.
      void gateway.drainMainXDefaultChannelsPending();
    },
    logs,
    stopLogs: offSink,
    // Goes through the page's bridge and not straight to the gateway, so a refusal by the handler
    // reaches the case as a rejected promise.
    apply: (snapshot) => window.page.bridge.channels.invoke(FEATURE_FLAGS_APPLY_CHANNEL, snapshot),
    settle: async () => {
      // 300 ms is the full debounce, so a sync that is due starts here. With real timers this step
      // is skipped and `whenIdle` alone has to cover the wait.
      if (options.fakeTimers !== false) await vi.advanceTimersByTimeAsync(300);
      await registry.whenIdle();
    },
    ping: (channel) =>
      window.page.bridge.channels
        .invoke(channel, 'ping')
        .then(String)
        .catch((error: Error) => `failed: ${error.message}`),
    gatewayWarnings: () =>
      logs
        .filter((line) => line.level === 'warn' && line.message.startsWith('[feature-flag-gateway]'))
        .map((line) => line.message),
  };
  apps.push(app);
  return app;
}

/** An ensurer that notes its calls; `hold` keeps each call running until released. */
function recordingEnsurer(behaviour: { hold?: Promise<void>; fail?: Error } = {}) {
  const calls: number[] = [];
  const ensurer = async (): Promise<void> => {
    // The call is noted before any hold or failure, so a case can see that a call has begun while
    // it is still running. Two calls leave [1, 2].
    calls.push(calls.length + 1);
    if (behaviour.hold) await behaviour.hold;
    // Looked up at the time of the call, so a case can remove `fail` from the object it passed in
    // and have the next call succeed.
    if (behaviour.fail) throw behaviour.fail;
  };
  return { calls, ensurer };
}

describe('the flag questions', () => {
  it('answers no to both, and loads no module, before any snapshot', async () => {
    const app = await boot();
    app.registry.loadMainModules();
    await app.settle();
    expect(app.gateway.isMainXDefaultChannelsEnabled()).toBe(false);
    expect(app.gateway.isTransitionBridgeEnabled()).toBe(false);
    expect(app.registry.getLoadedModuleIds()).toEqual([]);
  });

  // The columns are the snapshot, the expected default-channels answer and the expected bridge
  // answer. Either successor flag is enough for the bridge, while the warning stage is not. A flag
  // counts only as the boolean true: the text 'true' and the number 1 both answer no.
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['only desktop-eol', { 'desktop-eol': true }, false, true],
    ['only the bridge stage', { 'desktop-transition-bridge': true }, false, true],
    ['only the warning stage', { 'desktop-transition-warning': true }, false, false],
    ['both successor flags false', { 'desktop-eol': false, 'desktop-transition-bridge': false }, false, false],
    ['the default-channels flag', { [MAIN_X]: true }, true, false],
    ['the default-channels flag as text', { [MAIN_X]: 'true', 'desktop-eol': 1 }, false, false],
    ['nothing in it', {}, false, false],
  ])('a snapshot with %s', async (_case, snapshot, mainX, bridge) => {
    const app = await boot();
    await expect(app.apply(snapshot)).resolves.toBeUndefined();
    expect(app.gateway.isMainXDefaultChannelsEnabled()).toBe(mainX);
    expect(app.gateway.isTransitionBridgeEnabled()).toBe(bridge);
  });

  it('holds the latest snapshot only: a later one turns a flag off again', async () => {
    const app = await boot();
    await app.apply({ 'desktop-eol': true });
    await app.apply({ 'desktop-eol': false });
    expect(app.gateway.isTransitionBridgeEnabled()).toBe(false);
  });
});

describe('applying a snapshot', () => {
  it('turns three snapshots within 300 ms into one sync with the inputs of the third', async () => {
    const app = await boot();
    await app.apply(snapshotWith('desktop-alpha'));
    await vi.advanceTimersByTimeAsync(100);
    await app.apply(snapshotWith('desktop-alpha', 'desktop-beta'));
    await vi.advanceTimersByTimeAsync(100);
    // Changed between the second and third snapshot: alpha must be missing from the result
    // although all three snapshots carry its flag, which shows that the sync uses the settings as
    // of the third.
    await app.config.set('betaFeatures', { alpha: false, beta: true });
    await app.apply(snapshotWith('desktop-alpha', 'desktop-beta', 'desktop-open'));
    // The snapshots arrive at 0, 100 and 200 ms, so this reaches 499 ms. A debounce that counted
    // from the first snapshot would have run at 300; one restarted by each is due at 500, so the
    // journal must still be empty.
    await vi.advanceTimersByTimeAsync(299);
    expect(app.modules.journal).toEqual([]);
    await app.settle();
    expect(app.registry.getLoadedModuleIds()).toEqual(['beta', 'open']);
    expect(app.modules.services.map((service) => service.channel)).toEqual(['beta-channel', 'open-channel']);
  });

  it('unloads a module the user switched off, read from betaFeatures when the window sends its snapshot again', async () => {
    const app = await boot();
    const snapshot = snapshotWith('desktop-alpha');
    await app.apply(snapshot);
    await app.settle();
    expect(await app.ping(ALPHA.channel)).toBe('pong from alpha #1');

    await app.config.set('betaFeatures', { alpha: false });
    // Nothing is re-evaluated between snapshots.
    await app.settle();
    expect(app.registry.getLoadedModuleIds()).toEqual(['alpha']);

    // The flags are the same as before; the resend alone makes the gateway read the changed
    // setting.
    await app.apply(snapshot);
    await app.settle();
    expect(app.registry.getLoadedModuleIds()).toEqual([]);
    expect(await app.ping(ALPHA.channel)).toBe("failed: No handler registered for 'alpha-channel'");
    // The module is told to quit before it is destroyed, and its channel has no handler left
    // afterwards.
    expect(app.modules.journal.slice(-2)).toEqual(['beforeQuit alpha', 'destroyed alpha']);
  });

  it('fails the request when the privileges cannot be read: the snapshot is already the latest, no sync, no drain', async () => {
    const down: FlagGatewayAuth = { getUserAccessPrivileges: () => Promise.reject(new Error('account service down')) };
    const app = await boot({ auth: down });
    await app.config.set('mainXDefaultChannelsPending', true);
    const { calls, ensurer } = recordingEnsurer();
    // No snapshot has come yet, so the flag is off and the drain started by binding does not call
    // the ensurer.
    app.bindEnsurer(ensurer);

    await expect(app.apply(snapshotWith('desktop-alpha', MAIN_X))).rejects.toThrow('account service down');
    // The flag is on although the request failed, so the snapshot is stored before the privileges
    // are read. With flag, mark and ensurer all in place, the empty `calls` below shows that the
    // failure also stopped the drain.
    expect(app.gateway.isMainXDefaultChannelsEnabled()).toBe(true);
    await app.settle();
    expect(app.modules.journal).toEqual([]);
    expect(calls).toEqual([]);
    expect(app.gatewayWarnings()).toEqual([
      expect.stringMatching(/^\[feature-flag-gateway\] Could not read .*account service down/),
    ]);
  });

  // The list needs a row of its own because `typeof` reports an array as an object, so a plain
  // object check would let it through.
  it.each<[string, unknown]>([
    ['no snapshot', undefined],
    ['a list', [MAIN_X]],
    ['a text', 'desktop-eol'],
  ])('refuses %s without touching the latest snapshot', async (_case, snapshot) => {
    const app = await boot();
    await app.apply({ 'desktop-eol': true });
    await expect(app.apply(snapshot)).rejects.toThrow(/flag snapshot must be a record/);
    expect(app.gateway.isTransitionBridgeEnabled()).toBe(true);
  });

  it('replies with nothing once the apply and its drain have finished', async () => {
    const app = await boot();
    await app.config.set('mainXDefaultChannelsPending', true);
    const hold = deferred();
    const { calls, ensurer } = recordingEnsurer({ hold: hold.promise });
    app.bindEnsurer(ensurer);
    let replied = false;
    const reply = app.apply({ [MAIN_X]: true }).then((value) => {
      replied = true;
      return value;
    });
    await app.shell.settle();
    // The ensurer is now inside its held call, so the check that no reply has come is made in the
    // middle of the drain and not before it.
    await vi.waitFor(() => expect(calls).toEqual([1]));
    expect(replied).toBe(false);
    hold.resolve();
    await expect(reply).resolves.toBeUndefined();
    // Read straight after the reply without polling: the mark must already be cleared by the time
    // the window gets its answer.
    expect(await app.config.get('mainXDefaultChannelsPending')).toBe(false);
  });
});

describe('draining the pending default channels', () => {
  // The columns are the snapshot, the mark before (undefined leaves it unset), the expected
  // ensurer calls and the mark after. No polling is needed, since the reply to `apply` comes after
  // its drain.
  it.each<[string, FeatureFlagSnapshot, boolean | undefined, number[], boolean | undefined]>([
    ['flag on and mark set: the ensurer runs and the mark is cleared', { [MAIN_X]: true }, true, [1], false],
    ['flag on and mark not set: the ensurer is not called', { [MAIN_X]: true }, undefined, [], undefined],
    ['flag on and mark false: the ensurer is not called', { [MAIN_X]: true }, false, [], false],
    ['flag off and mark set: the mark waits', { [MAIN_X]: false }, true, [], true],
  ])('%s', async (_case, snapshot, mark, expectedCalls, markAfter) => {
    const app = await boot();
    if (mark !== undefined) await app.config.set('mainXDefaultChannelsPending', mark);
    const { calls, ensurer } = recordingEnsurer();
    app.bindEnsurer(ensurer);
    await app.apply(snapshot);
    expect(calls).toEqual(expectedCalls);
    expect(await app.config.get('mainXDefaultChannelsPending')).toBe(markAfter);
  });

  it('an apply before the ensurer is bound skips the drain; binding it then drains once', async () => {
    const app = await boot();
    await app.config.set('mainXDefaultChannelsPending', true);
    await app.apply({ [MAIN_X]: true });
    // The flag is on but the getter still returns undefined, so the mark must survive for the
    // drain that binding starts.
    expect(await app.config.get('mainXDefaultChannelsPending')).toBe(true);

    const { calls, ensurer } = recordingEnsurer();
    app.bindEnsurer(ensurer);
    await vi.waitFor(async () => expect(await app.config.get('mainXDefaultChannelsPending')).toBe(false));
    expect(calls).toEqual([1]);
    // The mark is cleared by now, so the same snapshot again must not call the ensurer a second
    // time.
    await app.apply({ [MAIN_X]: true });
    expect(calls).toEqual([1]);
  });

  it('binding the ensurer before the handler is registered drains nothing', async () => {
    const app = await boot({ register: false });
    await app.config.set('mainXDefaultChannelsPending', true);
    const { calls, ensurer } = recordingEnsurer();
    app.bindEnsurer(ensurer);
    // The drain started by binding is not awaited; this second one is, so the check below follows
    // a finished drain. Without the handler the gateway has received neither a snapshot nor the
    // settings that hold the mark.
    await app.gateway.drainMainXDefaultChannelsPending();
    expect(calls).toEqual([]);
  });

  it('a drain while another runs returns at once without reading the mark', async () => {
    const app = await boot();
    await app.config.set('mainXDefaultChannelsPending', true);
    const hold = deferred();
    const { calls, ensurer } = recordingEnsurer({ hold: hold.promise });
    await app.apply({ [MAIN_X]: true });
    // Set up after the snapshot, so that only the reads of the drains that follow are counted.
    const reads = vi.spyOn(app.config, 'get');
    app.bindEnsurer(ensurer);
    await vi.waitFor(() => expect(calls).toEqual([1]));
    const markReads = () => reads.mock.calls.filter(([key]) => key === 'mainXDefaultChannelsPending').length;
    expect(markReads()).toBe(1);

    // The first drain is still held and is released only further down, so this await would hang if
    // the second drain waited for the first.
    await app.gateway.drainMainXDefaultChannelsPending();
    expect(markReads()).toBe(1);
    expect(calls).toEqual([1]);
    hold.resolve();
    await vi.waitFor(async () => expect(await app.config.get('mainXDefaultChannelsPending')).toBe(false));
  });

  it('a failing ensurer is logged as a warning, keeps the mark, and a later snapshot tries again', async () => {
    const app = await boot();
    await app.config.set('mainXDefaultChannelsPending', true);
    const behaviour: { fail?: Error } = { fail: new Error('channels not written') };
    const { calls, ensurer } = recordingEnsurer(behaviour);
    app.bindEnsurer(ensurer);
    // The window's request succeeds even though the ensurer threw; the failure shows only in the
    // warning and in the mark that stays set.
    await expect(app.apply({ [MAIN_X]: true })).resolves.toBeUndefined();
    expect(await app.config.get('mainXDefaultChannelsPending')).toBe(true);
    expect(app.gatewayWarnings()).toEqual([
      expect.stringMatching(/^\[feature-flag-gateway\] main-x pending drain failed: Error: channels not written/),
    ]);

    delete behaviour.fail;
    await app.apply({ [MAIN_X]: true });
    expect(calls).toEqual([1, 2]);
    expect(await app.config.get('mainXDefaultChannelsPending')).toBe(false);
  });
});

describe('the process gateway', () => {
  it("serves the window as the start-up makes it, over a registry of the build's modules", async () => {
    // This run's own gateway stays unregistered, so the one made below is the one that answers the
    // window's channel.
    const app = await boot({ register: false });
    // As the start-up makes them: the build's registry, and its gateway with the default channels' operation to come.
    const registry: ModuleRegistry = new ModuleRegistry({ host: testModuleHost(() => registry) });
    const conda: { ensurer?: DefaultChannelsEnsurer } = {};
    const gateway = new FeatureFlagGateway(registry, { defaultChannels: () => conda.ensurer });
    gateway.registerFeatureFlagsApplyIPC(app.auth, app.config);
    registry.loadMainModules();
    await app.config.set('mainXDefaultChannelsPending', true);
    await app.apply({ 'desktop-experimental-features': true, [MAIN_X]: true, 'desktop-eol': true });
    expect(gateway.isMainXDefaultChannelsEnabled()).toBe(true);
    expect(gateway.isTransitionBridgeEnabled()).toBe(true);

    const { calls, ensurer } = recordingEnsurer();
    // Setting the ensurer starts nothing by itself, unlike `bindEnsurer`, so the drain is called
    // explicitly on the next line.
    conda.ensurer = ensurer;
    void gateway.drainMainXDefaultChannelsPending();
    await vi.waitFor(() => expect(calls).toEqual([1]));
    await app.settle();
    // `app.settle` moves the faked clock but waits for the run's own registry, so the registry
    // made in this case has to be awaited separately.
    await registry.whenIdle();
    // No shipped module has a main part yet, so nothing runs.
    expect(registry.getLoadedModuleIds()).toEqual([]);
  });
});

describe('account privileges from the sign-in service', () => {
  let cloud: RunningCloud;
  // Starts as a function that does nothing, so the clean-up can call it even when the cloud failed
  // to start.
  let restoreCloudUrl: () => void = () => {};

  beforeAll(async () => {
    cloud = await startCloud();
    restoreCloudUrl = pointAtCloud(cloud.url);
  }, 60_000);

  afterAll(async () => {
    restoreCloudUrl();
    await cloud?.close();
  });

  /** Stores a sign-in of this account as an earlier run left it. */
  async function storeSignIn(app: App, account: { username: string; password: string }): Promise<void> {
    const { tokens } = await cloudSignIn(cloud, account);
    if (!tokens.refresh_token) throw new Error('the cloud issued no refresh token');
    // Only the refresh token and the period id are saved, so the run has to obtain its access from
    // the cloud itself.
    await saveProfile(app.secrets, { refreshToken: tokens.refresh_token, cohortId: calculatePeriodId() });
  }

  const everyFlag = snapshotWith('desktop-alpha', 'desktop-gated', 'desktop-open');

  it('are read at each snapshot: signed out only the modules usable signed out load; after sign-in the rest follow', async () => {
    // The privileges come over real requests to the cloud, so the clock must run; `settle` then
    // relies on `whenIdle` to wait out the debounce as well.
    const app = await boot({ fakeTimers: false });
    await app.apply(everyFlag);
    await app.settle();
    // Sorted because the case is about which modules are loaded, not the order in which they came
    // up.
    expect(app.registry.getLoadedModuleIds().sort()).toEqual(['alpha', 'open']);

    await storeSignIn(app, DEVELOPMENT_ACCOUNT);
    // Signing in alone changes nothing here; the window's next snapshot does.
    await app.settle();
    expect(app.registry.getLoadedModuleIds().sort()).toEqual(['alpha', 'open']);
    await app.apply(everyFlag);
    await app.settle();
    expect(app.registry.getLoadedModuleIds().sort()).toEqual(['alpha', 'gated', 'open']);
    expect(await app.ping('gated-channel')).toBe('pong from gated #3');
  });

  it('a denied privilege keeps its modules out, including one usable signed out', async () => {
    const app = await boot({ fakeTimers: false });
    await storeSignIn(app, RESTRICTED_ACCOUNT);
    await app.apply(everyFlag);
    await app.settle();
    expect(await app.auth.getUserAccessPrivileges()).toMatchObject({ lumivera_mcp: false, lumivera_assistant: false });
    // The same flags gave alpha and open when signed out. Here open is missing, so a privilege the
    // account is explicitly denied outweighs being usable signed out, and signing in can leave
    // fewer modules than before.
    expect(app.registry.getLoadedModuleIds()).toEqual(['alpha']);
  });
});
