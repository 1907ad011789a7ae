/*
 * Tests the feature flag facade, the helpers for its settings and subject attributes, its event
 * emitter and the React hooks on top. `rig` builds a facade on in-memory dependencies that record
 * what was sent, reported, warned about and fetched, and the tests compare those records with the
 * flag values read. The usual order is setUser, then ready(), then reading flags. Tests of polling
 * fake the timers before they build the rig, so that the facade's interval runs on the fake clock.
 */
import { act, render, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WindowSettings } from '@shared/constants/window-settings';
import type { Passport } from '@shared/types/passport';
import type { TelemetryOptions } from '@shared/types/telemetry';
import type { WindowLogger } from '../../utils/logger';
import { FeatureFlagFacade, FLAG_CHANGED, type FeatureFlagDependencies } from './feature-flag-facade';
import {
  FLAG_FETCH_TIMEOUT_MS,
  FLAG_POLL_INTERVAL_MS,
  getAttributesFromPassport,
  parseJsonOverrides,
} from './flag-settings';
import {
  FeatureFlagged,
  PASSPORT_WAIT_MS,
  useFeatureFlag,
  useFeatureFlagClientLoaded,
  type FlagSubjectSource,
} from './hooks';
import { SimpleEventEmitter } from './simple-event-emitter';
import { setWindowFeatureFlags } from './window-flags';

const CLIENT_KEY = 'k'.repeat(43);

/** Always in the first variation, so the exposure is logged with a known variation key. */
const EXPERIMENT_FEATURE = {
  defaultValue: false,
  rules: [
    {
      key: 'rollout',
      variations: [true, false],
      weights: [1, 0],
      coverage: 1,
      hashAttribute: 'id',
      meta: [{ key: 'on' }, { key: 'off' }],
    },
  ],
};

/**
 * The mixed-case mail domain makes the employee check depend on ignoring case. Overrides are
 * merged at the top level, so a changed `profile` has to be given whole, as the cases with another
 * address do by spreading the default one.
 */
function passport(overrides: Partial<Passport> = {}): Passport {
  return {
    user_id: 'user-1',
    organizations: [],
    profile: {
      email: 'Ann@Lumivera.Example',
      first_name: 'Ann',
      last_name: 'A',
      is_confirmed: true,
      is_consented: true,
      is_disabled: false,
    },
    expires_at: '2099-01-01T00:00:00Z',
    ...overrides,
  };
}

interface Rig {
  facade: FeatureFlagFacade;
  deps: FeatureFlagDependencies;
  stored: Record<string, unknown>;
  sent: { event: string; data: Record<string, unknown>; options?: TelemetryOptions }[];
  reports: unknown[];
  warnings: string[];
  /**
   * Noted before a fetch can fail, so failed requests count too.
   */
  fetches: string[];
  /**
   * Read anew at each fetch: a test that replaces `features` changes what the next poll answers.
   */
  served: { features: Record<string, unknown> };
}

/**
 * What is left out means online, allowed to fetch, the id 'install-1', no cache and no served
 * features; 'fail' makes the service call reject.
 */
interface RigOptions {
  settings?: Partial<WindowSettings>;
  cache?: Record<string, unknown>;
  allowed?: boolean | 'fail';
  online?: boolean;
  installationId?: string | 'fail' | Promise<string>;
  served?: Record<string, unknown>;
  fetchFails?: boolean;
}

const rigs: Rig[] = [];
// splice(0) empties the shared list as it hands the rigs over, so none is disposed again after a
// later test. Disposal comes before the real timers return, while the timers a facade was started
// under are still in place.
afterEach(() => {
  for (const rig of rigs.splice(0)) rig.facade.dispose();
  vi.useRealTimers();
});

/**
 * The facade over stand-ins of the main-process services (a page test has no
 * main process); the flag service is a handler answering like the stand-in.
 */
