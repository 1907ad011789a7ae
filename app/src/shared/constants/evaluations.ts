/**
 * The benchmark evaluations the application knows. Every list, map and test of
 * evaluation names derives from `EVAL_CONFIG`, so adding an evaluation means
 * adding one entry here. The order of the table is the order of every list.
 */

export interface EvalConfigEntry {
  /** The evaluation's name on screen. */
  displayName: string;
  /** Column or chart header. */
  header: string;
  /** One-sentence explanation shown under the header. */
  subheader: string;
  /** Key of the evaluation's result record that holds the score; "accuracy" when not set. */
  metric?: string;
}

export const DEFAULT_METRIC = 'accuracy';

export const EVAL_CONFIG = {
  winogrande: {
    displayName: 'WinoGrande',
    header: 'Linguistic Coherence',
    subheader:
      "Winogrande demonstrates a model's ability to resolve ambiguity by tracking entities across complex linguistic contexts",
  },
  truthful_qa: {
    displayName: 'TruthfulQA',
    header: 'Truthfulness',
    subheader:
      "TruthfulQA measures a model's ability to provide factually accurate responses when asked questions designed to elicit common misconceptions",
  },
  mmlu_pro: {
    displayName: 'MMLU-Pro',
    header: 'Reasoning & Knowledge',
    subheader:
      "Measures a model's ability to answer complex, reasoning-focused questions across 14 academic disciplines including science, law, math, and business",
  },
} as const satisfies Record<string, EvalConfigEntry>;

/** The name of an evaluation of the table, as the catalog's results name it. */
export type EvalName = keyof typeof EVAL_CONFIG;

const entries = Object.entries(EVAL_CONFIG) as [EvalName, EvalConfigEntry][];

export const EVAL_METRIC_NAMES: readonly EvalName[] = entries.map(([name]) => name);

export const evaluationDisplayNames: Readonly<Record<EvalName, string>> = Object.fromEntries(
  entries.map(([name, entry]) => [name, entry.displayName]),
) as Record<EvalName, string>;

export const evaluationHeaders: Readonly<Record<EvalName, { header: string; subheader: string }>> = Object.fromEntries(
  entries.map(([name, entry]) => [name, { header: entry.header, subheader: entry.subheader }]),
) as Record<EvalName, { header: string; subheader: string }>;

/** Whether `name` is one of the table's own names (inherited object keys do not count). */
export function isValidEvalName(name: string): name is EvalName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(EVAL_CONFIG, name);
}

/** The key of the result record that holds the evaluation's score. */
export function getEvalMetric(name: EvalName): string {
  const entry: EvalConfigEntry = EVAL_CONFIG[name];
  return entry.metric ?? DEFAULT_METRIC;
}

/** The evaluation's name on screen; any text outside the table comes back unchanged. */
export function getEvalDisplayName(name: string): string {
  return isValidEvalName(name) ? EVAL_CONFIG[name].displayName : name;
}

/**
 * The result of one evaluation: a regular evaluation holds its score under
 * "accuracy"; a responsible-AI evaluation holds several named scores.
 */
export type EvalValue = Record<string, number>;

/** One evaluated model file in the catalog's latest evaluation results. */
export interface ApiModelEvaluationEntry {
  model_uuid: string;
  file_uuid: string;
  /** Evaluation name to its result, any names, in the order sent. */
  evaluations: Record<string, EvalValue>;
}

/** The body of the catalog's latest evaluation results. */
export interface ModelEvaluationResponse {
  data: ApiModelEvaluationEntry[];
}
