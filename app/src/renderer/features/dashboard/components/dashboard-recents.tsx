/*
 * Merges environments, chats, local model files and rows supplied by modules into one table of
 * recent items. A module's source component reports its rows through a callback into state kept by
 * kind; those rows and the store's lists then go through one builder. From there a row's media
 * type picks its icon, subtitle, type cell, actions and what a press opens. A press bubbles from a
 * cell up to the row, so cells with controls of their own have to stop it.
 */
import { useCallback, useMemo, useState, type KeyboardEvent, type MouseEvent, type SyntheticEvent } from 'react';
import { useNavigate } from 'react-router-dom';
import { useConfirmationDialog } from '../../../components/confirmation-dialog';
import { AccessibleTooltip } from '../../../components/tooltips/accessible-tooltip';
import {
  DropDownButton,
  Grid,
  Icon,
  IconButton,
  Skeleton,
  VisuallyHidden,
  cn,
  type GridCellProps,
  type GridColumn,
} from '../../../components/ui';
import { useClickForwarding } from '../../../hooks/use-click-forwarding';
import { useContainerWidth } from '../../../hooks/use-container-width';
import { useError } from '../../../hooks/use-error';
import { useStore } from '../../../store';
import { useIsAnonymousUser } from '../../auth/use-auth';
import { EnvironmentsListGridCellAction } from '../../environments/components/environment-list/environment-list-cells';
import { toEnvironmentListRows } from '../../environments/components/environment-list/environment-list-rows';
import { useEnvironmentPolling } from '../../environments/hooks/use-environment-polling';
import {
  useEnvironmentRowActions,
  type EnvironmentRowActions,
} from '../../environments/hooks/use-environment-row-actions';
import { ModelsActionsButtons } from '../../models/components/models-actions-buttons';
import { ModelsCustomGridCellPurpose } from '../../models/components/models-custom-grid-cell-purpose';
import { useOpenModelDetails } from '../../models/hooks/use-open-model-details';
import { useModuleSlot, type RecentKind } from '../../modules';
import { useServerCountByModelId } from '../../models/hooks/use-server-count-by-model-id';
import { modelToModelProps } from '../../models/utils/model-props';
import {
  MAX_RECENT_TABLE_ROWS,
  buildRecentItems,
  isDashboardRecentsLoading,
  type RecentItem,
} from '../utils/recent-items';
import { recentsHiddenColumns } from '../utils/recents-layout';
import { DashboardRecentsSkeleton } from './dashboard-recents-skeleton';

// The host's own kinds; a module's kind brings its icon.
const KIND_ICONS: Partial<Record<RecentItem['mediaType'], string>> = {
  environment: 'laptop-code',
  chat: 'comment',
  modelQFile: 'brain',
};

// Presses and keys inside an actions cell are its controls', never the row's.
const stop = (event: SyntheticEvent) => event.stopPropagation();

/**
 * Gives the subtitle and the QA id of its element by kind; a missing value becomes an empty text,
 * for which the tooltip leaves out its second line. The model file's text is empty here because
 * its server count comes from a hook, which the Name cell calls and puts in its place.
 */
function subtitleOf(item: RecentItem, recentKind: RecentKind | undefined) {
  switch (item.mediaType) {
    case 'environment':
      return { text: item.envMetadataLine ?? '', qaId: 'dashboard-recents-env-metadata' };
    case 'agent':
      return { text: recentKind?.subtitle ?? '', qaId: 'dashboard-recents-agent-metadata' };
    case 'chat':
      return { text: item.relatedModelName ?? '', qaId: 'dashboard-recents-chat-metadata' };
    case 'modelQFile':
      return { text: '', qaId: 'dashboard-recents-model-metadata' };
  }
}

export interface CustomCellProps extends GridCellProps<RecentItem> {
  /** The module's kind of a module's row. */
  recentKind?: RecentKind;
}

