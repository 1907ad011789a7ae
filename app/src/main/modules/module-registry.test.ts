/*
 * Drives the module registry through a memory shell with fake timers, from a flag snapshot to the
 * modules that end up loaded, unloaded or refused. A test requests a sync, lets the debounce run
 * out, then reads the outcome from the registry, the fixture's journal of steps, the log and real
 * channel calls made from the window. Fixture behaviours replace single steps of a module, so a
 * load or unload can be held half-way or made to fail. The last groups use the build's own main
 * parts and the quit sequence. Log sinks and shells are shared process state, so each set-up
 * queues its own clean-up.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { exampleManifest } from '@modules/example/manifest';
import type { FeatureFlagSnapshot } from '@shared/modules/feature-flags';
import { ALL_MODULE_MANIFESTS, MODULE_REGISTRY } from '@shared/modules/module-registry';
import type { ModuleManifest } from '@shared/modules/module-types';
import type { UserPrivileges } from '@shared/types/user-privileges';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '@shell/memory/memory-shell';
import { registerWindowForIPC } from '../ipc/window-registry';
import { BaseService } from '../services/base.service';
import { QuitSequence } from '../startup/quit-sequence';
import { logger, type LogRecord } from '../utils/logger';
import { MAIN_PART_LOADERS } from './main-parts';
import { ModuleRegistry, filterMainModules } from './module-registry';
import {
  ALPHA,
  BETA,
  GATED,
  NO_MAIN,
  OPEN,
  TEST_MANIFESTS,
  TestModuleService,
  TestModules,
  deferred,
  snapshotWith,
  testModuleHost,
} from './test-fixtures/test-modules';

/**
 * Opens the account gate for the test modules, so a test that passes this is decided by flags and
 * toggles alone.
 */
const ALL_PRIVILEGES: UserPrivileges = {
  lumivera_desktop: true,
  quillmark: true,
  lumivera_mcp: true,
  lumivera_assistant: true,
};

interface Setup {
  shell: MemoryShell;
  window: MemoryWindow;
  modules: TestModules;
  registry: ModuleRegistry;
  logs: LogRecord[];
  /** Lets the debounce run out and waits until the queue is idle. */
  settle(): Promise<void>;
  /** Calls `ping` on a channel from the window; the text of the failure when the channel is not served. */
  ping(channel: string): Promise<string>;
  /**
   * The messages logged under the registry's own tag, oldest first, whatever their level.
   */
  registryLines(): string[];
}

/**
 * Undo steps queued by the running test, emptied after it.
 */
const cleanups: (() => Promise<void> | void)[] = [];

// Real timers come back first, so a clean-up that waits on a timer can finish. The splice empties
// the list before anything runs, so a failing clean-up is not repeated after the next test, and
// the reverse order undoes the latest step first.
afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function setup(manifests: readonly ModuleManifest[] = TEST_MANIFESTS): Setup {
  // Only these two timer functions are faked. Promises and the other timing sources keep running
  // for real, so the async work between two timer steps still proceeds.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const shell = createMemoryShell().install();
  const logs: LogRecord[] = [];
  const offSink = logger.addSink((record) => logs.push(record));
  // The sink goes before the shell, so records logged during disposal no longer reach this test's
  // list.
  cleanups.push(async () => {
    offSink();
    await shell.dispose();
  });
  const window = shell.createWindow({ role: 'main', width: 800, height: 600 });
  registerWindowForIPC(window);
  const modules = new TestModules(manifests);
  // The host needs the registry and the registry needs the host. The arrow breaks the circle by
  // reading the constant only at a look-up, after the assignment; the explicit type is needed
  // because the initializer refers to the constant itself.
  const registry: ModuleRegistry = new ModuleRegistry({
    manifests,
    mainParts: modules.mainParts,
    host: testModuleHost(() => registry),
  });
  return {
    shell,
    window,
    modules,
    registry,
    logs,
    // Advancing the clock only starts the sync. Its loads and unloads may still be waiting on
    // promises, so the queue has to be awaited too. A test that holds a step with a deferred must
    // resolve it before calling this, or the wait never ends.
    settle: async () => {
      await vi.advanceTimersByTimeAsync(300);
      await registry.whenIdle();
    },
    // Goes through the window's bridge like a real page call. A rejection becomes text, so served
    // and unserved channels can both be checked by comparing strings.
    ping: (channel) =>
      window.page.bridge.channels
        .invoke(channel, 'ping')
        .then(String)
        .catch((error: Error) => `failed: ${error.message}`),
    registryLines: () =>
      logs.filter((line) => line.message.startsWith('[module-registry]')).map((line) => line.message),
  };
}

