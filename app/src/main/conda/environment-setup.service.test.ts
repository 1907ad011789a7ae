/*
 * Drives the environment set-up service over home folders with a real micromamba service, and
 * checks what a user interface and telemetry would receive: events on the shell bus, telemetry
 * records and the completion promise. A `Run` stands for one start of the application and records
 * both streams from before the set-up begins. The first block makes an environment in a shared
 * folder and the second starts again over it, so their order matters; the later blocks use homes
 * of their own. Values of the moving progress bar depend on timing, so most tests compare the
 * fixed checkpoints, and one test controls the interval clock to check the values between them.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { TELEMETRY_CHANNEL } from '@shared/constants/channels';
import type { EnvironmentSetupActions } from '@shared/services/environment-setup';
import { CONNECTOR_MARKER_PACKAGE, CONNECTOR_PIN_CHECKSUMS_VARIABLE } from '../connector/connector-packages';
import { ConnectorServer } from '../connector/connector-server';
import { noGpu, pinChecksums, repo, TestHome } from '../connector/test-fixtures/bundled-connector';
import type { GraphicsController } from '../system/system-detection';
import {
  DESTROYED_MESSAGE,
  EnvironmentSetupService,
  LABEL_FINALISING,
  LABEL_INSTALLING_DEPS,
  LABEL_STARTING,
} from './environment-setup.service';
import { MambaService, type MambaServiceOptions } from './mamba.service';
import { testServices } from '../test-fixtures/test-services';

/**
 * On Windows and Linux the text "NVIDIA RTX 4090" puts "cuda" ahead of "cpu" in the list of
 * compatible environments.
 */
const nvidiaGpu = { graphics: async (): Promise<GraphicsController[]> => [{ vendor: 'NVIDIA', model: 'RTX 4090' }] };

type Key = keyof EnvironmentSetupActions;
type SetupEvent = [Key, unknown];
const KEYS: Key[] = ['setupStart', 'setupProgress', 'setupLabel', 'setupComplete', 'setupError'];

/** One run of the application over a home folder: its set-up events, its telemetry and its micromamba service. */
class Run {
  readonly home: TestHome;
  readonly events: SetupEvent[] = [];
  readonly telemetry: { name: string; data: Record<string, unknown> }[] = [];
  readonly mamba: MambaService;
  readonly setup: EnvironmentSetupService;

  /**
   * Without a `rootDir` the run gets a home other than the shared folder. The listeners are
   * attached here, before a test can call start(), so the first events are not missed.
   */
  constructor(rootDir: string | undefined, mamba: MambaServiceOptions = {}) {
    this.home = new TestHome(rootDir ? { rootDir } : {});
    const bus = this.home.shell.bus;
    for (const key of KEYS) bus.on(`environment-setup_${key}`, (payload) => this.events.push([key, payload]));
    bus.on(TELEMETRY_CHANNEL, (name, data) =>
      this.telemetry.push({ name: name as string, data: data as Record<string, unknown> }),
    );
    // The test's own options are spread last, so a given graphics reader replaces `noGpu`.
    this.mamba = testServices().mambaWith({ workingFolder: repo, graphicsReader: noGpu, ...mamba });
    // Held in a field because testServices() hands out a different service once this one has been
    // destroyed.
    this.setup = testServices().environmentSetup;
  }

  /** The events with the simulated values between the checkpoints left out. */
  checkpoints(): SetupEvent[] {
    // How many simulated values appear depends on how long micromamba takes, so exact comparisons
    // keep just 0, 15, 65 and 100: a 17.1 is dropped, a 65 stays.
    return this.events.filter(([key, value]) => key !== 'setupProgress' || [0, 15, 65, 100].includes(value as number));
  }

