/*
 * Drives the real application store rather than a mock: a test calls the catalog slice's setters
 * and then reads the state back. The catalog goes in through setAllModels, which sorts it, derives
 * the slider bounds and adjusts both range filters, so much of the file is about the order of
 * loading, selecting and clearing. The store is one object shared by the tests, and it is put back
 * to its initial state after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TrainedFor, type LocalModel, type Model, type ModelFile } from '@shared/types/models';
import { useStore } from '../../../store';
import { modelsFilterOptions } from '../../catalog/utils/models-filter-options';

/**
 * Reads the store on each call. A result kept in a variable would go on showing the state from
 * before a later setter.
 */
const catalog = () => useStore.getState().catalogModelsState;
const INF = Number.POSITIVE_INFINITY;

/**
 * Builds just the fields these tests use and casts the rest away. File ids come from the name and
 * index, so model 'A' with one file gets 'A-0'.
 */
function model(
  name: string,
  files: Pick<ModelFile, 'sizeBytes' | 'maxRamUsage'>[] = [],
  trainedFor = TrainedFor.TEXT_GENERATION,
): Model {
  return {
    id: name,
    name,
    trainedFor,
    files: files.map((sizes, index) => ({ id: `${name}-${index}`, name: `${name}-${index}.gguf`, ...sizes })),
  } as Model;
}

afterEach(() => {
  // The true replaces the whole state instead of merging into it, so nothing a test added survives
  // into the next one.
  useStore.setState(useStore.getInitialState(), true);
});

