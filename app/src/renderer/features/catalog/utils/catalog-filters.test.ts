/*
 * Pins the catalog's filtering, sorting and slider-range rules with small hand-built models.
 * Filter cases go through `run`, which lays a partial change over a set of choices that filters
 * nothing, so the result shows the effect of that change alone. A model survives only if at least
 * one of its files passes the file filters and the model itself passes the search and model
 * filters. Sorting and the range helpers are called directly, with input orders and numbers picked
 * so that a wrong rule gives a visibly different answer.
 */
import { describe, expect, it } from 'vitest';
import { TrainedFor, type Model, type ModelFile } from '@shared/types/models';
import {
  clampRangeFilter,
  filterModels,
  getDynamicRanges,
  isRangeFilterActive,
  sortCatalogModels,
  type CatalogFilters,
  type CatalogSortOption,
} from './catalog-filters';
import {
  ModelsFilterDateRelation,
  modelsFilterOptions,
  type ModelsFilterEvaluations,
  type ModelsFilterRange,
} from './models-filter-options';

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
/**
 * Stands for an upper end left open, which the range helpers treat as reaching the maximum.
 */
const INF = Number.POSITIVE_INFINITY;

/**
 * `extra` is spread last, so it can override any field, including the empty evaluations and the
 * allowed flag.
 */
function file(
  id: string,
  sizeBytes: number,
  maxRamUsage: number,
  quantization = 'q4_0',
  extra: Partial<ModelFile> = {},
): ModelFile {
  return {
    id,
    name: `${id}.gguf`,
    uuid: id,
    sizeBytes,
    maxRamUsage,
    quantization,
    sha256checksum: '',
    format: 'gguf',
    evaluations: [],
    isFileAllowed: true,
    ...extra,
  };
}

/**
 * Starts with no files, which by itself makes a model drop out of `filterModels`; a filter case
 * that expects a model to survive has to pass some.
 */
function model(name: string, extra: Partial<Model> = {}): Model {
  return {
    id: name.toLowerCase().replace(/\s+/g, '-'),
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
    files: [],
    isModelAllowed: true,
    ...extra,
  };
}

/**
 * The two files differ in quantization, size and memory need, so a file filter can keep one and
 * drop the other while the model stays: 150 to 300 MiB, for instance, keeps only the 200 MiB file.
 */
const llama = model('Llama2 7B', {
  publisher: 'Meta',
  license: 'MIT',
  trainedFor: TrainedFor.TEXT_GENERATION,
  languages: ['en', 'es'],
  datePublished: '2024-01-01',
  files: [file('llama-q4', 100 * MiB, 8 * GiB, 'q4_0'), file('llama-q8', 200 * MiB, 16 * GiB, 'q8_0')],
});
const gpt = model('GPT-4 Clone', {
  publisher: 'OpenAI',
  license: 'Commercial',
  trainedFor: TrainedFor.SENTENCE_SIMILARITY,
  languages: ['en'],
  datePublished: '2024-02-01',
  files: [file('gpt-q4', 500 * MiB, 32 * GiB, 'q4_0')],
});
/**
 * `filters` uses these same ranges as its selections, so by default neither range filter is
 * active. They also contain both sample models: the largest file is 500 MiB, and the largest need,
 * 32 GiB, sits exactly on the upper bound.
 */
const BOUNDS = { fileSizeRange: { min: 0, max: 10_000_000_000 }, ramRange: { min: 0, max: 32 * GiB } };

const option = (value: string) => ({ name: value, value });
const none = modelsFilterOptions.initialSingleSelect;

/**
 * Without a change this describes a user who has chosen nothing, giving an active count of 0. A
 * change replaces whole top-level fields, which is why single-select cases spread `none` to keep
 * the other selects present.
 */
function filters(change: Partial<CatalogFilters> = {}): CatalogFilters {
  return {
    singleSelectFilters: none,
    multiselectFilters: modelsFilterOptions.initialMultiselect,
    searchQuery: '',
    dateFilter: modelsFilterOptions.initialDate,
    fileSizeFilter: BOUNDS.fileSizeRange,
    ramFilter: BOUNDS.ramRange,
    evaluationFilters: modelsFilterOptions.initialEvaluationFilters,
    showCompatibleModels: false,
    hideRestrictedModels: false,
    ...change,
  };
}