/** The Name cell: the kind's icon, the title and a subtitle; a press on it is a press on the row. */
export function CustomCell({ dataItem, tdProps, recentKind }: CustomCellProps) {
  const { forwardClick, forwardKeyDown } = useClickForwarding();
  // Hooks must run in the same order on every render, so the count is asked for on rows without a
  // file too; only model files show it.
  const serverCount = useServerCountByModelId(dataItem.fileId ?? '');
  const subtitle = subtitleOf(dataItem, recentKind);
  // A count of 1 reads "1 Server", while 0 and 2 read "0 Servers" and "2 Servers".
  const subtitleText =
    dataItem.mediaType === 'modelQFile' ? `${serverCount} ${serverCount === 1 ? 'Server' : 'Servers'}` : subtitle.text;
  // The lock comes first and needs an explicit false: a model file whose permission is undefined
  // keeps its normal icon. After that a module's icon goes before the host's, and a kind with
  // neither gets an empty name.
  const icon =
    dataItem.mediaType === 'modelQFile' && dataItem.isFileAllowed === false
      ? 'lock'
      : (recentKind?.icon ?? KIND_ICONS[dataItem.mediaType] ?? '');
  // Chats and model files are announced with "Open" before the title; environments and agents by
  // title and subtitle alone.
  const opens = dataItem.mediaType === 'chat' || dataItem.mediaType === 'modelQFile';
  return (
    <td
      {...tdProps}
      className={cn(tdProps.className, 'dash-recents-cell-name')}
      data-qa-id="dashboard-recents-cell-name"
    >
      <AccessibleTooltip
        position="top"
        content={
          <span className="dash-recents-tooltip">
            <span>{dataItem.name}</span>
            {subtitleText !== '' && <span>{subtitleText}</span>}
          </span>
        }
      >
        <div
          role="button"
          tabIndex={0}
          className="dash-recents-name"
          onClick={(event: MouseEvent<HTMLDivElement>) => {
            // The forwarded press reaches the row; the original one must not as well.
            event.stopPropagation();
            forwardClick(event);
          }}
          onKeyDown={(event: KeyboardEvent<HTMLDivElement>) => {
            // Only the two keys that press a button are kept from the row; Tab, arrows and the
            // rest still bubble up to the grid.
            if (event.key === 'Enter' || event.key === ' ') event.stopPropagation();
            forwardKeyDown(event);
          }}
        >
          <span className={cn('dash-recents-icon', `dash-recents-icon-${dataItem.mediaType}`)} aria-hidden>
            <Icon name={icon} />
          </span>
          <span className="dash-recents-text">
            {/* Named by what it shows, so the spoken name holds the visible one. */}
            {opens && <VisuallyHidden>Open </VisuallyHidden>}
            <h3 className="dash-recents-title" data-qa-id="dashboard-recents-title">
              {dataItem.name}
            </h3>
            <span className="dash-recents-subtitle" data-qa-id={subtitle.qaId}>
              {subtitleText}
            </span>
          </span>
        </div>
      </AccessibleTooltip>
    </td>
  );
}

/** The Type cell: the purpose tag of model files and chats; empty for environments and agents. */
export function RecentsGridTypeCell(props: GridCellProps<RecentItem>) {
  const { dataItem, tdProps } = props;
  if (dataItem.mediaType === 'environment') return <td {...tdProps} data-qa-id="dashboard-recents-env-type-empty" />;
  if (dataItem.mediaType === 'agent') return <td {...tdProps} data-qa-id="dashboard-recents-agent-type-empty" />;
  // Chats and model files are left at this point. The props go on whole, cell attributes included,
  // because no td is drawn around the purpose cell here.
  return <ModelsCustomGridCellPurpose {...props} />;
}

/**
 * Offers to open a chat or to delete it. Choosing Delete only puts up the confirmation; the
 * session is deleted from its confirm callback. A rejection from either store call goes to the
 * shared error handler, as the click does not wait for it.
 */
