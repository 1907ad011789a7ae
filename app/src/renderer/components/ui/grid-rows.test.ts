/*
 * Property tests that hold the grid's own filtering and ordering to two references: the row models
 * of TanStack Table, and a plain sort by `Intl.Collator`. Random rows go through both sides and
 * the resulting row ids are compared. One `GridRowIndex` lives through all steps of a run, so
 * orders kept from earlier steps are tested along with fresh ones, while the reference table is
 * built anew each time. Further cases count comparisons, compare sort keys with the collator
 * directly, and load the module under a Danish collator to reach its fallback.
 */
import {
  createTable,
  getCoreRowModel,
  getFilteredRowModel,
  getSortedRowModel,
  type ColumnDef,
  type FilterFn,
  type Row,
  type SortingState,
  type TableState,
} from '@tanstack/react-table';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { containsFilter } from './grid';
import {
  collationKey,
  compareValues,
  filterRows,
  GridRowIndex,
  orderRows,
  wantedText,
  type GridValue,
} from './grid-rows';

interface Item {
  id: string;
  name: GridValue;
  size: GridValue;
  flag: GridValue;
}

const COLUMNS = ['name', 'size', 'flag'] as const;
type ColumnId = (typeof COLUMNS)[number];
/**
 * One accessor per column, made once: `GridRowIndex.column` compares `value` by identity, so a new
 * closure per call would start a new index each time and no kept order would be tested.
 */
const VALUES = Object.fromEntries(COLUMNS.map((id) => [id, (row: Item) => row[id]])) as Record<
  ColumnId,
  (row: Item) => GridValue
>;
const valueOf = (id: ColumnId) => VALUES[id];
// The size column has its own order: by the value's last digit, then by value.
const bySize = (a: Item, b: Item) => (Number(a.size) % 10) - (Number(b.size) % 10) || Number(a.size) - Number(b.size);

/** The order and filtering the table's own row models give, as the grid gave before keeping its rows. */
function tableOrder(data: Item[], sorting: SortingState, globalFilter: string): string[] {
  const columns: ColumnDef<Item>[] = COLUMNS.map((id) => ({
    id,
    accessorFn: (row: Item) => {
      const value = row[id];
      // Null and '' become undefined so that `sortUndefined: 'last'` puts them last in both
      // directions, as `orderRows` does with empty values.
      return value === null || value === '' ? undefined : value;
    },
    sortUndefined: 'last' as const,
    sortDescFirst: false,
    filterFn: containsFilter as FilterFn<Item>,
    sortingFn:
      id === 'size'
        ? (a: Row<Item>, b: Row<Item>) => bySize(a.original, b.original)
        : (a: Row<Item>, b: Row<Item>, column: string) => compareValues(a.getValue(column), b.getValue(column)),
  }));
  const state = { sorting, globalFilter, columnFilters: [] } as Partial<TableState>;
  const table = createTable<Item>({
    data,
    columns,
    state,
    onStateChange: () => undefined,
    renderFallbackValue: null,
    getRowId: (row) => row.id,
    globalFilterFn: containsFilter as FilterFn<Item>,
    getCoreRowModel: getCoreRowModel(),
    getFilteredRowModel: getFilteredRowModel(),
    getSortedRowModel: getSortedRowModel(),
  });
  // The state given above is partial; the table's initial state fills in the rest, with the
  // sorting and filter of this step laid over it.
  table.setOptions((previous) => ({ ...previous, state: { ...table.initialState, ...state } }));
  return table.getSortedRowModel().rows.map((row) => row.id);
}

/**
 * The index comes from the caller and outlives the call, so column orders built in one step are
 * reused or extended in the next.
 */
