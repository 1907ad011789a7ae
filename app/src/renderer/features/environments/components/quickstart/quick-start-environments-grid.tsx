/*
 * Shows the quick-start templates as a table that can be searched and sorted, and hands the chosen
 * one on as a payload. The search text narrows the rows before they reach the Grid, which does the
 * sorting. Clicking a row only marks it, and that mark makes Cancel ask before closing; the Select
 * button passes the template on directly and leaves the mark alone. The measured width of the list
 * decides whether the Size column is shown.
 */
import { useMemo, useState } from 'react';
import type { QuickStartEnvironmentMetadata } from '@shared/types/environments';
import { useCancelWithUnsavedChanges } from '../../../../components/confirmation-dialog';
import { SearchBar } from '../../../../components/search-bar/search-bar';
import { Badge, Button, Grid, Tooltip, useContainerWidth, type GridColumn } from '../../../../components/ui';
import type { QuickstartPayload } from '../../types';
import { buildQuickstartPayload } from '../../utils/package-rules';
import { CreateEnvironmentFooter } from '../create-form';
import { sizeInBytes as bytesOf } from '../../../../utils/formatters';
import { itemCountLabel, quickstartPackages, quickstartSizeLabel, searchQuickstarts } from './quickstart-rules';
import './quickstart.css';

export interface QuickStartEnvironmentsGridProps {
  /**
   * Names must be unique, since the name is both the row key and the remembered selection.
   */
  rows: readonly QuickStartEnvironmentMetadata[];
  /**
   * Called by Cancel, at once when no row is selected, otherwise after the user agrees to discard.
   */
  onClose: () => void;
  handleBack: () => void;
  /**
   * Keep this function stable between renders where possible: the column definitions are rebuilt
   * whenever it changes.
   */
  onConfirmQuickstart: (payload: QuickstartPayload) => void;
}

/** The Size column shows only in a list at least this wide (its own width, the drawer's room, not the window's). */
export const QUICKSTART_SIZE_COLUMN_MIN_WIDTH = 640;
const SHOWN_BADGES = 2;
const INITIAL_SORT = [{ id: 'name', desc: false }];

/** By the number of packages, then by their specs as one text. */
function comparePackages(a: QuickStartEnvironmentMetadata, b: QuickStartEnvironmentMetadata): number {
  const left = quickstartPackages(a);
  const right = quickstartPackages(b);
  // A difference of 0 is falsy, so equal counts fall through to the text: ['numpy'] comes before
  // ['pandas'], and both before a template with two packages.
  return left.length - right.length || left.join(' ').localeCompare(right.join(' '));
}

/**
 * The specs serve as React keys, so the ones shown as badges should differ from each other.
 */
function PackagesCell({ row }: { row: QuickStartEnvironmentMetadata }) {
  const packages = quickstartPackages(row);
  // Empty for two packages or fewer, which suppresses the "+" badge; three packages give "+1".
  const others = packages.slice(SHOWN_BADGES);
  return (
    <div className="qs-grid-packages">
      {packages.slice(0, SHOWN_BADGES).map((spec) => (
        <Badge key={spec} fillMode="outline" title={spec}>
          {spec}
        </Badge>
      ))}
      {others.length > 0 && (
        <Tooltip content={<span className="qs-tooltip-lines">{others.join('\n')}</span>}>
          <span data-qa-id="environments-quickstart-cell-more">
            <Badge fillMode="outline">+{others.length}</Badge>
          </span>
        </Tooltip>
      )}
    </div>
  );
}