  /** The simulated values, each checked to lie inside its phase. */
  simulated(): number[] {
    // An empty range to begin with: a simulated value that came before any label would fail both
    // checks below.
    let phase: [number, number] = [0, 0];
    const values: number[] = [];
    for (const [key, value] of this.events) {
      if (key === 'setupLabel') phase = value === LABEL_INSTALLING_DEPS ? [15, 50] : [65, 90];
      // Checkpoints are passed over because they sit on or outside the open ranges; 15, for one,
      // is not greater than 15.
      if (key !== 'setupProgress' || [0, 15, 65, 100].includes(value as number)) continue;
      expect(value).toBeGreaterThan(phase[0]);
      expect(value).toBeLessThan(phase[1]);
      values.push(value as number);
    }
    return values;
  }

  named(name: string): Record<string, unknown>[] {
    return this.telemetry.filter((event) => event.name === name).map((event) => event.data);
  }

  /**
   * Empties the records in place between the steps of a test; the service's own state and the
   * listeners stay as they are.
   */
  clear(): void {
    this.events.length = 0;
    this.telemetry.length = 0;
  }

  /**
   * The folder is kept by default, since later runs start over the shared one; tests with a home
   * of their own pass false.
   */
  dispose(keep = true): Promise<void> {
    return this.home.dispose({ keep });
  }
}

/**
 * The full visible sequence, which failing runs cut short: the first five entries end at 65, where
 * the tasks run, and the first three end at 15, where the environment is made.
 */
const visibleCheckpoints = (): SetupEvent[] => [
  ['setupStart', undefined],
  ['setupLabel', LABEL_INSTALLING_DEPS],
  ['setupProgress', 15],
  ['setupLabel', LABEL_FINALISING],
  ['setupProgress', 65],
  ['setupProgress', 100],
  ['setupComplete', undefined],
];

/** Whether a promise is still pending after the event loop has had a turn. */
async function isPending(promise: Promise<unknown>): Promise<boolean> {
  // Both outcomes are mapped to strings, so a rejected promise counts as settled and cannot make
  // the race itself throw. The symbol can equal neither string.
  const marker = Symbol('pending');
  const winner = await Promise.race([
    promise.then(
      () => 'done',
      () => 'failed',
    ),
    new Promise((done) => setTimeout(() => done(marker), 50)),
  ]);
  return winner === marker;
}

/** Polls with real timers (the tests that fake timers fake only intervals and the clock). */
async function until(check: () => boolean, timeoutMs = 60_000): Promise<void> {
  // Measured with `performance`, which the fake-timer test leaves real; there Date stands still
  // between advances, and a deadline taken from it would not arrive.
  const deadline = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > deadline) throw new Error('condition not met in time');
    await new Promise((done) => setTimeout(done, 20));
  }
}

/**
 * The first block leaves a finished "cpu" environment here, which the later starts rely on.
 */