describe('catalog slice', () => {
  it('starts empty, loading, on the list layout with compatible-only on', () => {
    // Both range filters start with an infinite maximum while the bounds are still 0 to 0, so no
    // size is cut off before a catalog has set real bounds.
    expect(catalog()).toMatchObject({
      allModels: [],
      localModels: [],
      isLocalModelsLoading: true,
      selectedLayout: 'grid',
      showCompatibleModels: true,
      hideRestrictedModels: false,
      selectedDropdownSort: undefined,
      isFilterPanelOpen: false,
      filtersResetId: 0,
      searchQuery: '',
      fileSizeFilter: { min: 0, max: INF },
      ramFilter: { min: 0, max: INF },
      dynamicFileSizeRange: { min: 0, max: 0 },
      dynamicRamRange: { min: 0, max: 0 },
    });
  });

  it('keeps both lists in the locale’s name order', () => {
    // The mixed case matters: a plain code-unit sort would put the capitals first and give Bravo,
    // Charlie, alpha.
    catalog().setAllModels([model('Charlie'), model('alpha'), model('Bravo')]);
    catalog().setLocalModels([model('zeta'), model('Eta')] as unknown as LocalModel[]);
    expect(catalog().allModels.map((entry) => entry.name)).toEqual(['alpha', 'Bravo', 'Charlie']);
    expect(catalog().localModels.map((entry) => entry.name)).toEqual(['Eta', 'zeta']);
  });

  it('sets the slider bounds from the first catalog and opens the wide-open filters to them', () => {
    catalog().setAllModels([model('Big', [{ sizeBytes: 104_749_999_999, maxRamUsage: 17_000_000_000 }])]);
    // The size bound lands on a whole decimal gigabyte, 105 × 1000³, while the RAM bound lands on
    // a whole binary one, 16 × 1024³. The two sliders therefore count in different units.
    const bounds = { size: { min: 0, max: 105_000_000_000 }, ram: { min: 0, max: 17_179_869_184 } };
    expect(catalog()).toMatchObject({
      dynamicFileSizeRange: bounds.size,
      dynamicRamRange: bounds.ram,
      fileSizeFilter: bounds.size,
      ramFilter: bounds.ram,
    });
  });

  it('leaves the filters alone for an empty catalog', () => {
    catalog().setAllModels([]);
    expect(catalog()).toMatchObject({ dynamicFileSizeRange: { min: 0, max: 0 }, fileSizeFilter: { min: 0, max: INF } });
  });

  it('lowers a selected maximum to a smaller catalog, never raising a minimum, and keeps a selection under a larger one', () => {
    catalog().setAllModels([model('A', [{ sizeBytes: 80e9, maxRamUsage: 0 }])]);
    catalog().setFileSizeFilter({ min: 10e9, max: 80e9 });
    catalog().setAllModels([model('A', [{ sizeBytes: 40e9, maxRamUsage: 0 }])]);
    expect(catalog().fileSizeFilter).toEqual({ min: 10e9, max: 40e9 });
    // This selection equals the full bounds of the 40e9 catalog, yet it counts as a choice: the
    // 90e9 catalog below leaves its maximum at 40e9. An infinite maximum would have followed the
    // bounds.
    catalog().setFileSizeFilter({ min: 0, max: 40e9 });
    catalog().setAllModels([model('A', [{ sizeBytes: 90e9, maxRamUsage: 0 }])]);
    expect(catalog().fileSizeFilter).toEqual({ min: 0, max: 40e9 });
  });

  it('clears the panel’s filters to the current bounds and keeps search, switches and layout', () => {
    catalog().setAllModels([model('A', [{ sizeBytes: 8e9, maxRamUsage: 16 * 1024 ** 3 }])]);
    catalog().setSearchQuery('llama');
    catalog().setHideRestrictedModels(true);
    catalog().setSelectedLayout('chart');
    // The setter replaces the whole record, so the untouched entries are spread in from the
    // initial one.
    catalog().setSingleSelectFilters({
      ...modelsFilterOptions.initialSingleSelect,
      License: { name: 'MIT', value: 'MIT' },
    });
    catalog().setFileSizeFilter({ min: 1e9, max: 2e9 });
    catalog().setEvaluationFilters({
      ...modelsFilterOptions.initialEvaluationFilters,
      winogrande: { min: 80, max: 100 },
    });
    // The ranges go to the current bounds, 8e9 and 16 × 1024³, and not back to the infinite
    // maximum of a fresh store.
    catalog().clearFilters();
    expect(catalog()).toMatchObject({
      searchQuery: 'llama',
      showCompatibleModels: true,
      hideRestrictedModels: true,
      selectedLayout: 'chart',
      singleSelectFilters: modelsFilterOptions.initialSingleSelect,
      evaluationFilters: modelsFilterOptions.initialEvaluationFilters,
      fileSizeFilter: { min: 0, max: 8e9 },
      ramFilter: { min: 0, max: 16 * 1024 ** 3 },
      filtersResetId: 1,
    });
  });

  // Clearing copies the bounds, which are still 0 to 0 here. If that zero maximum were kept as a
  // choice, the first catalog would arrive with its 3e9 file filtered out.
  it('clears before any catalog to 0 to 0, which the first catalog then widens', () => {
    catalog().clearFilters();
    expect(catalog().fileSizeFilter).toEqual({ min: 0, max: 0 });
    catalog().setAllModels([model('A', [{ sizeBytes: 3e9, maxRamUsage: 1 }])]);
    expect(catalog().fileSizeFilter).toEqual({ min: 0, max: 3e9 });
  });

  it('lists the local models of one purpose without changing anything', () => {
    catalog().setLocalModels([
      model('Chat'),
      model('Embed', [], TrainedFor.SENTENCE_SIMILARITY),
    ] as unknown as LocalModel[]);
    const before = useStore.getState();
    expect(
      catalog()
        .getLocalModelsTrainedFor(TrainedFor.SENTENCE_SIMILARITY)
        .map((entry) => entry.name),
    ).toEqual(['Embed']);
    expect(catalog().getLocalModelsTrainedFor(TrainedFor.IMAGE_TEXT_TO_TEXT)).toEqual([]);
    // Compares identity, not content: a getter that changed something through the store would
    // leave a new state object behind.
    expect(useStore.getState()).toBe(before);
  });
});
