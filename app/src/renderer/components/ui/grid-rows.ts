// The grid's filtering and ordering of rows. What a column reads of a row is
// kept per row object (rows are treated as immutable, as React state is): the
// lowered text its "contains" filters test, and the row's place in the column's
// ascending order. Once a column has been sorted, a search, its clearing, a page
// change or a new direction orders the rows in linear time from those places,
// without comparing values again; only rows the column has not yet seen are
// compared, and merged into the order it keeps.

export type GridValue = string | number | boolean | null | undefined;

/** What the index needs of a column: its value and, optionally, its own ascending order. */
export interface IndexedColumn<T> {
  value: (row: T) => GridValue;
  compare?: (a: T, b: T) => number;
}

export function isEmptyValue(value: unknown): value is null | undefined | '' {
  return value === null || value === undefined || value === '';
}

export function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

// One collator for every comparison: `localeCompare` with options builds one per call.
const TEXT_ORDER = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

// Sort keys for texts of printable ASCII: a text becomes a string that orders, code unit by code
// unit, as the collator orders the texts, so a column of such texts sorts without calling the
// collator for every comparison. Each character stands for its place among the characters as the
// collator orders them one by one (letters of either case share one); a run of digits stands for
// its number: the digits' place, the count of digits without leading zeros, then those digits.
// The places are read from the collator itself, and the keys are used only once they have ordered
// every text of two letters, and a set of texts with numbers, as the collator does; a locale
// whose collator joins characters (Danish "aa", Czech "ch") fails that check and sorts by collator.
const MAX_KEY_DIGITS = 40;
/** Longer texts sort by the collator (a key is built as one call's arguments). */
const MAX_KEY_UNITS = 4096;
const KEY_BASE = 0x20;
/** Per ASCII code, the code unit that stands for it in a key (-1: none); null when keys are not used. */
let keyTable: Int32Array | null | undefined;

// Texts with numbers, separated by "|", that the keys must order as the collator does.
const NUMBER_SAMPLES = (
  '0|00|01|1|001|9|09|10|010|99|100|a|a0|a00|a1|a01|a1b|a01b|a9|a10|a-1|a 1|a1-|a1 |1a|01a|1-|1.5|1.10|' +
  '1.05|2.0|10.0|x2y|x10y|x02y|v1.2.3|v1.10.0|v1.9.12|Z|z1|-1|_|1_000'
).split('|');

function readKeyTable(): Int32Array | null {
  const characters: string[] = [];
  for (let code = 0x20; code < 0x7f; code++) characters.push(String.fromCharCode(code));
  // A character the collator ignores cannot stand for itself.
  if (characters.some((character) => TEXT_ORDER.compare(character, '') === 0)) return null;
  const ordered = [...characters].sort(TEXT_ORDER.compare);
  const table = new Int32Array(0x80).fill(-1);
  let place = 0;
  for (let at = 0; at < ordered.length; at++) {
    if (at > 0 && TEXT_ORDER.compare(ordered[at - 1]!, ordered[at]!) !== 0) place += 1;
    table[ordered[at]!.charCodeAt(0)] = KEY_BASE + place;
  }
  keyTable = table;
  // Collators join letters only (no ASCII punctuation or digit takes part in a contraction).
  const samples = [...NUMBER_SAMPLES];
  for (let first = 0x61; first <= 0x7a; first++)
    for (let second = 0x61; second <= 0x7a; second++) samples.push(String.fromCharCode(first, second));
  const keys = samples.map((text) => collationKey(text)!);
  const order = Array.from(samples, (_, at) => at).sort((a, b) => compareKeys(keys[a]!, keys[b]!));
  for (let at = 1; at < order.length; at++) {
    const before = order[at - 1]!;
    const after = order[at]!;
    const byCollator = TEXT_ORDER.compare(samples[before]!, samples[after]!);
    if (keys[before] === keys[after] ? byCollator !== 0 : byCollator >= 0) return null;
  }
  return table;
}

function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Appends the code units of the text's sort key; false when the text holds a character the keys
 * do not cover, or is too long, or this collator's order is not one the keys can follow.
 */