/** Every quick-start template in a searchable, sortable table; "Select" hands one to the form. */
export function QuickStartEnvironmentsGrid({
  rows,
  onClose,
  handleBack,
  onConfirmQuickstart,
}: QuickStartEnvironmentsGridProps) {
  const [search, setSearch] = useState('');
  // Holds the name rather than the row, so the selection outlasts a search that filters the row
  // out, and Cancel still asks.
  const [selected, setSelected] = useState<string | undefined>(undefined);
  const { ref: listRef, width: listWidth } = useContainerWidth<HTMLDivElement>();
  const wide = listWidth >= QUICKSTART_SIZE_COLUMN_MIN_WIDTH;
  // Memoized so that selecting a row or a change of width does not hand the Grid a new array.
  const shown = useMemo(() => searchQuickstarts(rows, search), [rows, search]);

  // A selected row is the only thing that counts as a change; typed search text does not.
  const cancel = useCancelWithUnsavedChanges({
    hasUnsavedChanges: selected !== undefined,
    onClose,
    dialogQaId: 'create-environment-manual',
  });

  const columns = useMemo<GridColumn<QuickStartEnvironmentMetadata>[]>(
    () => [
      {
        id: 'name',
        title: 'Name',
        value: (row) => row.name,
        cell: (row) => (
          <div className="qs-grid-name" data-qa-id="environments-quickstart-cell-name">
            <span className="qs-grid-name-display" data-qa-id="environments-quickstart-cell-name-display">
              {row.name}
            </span>
            <span className="qs-grid-name-description" data-qa-id="environments-quickstart-cell-name-description">
              {row.description}
            </span>
          </div>
        ),
      },
      {
        id: 'packages',
        title: 'Packages',
        // The value is just the count; the compare function beside it also orders templates with
        // equal counts.
        value: (row) => quickstartPackages(row).length,
        compare: comparePackages,
        cell: (row) => <PackagesCell row={row} />,
      },
      {
        id: 'size',
        title: 'Size',
        width: 110,
        // A row labelled "-" gives no value at all, so a missing size is not ranked as if it were
        // a number.
        value: (row) => (quickstartSizeLabel(row) === '-' ? undefined : sizeInBytes(row)),
        cell: (row) => quickstartSizeLabel(row),
      },
      {
        id: 'select',
        title: '',
        label: 'Select',
        width: 96,
        sortable: false,
        // The column holds only a button, so there is nothing to sort by.
        value: () => undefined,
        cell: (row) => (
          <Button
            size="small"
            fillMode="outline"
            data-qa-id="environments-quickstart-select-button"
            onClick={(event) => {
              // Without this the click would bubble to the row and select it, and a later Cancel
              // would ask about discarding changes.
              event.stopPropagation();
              onConfirmQuickstart(buildQuickstartPayload(row));
            }}
          >
            Select
          </Button>
        ),
      },
    ],
    [onConfirmQuickstart],
  );

  return (
    <div className="qs-list" ref={listRef} data-qa-id="environments-quickstart-grid">
      <h3 className="qs-heading">Select Quick Start Environment:</h3>
      <SearchBar searchQuery={search} onSearchQueryChange={setSearch} />
      <div className="qs-count" data-qa-id="environments-quickstart-count">
        {itemCountLabel(shown.length)}
      </div>
      <div className="qs-list-table">
        <Grid<QuickStartEnvironmentMetadata>
          data={shown}
          columns={columns}
          rowKey={(row) => row.name}
          initialSort={INITIAL_SORT}
          hiddenColumns={wide ? undefined : ['size']}
          selectedKey={selected}
          onRowClick={(row) => setSelected(row.name)}
          noRecords={search.trim() === '' ? 'No quick start environments' : `No results for "${search}"`}
          data-qa-id="environments-quickstart-table"
        />
      </div>
      <CreateEnvironmentFooter onBack={handleBack} onCancel={cancel} />
    </div>
  );
}

/** A size for sorting: in bytes where the unit is known, else the number as given. */
function sizeInBytes(row: QuickStartEnvironmentMetadata): number {
  // The raw number is the fallback when the conversion gives no result. The size column calls this
  // only after the label check, so size and unit are both present by then.
  return bytesOf(row.size, String(row.size_unit)) ?? row.size;
}
