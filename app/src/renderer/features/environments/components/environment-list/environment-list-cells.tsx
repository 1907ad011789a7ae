/*
 * Renders the cells of the environment list, one component per column, each given the row and the
 * attributes the grid wants on its td. The row supplies the environment's own data, while rename
 * progress and vulnerability results are looked up in the store under the row's prefix. Presses go
 * two ways: the lines of the name cell forward theirs to the row, whereas the action cell keeps
 * its own, so that using the menu does not also act on the row.
 */
import type { KeyboardEvent, MouseEvent, SyntheticEvent } from 'react';
import type { Environment } from '@shared/types/environments';
import { AssistantExplainButton } from '../../../../components/assistant-explain';
import { FrozenLockIcon } from '../frozen-lock-icon';
import { DropDownButton, Loader, type GridTdProps, type MenuEntry } from '../../../../components/ui';
import { useClickForwarding } from '../../../../hooks/use-click-forwarding';
import { useStore } from '../../../../store';
import { formatDate } from '../../../../utils/formatters';
import { useFeatureFlag } from '../../../feature-flags';
import { getEnvironmentDisplayName, getFrozenEnvironmentTooltip } from '../../utils/environment-rules';
import { CVE_SCANNING_FLAG } from '../../hooks/use-cve-polling';
import { VulnerabilityCellContent, lastUpdatedText, withCellClass } from '../vulnerability-cell';
import { environmentRowMenuItems, type EnvironmentListRow, type EnvironmentRowAction } from './environment-list-rows';

/**
 * The cells spread tdProps before their own attributes, so an attribute set in the cell wins over
 * one of the same name from the grid.
 */
export interface EnvironmentListCellProps {
  dataItem: EnvironmentListRow;
  tdProps: GridTdProps;
}

/** A line of the name cell: focusable, and a press or Enter or Space on it is a press on the row. */
function RowLine({ text, qaId, className }: { text: string; qaId: string; className: string }) {
  const { forwardClick, forwardKeyDown } = useClickForwarding();
  // A span gets neither focus nor key handling from the browser, so role, tabIndex and the key
  // handler are all needed for keyboard use.
  return (
    <span
      role="button"
      tabIndex={0}
      aria-label={text}
      className={className}
      data-qa-id={qaId}
      onClick={(event: MouseEvent<HTMLSpanElement>) => {
        // The forwarded press reaches the row; the original one must not as well.
        event.stopPropagation();
        forwardClick(event);
      }}
      onKeyDown={forwardKeyDown}
    >
      {text}
    </span>
  );
}

export function EnvironmentsListGridCellName({ dataItem, tdProps }: EnvironmentListCellProps) {
  // A row with no rename entry gives undefined here, which compares as false, so the loader shows
  // only for a rename that is under way.
  const renaming = useStore((state) => state.environmentState.renames[dataItem.prefix]?.status === 'in-progress');
  // Worked out for every row but used only where isFrozen is exactly true.
  const frozenTooltip = getFrozenEnvironmentTooltip(dataItem);
  return (
    <td {...withCellClass(tdProps, 'env-list-cell-name')} data-qa-id="environments-list-grid-cell-name">
      <div className="env-list-name-line">
        <RowLine
          text={getEnvironmentDisplayName(dataItem)}
          qaId="environments-list-grid-cell-name-display"
          className="env-list-name-display"
        />
        {dataItem.isFrozen === true && (
          <FrozenLockIcon
            tooltip={frozenTooltip}
            className="env-list-frozen-icon"
            qaId="environments-list-grid-cell-frozen-icon"
          />
        )}
        {renaming && <Loader size="small" label="Renaming" data-qa-id="environments-list-grid-cell-rename-loader" />}
      </div>
      <div className="env-list-path-line">
        <RowLine text={dataItem.prefix} qaId="environments-list-grid-cell-name-path" className="env-list-name-path" />
      </div>
    </td>
  );
}

export function EnvironmentsListGridCellLanguage({ dataItem, tdProps }: EnvironmentListCellProps) {
  // Either half may be missing, and trim removes the space it leaves: name "R" with version ""
  // reads "R", and no language at all gives an empty cell.
  const language = dataItem.language ? `${dataItem.language.name ?? ''} ${dataItem.language.version ?? ''}`.trim() : '';
  return (
    <td {...tdProps} data-qa-id="environments-list-grid-cell-language">
      {language}
    </td>
  );
}

export function EnvironmentsListGridCellPackage({ dataItem, tdProps }: EnvironmentListCellProps) {
  // The fallback is ?? and not ||, so a count of 0 is shown as 0 and only a missing count leaves
  // the cell blank.
  return (
    <td {...withCellClass(tdProps, 'env-list-cell-right')} data-qa-id="environments-list-grid-cell-package">
      {dataItem.packages?.count ?? ''}
    </td>
  );
}