/**
 * Benchmarks not named keep their initial range, which does not count as narrowed.
 */
const evals = (change: Partial<ModelsFilterEvaluations>): ModelsFilterEvaluations => ({
  ...modelsFilterOptions.initialEvaluationFilters,
  ...change,
});
/**
 * Builds local midnight from the parts, with the month shifted because `Date` counts months from
 * 0: "2024-01-15" becomes `new Date(2024, 0, 15)`. Passing the string to `Date` would mean
 * midnight UTC, which is still the previous day in zones west of it.
 */
const date = (dateRelation: ModelsFilterDateRelation, day: string) => {
  const [y, m, d] = day.split('-').map(Number);
  return { dateRelation, date: new Date(y, m - 1, d) };
};

/**
 * By default the machine can run every file, so compatibility plays no part unless a case passes
 * its own `canRun`.
 */
function run(
  change: Partial<CatalogFilters>,
  models: Model[] = [llama, gpt],
  canRun: (f: ModelFile) => boolean = () => true,
) {
  return filterModels({ models, filters: filters(change), rangeOptions: BOUNDS, canRunModelFile: canRun });
}
const names = (result: ReturnType<typeof run>) => result.filteredModels.map((entry) => entry.name);

describe('filterModels', () => {
  // The last column is the active filter count. A search never adds to it, so search plus licence
  // gives 1, while each chosen language adds one, so "en" and "es" give 2. The count follows the
  // choices and not the outcome: a publisher in the wrong case matches nothing and still counts 1.
  // A date relation without a date is no filter at all.
  it.each<[string, Partial<CatalogFilters>, string[], number]>([
    ['no choices', {}, ['Llama2 7B', 'GPT-4 Clone'], 0],
    ['search "llama"', { searchQuery: 'llama' }, ['Llama2 7B'], 0],
    ['search with blanks around', { searchQuery: '  llama  ' }, ['Llama2 7B'], 0],
    ['search "xyz"', { searchQuery: 'xyz' }, [], 0],
    [
      'search and licence',
      { searchQuery: 'llama', singleSelectFilters: { ...none, License: option('MIT') } },
      ['Llama2 7B'],
      1,
    ],
    ['publisher Meta', { singleSelectFilters: { ...none, Publisher: option('Meta') } }, ['Llama2 7B'], 1],
    ['licence MIT', { singleSelectFilters: { ...none, License: option('MIT') } }, ['Llama2 7B'], 1],
    [
      'purpose sentence-similarity',
      { singleSelectFilters: { ...none, Purpose: option('sentence-similarity') } },
      ['GPT-4 Clone'],
      1,
    ],
    ['publisher in another case', { singleSelectFilters: { ...none, Publisher: option('meta') } }, [], 1],
    [
      'languages en and es',
      { multiselectFilters: { Language: [option('en'), option('es')], Tags: [] } },
      ['Llama2 7B'],
      2,
    ],
    ['Since 2024-01-15', { dateFilter: date(ModelsFilterDateRelation.Since, '2024-01-15') }, ['GPT-4 Clone'], 1],
    ['Before 2024-01-15', { dateFilter: date(ModelsFilterDateRelation.Before, '2024-01-15') }, ['Llama2 7B'], 1],
    ['On 2024-01-01', { dateFilter: date(ModelsFilterDateRelation.On, '2024-01-01') }, ['Llama2 7B'], 1],
    [
      'a relation without a date',
      { dateFilter: { dateRelation: ModelsFilterDateRelation.On, date: undefined } },
      ['Llama2 7B', 'GPT-4 Clone'],
      0,
    ],
    ['file size 150 to 300 MiB', { fileSizeFilter: { min: 150 * MiB, max: 300 * MiB } }, ['Llama2 7B'], 1],
    ['RAM 10 to 20 GiB', { ramFilter: { min: 10 * GiB, max: 20 * GiB } }, ['Llama2 7B'], 1],
    [
      'publisher, quantization, size, day and search',
      {
        searchQuery: 'llama',
        singleSelectFilters: { ...none, Publisher: option('Meta'), Quantization: option('q8_0') },
        fileSizeFilter: { min: 150 * MiB, max: 300 * MiB },
        dateFilter: date(ModelsFilterDateRelation.On, '2024-01-01'),
      },
      ['Llama2 7B'],
      4,
    ],
    [
      'publisher, quantization and a size no such file has',
      {
        singleSelectFilters: { ...none, Publisher: option('Meta'), Quantization: option('q8_0') },
        fileSizeFilter: { min: 0, max: 150 * MiB },
      },
      [],
      3,
    ],
    [
      'WinoGrande and TruthfulQA narrowed',
      { evaluationFilters: evals({ winogrande: { min: 80, max: 100 }, truthful_qa: { min: 70, max: 90 } }) },
      [],
      2,
    ],
  ])('%s', (_case, change, expected, count) => {
    const result = run(change);
    expect(names(result)).toEqual(expected);
    expect(result.activeFilterCount).toBe(count);
  });

  it('reports which range filters are active, both ends included', () => {
    // Llama's 200 MiB file lies inside this range; its 100 MiB file and GPT's 500 MiB file lie
    // outside. The flags report per slider, so narrowing one must leave the other false.
    expect(run({ fileSizeFilter: { min: 150 * MiB, max: 300 * MiB } })).toMatchObject({
      fileSizeFilterActive: true,
      ramFilterActive: false,
    });
    expect(run({ ramFilter: { min: 10 * GiB, max: 20 * GiB } })).toMatchObject({
      fileSizeFilterActive: false,
      ramFilterActive: true,
    });
    // Exactly the size of the larger Llama file at both ends.
    expect(names(run({ fileSizeFilter: { min: 200 * MiB, max: 200 * MiB } }))).toEqual(['Llama2 7B']);
  });

  it('keeps only the passing files, in file order, as filteredFiles', () => {
    const result = run({ singleSelectFilters: { ...none, Quantization: option('q8_0') } });
    expect(result.filteredModels.map((entry) => entry.filteredFiles?.map((f) => f.id))).toEqual([['llama-q8']]);
    // The passing files are put on a copy. Writing them to the catalog's own model would carry one
    // filter's outcome over into the next run.
    expect(llama.filteredFiles).toBeUndefined();
  });

  // `filterModels` takes 0 to 0 literally: no sample file has size 0, so nothing passes.
  // `clampRangeFilter` below instead reads the same selection as never set and widens it to the
  // bounds, so the two functions must not be assumed to agree on it.
  it('counts a 0 to 0 size selection against real bounds as active and drops everything', () => {
    const result = filterModels({
      models: [llama, gpt],
      filters: filters({ fileSizeFilter: { min: 0, max: 0 } }),
      rangeOptions: { ...BOUNDS, fileSizeRange: { min: 0, max: 1_048_576_000 } },
      canRunModelFile: () => true,
    });
    expect(result).toMatchObject({ filteredModels: [], activeFilterCount: 1, fileSizeFilterActive: true });
  });

  it('needs every chosen tag and language, and the chosen country', () => {
    const tagged = (name: string, tags: string[], countryOfOrigin?: string) =>
      model(name, { tags: tags.map((tag, id) => ({ id, name: tag })), countryOfOrigin, files: [file(name, 1, 1)] });
    // "Reasoning" has one of the two tags, which tells "every tag" from "any tag". "Bare" has no
    // tags or country field at all, so the filters must reject a missing field without throwing.
    const models = [
      tagged('Both', ['reasoning', 'chat'], 'US'),
      tagged('Reasoning', ['reasoning'], 'FR'),
      model('Bare', { files: [file('bare', 1, 1)] }),
    ];
    expect(
      names(run({ multiselectFilters: { Language: [], Tags: [option('reasoning'), option('chat')] } }, models)),
    ).toEqual(['Both']);
    expect(names(run({ singleSelectFilters: { ...none, CountryOfOrigin: option('US') } }, models))).toEqual(['Both']);
  });

  it('tests a file only on the narrowed benchmarks, a missing score failing', () => {
    // `Object.entries` widens the benchmark name to a plain string, hence the cast. A benchmark
    // left out of `scores` has no entry at all, which differs from a score of 0.
    const scored = (id: string, scores: Partial<Record<'winogrande' | 'truthful_qa', number>>) =>
      file(id, 1, 1, 'q4_0', {
        evaluations: Object.entries(scores).map(
          ([name, value]) => ({ name, value }) as ModelFile['evaluations'][number],
        ),
      });
    const models = [
      model('Scores', {
        files: [
          scored('w85', { winogrande: 85 }),
          scored('w40', { winogrande: 40 }),
          scored('t85', { truthful_qa: 85 }),
          scored('both', { winogrande: 90, truthful_qa: 80 }),
        ],
      }),
    ];
    // Undefined when no model survives, so an empty outcome fails the comparison instead of
    // throwing.
    const passing = (evaluationFilters: ModelsFilterEvaluations) =>
      run({ evaluationFilters }, models).filteredModels[0]?.filteredFiles?.map((f) => f.id);
    // With WinoGrande at 80 to 100, 85 and 90 pass, 40 is too low, and the file scored only on
    // TruthfulQA fails for lack of a score. Its absence from this list is what proves a missing
    // score is not let through.
    expect(passing(evals({ winogrande: { min: 80, max: 100 } }))).toEqual(['w85', 'both']);
    expect(passing(evals({ truthful_qa: { min: 70, max: 100 } }))).toEqual(['t85', 'both']);
    // Narrowed benchmarks combine with "and" on the same file: only the one with 90 and 80 meets
    // both ranges. A model cannot pass by having one file for each benchmark.
    expect(passing(evals({ winogrande: { min: 80, max: 100 }, truthful_qa: { min: 70, max: 100 } }))).toEqual(['both']);
    expect(run({ evaluationFilters: evals({ winogrande: { min: 80, max: 100 } }) }, models).activeFilterCount).toBe(1);
  });

  it('with compatible-only on keeps only files the machine runs and that state a need', () => {
    // Stands in for the machine check, so Llama keeps its q4_0 file and loses the q8_0 one without
    // depending on real hardware.
    const onlyQ4 = (f: ModelFile) => f.quantization === 'q4_0';
    const result = run({ showCompatibleModels: true }, [llama, gpt], onlyQ4);
    expect(result.filteredModels.map((entry) => [entry.name, entry.filteredFiles?.map((f) => f.id)])).toEqual([
      ['Llama2 7B', ['llama-q4']],
      ['GPT-4 Clone', ['gpt-q4']],
    ]);
    expect(run({ showCompatibleModels: true }, [llama, gpt], () => false).filteredModels).toEqual([]);
    // A memory need of 0 counts as unstated. The default `canRun` accepts this file, so its
    // removal comes from the missing need alone.
    const unsized = model('Unsized', { files: [file('unsized', 1, 0)] });
    expect(run({ showCompatibleModels: true }, [unsized]).filteredModels).toEqual([]);
    // The compatible-only switch filters but is not part of the count; the hide-restricted switch
    // below behaves the same way.
    expect(run({ showCompatibleModels: true }).activeFilterCount).toBe(0);
  });

  it('hides restricted models but keeps an allowed model’s restricted files', () => {
    const restricted = model('Restricted', { isModelAllowed: false, files: [file('r', 1, 1)] });
    // The model is allowed and only one file is locked. Both files must remain, as the switch
    // looks at the model's flag and leaves file flags alone.
    const mixed = model('Mixed', { files: [file('ok', 1, 1), file('locked', 1, 1, 'q4_0', { isFileAllowed: false })] });
    const result = run({ hideRestrictedModels: true }, [restricted, mixed]);
    expect(result.filteredModels.map((entry) => [entry.name, entry.filteredFiles?.length])).toEqual([['Mixed', 2]]);
    expect(result.activeFilterCount).toBe(0);
  });

  it('drops models without files and gives nothing for no models', () => {
    // No filter is active here, so having at least one passing file is a condition of its own.
    expect(names(run({}, [model('Empty')]))).toEqual([]);
    expect(run({}, [])).toEqual({
      filteredModels: [],
      activeFilterCount: 0,
      fileSizeFilterActive: false,
      ramFilterActive: false,
    });
  });

  // An invalid date compares false with everything, so it is never found to lie on the wrong side
  // of Since or Before. On needs a day that matches, which such a date cannot provide.
  it('lets an unreadable publication date pass Since and Before but not On', () => {
    const undated = [model('Undated', { datePublished: 'not a date', files: [file('u', 1, 1)] })];
    expect(names(run({ dateFilter: date(ModelsFilterDateRelation.Since, '2024-01-15') }, undated))).toEqual([
      'Undated',
    ]);
    expect(names(run({ dateFilter: date(ModelsFilterDateRelation.Before, '2024-01-15') }, undated))).toEqual([
      'Undated',
    ]);
    expect(names(run({ dateFilter: date(ModelsFilterDateRelation.On, '2024-01-15') }, undated))).toEqual([]);
  });

  it('lets a model published on the chosen moment pass both Since and Before', () => {
    const sameDay = [model('Same', { datePublished: '2024-01-15', files: [file('s', 1, 1)] })];
    for (const relation of [ModelsFilterDateRelation.Since, ModelsFilterDateRelation.Before]) {
      expect(names(run({ dateFilter: date(relation, '2024-01-15') }, sameDay))).toEqual(['Same']);
    }
  });
});

