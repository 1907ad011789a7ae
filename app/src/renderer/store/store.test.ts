/*
 * Checks stores built from lists of slices: how slices merge, what the core fields start at, how
 * the first-run set-up moves between statuses, and how download records are kept. The tests call
 * the slices' own methods and read the result back through `getState()`. The set-up tests run on
 * fake timers, because the success animation ends by a timer; there `storeIn` brings a fresh store
 * to a status and `apply` then fires one event at it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Download } from '@shared/types/models';
import { createDevStore, createStore } from './create-store';
import { modules } from './modules';
import { downloads } from './slices/downloads';
import {
  createEnvSetupSlice,
  DEFAULT_SETUP_LABEL,
  SUCCESS_ANIMATION_MS,
  type EnvSetupRendererStatus,
} from './slices/env-setup';
import type { AnyStoreModule } from './types';

/** Top-level names that more than one slice of the list returns. */
function sharedNames(list: readonly AnyStoreModule[]): string[] {
  // Each slice is built alone in a store of its own. In one merged store a repeated name would
  // already have taken over the earlier one, and the clash could not be seen.
  const owners = new Map<string, number>();
  for (const module of list) {
    for (const name of Object.keys(createStore([module]).getState())) owners.set(name, (owners.get(name) ?? 0) + 1);
  }
  return [...owners].filter(([, count]) => count > 1).map(([name]) => name);
}

describe('the store', () => {
  it('has no two slices that share a top-level name', () => {
    expect(sharedNames(modules)).toEqual([]);
    // The check itself: a slice that reuses a name is caught.
    const clashing: AnyStoreModule = () => ({ loading: false });
    // `loading` now comes from two slices, so its count is 2 and passes the filter. The exact list
    // also shows that no other name is counted twice.
    expect(sharedNames([...modules, clashing])).toEqual(['loading']);
  });

  it('merges the slices in list order; a later name takes over', () => {
    const first: AnyStoreModule = () => ({ a: 1, b: 1 });
    const second: AnyStoreModule = () => ({ b: 2 });
    expect(createStore([first, second]).getState()).toMatchObject({ a: 1, b: 2 });
  });

  it('starts every core field at its default', () => {
    // `toMatchObject` looks only at the fields listed, so a field added to a slice does not fail
    // this test, but a changed default does.
    expect(createStore(modules).getState()).toMatchObject({
      condaEnv: '',
      connectorState: { ready: false },
      downloads: {},
      downloadFileIds: [],
      envSetupStatus: 'idle',
      envSetupProgressPercent: 0,
      envSetupLabel: DEFAULT_SETUP_LABEL,
      loading: true,
      loadStatusMessage: 'Initializing Lumivera Desktop...',
      systemInfo: undefined,
      availableVRAM: 0,
      availableRam: 0,
      totalRam: 0,
      totalCpuLoad: 0,
      appSettingsState: { validationState: {}, allInputsValid: true },
      aiWayApiKey: '',
      aiWayApiServerPort: 8765,
      allowDataCollection: true,
      enableUpdates: true,
      enableUpdatesLoaded: false,
    });
  });

  // `toBe` compares by reference: the changed map must be a new object and the untouched branches
  // the same objects, so that code comparing references sees just what changed.
  it('replaces only the changed path, in the plain and the development store', () => {
    for (const store of [createStore(modules), createDevStore(modules)]) {
      const before = store.getState();
      before.updateDownload(download({ fileId: 'a' }));
      const after = store.getState();
      expect(after.downloads).not.toBe(before.downloads);
      expect(after.appSettingsState).toBe(before.appSettingsState);
      expect(after.connectorState).toBe(before.connectorState);
    }
  });
});

