import type { BenchmarkVariant } from '@shared/services/advisor';

/** The live facts of one compared model, from the catalog; every field may be missing. */
export interface ModelEvaluation {
  /** The context window as a short number ("128K"). */
  contextWindow?: string;
  /** The default file's size. */
  size?: { value: string; warning: boolean };
  /** The default file's peak memory; `warning` when it exceeds the system's memory. */
  maxRam?: { value: string; warning: boolean };
  toolCalling?: boolean;
  tags?: string[];
}

/** A model's scores (benchmark name to score, null for none), or undefined when the id has no scores. */
export type GetModelScoresFn = (id: string) => Record<string, number | null> | undefined;
/** A model's full name (organisation and name), or the id itself. */
export type GetModelFullnameFn = (id: string) => string;

export const SCORE_THRESHOLD_GREEN = 75;
export const SCORE_THRESHOLD_YELLOW = 50;
/** The label column's width where the room allows; it gives way down to its least width before the table scrolls. */
export const LABEL_COLUMN_WIDTH = '14rem';
export const LABEL_COLUMN_MIN_WIDTH = '9rem';
/** Each model column's least width: five models fit beside the navigation at 1280 pixels. */
export const MODEL_COLUMN_MIN_WIDTH = '10.5rem';

export type TableRowKey = 'actions' | 'contextWindow' | 'size' | 'maxRam' | 'toolCalling' | 'tags';

export interface TableRow {
  key: TableRowKey;
  label: string;
  tooltip?: string;
}

/** The fixed rows of live facts, above the benchmark sections. */
export const TABLE_ROWS: readonly TableRow[] = [
  { key: 'actions', label: 'Actions' },
  { key: 'contextWindow', label: 'Context Window' },
  { key: 'size', label: 'Size' },
  { key: 'maxRam', label: 'Max RAM' },
  { key: 'toolCalling', label: 'Tool Calling', tooltip: 'Whether the model supports function/tool calling' },
  { key: 'tags', label: 'Tags' },
];

/** Categories in the order their sections show; any other follows in the order it first occurs. */
export const CATEGORY_ORDER: readonly string[] = [
  'Instruction-Following',
  'Reasoning',
  'Knowledge',
  'Math',
  'Code',
  'Function-Calling',
  'Tool-Use',
  'Truthfulness',
  'Safety',
];

/** Each pair's first category joins the end of the second's section. */
const CATEGORY_MERGES: readonly (readonly [from: string, into: string])[] = [
  ['Tool-Use', 'Function-Calling'],
  ['Safety', 'Truthfulness'],
];

const UNCATEGORISED = 'Other';

export interface BenchmarkMetric {
  key: string;
  label: string;
  tooltip: string;
}

export interface BenchmarkSection {
  key: string;
  label: string;
  metrics: BenchmarkMetric[];
}

/** The table's benchmark sections: the variants grouped by their first category, merged and ordered. */
export function buildSections(variants: readonly BenchmarkVariant[]): BenchmarkSection[] {
  // A Map keeps the order in which each category first occurred.
  const groups = new Map<string, BenchmarkMetric[]>();
  for (const variant of variants) {
    const category = variant.categories[0] ?? UNCATEGORISED;
    const metrics = groups.get(category) ?? [];
    metrics.push({ key: variant.name, label: variant.name.replaceAll('_', ' '), tooltip: variant.description });
    groups.set(category, metrics);
  }
  for (const [from, into] of CATEGORY_MERGES) {
    const moved = groups.get(from);
    if (!moved) continue;
    groups.set(into, [...(groups.get(into) ?? []), ...moved]);
    groups.delete(from);
  }
  const ordered = [
    ...CATEGORY_ORDER.filter((category) => groups.has(category)),
    ...[...groups.keys()].filter((category) => !CATEGORY_ORDER.includes(category)),
  ];
  return ordered.map((category) => ({ key: category, label: category, metrics: groups.get(category)! }));
}

export type ScoreLevel = 'green' | 'yellow' | 'red';

/** A bar's colour, judged on the unrounded score. */
export function scoreLevel(score: number): ScoreLevel {
  if (score >= SCORE_THRESHOLD_GREEN) return 'green';
  if (score >= SCORE_THRESHOLD_YELLOW) return 'yellow';
  return 'red';
}

/** The bar's width and text: the score to the nearest whole number, halves upward. */
export function roundedScore(score: number): number {
  return Math.round(score);
}

/** The part of a full name after its organisation ("org/name" gives "name"). */
export function namePart(fullname: string): string {
  return fullname.includes('/') ? (fullname.split('/')[1] ?? fullname) : fullname;
}

/**
 * The model of a benchmark id in a list: by the id itself, then by the name part of its full name,
 * then by the id in any letter case.
 */
export function findByName<T extends { name: string }>(
  models: readonly T[],
  id: string,
  fullname: string,
): T | undefined {
  const part = namePart(fullname);
  const lower = id.toLowerCase();
  return (
    models.find((model) => model.name === id) ??
    models.find((model) => model.name === part) ??
    models.find((model) => model.name.toLowerCase() === lower)
  );
}
