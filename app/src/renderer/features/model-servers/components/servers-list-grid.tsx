/*
 * Lists the servers in a table that can be searched, sorted and paged, and connects its rows to
 * the actions for starting, stopping, chatting, deleting and opening details. The component holds
 * the sort and page state and hands the raw rows plus a filter to `Grid`, while the handlers come
 * from hooks. Column definitions join the two: `value` gives the grid the plain datum of a column,
 * `renderCell` draws the cell. The measured width of the list decides which columns are hidden.
 */
import { useMemo, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import type { ServerDetails } from '@shared/types/model-servers';
import { Grid, useContainerWidth, type GridColumn, type GridPage, type GridSort } from '../../../components/ui';
import { useChatWithServer, useDeleteServer, useServerActions } from '../hooks';
import { getServerDetailPath } from '../utils/server-routes';
import { serverModelName } from '../utils/server-names';
import {
  SERVERS_COLUMN_WIDTHS,
  hiddenServersColumns,
  serversCountLine,
  serversSearchFilter,
} from '../utils/servers-list-rows';
import {
  ServersListGridCellActions,
  ServersListGridCellAddress,
  ServersListGridCellApiKey,
  ServersListGridCellCompute,
  ServersListGridCellLastStarted,
  ServersListGridCellModel,
  ServersListGridCellName,
} from './servers-list-cells';

/**
 * The initial `take` of 10 is one of these sizes, so the size in use at the start is also one on
 * offer.
 */
export const SERVERS_PAGE_SIZES = [5, 10, 20, 50] as const;

interface DataState extends GridPage {
  sort: GridSort[];
}

const INITIAL_DATA_STATE: DataState = { skip: 0, take: 10, sort: [{ field: 'name', dir: 'asc' }] };

export interface ServersListGridProps {
  rows: ServerDetails[];
  searchText: string;
}

/** The servers, filtered by the search, sorted and paged, with their row menus and the delete confirmation. */
export function ServersListGrid({ rows, searchText }: ServersListGridProps) {
  const navigate = useNavigate();
  // Columns by the list's own width: beside the assistant panel it has far less room than the window.
  const { ref: listRef, width: listWidth } = useContainerWidth<HTMLDivElement>();
  const { handleStart, handleStop } = useServerActions();
  const { handleChat, canChatWithServer } = useChatWithServer();
  // `DeleteServerDialog` is used as a ready element, not as a component, and must stay in the
  // output below for the confirmation to appear.
  const { requestDelete, DeleteServerDialog } = useDeleteServer();

  const [dataState, setDataState] = useState<DataState>(INITIAL_DATA_STATE);
  // A new search starts on the first page; page size and sort stay.
  const [searched, setSearched] = useState(searchText);
  // Setting state during rendering makes React render again before it shows anything, so the old
  // page never flashes up. The comparison ends the loop. Without the reset, someone at `skip` 20
  // whose search leaves 3 rows would be past the last match.
  if (searched !== searchText) {
    setSearched(searchText);
    if (dataState.skip !== 0) setDataState({ ...dataState, skip: 0 });
  }

  const rowFilter = useMemo(() => serversSearchFilter(searchText), [searchText]);
  // Counted here for the line above the table, while `Grid` receives the unfiltered rows. Both use
  // the same `rowFilter`, which keeps the count in step with the table; without a filter all rows
  // count.
  const shownCount = useMemo(() => (rowFilter ? rows.filter(rowFilter).length : rows.length), [rows, rowFilter]);

  const columns = useMemo<GridColumn<ServerDetails>[]>(() => {
    const openDetails = (server: ServerDetails) => {
      // A server without an id has no detail page to open, so nothing happens.
      if (server.id) void navigate(getServerDetailPath(server.id));
    };
    return [
      {
        id: 'name',
        title: 'Name',
        value: (server) => server.name,
        renderCell: (props) => <ServersListGridCellName {...props} />,
      },
      {
        id: 'model',
        title: 'Model',
        // The grid gets the model file's name, while the cell prints the result of
        // `serverModelName`.
        value: (server) => server.modelFile?.name,
        renderCell: (props) => <ServersListGridCellModel {...props} />,
      },
      {
        id: 'compute',
        title: 'CPU/RAM',
        width: SERVERS_COLUMN_WIDTHS.compute,
        sortable: false,
        filterable: false,
        // No plain value to offer: the cell works out its figures from the store, so sorting and
        // filtering are switched off as well.
        value: () => undefined,
        renderCell: (props) => <ServersListGridCellCompute {...props} />,
      },
      {
        id: 'lastStartedAt',
        title: 'Last started',
        width: SERVERS_COLUMN_WIDTHS.lastStartedAt,
        value: (server) => server.lastStartedAt,
        renderCell: (props) => <ServersListGridCellLastStarted {...props} />,
      },
      {
        id: 'address',
        title: 'Address',
        width: SERVERS_COLUMN_WIDTHS.address,
        // The column's value is the port, so sorting goes by port and not by the address text on
        // display.
        value: (server) => server.server?.port,
        renderCell: (props) => <ServersListGridCellAddress {...props} />,
      },
      {
        id: 'apiKey',
        title: 'API Key',
        width: SERVERS_COLUMN_WIDTHS.apiKey,
        sortable: false,
        filterable: false,
        value: () => undefined,
        renderCell: (props) => <ServersListGridCellApiKey {...props} />,
      },
      {
        id: 'actions',
        title: '',
        label: 'Actions',
        width: SERVERS_COLUMN_WIDTHS.actions,
        sortable: false,
        filterable: false,
        // The cell holds only controls, so there is nothing to sort or filter by.
        value: () => undefined,
        renderCell: (props) => (
          <ServersListGridCellActions
            {...props}
            chatCapable={canChatWithServer(props.dataItem)}
            onStart={handleStart}
            onStop={(server) => void handleStop(server)}
            onChat={(server) => void handleChat(server)}
            onDelete={requestDelete}
            onViewDetails={openDetails}
          />
        ),
      },
    ];
  }, [navigate, canChatWithServer, handleStart, handleStop, handleChat, requestDelete]);

  const noRecords = (
    <div className="servers-list-empty" data-qa-id="servers-table-empty">
      {searchText !== '' ? `No results for '${searchText}'` : 'No servers yet'}
    </div>
  );

  // Rows are keyed by id; one without an id falls back to port and model name, for example
  // `port-8080-` followed by the name. Sort and page changes each merge into the current state, so
  // neither overwrites the other.
  return (
    <div className="servers-list-grid" ref={listRef}>
      <div className="servers-list-count" data-qa-id="servers-table-count">
        {serversCountLine(shownCount)}
      </div>
      <Grid<ServerDetails>
        data={rows}
        rowFilter={rowFilter}
        columns={columns}
        hiddenColumns={hiddenServersColumns(listWidth)}
        rowKey={(server) => server.id ?? `port-${server.server?.port ?? ''}-${serverModelName(server)}`}
        sort={dataState.sort}
        onSortChange={(sort) => setDataState((current) => ({ ...current, sort }))}
        page={{ skip: dataState.skip, take: dataState.take }}
        onPageChange={(page) => setDataState((current) => ({ ...current, ...page }))}
        pageSizes={SERVERS_PAGE_SIZES}
        pageButtons={5}
        onRowClick={(server) => {
          // Reached by presses on the row itself and by those forwarded from the name and model
          // texts; cells with buttons stop theirs before this.
          if (server.id) void navigate(getServerDetailPath(server.id));
        }}
        noRecords={noRecords}
        data-qa-id="servers-table"
      />
      {DeleteServerDialog}
    </div>
  );
}
