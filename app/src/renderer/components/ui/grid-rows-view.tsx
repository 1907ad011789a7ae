import {
  Fragment,
  memo,
  type ComponentProps,
  type KeyboardEvent,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
  type SyntheticEvent,
} from 'react';
import { useClickForwarding } from '../../hooks/use-click-forwarding';
import { cn } from './cn';
import { asText } from './grid-rows';
import type { GridColumn, GridTdProps } from './grid-types';

/**
 * Presses on a focusable element inside a cell act as presses on the cell, and
 * Enter or Space on it as a press, so a row can be chosen from the keyboard.
 */
function CellContent({ children, interactive }: { children: ReactNode; interactive: boolean }) {
  const { forwardClick, forwardKeyDown } = useClickForwarding();
  if (!interactive) return <>{children}</>;
  return (
    <div
      className="kit-grid-cell-content"
      tabIndex={0}
      onClick={(event: MouseEvent<HTMLDivElement>) => {
        // The forwarded press reaches the row; the original one must not as well.
        event.stopPropagation();
        forwardClick(event);
      }}
      onKeyDown={forwardKeyDown}
    >
      {children}
    </div>
  );
}

// Presses on a disabled row end at the row: no cell, check box or row handler sees them.
function swallow(event: SyntheticEvent): void {
  event.stopPropagation();
  event.preventDefault();
}

function swallowPressKeys(event: KeyboardEvent): void {
  if (event.key === 'Enter' || event.key === ' ') swallow(event);
}

interface GridRowProps<T> {
  row: T;
  id: string;
  /** The columns drawn, in order. */
  cells: readonly GridColumn<T>[];
  selected: boolean;
  disabled: boolean;
  /** Whether the grid offers a choice of rows (the row then says whether it is selected). */
  choosing: boolean;
  /** The grid's press handler, the same function on every draw; none when rows are not pressed. */
  press: ((row: T) => void) | undefined;
  renderRow?: (row: T, tr: ReactElement<ComponentProps<'tr'>>) => ReactElement;
  /** A row no longer shown, kept hidden to be drawn again (see `spareRows`). */
  spare?: boolean;
}

type RowCellsProps<T> = Pick<GridRowProps<T>, 'row' | 'cells' | 'selected' | 'disabled' | 'press'>;

/** A row's cells, drawn again only when what they show changes (not when the row is hidden or shown). */
function RowCellsView<T>({ row, cells, selected, disabled, press }: RowCellsProps<T>) {
  return (
    <>
      {cells.map((column) => {
        const tdProps: GridTdProps = { className: column.className, 'data-column': column.id };
        if (column.renderCell)
          return (
            <Fragment key={column.id}>{column.renderCell({ dataItem: row, tdProps, selected, disabled })}</Fragment>
          );
        return (
          <td key={column.id} {...tdProps}>
            <CellContent interactive={Boolean(press)}>
              {column.cell ? column.cell(row) : asText(column.value(row))}
            </CellContent>
          </td>
        );
      })}
    </>
  );
}

const RowCells = memo(RowCellsView) as typeof RowCellsView;

/**
 * One row. It draws again only when what it shows changes (its row, columns, selection or
 * disabled state), so a search, a selection or a page change leaves the other rows as they are.
 */
function GridRowView<T>({ row, id, cells, selected, disabled, choosing, press, renderRow, spare }: GridRowProps<T>) {
  const content = <RowCells<T> row={row} cells={cells} selected={selected} disabled={disabled} press={press} />;
  // Hidden and out of reach: no test id, no state, no handlers.
  if (spare) return <tr hidden>{content}</tr>;
  const tr = (
    <tr
      className={cn(
        press && !disabled && 'kit-grid-row-clickable',
        selected && 'kit-grid-row-selected',
        disabled && 'kit-grid-row-disabled',
      )}
      aria-selected={choosing ? selected : undefined}
      aria-disabled={disabled || undefined}
      onClick={press ? () => press(row) : undefined}
      onClickCapture={disabled ? swallow : undefined}
      onDoubleClickCapture={disabled ? swallow : undefined}
      onKeyDownCapture={disabled ? swallowPressKeys : undefined}
      data-qa-id={`grid-row-${id}`}
    >
      {content}
    </tr>
  );
  return renderRow ? renderRow(row, tr) : tr;
}

