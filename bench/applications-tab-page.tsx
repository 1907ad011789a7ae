// The page of bench/applications-tab.ts: the catalog's Applications tab over a slice holding
// ?rows= applications, searched one keystroke at a time, its filter changed and its order flipped,
// each timed from the event to the next drawn frame; and a plain filter and sort of the same array.
import { createRoot } from 'react-dom/client';
import { MemoryRouter } from 'react-router-dom';
import { KitProvider } from '@renderer/components/ui';
import { Applications } from '@renderer/features/applications/components/applications';
import { useStore } from '@renderer/store';
import { ApplicationStatus, ApplicationType, type Application } from '@shared/types/applications';
import { nextPaint } from './frame-timing';

const COUNT = Number(new URLSearchParams(location.search).get('rows') ?? 5000);
const STATUSES = [ApplicationStatus.INSTALLED, ApplicationStatus.UNINSTALLED, ApplicationStatus.UPDATABLE];
const WORDS = ['notebook', 'editor', 'viewer', 'console', 'studio', 'lab', 'charts', 'ide'];

function makeApplications(count: number): Application[] {
  return Array.from({ length: count }, (_, index) => {
    // Titles out of order, so that a sort moves cards.
    const key = (index * 7919) % count;
    return {
      id: `app-${index}`,
      title: `${WORDS[key % WORDS.length]![0]!.toUpperCase()}${WORDS[key % WORDS.length]!.slice(1)} ${key}`,
      description: `A ${WORDS[(index + 3) % WORDS.length]} for data work, number ${index}`,
      type: ApplicationType.CONDA,
      status: STATUSES[index % STATUSES.length]!,
      environments: [],
    };
  });
}

function qa(id: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(`[data-qa-id="${id}"]`);
  if (!found) throw new Error(`no ${id}`);
  return found;
}

function typeText(box: HTMLInputElement, text: string): void {
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  setValue.call(box, text);
  box.dispatchEvent(new Event('input', { bubbles: true }));
}

async function timed(change: () => void): Promise<number> {
  const started = performance.now();
  change();
  await nextPaint();
  return performance.now() - started;
}

async function waitFor(found: () => Element | null): Promise<void> {
  for (let tries = 0; tries < 400 && !found(); tries++) await nextPaint();
  if (!found()) throw new Error('the tab did not draw');
}

async function mount(): Promise<void> {
  const state = useStore.getState().applicationsState;
  state.setApplications(makeApplications(COUNT));
  state.setIsLoading(false);
  const host = document.createElement('div');
  host.style.width = '1400px';
  document.body.append(host);
  createRoot(host).render(
    <KitProvider>
      <MemoryRouter initialEntries={['/catalog']}>
        <Applications />
      </MemoryRouter>
    </KitProvider>,
  );
  await waitFor(() => document.querySelector('[data-qa-id="applications-grid"] .applications-card'));
}

/** Frame times of typing `query` one character at a time, then of clearing it. */
async function search(query: string): Promise<number[]> {
  const box = qa('applications-search') as HTMLInputElement;
  const times: number[] = [];
  for (let length = 1; length <= query.length; length++)
    times.push(await timed(() => typeText(box, query.slice(0, length))));
  times.push(await timed(() => typeText(box, '')));
  return times;
}

/** Frame times of choosing each filter word in turn and going back to All. */
async function filter(): Promise<number[]> {
  const times: number[] = [];
  for (const option of ['installed', 'uninstalled', 'all']) {
    qa('applications-filter').click();
    await waitFor(() => document.querySelector(`[data-qa-id="applications-filter-${option}"]`));
    times.push(await timed(() => qa(`applications-filter-${option}`).click()));
    await nextPaint();
  }
  return times;
}

/** Frame times of flipping the order twice. */
async function sort(): Promise<number[]> {
  return [await timed(() => qa('applications-sort').click()), await timed(() => qa('applications-sort').click())];
}

/** The same work on the plain array, as one would write it without the tab: times in ms. */
function plain(query: string, rounds: number): { search: number[]; filter: number[]; sort: number[] } {
  const applications = useStore.getState().applicationsState.applications;
  const byTitle = (a: Application, b: Application) => a.title.toLowerCase().localeCompare(b.title.toLowerCase());
  const measure = (work: () => unknown) => {
    const started = performance.now();
    work();
    return performance.now() - started;
  };
  const result = { search: [] as number[], filter: [] as number[], sort: [] as number[] };
  for (let round = 0; round < rounds; round++) {
    for (let length = 1; length <= query.length; length++) {
      const needle = query.slice(0, length);
      result.search.push(
        measure(() =>
          applications
            .filter(
              (entry) => entry.title.toLowerCase().includes(needle) || entry.description.toLowerCase().includes(needle),
            )
            .sort(byTitle),
        ),
      );
    }
    for (const status of [ApplicationStatus.INSTALLED, ApplicationStatus.UNINSTALLED])
      result.filter.push(measure(() => applications.filter((entry) => entry.status === status).sort(byTitle)));
    result.sort.push(measure(() => [...applications].sort((a, b) => byTitle(b, a))));
  }
  return result;
}

Object.assign(window, { benchSearch: search, benchFilter: filter, benchSort: sort, benchPlain: plain });
void mount().then(() => {
  document.title = 'ready';
});