describe('filterMainModules', () => {
  // The helper also turns the kill switch on: a snapshot from it with no module flag still lets
  // "no-main" through, while the hand-written one without the switch allows nothing.
  const on = snapshotWith('desktop-alpha', 'desktop-beta', 'desktop-gated', 'desktop-open');
  it.each<
    [string, FeatureFlagSnapshot | undefined, UserPrivileges | undefined, Record<string, boolean> | undefined, string[]]
  >([
    ['no snapshot', undefined, ALL_PRIVILEGES, {}, []],
    ['kill switch false', { ...on, 'desktop-experimental-features': false }, ALL_PRIVILEGES, undefined, []],
    ['kill switch missing', { 'desktop-alpha': true }, ALL_PRIVILEGES, undefined, []],
    [
      'all on, toggles absent: the user gate is skipped',
      on,
      ALL_PRIVILEGES,
      undefined,
      ['alpha', 'beta', 'gated', 'no-main', 'open'],
    ],
    [
      'all on, toggles {}: only the modules on by default',
      on,
      ALL_PRIVILEGES,
      {},
      ['alpha', 'gated', 'no-main', 'open'],
    ],
    [
      'a stored toggle switches a module on or off',
      on,
      ALL_PRIVILEGES,
      { alpha: false, beta: true },
      ['beta', 'gated', 'no-main', 'open'],
    ],
    [
      'privileges not loaded: only the modules usable signed out keep their account gate open',
      on,
      undefined,
      {},
      ['alpha', 'no-main', 'open'],
    ],
    ['a denied privilege', on, { ...ALL_PRIVILEGES, lumivera_mcp: false }, {}, ['alpha', 'gated', 'no-main']],
    ['own flag off', snapshotWith('desktop-beta'), ALL_PRIVILEGES, {}, ['no-main']],
  ])('%s', (_case, snapshot, privileges, toggles, expected) => {
    // Each row shows which gate closes. With beta's flag on, toggles {} still drop it because it
    // is off by default, while { alpha: false, beta: true } swaps the two. Undefined toggles
    // differ from {}: they skip the user gate, so beta passes. "open" passes with privileges not
    // loaded, yet drops out once its privilege is explicitly false.
    expect(filterMainModules(TEST_MANIFESTS, snapshot, privileges, toggles).map((m) => m.id)).toEqual(expected);
  });

  it('keeps the given order', () => {
    const reversed = [...TEST_MANIFESTS].reverse();
    // Privileges and toggles are both left out here, so the user gate is skipped, and beta and
    // gated drop out because their flags are not on.
    expect(filterMainModules(reversed, snapshotWith('desktop-alpha', 'desktop-open')).map((m) => m.id)).toEqual([
      'open',
      'no-main',
      'alpha',
    ]);
  });
});

