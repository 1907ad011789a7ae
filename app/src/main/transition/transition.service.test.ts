// The transition service on simulated systems with fake timers: detection over real
// folders, launches of the real stand-in successor, and install runs against the
// update-host stand-in over real HTTPS. Only the timers are fake; child processes, files
// and requests run for real, so the tests wait for them without advancing the clock.
import { existsSync, rmSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installSuccessorStandIn, successorStarts } from '../../../../platform/successor/index.mjs';
import type { TransitionStatus } from '@shared/services/transition';
import { useUpdateHost } from '../test-fixtures/update-host';
import { logger, type LogRecord } from '../utils/logger';
import { createSimulatedSystem, type SimulatedSystem } from '../utils/test-fixtures/simulated-system';
import { LAUNCH_RESET_DELAY, LAUNCH_RETRY_DELAY, REFRESH_INTERVAL, TransitionService } from './transition.service';

const updates = useUpdateHost();
let simulated: SimulatedSystem | undefined;
let service: TransitionService | undefined;
let logs: LogRecord[] = [];
let startsLog: string;
const offSink = logger.addSink((record) => logs.push(record));

afterAll(offSink);

/** The pending fake timers that the application's own code set; Node's fetch sets timers of its own. */
const ownTimers = new Set<unknown>();

/**
 * Notes which of the fake timers the application's code sets, and forgets each as it fires or is
 * cleared; gives back the function that puts the fake timers back as they were.
 */
function noteOwnTimers(): () => void {
  const fakeSet = globalThis.setTimeout;
  const fakeClear = globalThis.clearTimeout;
  ownTimers.clear();
  globalThis.setTimeout = ((callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    // The caller is the frame below this one.
    const caller = (new Error().stack ?? '').split('\n')[2] ?? '';
    if (!caller.includes('/app/src/')) return fakeSet(callback, ms, ...args);
    const id: unknown = fakeSet(
      (...given: unknown[]) => {
        ownTimers.delete(id);
        callback(...given);
      },
      ms,
      ...args,
    );
    ownTimers.add(id);
    return id;
  }) as typeof setTimeout;
  globalThis.clearTimeout = ((id?: Parameters<typeof clearTimeout>[0]) => {
    ownTimers.delete(id);
    fakeClear(id);
  }) as typeof clearTimeout;
  // The fake timers restore the real ones only over their own functions.
  return () => {
    globalThis.setTimeout = fakeSet;
    globalThis.clearTimeout = fakeClear;
  };
}

let stopNotingTimers = (): void => undefined;

beforeEach(() => {
  logs = [];
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  stopNotingTimers = noteOwnTimers();
  vi.stubEnv('LUMIVERA_UPDATE_HOST_URL', updates.host.url);
});

afterEach(async () => {
  await service?.destroy();
  service = undefined;
  stopNotingTimers();
  vi.useRealTimers();
  vi.unstubAllEnvs();
  await simulated?.restore();
  simulated = undefined;
});

/** Lets real work (processes, files, requests) move on until the condition holds; the clock stays. */
async function until(condition: () => boolean, what: string): Promise<void> {
  const limit = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > limit) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Real work that may still be under way settles (a few turns of the loop with nothing left to do). */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
}

async function onSystem(platform: NodeJS.Platform, arch = 'x64'): Promise<SimulatedSystem> {
  simulated = await createSimulatedSystem({ platform, arch, env: {} });
  const env = simulated.system.env as Record<string, string>;
  env.LUMIVERA_SUCCESSOR_ROOT = join(simulated.root, 'successor');
  env.LOCALAPPDATA = join(simulated.root, 'LocalAppData');
  vi.stubEnv('LOCALAPPDATA', env.LOCALAPPDATA);
  startsLog = join(simulated.root, 'starts.log');
  vi.stubEnv('VESK_STAND_IN_LOG', startsLog);
  simulated.install();
  return simulated;
}

function newService(options: { bridge?: boolean; quit?: () => void } = {}) {
  service = new TransitionService({
    installer: { isBridgeEnabled: () => options.bridge ?? true },
    ...(options.quit ? { quit: options.quit } : {}),
  });
  const events: TransitionStatus[] = [];
  service.on('statusChanged', (status) => events.push(status));
  return { service, events };
}

