/*
 * Shows the user's channels as a sortable grid in a drawer and passes every change on to the
 * operations from useChannels. The drawer mounts closed and opens on the next animation frame;
 * loading, telemetry and a channel offered by a link wait for that. Row menus and dragging both
 * work on channel names, which also serve as row keys and drag ids, so names must be unique in the
 * list. Adding a channel needs a signed-in user and goes through a dialog whose body is
 * AddChannelForm; deleting one asks for confirmation first.
 */
import {
  DndContext,
  KeyboardSensor,
  PointerSensor,
  closestCenter,
  useSensor,
  useSensors,
  type DragEndEvent,
  type Modifier,
} from '@dnd-kit/core';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import {
  cloneElement,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentProps,
  type ReactElement,
  type ReactNode,
} from 'react';
import { useConfirmationDialog } from '../../../../components/confirmation-dialog';
import { Modal } from '../../../../components/modal/modal';
import {
  Button,
  DropDownButton,
  Grid,
  Icon,
  Loader,
  cn,
  type GridColumn,
  type MenuEntry,
} from '../../../../components/ui';
import { AccessibleTooltip } from '../../../../components/tooltips/accessible-tooltip';
import { WebLink } from '../../../../components/web-link/web-link';
import { useStore } from '../../../../store';
import { promptSignIn } from '../../../auth/auth-funnel';
import markDark from '../../../app/components/sign-in/lumivera-mark-dark.svg';
import markLight from '../../../app/components/sign-in/lumivera-mark-light.svg';
import { sendEnvironmentTelemetry } from '../../hooks/environment-operation';
import { useChannels, type AddChannelMode } from '../../hooks/use-channels';
import type { ChannelRow } from '../../types';
import { getChannelNameValidationError, getChannelUrlValidationError, swapChannels } from '../../utils/channel-rows';
import { AddChannelForm } from './add-channel-form';
import './channels.css';

/**
 * Serves as both the dialog's id and its data-qa-id. Creating and updating the dialog must use the
 * same id, or the Add button's enabled state would not follow the form.
 */
export const ADD_CHANNEL_DIALOG_ID = 'add-channel-dialog';

/** What a row's menu does to its channel. */
export type ChannelAction = 'setAsPriority' | 'moveUp' | 'moveDown' | 'delete';

export interface EnvironmentsChannelsProps {
  onClose: () => void;
  /** When given, a "Back" button leads back to where the drawer was opened from. */
  onBack?: () => void;
  /** A channel name offered in the Add Channel dialog as soon as the drawer has opened. */
  openAddDialogWithChannel?: string;
}

/**
 * What useSortable gives a row that its drag handle needs: the ARIA attributes, the event
 * listeners and the ref setter for the element that starts a drag.
 */
interface DragHandleBinding {
  attributes: ReturnType<typeof useSortable>['attributes'];
  listeners: ReturnType<typeof useSortable>['listeners'];
  setActivatorNodeRef: (element: HTMLElement | null) => void;
}

/**
 * Carries the binding from a row down to its handle. The handle is created by a column's cell
 * function, which receives just the channel row and so cannot be given the binding as a prop.
 */
const DragHandleContext = createContext<DragHandleBinding | null>(null);

/** Rows move only up and down. */
const verticalOnly: Modifier = ({ transform }) => ({ ...transform, x: 0 });

/**
 * Makes the grid's own table row sortable by cloning it with a ref, class and style. The context
 * provider adds no DOM element, so the tr stays a direct child of its table section. The id must
 * equal the name listed in SortableContext's items.
 */
function SortableChannelRow({ name, tr }: { name: string; tr: ReactElement<ComponentProps<'tr'>> }) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({
    id: name,
  });
  // Keeps the context value the same object until one of its parts changes, so a handle is not
  // rendered again through the context for every step of a drag's transform.
  const binding = useMemo(
    () => ({ attributes, listeners, setActivatorNodeRef }),
    [attributes, listeners, setActivatorNodeRef],
  );
  return (
    <DragHandleContext.Provider value={binding}>
      {cloneElement(tr, {
        ref: setNodeRef,
        className: cn(tr.props.className, isDragging && 'env-channels-row-dragging'),
        style: { transform: CSS.Translate.toString(transform), transition },
      })}
    </DragHandleContext.Provider>
  );
}

