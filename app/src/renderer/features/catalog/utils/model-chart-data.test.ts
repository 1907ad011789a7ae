// The chart's rules over catalog records: which metrics a list offers, which
// files become points, the metric in use and the axes' ends and labels.
import { describe, expect, it } from 'vitest';
import type { EvalName } from '@shared/constants/evaluations';
import type { Evaluation, Model, ModelFile } from '@shared/types/models';
import {
  buildModelChartData,
  catalogXAxisMax,
  formatAxisLabel,
  getAvailableEvalOptions,
  isZoomedView,
  metricInUse,
  performanceXAxisMax,
  sameChartModels,
  type ModelChartDataPoint,
} from './model-chart-data';

/**
 * File sizes count in steps of 1000 and memory in steps of 1024, as `buildModelChartData` divides
 * them, so the helper's 4 * GB and 8 * GIB come out as exactly 4 and 8.
 */
const GB = 1000 ** 3;
const GIB = 1024 ** 3;

/**
 * The list keeps the order in which the names are written. The cast lets a case pass text, null or
 * an unknown name as a score. An object cannot hold one name twice, so a case with a duplicate has
 * to join two lists.
 */
const scores = (entries: Record<string, unknown>): Evaluation[] =>
  Object.entries(entries).map(([name, value]) => ({ name, value }) as unknown as Evaluation);

/**
 * The defaults have a size and a memory need, so such a file becomes a point as soon as it has a
 * score in the metric. `extra` is spread last, so a case can spoil one field and leave the rest
 * valid.
 */
function file(id: string, evaluations: Evaluation[] = [], extra: Partial<ModelFile> = {}): ModelFile {
  return {
    id,
    name: `${id}.gguf`,
    uuid: id,
    isFileAllowed: true,
    sizeBytes: 4 * GB,
    maxRamUsage: 8 * GIB,
    sha256checksum: '',
    quantization: 'Q4_K_M',
    format: 'gguf',
    evaluations,
    ...extra,
  };
}

/**
 * Without `extra` the record has no `filteredFiles`, so the chart falls back to `files`.
 */
function model(id: string, files: ModelFile[], extra: Partial<Model> = {}): Model {
  return { id, name: `Model ${id}`, files, ...extra } as Model;
}

const names = (options: { value: EvalName }[]) => options.map((option) => option.value);

// `toString` comes with a valid number, so the name check alone must reject it; a check that also
// saw inherited properties would let it through. The TruthfulQA and MMLU-Pro cases show that a
// metric is offered without the ones before it in the table.
describe('getAvailableEvalOptions', () => {
  it.each([
    { case: 'no files', files: [], expected: [] },
    {
      case: 'a file without an evaluation list',
      files: [{ ...file('a'), evaluations: undefined } as unknown as ModelFile],
      expected: [],
    },
    { case: 'only TruthfulQA', files: [file('a', scores({ truthful_qa: 60 }))], expected: ['truthful_qa'] },
    { case: 'only MMLU-Pro, last in the table', files: [file('a', scores({ mmlu_pro: 40 }))], expected: ['mmlu_pro'] },
    {
      case: 'table order, not the order found',
      files: [file('a', scores({ mmlu_pro: 40, winogrande: 70 }))],
      expected: ['winogrande', 'mmlu_pro'],
    },
    {
      case: 'across files',
      files: [file('a', scores({ truthful_qa: 50 })), file('b', scores({ winogrande: 70 }))],
      expected: ['winogrande', 'truthful_qa'],
    },
    {
      case: 'a text value or an unknown name offers nothing',
      files: [file('a', scores({ winogrande: '70', hellaswag: 80, toString: 3 }))],
      expected: [],
    },
    { case: 'a value that is no number at all', files: [file('a', scores({ winogrande: null }))], expected: [] },
  ])('$case', ({ files, expected }) => {
    // Array equality includes the order, which is what the table order case relies on.
    expect(names(getAvailableEvalOptions(files))).toEqual(expected);
  });

  // A score of 1 is enough here, since any finite number makes a metric available.
  it('gives each entry its display name', () => {
    expect(getAvailableEvalOptions([file('a', scores({ winogrande: 1, truthful_qa: 1, mmlu_pro: 1 }))])).toEqual([
      { text: 'WinoGrande', value: 'winogrande' },
      { text: 'TruthfulQA', value: 'truthful_qa' },
      { text: 'MMLU-Pro', value: 'mmlu_pro' },
    ]);
  });
});