describe('the first-run set-up status', () => {
  // The fake clock must be in place before a store enters the animation; a timer started on the
  // real clock would not move with `advanceTimersByTime`.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // `timer` is not a report from the service; it stands for the animation's time passing.
  type Event = 'start' | 'progress' | 'complete' | 'error' | 'timer';

  // The default `retry` does nothing, so only the test of the retry request has to pass one.
  function setUpStore(retry = () => undefined) {
    return createStore([createEnvSetupSlice({ retry })]);
  }

  /** Drives a fresh store into a status by the service's events. */
  function storeIn(status: EnvSetupRendererStatus) {
    const store = setUpStore();
    const state = store.getState();
    if (status === 'in-progress') state.applySetupStart();
    if (status === 'success-animation') {
      state.applySetupStart();
      state.applySetupComplete();
    }
    // Completion without a start before it skips the animation, which is why this branch lacks the
    // `applySetupStart` call of the one above.
    if (status === 'completed') state.applySetupComplete();
    if (status === 'failed') state.applySetupError({ type: 'install', message: 'failed' });
    // Guards the tests that build on this helper: a wrong starting status fails here and not as a
    // puzzling result later.
    expect(store.getState().envSetupStatus).toBe(status);
    return store;
  }

  function apply(store: ReturnType<typeof setUpStore>, event: Event): void {
    const state = store.getState();
    if (event === 'start') state.applySetupStart();
    if (event === 'progress') state.applySetupProgress(40);
    if (event === 'complete') state.applySetupComplete();
    if (event === 'error') state.applySetupError({ type: 'install', message: 'failed' });
    // Advances by exactly the animation's length. In the other statuses no timer is pending, so
    // the table maps them to themselves.
    if (event === 'timer') vi.advanceTimersByTime(SUCCESS_ANIMATION_MS);
  }

  // One row for each starting status, giving the status each event leads to. The `Record` type
  // makes the compiler ask for every event in a row, but a new status needs its row added by hand.
  // Progress during the animation changes nothing, while a second completion ends it at once.
  const table: [EnvSetupRendererStatus, Record<Event, EnvSetupRendererStatus>][] = [
    ['idle', { start: 'in-progress', progress: 'in-progress', complete: 'completed', error: 'failed', timer: 'idle' }],
    [
      'in-progress',
      {
        start: 'in-progress',
        progress: 'in-progress',
        complete: 'success-animation',
        error: 'failed',
        timer: 'in-progress',
      },
    ],
    [
      'success-animation',
      {
        start: 'in-progress',
        progress: 'success-animation',
        complete: 'completed',
        error: 'failed',
        timer: 'completed',
      },
    ],
    [
      'completed',
      { start: 'in-progress', progress: 'in-progress', complete: 'completed', error: 'failed', timer: 'completed' },
    ],
    [
      'failed',
      { start: 'in-progress', progress: 'in-progress', complete: 'completed', error: 'failed', timer: 'failed' },
    ],
  ];

  // Flattens the table into one case for each pair of status and event: 5 rows of 5 events give 25
  // cases.
  it.each(
    table.flatMap(([from, to]) => (Object.keys(to) as Event[]).map((event) => [from, event, to[event]] as const)),
  )('from %s, %s leads to %s, and no timer is left behind except in the animation', (from, event, expected) => {
    const store = storeIn(from);
    apply(store, event);
    expect(store.getState().envSetupStatus).toBe(expected);
    // The handle must be in the state exactly while the animation plays. An error during the
    // animation, for example, has to lead to `failed` and also clear the handle.
    expect(store.getState().envSetupSuccessTimer !== undefined).toBe(expected === 'success-animation');
    // Long after, only the animation has moved on.
    vi.advanceTimersByTime(10 * SUCCESS_ANIMATION_MS);
    // A timer that outlived its animation would show here, by moving a status such as `failed` on
    // to `completed`.
    expect(store.getState().envSetupStatus).toBe(expected === 'success-animation' ? 'completed' : expected);
  });

  // Progress is held within 0 to 100, and what is not a usable number becomes 0: the text '57' is
  // not parsed. The cast only gets it past the type check.
  it.each([
    [57, 57],
    [150, 100],
    [-5, 0],
    [Number.NaN, 0],
    ['57' as unknown as number, 0],
  ])('stores a progress of %s as %s', (given, stored) => {
    const store = setUpStore();
    store.getState().applySetupProgress(given);
    expect(store.getState().envSetupProgressPercent).toBe(stored);
  });

  // The times are written out and not taken from `SUCCESS_ANIMATION_MS`, so changing that constant
  // fails this test. At 2999 ms the animation still plays; one more ends it.
  it('plays the success animation for exactly 3000 ms', () => {
    const store = storeIn('success-animation');
    // No progress was reported on the way here, so it is the completion itself that fills the bar.
    expect(store.getState().envSetupProgressPercent).toBe(100);
    vi.advanceTimersByTime(2999);
    expect(store.getState().envSetupStatus).toBe('success-animation');
    vi.advanceTimersByTime(1);
    expect(store.getState()).toMatchObject({ envSetupStatus: 'completed', envSetupSuccessTimer: undefined });
  });

  it('cancels the animation when the set-up starts again', () => {
    const store = storeIn('success-animation');
    store.getState().applySetupStart();
    // 6000 ms is well past the moment the first timer was due, so a timer that was not cancelled
    // would have changed the status by now.
    vi.advanceTimersByTime(SUCCESS_ANIMATION_MS * 2);
    expect(store.getState()).toMatchObject({ envSetupStatus: 'in-progress', envSetupProgressPercent: 0 });
  });

  it('keeps an error until the next start, which also resets the label', () => {
    const store = storeIn('in-progress');
    // `state` is a snapshot: its methods still act on the live store, but its fields go stale, so
    // each check below calls `getState()` again.
    const state = store.getState();
    state.applySetupLabel('Installing the connector...');
    state.applySetupProgress(70);
    // The error leaves the progress and the label alone, so they still tell how far the set-up
    // got: 70 percent, at the connector.
    state.applySetupError({ type: 'network', message: 'The channel is unreachable' });
    expect(store.getState()).toMatchObject({
      envSetupStatus: 'failed',
      envSetupError: { type: 'network', message: 'The channel is unreachable' },
      envSetupProgressPercent: 70,
      envSetupLabel: 'Installing the connector...',
    });
    store.getState().applySetupStart();
    expect(store.getState()).toMatchObject({ envSetupError: undefined, envSetupLabel: DEFAULT_SETUP_LABEL });
  });

  it('asks for a retry without changing the status', () => {
    const retry = vi.fn();
    const store = setUpStore(retry);
    store.getState().applySetupError({ type: 'install', message: 'failed' });
    store.getState().requestRetry();
    expect(retry).toHaveBeenCalledTimes(1);
    // Asking is not starting: the status stays `failed` until a set-up event such as a start
    // arrives.
    expect(store.getState().envSetupStatus).toBe('failed');
  });
});

