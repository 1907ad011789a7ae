// The page of bench/environment-list.ts: the environment list page over a store
// holding ?rows= environments, searched one keystroke at a time and sorted by
// its column headers, and the list poll over an unchanged listing: as it was (the
// whole listing decoded and compared) and as it is (the listing's version).
import { createRoot } from 'react-dom/client';
import { MemoryRouter } from 'react-router-dom';
import { KitProvider } from '@renderer/components/ui';
import { EnvironmentsListPage } from '@renderer/features/environments/components/environment-list';
import { pollEnvironmentList } from '@renderer/features/environments/hooks/use-environment-polling';
import { hasEnvironmentListChanged } from '@renderer/features/environments/utils/environment-changes';
import { BRIDGE_GLOBAL_NAME, type BridgeChannels } from '@shared/bridge';
import { useStore } from '@renderer/store';
import { cloneValue, decodeFrame, encodeFrameForPage } from '@shared/ipc/wire';
import { makeEnvironments } from './environment-records';
import { nextPaint, timeAction, type ActionTiming } from './frame-timing';

const COUNT = Number(new URLSearchParams(location.search).get('rows') ?? 5000);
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
 * What an unchanged list poll used to cost the window: the whole listing's
 * reply decoded as the bridge decodes it, then compared with the store's list,
 * as it arrives over the bridge and as the start-up cache serves it
 * (`lastUpdated` as ISO text).
 */
function wholeListingCheck(rounds: number): { copied: number[]; isoText: number[]; changed: boolean } {
  const stored = useStore.getState().environmentState.environments;
  const copied: number[] = [];
  const isoText: number[] = [];
  let changed = false;
  const reply = (environments: unknown) =>
    encodeFrameForPage({ t: 'reply', id: 1, ok: true, value: { ok: true, data: environments } });
  const copiedText = reply(cloneValue(stored));
  const cachedText = reply(
    stored.map((environment) => ({ ...environment, lastUpdated: new Date(environment.lastUpdated).toISOString() })),
  );
  const decoded = (text: string) => (decodeFrame(text) as { value: { data: typeof stored } }).value.data;
  for (let round = 0; round < rounds; round++) {
    let started = performance.now();
    changed ||= hasEnvironmentListChanged(stored, decoded(copiedText));
    copied.push(performance.now() - started);
    started = performance.now();
    changed ||= hasEnvironmentListChanged(stored, decoded(cachedText));
    isoText.push(performance.now() - started);
  }
  return { copied, isoText, changed };
}

/**
 * The list poll itself over a bridge in the page that answers as the main
 * process does: the listing's version, with the whole listing only when the
 * window does not hold that version. Each reply is decoded from its frame's
 * text, as the bridge does. Times of the first poll (the whole listing,
 * compared once), of unchanged polls (the version alone), and of a poll after
 * another writer stored an equal list (the whole listing again, compared).
 */
async function versionedPolls(
  rounds: number,
): Promise<{ first: number; unchanged: number[]; rewritten: number[]; changed: boolean }> {
  const version = 'listing-1';
  const listing = cloneValue(useStore.getState().environmentState.environments);
  const reply = (data: unknown) => encodeFrameForPage({ t: 'reply', id: 1, ok: true, value: { ok: true, data } });
  const wholeText = reply({ version, environments: listing });
  const versionText = reply({ version });
  const channels: BridgeChannels = {
    sendMessage: () => {},
    on: () => () => {},
    once: (_channel, listener) => queueMicrotask(() => listener()),
    invoke: async (_channel, method, known) => {
      if (method !== 'listEnvironmentsChangedFE') throw new Error(`no ${String(method)} in this bench`);
      return (decodeFrame(known === version ? versionText : wholeText) as { value: unknown }).value;
    },
  };
  Object.assign(window, { [BRIDGE_GLOBAL_NAME]: { channels } });
  const timed = async () => {
    const started = performance.now();
    await pollEnvironmentList();
    return performance.now() - started;
  };
  const before = useStore.getState().environmentState.environments;
  const first = await timed();
  const unchanged: number[] = [];
  const rewritten: number[] = [];
  for (let round = 0; round < rounds; round++) {
    unchanged.push(await timed());
    // Another writer stores an equal list: the next poll takes the whole listing once.
    useStore.getState().setEnvironments(useStore.getState().environmentState.environments.slice());
    // The list drawn again for the writer's change is the writer's cost, not the poll's.
    await nextPaint();
    rewritten.push(await timed());
  }
  const changed = useStore.getState().environmentState.environments.length !== before.length;
  return { first, unchanged, rewritten, changed };
}

Object.assign(window, {
  benchSearch: search,
  benchSort: sort,
  benchChangeCheck: wholeListingCheck,
  benchPolls: versionedPolls,
});
void mount().then(() => {
  document.title = 'ready';
});
