export interface SliderTick {
  /** Where the mark sits on the slider. */
  value: number;
  /** The label on the mark, or none. */
  label?: string;
}

function grouped(value: number): string {
  return value.toLocaleString();
}

/**
 * Tick marks spread evenly from `min` to `max`, at least `incrementMarks` of
 * them and one per label. Labels are either texts or a count of numeric labels
 * (rounded and digit-grouped); with more than two labels the mark count is made
 * to fit them, so that every label falls on a mark.
 */
export function buildSliderLabels(
  min: number,
  max: number,
  labels: readonly string[] | number = 0,
  incrementMarks = 0,
): SliderTick[] {
  const n = typeof labels === 'number' ? Math.max(0, Math.floor(labels)) : labels.length;
  let m = Math.max(n, incrementMarks);
  if (n > 2 && m % 2 !== n % 2) m += 1;
  if (m <= 0) return [];
  const at = (fraction: number) => (max - min) * fraction + min;
  const byMark = new Map<number, string>();
  for (let i = 0; i < n; i += 1) {
    const index = n === 1 ? 0 : ((m - 1) * i) / (n - 1);
    if (!Number.isInteger(index)) continue;
    const fraction = n === 1 ? 0 : i / (n - 1);
    const text = typeof labels === 'number' ? grouped(Math.round(at(fraction))) : labels[i];
    byMark.set(index, text);
  }
  const ticks: SliderTick[] = [];
  for (let j = 0; j < m; j += 1) {
    const value = m === 1 ? min : at(j / (m - 1));
    const label = byMark.get(j);
    ticks.push(label === undefined ? { value } : { value, label });
  }
  return ticks;
}
