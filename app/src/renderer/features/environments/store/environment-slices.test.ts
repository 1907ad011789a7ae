/*
 * Exercises the environment and vulnerability slices through a real store built from the app's
 * modules: each test calls store actions, then reads the resulting state back. Small builders
 * supply environments, packages and summaries, so a test spells out just the fields it is about.
 * The environment cases cover list merging, creation entries and renames; the vulnerability cases
 * cover summaries per environment and per package. Some checks compare object identity rather than
 * content, which pins that an action with nothing to change leaves the old state object in place.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CVESeverity, type EnvironmentCVESummary, type PackageCVESummary } from '@shared/types/cve';
import type { Environment, Package } from '@shared/types/environments';
import { createStore, type AppStore } from '../../../store/create-store';
import { modules } from '../../../store/modules';

function pkg(name: string): Package {
  return { name, version: '1.0', build: '0', channel: 'main' } as unknown as Package;
}

/**
 * The name is cut at forward slashes, so '/e/a' is named 'a', while a prefix written with
 * backslashes becomes its own name whole. Fields in extra are spread last and override the
 * defaults.
 */
function env(prefix: string, extra: Partial<Environment> = {}): Environment {
  return {
    name: prefix.split('/').pop(),
    prefix,
    language: { name: 'Python', version: '3.12' },
    isSystem: false,
    isFrozen: false,
    lastUpdated: new Date(0),
    packages: { selected: [], all: [], count: 0 },
    ...extra,
  };
}

function summary(prefix: string, totalActive: number): EnvironmentCVESummary {
  return {
    prefix,
    totalActive,
    highestSeverity: CVESeverity.NONE,
    breakdown: { critical: 0, high: 0, medium: 0, low: 0, none: 0 },
  };
}

let store: AppStore;
/**
 * Reads the store afresh on every call, because a write yields a new state object; a value saved
 * earlier stays a snapshot from before the write.
 */
const state = () => store.getState().environmentState;
const cves = () => store.getState().cveState;

beforeEach(() => {
  // A new store per test keeps environments, renames and summaries from carrying over into the
  // next one.
  store = createStore(modules);
});

describe('environment slice', () => {
  it('starts empty, with no default folder until the connector reports one', () => {
    expect(state()).toMatchObject({
      environments: [],
      defaultEnvLocation: '',
      creatingEnvironments: {},
      renames: {},
      pendingFailedEnvIdToFix: undefined,
    });
    expect(cves()).toEqual({ summaries: {}, isLoading: false, packageSummaries: {}, packageLoading: {} });
  });

  // The second list has no package details for '/e/a', so its two loaded packages and the
  // selection survive while the count goes from 2 to 7 and the date is the new one. '/e/b' is
  // absent from that list and therefore dropped.
  it('keeps loaded packages across a list refresh that brings none, taking the new count and fields', () => {
    const loaded = env('/e/a', { packages: { selected: ['numpy'], all: [pkg('numpy'), pkg('python')], count: 2 } });
    store.getState().setEnvironments([loaded, env('/e/b')]);
    const later = new Date(5000);
    store
      .getState()
      .setEnvironments([env('/e/a', { lastUpdated: later, packages: { selected: [], all: [], count: 7 } })]);
    expect(state().environments).toHaveLength(1);
    expect(state().environments[0]?.lastUpdated).toEqual(later);
    expect(state().environments[0]?.packages).toEqual({ selected: ['numpy'], all: loaded.packages.all, count: 7 });
  });

  // Merging stops as soon as the incoming entry has a non-empty package list: the stored selection
  // of 'x' is then replaced by the empty one, not kept beside package 'y'.
  it('takes a refreshed entry with its own packages whole, and empties on an empty list', () => {
    store.getState().setEnvironments([env('/e/a', { packages: { selected: ['x'], all: [pkg('x')], count: 1 } })]);
    const fresh = env('/e/a', { packages: { selected: [], all: [pkg('y')], count: 1 } });
    store.getState().setEnvironments([fresh]);
    expect(state().environments[0]?.packages).toEqual(fresh.packages);
    store.getState().setEnvironments([]);
    expect(state().environments).toEqual([]);
  });

  // The expected prefixes are listed in order, so a replacement must keep its position. In the
  // last row '/x/b' has the name 'b', which matches '/e/b' at index 1, and takes that slot instead
  // of being appended.
  it.each([
    ['a new prefix is appended', [env('/e/a'), env('/e/b')], env('/e/c'), ['/e/a', '/e/b', '/e/c']],
    [
      'the same prefix is replaced in place',
      [env('/e/a'), env('/e/b')],
      env('/e/a', { isFrozen: true }),
      ['/e/a', '/e/b'],
    ],
    ['the same name in another folder replaces that one', [env('/e/a'), env('/e/b')], env('/x/b'), ['/e/a', '/x/b']],
  ])('setEnvironment: %s', (_case, initial, incoming, prefixes) => {
    store.getState().setEnvironments(initial);
    store.getState().setEnvironment(incoming);
    expect(state().environments.map((e) => e.prefix)).toEqual(prefixes);
    expect(state().environments.find((e) => e.prefix === incoming.prefix)).toEqual(incoming);
  });

  it('removes by prefix and sets packages only on a known prefix', () => {
    store
      .getState()
      .setEnvironments([env('/e/a', { packages: { selected: ['numpy'], all: [], count: 9 } }), env('/e/b')]);
    const before = state();
    store.getState().removeEnvironment('/nowhere');
    store.getState().setEnvironmentPackages('/nowhere', [pkg('x')]);
    // Identity, not equality: an unknown prefix must leave the very same state object, so that a
    // subscriber comparing references sees no change.
    expect(state()).toBe(before);
    // The count is taken from the length of the new list, so 9 becomes 2, and the selection made
    // earlier stays.
    store.getState().setEnvironmentPackages('/e/a', [pkg('numpy'), pkg('pip')]);
    expect(state().environments[0]?.packages).toEqual({
      selected: ['numpy'],
      all: [pkg('numpy'), pkg('pip')],
      count: 2,
    });
    store.getState().removeEnvironment('/e/a');
    expect(state().environments.map((e) => e.prefix)).toEqual(['/e/b']);
  });

  it('tracks creations by id; unknown ids change nothing', () => {
    store.getState().addCreatingEnvironment({ id: 'ml-1', name: 'ml', packageNames: ['python'] });
    const before = state();
    store.getState().markCreatingEnvironmentAsFailed('other');
    store.getState().removeCreatingEnvironment('other');
    // Failing or removing an id that has no entry must neither create one nor produce a new state
    // object.
    expect(state()).toBe(before);
    store.getState().markCreatingEnvironmentAsFailed('ml-1');
    expect(state().creatingEnvironments['ml-1']?.failed).toBe(true);
    // Adding under an id already in use replaces the whole entry, so a retry of 'ml-1' loses its
    // failed flag and takes the new package names.
    store.getState().addCreatingEnvironment({ id: 'ml-1', name: 'ml', packageNames: ['numpy'] });
    expect(state().creatingEnvironments['ml-1']).toEqual({ id: 'ml-1', name: 'ml', packageNames: ['numpy'] });
    store.getState().removeCreatingEnvironment('ml-1');
    expect(state().creatingEnvironments).toEqual({});
  });

  // One row per separator style, since the new name is the last segment of the new prefix. The
  // backslash row starts with the full old prefix as its name, so 'renamed' can come only from the
  // finalizing step.
  it.each([
    ['/path/to/old', '/path/to/new', 'new'],
    ['C:\\envs\\old', 'C:\\envs\\renamed', 'renamed'],
  ])('finalizes a rename from %s to %s', (from, to, name) => {
    store.getState().setEnvironments([env(from)]);
    store.getState().startEnvironmentRename(from);
    // A second rename with no matching environment; it must still be in progress after the first
    // one is finalized and cleared.
    store.getState().startEnvironmentRename('/other');
    expect(state().renames[from]).toEqual({ status: 'in-progress' });
    store.getState().finalizeEnvironmentRename(from, to);
    expect(state().environments[0]).toMatchObject({ prefix: to, name });
    // The entry stays under the old prefix after completion, which lets code still holding that
    // prefix look up the new one until the entry is cleared.
    expect(state().renames[from]).toEqual({ status: 'completed', newPrefix: to });
    store.getState().clearEnvironmentRename(from);
    expect(state().renames).toEqual({ '/other': { status: 'in-progress' } });
  });

  // The rename record does not depend on the list: the environment may already have left it, and
  // the old prefix must still lead to the new one.
  it('completes a rename entry even when no environment had the old prefix', () => {
    store.getState().finalizeEnvironmentRename('/gone', '/new');
    expect(state().renames['/gone']).toEqual({ status: 'completed', newPrefix: '/new' });
  });
});

