// The deep-link model lookup of the Models tab, under the page's clock: waits
// for a catalog that has not arrived, gives up after the tenth, opens the model
// once the catalog comes, and runs again on a deep link into the catalog.
import { act, cleanup, render, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation, useNavigationType } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TrainedFor, type Model } from '@shared/types/models';
import { KitProvider } from '../../../components/ui';
import { PROTOCOL_NAVIGATION_EVENT } from '../../../listeners/protocol-navigation';
import { useStore } from '../../../store';
import { RETRY_COUNT_KEY } from '../utils/catalog-params';
import { Catalog } from '../pages/catalog';
import { CatalogModels } from './catalog-models';

/**
 * An empty fileIds gives a model without files, which the lookup reports with a warning of its
 * own.
 */
function model(id: string, name: string, fileIds: string[]): Model {
  return {
    id,
    name,
    publisher: '',
    license: '',
    languages: [],
    trainedFor: TrainedFor.TEXT_GENERATION,
    datePublished: '2024-01-01',
    libraryName: '',
    numParameters: 0,
    modelType: '',
    description: '',
    contextWindowSize: 0,
    resources: { canonicalUrl: '' },
    files: fileIds.map((fileId) => ({
      id: fileId,
      name: `${fileId}.gguf`,
      uuid: fileId,
      sizeBytes: 1,
      maxRamUsage: 1,
      quantization: 'Q4_0',
      sha256checksum: '',
      format: 'gguf',
      evaluations: [],
      isFileAllowed: true,
    })),
    isModelAllowed: true,
  };
}

/**
 * The navigation type stands before the address, so a test can tell a replaced entry (REPLACE)
 * from the entry the router started on (POP).
 */
function Where() {
  const location = useLocation();
  const type = useNavigationType();
  return <output data-testid="where">{`${type} ${location.pathname}${location.search}`}</output>;
}

/**
 * The router starts on the last entry, so path is the screen shown and before lies behind it in
 * the history. The catch-all route takes the model's address, and the catalog unmounts once a
 * model opens.
 */
function show(path: string, screen = <CatalogModels />, before: string[] = []) {
  return render(
    <KitProvider>
      <MemoryRouter initialEntries={[...before, path]}>
        <Routes>
          <Route path="/catalog" element={screen} />
          <Route path="*" element={<p>elsewhere</p>} />
        </Routes>
        <Where />
      </MemoryRouter>
    </KitProvider>,
  );
}

const where = () => screen.getByTestId('where').textContent;
const toasts = () => useStore.getState().notifications.map(({ type, message }) => `${type}: ${message}`);
/**
 * Inside act, so the lookup that a new catalog sets off has finished when this returns.
 */
const setCatalog = (models: Model[]) => act(() => useStore.getState().catalogModelsState.setAllModels(models));
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
/** Each wait's timer is set once the page has drawn the run before it: one step at a time. */
const waitSteps = (steps: number) => {
  for (let step = 0; step < steps; step += 1) wait(500);
};

beforeEach(() => {
  // Set before anything is drawn, so the lookup's timers are created on the fake clock.
  vi.useFakeTimers();
  // The lookup goes on from a stored count, so one left by another test would shorten the wait.
  sessionStorage.clear();
  // Signed out: the preview form, which needs nothing of the system.
  useStore.setState({ isLoggedIn: false });
  // An empty list is what makes the lookup wait.
  act(() => {
    useStore.getState().clearNotifications();
    useStore.getState().catalogModelsState.setAllModels([]);
    useStore.getState().catalogModelsState.setLocalModelsLoading(false);
  });
});

afterEach(() => {
  // Unmounting comes before the real clock returns, so the lookup clears its fake timer with the
  // matching clearTimeout.
  cleanup();
  vi.useRealTimers();
});

