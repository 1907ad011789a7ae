// The page of bench/catalog-mount.ts: the catalog's Models tab, signed in, over ?models= generated
// models of four files each. `benchRun(layout)` goes from the chart, which draws no list, to the list
// or the tile layout and answers the milliseconds to the next drawn frame; `benchPick(layout)` opens the
// first row's quantization picker (a plain field until then) and answers the time until its options are drawn. `benchAction(what)`
// times one action of bench/catalog-actions.ts (see `ActionTiming`), and `benchScroll(frames)` the frames
// of scrolling the results 60 px at a time.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { MemoryRouter } from 'react-router-dom';
import { KitProvider } from '@renderer/components/ui';
import { CatalogModels } from '@renderer/features/catalog/components/catalog-models';
import { useStore } from '@renderer/store';
import { TrainedFor, type Model } from '@shared/types/models';
// The catalog screen's own layout, which bounds the results to the page so that they scroll.
import '@renderer/features/catalog/catalog.css';
import { nextPaint, timeAction, type ActionTiming } from './frame-timing';

const COUNT = Number(new URLSearchParams(location.search).get('models') ?? 5000);
// The layout the page opens on (the chart, which draws no list); a profile of one layout's actions sets it.
const LAYOUT = (new URLSearchParams(location.search).get('layout') ?? 'chart') as 'chart' | 'grid' | 'tile';
const QUANTIZATIONS = ['Q4_K_M', 'Q5_K_M', 'Q8_0', 'F16'] as const;
const MB = 1000 ** 2;

function makeModels(count: number): Model[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `bench/model-${index}`,
    name: `Model-${index}-${index % 8 === 0 ? 'Aurora' : 'Quartz'}-${(index % 13) + 1}B`,
    publisher: `Publisher ${index % 40}`,
    license: 'apache-2.0',
    languages: ['en'],
    trainedFor: TrainedFor.TEXT_GENERATION,
    datePublished: new Date(Date.UTC(2024, 0, 1) + index * 3_600_000).toISOString(),
    libraryName: 'llama.cpp',
    numParameters: ((index % 13) + 1) * 1_000_000_000,
    modelType: 'llama',
    description: `A generated model, number ${index}.`,
    contextWindowSize: 8192,
    resources: { canonicalUrl: '' },
    files: QUANTIZATIONS.map((quantization, at) => ({
      id: `model-${index}-${quantization}`,
      name: `model-${index}.${quantization}.gguf`,
      uuid: `model-${index}-${quantization}`,
      sizeBytes: (at + 1) * 400 * MB + index,
      maxRamUsage: (at + 1) * 600 * MB,
      quantization,
      sha256checksum: '',
      format: 'gguf',
      evaluations: [],
      isFileAllowed: true,
    })),
    isModelAllowed: true,
  }));
}

const catalog = () => useStore.getState().catalogModelsState;

async function showLayout(layout: 'chart' | 'grid' | 'tile'): Promise<number> {
  await nextPaint();
  const started = performance.now();
  flushSync(() => catalog().setSelectedLayout(layout));
  await nextPaint();
  return performance.now() - started;
}

async function benchRun(layout: 'grid' | 'tile'): Promise<number> {
  await showLayout('chart');
  return showLayout(layout);
}

/** From a press on the first quantization picker to the frame that shows its options. */
async function benchPick(): Promise<number> {
  const picker = document.querySelector<HTMLElement>('[data-qa-id="model-quantization-select"]')!;
  await nextPaint();
  const started = performance.now();
  picker.click();
  while (document.querySelectorAll('.kit-select-options [role="option"]').length === 0) await nextPaint();
  const drawn = performance.now() - started;
  // The press turned the plain field into the real one, which holds the focus now.
  const field = (document.activeElement as HTMLElement | null) ?? picker;
  field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }));
  field.blur();
  while (document.querySelectorAll('.kit-select-options [role="option"]').length > 0) await nextPaint();
  return drawn;
}

type Action = 'search' | 'clear' | 'filter' | 'unfilter' | 'sort' | 'unsort';

const PUBLISHER = 'Publisher 0';
const NO_FILTERS = {
  Publisher: undefined,
  CountryOfOrigin: undefined,
  Purpose: undefined,
  License: undefined,
  Quantization: undefined,
};

/** One action as the user's input makes it: a store change drawn at once, as a discrete event's is. */
function benchAction(action: Action): Promise<ActionTiming> {
  const state = catalog();
  const run: Record<Action, () => void> = {
    // A name an eighth of the models share, typed as its last letter, then the box cleared.
    search: () => state.setSearchQuery('aurora'),
    clear: () => state.setSearchQuery(''),
    // A publisher's chip chosen (a fortieth of the models) and taken off again.
    filter: () => state.setSingleSelectFilters({ ...NO_FILTERS, Publisher: { name: PUBLISHER, value: PUBLISHER } }),
    unfilter: () => state.setSingleSelectFilters(NO_FILTERS),
    sort: () => state.setSelectedDropdownSort('nameAsc'),
    unsort: () => state.setSelectedDropdownSort('largestFileSize'),
  };
  return timeAction(() => flushSync(run[action]));
}

/** The results' scrolling element: the list's rows or the tiles. */
function resultsScroller(): HTMLElement | undefined {
  const root = document.querySelector<HTMLElement>('[data-qa-id="tile-grid"]');
  if (!root) return undefined;
  return [root, ...root.querySelectorAll<HTMLElement>('*')].find(
    (element) => element.scrollHeight > element.clientHeight + 10 && getComputedStyle(element).overflowY !== 'visible',
  );
}

/** Each frame's work while the results scroll down 60 px a frame from the top. */
async function benchScroll(frames: number): Promise<number[]> {
  const scroller = resultsScroller();
  if (!scroller) return [];
  scroller.scrollTop = 0;
  await nextPaint();
  const works: number[] = [];
  for (let frame = 0; frame < frames; frame += 1) {
    const timing = await timeAction(() => {
      scroller.scrollTop += 60;
    });
    works.push(timing.work);
  }
  return works;
}

Object.assign(window, { benchRun, benchPick, benchAction, benchScroll, showLayout });

useStore.setState({ isLoggedIn: true });
catalog().setAllModels(makeModels(COUNT));
// No machine to measure here: every model is shown, as the compatible ones are on a machine that fits them.
catalog().setShowCompatibleModels(false);
catalog().setSelectedLayout(LAYOUT);
const host = document.createElement('div');
host.style.cssText = 'width: 1400px; height: 860px; display: flex; flex-direction: column';
document.body.append(host);
createRoot(host).render(
  <KitProvider>
    <MemoryRouter initialEntries={['/catalog?tab=models']}>
      <CatalogModels />
    </MemoryRouter>
  </KitProvider>,
);
void nextPaint().then(() => {
  document.title = 'ready';
});
