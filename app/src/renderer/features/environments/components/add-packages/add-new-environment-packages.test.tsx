/*
 * Tests the add-packages drawer and the rules behind it. The rules are called directly with
 * queries and small catalogs; the drawer is rendered inside the kit's provider and driven through
 * its search field, rows and buttons. Elements are found by their data-qa-id attributes, so those
 * names are part of what these tests hold fixed. Timing matters in two places: the drawer opens a
 * frame after mounting, and the catalog may arrive after the first render.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { Environment, Package } from '@shared/types/environments';
import { KitProvider } from '../../../../components/ui';
import { AddNewEnvironmentPackages } from './add-new-environment-packages';
import { automaticChoice, requestedVersion, withRequestedVersion } from './add-packages-rules';

const pkg = (name: string, version = '2.1.3'): Package => ({
  name,
  description: `${name} for science`,
  channel: 'conda-forge',
  version,
  lastUpdated: new Date('2024-05-01T00:00:00Z'),
  size: { value: 8, unit: 'MB' },
});

/**
 * The order matters, since the expectations below refer to these records by index.
 */
const CATALOG = [pkg('numpy'), pkg('pandas'), pkg('scipy')];

/**
 * Installed packages are given as names and built with the same factory, and the count follows
 * from the list.
 */
const environment = (name?: string, installed: string[] = []): Environment => ({
  name,
  prefix: '/opt/conda/envs/base',
  description: '',
  language: { name: 'Python', version: '3.12' },
  isSystem: false,
  isFrozen: false,
  lastUpdated: new Date(0),
  packages: { selected: [], all: installed.map((n) => pkg(n)), count: installed.length },
});

describe('the requested version and the automatic choice', () => {
  // One or two operator characters are skipped and outer spaces are dropped, so "numpy>=1.2" and
  // "numpy==1.2" both give "1.2". A version without a name before it, as in "=1.2", asks for
  // nothing.
  it.each([
    ['numpy=1.26.4', '1.26.4'],
    ['numpy>=1.2', '1.2'],
    ['numpy==1.2', '1.2'],
    ['  numpy=1.26.4  ', '1.26.4'],
    ['numpy', undefined],
    ['  numpy ', undefined],
    ['', undefined],
    [undefined, undefined],
    ['=1.2', undefined],
  ])('%j asks for version %j', (query, version) => {
    expect(requestedVersion(query)).toBe(version);
  });

  it('shows the requested version on the row of that name only, any case, without date or size', () => {
    const rows = withRequestedVersion([pkg('NumPy'), pkg('numpy-stubs')], 'numpy=1.26.4');
    // The date and size belong to the catalog's 2.1.3, so they go once the row shows 1.26.4. The
    // second row shares only the beginning of the name and must stay as it was.
    expect(rows[0]).toEqual({
      name: 'NumPy',
      description: 'NumPy for science',
      channel: 'conda-forge',
      version: '1.26.4',
    });
    expect(rows[1]).toEqual(pkg('numpy-stubs'));
  });

  // A choice needs the full name in any case, present in the catalog and not disabled. "nump" is
  // only a prefix and chooses nothing.
  it.each<[string | undefined, Package[], string[], string | undefined]>([
    ['numpy=1.26.4', CATALOG, [], 'numpy'],
    ['NUMPY', CATALOG, [], 'numpy'],
    ['numpy', CATALOG, ['numpy'], undefined],
    ['numpy', [], [], undefined],
    ['', CATALOG, [], undefined],
    ['nump', CATALOG, [], undefined],
  ])('query %j (case %#) chooses the right package or none', (query, catalog, disabled, chosen) => {
    expect(automaticChoice(query, catalog, disabled)?.name).toBe(chosen);
  });
});

/**
 * Overrides are spread after the defaults, so a test can replace the catalog or the callbacks; the
 * returned mocks see calls only while they are not replaced.
 */
function show(props: Partial<Parameters<typeof AddNewEnvironmentPackages>[0]> = {}) {
  const onAdd = vi.fn();
  const onClose = vi.fn();
  const view = render(
    <KitProvider>
      <AddNewEnvironmentPackages packages={CATALOG} onAdd={onAdd} onClose={onClose} {...props} />
    </KitProvider>,
  );
  return { onAdd, onClose, ...view };
}

/**
 * Null when the search has filtered the row out, hence the non-null assertions where a row must
 * exist.
 */
const row = (name: string) => document.querySelector<HTMLElement>(`[data-qa-id="grid-row-${name}"]`);
const shownRows = () => document.querySelectorAll('[data-qa-id^="grid-row-"]').length;
const submit = () => document.querySelector<HTMLButtonElement>('[data-qa-id="add-packages-submit"]')!;
const search = () => document.querySelector<HTMLInputElement>('[data-qa-id="search-bar"]')!;