describe('loading and unloading', () => {
  it('loads each allowed module: service created, channel served and announced, initialize awaited, then recorded', async () => {
    const { registry, modules, window, settle, ping, registryLines } = setup();
    const start = deferred();
    // Holds alpha inside initialize, which makes the state between serving the channel and
    // counting as loaded observable.
    modules.behaviours.set('alpha', { initialize: () => start.promise });

    registry.loadMainModules(snapshotWith('desktop-alpha'), ALL_PRIVILEGES, {});
    await vi.advanceTimersByTimeAsync(300);
    // While initialize runs the channel is already served, but the module does not count as loaded.
    expect(modules.journal).toEqual(['register alpha', 'initialize alpha']);
    expect(await ping(ALPHA.channel)).toBe('pong from alpha #1');
    // One announcement, sent before initialize has finished; a window that reacts to it can call
    // the channel at once.
    expect(window.sentOn('alpha-channel_whenReady')).toHaveLength(1);
    expect(registry.getLoadedModuleIds()).toEqual([]);

    start.resolve();
    await settle();
    expect(registry.getLoadedModuleIds()).toEqual(['alpha']);
    expect(registry.getLoadedService('alpha')).toBe(modules.services[0]);
    expect(registryLines()).toEqual([
      '[module-registry] Loading module: alpha',
      '[module-registry] Loaded module: alpha',
    ]);
  });

  it('unloads a module the gates no longer allow: out of the map first, channel removed, destroy awaited', async () => {
    const { registry, modules, settle, ping, registryLines } = setup();
    registry.loadMainModules(snapshotWith('desktop-alpha'), ALL_PRIVILEGES, {});
    await settle();
    const teardown = deferred();
    // Set after the load on purpose: the fixture consults the behaviour when destroy runs, so the
    // running service picks it up.
    modules.behaviours.set('alpha', { destroy: () => teardown.promise });

    registry.loadMainModules(snapshotWith(), ALL_PRIVILEGES, {});
    await vi.advanceTimersByTimeAsync(300);
    // The unload is still waiting on the teardown here, yet look-ups and channel calls already
    // miss the module, so nobody can reach a service that is half torn down.
    expect(registry.getLoadedModuleIds()).toEqual([]);
    expect(await ping(ALPHA.channel)).toBe("failed: No handler registered for 'alpha-channel'");
    expect(BaseService.getRegisteredServices().has(ALPHA.channel)).toBe(false);
    // The sync holds the queue until destroy has resolved.
    let idle = false;
    // Left unawaited because it cannot settle until the teardown below is resolved; the flag
    // records when it does.
    void registry.whenIdle().then(() => (idle = true));
    await vi.advanceTimersByTimeAsync(1000);
    expect(idle).toBe(false);
    expect(registryLines().at(-1)).toBe('[module-registry] Unloading module: alpha');

    teardown.resolve();
    await settle();
    expect(idle).toBe(true);
    expect(modules.services[0]!.destroyed).toBe(true);
    // Closing the channel comes before any teardown, so no new call arrives at a service that is
    // being destroyed. The service's quit clean-up is also part of its destroy.
    expect(modules.journal.slice(-4)).toEqual([
      'unregister alpha',
      'destroy alpha',
      'beforeQuit alpha',
      'destroyed alpha',
    ]);
    expect(registryLines().at(-1)).toBe('[module-registry] Unloaded module: alpha');
  });

  it('a snapshot with the kill switch off unloads every loaded module', async () => {
    const { registry, settle, ping } = setup();
    const allOn = snapshotWith('desktop-alpha', 'desktop-beta', 'desktop-gated', 'desktop-open');
    // The beta toggle is needed because beta is off by default; without it only three modules
    // would load and the check below would miss one.
    registry.loadMainModules(allOn, ALL_PRIVILEGES, { beta: true });
    await settle();
    expect(registry.getLoadedModuleIds().sort()).toEqual(['alpha', 'beta', 'gated', 'open']);

    registry.loadMainModules({ ...allOn, 'desktop-experimental-features': false }, ALL_PRIVILEGES, { beta: true });
    await settle();
    expect(registry.getLoadedModuleIds()).toEqual([]);
    for (const manifest of [ALPHA, BETA, GATED, OPEN]) {
      expect(await ping(manifest.channel)).toMatch(/^failed: No handler registered/);
    }
  });

  it('starts every unload before any load, and lets them proceed side by side', async () => {
    const { registry, modules, settle } = setup();
    registry.loadMainModules(snapshotWith('desktop-alpha', 'desktop-gated'), ALL_PRIVILEGES, {});
    await settle();
    const slowTeardown = deferred();
    modules.behaviours.set('alpha', { destroy: () => slowTeardown.promise });
    modules.behaviours.set('gated', { destroy: () => slowTeardown.promise });
    // Drops the steps of the first sync, so the positions compared below belong to the second one
    // only.
    modules.journal.length = 0;

    registry.loadMainModules(snapshotWith('desktop-beta', 'desktop-open'), ALL_PRIVILEGES, { beta: true });
    await vi.advanceTimersByTimeAsync(300);
    // Both unloads closed their channels before the first load began; their destroy is still
    // under way while both loads have already finished.
    const at = (step: string): number => modules.journal.indexOf(step);
    // A load that never began gives -1, and no position is below that, so the comparisons that
    // follow would fail rather than pass by accident.
    const firstLoad = Math.min(at('register beta'), at('register open'));
    expect(at('unregister alpha')).toBeLessThan(firstLoad);
    expect(at('unregister gated')).toBeLessThan(firstLoad);
    expect(modules.journal).toContain('initialized beta');
    expect(modules.journal).toContain('initialized open');
    expect(modules.journal).not.toContain('destroyed alpha');
    expect(modules.journal).not.toContain('destroyed gated');
    expect(registry.getLoadedModuleIds()).toEqual(['beta', 'open']);
    // Both teardowns wait on the same deferred, so one resolve releases them and the queue can
    // become idle.
    slowTeardown.resolve();
    await settle();
  });

  it('records modules in the order their loads completed', async () => {
    const { registry, modules, settle } = setup();
    const slow = deferred();
    // Alpha starts first but is held, so open completes and is recorded before it. The result is
    // completion order, not manifest order.
    modules.behaviours.set('alpha', { initialize: () => slow.promise });
    registry.loadMainModules(snapshotWith('desktop-alpha', 'desktop-open'), ALL_PRIVILEGES, {});
    await vi.advanceTimersByTimeAsync(300);
    slow.resolve();
    await settle();
    expect(registry.getLoadedModuleIds()).toEqual(['open', 'alpha']);
  });

  it('leaves a module without a main part not loaded, silently', async () => {
    const { registry, settle, registryLines } = setup();
    registry.loadMainModules(snapshotWith(), ALL_PRIVILEGES, {});
    await settle();
    // Shows that the module does pass the gates, so its absence below comes from the missing main
    // part and not from a closed gate.
    expect(filterMainModules(TEST_MANIFESTS, snapshotWith(), ALL_PRIVILEGES, {}).map((m) => m.id)).toEqual([
      NO_MAIN.id,
    ]);
    expect(registry.getLoadedModuleIds()).toEqual([]);
    expect(registryLines()).toEqual([]);
  });

  it('makes a new service on every load; the channel answers and is announced again', async () => {
    const { registry, modules, window, settle, ping } = setup();
    registry.loadMainModules(snapshotWith('desktop-alpha'), ALL_PRIVILEGES, {});
    await settle();
    registry.loadMainModules(snapshotWith(), ALL_PRIVILEGES, {});
    await settle();
    registry.loadMainModules(snapshotWith('desktop-alpha'), ALL_PRIVILEGES, {});
    await settle();
    expect(modules.services).toHaveLength(2);
    // The second load must expose the second instance. The "#2" in the reply below confirms that
    // the channel is bound to it as well, not to the destroyed first one.
    expect(registry.getLoadedService('alpha')).toBe(modules.services[1]);
    expect(await ping(ALPHA.channel)).toBe('pong from alpha #2');
    expect(window.sentOn('alpha-channel_whenReady')).toHaveLength(2);
  });

  it('keeps a loaded module loaded through later syncs that still allow it', async () => {
    const { registry, modules, settle } = setup();
    registry.loadMainModules(snapshotWith('desktop-alpha'), ALL_PRIVILEGES, {});
    await settle();
    registry.loadMainModules(snapshotWith('desktop-alpha', 'desktop-open'), ALL_PRIVILEGES, {});
    await settle();
    expect(registry.getLoadedModuleIds()).toEqual(['alpha', 'open']);
    // Two services in total, one per module: a needless reload of alpha in the second sync would
    // have added a third.
    expect(modules.services.map((service) => service.channel)).toEqual([ALPHA.channel, OPEN.channel]);
  });
});

