import { formatRangeValueGB } from '../../../utils/formatters';
import type { ModelsFilterRange } from './models-filter-options';

/** Benchmark scores as they are; memory in GB of 1024^3 bytes; file sizes in GB of 1000^3 bytes. */
export type FilterRangeUnit = 'memory' | 'fileSize' | 'evaluation';

/** The upper bound used for an unbounded range. */
export const UNBOUNDED_UPPER = 1_000_000_000_000;

const FACTORS: Record<FilterRangeUnit, number> = { evaluation: 1, memory: 1024 ** 3, fileSize: 1000 ** 3 };

/** How many stored units (bytes or points) make one unit on screen. */
export const displayFactor = (unit: FilterRangeUnit): number => FACTORS[unit];

export interface WorkingBounds {
  lower: number;
  upper: number;
}

/** The slider's ends in stored units: an unbounded maximum counts as 1 000 000 000 000, never below 0. */
export function workingBounds(range: ModelsFilterRange): WorkingBounds {
  const upper = Math.max(0, Number.isFinite(range.max) ? range.max : UNBOUNDED_UPPER);
  return { lower: Math.min(range.min, upper), upper };
}

/** A byte range with an upper bound of 0 has no data yet; a benchmark range always has. */
export function isRangeEmpty(unit: FilterRangeUnit, bounds: WorkingBounds): boolean {
  return unit !== 'evaluation' && bounds.upper === 0;
}

/** The handles' places in stored units: inside the bounds, the end never before the start. */
export function handlePositions(selected: ModelsFilterRange, { lower, upper }: WorkingBounds): [number, number] {
  const start = Math.max(selected.min, lower);
  const end = Math.max(start, Math.min(selected.max, upper));
  return [start, end];
}

/**
 * A number box's text: a whole number when the value is the box's own bound (the lower
 * bound for the minimum box, the upper for the maximum box), else two decimals.
 */
export function boxText(value: number, bound: number, unit: FilterRangeUnit): string {
  const atBound = value === bound;
  if (unit === 'evaluation') return atBound ? String(Math.ceil(value)) : (Math.round(value * 100) / 100).toFixed(2);
  const gb = formatRangeValueGB(value, unit);
  return atBound ? gb.toFixed(0) : gb.toFixed(2);
}

const toStored = (shown: number, unit: FilterRangeUnit): number =>
  unit === 'evaluation' ? shown : Math.round(shown * displayFactor(unit));

/** A typed minimum (in display units) is taken only between the lower bound and the selected maximum, ends included. */
export function typedMinimum(
  shown: number,
  selected: ModelsFilterRange,
  { lower }: WorkingBounds,
  unit: FilterRangeUnit,
): ModelsFilterRange | undefined {
  if (!Number.isFinite(shown)) return undefined;
  const factor = displayFactor(unit);
  if (shown < lower / factor || shown > selected.max / factor) return undefined;
  return { min: toStored(shown, unit), max: selected.max };
}

/** A typed maximum (in display units) is taken only between the selected minimum and the upper bound, ends included. */
export function typedMaximum(
  shown: number,
  selected: ModelsFilterRange,
  { upper }: WorkingBounds,
  unit: FilterRangeUnit,
): ModelsFilterRange | undefined {
  if (!Number.isFinite(shown)) return undefined;
  const factor = displayFactor(unit);
  if (shown < selected.min / factor || shown > upper / factor) return undefined;
  return { min: selected.min, max: toStored(shown, unit) };
}

/** To the nearest quarter, halves upward. */
const toQuarter = (value: number): number => Math.floor(value * 4 + 0.5) / 4;

/**
 * The selection for slider handles at `start` and `end` (display units): a handle at or
 * beyond its bound stores the bound itself, otherwise its place to the nearest quarter.
 */
export function sliderSelection(
  [start, end]: readonly [number, number],
  { lower, upper }: WorkingBounds,
  unit: FilterRangeUnit,
): ModelsFilterRange {
  const factor = displayFactor(unit);
  const min = start <= lower / factor ? lower : toStored(toQuarter(start), unit);
  const max = end >= upper / factor ? upper : toStored(toQuarter(end), unit);
  return { min, max };
}

/** A bound's text under the slider: "0" and "100" for scores, "0 GB" and "105 GB" for bytes. */
export function boundLabel(value: number, unit: FilterRangeUnit): string {
  return unit === 'evaluation' ? String(Math.ceil(value)) : `${formatRangeValueGB(value, unit)} GB`;
}

/** Five marks (display units) at the lower bound and each further quarter of the span; only the two ends are labelled. */
export function rangeMarks(
  { lower, upper }: WorkingBounds,
  unit: FilterRangeUnit,
): { value: number; label?: string }[] {
  const factor = displayFactor(unit);
  return [0, 1, 2, 3, 4].map((quarter) => {
    const value = lower + (quarter * (upper - lower)) / 4;
    return { value: value / factor, label: quarter === 0 || quarter === 4 ? boundLabel(value, unit) : undefined };
  });
}