function rig(options: RigOptions = {}): Rig {
  const stored: Record<string, unknown> = options.cache ? { featureFlags: options.cache } : {};
  const sent: Rig['sent'] = [];
  const reports: unknown[] = [];
  const warnings: string[] = [];
  const fetches: string[] = [];
  const served = { features: options.served ?? {} };
  const log: WindowLogger = { error: () => {}, info: () => {}, debug: () => {}, warn: (m) => warnings.push(m) };
  const deps: FeatureFlagDependencies = {
    // The options are spread last, so a key given as undefined also wins: `featureFlagUrl:
    // undefined` removes the default address.
    settings: async () => ({
      buildMode: 'development',
      appVersion: '9.9.9',
      featureFlagUrl: 'http://flags.test/flags',
      featureFlagClientKey: CLIENT_KEY,
      makerEmailDomain: 'lumivera.example',
      ...options.settings,
    }),
    config: {
      get: (async (key: string) => stored[key]) as FeatureFlagDependencies['config']['get'],
      set: (async (key: string, value: unknown) => {
        stored[key] = value;
      }) as FeatureFlagDependencies['config']['set'],
      getInstallationID: async () => {
        const id = options.installationId ?? 'install-1';
        if (id === 'fail') throw new Error('no settings');
        return id;
      },
    },
    networkRestriction: {
      allowEppoFeatureFlags: async () => {
        if (options.allowed === 'fail') throw new Error('no service');
        // `??` keeps an explicit false; `||` would turn it into permission.
        return options.allowed ?? true;
      },
    },
    telemetry: {
      sendEvent: async (event, data, telemetryOptions) => {
        sent.push({ event, data, options: telemetryOptions });
      },
    },
    report: (error) => reports.push(error),
    fetch: async (url) => {
      fetches.push(url);
      if (options.fetchFails) throw new Error('offline');
      const body = { status: 200, features: structuredClone(served.features), dateUpdated: 'now' };
      return { ok: true, status: 200, json: async () => body };
    },
    isOnline: () => options.online ?? true,
    log,
  };
  const made: Rig = { facade: new FeatureFlagFacade(deps), deps, stored, sent, reports, warnings, fetches, served };
  rigs.push(made);
  return made;
}

describe('SimpleEventEmitter', () => {
  it('runs the listeners after a failing one; off of a listener never added changes nothing', () => {
    const emitter = new SimpleEventEmitter();
    const calls: string[] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const second = (value: unknown) => calls.push(`second ${String(value)}`);
    emitter.on('e', () => {
      throw new Error('broken');
    });
    emitter.on('e', second);
    // Added a second time on purpose: both registrations are kept, so the first emit calls it
    // twice, and one `off` takes away just one of them, leaving a single call for the second emit.
    emitter.on('e', second);
    // This function was never added. A lookup result of -1 passed straight to splice would remove
    // the last listener; the two 'second 1' calls show that both registrations are still there.
    emitter.off('e', () => {});
    emitter.emit('e', 1);
    emitter.off('e', second);
    emitter.emit('e', 2);
    emitter.emit('nobody');
    expect(calls).toEqual(['second 1', 'second 1', 'second 2']);
    expect(spy.mock.calls.map((call) => call[0])).toEqual([
      '[SimpleEventEmitter] Error in event listener for e:',
      '[SimpleEventEmitter] Error in event listener for e:',
    ]);
    spy.mockRestore();
  });
});

describe('flag attributes and overrides', () => {
  // The last three values are employee, confirmed and the organisations text. What follows the
  // first @ decides, so an address with two of them is not an employee's even though it ends in
  // the right domain. Without a profile both booleans are false.
  it.each([
    ['no profile', passport({ profile: undefined as unknown as Passport['profile'] }), false, false, ''],
    [
      'two organisations, first first, no separator',
      passport({
        organizations: [
          { id: 'o1', name: 'A', role: 'admin', created_at: '', groups: [] },
          { id: 'o2', name: 'B', role: 'member', created_at: '', groups: [] },
        ],
      }),
      true,
      true,
      '{role:admin,id:o1}{role:member,id:o2}',
    ],
    [
      'another domain after the first @',
      passport({ profile: { ...passport().profile, email: 'a@other.example@lumivera.example' } }),
      false,
      true,
      '',
    ],
    ['no @', passport({ profile: { ...passport().profile, email: 'nobody' } }), false, true, ''],
  ])('from a passport with %s', (_what, given, employee, confirmed, organizations) => {
    expect(getAttributesFromPassport(given, { appVersion: '1.0.0', makerEmailDomain: 'lumivera.example' })).toEqual({
      is_lumivera_employee: employee,
      is_confirmed: confirmed,
      organizations,
      app_version: '1.0.0',
      is_new_user: false,
    });
  });

  // Only an object counts. Arrays, null and strings are valid JSON and are dropped without a
  // report; the last text cannot be parsed, and that is the one case that reports.
  it.each([
    ['', {}, false],
    ['   ', {}, false],
    ['[1,2]', {}, false],
    ['null', {}, false],
    ['"text"', {}, false],
    ['{"a":{"x":1}}', { a: { x: 1 } }, false],
    ['{not json', {}, true],
  ])('JSON overrides %j', (text, expected, reported) => {
    const reports: unknown[] = [];
    expect(parseJsonOverrides(text, (error) => reports.push(error))).toEqual(expected);
    expect(reports.length > 0).toBe(reported);
  });
});