describe('the add-packages drawer', () => {
  it('names the environment and disables the installed catalog packages only', async () => {
    // The second installed name is not in the catalog, so it must neither add a row to the three
    // nor disable one.
    show({ selectedEnvironment: environment('Base Env', ['numpy', 'ignored-no-name']) });
    expect(await screen.findByText('Add Packages to Base Env')).not.toBeNull();
    expect(shownRows()).toBe(3);
    expect(['numpy', 'pandas', 'scipy'].filter((name) => row(name)?.getAttribute('aria-disabled') === 'true')).toEqual([
      'numpy',
    ]);
  });

  // Without a name the title falls back to the prefix, and without an environment to a fixed text.
  it.each([
    [environment(undefined), 'Add Packages to /opt/conda/envs/base'],
    [undefined, 'Add Packages to [Env Name]'],
  ])('titles the drawer for %#', async (env, title) => {
    show({ selectedEnvironment: env });
    expect(await screen.findByText(title)).not.toBeNull();
  });

  it('searches, shows its empty text, and adds exactly the chosen records without closing', () => {
    const { onAdd, onClose } = show();
    fireEvent.change(search(), { target: { value: 'num' } });
    expect(shownRows()).toBe(1);
    fireEvent.change(search(), { target: { value: 'definitely-not-a-package' } });
    expect(shownRows()).toBe(0);
    expect(screen.getByText('No results for "definitely-not-a-package"')).not.toBeNull();
    fireEvent.change(search(), { target: { value: '' } });
    expect(shownRows()).toBe(3);

    expect(submit().textContent).toBe('Add Packages');
    expect(submit().disabled).toBe(true);
    fireEvent.click(row('pandas')!);
    expect(submit().textContent).toBe('Add 1 Package');
    fireEvent.click(row('scipy')!);
    expect(submit().textContent).toBe('Add 2 Packages');
    fireEvent.click(submit());
    expect(onAdd).toHaveBeenCalledTimes(1);
    // The records passed on are the second and third of the catalog. The drawer leaves closing to
    // its parent, so onClose has not run at this point.
    expect(onAdd).toHaveBeenCalledWith([CATALOG[1], CATALOG[2]]);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('calls onClose from Cancel once the drawer has slid out', async () => {
    const { onClose } = show();
    await waitFor(() => expect(document.querySelector('[data-qa-id="package-create-modal"]')).not.toBeNull());
    fireEvent.click(document.querySelector<HTMLButtonElement>('[data-qa-id="add-packages-cancel"]')!);
    // Cancel only starts the closing; the callback follows from the modal afterwards, so the wait
    // is longer than the testing library's default of one second.
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1), { timeout: 2000 });
  });

  it('chooses the package of a versioned query and passes the catalog record on', () => {
    const { onAdd } = show({ initialSearchQuery: 'numpy=1.26.4', selectedEnvironment: environment('ml') });
    // The field holds the bare name, because the version part would match no package name in the
    // search.
    expect(search().value).toBe('numpy');
    const numpy = row('numpy')!;
    expect(numpy.getAttribute('aria-selected')).toBe('true');
    expect(submit().textContent).toBe('Add 1 Package');
    fireEvent.click(submit());
    // The row displays 1.26.4, yet the record handed over is the catalog's own, with version
    // 2.1.3.
    expect(onAdd).toHaveBeenCalledWith([CATALOG[0]]);
  });

  it('chooses nothing for an installed package', () => {
    show({ initialSearchQuery: 'numpy', selectedEnvironment: environment('ml', ['numpy']) });
    expect(row('numpy')!.getAttribute('aria-disabled')).toBe('true');
    expect(submit().disabled).toBe(true);
  });

  it('makes the choice once, when the catalog arrives, and never again', () => {
    // Receives the state setter of the wrapper below, so the test can replace the catalog from
    // outside while the drawer stays mounted.
    let setCatalog: (list: Package[]) => void = () => {};
    function Later() {
      const [catalog, set] = useState<Package[]>([]);
      setCatalog = set;
      return (
        <AddNewEnvironmentPackages packages={catalog} onAdd={() => {}} onClose={() => {}} initialSearchQuery="numpy" />
      );
    }
    render(
      <KitProvider>
        <Later />
      </KitProvider>,
    );
    expect(submit().disabled).toBe(true);
    act(() => setCatalog(CATALOG));
    expect(row('numpy')!.getAttribute('aria-selected')).toBe('true');
    // The user's own choice stays through a later catalog update.
    fireEvent.click(row('numpy')!);
    // A new array with the same records makes the choosing effect run again; the deselected row
    // shows that it no longer chooses.
    act(() => setCatalog([...CATALOG]));
    expect(row('numpy')!.getAttribute('aria-selected')).toBe('false');
    expect(submit().disabled).toBe(true);
  });
});