describe('buildModelChartData', () => {
  // The two files share WinoGrande but not TruthfulQA, so changing the metric changes which of
  // them become points.
  const both = file('both', scores({ winogrande: 70, truthful_qa: 55, mmlu_pro: 40 }));
  const winoOnly = file('wino', scores({ winogrande: 65 }));

  // An empty `filteredFiles` must stay empty: falling back to `files` on length instead of on a
  // missing list would bring hidden files back. In `text-first` the name is marked as seen before
  // its value is checked, so 'x' uses up WinoGrande and the later 5 is ignored.
  // `getAvailableEvalOptions` has no such rule and would still offer the metric for that file.
  it.each<{ case: string; models: Model[]; metric: EvalName; expected: string[] }>([
    { case: 'an empty list', models: [], metric: 'winogrande', expected: [] },
    { case: 'a model without files', models: [model('m', [])], metric: 'winogrande', expected: [] },
    {
      case: 'WinoGrande in both files',
      models: [model('m', [both, winoOnly])],
      metric: 'winogrande',
      expected: ['both', 'wino'],
    },
    {
      case: 'TruthfulQA in one of them',
      models: [model('m', [both, winoOnly])],
      metric: 'truthful_qa',
      expected: ['both'],
    },
    {
      case: 'only the file that passed the catalog filter',
      models: [model('m', [both, winoOnly], { filteredFiles: [winoOnly] })],
      metric: 'winogrande',
      expected: ['wino'],
    },
    {
      case: 'an empty filtered list hides every file',
      models: [model('m', [both], { filteredFiles: [] })],
      metric: 'winogrande',
      expected: [],
    },
    {
      case: 'a model with an empty name',
      models: [model('m', [both], { name: '' })],
      metric: 'winogrande',
      expected: [],
    },
    {
      case: 'a file of size 0 or without a memory figure',
      models: [
        model('m', [
          file('zero', scores({ winogrande: 1 }), { sizeBytes: 0 }),
          file('nomem', scores({ winogrande: 1 }), { maxRamUsage: 0 }),
        ]),
      ],
      metric: 'winogrande',
      expected: [],
    },
    {
      case: 'models and files in list order',
      models: [model('b', [winoOnly]), model('a', [both])],
      metric: 'winogrande',
      expected: ['wino', 'both'],
    },
    {
      case: 'the first evaluation of a name counts, a later one does not',
      models: [
        model('m', [
          file('dup', scores({})),
          file('text-first', [...scores({ winogrande: 'x' }), ...scores({ winogrande: 5 })]),
        ]),
      ],
      metric: 'winogrande',
      expected: [],
    },
  ])('$case', ({ models, metric, expected }) => {
    expect(buildModelChartData(models, metric).map((point) => point.id)).toEqual(expected);
  });

  // The metric decides whether the file becomes a point, but the point carries the file's other
  // scores too, so WinoGrande and MMLU-Pro are expected although TruthfulQA is plotted.
  it('makes a point of the file with its model, sizes in GB and one field per metric', () => {
    const owner = model('m', [both]);
    const [point] = buildModelChartData([owner], 'truthful_qa');
    expect(point).toMatchObject({
      id: 'both',
      quantization: 'Q4_K_M',
      model: owner,
      modelName: 'Model m',
      sizeGB: 4,
      maxRamGB: 8,
      winogrande: 70,
      truthful_qa: 55,
      mmlu_pro: 40,
    });
    // `in` tells a missing key from one set to undefined; a metric without a score must leave no
    // key on the point.
    const [only] = buildModelChartData([model('m', [winoOnly])], 'winogrande');
    expect('truthful_qa' in only).toBe(false);
  });
});

// Files are compared by identity and models by id and name. The spread copies still hold the same
// file records and count as the same, while `{ ...b }` has equal content but is a new record and
// counts as a change.
describe('sameChartModels', () => {
  const a = file('a', scores({ winogrande: 1 }));
  const b = file('b', scores({ winogrande: 2 }));
  const base = [model('m', [a, b]), model('n', [b])];

  it.each<{ case: string; other: Model[]; same: boolean }>([
    { case: 'fresh copies of the same records', other: base.map((one) => ({ ...one })), same: true },
    {
      case: 'new filtered lists of the same files',
      other: [model('m', [a, b], { filteredFiles: [a, b] }), model('n', [b])],
      same: true,
    },
    { case: 'another order', other: [base[1], base[0]], same: false },
    { case: 'one model fewer', other: [base[0]], same: false },
    { case: 'a file filtered out', other: [model('m', [a, b], { filteredFiles: [a] }), model('n', [b])], same: false },
    { case: 'a changed file record', other: [model('m', [a, { ...b }]), model('n', [b])], same: false },
    { case: 'a renamed model', other: [{ ...base[0], name: 'Other' }, base[1]], same: false },
  ])('$case: $same', ({ other, same }) => {
    expect(sameChartModels(base, other)).toBe(same);
  });
});