const folder = mkdtempSync(join(tmpdir(), 'lv-first-run-'));

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe('a first run on a fresh home', () => {
  // Both tests of this block use the same run: the second retries the set-up that the first one
  // left failed.
  let run: Run;
  // Taken before the first attempt and awaited in the second test, which shows that one promise
  // spans a failure and its retry.
  let completed: Promise<void>;

  afterAll(async () => {
    await run.dispose();
  });

  it('creates the environment with the visible checkpoints; a failed connector install ends in INSTALL_FAILED', async () => {
    run = new Run(folder);
    // Checksums the channel does not have: micromamba finds nothing to install.
    process.env[CONNECTOR_PIN_CHECKSUMS_VARIABLE] = JSON.stringify(
      Object.fromEntries(Object.keys(pinChecksums(run.home.channel)).map((name) => [name, '0'.repeat(64)])),
    );
    completed = run.setup.whenComplete();
    // start() resolves although the task fails; the failure is reported through the event and the
    // telemetry.
    await run.setup.start(run.mamba, [() => ConnectorServer.install()]);

    const checkpoints = run.checkpoints();
    // Reaching 65 means the environment itself was made; the failure belongs to the connector task
    // that follows.
    expect(checkpoints.slice(0, -1)).toEqual(visibleCheckpoints().slice(0, 5));
    const [key, error] = checkpoints.at(-1)!;
    expect(key).toBe('setupError');
    expect(error).toEqual({
      type: 'INSTALL_FAILED',
      message: expect.stringMatching(/^Failed to install lumivera-connector: /),
    });
    // Called for the range checks inside it; the values it returns are not needed.
    run.simulated();
    // The name is empty because no environment exists yet. The retry below reports "cpu", which
    // this attempt has made by then.
    expect(run.named('ENV_SETUP_STARTED')).toEqual([{ setupRequired: true, environmentName: '' }]);
    expect(run.named('ENV_SETUP_FAILED')).toEqual([
      {
        durationMs: expect.any(Number),
        errorType: 'INSTALL_FAILED',
        errorMessage: (error as { message: string }).message,
      },
    ]);
    // A failed attempt leaves the completion open, because a retry may still fulfil it.
    expect(await isPending(completed)).toBe(true);

    run.clear();
    // In the failed state the replay consists of the error alone, without the start, labels or
    // progress that led to it.
    await run.setup.queryState();
    expect(run.events).toEqual([['setupError', error]]);
    run.clear();
    // A second start() does nothing, even after a failure; retry() is the way to run again.
    await run.setup.start(run.mamba, []);
    expect(run.events).toEqual([]);
    expect(run.home.lines('debug')).toContain('[EnvironmentSetupService] start() called more than once — no-op');
  }, 120_000);

  it('retries the visible set-up, installs the connector and completes', async () => {
    process.env[CONNECTOR_PIN_CHECKSUMS_VARIABLE] = JSON.stringify(pinChecksums(run.home.channel));
    run.clear();
    // No task is passed again, yet the connector gets installed: the service keeps the tasks given
    // to start(). The call returns while the set-up is still in progress, so the completion is
    // awaited separately.
    await run.setup.retry();
    expect(run.setup._getSnapshot().status).toBe('in-progress');
    await completed;
    expect(run.checkpoints()).toEqual(visibleCheckpoints());
    run.simulated();
    // The number counts the first attempt as well, so the first retry is number 2.
    expect(run.named('ENV_SETUP_RETRY')).toEqual([{ attemptNumber: 2, lastErrorType: 'INSTALL_FAILED' }]);
    expect(run.named('ENV_SETUP_STARTED')).toEqual([{ setupRequired: true, environmentName: 'cpu' }]);
    expect(run.named('ENV_SETUP_COMPLETED')).toEqual([{ durationMs: expect.any(Number), environmentName: 'cpu' }]);
    // The package list shows that the connector task did its work on the retry, beyond what the
    // events say.
    const names = (await run.mamba.getInstalledPackages()).map((info) => info.name);
    expect(names).toContain(CONNECTOR_MARKER_PACKAGE);
    expect(run.setup._getAttemptNumber()).toBe(2);

    run.clear();
    // Once the set-up has completed, a retry has no effect; the single setupComplete below is the
    // answer to queryState().
    await run.setup.retry();
    await run.setup.queryState();
    expect(run.events).toEqual([['setupComplete', undefined]]);
    expect(run.named('ENV_SETUP_RETRY')).toEqual([]);
    await expect(run.setup.whenComplete()).resolves.toBeUndefined();
  }, 120_000);
});