const warnings = () => logs.filter((record) => record.level === 'warn').map((record) => record.message);
const launchFailures = () =>
  warnings().filter((message) => message.startsWith('[eol-transition] failed to launch app:'));
const installStandIn = () => installSuccessorStandIn(join(simulated!.root, 'successor'));

describe('status and subscriptions', () => {
  it('answers the first call itself with version 1; a later install reaches the subscriber on the 10 s re-check', async () => {
    await onSystem('linux');
    const { service, events } = newService();
    expect(await service.getStatus('window-1')).toEqual({
      installable: false,
      installed: false,
      launching: false,
      platform: 'linux',
      ready: true,
      version: 1,
    });
    expect(events).toEqual([]);
    installStandIn();
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL - 1);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => events.length === 1, 'the re-check');
    expect(events).toEqual([expect.objectContaining({ installed: true, version: 2 })]);
    // A re-check that finds nothing new emits nothing and keeps the version.
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL);
    await settle();
    expect(events).toHaveLength(1);
    expect(await service.getStatus('window-1')).toMatchObject({ installed: true, version: 2 });
  });

  it('a call restarts the 10 s cycle; other subscribers get the event of a change found by one call', async () => {
    await onSystem('linux');
    const { service, events } = newService();
    await service.getStatus('window-1');
    await vi.advanceTimersByTimeAsync(6000);
    installStandIn();
    expect(await service.getStatus('window-2')).toMatchObject({ installed: true, version: 2 });
    expect(events).toEqual([expect.objectContaining({ installed: true, version: 2 })]);
    // Restarted by the second call: nothing runs 10 s after the first one.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('after the last release no re-check runs and nothing is emitted; a call without an id still gets a new version', async () => {
    await onSystem('linux');
    const { service, events } = newService();
    await service.getStatus('window-1');
    await service.release('window-1');
    expect(vi.getTimerCount()).toBe(0);
    installStandIn();
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL * 2);
    await settle();
    expect(events).toEqual([]);
    expect(await service.getStatus()).toMatchObject({ installed: true, version: 2 });
    expect(events).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a release that arrives while the first answer is built keeps the id from being subscribed', async () => {
    await onSystem('linux');
    const { service, events } = newService();
    const first = service.getStatus('window-1');
    await service.release('window-1');
    expect((await first).version).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    installStandIn();
    await service.getStatus();
    expect(events).toEqual([]);
  });

  it('forgetting every window (none left) stops the re-check', async () => {
    await onSystem('linux');
    const { service, events } = newService();
    await service.getStatus('window-1');
    await service.getStatus('window-2');
    service.releaseAll();
    expect(vi.getTimerCount()).toBe(0);
    installStandIn();
    await service.getStatus();
    expect(events).toEqual([]);
  });

  it('after destroy: the last known status still answers, without detection or events; launch and install refuse', async () => {
    await onSystem('linux');
    const { service, events } = newService();
    await service.getStatus('window-1');
    await service.destroy();
    installStandIn();
    expect(await service.getStatus('window-1')).toMatchObject({ installed: false, version: 1 });
    expect(vi.getTimerCount()).toBe(0);
    await expect(service.launch()).rejects.toThrow('service is unavailable');
    await expect(service.install()).rejects.toThrow('service is unavailable');
    expect(events).toEqual([]);
  });

  it('quit asks the application to quit', async () => {
    await onSystem('linux');
    const quit = vi.fn();
    const { service } = newService({ quit });
    await service.quit();
    expect(quit).toHaveBeenCalledOnce();
  });
});