describe('vulnerability slice', () => {
  it('merges summaries per prefix and prunes the inactive ones', () => {
    store.getState().setCVESummaries([summary('/a', 1), summary('/b', 2)]);
    // The second call names just '/a', so its total goes from 1 to 5 and '/b' keeps its summary of
    // 2.
    store.getState().setCVESummaries([summary('/a', 5)]);
    expect(cves().summaries).toEqual({ '/a': summary('/a', 5), '/b': summary('/b', 2) });
    const before = cves();
    // The argument lists the prefixes to keep. With both still active nothing is pruned, and the
    // summaries object must remain the same reference.
    store.getState().pruneCVESummaries(['/a', '/b']);
    expect(cves().summaries).toBe(before.summaries);
    store.getState().pruneCVESummaries(['/b']);
    expect(Object.keys(cves().summaries)).toEqual(['/b']);
    store.getState().setCVELoading(true);
    // Clearing empties the summaries but leaves the loading flag as it was set just before.
    store.getState().clearCVESummaries();
    expect(cves()).toMatchObject({ summaries: {}, isLoading: true });
  });

  it('replaces a prefix package map, later names winning, and clears it with its loading entry', () => {
    const p = (packageName: string, totalActive: number): PackageCVESummary => ({
      ...summary('/a', totalActive),
      packageName,
    });
    store.getState().setPackageCVESummaries('/a', [p('numpy', 1)]);
    // Unlike the summaries per environment, this call replaces the map for the prefix: 'numpy'
    // disappears, and of the two 'pip' entries the later one, with 3 active, is kept.
    store.getState().setPackageCVESummaries('/a', [p('pip', 1), p('pip', 3)]);
    expect(cves().packageSummaries['/a']).toEqual({ pip: p('pip', 3) });
    // An empty result is stored as an empty map, which stays distinct from the undefined of a
    // prefix that has been cleared.
    store.getState().setPackageCVESummaries('/b', []);
    expect(cves().packageSummaries['/b']).toEqual({});
    store.getState().setPackageCVELoading('/a', true);
    store.getState().clearPackageCVESummaries('/a');
    expect(cves().packageSummaries['/a']).toBeUndefined();
    expect(cves().packageLoading).toEqual({});
  });
});