describe('failures of one module', () => {
  // Each row turns one failure into a behaviour for the fixture, one for each stage of a load:
  // importing the part, making the service and initializing it. The type is taken from the
  // behaviours map, so it follows the fixture.
  it.each<[string, (failure: Error) => Parameters<TestModules['behaviours']['set']>[1]]>([
    ['its main part cannot be loaded', (failure) => ({ loadPart: () => Promise.reject(failure) })],
    [
      'its createService throws',
      (failure) => ({
        createService: () => {
          throw failure;
        },
      }),
    ],
    ['its initialize rejects', (failure) => ({ initialize: () => Promise.reject(failure) })],
  ])('%s: not loaded, channel not served, other modules load, and the next sync tries again', async (_case, make) => {
    const { registry, modules, settle, ping, logs } = setup();
    const failure = new Error('alpha could not start');
    modules.behaviours.set('alpha', make(failure));

    registry.loadMainModules(snapshotWith('desktop-alpha', 'desktop-open'), ALL_PRIVILEGES, {});
    await settle();
    expect(registry.getLoadedModuleIds()).toEqual(['open']);
    expect(await ping(ALPHA.channel)).toBe("failed: No handler registered for 'alpha-channel'");
    // The static service map is checked besides the channel, since an entry left there would
    // belong to a module that never loaded.
    expect(BaseService.getRegisteredServices().has(ALPHA.channel)).toBe(false);
    expect(logs.some((line) => line.level === 'warn' && line.message.includes('alpha could not start'))).toBe(true);

    // Removing the override gives alpha its normal behaviour back. The same snapshot is then sent
    // again, which shows that a failed load is retried without any change in the inputs.
    modules.behaviours.delete('alpha');
    registry.loadMainModules(snapshotWith('desktop-alpha', 'desktop-open'), ALL_PRIVILEGES, {});
    await settle();
    // Open stayed loaded from the first sync, so alpha, loaded only now, comes after it.
    expect(registry.getLoadedModuleIds()).toEqual(['open', 'alpha']);
    expect(await ping(ALPHA.channel)).toMatch(/^pong from alpha/);
  });

  it('destroys a module whose initialize rejected, and a failing clean-up does not hide the start failure', async () => {
    const { registry, modules, settle, logs } = setup();
    modules.behaviours.set('alpha', {
      initialize: () => Promise.reject(new Error('no start')),
      destroy: () => Promise.reject(new Error('no teardown either')),
    });
    registry.loadMainModules(snapshotWith('desktop-alpha'), ALL_PRIVILEGES, {});
    await settle();
    // There is no "initialized" or "destroyed" step, since both hooks rejected, but the channel
    // was still removed and the quit clean-up still ran.
    expect(modules.journal).toEqual([
      'register alpha',
      'initialize alpha',
      'unregister alpha',
      'destroy alpha',
      'beforeQuit alpha',
    ]);
    expect(modules.services[0]!.destroyed).toBe(true);
    const warnings = logs.filter((line) => line.level === 'warn').map((line) => line.message);
    // Exactly one warning, and it names the start failure: the rejected teardown must not replace
    // the cause or add a second warning.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[module-registry\] Module alpha failed to load: Error: no start/);
  });

  it('a destroy that rejects leaves the module unloaded and its channel removed; it can load again', async () => {
    const { registry, modules, settle, ping } = setup();
    registry.loadMainModules(snapshotWith('desktop-alpha'), ALL_PRIVILEGES, {});
    await settle();
    modules.behaviours.set('alpha', { destroy: () => Promise.reject(new Error('stuck')) });
    registry.loadMainModules(snapshotWith(), ALL_PRIVILEGES, {});
    await settle();
    expect(registry.getLoadedModuleIds()).toEqual([]);
    expect(await ping(ALPHA.channel)).toMatch(/^failed: No handler registered/);

    modules.behaviours.delete('alpha');
    registry.loadMainModules(snapshotWith('desktop-alpha'), ALL_PRIVILEGES, {});
    await settle();
    // The reply comes from a second instance, so the one whose destroy rejected is not reused.
    expect(await ping(ALPHA.channel)).toBe('pong from alpha #2');
  });

  it('a sync that fails outside its loads is logged as an error and the queue carries on', async () => {
    const broken = {
      ...BETA,
      // Reading the flag throws, so the failure happens while the gates are evaluated, before any
      // module is being loaded. That is why alpha, though allowed, is not loaded either: the whole
      // sync ends there.
      get featureFlag(): string {
        throw new Error('manifest unreadable');
      },
    } as ModuleManifest;
    const { registry, settle, logs } = setup([ALPHA, broken]);
    registry.loadMainModules(snapshotWith('desktop-alpha'), ALL_PRIVILEGES, {});
    await settle();
    const errors = logs.filter((line) => line.level === 'error').map((line) => line.message);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^\[module-registry\] sync failed: Error: manifest unreadable/);
    expect(registry.getLoadedModuleIds()).toEqual([]);
  });
});