describe('a later start over the same home', () => {
  it('takes the warm path: only setupComplete, and the tasks do not run', async () => {
    // A new run over the folder from the first block, whose environment is already in place.
    const run = new Run(folder);
    try {
      let taskRan = false;
      await run.setup.start(run.mamba, [
        async () => {
          taskRan = true;
        },
      ]);
      expect(run.events).toEqual([['setupComplete', undefined]]);
      expect(taskRan).toBe(false);
      expect(run.named('ENV_SETUP_STARTED')).toEqual([{ setupRequired: false, environmentName: 'cpu' }]);
      expect(run.named('ENV_SETUP_COMPLETED')).toEqual([{ durationMs: expect.any(Number), environmentName: 'cpu' }]);
      expect(await run.mamba.ready()).toEqual({ name: 'cpu', status: 'no-changes' });
    } finally {
      await run.dispose();
    }
  });

  it('reports a failed warm initialisation, replays the state while it runs, and a retry shows the set-up', async () => {
    const run = new Run(folder);
    try {
      // A start while the environment is being checked replays an in-progress set-up with nothing shown yet.
      let replayed = false;
      // This telemetry event is sent when the set-up is in progress but has shown nothing, which
      // is the moment to ask for a replay. The flag keeps the later retry, which also sends it,
      // from adding a second replay to its events.
      run.home.shell.bus.on(TELEMETRY_CHANNEL, (name) => {
        if (name !== 'ENV_SETUP_STARTED' || replayed) return;
        replayed = true;
        void run.setup.queryState();
      });
      // An initialisation that failed before the set-up began: the set-up takes its failure.
      await expect(run.mamba.initialize(['metal'])).rejects.toThrow('No compatible environments found');
      await run.setup.start(run.mamba);
      // The first three events are the replay asked for by the listener, as the warm path shows no
      // progress of its own. The last is the failure of the earlier initialisation.
      expect(run.events).toEqual([
        ['setupStart', undefined],
        ['setupLabel', LABEL_STARTING],
        ['setupProgress', 0],
        ['setupError', { type: 'Error', message: 'No compatible environments found' }],
      ]);
      expect(run.named('ENV_SETUP_FAILED')).toEqual([
        { durationMs: expect.any(Number), errorType: 'Error', errorMessage: 'No compatible environments found' },
      ]);
      run.clear();
      // The environment exists, but a retry after a warm failure still goes through the whole
      // visible sequence.
      await run.setup.retry();
      await run.setup.whenComplete();
      expect(run.checkpoints()).toEqual(visibleCheckpoints());
    } finally {
      await run.dispose();
    }
  });

  it('joins an initialisation already under way and completes with it', async () => {
    const run = new Run(folder);
    try {
      // Deliberately not awaited, so that start() finds the initialisation still running.
      const initializing = run.mamba.initialize();
      const completed = run.setup.whenComplete();
      await run.setup.start(run.mamba);
      await completed;
      expect(run.events).toEqual([['setupComplete', undefined]]);
      // The caller that began the initialisation and the later ready() both get its result, and
      // the set-up adds no failure or progress of its own.
      expect(await initializing).toEqual({ name: 'cpu', status: 'no-changes' });
      expect(await run.mamba.ready()).toEqual({ name: 'cpu', status: 'no-changes' });
      expect(run.named('ENV_SETUP_FAILED')).toEqual([]);
      expect(run.named('ENV_SETUP_COMPLETED')).toEqual([{ durationMs: expect.any(Number), environmentName: 'cpu' }]);
    } finally {
      await run.dispose();
    }
  });

  it('shows the set-up when a preferred environment ahead of the ready one has to be made', async () => {
    // The folder holds "cpu", but with this reader "cuda" comes first, so the warm path does not
    // apply.
    const run = new Run(folder, { graphicsReader: nvidiaGpu });
    try {
      const ran: string[] = [];
      // `void` discards the new length that push() returns, so the task resolves to nothing.
      await run.setup.start(run.mamba, [async () => void ran.push('task')]);
      expect(run.checkpoints()).toEqual(visibleCheckpoints());
      expect(ran).toEqual(['task']);
      expect(await run.mamba.ready()).toEqual({ name: 'cuda', status: 'installed' });
      expect(run.named('ENV_SETUP_COMPLETED')).toEqual([{ durationMs: expect.any(Number), environmentName: 'cuda' }]);
    } finally {
      await run.dispose();
    }
  }, 120_000);
});

