/*
 * Checks the pure rules behind quick start with tables of cases, without rendering anything. The
 * cases follow a template's way through the feature: its size label and package list, the search,
 * the split into step-2 input, the rows of the step-2 grid, and last the specs sent for creation.
 * One small catalog serves the grid cases, and its order decides several of the expected results.
 */
import { describe, expect, it } from 'vitest';
import type { Package } from '@shared/types/environments';
import {
  itemCountLabel,
  quickstartAddModeData,
  quickstartGridData,
  quickstartPackageNames,
  quickstartPackages,
  quickstartSizeLabel,
  quickstartStep2Input,
  searchQuickstarts,
  withCatalogRecords,
} from './quickstart-rules';

/**
 * The version doubles as a marker: "1.0" stands for a catalog record, while "chosen" or "old"
 * tells that a record came from the selection.
 */
const pkg = (name: string, version = '1.0'): Package => ({
  name,
  description: `${name} package`,
  channel: 'main',
  version,
  lastUpdated: new Date(0),
  size: { value: 0, unit: 'KB' },
});

/**
 * The order matters: template packages are listed in catalog order, so numpy precedes pandas
 * whatever the specs say.
 */
const catalog = ['python', 'numpy', 'pandas', 'ipykernel', 'scipy'].map((name) => pkg(name));
const names = (list: readonly Package[]) => list.map((entry) => entry.name);

describe('the size label', () => {
  // The unit "bytes" is matched in any letter case and scaled to a readable size, while other
  // units keep their number. A size of 0 counts as missing, just like an absent size or an empty
  // unit.
  it.each([
    { size: 2147483648, size_unit: 'bytes', label: '2.15 GB' },
    { size: 2147483648, size_unit: 'Bytes', label: '2.15 GB' },
    { size: 512, size_unit: 'MB', label: '512 MB' },
    { size: 10, size_unit: 'GB', label: '10 GB' },
    { size: 0, size_unit: 'MB', label: '-' },
    { size: 512, size_unit: '', label: '-' },
    { size: undefined, size_unit: 'MB', label: '-' },
    { size: 512, size_unit: undefined, label: '-' },
  ])('$size $size_unit reads $label', ({ size, size_unit, label }) => {
    // The cast lets the table pass undefined, which the declared type rules out but the function
    // handles.
    expect(quickstartSizeLabel({ size, size_unit } as unknown as { size: number; size_unit: string })).toBe(label);
  });
});

describe('the template packages', () => {
  // A bare string such as 'numpy' gives no packages: only a real array is accepted, so the text is
  // not split into characters.
  it.each([
    { all_packages: ['pandas', 'ipykernel', 'python=3.11'], expected: ['pandas', 'ipykernel', 'python=3.11'] },
    { all_packages: [], expected: [] },
    { all_packages: 'numpy', expected: [] },
    { all_packages: undefined, expected: [] },
  ])('of $all_packages', ({ all_packages, expected }) => {
    expect(quickstartPackages({ all_packages } as unknown as { all_packages: string[] })).toEqual(expected);
  });
});

describe('the template search', () => {
  const rows = [
    { name: 'python-starter', description: 'A first Python setup' },
    { name: 'data-tools', description: 'Frames and arrays' },
    { name: 'python-dev', description: 'Tools to build packages' },
  ];
  // "arrays" occurs only in a description, which shows that both fields are searched. The mixed
  // case and the padding of "  Data-Tools " make no difference.
  it.each([
    { search: '', expected: ['python-starter', 'data-tools', 'python-dev'], count: '3 items' },
    { search: 'python', expected: ['python-starter', 'python-dev'], count: '2 items' },
    { search: '  Data-Tools ', expected: ['data-tools'], count: '1 item' },
    { search: 'arrays', expected: ['data-tools'], count: '1 item' },
    { search: 'nothing', expected: [], count: '0 item' },
  ])('"$search" keeps $expected', ({ search, expected, count }) => {
    const kept = searchQuickstarts(rows, search);
    // The kept rows stay in input order, with python-starter before python-dev; sorting by name is
    // left to the grid.
    expect(kept.map((row) => row.name)).toEqual(expected);
    expect(itemCountLabel(kept.length)).toBe(count);
  });
});

describe('what step 2 gets from a template', () => {
  // Only the package named exactly python is taken out, so python-blosc and python-dateutil stay.
  // The range python>=3.10 resolves to python=3.11, while a bare python gives python=3.14, the
  // same as having no python spec.
  it.each([
    {
      packages: ['python=3.12', 'python-blosc', 'python-dateutil', 'numpy', 'pandas'],
      expected: { packages: ['python-blosc', 'python-dateutil', 'numpy', 'pandas'], pythonVersion: 'python=3.12' },
    },
    { packages: ['python>=3.10', 'numpy'], expected: { packages: ['numpy'], pythonVersion: 'python=3.11' } },
    { packages: ['numpy'], expected: { packages: ['numpy'], pythonVersion: 'python=3.14' } },
    { packages: ['python', 'numpy'], expected: { packages: ['numpy'], pythonVersion: 'python=3.14' } },
  ])('$packages', ({ packages, expected }) => {
    expect(quickstartStep2Input({ name: 'tpl', packages })).toEqual({ envName: 'tpl', ...expected });
  });
});

