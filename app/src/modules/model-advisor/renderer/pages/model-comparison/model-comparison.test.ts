/*
 * Checks the plain functions behind model comparison with tables of input and expected output,
 * without rendering a component or building a store. The selection cases cover reading the stored
 * list, limiting changes to it and merging the ids on offer. The data cases then turn ids into
 * scores and full names, and the catalog cases match ids and full names to catalog models and
 * derive display facts from them. Two small builders supply complete records, so a case spells out
 * only the fields that matter to it.
 */
import { describe, expect, it } from 'vitest';
import type { AdvisorRecommendation, AdvisorScoresResponse } from '@shared/services/advisor';
import { TrainedFor, type Model, type ModelFile } from '@shared/types/models';
import { buildCatalogLookup, buildEvaluation, buildEvaluationOverrides, namePart } from './catalog-evaluation';
import { acceptsSelectionChange, formatTimestamp, offeredModelIds, parseStoredSelection } from './selection';
import { comparisonData } from './use-model-comparison-data';

/**
 * Memory figures are multiples of 1024 ** 3 while file sizes below are decimal bytes. The expected
 * texts depend on that difference: 6 * GiB reads "6 GB" and 4,500,000,000 bytes reads "4.5 GB".
 */
const GiB = 1024 ** 3;

function file(id: string, sizeBytes: number, maxRamUsage: number): ModelFile {
  return {
    id,
    name: `${id}.gguf`,
    uuid: id,
    sizeBytes,
    maxRamUsage,
    quantization: 'Q4_K_M',
    sha256checksum: '',
    format: 'gguf',
    evaluations: [],
    isFileAllowed: true,
  };
}

/**
 * The extra fields are spread last, so they replace any default, including the id that is
 * otherwise derived from the name. Catalog entries whose names differ only in case can thus carry
 * ids that tell them apart.
 */