describe('the bar between the checkpoints', () => {
  it('rises every 2000 ms towards the phase cap, throttled, and reaches 100 only with the completion', async () => {
    // Intervals and Date are faked before the service can start its interval. setTimeout stays
    // real, because until() and the real micromamba work need time to pass.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const run = new Run(undefined);
    try {
      // Replaced when the service calls the task; until it is called, the task holds the set-up in
      // its finalising phase.
      let release: () => void = () => {};
      const task = () => new Promise<void>((done) => (release = done));
      // Not awaited here, since it cannot finish before the task is released.
      const finished = run.setup.start(run.mamba, [task]);
      const progress = () => run.events.filter(([key]) => key === 'setupProgress').map(([, value]) => value as number);
      await until(() => progress().includes(15));

      // While micromamba makes the environment, two firings each show a value.
      vi.advanceTimersByTime(2000);
      vi.advanceTimersByTime(2000);
      // Each firing closes 6% of the gap to the phase's cap of 50: 15 + 0.06 × 35 = 17.1, then
      // 17.1 + 0.06 × 32.9 = 19.074. Index 0 is the checkpoint 15.
      expect(progress()[1]).toBeCloseTo(17.1, 10);
      expect(progress()[2]).toBeCloseTo(19.074, 10);
      // A retry during a running set-up is ignored, so it leaves no telemetry.
      await run.setup.retry();
      expect(run.named('ENV_SETUP_RETRY')).toEqual([]);

      // Real time passes here while the faked interval stands still, so no simulated value slips
      // in before 65.
      await until(() => progress().includes(65));
      expect(run.events.at(-2)).toEqual(['setupLabel', LABEL_FINALISING]);
      vi.advanceTimersByTime(2000);
      vi.advanceTimersByTime(2000);
      // The same 6% step towards the finalising cap of 90: 65 + 0.06 × 25 = 66.5, then 66.5 + 0.06
      // × 23.5 = 67.91.
      expect(progress().slice(-2)[0]).toBeCloseTo(66.5, 10);
      expect(progress().slice(-1)[0]).toBeCloseTo(67.91, 10);

      // The emission rule: the same milestone within 2000 ms is kept silently; a new one shows at once.
      const shown = () => progress().length;
      const before = shown();
      // Moves the clock without firing the interval, to 1000 ms after the last value shown, which
      // is inside the 2000 ms window.
      vi.setSystemTime(Date.now() + 1000);
      run.setup.reportProgress(70);
      run.setup.reportProgress(70, 'finalising');
      expect(shown()).toBe(before);
      // The withheld value is still stored, so a later snapshot reports 70 although no event did.
      expect(run.setup._getSnapshot().progressPercent).toBe(70);
      // A negative value is raised to 0. It shows at once, although the window has not passed,
      // because the milestone has changed.
      run.setup.reportProgress(-5, 'installing-deps');
      expect(progress().at(-1)).toBe(0);
      // The next report has the same milestone as the last, so the window must pass before it can
      // show. NaN then comes out as 0.
      vi.setSystemTime(Date.now() + 2000);
      run.setup.reportProgress(Number.NaN, 'installing-deps');
      expect(progress().at(-1)).toBe(0);
      expect(shown()).toBe(before + 2);
      // Goes back to the finalising milestone, so the firings below climb towards 90 again.
      run.setup.reportProgress(72, 'finalising');
      expect(progress().at(-1)).toBe(72);

      // Many more firings: the bar stays under the cap, and nothing completes while the task runs.
      vi.advanceTimersByTime(2000 * 100);
      // From 72 the gap of 18 shrinks to 18 × 0.94^100, about 0.04, so the bar ends near 89.96 and
      // does not touch the cap.
      expect(Math.max(...progress())).toBeLessThan(90);
      expect(run.events.some(([key]) => key === 'setupComplete')).toBe(false);
      release();
      await finished;
      expect(run.events.slice(-2)).toEqual([
        ['setupProgress', 100],
        ['setupComplete', undefined],
      ]);
    } finally {
      // Real timers come back before the home is disposed of, so the cleanup does not depend on a
      // clock that stands still.
      vi.useRealTimers();
      await run.dispose(false);
    }
  }, 60_000);
});