/**
 * The button alone carries the drag listeners, so pressing elsewhere in the row, such as on the
 * homepage link or the menu, starts no drag. Outside a SortableChannelRow the binding is null and
 * this is a plain button. The aria-label comes after the spread attributes so that they cannot
 * replace it.
 */
function DragHandle({ name }: { name: string }) {
  const binding = useContext(DragHandleContext);
  return (
    <button
      type="button"
      className="env-channels-drag-handle"
      ref={binding?.setActivatorNodeRef}
      {...binding?.attributes}
      {...binding?.listeners}
      aria-label={`Drag ${name} to change its priority`}
      data-qa-id={`env-channels-drag-${name}`}
    >
      <Icon name="grip-vertical" />
    </button>
  );
}

/**
 * The link is left out when the row has no homepage, and an empty description renders nothing.
 */
function ChannelName({ row }: { row: ChannelRow }) {
  return (
    <div className="env-channels-name">
      <span className="env-channels-name-line">
        <span>{row.name}</span>
        {row.homepage && (
          <AccessibleTooltip content={`${row.name} homepage`}>
            <WebLink href={row.homepage} aria-label={`${row.name} homepage`} className="env-channels-homepage">
              <Icon name="arrow-up-right-from-square" size="xs" />
            </WebLink>
          </AccessibleTooltip>
        )}
      </span>
      {row.description && <span className="env-channels-description">{row.description}</span>}
    </div>
  );
}

function ChannelSource({ row }: { row: ChannelRow }) {
  // The list of URLs wins over the single one, which is used only when the list is empty. With
  // sourceUrls [] and sourceUrl '' the result is [], and just the source's name is shown.
  const urls = row.sourceUrls.length > 0 ? row.sourceUrls : row.sourceUrl ? [row.sourceUrl] : [];
  return (
    <div className="env-channels-source">
      <img src={markLight} width={20} height={20} alt="Lumivera" className="lumivera-logo--light" />
      <img src={markDark} width={20} height={20} alt="Lumivera" className="lumivera-logo--dark" />
      <div className="env-channels-source-text">
        <span>{row.source}</span>
        {urls.map((url) => (
          <span key={url} className="env-channels-source-url">
            {url}
          </span>
        ))}
      </div>
    </div>
  );
}

/** The row menu's entries; first and last are judged by name against the list as shown. */
export function channelMenuItems(
  row: ChannelRow,
  rows: readonly ChannelRow[],
  act: (action: ChannelAction, row: ChannelRow) => void,
): MenuEntry[] {
  // On an empty list both sides of the lookup give undefined, which equals no name, so nothing is
  // disabled. A single row is first and last at once, which leaves Delete as its one enabled
  // entry.
  const first = rows[0]?.name === row.name;
  const last = rows.at(-1)?.name === row.name;
  return [
    { label: 'Set as priority', disabled: first, onSelect: () => act('setAsPriority', row) },
    { label: 'Move up', icon: 'arrow-up', disabled: first, onSelect: () => act('moveUp', row) },
    { label: 'Move down', icon: 'arrow-down', disabled: last, onSelect: () => act('moveDown', row) },
    { label: 'Delete', icon: 'trash', danger: true, onSelect: () => act('delete', row) },
  ];
}