/**
 * Has three outcomes: a bare td with scanning switched off, an empty cell when nothing is known
 * and nothing is running, and otherwise the scan's progress or result. The store is read before
 * the first return because hooks must run in the same order on every render.
 */
export function EnvironmentsListGridCellCVE({ dataItem, tdProps }: EnvironmentListCellProps) {
  const enabled = useFeatureFlag(CVE_SCANNING_FLAG);
  const loading = useStore((state) => state.cveState.isLoading);
  const summary = useStore((state) => state.cveState.summaries[dataItem.prefix]);
  if (!enabled) return <td />;
  const props = { ...withCellClass(tdProps, 'env-list-cell-right'), 'data-qa-id': 'environments-list-grid-cell-cve' };
  // A summary with a total of 0 is still a summary and goes on to the content below; only a
  // missing one leaves the cell empty. While a scan runs, the content is rendered even without a
  // summary.
  if (!loading && summary === undefined) return <td {...props} />;
  return (
    <td {...props}>
      <VulnerabilityCellContent
        scanning={loading}
        summary={summary}
        summaryQaId="environments-list-grid-cell-cve-summary"
        errorQaId="environments-list-grid-cell-cve-error"
      />
    </td>
  );
}

export function EnvironmentsListGridCellDate({ dataItem, tdProps }: EnvironmentListCellProps) {
  return (
    <td {...tdProps} data-qa-id="environments-list-grid-cell-date">
      {formatDate(lastUpdatedText(dataItem.lastUpdated))}
    </td>
  );
}

/**
 * Each handler may be left out. Its menu entry still appears, and choosing it then does nothing.
 */
export interface EnvironmentsListGridCellActionProps extends EnvironmentListCellProps {
  onRename?: (environment: Environment) => void;
  onClone?: (environment: Environment) => void;
  onDelete?: (environment: Environment) => void;
  onExport?: (environment: Environment) => void;
}

// Presses and keys inside the menu's cell are the menu's, never the row's.
const stop = (event: SyntheticEvent) => event.stopPropagation();

/** The row's menu: Ask AI, then Rename, Clone, Export and Delete as the environment allows. */
export function EnvironmentsListGridCellAction({
  dataItem,
  tdProps,
  onRename,
  onClone,
  onDelete,
  onExport,
}: EnvironmentsListGridCellActionProps) {
  // Passed to environmentRowMenuItems below, which keeps Rename in the menu but disables it while
  // this is true.
  const renaming = useStore((state) => state.environmentState.renames[dataItem.prefix]?.status === 'in-progress');
  // The row without its derived fields.
  const { languageSortKey: _key, cveTotalActive: _count, ...environment } = dataItem;
  // The Record type makes the compiler ask for an entry for each action, so a new
  // EnvironmentRowAction cannot be added without deciding on its handler here.
  const callbacks: Record<EnvironmentRowAction, ((environment: Environment) => void) | undefined> = {
    rename: onRename,
    clone: onClone,
    export: onExport,
    delete: onDelete,
  };
  // Which entries exist is decided in environmentRowMenuItems; this only turns them into the
  // menu's format. A frozen environment, for instance, yields just Clone and Export.
  const items: MenuEntry[] = environmentRowMenuItems(environment, renaming).map((item) => ({
    key: item.action,
    label: item.label,
    disabled: item.disabled,
    danger: item.danger,
    'data-qa-id': `environments-list-action-${item.action}`,
    // Passes on the stripped environment, not dataItem, so handlers don't receive the list's sort
    // values.
    onSelect: () => callbacks[item.action]?.(environment),
  }));
  // The handlers come after the spread and so replace any click or key handler in tdProps. They
  // sit on the td because React events bubble along the component tree, which would include a
  // popup drawn through a portal. For the assistant, || makes an empty name fall back to the
  // prefix just as a missing one does.
  return (
    <td
      {...withCellClass(tdProps, 'env-list-cell-actions')}
      data-qa-id="environments-list-grid-cell-actions"
      onClick={stop}
      onKeyDown={(event: KeyboardEvent) => event.stopPropagation()}
    >
      <div className="env-list-actions">
        <AssistantExplainButton
          action={{
            type: 'environment',
            data: {
              name: environment.name || environment.prefix,
              isSystem: environment.isSystem,
              isFrozen: environment.isFrozen,
            },
          }}
        />
        <DropDownButton
          fillMode="flat"
          title="Actions"
          ariaLabel="More actions"
          items={items}
          popupSettings={{ position: 'bottom-end' }}
          data-qa-id="environments-list-actions-button"
        />
      </div>
    </td>
  );
}