function ChatActions({ item }: { item: RecentItem }) {
  const selectChatSession = useStore((state) => state.chatState.selectChatSession);
  const deleteSession = useStore((state) => state.chatState.deleteSession);
  const { showConfirmationDialog } = useConfirmationDialog();
  const { handleError } = useError();
  return (
    <div className="dash-recents-actions">
      <AccessibleTooltip content="Try Model">
        <IconButton
          icon="comments"
          fillMode="flat"
          aria-label="Try Model"
          data-qa-id="new-chat"
          onClick={() => selectChatSession(item.id).catch(handleError)}
        />
      </AccessibleTooltip>
      <AccessibleTooltip content="More">
        <DropDownButton
          fillMode="flat"
          ariaLabel={`More options for ${item.name}`}
          popupSettings={{ position: 'bottom-end' }}
          data-qa-id="dashboard-recents-chat-more"
          items={[
            {
              key: 'delete',
              label: 'Delete',
              icon: 'trash-can',
              danger: true,
              'data-qa-id': 'dashboard-recents-chat-delete',
              onSelect: () =>
                showConfirmationDialog({
                  dataQaId: 'delete-chat-dialog',
                  action: 'Delete Chat',
                  message: (
                    <>
                      This will delete <strong>{item.name}</strong>.
                    </>
                  ),
                  onConfirm: () => void deleteSession(item.id).catch(handleError),
                }),
            },
          ]}
        />
      </AccessibleTooltip>
    </div>
  );
}

/**
 * Finds the model and file behind the row, which carries only their ids while the buttons need the
 * whole objects. The catalog's list is searched first and so wins when both lists hold the id. If
 * the model or the file is not found, for instance because the lists do not hold it yet, no
 * buttons are drawn; the surrounding cell remains.
 */
function ModelFileActions({ item }: { item: RecentItem }) {
  const allModels = useStore((state) => state.catalogModelsState.allModels);
  const localModels = useStore((state) => state.catalogModelsState.localModels);
  const anonymous = useIsAnonymousUser();
  // An imported file is known only among the local models.
  const model =
    allModels.find((candidate) => candidate.id === item.modelId) ??
    localModels.find((candidate) => candidate.id === item.modelId);
  const file = model?.files.find((candidate) => candidate.id === item.fileId);
  if (!model || !file) return null;
  return (
    <ModelsActionsButtons
      model={modelToModelProps(model)}
      modelFile={file}
      disabled={item.isFileAllowed === false}
      isAnonymous={anonymous}
    />
  );
}

export interface CustomCellActionsProps extends GridCellProps<RecentItem> {
  /**
   * Handed in by the table, so its rows share one set of handlers and no cell has to make its own.
   */
  rowActions: EnvironmentRowActions;
}

/** The Actions cell, by kind. */
export function CustomCellActions({ dataItem, tdProps, rowActions }: CustomCellActionsProps) {
  // Read before the branches, though only environments use it, because a hook may not be called
  // conditionally.
  const summaries = useStore((state) => state.cveState.summaries);
  if (dataItem.mediaType === 'environment' && dataItem.environment) {
    // The environment list's action cell takes that list's row type, so the environment is
    // converted as an array of one. The non-null assertion below relies on the conversion giving a
    // row back for it.
    const [row] = toEnvironmentListRows([dataItem.environment], summaries);
    return (
      <EnvironmentsListGridCellAction
        dataItem={row!}
        tdProps={tdProps}
        onRename={rowActions.handleRenameEnvironment}
        onClone={rowActions.handleCloneEnvironment}
        onDelete={rowActions.handleDeleteEnvironment}
        onExport={rowActions.handleExportEnvironment}
      />
    );
  }
  if (dataItem.mediaType === 'agent') return <td {...tdProps} data-qa-id="dashboard-recents-agent-actions-empty" />;
  return (
    <td
      {...tdProps}
      className={cn(tdProps.className, 'dash-recents-cell-actions')}
      onClick={stop}
      onKeyDown={stop}
      data-qa-id="dashboard-recents-cell-actions"
    >
      {dataItem.mediaType === 'chat' ? <ChatActions item={dataItem} /> : <ModelFileActions item={dataItem} />}
    </td>
  );
}

