/*
 * Checks the pure selection functions behind the manual create form, without rendering anything.
 * Small builders turn package names into records, tables of cases feed them to the functions, and
 * results are reduced back to names, so that each expectation reads as an ordered list. The cases
 * cover the kernel-support rule on grid changes, removal from the sidebar, the mapping between
 * pinned entries and catalog rows, and spreading a preset over the form.
 */
import { describe, expect, it } from 'vitest';
import type { Package } from '@shared/types/environments';
import {
  applySelectionChange,
  gridSelection,
  manualPreset,
  reconcileGridReport,
  removeFromSelection,
} from './manual-selection';

/**
 * Everything but the name is fixed, so records differ only by name. The name may also be a whole
 * spec such as "numpy=1.26.4", which is how the selection holds a pin.
 */
const pkg = (name: string): Package => ({
  name,
  description: `${name} package`,
  channel: 'defaults',
  version: '1.0',
  lastUpdated: new Date(0),
  size: { value: 1, unit: 'MB' },
});

/**
 * The order matters: one test takes nb_conda_kernels by its index 2, and the preset cases expect
 * selections in this order.
 */
const CATALOG = ['jupyter', 'jupyterlab', 'nb_conda_kernels', 'notebook', 'numpy', 'pandas', 'python'].map(pkg);
const names = (list: readonly Package[]) => list.map((entry) => entry.name);
/**
 * A name found in the catalog yields that very object, so identity checks work. Anything else,
 * such as "jupyterlab=4.2", matches no catalog name exactly and gets a fresh record.
 */
const of = (...list: string[]) => list.map((name) => CATALOG.find((entry) => entry.name === name) ?? pkg(name));

