import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentProps,
  type MouseEvent,
  type ReactNode,
} from 'react';
import { formatDistanceToNow } from 'date-fns';
import type { NotebookFile } from '@shared/services/notebooks';
import {
  DropDownButton,
  Grid,
  type GridColumn,
  type GridPage,
  type GridSort,
  type MenuEntry,
} from '@renderer/components/ui';
import { useContainerWidth } from '@renderer/hooks/use-container-width';
import { modifiedColumnWidth, PAGE_SIZE, PAGE_SIZES, parentFolder, showsPager } from './notebooks-grid-rules';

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
/**
 * A row's height (its name over its folder) until one is drawn: a page draws only the rows in view
 * of the grid's scrolling area, so that a sort, a page or a page size of 200 draws a screenful.
 */
const ROW_HEIGHT = 53;
/** The grid marks each row with its key (the notebook's path) after this. */
const ROW_ID_PREFIX = 'grid-row-';
const ignorePress = () => undefined;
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

// The tooltips' dates, made once per time: a sort or a page change draws every row's cell anew.
const dateTexts = new Map<number, string>();
const MAX_DATE_TEXTS = 20_000;

function dateText(time: number): string {
  let text = dateTexts.get(time);
  if (text === undefined) {
    if (dateTexts.size >= MAX_DATE_TEXTS) dateTexts.clear();
    text = dateFormat.format(time);
    dateTexts.set(time, text);
  }
  return text;
}

function ModifiedCell({ modifiedAt }: { modifiedAt: number }) {
  if (modifiedAt <= 0) return null;
  return <span title={dateText(modifiedAt)}>{formatDistanceToNow(modifiedAt, { addSuffix: true })}</span>;
}

/** The rows the grid keeps, and the notebooks among them. */
interface KeptRows {
  all: readonly NotebookFile[];
  members: ReadonlySet<NotebookFile>;
}

const keep = (all: readonly NotebookFile[]): KeptRows => ({ all, members: new Set(all) });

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
        deferMenu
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
  // A search gives a part of the same notebooks, and clearing it gives them all again: the grid
  // keeps the whole list as its rows and is given the search's part as a filter, so that it keeps
  // the rows' order and hands their drawn elements on instead of sorting and drawing anew. A list
  // with other notebooks (a scan) becomes the kept one.
  const [kept, setKept] = useState(() => keep(notebookFiles));
  let rows = kept;
  if (shownList !== notebookFiles) {
    setShownList(notebookFiles);
    if (page.skip !== 0) setPage({ ...page, skip: 0 });
    if (notebookFiles !== kept.all && !notebookFiles.every((notebook) => kept.members.has(notebook))) {
      rows = keep(notebookFiles);
      setKept(rows);
    }
  }
  // While the kept list stays, the rows change only by the user's search, sort or page: each drawn
  // place keeps its row element and draws whichever notebook now falls there, so that no element is
  // moved or built anew (a moved row costs the frame a layout of its own). A new list (a scan) draws
  // its rows anew, so a row with its menu open never turns into another notebook under it.
  const drawnList = useRef(rows.all);
  const recycleRows = drawnList.current === rows.all;
  useEffect(() => {
    drawnList.current = rows.all;
  });
  const rowFilter = useMemo(() => {
    if (notebookFiles === rows.all) return undefined;
    const shown = new Set(notebookFiles);
    return (notebook: NotebookFile) => shown.has(notebook);
  }, [notebookFiles, rows]);

  const modifiedWidth = modifiedColumnWidth(width);
  const columns = useMemo<GridColumn<NotebookFile>[]>(() => {
    const list: GridColumn<NotebookFile>[] = [
      {
        id: 'name',
        title: 'Name',
        // The grid's own order of texts: in the user's locale, digit runs as numbers, without
        // regard to case or accents.
        value: (notebook) => notebook.name,
        cell: (notebook) => <NameCell notebook={notebook} />,
      },
    ];
    if (modifiedWidth !== null)
      list.push({
        id: 'modifiedAt',
        title: 'Modified',
        width: modifiedWidth,
        value: (notebook) => notebook.modifiedAt,
        className: 'notebooks-grid-modified',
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
  // The rows' presses and hovers are taken here, from the row the event happened in, rather than
  // by handlers on each row: the grid then draws its own rows, and a page change or a sort hands
  // the rows' elements on to the rows coming into view instead of building them anew.
  // The notebooks by path, made on the first event over a list rather than on each draw (clearing a
  // search would otherwise build it for every notebook before the frame).
  const paths = useRef<{ list: NotebookFile[]; byPath: Map<string, NotebookFile> } | undefined>(undefined);
  const rowOf = (target: EventTarget | null): NotebookFile | undefined => {
    const row = target instanceof Element ? target.closest(`tr[data-qa-id^="${ROW_ID_PREFIX}"]`) : null;
    if (!row) return undefined;
    if (paths.current?.list !== notebookFiles)
      paths.current = {
        list: notebookFiles,
        byPath: new Map(notebookFiles.map((notebook) => [notebook.path, notebook])),
      };
    return paths.current.byPath.get(row.getAttribute('data-qa-id')!.slice(ROW_ID_PREFIX.length));
  };
  const onMouseOver = (event: MouseEvent<HTMLDivElement>) => {
    const entered = rowOf(event.target);
    const left = rowOf(event.relatedTarget);
    if (entered === left) return;
    if (left) onRowHover(null);
    if (entered) onRowHover(entered);
  };
  const onMouseOut = (event: MouseEvent<HTMLDivElement>) => {
    // Leaving the grid altogether (moving onto a row is the mouseover's).
    const left = rowOf(event.target);
    if (left && !(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget)))
      onRowHover(null);
  };

  return (
    <div
      ref={ref}
      className="notebooks-grid"
      data-qa-id="notebooks-grid"
      onMouseOver={onMouseOver}
      onMouseOut={onMouseOut}
      onClick={(event) => {
        const notebook = rowOf(event.target);
        if (notebook) onRowClick(event, notebook);
      }}
      onDoubleClick={(event) => {
        const notebook = rowOf(event.target);
        if (notebook) onRowDoubleClick(event, notebook);
      }}
    >
      <Grid
        data={rows.all}
        rowFilter={rowFilter}
        columns={columns}
        rowKey={(notebook) => notebook.path}
        sort={sort}
        onSortChange={setSort}
        page={paged ? page : undefined}
        onPageChange={setPage}
        pageSizes={PAGE_SIZES}
        pageButtons={2}
        showRange={false}
        // The page takes the rows' presses (above); this keeps the rows drawn as clickable.
        onRowClick={ignorePress}
        selectedKey={selectedPath ?? undefined}
        windowRowHeight={ROW_HEIGHT}
        recycleRows={recycleRows}
      />
    </div>
  );
}
