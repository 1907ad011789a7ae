/*
 * Draws the cells of the servers table, along with the action menu of a row. Each cell takes a
 * server and the grid's own cell attributes, which it passes on to its `td`, and shows a dash
 * where there is nothing to tell. Presses on name and model texts are forwarded to the row, while
 * cells with buttons keep theirs, so that copying or opening a menu does not also trigger the row.
 * The copy buttons share a short-lived check mark, whereas copies from the menu only log a
 * failure.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type SyntheticEvent } from 'react';
import { ModelServerStatus, type ServerDetails } from '@shared/types/model-servers';
import { Badge, DropDownButton, IconButton, cn, type GridTdProps, type MenuEntry } from '../../../components/ui';
import { useClickForwarding } from '../../../hooks/use-click-forwarding';
import { useStore } from '../../../store';
import { formatDate } from '../../../utils/formatters';
import { createLogger } from '../../../utils/logger';
import { generateClientCode, getServerAddress } from '../utils/server-client-code';
import { serverModelName } from '../utils/server-names';
import { serverApiKey, serverComputeLines } from '../utils/servers-list-rows';

export interface ServersListGridCellProps {
  dataItem: ServerDetails;
  tdProps: GridTdProps;
}

/** How long a copy button shows its check mark after a copy, in ms. */
export const COPIED_MARK_MS = 1500;

/**
 * Shown in place of a missing value.
 */
const NONE = '—';
const log = createLogger('servers-list');

/**
 * Any status other than RUNNING counts as not running, which hides the compute figures and the
 * chat and stop actions.
 */
const isRunning = (server: ServerDetails) => server.status === ModelServerStatus.RUNNING;