describe('launch', () => {
  it('starts the installed app once; a second call during the first shares its result', async () => {
    await onSystem('linux');
    installStandIn();
    const { service, events } = newService();
    await service.getStatus('window-1');
    const first = service.launch();
    expect(service.launch(5)).toBe(first);
    await first;
    expect(successorStarts(startsLog)).toHaveLength(1);
    expect(events.map(({ installed, launching, version }) => ({ installed, launching, version }))).toEqual([
      { installed: true, launching: true, version: 2 },
    ]);
    await vi.advanceTimersByTimeAsync(LAUNCH_RESET_DELAY);
    expect(events.at(-1)).toMatchObject({ launching: false, version: 3 });
  });

  it('with 5 attempts and the app appearing at the fourth: attempts 1 s apart, then launching false 3 s later', async () => {
    await onSystem('linux');
    const { service, events } = newService();
    await service.getStatus('window-1');
    const done = service.launch(5);
    expect(events).toEqual([expect.objectContaining({ launching: true, installed: false, version: 2 })]);
    for (let failed = 1; failed <= 3; failed++) {
      await until(() => launchFailures().length === failed, `attempt ${failed}`);
      await vi.advanceTimersByTimeAsync(LAUNCH_RETRY_DELAY - 1);
      await settle();
      expect(launchFailures()).toHaveLength(failed);
      if (failed === 3) installStandIn();
      await vi.advanceTimersByTimeAsync(1);
    }
    await done;
    expect(launchFailures()).toEqual(Array(3).fill('[eol-transition] failed to launch app: application not found'));
    expect(logs.map((record) => record.message)).toContainEqual(
      expect.stringMatching(/^\[eol-transition\] launching the app: .*vesk-desktop \(attempt 4\/5\)$/),
    );
    expect(events.slice(1)).toEqual([expect.objectContaining({ launching: true, installed: true, version: 3 })]);
    await vi.advanceTimersByTimeAsync(LAUNCH_RESET_DELAY);
    expect(events.slice(2)).toEqual([expect.objectContaining({ launching: false, installed: true, version: 4 })]);
  });

  it('an app that has disappeared: installed false while launching, then launching false at once; the call fails', async () => {
    await onSystem('linux');
    const app = installStandIn();
    const { service, events } = newService();
    await service.getStatus('window-1');
    rmSync(app);
    await expect(service.launch()).rejects.toThrow('application not found');
    expect(events.map(({ installed, launching }) => ({ installed, launching }))).toEqual([
      { installed: true, launching: true },
      { installed: false, launching: true },
      { installed: false, launching: false },
    ]);
    expect(vi.getTimerCount()).toBe(1); // only the re-check
  });

  it('a program that exits with failure within the watch fails the launch with its error', async () => {
    await onSystem('linux');
    installStandIn();
    vi.stubEnv('VESK_STAND_IN_EXIT', '4');
    const { service } = newService();
    await expect(service.launch()).rejects.toMatchObject({ exitCode: 4 });
    expect((await service.getStatus()).launching).toBe(false);
  });

  it.each([
    [0, 1],
    [Number.NaN, 1],
    [99, 6],
  ])('attempts %s count as %s', async (given, made) => {
    await onSystem('linux');
    const { service } = newService();
    const done = service.launch(given).catch((error: unknown) => error);
    for (let attempt = 1; attempt < made; attempt++) {
      await until(() => launchFailures().length === attempt, `attempt ${attempt}`);
      await vi.advanceTimersByTimeAsync(LAUNCH_RETRY_DELAY);
    }
    expect(await done).toMatchObject({ message: 'application not found' });
    expect(launchFailures()).toHaveLength(made);
  });
});