describe('FeatureFlagFacade', () => {
  it('reads no and logs nothing before the subject is set, even with a ready client', async () => {
    const { facade, sent } = rig({ served: { exp: EXPERIMENT_FEATURE, on: { defaultValue: true } } });
    let settled = false;
    void facade.ready().then(() => (settled = true));
    // Waits until the client exists, so the false values below come from the missing subject and
    // not from a missing client.
    await vi.waitFor(() => expect(facade.hasClient()).toBe(true));
    expect([facade.getFlag('on'), facade.getFlag('exp'), settled]).toEqual([false, false, false]);
    expect(facade.getJsonFlag('on', { d: 1 })).toEqual({ d: 1 });
    facade.setUser(undefined, false);
    await facade.ready();
    expect([facade.getFlag('on'), facade.getFlag('exp')]).toEqual([true, true]);
    // One row although 'exp' was read twice: the read before the subject was set left no exposure,
    // and 'on' has no rule that could log one.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
  });

  it('applies the overrides: on wins over off with a warning at each read, off beats the service, JSON without a client', async () => {
    const { facade, warnings } = rig({
      served: { both: { defaultValue: false }, off: { defaultValue: true } },
      settings: {
        flagOverrides: ' both , ,on-only',
        disabledFlagOverrides: 'both,off',
        jsonFlagOverrides: '{"j":{"forced":true}}',
        featureFlagUrl: undefined,
      },
      allowed: false,
    });
    facade.setUser(undefined, false);
    await facade.ready();
    expect(facade.getMultipleFlags(['both', 'on-only', 'off'])).toEqual({ both: true, 'on-only': true, off: false });
    facade.getFlag('both');
    // One warning comes from getMultipleFlags and one from the single read, so the conflict is not
    // reported just once.
    expect(warnings.filter((line) => line.includes('both override lists'))).toHaveLength(2);
    expect(facade.getJsonFlag('j', {})).toEqual({ forced: true });
  });

  it('keeps a JSON value identical while its text is unchanged, a new object after a change', async () => {
    // Only the interval functions are faked: the test decides when a poll is due, while timeouts
    // and promises run as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { facade, served } = rig({ served: { j: { defaultValue: { a: 1 } } } });
    facade.setUser(undefined, false);
    await facade.ready();
    const first = facade.getJsonFlag('j', {});
    expect(first).toEqual({ a: 1 });
    expect(facade.getJsonFlag('j', {})).toBe(first);
    const defaultValue = { none: true };
    expect(facade.getJsonFlag('missing', defaultValue)).toBe(defaultValue);
    // Equal text is enough: this default is another object, yet the first one comes back. Callers
    // that compare by reference see no change, even if they build the default at each call.
    expect(facade.getJsonFlag('missing', { none: true })).toBe(defaultValue);
    served.features = { j: { defaultValue: { a: 2 } } };
    await vi.advanceTimersByTimeAsync(FLAG_POLL_INTERVAL_MS);
    await vi.waitFor(() => expect(facade.getJsonFlag('j', {})).toEqual({ a: 2 }));
    expect(facade.getJsonFlag('j', {})).not.toBe(first);
  });

  it('buckets an anonymous subject on the installation id, read after an early setUser; "anonymous" without one', async () => {
    let giveId!: (id: string) => void;
    const late = rig({
      served: { exp: EXPERIMENT_FEATURE },
      installationId: new Promise<string>((resolve) => (giveId = resolve)),
    });
    // The subject is set while the id is still pending. The exposure must carry 'install-7', so
    // bucketing has to wait for the id instead of settling for 'anonymous'.
    late.facade.setUser(undefined, true);
    giveId('install-7');
    await late.facade.ready();
    expect(late.facade.getFlag('exp')).toBe(true);
    await vi.waitFor(() => expect(late.sent).toHaveLength(1));
    expect(late.sent[0].data).toMatchObject({ subject: 'install-7', subjectAttributes: { is_new_user: true } });

    const missing = rig({ served: { exp: EXPERIMENT_FEATURE }, installationId: 'fail' });
    missing.facade.setUser(undefined, false);
    await missing.facade.ready();
    missing.facade.getFlag('exp');
    await vi.waitFor(() => expect(missing.sent).toHaveLength(1));
    expect(missing.sent[0].data.subject).toBe('anonymous');
    expect(missing.reports).toHaveLength(1);
  });

  it('sends assignment rows once per exposure: anonymous with subject and "always", signed in without and "never"', async () => {
    const { facade, sent } = rig({ served: { exp: EXPERIMENT_FEATURE } });
    facade.setUser(undefined, false);
    await facade.ready();
    facade.getFlag('exp');
    facade.getFlag('exp');
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // No wait follows: the new subject counts at once and makes the same experiment a new
    // exposure, hence a second row. Repeated reads by one subject add none.
    facade.setUser(passport());
    facade.getFlag('exp');
    facade.getFlag('exp');
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    const [anonymous, signedIn] = sent;
    // The row is put together from the rule: its key gives the allocation, the feature key and
    // rule key joined give 'exp-rollout', and the variation is the `meta` key of the first
    // variation.
    expect(anonymous).toMatchObject({
      event: 'FEATURE_FLAG_EVALUATION',
      options: { anonymize: 'always' },
      data: {
        featureFlag: 'exp',
        allocation: 'rollout',
        experiment: 'exp-rollout',
        variation: 'on',
        subject: 'install-1',
        subjectAttributes: { app_version: '9.9.9', is_lumivera_employee: false },
        metaData: { sdkName: 'growthbook-js' },
      },
    });
    expect(anonymous.data.timestamp).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(signedIn.options).toEqual({ anonymize: 'never' });
    expect(signedIn.data).not.toHaveProperty('subject');
    expect(signedIn.data.subjectAttributes).toMatchObject({ is_lumivera_employee: true, is_confirmed: true });
    for (const row of sent) expect(row.data).not.toHaveProperty('evaluationDetails');
  });

  it('started online: serves the cache at once, then each fetch replaces it, rewrites the store and announces', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { facade, stored, fetches, served } = rig({
      cache: { features: { f: { defaultValue: false } } },
      served: { f: { defaultValue: true } },
    });
    let changes = 0;
    facade.on(FLAG_CHANGED, () => changes++);
    facade.setUser(undefined, false);
    await facade.ready();
    // The cache says false and the service true, so true proves that the fetch has replaced the
    // cached value. That may happen after ready(), which is why the test waits.
    await vi.waitFor(() => expect(facade.getFlag('f')).toBe(true));
    expect(stored.featureFlags).toMatchObject({ features: { f: { defaultValue: true } } });
    expect(fetches).toEqual([`http://flags.test/flags/api/features/${CLIENT_KEY}`]);
    const before = changes;
    served.features = { f: { defaultValue: false } };
    await vi.advanceTimersByTimeAsync(FLAG_POLL_INTERVAL_MS);
    await vi.waitFor(() => expect(facade.getFlag('f')).toBe(false));
    expect(fetches).toHaveLength(2);
    expect(changes).toBeGreaterThan(before);
  });

  it('announces the served values once the client is in place, also when the subject was set before', async () => {
    const { facade } = rig({ served: { shown: { defaultValue: true } } });
    const announced: boolean[] = [];
    // The flag is read inside the listener, so an event sent before the new values are in place
    // would record false.
    facade.on(FLAG_CHANGED, () => announced.push(facade.getFlag('shown')));
    facade.setUser(undefined, false);
    await facade.ready();
    expect(announced.at(-1)).toBe(true);
  });

  it('sends a poll that comes due during a fetch once that fetch ends, and gives up a fetch that never answers', async () => {
    // Timeouts are faked as well here, so that the limit on a fetch can be reached by moving the
    // clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const { facade, deps, fetches, warnings } = rig({
      cache: { features: { f: { defaultValue: false } } },
      served: { f: { defaultValue: true } },
    });
    const served = deps.fetch;
    // The start's fetch is held until the test lets it go; the second hangs until it is aborted.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let answered = 0;
    // Set in the same synchronous run as the rig, before the facade has its settings, so the
    // start's fetch already goes through this function. `served` is here the rig's own fetch, not
    // the features.
    deps.fetch = async (url, signal) => {
      answered++;
      if (answered === 1) {
        await held;
        return served(url, signal);
      }
      if (answered === 2) {
        // This branch never reaches the rig's fetch, so it notes the address itself; otherwise the
        // final count would be two instead of three.
        fetches.push(url);
        return new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason)));
      }
      return served(url, signal);
    };
    facade.setUser(undefined, false);
    await facade.ready();
    expect(facade.getFlag('f')).toBe(false);

    // Due while the start's fetch is under way: not dropped, sent once that fetch is done.
    await vi.advanceTimersByTimeAsync(FLAG_POLL_INTERVAL_MS);
    // The poll is due, yet there is still one request: two are not under way together. After
    // release() the waiting one goes out without another full interval.
    expect(answered).toBe(1);
    release();
    await vi.waitFor(() => expect(answered).toBe(2));
    expect(facade.getFlag('f')).toBe(true);

    // The second never answers: given up after the limit, with the reason in the log.
    await vi.advanceTimersByTimeAsync(FLAG_FETCH_TIMEOUT_MS);
    await vi.waitFor(() =>
      expect(warnings.some((line) => line.includes('did not answer within 30 seconds'))).toBe(true),
    );
    await vi.advanceTimersByTimeAsync(FLAG_POLL_INTERVAL_MS);
    // Giving up the hung fetch frees the way, and the next interval sends a third request.
    expect(answered).toBe(3);
    expect(fetches).toHaveLength(3);
  });

  it('keeps polling after a failed first fetch', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { facade, fetches } = rig({ fetchFails: true });
    facade.setUser(undefined, false);
    await facade.ready();
    expect(facade.hasClient()).toBe(true);
    await vi.advanceTimersByTimeAsync(FLAG_POLL_INTERVAL_MS * 2);
    // One fetch at the start and one for each of the two intervals, so a failure does not stop the
    // polling.
    expect(fetches).toHaveLength(3);
  });

  // The cache holds true and the service false. True therefore comes from the cache, and false,
  // with no address fetched, from an empty configuration.
  it.each([
    ['offline: the cached configuration, never polled', { online: false }, true],
    ['not allowed: an empty configuration', { allowed: false as const }, false],
    ['the restriction question failing: as not allowed', { allowed: 'fail' as const }, false],
  ])('%s', async (_what, options, cachedValue) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { facade, fetches } = rig({
      ...options,
      cache: { features: { f: { defaultValue: true } } },
      served: { f: { defaultValue: false } },
    });
    facade.setUser(undefined, false);
    await facade.ready();
    expect(facade.hasClient()).toBe(true);
    expect(facade.getFlag('f')).toBe(cachedValue);
    await vi.advanceTimersByTimeAsync(FLAG_POLL_INTERVAL_MS * 3);
    expect(fetches).toEqual([]);
  });

  it('made to start at its first use, asks nothing before it and starts once', async () => {
    const made = rig({ served: { shown: { defaultValue: true } } });
    let asked = 0;
    const deps: FeatureFlagDependencies = {
      ...made.deps,
      // Counts the calls of the second facade alone; the one built by rig() asks through the
      // unwrapped function.
      settings: () => {
        asked++;
        return made.deps.settings();
      },
    };
    const facade = new FeatureFlagFacade(deps, { startAtFirstUse: true });
    rigs.push({ ...made, facade });
    await Promise.resolve();
    expect(asked).toBe(0);
    expect(facade.getFlag('shown')).toBe(false);
    // The first read answers false and starts the facade in the same call: the count is already 1
    // without any wait.
    expect(asked).toBe(1);
    facade.setUser(undefined, false);
    await facade.ready();
    await facade.ready();
    expect(asked).toBe(1);
    expect(facade.getFlag('shown')).toBe(true);
  });

  it('with both starts failing, settles without a subject and has no client', async () => {
    const { facade, reports } = rig({
      cache: { encryptedFeatures: 'sealed' },
      settings: { jsonFlagOverrides: '{"j":{"x":1}}' },
    });
    // No subject is set, yet ready() settles, since there is no client whose flags could wait for
    // one. In the first test of this group it stays pending until setUser.
    await facade.ready();
    expect(facade.hasClient()).toBe(false);
    facade.setUser(undefined, false);
    expect(facade.getFlag('f')).toBe(false);
    expect(facade.getJsonFlag('j', {})).toEqual({ x: 1 });
    expect(facade.getJsonFlag('other', { d: 1 })).toEqual({ d: 1 });
    expect(reports).toHaveLength(2);
  });
});

