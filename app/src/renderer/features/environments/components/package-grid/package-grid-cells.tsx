/*
 * Draws the package grid's cells, one component per column, each returning a `td` that carries the
 * grid's `tdProps` and reads its row from `dataItem`. The name, version, date and size cells draw
 * from the row alone, while the CVE cell looks up its summary in the store by environment prefix
 * and package name. The select cell leaves its click to the row, whereas the actions cell keeps
 * its events to itself. Before a row reaches a caller's callback, `rowPackage` strips the fields
 * the grid added.
 */
import type { KeyboardEvent, SyntheticEvent } from 'react';
import type { Package } from '@shared/types/environments';
import { AssistantExplainButton } from '../../../../components/assistant-explain';
import { AccessibleTooltip } from '../../../../components/tooltips/accessible-tooltip';
import { Badge, GridCheckbox, DropDownButton, type GridTdProps, type MenuEntry } from '../../../../components/ui';
import { useStore } from '../../../../store';
import { formatDate } from '../../../../utils/formatters';
import { useFeatureFlag } from '../../../feature-flags';
import { CVE_SCANNING_FLAG } from '../../hooks/use-cve-polling';
import { VulnerabilityCellContent, lastUpdatedText, withCellClass } from '../vulnerability-cell';
import { formatPackageSize, type PackageGridRow } from './package-grid-rows';

export interface PackageGridCellProps {
  dataItem: PackageGridRow;
  tdProps: GridTdProps;
}

/** The package as its caller gave it, without the grid's own fields. */
export function rowPackage(row: PackageGridRow): Package {
  // The two renamed fields are pulled out only to keep them from `pkg`. The rest is a new shallow
  // copy on each call, so a callback must match the package by name, not by object identity.
  const { cveTotalActive: _count, _isUserSelected: _asked, ...pkg } = row;
  return pkg;
}

/** The row's check box; the press reaches the row, which flips the selection. */
export function EnvironmentsPackagesGridCellSelect({
  dataItem,
  tdProps,
  selected,
  disabled,
}: PackageGridCellProps & { selected: boolean; disabled: boolean }) {
  return (
    <td {...withCellClass(tdProps, 'pkg-grid-cell-select')}>
      <GridCheckbox
        checked={selected}
        disabled={disabled}
        aria-label={`Select ${dataItem.name}`}
        data-qa-id="environments-packages-grid-cell-select"
      />
    </td>
  );
}

/**
 * `dependency` comes from `_isUserSelected === false`, so a row without that mark, as when the
 * caller names no user packages, gets no badge.
 */
export function EnvironmentsPackagesGridCellName({
  dataItem,
  tdProps,
  dependency,
}: PackageGridCellProps & { dependency: boolean }) {
  // A description that is not a string counts as empty. The tooltip and the `title` then get
  // `undefined` instead of an empty string, while the `div` is still drawn.
  const description = typeof dataItem.description === 'string' ? dataItem.description : '';
  return (
    <td {...withCellClass(tdProps, 'pkg-grid-cell-name')} data-qa-id="environments-packages-grid-cell-name">
      <div className="pkg-grid-name-line">
        <strong className="pkg-grid-name">{dataItem.name}</strong>
        {dependency && (
          <Badge size="small" themeColor="base" data-qa-id="environments-packages-grid-dependency">
            Dependency
          </Badge>
        )}
      </div>
      <AccessibleTooltip content={description === '' ? undefined : description} showOption={{ focus: false }}>
        <div
          className="pkg-grid-description"
          title={description === '' ? undefined : description}
          data-qa-id="env-details-description"
        >
          {description}
        </div>
      </AccessibleTooltip>
    </td>
  );
}

export function EnvironmentsPackagesGridCellVersion({ dataItem, tdProps }: PackageGridCellProps) {
  return (
    <td {...tdProps} data-qa-id="environments-packages-grid-cell-version">
      {dataItem.version}
    </td>
  );
}

