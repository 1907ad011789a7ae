// The score-against-size chart's options, points and scale rules, shared by the
// catalog's chart layout and the model detail screen's performance chart.
import {
  EVAL_CONFIG,
  EVAL_METRIC_NAMES,
  evaluationHeaders,
  isValidEvalName,
  type EvalName,
} from '@shared/constants/evaluations';
import type { Model, ModelFile, ModelProps } from '@shared/types/models';

export interface EvalOption {
  text: string;
  value: EvalName;
}

/** One entry per evaluation of the table, in its order. */
export const EVAL_OPTIONS: readonly EvalOption[] = EVAL_METRIC_NAMES.map((name) => ({
  text: EVAL_CONFIG[name].displayName,
  value: name,
}));

export type XAxisOption = 'sizeGB' | 'maxRamGB';

export interface XAxisChoice {
  value: XAxisOption;
  /** The drop-down entry and the axis title. */
  text: string;
  tooltipPrefix: string;
}

export const X_AXIS_OPTIONS: readonly XAxisChoice[] = [
  { value: 'sizeGB', text: 'Model Size (GB)', tooltipPrefix: 'File Size: ' },
  { value: 'maxRamGB', text: 'Max RAM (GB)', tooltipPrefix: 'Max RAM: ' },
];

export const MODEL_CHART_HEADERS = evaluationHeaders;

export const X_AXIS_MIN = 0;
export const Y_AXIS_MIN = 0;
export const Y_AXIS_MAX = 100;

type ChartModel = Model | ModelProps;

/** One plotted file: the file's own fields, its model and the figures the axes read. */
export type ModelChartDataPoint = ModelFile & {
  model: ChartModel;
  modelName: string;
  /** `sizeBytes` in steps of 1000. */
  sizeGB: number;
  /** `maxRamUsage` in steps of 1024. */
  maxRamGB: number;
} & Partial<Record<EvalName, number>>;

/** The files a chart works on: those that passed the catalog filter when the record has that list. */
export function chartFilesOf(model: Pick<ChartModel, 'files' | 'filteredFiles'>): readonly ModelFile[] {
  return model.filteredFiles ?? model.files ?? [];
}

/**
 * Whether two lists plot the same: the same models in the same order with the
 * same file records. Callers rebuild their lists (copies of the models, new
 * filtered lists) on every render, so identity alone says nothing.
 */
export function sameChartModels(a: readonly ChartModel[], b: readonly ChartModel[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((model, index) => {
    const other = b[index];
    if (model.id !== other.id || model.name !== other.name) return false;
    const files = chartFilesOf(model);
    const otherFiles = chartFilesOf(other);
    return files.length === otherFiles.length && files.every((file, at) => file === otherFiles[at]);
  });
}

function isScore(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The evaluations of the table that hold a number in at least one evaluation of the files, in table order. */
export function getAvailableEvalOptions(files: readonly ModelFile[]): EvalOption[] {
  const found = new Set<EvalName>();
  for (const file of files) {
    for (const evaluation of file.evaluations ?? []) {
      if (isValidEvalName(evaluation.name) && isScore(evaluation.value)) found.add(evaluation.name);
    }
  }
  return EVAL_OPTIONS.filter((option) => found.has(option.value));
}

/** The value of the file's first evaluation of each name of the table (a later duplicate does not count). */
function scoresOf(file: ModelFile): Partial<Record<EvalName, number>> {
  const scores: Partial<Record<EvalName, number>> = {};
  const seen = new Set<EvalName>();
  for (const evaluation of file.evaluations ?? []) {
    if (!isValidEvalName(evaluation.name) || seen.has(evaluation.name)) continue;
    seen.add(evaluation.name);
    if (isScore(evaluation.value)) scores[evaluation.name] = evaluation.value;
  }
  return scores;
}

/**
 * One point per file that has a model name, a size, a memory need and a score in
 * `metric`, in the order of the models and of their files.
 */
export function buildModelChartData(models: readonly ChartModel[], metric: EvalName): ModelChartDataPoint[] {
  const points: ModelChartDataPoint[] = [];
  for (const model of models) {
    if (!model.name) continue;
    for (const file of chartFilesOf(model)) {
      const scores = scoresOf(file);
      if (!file.sizeBytes || !file.maxRamUsage || !isScore(scores[metric])) continue;
      points.push({
        ...file,
        ...scores,
        model,
        modelName: model.name,
        sizeGB: file.sizeBytes / 1000 ** 3,
        maxRamGB: file.maxRamUsage / 1024 ** 3,
      });
    }
  }
  return points;
}

/**
 * The metric to plot: the chosen one while the files hold it, else the first the
 * files hold, else the chosen one all the same.
 */
export function metricInUse(chosen: EvalName, available: readonly EvalOption[]): EvalName {
  if (available.length === 0 || available.some((option) => option.value === chosen)) return chosen;
  return available[0].value;
}

/** The whole number at or above the value, with binary noise ignored (50 * 1.1 is 55.00000000000001). */
function ceilOf(value: number): number {
  return Math.ceil(Number(value.toFixed(9)));
}

/** The catalog chart's horizontal end: 5 % above the largest value, rounded up to a whole number. */
export function catalogXAxisMax(points: readonly ModelChartDataPoint[], axis: XAxisOption): number {
  const largest = points.reduce((most, point) => Math.max(most, point[axis]), 0);
  return ceilOf(largest * 1.05);
}

/** The performance chart's horizontal end: the whole number at or above 1.1 times the largest memory need. */
export function performanceXAxisMax(points: readonly ModelChartDataPoint[]): number {
  const largest = points.reduce((most, point) => Math.max(most, point.maxRamGB), 0);
  return ceilOf(largest * 1.1);
}

/** An axis label: a whole number as it is, else two decimals, or one when the fraction is below 0.01. */
export function formatAxisLabel(value: number): string {
  if (Number.isInteger(value)) return String(value);
  const fraction = Math.abs(value) - Math.floor(Math.abs(value));
  return fraction >= 0.01 ? value.toFixed(2) : value.toFixed(1);
}

export interface AxisRange {
  min: number;
  max: number;
}

/** Whether a view shows less than the full ranges (0 to `xMax`, 0 to 100). */
export function isZoomedView(x: AxisRange, y: AxisRange, xMax: number): boolean {
  return x.min > X_AXIS_MIN || x.max < xMax || y.min > Y_AXIS_MIN || y.max < Y_AXIS_MAX;
}

/** The vertical axis title of the catalog chart: "WinoGrande Score (%)". */
export function catalogYAxisTitle(metric: EvalName): string {
  return `${EVAL_CONFIG[metric].displayName} Score (%)`;
}