describe('flag hooks', () => {
  it('useFeatureFlag without a flag is yes and does not consult the facade; FeatureFlagged follows the flag', async () => {
    const { facade } = rig({ served: { shown: { defaultValue: true } } });
    setWindowFeatureFlags(facade);
    const getFlag = vi.spyOn(facade, 'getFlag');
    const ungated = renderHook(() => useFeatureFlag(undefined));
    expect(ungated.result.current).toBe(true);
    expect(getFlag).not.toHaveBeenCalled();
    const view = render(
      <div data-testid="box">
        <FeatureFlagged flag="shown">
          <span>flagged</span>
        </FeatureFlagged>
      </div>,
    );
    expect(view.getByTestId('box').innerHTML).toBe('');
    act(() => facade.setUser(undefined, false));
    await facade.ready();
    await vi.waitFor(() => expect(view.getByTestId('box').innerHTML).toBe('<span>flagged</span>'));
  });

  it('signed in without a passport: the anonymous subject (not new) after 10 000 ms, then the passport sets the user', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { facade } = rig({ served: { f: { defaultValue: true } } });
    setWindowFeatureFlags(facade);
    const setUser = vi.spyOn(facade, 'setUser');
    const getIsNewUser = vi.fn(async () => true);
    const hook = renderHook((props: FlagSubjectSource) => useFeatureFlagClientLoaded(props), {
      initialProps: { isLoggedIn: true, passport: undefined, getIsNewUser } as FlagSubjectSource,
    });
    expect(hook.result.current).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(PASSPORT_WAIT_MS - 1));
    expect(setUser).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    // False although getIsNewUser would answer true: after the wait the subject is taken as not
    // new without using that answer.
    expect(setUser).toHaveBeenCalledWith(undefined, false);
    await vi.waitFor(() => expect(hook.result.current).toBe(true));
    hook.rerender({ isLoggedIn: true, passport: passport(), getIsNewUser });
    expect(setUser).toHaveBeenLastCalledWith(passport());
    hook.rerender({ isLoggedIn: false, passport: undefined, getIsNewUser });
    await vi.waitFor(() => expect(setUser).toHaveBeenLastCalledWith(undefined, true));
    getIsNewUser.mockRejectedValueOnce(new Error('no settings'));
    // The null state sets no subject. It makes the following false a change from the state before
    // it, so getIsNewUser is asked again and the prepared rejection is met, which counts as not
    // new.
    hook.rerender({ isLoggedIn: null, passport: undefined, getIsNewUser });
    hook.rerender({ isLoggedIn: false, passport: undefined, getIsNewUser });
    await vi.waitFor(() => expect(setUser).toHaveBeenLastCalledWith(undefined, false));
    // Four in all: after the wait, with the passport, signed out, and after the failed question.
    // The null step added none.
    expect(setUser).toHaveBeenCalledTimes(4);
  });
});
