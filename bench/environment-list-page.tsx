// The page of bench/environment-list.ts: the environment list page over a store
// holding ?rows= environments, searched one keystroke at a time and sorted by
// its column headers, and the list poll's change check over an unchanged answer.
import { createRoot } from 'react-dom/client';
import { MemoryRouter } from 'react-router-dom';
import { KitProvider } from '../app/src/renderer/components/ui';
import { EnvironmentsListPage } from '../app/src/renderer/features/environments/components/environment-list';
import { hasEnvironmentListChanged } from '../app/src/renderer/features/environments/utils/environment-changes';
import { useStore } from '../app/src/renderer/store';
import { cloneValue } from '../app/src/shared/ipc/wire';
import type { Environment } from '../app/src/shared/types/environments';
import { nextPaint, timeAction, type ActionTiming } from './frame-timing';

const COUNT = Number(new URLSearchParams(location.search).get('rows') ?? 5000);
const PYTHONS = ['3.9.19', '3.10.14', '3.11.9', '3.12.4', '3.13.0', ''];

/** Environments as the list operation gives them: placeholder package lists, a few frozen, one without a name. */
function makeEnvironments(count: number): Environment[] {
  const start = Date.UTC(2025, 0, 1);
  return Array.from({ length: count }, (_, index) => {
    const name = `env-${String(index).padStart(5, '0')}`;
    const version = PYTHONS[index % PYTHONS.length]!;
    const frozen = index % 97 === 0;
    return {
      ...(index === 7 ? {} : { name }),
      prefix: `/home/user/.conda/envs/${name}`,
      description: '',
      language: { name: 'Python', version },
      isSystem: false,
      isFrozen: frozen,
      ...(frozen ? { frozenMessage: 'Managed by the data team' } : {}),
      // Spread over a year, out of order, so a sort moves rows.
      lastUpdated: new Date(start + ((index * 7919) % 365) * 86_400_000 + index * 1000),
      packages: { selected: [], all: [], count: (index * 31) % 400 },
    };
  });
}

function searchBox(): HTMLInputElement {
  const box = document.querySelector<HTMLInputElement>(
    '[data-qa-id="search-bar"] input, input[data-qa-id="search-bar"]',
  );
  if (!box) throw new Error('no search box');
  return box;
}

/** Types as a user does: the input's value set and its input event sent, as the browser does per key. */
function typeText(box: HTMLInputElement, text: string): void {
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  setValue.call(box, text);
  box.dispatchEvent(new Event('input', { bubbles: true }));
}

function sortButton(title: string): HTMLElement {
  const header = [...document.querySelectorAll<HTMLElement>('[data-qa-id="environments-table"] th')].find(
    (cell) => cell.textContent?.trim() === title,
  );
  const button = header?.querySelector<HTMLElement>('.kit-grid-sort') ?? header;
  if (!button) throw new Error(`no header ${title}`);
  return button;
}

async function mount(): Promise<void> {
  const store = useStore.getState();
  store.setEnvironments(makeEnvironments(COUNT));
  store.setReady(true);
  const host = document.createElement('div');
  host.style.width = '1400px';
  document.body.append(host);
  createRoot(host).render(
    <KitProvider>
      <MemoryRouter initialEntries={['/environments']}>
        <EnvironmentsListPage />
      </MemoryRouter>
    </KitProvider>,
  );
  for (let tries = 0; tries < 200 && !document.querySelector('[data-qa-id="environments-table"] tbody tr'); tries++) {
    await nextPaint();
  }
}

/** Times of typing `query` one character at a time, then of clearing it. */
async function search(query: string): Promise<{ perKey: ActionTiming[]; clear: ActionTiming }> {
  const box = searchBox();
  const perKey: ActionTiming[] = [];
  for (let length = 1; length <= query.length; length++)
    perKey.push(await timeAction(() => typeText(box, query.slice(0, length))));
  return { perKey, clear: await timeAction(() => typeText(box, '')) };
}

/** Times of header clicks: each title clicked twice (ascending, then descending). */
async function sort(titles: string[]): Promise<ActionTiming[]> {
  const times: ActionTiming[] = [];
  for (const title of titles)
    for (let click = 0; click < 2; click++) {
      const button = sortButton(title);
      times.push(await timeAction(() => button.click()));
    }
  return times;
}

/**
 * The list poll's change check against the store's list: an answer as it arrives over the bridge
 * (a structured copy), and one served from the start-up cache (`lastUpdated` as ISO text).
 */
function changeCheck(rounds: number): { copied: number[]; isoText: number[]; changed: boolean } {
  const stored = useStore.getState().environmentState.environments;
  const copied: number[] = [];
  const isoText: number[] = [];
  let changed = false;
  for (let round = 0; round < rounds; round++) {
    const answer = cloneValue(stored);
    let started = performance.now();
    changed ||= hasEnvironmentListChanged(stored, answer);
    copied.push(performance.now() - started);
    const cached = stored.map((environment) => ({
      ...environment,
      lastUpdated: new Date(environment.lastUpdated).toISOString() as unknown as Date,
    }));
    started = performance.now();
    changed ||= hasEnvironmentListChanged(stored, cached);
    isoText.push(performance.now() - started);
  }
  return { copied, isoText, changed };
}

Object.assign(window, { benchSearch: search, benchSort: sort, benchChangeCheck: changeCheck });
void mount().then(() => {
  document.title = 'ready';
});
