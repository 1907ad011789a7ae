// The page of bench/package-grid.ts: the package grid over ?rows= packages with a
// search box in front of it, as the add-packages drawer uses it: searched one
// keystroke at a time, paged by its pager and selected by pressing rows. Then the
// create drawer's manual form over a catalog of the same packages, searched
// the same way.
import { useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { MemoryRouter } from 'react-router-dom';
import { SearchBar } from '@renderer/components/search-bar/search-bar';
import { KitProvider } from '@renderer/components/ui';
import { EnvironmentCreateManual } from '@renderer/features/environments/components/create-manual';
import { EnvironmentPackagesGrid } from '@renderer/features/environments/components/package-grid';
import { useStore } from '@renderer/store';
import type { Package } from '@shared/types/environments';
import { nextPaint, timeAction as timed, type ActionTiming } from './frame-timing';

const COUNT = Number(new URLSearchParams(location.search).get('rows') ?? 5000);

function makePackages(count: number): Package[] {
  return Array.from({ length: count }, (_, index) => ({
    name: `pkg-${String(index).padStart(5, '0')}`,
    description: `Package number ${index} of the catalog, for ${index % 3 === 0 ? 'data frames' : 'arrays'}`,
    channel: 'conda-forge',
    version: `${index % 9}.${index % 17}.${index % 5}`,
    lastUpdated: new Date(Date.UTC(2025, 0, 1) + index * 60_000),
    size: { value: (index * 37) % 900, unit: index % 2 === 0 ? 'MB' : 'KB' },
  }));
}

const PACKAGES = makePackages(COUNT);
// Every tenth package installed: disabled rows, as in the drawer.
const DISABLED = PACKAGES.filter((_, index) => index % 10 === 0).map((pkg) => pkg.name);

function Bench() {
  const [query, setQuery] = useState('');
  const [selected, setSelected] = useState<Package[]>([]);
  return (
    <>
      <SearchBar searchQuery={query} onSearchQueryChange={setQuery} />
      <EnvironmentPackagesGrid
        fullData={PACKAGES}
        filteredData={PACKAGES}
        search={query}
        disabledPackageNames={DISABLED}
        selectedPackages={selected}
        onSelectionChangePackages={setSelected}
      />
    </>
  );
}

function typeText(box: HTMLInputElement, text: string): void {
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  setValue.call(box, text);
  box.dispatchEvent(new Event('input', { bubbles: true }));
}

async function search(query: string): Promise<{ perKey: ActionTiming[]; clear: ActionTiming }> {
  const box = document.querySelector<HTMLInputElement>('input[data-qa-id="search-bar"]')!;
  const perKey: ActionTiming[] = [];
  for (let length = 1; length <= query.length; length++)
    perKey.push(await timed(() => typeText(box, query.slice(0, length))));
  return { perKey, clear: await timed(() => typeText(box, '')) };
}

/** Next page a few times, then back to the first. */
async function page(steps: number): Promise<ActionTiming[]> {
  const times: ActionTiming[] = [];
  for (let step = 0; step < steps; step++)
    times.push(await timed(() => document.querySelector<HTMLButtonElement>('button[aria-label="Next page"]')!.click()));
  times.push(await timed(() => document.querySelector<HTMLButtonElement>('button[aria-label="First page"]')!.click()));
  return times;
}

/** Presses on selectable rows of the first page: each selected, then deselected. */
async function select(count: number): Promise<ActionTiming[]> {
  const rows = [...document.querySelectorAll<HTMLElement>('[data-qa-id="environments-packages-grid"] tbody tr')].filter(
    (row) => row.getAttribute('aria-disabled') !== 'true',
  );
  const times: ActionTiming[] = [];
  for (const row of [...rows.slice(0, count), ...rows.slice(0, count)]) {
    const name = row.getAttribute('data-qa-id')!;
    times.push(await timed(() => document.querySelector<HTMLElement>(`[data-qa-id="${name}"]`)!.click()));
  }
  return times;
}

/** Header clicks: each title clicked three times (ascending, descending, back to the given order). */
async function sort(titles: string[]): Promise<ActionTiming[]> {
  const times: ActionTiming[] = [];
  for (const title of titles)
    for (let click = 0; click < 3; click++) {
      const header = [...document.querySelectorAll<HTMLElement>('[data-qa-id="environments-packages-grid"] th')].find(
        (cell) => cell.textContent?.trim() === title,
      );
      const button = header?.querySelector<HTMLElement>('.kit-grid-sort');
      if (!button) throw new Error(`no header ${title}`);
      times.push(await timed(() => button.click()));
    }
  return times;
}

async function rendered(selector: string): Promise<void> {
  for (let tries = 0; tries < 200 && !document.querySelector(selector); tries++) await nextPaint();
}

let root: Root | undefined;

async function mount(): Promise<void> {
  const host = document.createElement('div');
  host.style.width = '1400px';
  document.body.append(host);
  root = createRoot(host);
  root.render(
    <KitProvider>
      <Bench />
    </KitProvider>,
  );
  await rendered('[data-qa-id="environments-packages-grid"] tbody tr');
}

/** Puts the manual form in place of the grid, its catalog the same 5,000 packages. */
async function showManualForm(): Promise<void> {
  root?.render(null);
  useStore.getState().setCatalogPackages(PACKAGES);
  useStore.getState().setDefaultEnvLocation('/home/bench/envs');
  root?.render(
    <KitProvider>
      <MemoryRouter>
        <EnvironmentCreateManual onClose={() => undefined} onBack={() => undefined} />
      </MemoryRouter>
    </KitProvider>,
  );
  await rendered('[data-qa-id="env-create-manual"] [data-qa-id="environments-packages-grid"] tbody tr');
}

Object.assign(window, {
  benchSearch: search,
  benchPage: page,
  benchSelect: select,
  benchSort: sort,
  benchShowManualForm: showManualForm,
});
void mount().then(() => {
  document.title = 'ready';
});