export function EnvironmentsPackagesGridCellCVE({
  dataItem,
  tdProps,
  environmentPrefix,
}: PackageGridCellProps & { environmentPrefix: string }) {
  const enabled = useFeatureFlag(CVE_SCANNING_FLAG);
  const loading = useStore((state) => state.cveState.packageLoading[environmentPrefix] ?? false);
  // Selects this package's entry alone, so a new summary for another package does not by itself
  // redraw this cell. The optional chaining covers an environment that has no summaries yet.
  const summary = useStore((state) => state.cveState.packageSummaries[environmentPrefix]?.[dataItem.name]);
  const props = {
    ...withCellClass(tdProps, 'pkg-grid-cell-right'),
    'data-qa-id': 'environments-packages-grid-cell-cve',
  };
  // This return must stay below the hooks above it, because React needs the same hooks in the same
  // order on each draw. The empty `td` keeps the later columns in place.
  if (!enabled) return <td {...props} />;
  // A known summary wins over the loading state: during a reload the cell keeps showing it, and
  // the scanning state appears only for a package with none. Not loading and without a summary,
  // the cell stays empty.
  const scanning = loading && summary === undefined;
  if (!scanning && summary === undefined) return <td {...props} />;
  return (
    <td {...props}>
      <VulnerabilityCellContent
        scanning={scanning}
        summary={summary}
        summaryQaId="environments-packages-grid-cell-cve-summary"
      />
    </td>
  );
}

export function EnvironmentsPackagesGridCellDate({ dataItem, tdProps }: PackageGridCellProps) {
  const text = lastUpdatedText(dataItem.lastUpdated);
  return (
    <td {...tdProps} data-qa-id="environments-packages-grid-cell-date">
      {text === '' ? '—' : formatDate(text)}
    </td>
  );
}

export function EnvironmentsPackagesGridCellSize({ dataItem, tdProps }: PackageGridCellProps) {
  // A value of 0 with a unit is still written as a size; the dash stands for a missing or
  // non-finite value or a missing unit.
  return (
    <td {...tdProps} data-qa-id="environments-packages-grid-cell-size">
      {formatPackageSize(dataItem.size)}
    </td>
  );
}

// Presses and keys inside the actions cell are the cell's, never the row's.
const stop = (event: SyntheticEvent) => event.stopPropagation();

export interface PackageGridActionProps extends PackageGridCellProps {
  disabled: boolean;
  onRemovePackage?: (pkg: Package) => void;
  onUpdatePackage?: (pkg: Package) => void;
}

/**
 * A disabled row, python for one, has both its explain button and its menu turned off. With
 * neither callback given, only the menu is turned off.
 */
export function EnvironmentsPackagesGridCellActions({
  dataItem,
  tdProps,
  disabled,
  onRemovePackage,
  onUpdatePackage,
}: PackageGridActionProps) {
  const pkg = rowPackage(dataItem);
  const items: MenuEntry[] = [
    {
      key: 'update',
      label: 'Update',
      icon: 'arrows-rotate',
      disabled: !onUpdatePackage,
      'data-qa-id': 'environments-packages-action-update',
      // The entry is already disabled without a callback; the optional call also makes a stray
      // selection do nothing.
      onSelect: () => onUpdatePackage?.(pkg),
    },
    {
      key: 'remove',
      label: 'Remove',
      icon: 'xmark',
      danger: true,
      disabled: !onRemovePackage,
      'data-qa-id': 'environments-packages-action-remove',
      onSelect: () => onRemovePackage?.(pkg),
    },
  ];
  // Without these stops a click on a button here would bubble to the row and flip its selection.
  // React bubbles events along the component tree, so this also holds for a child drawn in a
  // portal.
  return (
    <td
      {...withCellClass(tdProps, 'pkg-grid-cell-actions')}
      data-qa-id="environments-packages-grid-cell-actions"
      onClick={stop}
      onDoubleClick={stop}
      onKeyDown={(event: KeyboardEvent) => event.stopPropagation()}
    >
      <div className="pkg-grid-actions">
        <AssistantExplainButton
          action={{ type: 'package', data: { name: pkg.name, channel: pkg.channel, version: pkg.version } }}
          disabled={disabled}
        />
        <DropDownButton
          fillMode="flat"
          title="Actions"
          ariaLabel="More actions"
          items={items}
          disabled={disabled || (!onRemovePackage && !onUpdatePackage)}
          popupSettings={{ position: 'bottom-end' }}
          data-qa-id="environments-packages-actions-button"
        />
      </div>
    </td>
  );
}