function model(name: string, extra: Partial<Model> = {}): Model {
  return {
    id: `id-${name}`,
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

describe('the selection rules', () => {
  it.each([
    ['a missing key', null, []],
    ['a list', '["b","a"]', ['b', 'a']],
    ['the empty list', '[]', []],
    ['an object', '{"0":"a"}', []],
    ['a number', '5', []],
    ['a text', '"a"', []],
    ['null', 'null', []],
    ['broken text', '["a",', []],
    ['a list with other values', '["a",3,null,"b"]', ['a', 'b']],
  ])('%s stored gives %j', (_case, text, expected) => {
    // Text that parses is still refused unless it is a list, and a list is filtered rather than
    // refused: ["a",3,null,"b"] keeps "a" and "b" in their order.
    expect(parseStoredSelection(text)).toEqual(expected);
  });

  const five = ['a', 'b', 'c', 'd', 'e'];
  it.each([
    ['adding up to five', ['a', 'b'], ['a', 'b', 'c'], true],
    ['a fifth', ['a', 'b', 'c', 'd'], five, true],
    ['a sixth', five, [...five, 'f'], false],
    ['emptying', five, [], true],
    // A ranking or a saved view may hold more than five; trimming it is a change that adds nothing.
    ['removing one of seven', [...five, 'f', 'g'], [...five, 'f'], true],
    ['swapping one of seven for a new id', [...five, 'f', 'g'], [...five, 'f', 'h'], false],
    ['reordering seven', [...five, 'f', 'g'], ['g', ...five, 'f'], true],
  ])('%s is %s', (_case, current, next, accepted) => {
    // The limit applies to the length of the new list first. Seven ids with "g" swapped for "h"
    // fail because the list exceeds five and "h" was not held; the same seven reordered pass
    // because each id was held.
    expect(acceptsSelectionChange(current, next)).toBe(accepted);
  });

  it('offers the scored ids in stored order, then the advisor models not among them, each once', () => {
    const result: AdvisorRecommendation = {
      models: ['z', 'b', 'y', 'z'],
      reasoning: '',
      prompt_url: '',
      model_target: '',
      prompt_name: '',
    };
    // A set keeps the first place of a repeated id. The merged list b, a, z, b, y, z therefore
    // becomes b, a, z, y, and the advisor's own repeat of "z" disappears too.
    expect(offeredModelIds(['b', 'a'], result)).toEqual(['b', 'a', 'z', 'y']);
    expect(offeredModelIds(['b', 'a'], null)).toEqual(['b', 'a']);
    expect(offeredModelIds([], result)).toEqual(['z', 'b', 'y']);
  });

  it.each([
    [new Date(2025, 2, 5, 15, 7), 'Mar 5, 2025 3:07 PM'],
    [new Date(2024, 11, 31, 0, 0), 'Dec 31, 2024 12:00 AM'],
    [new Date(2026, 0, 10, 12, 30), 'Jan 10, 2026 12:30 PM'],
    [new Date(2026, 6, 1, 9, 5), 'Jul 1, 2026 9:05 AM'],
  ])('a view saved at %s reads %s', (date, text) => {
    // The dates are built from local parts and formatted in the local zone, so the expected texts
    // hold whatever zone the tests run in. Midnight and half past noon cover the two hours that a
    // 12-hour clock writes as 12.
    expect(formatTimestamp(date.getTime())).toBe(text);
  });
});

describe('the comparison data', () => {
  // The entries are deliberately not in alphabetical order, which shows that the ids are passed on
  // unsorted. A null score and an empty score record must come back as they are, distinct from the
  // undefined of an unknown id.
  const scores: AdvisorScoresResponse = {
    metadata: { last_updated: '', sources: [], benchmarks: [], notes: {} },
    models: {
      beta: { fullname: 'org/beta', scores: { MMLU: 50, BFCL: null } },
      alpha: { fullname: 'alpha', scores: {} },
    },
  };

  it('looks ids up in the scores and falls back to the id for the full name', () => {
    const data = comparisonData(scores, null);
    expect(data.allModelIds).toEqual(['beta', 'alpha']);
    expect(data.getModelScores('beta')).toEqual({ MMLU: 50, BFCL: null });
    expect(data.getModelScores('alpha')).toEqual({});
    expect(data.getModelScores('gamma')).toBeUndefined();
    // An id that names a property every object has is no entry.
    expect(data.getModelScores('constructor')).toBeUndefined();
    expect(data.getModelFullname('beta')).toBe('org/beta');
    expect(data.getModelFullname('gamma')).toBe('gamma');
    expect(data.benchmarksMeta).toEqual([]);
  });

  it('without scores offers no id and finds no scores', () => {
    // Scores and benchmark variants are independent inputs: with the scores missing, the one
    // variant given still comes through.
    const data = comparisonData(null, [{ name: 'MMLU', categories: [], description: '' }]);
    expect(data.allModelIds).toEqual([]);
    expect(data.getModelScores('beta')).toBeUndefined();
    expect(data.getModelFullname('beta')).toBe('beta');
    expect(data.benchmarksMeta).toHaveLength(1);
  });
});

describe('the catalog lookup', () => {
  const first = model('Quartz-Reasoner', { id: 'first' });
  const exact = model('quartz-reasoner', { id: 'exact' });
  const later = model('QUARTZ-REASONER', { id: 'later' });
  // The order of this list matters. "later" has to stay last, because the case-insensitive match
  // expects the last model sharing a lower-cased name.
  const lookup = buildCatalogLookup([first, exact, later]);

  it.each([
    ['an exact name', 'Quartz-Reasoner', 'first'],
    ['another exact name', 'quartz-reasoner', 'exact'],
    // Lower-cased, three models share the name: the last in the list wins.
    ['a name differing in case only', 'quartz-REASONER', 'later'],
    ['no such name', 'aurora', undefined],
  ])('%s (%s) finds %s', (_case, name, id) => {
    expect(lookup.find(name)?.id).toBe(id);
  });

  it.each([
    ['org/name', 'name'],
    ['name', 'name'],
    ['a/b/c', 'b'],
  ])('the name part of %s is %s', (fullname, part) => {
    // With more than one slash the part between the first two is taken, so a/b/c gives b and not
    // c.
    expect(namePart(fullname)).toBe(part);
  });

  it('matches an id by name, case, or the name after the organisation, and leaves the rest out', () => {
    const catalog = [
      model('aurora-chat-8b-instruct', { id: 'aurora' }),
      model('brindle-coder-1.5b', { id: 'brindle' }),
      model('quartz-reasoner-14b', { id: 'quartz', contextWindowSize: 32768 }),
    ];
    const fullnames: Record<string, string> = { 'q-14b': 'quartz-labs/quartz-reasoner-14b' };
    // The ids take different routes: the first matches exactly, "Brindle-Coder-1.5B" only after
    // ignoring case, and "q-14b" only through its full name, whose part after the slash is in the
    // catalog. The last id has no match and gets no key at all.
    const overrides = buildEvaluationOverrides(
      ['aurora-chat-8b-instruct', 'Brindle-Coder-1.5B', 'q-14b', 'nowhere-model-3b'],
      catalog,
      (id) => fullnames[id] ?? id,
      0,
    );
    expect(Object.keys(overrides ?? {})).toEqual(['aurora-chat-8b-instruct', 'Brindle-Coder-1.5B', 'q-14b']);
    // Context sizes are shortened by 1000, not 1024: 32768 becomes 32.768 thousand and is rounded
    // to 32.77K.
    expect(overrides?.['q-14b']?.contextWindow).toBe('32.77K');
  });

  it.each([
    ['the catalog is empty', [] as Model[]],
    ['no id matches', [model('other')]],
  ])('gives no overrides when %s', (_case, catalog) => {
    // Without a match the result is undefined, not an empty object, so callers have to allow for
    // its absence.
    expect(buildEvaluationOverrides(['a', 'b'], catalog, (id) => id, 0)).toBeUndefined();
  });
});

describe('the live facts of a model', () => {
  // The expected figures come from the first file. Taking the second one would show up as 9 GB on
  // disk and 12 GB of memory.
  const files = [file('default', 4_500_000_000, 6 * GiB), file('other', 9_000_000_000, 12 * GiB)];

  it.each([
    [
      'a full record, memory above the system',
      model('m', {
        contextWindowSize: 131072,
        files,
        supportsToolCalling: true,
        tags: [
          { id: 2, name: 'chat' },
          { id: 1, name: 'code' },
        ],
      }),
      4 * GiB,
      {
        contextWindow: '131.07K',
        size: { value: '4.5 GB', warning: false },
        maxRam: { value: '6 GB', warning: true },
        toolCalling: true,
        tags: ['chat', 'code'],
      },
    ],
    [
      'memory exactly the system',
      model('m', { files, supportsToolCalling: false, tags: [] }),
      6 * GiB,
      {
        size: { value: '4.5 GB', warning: false },
        maxRam: { value: '6 GB', warning: false },
        toolCalling: false,
        tags: [],
      },
    ],
    [
      'memory unknown (0) warns of nothing',
      model('m', { files }),
      0,
      { size: { value: '4.5 GB', warning: false }, maxRam: { value: '6 GB', warning: false } },
    ],
    ['no files, no context window, no tags', model('m', { tags: null }), 8 * GiB, {}],
  ])('%s', (_case, catalogModel, totalRam, expected) => {
    // The memory warning needs a strict excess: 6 GiB warns against 4 GiB but not against exactly
    // 6 GiB, and a total of 0 turns it off. toEqual treats an undefined field like a missing one,
    // so absent facts may be either.
    expect(buildEvaluation(catalogModel, totalRam)).toEqual(expected);
  });
});