describe('the kernel-support rule on a change in the grid', () => {
  // `removed` is the set before the change and `removedAfter` the set after it. A case leaving out
  // `removed` starts with nothing taken out, and one leaving out `catalog` uses the shared one.
  const cases: {
    title: string;
    current: string[];
    next: string[];
    removed?: string[];
    catalog?: Package[];
    selection: string[];
    removedAfter: string[];
    appended: string[];
  }[] = [
    {
      title: 'jupyterlab brings nb_conda_kernels at the end',
      current: [],
      next: ['jupyterlab', 'numpy'],
      selection: ['jupyterlab', 'numpy', 'nb_conda_kernels'],
      removedAfter: [],
      appended: ['nb_conda_kernels'],
    },
    {
      title: 'all three triggers bring it once',
      current: [],
      next: ['jupyter', 'jupyterlab', 'notebook'],
      selection: ['jupyter', 'jupyterlab', 'notebook', 'nb_conda_kernels'],
      removedAfter: [],
      appended: ['nb_conda_kernels'],
    },
    {
      title: 'numpy alone brings nothing',
      current: [],
      next: ['numpy'],
      selection: ['numpy'],
      removedAfter: [],
      appended: [],
    },
    {
      title: 'ticked by hand it is not appended again',
      current: [],
      next: ['jupyterlab', 'nb_conda_kernels'],
      selection: ['jupyterlab', 'nb_conda_kernels'],
      removedAfter: [],
      appended: [],
    },
    {
      title: 'unticked while jupyterlab stays, it is kept out',
      current: ['jupyterlab', 'nb_conda_kernels'],
      next: ['jupyterlab'],
      selection: ['jupyterlab'],
      removedAfter: ['nb_conda_kernels'],
      appended: [],
    },
    {
      title: 'kept out when further packages are ticked',
      current: ['jupyterlab'],
      next: ['jupyterlab', 'notebook', 'numpy'],
      removed: ['nb_conda_kernels'],
      selection: ['jupyterlab', 'notebook', 'numpy'],
      removedAfter: ['nb_conda_kernels'],
      appended: [],
    },
    {
      title: 'unticking the last trigger forgets that it was taken out',
      current: ['jupyterlab', 'numpy'],
      next: ['numpy'],
      removed: ['nb_conda_kernels'],
      selection: ['numpy'],
      removedAfter: [],
      appended: [],
    },
    {
      title: 'unticking one trigger of two keeps it out',
      current: ['jupyterlab', 'notebook'],
      next: ['notebook'],
      removed: ['nb_conda_kernels'],
      selection: ['notebook'],
      removedAfter: ['nb_conda_kernels'],
      appended: [],
    },
    {
      title: 'a catalog without it appends a record holding its name',
      current: [],
      next: ['notebook'],
      catalog: of('notebook'),
      selection: ['notebook', 'nb_conda_kernels'],
      removedAfter: [],
      appended: ['nb_conda_kernels'],
    },
    {
      title: 'a pinned trigger counts by its bare name',
      current: [],
      next: ['jupyterlab=4.2'],
      selection: ['jupyterlab=4.2', 'nb_conda_kernels'],
      removedAfter: [],
      appended: ['nb_conda_kernels'],
    },
  ];

  // The defaults are split off here, so `expected` keeps just the three outcomes (and the title).
  // Order counts in the comparison: an appended package has to come after everything the grid
  // reported.
  it.each(cases)('$title', ({ current, next, removed = [], catalog = CATALOG, ...expected }) => {
    const result = applySelectionChange(of(...current), of(...next), new Set(removed), catalog);
    expect(names(result.selection)).toEqual(expected.selection);
    expect([...result.removed]).toEqual(expected.removedAfter);
    expect(result.appended).toEqual(expected.appended);
  });

  it('appends the catalog record when there is one', () => {
    const result = applySelectionChange([], of('jupyterlab'), new Set(), CATALOG);
    // `toBe` demands the catalog object itself, not a lookalike built from the name. Index 1 is
    // the appended entry, behind jupyterlab; index 2 in the catalog is nb_conda_kernels.
    expect(result.selection[1]).toBe(CATALOG[2]);
  });

  // Each step feeds the previous `selection` and `removed` into the next call, as the form does.
  // Ticking jupyterlab appends the support package; reporting jupyterlab alone puts it in
  // `removed`; an empty report leaves no trigger and clears that entry; so jupyter appends it once
  // more.
  it('untick every trigger, tick jupyter again: it comes back', () => {
    let state = applySelectionChange([], of('jupyterlab'), new Set(), CATALOG);
    state = applySelectionChange(state.selection, of('jupyterlab'), state.removed, CATALOG);
    expect(names(state.selection)).toEqual(['jupyterlab']);
    state = applySelectionChange(state.selection, [], state.removed, CATALOG);
    state = applySelectionChange(state.selection, of('jupyter'), state.removed, CATALOG);
    expect(names(state.selection)).toEqual(['jupyter', 'nb_conda_kernels']);
  });
});

// Removal follows two rules: taking out a support package records it as removed, and taking out
// the last trigger forgets that record. A support package still selected at that point stays
// selected.
describe('a chip removed from the sidebar', () => {
  it.each([
    {
      title: 'nb_conda_kernels is kept out afterwards',
      current: ['jupyterlab', 'nb_conda_kernels'],
      name: 'nb_conda_kernels',
      removed: [],
      selection: ['jupyterlab'],
      removedAfter: ['nb_conda_kernels'],
    },
    {
      title: 'the last trigger goes; what it brought stays selected and may come back later',
      current: ['jupyterlab', 'nb_conda_kernels'],
      name: 'jupyterlab',
      removed: ['nb_conda_kernels'],
      selection: ['nb_conda_kernels'],
      removedAfter: [],
    },
    {
      title: 'one trigger of two goes; it stays kept out',
      current: ['jupyterlab', 'notebook'],
      name: 'notebook',
      removed: ['nb_conda_kernels'],
      selection: ['jupyterlab'],
      removedAfter: ['nb_conda_kernels'],
    },
    {
      title: 'a pinned spec goes by its whole text',
      current: ['numpy=1.26.4', 'pandas'],
      name: 'numpy=1.26.4',
      removed: [],
      selection: ['pandas'],
      removedAfter: [],
    },
  ])('$title', ({ current, name, removed, selection, removedAfter }) => {
    // The name must equal the entry's whole text to be dropped: "numpy=1.26.4" removes the pinned
    // entry, while the trigger and support checks go by the bare name.
    const result = removeFromSelection(of(...current), name, new Set(removed));
    expect(names(result.selection)).toEqual(selection);
    expect([...result.removed]).toEqual(removedAfter);
  });
});

