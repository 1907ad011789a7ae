import {
  cloneElement,
  createContext,
  useContext,
  useMemo,
  useState,
  type ComponentProps,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import { formatDistanceToNow } from 'date-fns';
import type { NotebookFile } from '../../../shared/services/notebooks';
import {
  DropDownButton,
  Grid,
  type GridColumn,
  type GridPage,
  type GridSort,
  type MenuEntry,
} from '../../../renderer/components/ui';
import { useContainerWidth } from '../../../renderer/hooks/use-container-width';
import {
  compareNotebookNames,
  modifiedColumnWidth,
  PAGE_SIZE,
  PAGE_SIZES,
  parentFolder,
  showsPager,
} from './notebooks-grid-rules';

export interface NotebooksGridContextValue {
  onRowHover: (notebook: NotebookFile | null) => void;
  onDelete: (notebook: NotebookFile) => Promise<void>;
  showInFolder: (path: string) => Promise<void>;
  openWithNotebook: (notebook: NotebookFile) => Promise<void>;
  selectedPath: string | null;
}

const NotebooksGridContext = createContext<NotebooksGridContextValue | null>(null);

export function NotebooksGridProvider({ value, children }: { value: NotebooksGridContextValue; children: ReactNode }) {
  return <NotebooksGridContext.Provider value={value}>{children}</NotebooksGridContext.Provider>;
}

export function useNotebooksGridContext(): NotebooksGridContextValue {
  const value = useContext(NotebooksGridContext);
  if (!value) throw new Error('useNotebooksGridContext must be used within NotebooksGridProvider');
  return value;
}

export interface NotebooksGridProps {
  notebookFiles: NotebookFile[];
  onRowClick: (event: MouseEvent, notebook: NotebookFile) => void;
  onRowDoubleClick: (event: MouseEvent, notebook: NotebookFile) => void;
}

const INITIAL_SORT: GridSort[] = [{ field: 'modifiedAt', dir: 'desc' }];
const dateFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

function NameCell({ notebook }: { notebook: NotebookFile }) {
  const folder = parentFolder(notebook.path);
  return (
    <span className="notebooks-grid-name" title={notebook.path}>
      <span className="notebooks-grid-name-text">{notebook.name}</span>
      {folder !== '' && <span className="notebooks-grid-folder">{folder}</span>}
    </span>
  );
}

function ModifiedCell({ modifiedAt }: { modifiedAt: number }) {
  if (modifiedAt <= 0) return null;
  return <span title={dateFormat.format(modifiedAt)}>{formatDistanceToNow(modifiedAt, { addSuffix: true })}</span>;
}

function ActionsCell({ notebook, tdProps }: { notebook: NotebookFile; tdProps: ComponentProps<'td'> }) {
  const { showInFolder, openWithNotebook, onDelete } = useNotebooksGridContext();
  const items: MenuEntry[] = [
    { label: 'Show in Folder', icon: 'folder-open', onSelect: () => void showInFolder(notebook.path) },
    { label: 'Open with…', icon: 'laptop-code', onSelect: () => void openWithNotebook(notebook) },
    { label: 'Delete', icon: 'trash-can', danger: true, onSelect: () => void onDelete(notebook) },
  ];
  return (
    <td
      {...tdProps}
      className="notebooks-grid-actions"
      // Presses here never reach the row; a click beside the button opens the menu as the button would.
      onClick={(event) => {
        event.stopPropagation();
        if (event.target === event.currentTarget)
          event.currentTarget.querySelector<HTMLButtonElement>('[data-qa-id="notebook-actions-dropdown"]')?.click();
      }}
      onDoubleClick={(event) => event.stopPropagation()}
      onMouseDown={(event) => event.stopPropagation()}
    >
      <DropDownButton
        icon="ellipsis-vertical"
        fillMode="flat"
        size="small"
        items={items}
        ariaLabel={`${notebook.name} actions`}
        popupSettings={{ position: 'bottom-end' }}
        data-qa-id="notebook-actions-dropdown"
      />
    </td>
  );
}

/** The notebooks of a workspace: sortable by name and modification, paged, with each row's actions. */
export function NotebooksGrid({ notebookFiles, onRowClick, onRowDoubleClick }: NotebooksGridProps) {
  const { onRowHover, selectedPath } = useNotebooksGridContext();
  const { ref, width } = useContainerWidth();
  const [page, setPage] = useState<GridPage>({ skip: 0, take: PAGE_SIZE });
  const [sort, setSort] = useState<GridSort[]>(INITIAL_SORT);
  // Every new list (a scan, a search) starts on the first page; sort and page size stay.
  const [shownList, setShownList] = useState(notebookFiles);
  if (shownList !== notebookFiles) {
    setShownList(notebookFiles);
    if (page.skip !== 0) setPage({ ...page, skip: 0 });
  }

  const modifiedWidth = modifiedColumnWidth(width);
  const columns = useMemo<GridColumn<NotebookFile>[]>(() => {
    const list: GridColumn<NotebookFile>[] = [
      {
        id: 'name',
        title: 'Name',
        value: (notebook) => notebook.name,
        compare: compareNotebookNames,
        cell: (notebook) => <NameCell notebook={notebook} />,
      },
    ];
    if (modifiedWidth !== null)
      list.push({
        id: 'modifiedAt',
        title: 'Modified',
        width: modifiedWidth,
        value: (notebook) => notebook.modifiedAt,
        cell: (notebook) => <ModifiedCell modifiedAt={notebook.modifiedAt} />,
      });
    list.push({
      id: 'actions',
      title: 'Actions',
      width: 100,
      sortable: false,
      filterable: false,
      value: () => '',
      renderCell: ({ dataItem, tdProps }) => <ActionsCell notebook={dataItem} tdProps={tdProps} />,
    });
    return list;
  }, [modifiedWidth]);

  const paged = showsPager(notebookFiles.length, page.take);
  const renderRow = (notebook: NotebookFile, tr: ReactElement<ComponentProps<'tr'>>) =>
    cloneElement(tr, {
      onMouseEnter: () => onRowHover(notebook),
      onMouseLeave: () => onRowHover(null),
      onClick: (event: MouseEvent<HTMLTableRowElement>) => onRowClick(event, notebook),
      onDoubleClick: (event: MouseEvent<HTMLTableRowElement>) => onRowDoubleClick(event, notebook),
    });

  return (
    <div ref={ref} className="notebooks-grid" data-qa-id="notebooks-grid">
      <Grid
        data={notebookFiles}
        columns={columns}
        rowKey={(notebook) => notebook.path}
        sort={sort}
        onSortChange={setSort}
        page={paged ? page : undefined}
        onPageChange={setPage}
        pageSizes={PAGE_SIZES}
        pageButtons={2}
        showRange={false}
        // The row takes its clicks itself (renderRow); this keeps the rows drawn as clickable.
        onRowClick={() => undefined}
        selectedKey={selectedPath ?? undefined}
        renderRow={renderRow}
      />
    </div>
  );
}