// A call without arguments must act only when no snapshot is known. The cases below place it
// before, during and after a snapshot request, and in none of them may it undo what the snapshot
// allowed.
describe('the start-up request without inputs', () => {
  it('before any snapshot: runs and loads nothing', async () => {
    const { registry, modules, settle } = setup();
    registry.loadMainModules();
    await settle();
    expect(modules.journal).toEqual([]);
  });

  it('after a snapshot has been applied: neither unloads nor reloads what it allowed', async () => {
    const { registry, modules, settle } = setup();
    registry.loadMainModules(snapshotWith('desktop-alpha'), ALL_PRIVILEGES, {});
    await settle();
    registry.loadMainModules();
    await settle();
    expect(registry.getLoadedModuleIds()).toEqual(['alpha']);
    // Exactly one load and no unload steps: the empty request did not count as a snapshot that
    // allows nothing.
    expect(modules.journal).toEqual(['register alpha', 'initialize alpha', 'initialized alpha']);
  });

  // The number is how far the clock moves before the empty request: at 0 ms the snapshot request
  // is still in its debounce, at 300 ms its sync has begun and is held in alpha's initialize.
  it.each([
    ['waiting', 0],
    ['running', 300],
  ])('while a snapshot request is %s: does not take its place', async (_case, advance) => {
    const { registry, modules, settle } = setup();
    const start = deferred();
    modules.behaviours.set('alpha', { initialize: () => start.promise });
    registry.loadMainModules(snapshotWith('desktop-alpha'), ALL_PRIVILEGES, {});
    await vi.advanceTimersByTimeAsync(advance);
    registry.loadMainModules();
    // In the waiting case this resolves before initialize is even called, and alpha's start then
    // simply finds a settled promise.
    start.resolve();
    await settle();
    expect(registry.getLoadedModuleIds()).toEqual(['alpha']);
  });

  it('while a snapshot request is pending behind a running sync: does not replace it', async () => {
    const { registry, modules, settle } = setup();
    const start = deferred();
    modules.behaviours.set('alpha', { initialize: () => start.promise });
    registry.loadMainModules(snapshotWith('desktop-alpha'), ALL_PRIVILEGES, {});
    await vi.advanceTimersByTimeAsync(300);
    // Three requests meet here: the first is running, this one waits behind it, and the empty one
    // follows. If the empty one took the waiting place, open would never load.
    registry.loadMainModules(snapshotWith('desktop-alpha', 'desktop-open'), ALL_PRIVILEGES, {});
    registry.loadMainModules();
    start.resolve();
    await settle();
    expect(registry.getLoadedModuleIds()).toEqual(['alpha', 'open']);
  });

  it('made first, it is replaced by a snapshot that follows within the debounce', async () => {
    const { registry, modules, settle } = setup();
    registry.loadMainModules();
    // A third of the time the other tests wait, so the empty request has not run yet when the
    // snapshot arrives.
    await vi.advanceTimersByTimeAsync(100);
    registry.loadMainModules(snapshotWith('desktop-alpha'), ALL_PRIVILEGES, {});
    await settle();
    expect(registry.getLoadedModuleIds()).toEqual(['alpha']);
    expect(modules.journal.filter((step) => step.startsWith('register'))).toEqual(['register alpha']);
  });
});

