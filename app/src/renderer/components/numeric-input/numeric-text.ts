/** Keeps digits and the first decimal point of a typed text; everything else goes (a minus sign too). */
export function sanitizeString(text: string): string {
  let seenPoint = false;
  let out = '';
  for (const char of text) {
    if (char >= '0' && char <= '9') out += char;
    else if (char === '.' && !seenPoint) {
      seenPoint = true;
      out += char;
    }
  }
  return out;
}

const NUMBER_TEXT = /^-?\d*(\.\d+)?$/;

/** An optional "-", digits, optionally a point and at least one digit, reading as a number. */
export function isNumberString(text: string): boolean {
  if (!NUMBER_TEXT.test(text)) return false;
  if (text === '' || text === '-') return false;
  return Number.isFinite(Number(text));
}

export interface NumberRules {
  min?: number;
  max?: number;
  noDecimals?: boolean;
  decimalPlaces?: number;
}

export function roundTo(value: number, places: number): number {
  const factor = 10 ** places;
  return Math.round((value + Math.sign(value) * Number.EPSILON) * factor) / factor;
}

/** The number a valid text stands for: truncated or rounded, then clamped (`min` wins over `max`). */
export function toFieldNumber(text: string, { min, max, noDecimals = false, decimalPlaces = 2 }: NumberRules): number {
  let value = Number(text);
  value = noDecimals ? Math.trunc(value) : roundTo(value, decimalPlaces);
  if (max !== undefined && value > max) value = max;
  if (min !== undefined && value < min) value = min;
  return value;
}

/** What the field shows for a value: numbers grouped when asked, texts unchanged. */
export function displayText(value: string | number, showCommas: boolean): string {
  if (typeof value === 'number') return showCommas ? value.toLocaleString() : String(value);
  return value;
}

export type EditResult = { shown: string; valid: false } | { shown: string; valid: true; value: number };

/** One edit of the field: clean, check, round and clamp. */
export function handleNumericEdit(typed: string, rules: NumberRules & { showCommas?: boolean }): EditResult {
  let cleaned = sanitizeString(typed);
  if (rules.noDecimals) cleaned = cleaned.split('.')[0];
  if (!isNumberString(cleaned)) return { shown: cleaned, valid: false };
  const value = toFieldNumber(cleaned, rules);
  return { shown: displayText(value, rules.showCommas ?? false), valid: true, value };
}