describe('metricInUse', () => {
  // The text is just the value again, because `metricInUse` reads nothing but `value`.
  const options = (...values: EvalName[]) => values.map((value) => ({ text: value, value }));
  // In the third row WinoGrande is not available, so the first entry, TruthfulQA, replaces it.
  // With an empty list there is nothing to fall back to and the choice stays.
  it.each<{ chosen: EvalName; available: EvalName[]; expected: EvalName }>([
    { chosen: 'winogrande', available: ['winogrande', 'truthful_qa'], expected: 'winogrande' },
    { chosen: 'truthful_qa', available: ['winogrande', 'truthful_qa'], expected: 'truthful_qa' },
    { chosen: 'winogrande', available: ['truthful_qa', 'mmlu_pro'], expected: 'truthful_qa' },
    { chosen: 'mmlu_pro', available: [], expected: 'mmlu_pro' },
  ])('$chosen among $available uses $expected', ({ chosen, available, expected }) => {
    expect(metricInUse(chosen, options(...available))).toBe(expected);
  });
});

describe('axis ends and labels', () => {
  // Holds just the two figures the axis functions read; the cast covers the other fields of a
  // point.
  const at = (sizeGB: number, maxRamGB: number) => ({ sizeGB, maxRamGB }) as ModelChartDataPoint;

  // For 7.45 the end is 7.45 * 1.05 = 7.8225, rounded up to 8. A largest value of 0 gives an end
  // of 0, with no minimum width.
  it.each([
    { largest: 4, expected: 5 },
    { largest: 7.45, expected: 8 },
    { largest: 0.0006, expected: 1 },
    { largest: 140, expected: 147 },
    { largest: 0, expected: 0 },
  ])('the catalog axis ends at $expected for a largest value of $largest', ({ largest, expected }) => {
    // The other axis holds 100, which would end at 105, so reading the wrong field fails the test.
    expect(catalogXAxisMax([at(largest / 2, 0), at(largest, 100)], 'sizeGB')).toBe(expected);
    expect(catalogXAxisMax([at(100, largest)], 'maxRamGB')).toBe(expected);
  });

  // The row with 50 guards the rounding: 50 * 1.1 is 55.00000000000001 in floating point, and a
  // plain round up would give 56.
  it.each([
    { largest: 8, expected: 9 },
    { largest: 0.5, expected: 1 },
    { largest: 10, expected: 11 },
    { largest: 50, expected: 55 },
  ])('the performance axis ends at $expected for a largest memory need of $largest GB', ({ largest, expected }) => {
    // The largest need comes second, so taking the first point's value would fail.
    expect(performanceXAxisMax([at(0, largest / 4), at(0, largest)])).toBe(expected);
  });

  // 1.005 has a fraction of about 0.005, below 0.01, so it gets one decimal; 2.5 is above that
  // limit and is padded to two. Whole numbers are handled first, or 3 would read "3.0".
  it.each([
    [3, '3'],
    [0, '0'],
    [2.5, '2.50'],
    [0.25, '0.25'],
    [1.005, '1.0'],
    [4.0001, '4.0'],
  ])('%s reads "%s"', (value, text) => {
    expect(formatAxisLabel(value)).toBe(text);
  });

  // Each zoomed row moves one of the four ends inward, so each comparison is tested by itself. The
  // first row equals the full ranges and must not count as zoomed.
  it.each([
    { x: { min: 0, max: 8 }, y: { min: 0, max: 100 }, zoomed: false },
    { x: { min: 0.5, max: 8 }, y: { min: 0, max: 100 }, zoomed: true },
    { x: { min: 0, max: 7 }, y: { min: 0, max: 100 }, zoomed: true },
    { x: { min: 0, max: 8 }, y: { min: 10, max: 100 }, zoomed: true },
    { x: { min: 0, max: 8 }, y: { min: 0, max: 90 }, zoomed: true },
  ])('x $x.min-$x.max, y $y.min-$y.max of 0-8 and 0-100 zoomed: $zoomed', ({ x, y, zoomed }) => {
    expect(isZoomedView(x, y, 8)).toBe(zoomed);
  });
});