describe('sortCatalogModels', () => {
  const bravo = model('Bravo', { datePublished: '2024-06-01', files: [file('b', 1_000, 1)] });
  const charlie = model('Charlie', { datePublished: '2024-03-10', files: [file('c2', 9_000, 1), file('c', 5_000, 1)] });
  const alpha = model('Alpha', { datePublished: '2024-01-15', files: [file('a', 3_000, 1)] });
  // Already in latest-first order, so the release sort and no sort at all expect the same list,
  // while the name and size sorts have to move entries.
  const given = [bravo, charlie, alpha];

  it.each<[CatalogSortOption | undefined, string[]]>([
    ['latestReleased', ['Bravo', 'Charlie', 'Alpha']],
    ['nameAsc', ['Alpha', 'Bravo', 'Charlie']],
    ['smallestFileSize', ['Bravo', 'Alpha', 'Charlie']],
    ['largestFileSize', ['Charlie', 'Alpha', 'Bravo']],
    [undefined, ['Bravo', 'Charlie', 'Alpha']],
  ])('%s', (sort, expected) => {
    expect(sortCatalogModels(given, sort).map((entry) => entry.name)).toEqual(expected);
    // `Array.prototype.sort` reorders in place, so the function has to work on a copy.
    // `useFilterCatalogModels` depends on this: it derives one order per sort from the same list
    // and returns that list itself when no sort is given.
    expect(given.map((entry) => entry.name)).toEqual(['Bravo', 'Charlie', 'Alpha']);
  });

  it('sizes a record by its filtered files when it has them', () => {
    // Judged by `files`, this model's 10,000 bytes would put it after Charlie, whose files are
    // 9,000 and 5,000; judged by its 500-byte filtered file it comes first.
    const filtered = model('Filtered', { files: [file('big', 10_000, 1)], filteredFiles: [file('small', 500, 1)] });
    expect(sortCatalogModels([charlie, filtered], 'smallestFileSize').map((entry) => entry.name)).toEqual([
      'Filtered',
      'Charlie',
    ]);
  });

  it('puts models without files last ascending and first descending, unreadable dates last by release', () => {
    // A model without files is ordered as if it were larger than any other, hence last ascending
    // and first descending. Both inputs start in the opposite order, so leaving the list untouched
    // would fail.
    const empty = model('Empty');
    expect(sortCatalogModels([empty, alpha], 'smallestFileSize').map((entry) => entry.name)).toEqual([
      'Alpha',
      'Empty',
    ]);
    expect(sortCatalogModels([alpha, empty], 'largestFileSize').map((entry) => entry.name)).toEqual(['Empty', 'Alpha']);
    const undated = model('Undated', { datePublished: 'soon' });
    expect(sortCatalogModels([undated, alpha, bravo], 'latestReleased').map((entry) => entry.name)).toEqual([
      'Bravo',
      'Alpha',
      'Undated',
    ]);
  });

  it('orders names by the locale’s collation and keeps ties in their order', () => {
    const first = model('same', { id: 'first' });
    const second = model('same', { id: 'second' });
    // Comparing raw character codes would place "alpha" after "Charlie", since lowercase letters
    // follow all capitals there.
    expect(
      sortCatalogModels([model('Charlie'), model('alpha'), model('Bravo')], 'nameAsc').map((entry) => entry.name),
    ).toEqual(['alpha', 'Bravo', 'Charlie']);
    // Equal names leave only the input order to decide, so rows do not swap places when the same
    // list is sorted again.
    expect(sortCatalogModels([first, second], 'nameAsc').map((entry) => entry.id)).toEqual(['first', 'second']);
  });
});