/**
 * The given fields are spread last and win over the defaults. Nothing is recalculated: a
 * `downloadedRatio` of 1 still comes with 50 of 100 bytes unless those are given too.
 */
function download(fields: Partial<Download> & { fileId: string }): Download {
  return {
    modelId: 'model',
    filename: `${fields.fileId}.gguf`,
    downloadedRatio: 0.5,
    transferredBytes: 50,
    totalBytes: 100,
    paused: false,
    downloadTimeTaken: 1000,
    averageMbps: 1,
    ...fields,
  };
}

describe('downloads', () => {
  // Being paused outweighs the ratio, so a paused record at 1 is still `paused`. Otherwise exactly
  // 1 means `verification`, and the lower ratios here mean `downloading`.
  it.each([
    [true, 1, 'paused'],
    [true, 0.2, 'paused'],
    [false, 1, 'verification'],
    [false, 0.5, 'downloading'],
    [false, 0, 'downloading'],
  ])('paused %s at ratio %d is %s', (paused, downloadedRatio, status) => {
    const store = createStore([downloads]);
    store.getState().updateDownload(download({ fileId: 'a', paused, downloadedRatio }));
    expect(store.getState().downloads.a?.status).toBe(status);
  });

  it('replaces the map by a list, a later record of one id winning, in list order', () => {
    const store = createStore([downloads]);
    store
      .getState()
      .setDownloads([
        download({ fileId: 'b' }),
        download({ fileId: 'a', downloadedRatio: 0.1 }),
        download({ fileId: 'b', paused: true }),
      ]);
    // `b` comes twice but is listed once, at the place of its first record, while its data comes
    // from the last one, which is paused.
    expect(store.getState().downloadFileIds).toEqual(['b', 'a']);
    expect(store.getState().downloads.b?.status).toBe('paused');
    store.getState().setDownloads([]);
    expect(store.getState()).toMatchObject({ downloads: {}, downloadFileIds: [] });
  });

  it('adds a progress record of an unknown id to the map but not to the id list', () => {
    const store = createStore([downloads]);
    store.getState().setDownloads([download({ fileId: 'a' })]);
    store.getState().updateDownload(download({ fileId: 'z', downloadedRatio: 1 }));
    // The map can hold an id that the list lacks, so the two must not be taken as equal; here only
    // `setDownloads` put an id in the list.
    expect(store.getState().downloadFileIds).toEqual(['a']);
    expect(store.getState().downloads.z?.status).toBe('verification');
  });
});