/** A text of a cell that is focusable, and a press or Enter or Space on it is a press on the row. */
function RowText({ text, className }: { text: string; className?: string }) {
  // The span acts as a button for keyboard users: `tabIndex` makes it focusable, and
  // `forwardKeyDown` handles the keys a native button would handle itself.
  const { forwardClick, forwardKeyDown } = useClickForwarding();
  return (
    <span
      role="button"
      tabIndex={0}
      className={cn('servers-list-row-text', className)}
      title={text}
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

/**
 * A server has one status, so at most one of the two badges appears; in other states the name
 * stands alone.
 */
export function ServersListGridCellName({ dataItem, tdProps }: ServersListGridCellProps) {
  return (
    <td {...tdProps} data-qa-id="servers-list-grid-cell-name">
      <div className="servers-list-name">
        {dataItem.name ? <RowText text={dataItem.name} className="servers-list-name-text" /> : NONE}
        {isRunning(dataItem) && (
          <Badge themeColor="success" icon="play" size="small" data-qa-id="servers-list-running-badge">
            Running
          </Badge>
        )}
        {dataItem.status === ModelServerStatus.UNAVAILABLE && (
          <Badge
            themeColor="warning"
            icon="triangle-exclamation"
            size="small"
            title="Its model file is not downloaded: download it again, or delete the server."
            data-qa-id="servers-list-unavailable-badge"
          >
            Unavailable
          </Badge>
        )}
      </div>
    </td>
  );
}

export function ServersListGridCellModel({ dataItem, tdProps }: ServersListGridCellProps) {
  const model = serverModelName(dataItem);
  return (
    <td {...cellClass(tdProps, 'servers-list-cell-ellipsis')} data-qa-id="servers-list-grid-cell-model">
      {model ? <RowText text={model} /> : NONE}
    </td>
  );
}

export function ServersListGridCellCompute({ dataItem, tdProps }: ServersListGridCellProps) {
  // The hook comes before the early return because React needs the same hooks in each render, and
  // a row can turn from stopped to running while it stays mounted.
  const loadedModels = useStore((state) => state.loadedModels);
  if (!isRunning(dataItem))
    return (
      <td {...tdProps} data-qa-id="servers-list-grid-cell-compute">
        {NONE}
      </td>
    );
  // Computed from the server together with the loaded models in the store, so the figures are
  // drawn again when either changes.
  const [cpu, ram] = serverComputeLines(dataItem, loadedModels);
  return (
    <td {...tdProps} data-qa-id="servers-list-grid-cell-compute">
      <div className="servers-list-compute">
        <span data-qa-id="servers-list-cpu">{cpu}</span>
        <span data-qa-id="servers-list-ram">{ram}</span>
      </div>
    </td>
  );
}

export function ServersListGridCellLastStarted({ dataItem, tdProps }: ServersListGridCellProps) {
  // A server without a start time, including one whose value is zero, gets the dash.
  return (
    <td {...tdProps} data-qa-id="servers-list-grid-cell-last-started">
      {dataItem.lastStartedAt ? formatDate(dataItem.lastStartedAt) : NONE}
    </td>
  );
}

/** Shows a check mark for a moment after each successful copy. */
export function useCopiedMark(): [boolean, () => void] {
  // Returns the flag and the function that sets it. The caller runs that function only once the
  // clipboard write has succeeded.
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Clears a pending timer on unmount, for instance when the row leaves the page, so that it does
  // not fire for a cell that is gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  const mark = () => {
    setCopied(true);
    // A second copy restarts the time: copies at 0 ms and 1000 ms keep the mark until 2500 ms,
    // where the first timer would have removed it at 1500 ms.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MARK_MS);
  };
  return [copied, mark];
}

// Presses and keys inside these cells are theirs, never the row's.
const stop = (event: SyntheticEvent) => event.stopPropagation();

export function ServersListGridCellAddress({ dataItem, tdProps }: ServersListGridCellProps) {
  // Called before the early return below to keep the order of hooks stable when an address appears
  // or goes away.
  const [copied, mark] = useCopiedMark();
  const address = getServerAddress(dataItem);
  // The dash cell has no stopping handlers, so a press on it still reaches the row.
  if (!address)
    return (
      <td {...tdProps} data-qa-id="servers-list-grid-cell-address">
        {NONE}
      </td>
    );
  return (
    <td {...tdProps} data-qa-id="servers-list-grid-cell-address" onClick={stop} onKeyDown={stop}>
      <div className="servers-list-address">
        <span className="servers-list-address-text">{address}</span>
        <IconButton
          icon={copied ? 'check' : 'copy'}
          fillMode="flat"
          size="small"
          aria-label="Copy address"
          data-qa-id="servers-list-copy-address"
          onClick={() => {
            // A refused write leaves the button as it was.
            navigator.clipboard.writeText(address).then(mark, () => undefined);
          }}
        />
      </div>
    </td>
  );
}

export function ServersListGridCellApiKey({ dataItem, tdProps }: ServersListGridCellProps) {
  const [copied, mark] = useCopiedMark();
  // The key itself is not displayed: the cell offers just a button that copies it, or a dash when
  // the server has none.
  const key = serverApiKey(dataItem);
  if (!key)
    return (
      <td {...tdProps} data-qa-id="servers-list-grid-cell-api-key">
        {NONE}
      </td>
    );
  return (
    <td {...tdProps} data-qa-id="servers-list-grid-cell-api-key" onClick={stop} onKeyDown={stop}>
      <IconButton
        icon={copied ? 'check' : 'key'}
        fillMode="flat"
        size="small"
        aria-label="Copy API key"
        data-qa-id="servers-list-copy-api-key"
        onClick={() => {
          // A refused write goes to the window's handler of uncaught failures, which shows it.
          void navigator.clipboard.writeText(key).then(mark);
        }}
      />
    </td>
  );
}

/**
 * The callbacks receive the whole server, so one set of handlers can serve all rows.
 */
export interface ServersListGridCellActionsProps extends ServersListGridCellProps {
  onStart: (server: ServerDetails) => void;
  onStop: (server: ServerDetails) => void;
  onDelete: (server: ServerDetails) => void;
  onViewDetails: (server: ServerDetails) => void;
  onChat: (server: ServerDetails) => void;
  /** The server runs and a chat can talk to it. */
  chatCapable: boolean;
}

/**
 * A menu entry has no button to carry a check mark, so success goes unmarked. The rejection is
 * caught here and logged as a warning.
 */
function copyFromMenu(text: string): void {
  navigator.clipboard.writeText(text).catch((error: unknown) => log.warn('The clipboard refused the text:', error));
}

/** The row menu's entries for this server, in their order. */
export function serverRowMenuItems(
  server: ServerDetails,
  chatCapable: boolean,
  actions: Pick<ServersListGridCellActionsProps, 'onStart' | 'onStop' | 'onDelete' | 'onViewDetails' | 'onChat'>,
): MenuEntry[] {
  // For a running, chat-capable server with a key the result is Chat, Stop, Copy Code, Copy
  // Address, Copy API Key, View Details, Delete. A stopped server without a key gets Start, Copy
  // Code, Copy Address, View Details, Delete.
  const running = isRunning(server);
  const key = serverApiKey(server);
  const items: MenuEntry[] = [];
  if (running && chatCapable)
    items.push({ key: 'chat', label: 'Chat', icon: 'message', onSelect: () => actions.onChat(server) });
  // The menu holds either Stop or Start, never both. Start can be chosen only for a stopped or
  // errored server; in any other state, such as UNAVAILABLE, it is listed but disabled.
  if (running) items.push({ key: 'stop', label: 'Stop', icon: 'stop', onSelect: () => actions.onStop(server) });
  else
    items.push({
      key: 'start',
      label: 'Start',
      icon: 'play',
      disabled: server.status !== ModelServerStatus.STOPPED && server.status !== ModelServerStatus.ERRORED,
      onSelect: () => actions.onStart(server),
    });
  // Code and address are generated when the entry is chosen, not while the menu is built.
  items.push(
    { key: 'copy-code', label: 'Copy Code', icon: 'code', onSelect: () => copyFromMenu(generateClientCode(server)) },
    {
      key: 'copy-address',
      label: 'Copy Address',
      icon: 'link',
      onSelect: () => copyFromMenu(getServerAddress(server)),
    },
  );
  if (key) items.push({ key: 'copy-api-key', label: 'Copy API Key', icon: 'key', onSelect: () => copyFromMenu(key) });
  items.push(
    { key: 'view-details', label: 'View Details', icon: 'eye', onSelect: () => actions.onViewDetails(server) },
    { key: 'delete', label: 'Delete', icon: 'trash-can', danger: true, onSelect: () => actions.onDelete(server) },
  );
  // Derives the test id from the key, so `stop` becomes `servers-list-action-stop`. The checks
  // narrow the type: entries that are not objects, or that have a `kind`, pass through unchanged.
  return items.map((item) =>
    typeof item === 'object' && !('kind' in item) ? { ...item, 'data-qa-id': `servers-list-action-${item.key}` } : item,
  );
}

/**
 * The rest parameter gathers the five callbacks into `actions`, which goes to the menu builder as
 * it is.
 */
export function ServersListGridCellActions({
  dataItem,
  tdProps,
  chatCapable,
  ...actions
}: ServersListGridCellActionsProps) {
  // The Chat button follows the same condition as the Chat entry in the menu, so the two appear
  // and vanish together.
  const running = isRunning(dataItem);
  return (
    <td
      {...cellClass(tdProps, 'servers-list-cell-actions')}
      data-qa-id="servers-list-grid-cell-actions"
      onClick={stop}
      onKeyDown={(event: KeyboardEvent) => event.stopPropagation()}
    >
      <div className="servers-list-actions">
        {running && chatCapable && (
          <IconButton
            icon="message"
            iconStyle="regular"
            fillMode="flat"
            title="Chat"
            aria-label="Chat with server model"
            data-qa-id="servers-list-chat-button"
            onClick={() => actions.onChat(dataItem)}
          />
        )}
        <DropDownButton
          icon="ellipsis-vertical"
          fillMode="flat"
          title="Actions"
          ariaLabel="More actions"
          items={serverRowMenuItems(dataItem, chatCapable, actions)}
          popupSettings={{ position: 'bottom-end' }}
          data-qa-id="servers-list-actions-button"
        />
      </div>
    </td>
  );
}

/**
 * Adds a class to the one the grid supplied. `className` must come after the spread, or the grid's
 * own value would replace the merged one.
 */
function cellClass(tdProps: GridTdProps, className: string): GridTdProps {
  return { ...tdProps, className: cn(tdProps.className, className) };
}