describe('a model to open before the catalog has arrived', () => {
  it('waits ten times 500 ms, then gives up with a warning, once', () => {
    show('/catalog?tab=models&model=Some%20Model');
    // The first run happens on mount and is counted at once, before any time has passed.
    expect(sessionStorage.getItem(RETRY_COUNT_KEY)).toBe('1');
    waitSteps(9);
    expect(sessionStorage.getItem(RETRY_COUNT_KEY)).toBe('10');
    expect(toasts()).toEqual([]);
    // Nine waits raised the count from 1 to 10. This tenth one ends at 5000 ms, and the run after
    // it finds the limit reached and warns.
    wait(500);
    expect(toasts()).toEqual(['warning: Model "Some Model" not found. Models may still be loading.']);
    expect(sessionStorage.getItem(RETRY_COUNT_KEY)).toBeNull();
    // The value counts as processed: a catalog arriving later shows nothing more and opens nothing.
    setCatalog([model('some-model', 'Some Model', ['f1'])]);
    expect(toasts()).toHaveLength(1);
    expect(where()).toBe('POP /catalog?tab=models&model=Some%20Model');
  });

  it('opens the model at once when the catalog comes during the waits, in place of the entry', () => {
    show('/catalog?tab=models&model=beta');
    waitSteps(2);
    setCatalog([model('alpha', 'Alpha', ['a1']), model('org/beta', 'Beta', ['b1', 'b2'])]);
    // The first file in the record's own order is opened, here b1, and the address with the
    // parameter is replaced.
    expect(where()).toBe('REPLACE /models/org%2Fbeta/b1');
    expect(sessionStorage.getItem(RETRY_COUNT_KEY)).toBeNull();
    expect(toasts()).toEqual([]);
  });

  it('a deep link into the catalog while waiting starts the wait again and uses up one more', () => {
    show('/catalog?tab=models&model=beta');
    // The wait has 200 ms left here. The announcement drops it and begins a new one of 500 ms,
    // counted as the second.
    wait(300);
    announce({ model: 'beta' });
    expect(sessionStorage.getItem(RETRY_COUNT_KEY)).toBe('2');
    // Other paths and links without a model leave the wait alone.
    announce({});
    act(() => {
      window.dispatchEvent(
        new CustomEvent(PROTOCOL_NAVIGATION_EVENT, { detail: { path: 'models', params: { model: 'beta' } } }),
      );
    });
    // That makes 799 ms since the start, well past the end of the first wait at 500 ms. The count
    // of 2 shows that its timer was cancelled; the next millisecond ends the new wait.
    wait(499);
    expect(sessionStorage.getItem(RETRY_COUNT_KEY)).toBe('2');
    wait(1);
    expect(sessionStorage.getItem(RETRY_COUNT_KEY)).toBe('3');
  });

  it('stops waiting when the tab goes, and forgets the count', () => {
    const { unmount } = show('/catalog?tab=models&model=beta');
    waitSteps(2);
    expect(sessionStorage.getItem(RETRY_COUNT_KEY)).toBe('3');
    unmount();
    expect(sessionStorage.getItem(RETRY_COUNT_KEY)).toBeNull();
    // Longer than all ten waits together (5000 ms), so a timer that had survived the unmount would
    // have led to the warning by now.
    wait(10_000);
    expect(toasts()).toEqual([]);
  });
});

/**
 * Sends the window event the lookup listens for. The act wrapper lets the extra run finish before
 * the caller goes on.
 */
function announce(params: Record<string, string>) {
  act(() => {
    window.dispatchEvent(
      new CustomEvent(PROTOCOL_NAVIGATION_EVENT, { detail: { path: 'catalog', params, routePath: '/catalog' } }),
    );
  });
}

describe('a model to open with the catalog there', () => {
  // Alpha has no files and gamma has one, so a value can be found and still have nothing to open.
  beforeEach(() => setCatalog([model('alpha', 'Alpha', []), model('gamma', 'Gamma', ['g1'])]));

  it.each([
    ['ALPHA', 'warning: Model "ALPHA" found but has no files available.'],
    ['nothing-like-it', 'warning: Model "nothing-like-it" not found in catalog.'],
  ])('%s warns "%s" and stays', (value, toast) => {
    // With models in the catalog the answer comes on the first run, so no time has to pass.
    show(`/catalog?tab=models&model=${value}`);
    expect(toasts()).toEqual([toast]);
    expect(where()).toBe(`POP /catalog?tab=models&model=${value}`);
  });

  it('a deep link into the catalog does not repeat a value it has processed', () => {
    show('/catalog?tab=models&model=nothing-like-it');
    // Removes the first warning, so a repeated one would show. The event does start another run,
    // but that run stops at the value already processed.
    act(() => useStore.getState().clearNotifications());
    announce({ model: 'nothing-like-it' });
    expect(toasts()).toEqual([]);
  });
});

describe('the catalog screen with a model to open', () => {
  beforeEach(() => setCatalog([model('gamma', 'Gamma', ['g1', 'g2'])]));

  it('without a tab, names the Models tab in place, which opens the model in place of that', () => {
    // The settings entry lies behind the catalog's in the history. The type REPLACE shows that the
    // last step to the model did not add an entry.
    show('/catalog?model=gamma', <Catalog />, ['/settings']);
    expect(where()).toBe('REPLACE /models/gamma/g1');
  });

  it('on the Applications tab, opens nothing', () => {
    // The catalog already holds gamma, so a lookup would have opened it at once; the unchanged
    // address shows that none ran.
    show('/catalog?tab=applications&model=gamma', <Catalog />);
    expect(where()).toBe('POP /catalog?tab=applications&model=gamma');
    expect(toasts()).toEqual([]);
    expect(sessionStorage.getItem(RETRY_COUNT_KEY)).toBeNull();
  });
});