/** The Channels drawer: the ordered list of the user's conda channels and every change to it. */
export function EnvironmentsChannels({ onClose, onBack, openAddDialogWithChannel }: EnvironmentsChannelsProps) {
  const {
    channelRows,
    isLoading,
    loadChannels,
    setAsPriority,
    moveUp,
    moveDown,
    dragAndDrop,
    addChannelByName,
    addChannelByUrl,
    removeChannel,
  } = useChannels();
  const isLoggedIn = useStore((state) => state.isLoggedIn);
  // isLoggedIn can also be null while the state is not yet known; that counts as signed out, so
  // the sign-in button shows until a definite true arrives.
  const signedIn = isLoggedIn === true;
  const { upsertDialog, updateDialog, showConfirmationDialog } = useConfirmationDialog();
  const [isOpen, setIsOpen] = useState(false);
  // Unlike isOpen this never goes back to false, so closing the drawer does not rerun the effects
  // that wait for the opening.
  const [hasOpened, setHasOpened] = useState(false);

  // Slides in on the first frame after it is shown, so the transition plays.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      setIsOpen(true);
      setHasOpened(true);
    });
    // Cancels the pending frame if the drawer is unmounted before it fires, so no state is set
    // afterwards.
    return () => cancelAnimationFrame(frame);
  }, []);

  useEffect(() => {
    if (hasOpened) void loadChannels();
  }, [hasOpened, loadChannels]);

  const channelCount = channelRows.length;
  useEffect(() => {
    // Sends one event on opening with the count held at that moment, and another whenever the
    // count differs. If the store holds 1 row and loading brings 3, two events go out, with 1 and
    // 3; reordering sends none.
    if (hasOpened) sendEnvironmentTelemetry('CHANNEL_LIST_VIEWED', { channelCount }, { anonymize: 'if-not-logged-in' });
  }, [hasOpened, channelCount]);

  const openAddDialog = useCallback(
    (initialName = '') => {
      // A plain object shared by the closures below instead of React state. The dialog's body and
      // onConfirm are handed over once, so they need one place that holds the latest values; state
      // captured here would stay at its first value. Each opening starts with a new object.
      const form = { mode: 'name' as AddChannelMode, name: initialName, url: '' };
      const invalid = () =>
        (form.mode === 'name' ? getChannelNameValidationError(form.name) : getChannelUrlValidationError(form.url)) !==
        undefined;
      // Only the disabled flag is updated, which leaves the form in the dialog, and the text typed
      // into it, alone.
      const check = () => updateDialog(ADD_CHANNEL_DIALOG_ID, { disableAction: invalid() });
      upsertDialog({
        id: ADD_CHANNEL_DIALOG_ID,
        dataQaId: ADD_CHANNEL_DIALOG_ID,
        title: 'Add Channel',
        width: 500,
        action: 'Add',
        actionThemeColor: 'success',
        message: null,
        disableAction: invalid(),
        customBody: (
          <AddChannelForm
            initialChannelName={initialName}
            onModeChange={(mode) => {
              // Switching tabs changes which text counts, so the button is judged again: with a
              // valid name and an unusable URL, moving to the URL tab disables it and moving back
              // enables it.
              form.mode = mode;
              check();
            }}
            onNameChange={(name) => {
              form.name = name;
              // Text of the tab that is not selected is stored but does not affect the button.
              if (form.mode === 'name') check();
            }}
            onUrlChange={(url) => {
              form.url = url;
              if (form.mode === 'url') check();
            }}
          />
        ),
        onConfirm: () => {
          // Checks the current values again instead of relying on the button's disabled state. The
          // checks see the text as typed, while the add operations receive it trimmed.
          if (invalid()) return;
          if (form.mode === 'name') void addChannelByName(form.name.trim());
          else void addChannelByUrl(form.url.trim());
        },
      });
    },
    [upsertDialog, updateDialog, addChannelByName, addChannelByUrl],
  );

  useEffect(() => {
    // Undefined means no channel was offered; an empty string still counts as an offer and opens
    // the dialog with an empty name. Since signedIn is a dependency, a user who signs in while the
    // drawer stays mounted gets the dialog then, with the offered name.
    if (!hasOpened || openAddDialogWithChannel === undefined) return;
    if (!signedIn) promptSignIn('environment_channels');
    else openAddDialog(openAddDialogWithChannel);
  }, [hasOpened, openAddDialogWithChannel, signedIn, openAddDialog]);

  // Priority changes start at once and are not awaited. Deletion only opens a confirmation here,
  // and the channel is removed when that is confirmed.
  const act = useCallback(
    (action: ChannelAction, row: ChannelRow) => {
      if (action === 'setAsPriority') void setAsPriority(row.name);
      else if (action === 'moveUp') void moveUp(row.name);
      else if (action === 'moveDown') void moveDown(row.name);
      else
        showConfirmationDialog({
          title: `Delete ${row.name}`,
          dataQaId: 'delete-channel-dialog',
          message: 'Are you sure? This cannot be undone.',
          action: 'Delete',
          actionIconClassName: 'trash',
          onConfirm: () => void removeChannel(row.name),
        });
    },
    [setAsPriority, moveUp, moveDown, removeChannel, showConfirmationDialog],
  );

  // Refreshed on every render so that the memoized columns and the drag handler read the current
  // list. With the rows as a dependency instead, the column definitions would be rebuilt on each
  // change of the list; without either, the menus would judge first and last by an old order.
  const rowsRef = useRef(channelRows);
  rowsRef.current = channelRows;
  const columns = useMemo<GridColumn<ChannelRow>[]>(
    () => [
      {
        id: 'drag',
        title: '',
        label: 'Reorder',
        width: 48,
        // The column has no data of its own; the handle comes from cell.
        value: () => '',
        cell: (row) => <DragHandle name={row.name} />,
      },
      { id: 'priority', title: 'Priority', width: 120, value: (row) => row.priority },
      { id: 'name', title: 'Name', value: (row) => row.name, cell: (row) => <ChannelName row={row} /> },
      { id: 'source', title: 'Source', value: (row) => row.source, cell: (row) => <ChannelSource row={row} /> },
      {
        id: 'actions',
        title: 'Actions',
        width: 100,
        value: () => '',
        cell: (row) => (
          <DropDownButton
            icon="ellipsis-vertical"
            fillMode="flat"
            ariaLabel="Open channel actions"
            items={channelMenuItems(row, rowsRef.current, act)}
            data-qa-id={`env-channels-actions-${row.name}`}
          />
        ),
      },
    ],
    [act],
  );

  // A pointer must move 4 pixels before a drag begins, so a plain click on a handle moves nothing.
  // The keyboard sensor lets the same handle reorder rows without a pointer.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 4 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );

  const onDragEnd = ({ active, over }: DragEndEvent) => {
    // There is no target when the drag ends over no row, and the order then stays as it was.
    if (!over) return;
    const rows = rowsRef.current;
    const next = swapChannels(rows, String(active.id), String(over.id));
    // Getting the same array back means nothing changed, for which no operation is started. The
    // comparison is by identity, so swapChannels must return its input untouched in that case.
    if (next !== rows) void dragAndDrop(next);
  };

  // Cancel and Done both just close the drawer. Changes are passed on as they are made, so none
  // are pending at this point for Done to apply or for Cancel to discard.
  const close = () => setIsOpen(false);
  let noRecords: ReactNode = 'No channels found';
  if (isLoading) noRecords = <Loader size="large" label="Loading channels" />;

  return (
    <Modal
      isOpen={isOpen}
      onClose={onClose}
      title="Channels"
      qaId="env-channels-modal"
      className="drawer env-channels-drawer"
    >
      <div className="env-channels-content" data-qa-id="env-channels-modal-content">
        <div className="env-channels-header">
          <span>Manage and set your priority order of your channels</span>
          {signedIn ? (
            <Button
              themeColor="primary"
              icon="plus"
              data-qa-id="env-channels-add-button"
              onClick={() => openAddDialog()}
            >
              Add Channel
            </Button>
          ) : (
            <Button
              themeColor="primary"
              icon="plus"
              data-qa-id="env-channels-sign-in-to-add-button"
              onClick={() => promptSignIn('environment_channels')}
            >
              Sign In to Add Channel
            </Button>
          )}
        </div>
        <div className="env-channels-count" data-qa-id="env-channels-count">
          {channelCount === 1 ? '1 item' : `${channelCount} items`}
        </div>
        <DndContext
          sensors={sensors}
          collisionDetection={closestCenter}
          modifiers={[verticalOnly]}
          onDragEnd={onDragEnd}
        >
          <SortableContext items={channelRows.map((row) => row.name)} strategy={verticalListSortingStrategy}>
            <Grid<ChannelRow>
              className="env-channels-grid"
              data-qa-id="environments-channels-grid"
              data={channelRows}
              columns={columns}
              rowKey={(row) => row.name}
              sortable={false}
              noRecords={noRecords}
              renderRow={(row, tr) => <SortableChannelRow name={row.name} tr={tr} />}
            />
          </SortableContext>
        </DndContext>
      </div>
      <div className="env-channels-footer">
        {onBack && (
          <Button fillMode="flat" icon="chevron-left" data-qa-id="env-channels-modal-back-button" onClick={onBack}>
            Back
          </Button>
        )}
        <span className="env-channels-footer-end">
          <Button fillMode="flat" data-qa-id="env-channels-modal-cancel-button" onClick={close}>
            Cancel
          </Button>
          <Button themeColor="primary" data-qa-id="env-channels-modal-done-button" onClick={close}>
            Done
          </Button>
        </span>
      </div>
    </Modal>
  );
}