describe('slider bounds and range filters', () => {
  it('rounds the largest size up to whole 1000^3 and the largest need to whole 1024^3', () => {
    const models = [model('A', { files: [file('a', 2_000_000_000, 4 * GiB), file('b', 8_000_000_000, 16 * GiB)] })];
    expect(getDynamicRanges(models)).toEqual({
      fileSizeRange: { min: 0, max: 8_000_000_000 },
      ramRange: { min: 0, max: 16 * GiB },
    });
    // 104,749,999,999 bytes is just under 104.75 units of 1000^3 and rounds up to 105. A need of
    // 17,000,000,000 is about 15.8 units of 1024^3 and rounds up to 16, which is 17,179,869,184.
    // Rounding down would leave the largest file outside its own slider.
    const odd = [
      model('B', { files: [file('c', 104_749_999_999, 17_000_000_000)] }),
      model('Bare', { files: [file('z', 0, 0)] }),
    ];
    expect(getDynamicRanges(odd)).toEqual({
      fileSizeRange: { min: 0, max: 105_000_000_000 },
      ramRange: { min: 0, max: 17_179_869_184 },
    });
    expect(getDynamicRanges([])).toEqual({ fileSizeRange: { min: 0, max: 0 }, ramRange: { min: 0, max: 0 } });
    // A negative need must not pull the upper bound below 0, which would leave a range whose
    // maximum is under its minimum.
    expect(getDynamicRanges([model('Unsized', { files: [file('u', 0, -1)] })])).toEqual({
      fileSizeRange: { min: 0, max: 0 },
      ramRange: { min: 0, max: 0 },
    });
  });

  // Undefined means the selection can stand as it is, while a range is the replacement for it.
  // With a maximum of 80e9, a selection reaching 150e9 is cut back to 80e9, but 5e9 to 10e9
  // already fits. Bounds of 0 to 0 offer nothing to clamp to, so even an open selection is left
  // alone.
  it.each<[string, ModelsFilterRange, ModelsFilterRange, ModelsFilterRange | undefined]>([
    ['wide open', { min: 0, max: INF }, { min: 0, max: 80e9 }, { min: 0, max: 80e9 }],
    ['above the maximum', { min: 0, max: 150e9 }, { min: 0, max: 80e9 }, { min: 0, max: 80e9 }],
    ['the bounds themselves', { min: 0, max: 80e9 }, { min: 0, max: 80e9 }, undefined],
    ['inside the bounds', { min: 5e9, max: 10e9 }, { min: 0, max: 80e9 }, undefined],
    ['never set', { min: 0, max: 0 }, { min: 0, max: 80e9 }, { min: 0, max: 80e9 }],
    ['no bounds', { min: 0, max: INF }, { min: 0, max: 0 }, undefined],
  ])('clampRangeFilter: %s', (_case, selected, bounds, expected) => {
    expect(clampRangeFilter(selected, bounds)).toEqual(expected);
  });

  // Moving either end inwards is enough: 0 to 50 and 10 to 100 are both active against 0 to 100.
  // An infinite upper end counts as the full range, and against bounds of 0 to 0 no selection here
  // is active, which keeps an empty catalog from reporting a filter.
  it.each<[ModelsFilterRange, ModelsFilterRange, boolean]>([
    [{ min: 0, max: 100 }, { min: 0, max: 100 }, false],
    [{ min: 0, max: INF }, { min: 0, max: 100 }, false],
    [{ min: 0, max: 50 }, { min: 0, max: 100 }, true],
    [{ min: 10, max: 100 }, { min: 0, max: 100 }, true],
    [{ min: 0, max: 50 }, { min: 0, max: 0 }, false],
  ])('isRangeFilterActive(%o, %o) is %s', (selected, bounds, expected) => {
    expect(isRangeFilterActive(selected, bounds)).toBe(expected);
  });
});