function appendKey(text: string, units: number[]): boolean {
  if (keyTable === undefined) {
    keyTable = null;
    keyTable = readKeyTable();
  }
  const table = keyTable;
  if (!table || text.length > MAX_KEY_UNITS) return false;
  for (let at = 0; at < text.length;) {
    const code = text.charCodeAt(at);
    if (isDigit(code)) {
      let start = at;
      let end = at + 1;
      while (end < text.length && isDigit(text.charCodeAt(end))) end++;
      while (start < end - 1 && text.charCodeAt(start) === 0x30) start++;
      if (end - start > MAX_KEY_DIGITS) return false;
      units.push(table[0x30]!, KEY_BASE + end - start);
      for (let digit = start; digit < end; digit++) units.push(text.charCodeAt(digit));
      at = end;
      continue;
    }
    const unit = code < 0x80 ? table[code]! : -1;
    if (unit < 0) return false;
    units.push(unit);
    at++;
  }
  return units.length <= MAX_KEY_UNITS;
}

/** The text's sort key, or undefined where it has none (see `appendKey`). */
export function collationKey(text: string): string | undefined {
  const units: number[] = [];
  return appendKey(text, units) ? String.fromCharCode(...units) : undefined;
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/** Ascending order of two non-empty values: numbers and booleans by value, the rest as text. */
export function compareValues(a: unknown, b: unknown): number {
  const emptyA = isEmptyValue(a);
  const emptyB = isEmptyValue(b);
  if (emptyA || emptyB) return emptyA === emptyB ? 0 : emptyA ? 1 : -1;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  return TEXT_ORDER.compare(asText(a), asText(b));
}

/** The column's non-empty rows in ascending order, each with its place (equal rows share one). */
interface ColumnOrder<T> {
  rows: T[];
  values: GridValue[];
  /** Every row the order has seen: its place in the order, or -1 for an empty value. */
  placeOf: Map<T, number>;
  places: number;
}

/** Rows in ascending order of a column with their values, and each one's place (equal rows share one). */
interface SortedEntries<T> {
  rows: T[];
  values: GridValue[];
  places: Int32Array;
}

/** What one column knows of the rows it has read. */
export class ColumnIndex<T> {
  private readonly texts = new WeakMap<object, string>();
  private order: ColumnOrder<T> | undefined;

  constructor(readonly column: IndexedColumn<T>) {}

  /** The row's value as its filters read it: as text, in lower case ('' when empty). */
  text(row: T): string {
    const kept = typeof row === 'object' && row !== null;
    let text = kept ? this.texts.get(row) : undefined;
    if (text === undefined) {
      const value = this.column.value(row);
      text = isEmptyValue(value) ? '' : String(value).toLowerCase();
      if (kept) this.texts.set(row, text);
    }
    return text;
  }

  private compareEntries(rowA: T, valueA: GridValue, rowB: T, valueB: GridValue): number {
    return this.column.compare ? this.column.compare(rowA, rowB) : compareValues(valueA, valueB);
  }

  /** Sorts the non-empty rows (stable) and gives each its place; `empties` gets the rest. */
  private sortedEntries(rows: readonly T[], empties: T[]): SortedEntries<T> {
    const kept: T[] = [];
    const values: GridValue[] = [];
    let texts = !this.column.compare;
    for (const row of rows) {
      const value = this.column.value(row);
      if (isEmptyValue(value)) {
        empties.push(row);
        continue;
      }
      kept.push(row);
      values.push(value);
      if (typeof value !== 'string') texts = false;
    }
    // Positions into `kept`, sorted; equal rows keep their given order (the sort is stable).
    const keyed = texts ? sortedByKeys(values as string[]) : undefined;
    if (keyed)
      return { rows: keyed.map((at) => kept[at]!), values: keyed.map((at) => values[at]), places: keyed.places };
    const positions = Array.from(kept, (_, at) => at);
    positions.sort((a, b) => this.compareEntries(kept[a]!, values[a], kept[b]!, values[b]));
    return this.withPlaces(
      positions.map((at) => kept[at]!),
      positions.map((at) => values[at]),
    );
  }

  /** Sorted rows with their places, found by comparing neighbours. */
  private withPlaces(rows: T[], values: GridValue[]): SortedEntries<T> {
    const places = new Int32Array(rows.length);
    for (let at = 1; at < rows.length; at++) {
      const same = this.compareEntries(rows[at - 1]!, values[at - 1], rows[at]!, values[at]) === 0;
      places[at] = same ? places[at - 1]! : places[at - 1]! + 1;
    }
    return { rows, values, places };
  }

  private setOrder(sorted: SortedEntries<T>, empties: Iterable<T>): void {
    const placeOf = new Map<T, number>();
    for (let at = 0; at < sorted.rows.length; at++) placeOf.set(sorted.rows[at]!, sorted.places[at]!);
    for (const row of empties) placeOf.set(row, -1);
    const places = sorted.rows.length === 0 ? 0 : sorted.places[sorted.rows.length - 1]! + 1;
    this.order = { rows: sorted.rows, values: sorted.values, placeOf, places };
  }

  /** The order, extended to every row given (a full sort only when most of them are new). */
  places(rows: readonly T[]): { placeOf: Map<T, number>; places: number } {
    const known = this.order;
    const unseen = known ? rows.filter((row) => !known.placeOf.has(row)) : rows;
    if (known && unseen.length === 0) return known;
    // Mostly new rows (another list), or an order holding far more rows than are shown: start again.
    if (!known || unseen.length * 2 > rows.length || known.placeOf.size > 4 * rows.length + 1024) {
      const empties: T[] = [];
      this.setOrder(this.sortedEntries(rows, empties), empties);
      return this.order!;
    }
    // A few new rows: sorted among themselves and merged into the kept order.
    const empties = [...known.placeOf].filter(([, place]) => place < 0).map(([row]) => row);
    const added = this.sortedEntries(unseen, empties);
    const merged: { rows: T[]; values: GridValue[] } = { rows: [], values: [] };
    let a = 0;
    let b = 0;
    while (a < known.rows.length || b < added.rows.length) {
      const takeKnown =
        b >= added.rows.length ||
        (a < known.rows.length &&
          this.compareEntries(known.rows[a]!, known.values[a], added.rows[b]!, added.values[b]) <= 0);
      if (takeKnown) {
        merged.rows.push(known.rows[a]!);
        merged.values.push(known.values[a++]);
      } else {
        merged.rows.push(added.rows[b]!);
        merged.values.push(added.values[b++]);
      }
    }
    this.setOrder(this.withPlaces(merged.rows, merged.values), empties);
    return this.order!;
  }
}

/** Characters of six bits each that give a text's position at the end of its marked key. */
const POSITION_DIGITS = 4;

/** Positions of texts sorted by their keys, with each one's place, when every text has a key. */
function sortedByKeys(texts: readonly string[]): (number[] & { places: Int32Array }) | undefined {
  if (texts.length > 1 << (6 * POSITION_DIGITS)) return undefined;
  // Each key with an end mark below every key unit and its position, made as one flat string and
  // sorted as plain strings (the browser's own comparison, with no call back per comparison);
  // equal keys keep their order.
  const marked = new Array<string>(texts.length);
  const units: number[] = [];
  for (let at = 0; at < texts.length; at++) {
    units.length = 0;
    if (!appendKey(texts[at]!, units)) return undefined;
    units.push(
      0x01,
      0x40 + ((at >>> 18) & 0x3f),
      0x40 + ((at >>> 12) & 0x3f),
      0x40 + ((at >>> 6) & 0x3f),
      0x40 + (at & 0x3f),
    );
    marked[at] = String.fromCharCode(...units);
  }
  marked.sort();
  const positions = marked.map(markedPosition);
  const places = new Int32Array(positions.length);
  for (let at = 1; at < positions.length; at++)
    places[at] = sameKey(marked[at - 1]!, marked[at]!) ? places[at - 1]! : places[at - 1]! + 1;
  return Object.assign(positions, { places });
}

/** Whether two marked keys are the same key (they differ in their positions only). */
function sameKey(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  for (let at = a.length - POSITION_DIGITS - 1; at >= 0; at--) if (a.charCodeAt(at) !== b.charCodeAt(at)) return false;
  return true;
}

function markedPosition(marked: string): number {
  let position = 0;
  for (let at = marked.length - POSITION_DIGITS; at < marked.length; at++)
    position = (position << 6) | (marked.charCodeAt(at) - 0x40);
  return position;
}

/** The indexes of a grid's columns by id; a column whose value or order changes starts a new one. */
export class GridRowIndex<T> {
  private readonly columns = new Map<string, ColumnIndex<T>>();

  column(id: string, column: IndexedColumn<T>): ColumnIndex<T> {
    const kept = this.columns.get(id);
    if (kept && kept.column.value === column.value && kept.column.compare === column.compare) return kept;
    const index = new ColumnIndex<T>({ value: column.value, compare: column.compare });
    this.columns.set(id, index);
    return index;
  }
}

/** A "contains" test of a column: a row passes when the column's text holds `wanted` (lower case, not empty). */
export interface ContainsTest<T> {
  index: ColumnIndex<T>;
  wanted: string;
}

export interface RowFilters<T> {
  /** Every one of them must pass. */
  columns: readonly ContainsTest<T>[];
  /** One of these columns must hold the text, when given. */
  global?: { indexes: readonly ColumnIndex<T>[]; wanted: string };
  rowFilter?: (row: T) => boolean;
}

/** The filter's text as a "contains" test reads it; '' tests nothing. */
export function wantedText(filterValue: unknown): string {
  return asText(filterValue).trim().toLowerCase();
}

/** The rows that pass; the same array when nothing filters. */
export function filterRows<T>(rows: readonly T[], { columns, global, rowFilter }: RowFilters<T>): readonly T[] {
  const tests = columns.filter((test) => test.wanted !== '');
  const anyOf = global && global.wanted !== '' && global.indexes.length > 0 ? global : undefined;
  if (tests.length === 0 && !anyOf && !rowFilter) return rows;
  return rows.filter((row) => {
    for (const test of tests) if (!test.index.text(row).includes(test.wanted)) return false;
    if (anyOf && !anyOf.indexes.some((index) => index.text(row).includes(anyOf.wanted))) return false;
    return rowFilter ? rowFilter(row) : true;
  });
}

/**
 * The rows ordered by rank, lower first, ties in the given order; rows of a negative or
 * non-integer rank count as rank 0. The same array when every row has one rank.
 */
export function rankRows<T>(rows: readonly T[], rank: (row: T) => number): readonly T[] {
  if (rows.length < 2) return rows;
  const ranks = new Int32Array(rows.length);
  let top = 0;
  for (let at = 0; at < rows.length; at++) {
    const value = rank(rows[at]!);
    const whole = Number.isInteger(value) && value > 0 ? Math.min(value, 1 << 20) : 0;
    ranks[at] = whole;
    if (whole > top) top = whole;
  }
  if (top === 0) return rows;
  const starts = new Int32Array(top + 2);
  for (let at = 0; at < rows.length; at++) starts[ranks[at]! + 1]! += 1;
  for (let slot = 1; slot < starts.length; slot++) starts[slot]! += starts[slot - 1]!;
  const out = new Array<T>(rows.length);
  for (let at = 0; at < rows.length; at++) out[starts[ranks[at]!]!++] = rows[at]!;
  return out;
}

export interface SortKey<T> {
  index: ColumnIndex<T>;
  desc: boolean;
}

/**
 * The rows in the order of the keys: each key's values ascending or descending,
 * rows with an empty value last in both directions, ties in the given order.
 * The same array when there is no key.
 */
export function orderRows<T>(rows: readonly T[], keys: readonly SortKey<T>[]): readonly T[] {
  if (keys.length === 0 || rows.length < 2) return rows;
  const placed = keys.map((key) => key.index.places(rows));
  if (keys.length === 1) {
    // One key: a counting sort by place, which keeps ties in the given order.
    const { placeOf, places } = placed[0]!;
    const desc = keys[0]!.desc;
    const starts = new Int32Array(places + 2);
    const slots = new Int32Array(rows.length);
    for (let at = 0; at < rows.length; at++) {
      const place = placeOf.get(rows[at]!)!;
      const slot = place < 0 ? places : desc ? places - 1 - place : place;
      slots[at] = slot;
      starts[slot + 1]! += 1;
    }
    for (let slot = 1; slot < starts.length; slot++) starts[slot]! += starts[slot - 1]!;
    const out = new Array<T>(rows.length);
    for (let at = 0; at < rows.length; at++) out[starts[slots[at]!]!++] = rows[at]!;
    return out;
  }
  // Several keys: the rows' places compared key by key.
  const columns = placed.map(({ placeOf }) => Int32Array.from(rows, (row) => placeOf.get(row)!));
  const positions = Array.from(rows, (_, at) => at);
  positions.sort((a, b) => {
    for (let key = 0; key < columns.length; key++) {
      const placeA = columns[key]![a]!;
      const placeB = columns[key]![b]!;
      // Empty values go last whatever the direction; two of them keep the given order.
      if (placeA < 0 || placeB < 0) return placeA < 0 && placeB < 0 ? a - b : placeA < 0 ? 1 : -1;
      if (placeA !== placeB) return keys[key]!.desc ? placeB - placeA : placeA - placeB;
    }
    return a - b;
  });
  return positions.map((at) => rows[at]!);
}