describe('install', () => {
  const installingOf = (events: TransitionStatus[]) =>
    events.map((status) =>
      status.installing
        ? `${status.installing.phase}${status.installing.errorCode ? `:${status.installing.errorCode}` : ''}`
        : 'none',
    );

  it('Windows x64: download, verify, install, then launch; installing goes away once the app has started', async () => {
    await onSystem('win32', 'x64');
    const { service, events } = newService();
    await service.getStatus('window-1');
    await service.install();
    const phases = installingOf(events).filter((phase, at, all) => at === 0 || all[at - 1] !== phase);
    expect(phases).toEqual(['downloading', 'verifying', 'installing', 'launching', 'none']);
    expect(events[0]).toMatchObject({ installing: { phase: 'downloading', progress: -1 }, installable: true });
    const versions = events.map((status) => status.version);
    expect(versions).toEqual(versions.map((_, at) => versions[0] + at));
    expect(successorStarts(startsLog)).toHaveLength(1);
    expect(events.at(-1)).toMatchObject({ installed: true, launching: true });
    await vi.advanceTimersByTimeAsync(LAUNCH_RESET_DELAY);
    expect(events.at(-1)).toMatchObject({ installed: true, launching: false });
    expect(events.at(-1)?.installing).toBeUndefined();
  });

  it('two concurrent calls, even for different channels, share one run', async () => {
    await onSystem('win32', 'x64');
    const { service } = newService();
    const first = service.install('stable');
    expect(service.install('preview')).toBe(first);
    await first;
    const manifests = updates.host.requests.filter((request) => request.path.endsWith('latest.json'));
    expect(manifests.map((request) => request.path)).toEqual(['/vesk-desktop/latest/latest.json']);
    expect(successorStarts(startsLog)).toHaveLength(1);
  });

  it('a cancelled install completes normally and its run disappears', async () => {
    await onSystem('win32', 'x64');
    updates.host.fail({ kind: 'stall' });
    const { service, events } = newService();
    await service.getStatus('window-1');
    const done = service.install();
    await until(() => (events.at(-1)?.installing?.progress ?? -1) >= 0, 'the download');
    await service.cancelInstall();
    await expect(done).resolves.toBeUndefined();
    expect(installingOf(events).slice(-2)).toEqual(['downloading:cancelled', 'none']);
    expect(await readdir(simulated!.tmp)).toEqual([]);
  });

  it('a failed run keeps its phase and code until cancelInstall clears it; the next install replaces it', async () => {
    await onSystem('win32', 'x64');
    updates.host.fail({ kind: 'unsigned', path: '/vesk-desktop/latest/latest.json' });
    const { service, events } = newService();
    await service.getStatus('window-1');
    await expect(service.install()).rejects.toThrow('Installer signature status is NotSigned (expected Valid).');
    expect((await service.getStatus()).installing).toEqual({
      phase: 'verifying',
      progress: 100,
      errorCode: 'signature-rejected',
    });
    const before = events.length;
    await service.cancelInstall();
    expect(events.slice(before).map((status) => 'installing' in status)).toEqual([false]);
    expect((await service.getStatus()).installing).toBeUndefined();
    await service.install();
    expect(successorStarts(startsLog)).toHaveLength(1);
  });

  it('the bridge flags off: refused with "forbidden" in the status and nothing downloaded', async () => {
    await onSystem('win32', 'x64');
    const { service } = newService({ bridge: false });
    await expect(service.install()).rejects.toThrow('the transition is not enabled');
    expect((await service.getStatus()).installing).toEqual({
      phase: 'downloading',
      progress: -1,
      errorCode: 'forbidden',
    });
    expect(updates.host.requests).toEqual([]);
  });

  it.each([
    { case: 'the app is not detected', detected: false, last: 'launching:launch-failed' },
    { case: 'the app is detected but will not start', detected: true, last: 'none' },
  ])(
    'macOS: a launch that fails after the install when $case completes the call with $last',
    async ({ detected, last }) => {
      const given = await onSystem('darwin', 'arm64');
      const { service, events } = newService();
      await service.getStatus('window-1');
      const bundle = join(given.home, 'Applications', 'Vesk.app');
      if (detected) given.setProgramVariables({ LUMIVERA_FAKE_OPEN_FAIL: 'damaged' });
      else {
        service.on('statusChanged', (status) => {
          if (status.installing?.phase === 'launching' && existsSync(bundle)) rmSync(bundle, { recursive: true });
        });
      }
      const done = service.install();
      for (let failed = 1; failed < 6; failed++) {
        await until(() => launchFailures().length === failed, `attempt ${failed}`);
        await vi.advanceTimersByTimeAsync(LAUNCH_RETRY_DELAY);
      }
      await expect(done).resolves.toBeUndefined();
      expect(launchFailures()).toHaveLength(6);
      expect(installingOf(events).at(-1)).toBe(last);
      expect(events.at(-1)).toMatchObject({ installed: detected, launching: false });
      expect(warnings()).toContainEqual(
        expect.stringMatching(/^\[eol-transition\] failed to launch app after install: /),
      );
    },
  );

  it('quit during a stalled download aborts the run and deletes what it downloaded', async () => {
    await onSystem('win32', 'x64');
    updates.host.fail({ kind: 'stall' });
    const { service, events } = newService();
    await service.getStatus('window-1');
    const done = service.install();
    await until(() => (events.at(-1)?.installing?.progress ?? -1) >= 0, 'the download');
    await service.beforeQuit();
    await expect(done).resolves.toBeUndefined();
    // Nothing of the service's own is left to run; Node's fetch may still hold timers of the aborted request.
    expect(ownTimers.size).toBe(0);
    expect(await readdir(simulated!.tmp)).toEqual([]);
  });
});