function kitOrder(index: GridRowIndex<Item>, data: Item[], sorting: SortingState, globalFilter: string): string[] {
  const columnOf = (id: string) =>
    index.column(id, { value: valueOf(id as ColumnId), compare: id === 'size' ? bySize : undefined });
  // The table decides by the first row's value whether a column takes part in the global filter:
  // only a string or a number does. With a first row of size null and flag true, only a non-empty
  // name is searched.
  const searched = COLUMNS.filter((id) => {
    const value = data[0]?.[id];
    return (typeof value === 'string' && value !== '') || typeof value === 'number';
  });
  const filtered = filterRows(data, {
    columns: [],
    global: { indexes: searched.map(columnOf), wanted: wantedText(globalFilter) },
  });
  return orderRows(
    filtered,
    sorting.map((entry) => ({ index: columnOf(entry.id), desc: entry.desc })),
  ).map((row) => row.id);
}

/**
 * Chosen for ties and odd cases: 'a' and 'A' compare equal, 'b9' sorts before 'B10' by number, 'ä'
 * has no sort key and sends the column to the collator, and three values count as empty.
 */
const text = fc.constantFrom('a', 'A', 'b', 'b2', 'B10', 'b9', 'c-1', 'ä', '', null, undefined);
const item = fc.record({
  name: text,
  size: fc.oneof(fc.integer({ min: 0, max: 40 }), fc.constant(null)),
  flag: fc.constantFrom(true, false, undefined),
});
const sort = fc.uniqueArray(fc.record({ id: fc.constantFrom(...COLUMNS), desc: fc.boolean() }), {
  maxLength: 3,
  selector: (entry) => entry.id,
});
// A step shows a subset of the rows seen so far (a search), all of them, or adds new ones.
const step = fc.record({
  keep: fc.array(fc.boolean(), { maxLength: 6 }),
  added: fc.array(item, { maxLength: 4 }),
  sorting: sort,
  search: fc.constantFrom('', 'b', ' B1', '1', 'a'),
});

describe('grid rows', () => {
  it('filter and order as the table did, while the rows shown change step by step', () => {
    fc.assert(
      fc.property(fc.array(item, { minLength: 0, maxLength: 40 }), fc.array(step, { maxLength: 8 }), (start, steps) => {
        // Ids keep counting across steps, and rows made earlier stay the same objects, which is
        // what the index knows them by.
        let next = 0;
        const make = (fields: Omit<Item, 'id'>): Item => ({ id: `r${next++}`, ...fields });
        let all = start.map(make);
        const index = new GridRowIndex<Item>();
        for (const { keep, added, sorting, search } of steps) {
          all = [...all, ...added.map(make)];
          // The pattern repeats over the rows: [true, false] keeps rows 0, 2, 4. An empty pattern
          // reads undefined, which is not false, so every row stays.
          const data = all.filter((_, at) => keep[at % Math.max(1, keep.length)] !== false);
          expect(kitOrder(index, data, sorting, search)).toEqual(tableOrder(data, sorting, search));
        }
      }),
      { numRuns: 400 },
    );
  });

  it('gives back the same array when nothing filters or sorts', () => {
    const rows: Item[] = [{ id: 'x', name: 'x', size: 1, flag: true }];
    expect(filterRows(rows, { columns: [] })).toBe(rows);
    expect(orderRows(rows, [])).toBe(rows);
  });

  it("compares a sorted column's values once, then orders other searches of the same rows without comparing", () => {
    let compared = 0;
    // 7919 and 500 share no factor, so the 500 names are distinct and out of order: row 1 is
    // pkg-419, row 2 pkg-338.
    const rows: Item[] = Array.from({ length: 500 }, (_, at) => ({
      id: `r${at}`,
      name: `pkg-${(at * 7919) % 500}`,
      size: at,
      flag: at % 2 === 0,
    }));
    const index = new GridRowIndex<Item>();
    const name = index.column('name', {
      value: valueOf('name'),
      // A column with its own `compare` never sorts by text keys, so each comparison of the sort
      // passes through this counter.
      compare: (a, b) => {
        compared++;
        return compareValues(a.name, b.name);
      },
    });
    orderRows(rows, [{ index: name, desc: false }]);
    const once = compared;
    expect(once).toBeGreaterThan(0);
    // Every row of this subset already has a place, so no value is compared; descending only
    // mirrors the places.
    orderRows(
      rows.filter((_, at) => at % 3 === 0),
      [{ index: name, desc: true }],
    );
    orderRows(rows, [{ index: name, desc: false }]);
    expect(compared).toBe(once);
  });
});