/** Draws a module's source of rows and hands its rows on under its kind. */
function RecentKindSource({
  recentKind,
  onRows,
}: {
  recentKind: RecentKind;
  onRows: (kind: string, items: readonly RecentItem[]) => void;
}) {
  const { kind, Source } = recentKind;
  // Binds the kind, so a source reports plain items and need not name itself. The callback keeps
  // its identity while kind and onRows do; a source reporting from an effect that depends on it
  // would otherwise report after every render, set state and render again without end.
  const onItems = useCallback((items: readonly RecentItem[]) => onRows(kind, items), [kind, onRows]);
  return <Source onItems={onItems} />;
}

/**
 * Makes keys that stay distinct across kinds. A chat and an environment that both have id 7 become
 * "chat:7" and "environment:7", and two files whose rows share the id m become "m/f1" and "m/f2".
 */
function rowKey(item: RecentItem): string {
  return item.mediaType === 'modelQFile' ? `${item.id}/${item.fileId ?? ''}` : `${item.mediaType}:${item.id}`;
}

/** The items the user touched last, of every kind, newest first. */
export function DashboardRecents() {
  const navigate = useNavigate();
  const { openModelDetails } = useOpenModelDetails();
  const { handleError } = useError();
  const environments = useStore((state) => state.environmentState.environments);
  const environmentsLoading = useStore((state) => state.environmentState.isEnvironmentLoading);
  const chatSessions = useStore((state) => state.chatState.chatSessions);
  const chatSessionsLoading = useStore((state) => state.chatState.isChatSessionsLoading);
  const localModels = useStore((state) => state.catalogModelsState.localModels);
  const isLocalModelsLoading = useStore((state) => state.catalogModelsState.isLocalModelsLoading);
  const selectChatSession = useStore((state) => state.chatState.selectChatSession);
  const recentKinds = useModuleSlot('dashboard.recentKind');
  // The latest report of each module source, by kind. A new report replaces that kind's list
  // whole, so an empty one clears it. Entries of a withdrawn kind stay here and are filtered out
  // below.
  const [rowsByKind, setRowsByKind] = useState<Readonly<Record<string, readonly RecentItem[]>>>({});
  // The updater form merges into the latest state, so two sources reporting in the same batch do
  // not overwrite each other. With no dependencies the function stays the same for the component's
  // life, which the sources' own callbacks build on.
  const setKindRows = useCallback(
    (kind: string, items: readonly RecentItem[]) => setRowsByKind((current) => ({ ...current, [kind]: items })),
    [],
  );
  // Only the rows of the kinds still offered: a module switched off takes its rows with it.
  const moduleRows = useMemo(
    () => recentKinds.flatMap((recentKind) => rowsByKind[recentKind.kind] ?? []),
    [recentKinds, rowsByKind],
  );
  // A host row finds nothing here unless a module offers a kind of the same name, so callers must
  // cope with undefined; the Name cell then takes the host's icon.
  const kindOf = useCallback(
    (item: RecentItem) => recentKinds.find((recentKind) => recentKind.kind === item.mediaType),
    [recentKinds],
  );
  const rowActions = useEnvironmentRowActions(environments);
  // The measured width decides which columns are hidden. The ref sits on the outer element, which
  // is drawn while loading too, so the skeleton can already leave out the Type column.
  const { ref, width } = useContainerWidth<HTMLDivElement>();
  useEnvironmentPolling();

  // The grid has sorting switched off and gets these rows as they are, so their order is settled
  // by this builder alone.
  const rows = useMemo(
    () => buildRecentItems({ environments, chatSessions, localModels, moduleRows }),
    [environments, chatSessions, localModels, moduleRows],
  );
  // Loading never hides rows that are already there. With none the skeleton shows; with some, but
  // fewer than the table's maximum, a placeholder line follows the grid; a full table gives no
  // sign of loading.
  const loading = isDashboardRecentsLoading(environmentsLoading, isLocalModelsLoading, chatSessionsLoading);
  const hiddenColumns = recentsHiddenColumns(width);

  // The columns are rebuilt when the modules' kinds change, so that Name cells get the new icon
  // and subtitle. Leaving kindOf out of the dependencies would keep drawing with the old kinds.
  const columns = useMemo<GridColumn<RecentItem>[]>(
    () => [
      {
        id: 'name',
        title: 'Name',
        value: (row) => row.name,
        renderCell: (props) => <CustomCell {...props} recentKind={kindOf(props.dataItem)} />,
      },
      {
        id: 'type',
        title: 'Type',
        width: 190,
        value: (row) => row.trainedFor,
        renderCell: (props) => <RecentsGridTypeCell {...props} />,
      },
      {
        id: 'actions',
        // As wide as its buttons, whatever they are ("Sign In to Download", three icons, the explain
        // button): a fixed width cut them; the name gives way instead, in an ellipsis.
        title: 'Actions',
        // There is no single value behind the buttons; the cell is drawn wholly by its renderer.
        value: () => undefined,
        renderCell: (props) => <CustomCellActions {...props} rowActions={rowActions} />,
      },
    ],
    [rowActions, kindOf],
  );

  const openRow = (item: RecentItem) => {
    switch (item.mediaType) {
      case 'modelQFile':
        // A row without a separate model id uses its own id. The file id is left out altogether
        // when absent, so the receiver gets no key holding undefined.
        openModelDetails({
          modelId: item.modelId ?? item.id,
          ...(item.fileId !== undefined ? { fileId: item.fileId } : {}),
        });
        break;
      case 'chat':
        selectChatSession(item.id).catch(handleError);
        break;
      case 'environment':
        // The prefix is encoded because a slash in it would otherwise split into further route
        // segments: "a/b" becomes "a%2Fb".
        void navigate(`/environments/${encodeURIComponent(item.envPrefix ?? '')}`);
        break;
      default:
        // Rows of modules end up here. The module decides how its item opens and is handed a
        // function for moving to a path. If its kind is no longer offered, the press does nothing.
        void kindOf(item)?.open(item, (path) => void navigate(path));
        break;
    }
  };

  // The module sources are drawn ahead of the choice between skeleton and grid, so they stay
  // mounted when one gives way to the other. Inside the grid's branch they could not report rows
  // while the skeleton is up, nor end it by doing so.
  return (
    <div className="dash-recents" ref={ref} data-qa-id="dashboard-recents">
      {recentKinds.map((recentKind) => (
        <RecentKindSource key={recentKind.kind} recentKind={recentKind} onRows={setKindRows} />
      ))}
      {loading && rows.length === 0 ? (
        <DashboardRecentsSkeleton showType={!hiddenColumns.includes('type')} />
      ) : (
        <>
          <Grid<RecentItem>
            data={rows}
            columns={columns}
            hiddenColumns={hiddenColumns}
            rowKey={rowKey}
            sortable={false}
            onRowClick={openRow}
            className="dash-recents-grid"
            data-qa-id="dashboard-recents-grid"
          />
          {loading && rows.length < MAX_RECENT_TABLE_ROWS && (
            <div role="status" className="dash-recents-partial" data-qa-id="dashboard-recents-partial-loading">
              <span className="dash-visually-hidden">Loading more recent items</span>
              <Skeleton height={12} width="60%" />
            </div>
          )}
        </>
      )}
    </div>
  );
}