describe('the process registry', () => {
  it('loads the example module through its real main part', async () => {
    const enabledExample: ModuleManifest = { ...exampleManifest, enabled: true };
    // Only the window and the installed shell are used from this set-up; its registry receives no
    // request.
    const { window } = setup();
    // The build's main parts, with the reference module switched on for once.
    const registry: ModuleRegistry = new ModuleRegistry({
      manifests: [enabledExample],
      host: testModuleHost(() => registry),
    });
    // The toggle alone is enough to open the gates: no module flag is on and no privileges are
    // held.
    registry.loadMainModules(snapshotWith(), undefined, { example: true });
    await vi.advanceTimersByTimeAsync(300);
    // Waits on this registry directly, because the set-up's settle awaits the idle state of its
    // own registry and would not cover this one.
    await registry.whenIdle();
    expect(registry.getLoadedModuleIds()).toEqual(['example']);
    await expect(window.page.bridge.channels.invoke('example', 'getStatus')).resolves.toEqual({
      name: 'Example',
      initialized: true,
    });
  });

  it('has the main part of every module folder, by the folder name, on the manifest channel', async () => {
    const modulesDir = fileURLToPath(new URL('../../modules/', import.meta.url));
    // Reads the folders on disk, so a folder whose main part has no loader fails the comparison
    // below, and so does a loader whose folder or entry file is gone.
    const withMainPart = readdirSync(modulesDir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .filter((entry) => ['main/index.ts', 'main.ts'].some((file) => existsSync(join(modulesDir, entry.name, file))))
      .map((entry) => entry.name)
      .sort();
    expect(Object.keys(MAIN_PART_LOADERS).sort()).toEqual(withMainPart);
    for (const [id, load] of Object.entries(MAIN_PART_LOADERS)) {
      const manifest = ALL_MODULE_MANIFESTS.find((entry) => entry.id === id);
      // Really imports each part. The channel is written both in the part and in the manifest, and
      // the two must match for the window's calls to arrive.
      expect((await load()).channel).toBe(manifest?.channel);
    }
  });

  it('is made on the build registry, where nothing loads without a snapshot', async () => {
    const { settle } = setup();
    // As the start-up makes it: the build's modules and main parts.
    const registry: ModuleRegistry = new ModuleRegistry({ host: testModuleHost(() => registry) });
    registry.loadMainModules();
    await settle();
    // The settle above moves the shared clock, which starts this registry's sync, but waits only
    // for the set-up's registry; this line waits for the one under test.
    await registry.whenIdle();
    expect(registry.getLoadedModuleIds()).toEqual([]);
    expect(MODULE_REGISTRY.some((manifest) => manifest.id === 'example')).toBe(false);
  });
});

describe('the module host', () => {
  const isTestService = (service: unknown): service is TestModuleService => service instanceof TestModuleService;

  it('hands its host to every service it makes, a reload included', async () => {
    const { registry, modules, settle } = setup();
    registry.loadMainModules(snapshotWith('desktop-alpha', 'desktop-open'), ALL_PRIVILEGES, {});
    await settle();
    registry.loadMainModules(snapshotWith('desktop-open'), ALL_PRIVILEGES, {});
    await settle();
    registry.loadMainModules(snapshotWith('desktop-alpha', 'desktop-open'), ALL_PRIVILEGES, {});
    await settle();
    // Three services were made: alpha and open, then alpha again after its unload. Each must
    // receive the same host object, because state kept in the host outlives a load only if the
    // reload gets that host again.
    expect(modules.hosts).toHaveLength(3);
    for (const host of modules.hosts) expect(host).toBe(registry.host);
  });

  it("answers another module's service only from the end of its initialize until its unload", async () => {
    const { registry, modules, settle } = setup();
    const start = deferred();
    modules.behaviours.set('alpha', { initialize: () => start.promise });
    registry.loadMainModules(snapshotWith('desktop-alpha'), ALL_PRIVILEGES, {});
    await vi.advanceTimersByTimeAsync(300);
    // The service already exists at this point, so the empty look-up below is due to its
    // unfinished initialize and not to a load that has not begun.
    expect(modules.services).toHaveLength(1);
    expect(registry.host.loadedModule('alpha', isTestService)).toBeUndefined();

    start.resolve();
    await settle();
    expect(registry.host.loadedModule('alpha', isTestService)).toBe(modules.services[0]);
    // The guard decides: a service that is not of the asked kind is not handed out.
    expect(registry.host.loadedModule('alpha', (_service): _service is never => false)).toBeUndefined();
    // Open was never allowed, so the guard is handed undefined and rejects it.
    expect(registry.host.loadedModule('open', isTestService)).toBeUndefined();

    registry.loadMainModules(snapshotWith(), ALL_PRIVILEGES, {});
    await settle();
    expect(registry.host.loadedModule('alpha', isTestService)).toBeUndefined();
  });
});

describe('quit', () => {
  it('cleans up every loaded module with the other services, and no module that was unloaded', async () => {
    const { shell, registry, modules, settle } = setup();
    registry.loadMainModules(snapshotWith('desktop-alpha', 'desktop-open', 'desktop-gated'), ALL_PRIVILEGES, {});
    await settle();
    registry.loadMainModules(snapshotWith('desktop-alpha', 'desktop-open'), ALL_PRIVILEGES, {});
    await settle();
    // Gated's unload already ran its quit clean-up and wrote it to the journal. Clearing it leaves
    // just the steps caused by the quit itself.
    modules.journal.length = 0;
    // The quit runs on real time, since nothing advances the fake clock while the exit is awaited.
    vi.useRealTimers();

    const quit = new QuitSequence();
    // Queued after the shell's clean-up and therefore run before it, so the sequence is detached
    // while the shell still exists.
    cleanups.push(quit.attach());
    shell.app.quit();
    expect(await shell.app.whenExited()).toBe(0);
    // Sorted because the order among modules is not part of the check. Gated must be missing: a
    // second clean-up would touch a service that is already destroyed.
    expect(modules.journal.sort()).toEqual(['beforeQuit alpha', 'beforeQuit open']);
  });
});