describe('the step-2 package set', () => {
  // Here specs are the template's, selection is what is ticked now, and added holds the names
  // picked up during the visit. The three are listed in that order, and a name already listed is
  // skipped.
  it.each([
    {
      case: 'the template packages the catalog knows, in catalog order; unknown specs left out',
      specs: ['pandas', 'numpy==1.26.4', 'not-in-catalog'],
      selection: [],
      added: [],
      expected: ['numpy', 'pandas'],
    },
    {
      case: 'a selected package outside the template follows it',
      specs: ['numpy'],
      selection: ['numpy', 'scipy'],
      added: ['numpy', 'scipy'],
      expected: ['numpy', 'scipy'],
    },
    {
      case: 'an added and then unticked package stays listed',
      specs: ['numpy'],
      selection: ['numpy'],
      added: ['numpy', 'pandas'],
      expected: ['numpy', 'pandas'],
    },
    {
      case: 'a selected record the catalog lacks is listed as it is',
      specs: ['numpy'],
      selection: ['numpy', 'local-only'],
      added: ['numpy', 'local-only'],
      expected: ['numpy', 'local-only'],
    },
    {
      case: 'an added name the catalog lacks is not listed',
      specs: ['numpy'],
      selection: [],
      added: ['numpy', 'gone'],
      expected: ['numpy'],
    },
    {
      case: 'each package once, whichever list brings it',
      specs: ['numpy', 'pandas'],
      selection: ['pandas', 'ipykernel'],
      added: ['numpy', 'pandas', 'ipykernel'],
      expected: ['numpy', 'pandas', 'ipykernel'],
    },
  ])('$case', ({ specs, selection, added, expected }) => {
    // Only names are compared here; which record supplies a row is checked in the next test.
    expect(
      names(
        quickstartGridData(
          catalog,
          specs,
          selection.map((name) => pkg(name, 'chosen')),
          added,
        ),
      ),
    ).toEqual(expected);
  });

  it('takes the catalog records of listed packages, and in add mode offers the catalog without python', () => {
    // Both selected records are marked "chosen", and scipy is not in the template, so it enters
    // the rows through the selection.
    const rows = quickstartGridData(catalog, ['numpy'], [pkg('numpy', 'chosen'), pkg('scipy', 'chosen')], []);
    // Two times "1.0" means that even scipy was swapped for its catalog record.
    expect(rows.map((entry) => entry.version)).toEqual(['1.0', '1.0']);
    expect(names(quickstartAddModeData(catalog))).toEqual(['numpy', 'pandas', 'ipykernel', 'scipy']);
    // local-only has no catalog record, so it is kept with its own version instead of being
    // dropped.
    expect(withCatalogRecords([pkg('scipy', 'old'), pkg('local-only', 'old')], catalog).map((e) => e.version)).toEqual([
      '1.0',
      'old',
    ]);
  });
});

describe('the specs a step-2 creation sends', () => {
  // The selection decides which packages are sent and in what order; the template only supplies
  // the spec text. With numpy=1.26 and then numpy=2.1, the second overwrites the first under the
  // name numpy, so numpy=2.1 is sent. The Python version is appended last, unless a python spec is
  // already among the results.
  it.each([
    {
      case: 'one package and the default Python',
      specs: ['numpy'],
      selection: ['numpy'],
      expected: ['numpy', 'python=3.14'],
    },
    {
      case: 'a template pin kept',
      specs: ['numpy==1.26.4', 'pandas'],
      selection: ['numpy', 'pandas'],
      expected: ['numpy==1.26.4', 'pandas', 'python=3.14'],
    },
    {
      case: 'selection order, not template order',
      specs: ['numpy', 'pandas>=2'],
      selection: ['pandas', 'numpy'],
      expected: ['pandas>=2', 'numpy', 'python=3.14'],
    },
    {
      case: 'a later spec of the same name wins',
      specs: ['numpy=1.26', 'numpy=2.1'],
      selection: ['numpy'],
      expected: ['numpy=2.1', 'python=3.14'],
    },
    {
      case: 'a package added outside the template goes by its name',
      specs: ['numpy'],
      selection: ['numpy', 'scipy'],
      expected: ['numpy', 'scipy', 'python=3.14'],
    },
    {
      case: 'no second Python when the packages hold one',
      specs: ['python=3.12', 'numpy'],
      selection: ['python', 'numpy'],
      expected: ['python=3.12', 'numpy'],
    },
    {
      case: 'python-dateutil is no Python spec',
      specs: ['python-dateutil'],
      selection: ['python-dateutil'],
      expected: ['python-dateutil', 'python=3.14'],
    },
    { case: 'nothing selected still names the Python', specs: ['numpy'], selection: [], expected: ['python=3.14'] },
  ])('$case', ({ specs, selection, expected }) => {
    // The Python version is the same in all these cases, so a result without python=3.14 shows
    // that the selection brought its own python.
    expect(
      quickstartPackageNames(
        selection.map((name) => pkg(name)),
        specs,
        'python=3.14',
      ),
    ).toEqual(expected);
  });

  // Uses another version than the table above, to show that the value comes from the argument and
  // is not fixed in the function.
  it('appends the Python version the step was given', () => {
    expect(quickstartPackageNames([pkg('numpy')], ['numpy'], 'python=3.11')).toEqual(['numpy', 'python=3.11']);
  });
});