// Both directions are covered: folding a grid report back into the selection, and turning the
// selection into rows the grid can mark.
describe('what the grid cannot show', () => {
  it.each([
    {
      title: 'a pinned entry comes back pinned while its row stays ticked',
      current: ['numpy=1.26.4'],
      reported: ['numpy', 'pandas'],
      result: ['numpy=1.26.4', 'pandas'],
    },
    {
      title: 'a pinned entry goes when its row is unticked',
      current: ['numpy=1.26.4', 'pandas'],
      reported: ['pandas'],
      result: ['pandas'],
    },
    {
      title: 'an entry the catalog lacks stays across a report',
      current: ['jupyterlab', 'nb_conda_kernels'],
      reported: ['jupyterlab', 'numpy'],
      result: ['jupyterlab', 'numpy', 'nb_conda_kernels'],
    },
  ])('$title', ({ current, reported, result }) => {
    // nb_conda_kernels is left out on purpose, which makes it an entry the grid can't report. In
    // the last case its absence from the report therefore doesn't count as unticking, and it is
    // put back after jupyterlab and numpy.
    const catalog = of('jupyterlab', 'numpy', 'pandas');
    expect(names(reconcileGridReport(of(...current), of(...reported), catalog))).toEqual(result);
  });

  // "numpy=1.26.4" is swapped for the numpy row, pandas passes through unchanged, and "other>=2"
  // has no row to stand for it, so the entry itself is kept.
  it('the grid is shown the catalog row of a pinned entry', () => {
    expect(names(gridSelection(of('numpy=1.26.4', 'pandas', 'other>=2'), CATALOG))).toEqual([
      'numpy',
      'pandas',
      'other>=2',
    ]);
  });
});

// The selection is built by walking the catalog, not the preset. For "pandas>=2.0" followed by
// "numpy=1.26.4", numpy is met first, so its spec comes first, and "missing-pkg" is never met at
// all. The python spec goes to its own field.
describe('a preset spread over the manual form', () => {
  it.each([
    {
      title: 'a name, a python spec and two packages',
      preset: { name: 'failed-env', packageNames: ['python=3.12', 'numpy', 'pandas'] },
      expected: {
        environmentName: 'failed-env',
        location: '',
        pythonVersion: 'python=3.12',
        selection: ['numpy', 'pandas'],
      },
    },
    {
      title: 'pins and bounds kept whole, in catalog order',
      preset: { prefix: '/opt/envs/x', packageNames: ['pandas>=2.0', 'numpy=1.26.4'] },
      expected: {
        environmentName: '',
        location: '/opt/envs/x',
        pythonVersion: undefined,
        selection: ['numpy=1.26.4', 'pandas>=2.0'],
      },
    },
    {
      title: 'specs the catalog lacks are dropped, no kernel support added',
      preset: { packageNames: ['missing-pkg', 'jupyterlab', 'python>=3.10'] },
      expected: { environmentName: '', location: '', pythonVersion: 'python>=3.10', selection: ['jupyterlab'] },
    },
  ])('$title', ({ preset, expected }) => {
    // The cases carry no id, so one is supplied here.
    const spread = manualPreset({ id: 'p-1', ...preset }, CATALOG);
    // Channels are expected as an empty list, not undefined, when the preset names none.
    expect({ ...spread, selection: names(spread.selection) }).toEqual({ ...expected, channelNames: [] });
  });

  // Name, location and channels don't depend on the catalog, but the selection does. That is why
  // the form spreads its preset again once the catalog changes.
  it('passes the channels on and selects nothing from an empty catalog', () => {
    const spread = manualPreset({ id: 'p-2', packageNames: ['numpy'], channelNames: ['bioconda'] }, []);
    expect(spread.selection).toEqual([]);
    expect(spread.channelNames).toEqual(['bioconda']);
  });
});
