// Formatters for sizes, counts and dates, shared by every screen.

const SIZE_UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'] as const;
const COUNT_SUFFIXES = ['', 'K', 'M', 'B', 'T', 'Q', 'Z'] as const;

/** The largest index i (up to `max`) with base^i not above the value. */
function unitIndex(value: number, base: number, max: number): number {
  let index = 0;
  while (index < max && base ** (index + 1) <= value) index++;
  return index;
}

/** About three significant digits: whole from 100, one decimal from 10, else two; trailing zeros dropped. */
function threeDigits(value: number): string {
  if (value >= 100) return String(Math.round(value));
  if (value >= 10) return value.toFixed(1).replace(/\.0$/, '');
  return value
    .toFixed(2)
    .replace(/\.00$/, '')
    .replace(/(\.\d)0$/, '$1');
}

function formatSize(bytes: number, base: number): string {
  if (bytes === 0) return '0 Bytes';
  // The unit is chosen before rounding, so 999 999 bytes give "1000 KB".
  const index = unitIndex(bytes, base, SIZE_UNITS.length - 1);
  return `${threeDigits(bytes / base ** index)} ${SIZE_UNITS[index]}`;
}

/** A file size in units of 1000 bytes: 1500 gives "1.5 KB". */
export function formatFileSize(bytes: number): string {
  return formatSize(bytes, 1000);
}

/** The bytes in one of a unit that sizes arrive in from outside (a package index, a template list), by its upper-case name. */
const UNIT_BYTES: Readonly<Record<string, number>> = { B: 1, BYTES: 1, KB: 1e3, MB: 1e6, GB: 1e9, TB: 1e12 };

/** A size given as a value and a unit ("22", "MB") in bytes; none for a unit it does not know, any letter case. */
export function sizeInBytes(value: number, unit: string): number | undefined {
  const factor = UNIT_BYTES[unit.trim().toUpperCase()];
  return factor === undefined ? undefined : value * factor;
}

/**
 * A size given as a value and a unit, written as every size on the screens is (`formatFileSize`):
 * 95 and "MB" give "95 MB", 1500 and "MB" "1.5 GB". A unit it does not know is kept, after a space.
 */
export function formatSizeWithUnit(value: number, unit: string): string {
  const bytes = sizeInBytes(value, unit);
  return bytes === undefined ? `${value} ${unit.trim()}` : formatFileSize(bytes);
}

/** A memory size in units of 1024 bytes (named KB, MB...): 17 179 869 184 gives "16 GB". */
export function formatMemorySize(bytes: number): string {
  return formatSize(bytes, 1024);
}

/** Halves round upwards; the text keeps exactly `precision` decimals only with `keepTrailingZeros`. */
export function roundToPrecision(num: number, precision: number, keepTrailingZeros = false): string {
  // Shifting through the exponent avoids binary errors such as 1.005 * 100 = 100.49999...
  const shifted = Math.round(Number(`${num}e${precision}`));
  const rounded = Number(`${shifted}e${-precision}`);
  return keepTrailingZeros ? rounded.toFixed(Math.max(0, precision)) : String(rounded);
}

/** A count with K, M, B, T, Q (10^15) or Z (10^18): 7384 gives "7.38K". */
export function bigNumberToReadableString(count: number): string {
  if (count === 0) return '0';
  const index = unitIndex(Math.abs(count), 1000, COUNT_SUFFIXES.length - 1);
  const value = Number((count / 1000 ** index).toFixed(2));
  return `${value}${COUNT_SUFFIXES[index]}`;
}

/** "image-text-to-text" gives "Image Text To Text"; nothing gives an empty text. */
export function formatTrainedForString(value: string | null | undefined): string {
  if (!value) return '';
  return value
    .split('-')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1).toLowerCase())
    .join(' ');
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The date of a text; a calendar date is read as that day in UTC, so no time zone moves it. */
function readDate(text: string): { date: Date; dateOnly: boolean } | undefined {
  const day = DATE_ONLY.exec(text);
  if (day) {
    const [year, month, date] = [Number(day[1]), Number(day[2]), Number(day[3])];
    const value = new Date(Date.UTC(year, month - 1, date));
    // Refuse days that do not exist (2024-02-30) instead of rolling over.
    if (value.getUTCFullYear() !== year || value.getUTCMonth() !== month - 1 || value.getUTCDate() !== date) {
      return undefined;
    }
    return { date: value, dateOnly: true };
  }
  const value = new Date(text);
  return Number.isNaN(value.getTime()) ? undefined : { date: value, dateOnly: false };
}

function windowLanguage(): string | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.language || undefined;
}

// Building a formatter costs far more than using one, and a grid formats a
// date per row on every render: keep one per locale and kind.
const dateFormats = new Map<string, Intl.DateTimeFormat>();

function dateFormat(locale: string, dateOnly: boolean): Intl.DateTimeFormat {
  const key = `${dateOnly ? 'date' : 'time'}|${locale}`;
  let format = dateFormats.get(key);
  if (!format) {
    const options: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric', year: 'numeric' };
    if (dateOnly) options.timeZone = 'UTC';
    format = new Intl.DateTimeFormat(locale, options);
    dateFormats.set(key, format);
  }
  return format;
}

/**
 * "Mar 15, 2024" in "en-US", "15 Mar 2024" in "en-GB" (the locale given, else
 * the window's language, else "en-GB"). A calendar date shows its own day in
 * every time zone; a date-time shows the local day. Text that is not a date
 * comes back unchanged.
 */
export function formatDate(text: string, locale?: string): string {
  const read = readDate(text);
  if (!read) return text;
  let format: Intl.DateTimeFormat;
  try {
    format = dateFormat(locale || windowLanguage() || 'en-GB', read.dateOnly);
  } catch {
    // A locale tag the runtime refuses.
    format = dateFormat('en-GB', read.dateOnly);
  }
  return format.format(read.date);
}

export type RangeDisplayUnit = 'memory' | 'fileSize';

/** Gigabytes for the catalog's range filters: 1024^3 bytes for memory, 1000^3 for file sizes; two decimals. */
export function formatRangeValueGB(bytes: number, unit: RangeDisplayUnit): number {
  const base = unit === 'memory' ? 1024 ** 3 : 1000 ** 3;
  return Math.round((bytes / base) * 100) / 100;
}

/** One clean-up that calls each given one in order. */
export function unsubscribeFunctions(...unsubscribes: (() => void)[]): () => void {
  return () => {
    for (const unsubscribe of unsubscribes) unsubscribe();
  };
}