// Texts of the characters the sort keys cover, with digit runs and leading zeros among them.
const asciiText = fc.stringMatching(/^[ -~]{0,3}(?:[0-9]{0,4}[a-zA-Z_.\- ]{0,3}){0,3}$/);

/** The ids of the rows in a stable sort of their names by the collator, empty names last. */
function collatorOrder(rows: readonly Item[], collator: Intl.Collator): string[] {
  // Empty names are set apart because the collator itself would put '' first.
  const named = rows.filter((row) => row.name !== '');
  const empty = rows.filter((row) => row.name === '');
  return [...[...named].sort((a, b) => collator.compare(String(a.name), String(b.name))), ...empty].map(
    (row) => row.id,
  );
}

describe('sort keys of texts', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it('order as the collator does, equal where it finds texts equal (case, leading zeros)', () => {
    const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
    const sign = (value: number) => Math.sign(value);
    fc.assert(
      fc.property(asciiText, asciiText, (a, b) => {
        // The generated texts are ASCII and short, so a key is missing only if the default
        // locale's collator fails the check in `readKeyTable`.
        const keyA = collationKey(a)!;
        const keyB = collationKey(b)!;
        expect(sign(keyA < keyB ? -1 : keyA > keyB ? 1 : 0)).toBe(sign(collator.compare(a, b)));
      }),
      { numRuns: 3000 },
    );
    // Both give the same key: leading zeros are dropped, leaving one digit, 7, and letters of
    // either case share a place.
    expect(collationKey('pkg-007')).toBe(collationKey('PKG-7'));
    expect(collationKey('naïve')).toBeUndefined();
  });

  it("sort a column as the collator does, falling back to it where a locale's order differs from the keys", async () => {
    const rows = (names: readonly string[]): Item[] =>
      names.map((name, at) => ({ id: `r${at}`, name, size: at, flag: true }));
    const sortedIds = (module: typeof import('./grid-rows'), items: Item[]) => {
      const index = new module.GridRowIndex<Item>().column('name', { value: valueOf('name') });
      return module.orderRows(items, [{ index, desc: false }]).map((row) => row.id);
    };
    const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
    fc.assert(
      fc.property(fc.array(asciiText, { maxLength: 60 }), (names) => {
        const items = rows(names);
        const index = new GridRowIndex<Item>().column('name', { value: valueOf('name') });
        expect(orderRows(items, [{ index, desc: false }]).map((row) => row.id)).toEqual(collatorOrder(items, collator));
      }),
      { numRuns: 300 },
    );
    // Danish sorts "aa" as one letter after "z": the keys cannot say so, and the collator sorts.
    const Collator = Intl.Collator;
    // The module creates its collator as it loads and caches its key table, so the stub must be in
    // place before the reset and the new import.
    vi.stubGlobal('Intl', {
      ...Intl,
      // An ordinary function, since an arrow function cannot be called with `new`; the object it
      // returns becomes the result, whatever locale was asked for.
      Collator: function DanishCollator(_locale: unknown, options: Intl.CollatorOptions) {
        return new Collator('da', options);
      },
    });
    vi.resetModules();
    const danish = await import('./grid-rows');
    const items = rows(['aa', 'Ab', 'z', 'AA', 'b', 'a1', 'a01', '']);
    expect(sortedIds(danish, items)).toEqual(
      collatorOrder(items, new Collator('da', { numeric: true, sensitivity: 'base' })),
    );
    // Written out so that the test also fails if the runtime's Danish collator does not put "aa"
    // after "z". Ties keep their given order: 'a1' before 'a01', 'aa' before 'AA'. An id such as
    // r5 leads back to `items[5]`.
    expect(sortedIds(danish, items).map((id) => items[Number(id.slice(1))]!.name)).toEqual([
      'a1',
      'a01',
      'Ab',
      'b',
      'z',
      'aa',
      'AA',
      '',
    ]);
  });
});