export const GridRow = memo(GridRowView) as typeof GridRowView;

/** A row element kept in the page's tree: its slot (the React key), and the row it last drew. */
interface SlotRow {
  slot: number;
  id: string;
  row: unknown;
}

/** What a draw showed: its rows, what chose them, and the slot (the React key) of each row by id. */
export interface DrawnRows {
  data: readonly unknown[];
  /** Page, page size, sort and filters. */
  view: readonly unknown[];
  slotOf: Map<string, number>;
  nextSlot: number;
  /** The rows shown, by slot. */
  shown: SlotRow[];
  /** Rows no longer shown, kept hidden (see `spareRows`). */
  spares: SlotRow[];
}

/**
 * The slots of the rows drawn. A row keeps its slot while it stays drawn, so it keeps its place in
 * the page's tree as a keyed row does. When the user moves to another page, sorts or searches over
 * the same data, a row coming into view takes the slot of one that left, so the rows' elements are
 * drawn again with other values instead of being taken down and built anew. Such a change comes
 * from the pager, a header or a search box, whose press has closed whatever a row had open (a
 * menu, a tooltip), so nothing is carried to another row. New data (a refresh, or a page held
 * after the rows shrank) never hands one row's slot to another, and drops the kept spare rows.
 * Up to `spareLimit` slots that no row takes stay drawn, hidden, with the row they drew: a row
 * that comes back (a search cleared) takes its own slot again and draws nothing new. A caller's
 * recycled change (`recycleRows`) gives each place the slot it had, whatever row it now draws.
 */
export function rowSlots(
  last: DrawnRows | undefined,
  data: readonly unknown[],
  view: readonly unknown[],
  ids: readonly string[],
  rows: readonly unknown[],
  reuse: boolean,
  spareLimit: number,
  recycle = false,
): Omit<DrawnRows, 'data' | 'view'> {
  const slotOf = new Map<string, number>();
  let nextSlot = last?.nextSlot ?? 0;
  const sameData = last !== undefined && last.data === data;
  if (recycle && last !== undefined && (!sameData || view.some((part, at) => part !== last.view[at]))) {
    // Each place keeps its element, whichever row it now draws: no element moves or is built anew.
    ids.forEach((id, at) => slotOf.set(id, last.shown[at]?.slot ?? nextSlot++));
    return { slotOf, nextSlot, shown: ids.map((id, at) => ({ slot: slotOf.get(id)!, id, row: rows[at] })), spares: [] };
  }
  const used = new Set<number>();
  const spareOf = new Map<string, number>();
  if (sameData) for (const spare of last.spares) spareOf.set(spare.id, spare.slot);
  for (const id of ids) {
    const slot = last?.slotOf.get(id) ?? spareOf.get(id);
    if (slot !== undefined) {
      slotOf.set(id, slot);
      used.add(slot);
    }
  }
  const moved = reuse && sameData && view.some((part, at) => part !== last.view[at]);
  const left = sameData ? [...last.shown, ...last.spares].filter((entry) => !used.has(entry.slot)) : [];
  let freeAt = 0;
  for (const id of ids)
    if (!slotOf.has(id)) slotOf.set(id, moved && freeAt < left.length ? left[freeAt++]!.slot : nextSlot++);
  const shown = ids.map((id, at) => ({ slot: slotOf.get(id)!, id, row: rows[at] }));
  const spares = reuse && sameData ? left.slice(freeAt, freeAt + spareLimit) : [];
  return { slotOf, nextSlot, shown, spares };
}

/** The space of rows out of view in a windowed grid. */
export function WindowSpace({ height, columns }: { height: number; columns: number }) {
  return (
    <tr className="kit-grid-window-space" aria-hidden="true">
      <td colSpan={columns} style={{ height }} />
    </tr>
  );
}