describe('failure texts', () => {
  it('keep no user name of a path', async () => {
    // This folder has no environment files, so the initialisation fails, and its path carries a
    // user name that must not reach the message.
    const run = new Run(undefined, { environmentsFolder: '/home/ada/lumivera/environments' });
    try {
      const completed = run.setup.whenComplete();
      await run.setup.start(run.mamba);
      const expected = {
        type: 'Error',
        message: 'Environment config not found: /home/<redacted>/lumivera/environments/cpu.yml',
      };
      expect(run.events.at(-1)).toEqual(['setupError', expected]);
      // Telemetry gets the same redacted text as the user interface.
      expect(run.named('ENV_SETUP_FAILED')[0]).toMatchObject({ errorMessage: expected.message });
      // The configuration is looked up before anything is created, so the failure leaves no
      // environment folder behind.
      expect(existsSync(join(run.home.managedRoot, 'cpu'))).toBe(false);

      // A pending completion fails when the service is destroyed; the next one is a new service.
      await run.setup.destroy();
      await expect(completed).rejects.toThrow(DESTROYED_MESSAGE);
      await expect(run.setup.whenComplete()).rejects.toThrow(DESTROYED_MESSAGE);
      expect(testServices().environmentSetup).not.toBe(run.setup);
    } finally {
      await run.dispose(false);
    }
  });
});

describe('an initialisation under way on a fresh home', () => {
  it("fails the visible set-up with that initialisation's own failure, and a retry runs a new one", async () => {
    const run = new Run(undefined, { environmentsFolder: '/home/ada/lumivera/environments' });
    try {
      // Settled at once so its failure is never an unhandled rejection while the set-up starts.
      const initializing = run.mamba.initialize().then(
        () => undefined,
        (error: unknown) => error,
      );
      // The completion is requested while the initialisation is running, and has to survive its
      // failure.
      const completed = run.setup.whenComplete();
      await run.setup.start(run.mamba);
      expect(String(await initializing)).toContain('Environment config not found');
      const expected = {
        type: 'Error',
        message: 'Environment config not found: /home/<redacted>/lumivera/environments/cpu.yml',
      };
      // The failure comes while the environment is being made, so the sequence stops after 15 and
      // the finalising label is not shown.
      expect(run.checkpoints()).toEqual([...visibleCheckpoints().slice(0, 3), ['setupError', expected]]);
      expect(await isPending(completed)).toBe(true);

      // The retry's own initialisation is admitted, and fails the same way.
      run.clear();
      await run.setup.retry();
      // retry() can return before its attempt has ended, so the status is polled until the failure
      // is recorded.
      await until(() => run.setup._getSnapshot().status === 'failed');
      expect(run.events.at(-1)).toEqual(['setupError', expected]);
      expect(run.named('ENV_SETUP_RETRY')).toEqual([{ attemptNumber: 2, lastErrorType: 'Error' }]);
      await expect(run.mamba.ready()).rejects.toThrow('Environment config not found');
    } finally {
      await run.dispose(false);
    }
  });
});

describe('before start', () => {
  it('ignores a retry and replays nothing', async () => {
    const run = new Run(undefined);
    try {
      // With no attempt to repeat and no state to replay, both calls resolve and leave the service
      // idle, with no events and no telemetry.
      await run.setup.retry();
      await run.setup.queryState();
      expect(run.events).toEqual([]);
      expect(run.telemetry).toEqual([]);
      expect(run.setup._getSnapshot()).toEqual({
        status: 'idle',
        progressPercent: 0,
        error: undefined,
        label: LABEL_STARTING,
      });
    } finally {
      await run.dispose(false);
    }
  });
});
