import {
  cloneElement,
  createContext,
  memo,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ComponentProps,
  type KeyboardEvent,
  type ReactElement,
  type SyntheticEvent,
} from 'react';
import type { Model, ModelFile } from '@shared/types/models';
import { isSoleCollectionFileModel } from '@shared/utils/model-rules';
import { AccessibleTooltip } from '../../../components/tooltips/accessible-tooltip';
import {
  Button,
  Grid,
  Icon,
  IconButton,
  Select,
  cn,
  type GridCellProps,
  type GridColumn,
  type GridSort,
} from '../../../components/ui';
import { useClickForwarding } from '../../../hooks/use-click-forwarding';
import { useContainerWidth } from '../../../hooks/use-container-width';
import { formatFileSize, formatMemorySize } from '../../../utils/formatters';
import { promptSignIn } from '../../auth/auth-funnel';
import { ModelsActionsButtons } from '../../models/components/models-actions-buttons';
import { ModelsCustomGridCellPurpose } from '../../models/components/models-custom-grid-cell-purpose';
import { ModelsCustomGridCellTags } from '../../models/components/models-custom-grid-cell-tags';
import { useOpenModelDetails } from '../../models/hooks/use-open-model-details';
import { modelToModelProps } from '../../models/utils/model-props';
import type { CatalogSortOption } from '../utils/catalog-filters';
import './catalog-models-grid.css';

/** The id of the signed-out list's closing row; no catalog model has it. */
export const ANONYMOUS_MORE_MODELS_ROW_ID = '__anonymous-more-models__';

/** A list row: the model with its files smallest first and the keys its Size and RAM headers sort by. */
export type CatalogModelsGridRow = Model & {
  files: ModelFile[];
  sortSize: number;
  sortRam: number;
  /** On the closing row only: how many models it stands for. */
  remainingCount?: number;
};

/** Whether a row is the signed-out list's closing row. */
export function isAnonymousMoreModelsRow(row: Pick<Model, 'id'>): boolean {
  return row.id === ANONYMOUS_MORE_MODELS_ROW_ID;
}

/** How many catalog models with at least one file the signed-out preview leaves out (never below 0). */
export function getAnonymousRemainingModelCount(
  allModels: readonly Pick<Model, 'files'>[],
  shownCount: number,
): number {
  const withFiles = allModels.filter((model) => (model.files?.length ?? 0) > 0).length;
  return Math.max(0, withFiles - shownCount);
}

const madeRows = new WeakMap<Model, CatalogModelsGridRow>();

/** The row of a model record, made once per record (records are not changed in place). */
function catalogGridRowOf(model: Model): CatalogModelsGridRow {
  let row = madeRows.get(model);
  if (!row) {
    row = toCatalogGridRow(model);
    madeRows.set(model, row);
  }
  return row;
}

const madeRowLists = new WeakMap<readonly Model[], CatalogModelsGridRow[]>();

/**
 * The rows of a list of models, made once per list: the catalog's filters hand the same list back
 * when a search is cleared, a filter taken off or a sort chosen again, and 20,000 rows are not
 * looked up again for it (lists are not changed in place).
 */
function catalogGridRowsOf(models: readonly Model[]): CatalogModelsGridRow[] {
  let rows = madeRowLists.get(models);
  if (!rows) {
    rows = models.map(catalogGridRowOf);
    madeRowLists.set(models, rows);
  }
  return rows;
}

/** A model as a list row: `filteredFiles` when present, else `files`, smallest first; sizes of the smallest file. */
export function toCatalogGridRow(model: Model): CatalogModelsGridRow {
  const files = [...(model.filteredFiles ?? model.files ?? [])].sort((a, b) => a.sizeBytes - b.sizeBytes);
  const smallest = files[0];
  return { ...model, files, sortSize: smallest?.sizeBytes ?? 0, sortRam: smallest?.maxRamUsage ?? 0 };
}

function closingRow(remainingCount: number): CatalogModelsGridRow {
  return {
    id: ANONYMOUS_MORE_MODELS_ROW_ID,
    name: '',
    publisher: '',
    files: [],
    sortSize: 0,
    sortRam: 0,
    remainingCount,
  } as unknown as CatalogModelsGridRow;
}

export type CatalogGridColumnId = 'name' | 'trainedFor' | 'tags' | 'sortSize' | 'sortRam' | 'quantization' | 'actions';

/** Each column's place and the container width from which it shows. */
export const CATALOG_GRID_COLUMNS: readonly { id: CatalogGridColumnId; minWidth: number }[] = [
  { id: 'name', minWidth: 0 },
  { id: 'trainedFor', minWidth: 1400 },
  { id: 'tags', minWidth: 1200 },
  { id: 'sortSize', minWidth: 1500 },
  { id: 'sortRam', minWidth: 1600 },
  { id: 'quantization', minWidth: 700 },
  { id: 'actions', minWidth: 0 },
];

/** The columns shown in a container of this width, in display order. */
export function visibleCatalogGridColumns(containerWidth: number): CatalogGridColumnId[] {
  return CATALOG_GRID_COLUMNS.filter((column) => containerWidth >= column.minWidth).map((column) => column.id);
}

/** A row's chosen file, shared by its cells, and the way to choose another. */
export interface RowState {
  selectedFile: ModelFile | undefined;
  setSelectedFile: (file: ModelFile) => void;
}

/** The state of the row a cell stands in. */
export const RowContext = createContext<RowState>({ selectedFile: undefined, setSelectedFile: () => undefined });

/** The chosen file as the row now holds it (a newer record of the same id when the row has one). */
function useSelectedFile(row: CatalogModelsGridRow): ModelFile | undefined {
  const { selectedFile } = useContext(RowContext);
  if (!selectedFile) return undefined;
  return row.files.find((file) => file.id === selectedFile.id) ?? selectedFile;
}

const stop = (event: SyntheticEvent) => event.stopPropagation();

/** Enter or Space as a press, the key's own action (scrolling) suppressed. */
function onPressKey(action: () => void) {
  return (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    event.stopPropagation();
    action();
  };
}

type CellProps = GridCellProps<CatalogModelsGridRow> & { isAnonymous: boolean };

/** Whether two cells of a column stand in the same place (their cell attributes). */
function sameTd(a: GridCellProps<CatalogModelsGridRow>, b: GridCellProps<CatalogModelsGridRow>): boolean {
  return (
    a.tdProps.className === b.tdProps.className &&
    a.tdProps['data-column'] === b.tdProps['data-column'] &&
    a.tdProps.style === b.tdProps.style &&
    a.selected === b.selected &&
    a.disabled === b.disabled
  );
}

/**
 * The purpose cell, drawn again only for another purpose: a row drawn again with another model of
 * the same purpose (a search) shows the same badge. Its presses act on the row beneath, whichever it is.
 */
const PurposeCell = memo(
  (props: GridCellProps<CatalogModelsGridRow>) => <ModelsCustomGridCellPurpose {...props} />,
  (a, b) => sameTd(a, b) && a.dataItem.trainedFor === b.dataItem.trainedFor,
);

/** The tags cell, drawn again only for other tags (the same tags of another model draw the same badges). */
const TagsCell = memo(
  (props: GridCellProps<CatalogModelsGridRow>) => <ModelsCustomGridCellTags {...props} />,
  (a, b) => sameTd(a, b) && sameTags(a.dataItem.tags, b.dataItem.tags),
);

function sameTags(a: Model['tags'], b: Model['tags']): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return (a?.length ?? 0) === 0 && (b?.length ?? 0) === 0;
  return a.every((tag, at) => tag.id === b[at]!.id && tag.name === b[at]!.name);
}

function NameCell({ dataItem, tdProps, isAnonymous }: CellProps) {
  const { forwardKeyDown } = useClickForwarding();
  const selected = useSelectedFile(dataItem);
  if (isAnonymousMoreModelsRow(dataItem)) {
    const prompt = () => promptSignIn('catalog_more_models_row');
    return (
      <td {...tdProps}>
        <div
          className="catalog-grid-more"
          role="button"
          tabIndex={0}
          onClick={prompt}
          onKeyDown={onPressKey(prompt)}
          data-qa-id="anonymous-more-models-sign-in"
        >
          <Icon name="lock" className="catalog-grid-lock" />
          <span>{`+ ${dataItem.remainingCount ?? 0} more models`}</span>
        </div>
      </td>
    );
  }
  const locked = isAnonymous || selected?.isFileAllowed === false;
  const body = (
    <>
      <AccessibleTooltip position="bottom" anchor="target" parentTitle>
        <h4 className="catalog-grid-name" title={dataItem.name} data-qa-id="model-name">
          {dataItem.name}
        </h4>
      </AccessibleTooltip>
      {dataItem.publisher && <div className="catalog-grid-publisher">by {dataItem.publisher}</div>}
    </>
  );
  return (
    <td
      {...tdProps}
      className={cn(tdProps.className, 'catalog-grid-name-cell')}
      tabIndex={isAnonymous ? undefined : 0}
      onKeyDown={isAnonymous ? undefined : forwardKeyDown}
    >
      <div className="catalog-grid-name-line">
        {locked && (
          <Icon
            name="lock"
            className="catalog-grid-lock"
            // Signed out, the lock stands for the sign-in every row needs, not for a policy.
            title={isAnonymous ? undefined : 'Not allowed by your organization'}
          />
        )}
        {isAnonymous ? (
          <div className="catalog-grid-name-block">{body}</div>
        ) : (
          <div
            className="catalog-grid-name-block"
            tabIndex={0}
            onKeyDown={(event) => {
              // The cell's own handler would press the row a second time.
              if (event.key === 'Enter' || event.key === ' ') event.stopPropagation();
              forwardKeyDown(event);
            }}
          >
            {body}
          </div>
        )}
      </div>
    </td>
  );
}

function SizeCell({ dataItem, tdProps }: CellProps) {
  const selected = useSelectedFile(dataItem);
  return (
    <td {...tdProps} data-qa-id="model-file-size">
      {!isAnonymousMoreModelsRow(dataItem) && selected ? formatFileSize(selected.sizeBytes) : null}
    </td>
  );
}

function RamCell({ dataItem, tdProps }: CellProps) {
  const selected = useSelectedFile(dataItem);
  return (
    <td {...tdProps} data-qa-id="model-ram-usage">
      {!isAnonymousMoreModelsRow(dataItem) && selected ? formatMemorySize(selected.maxRamUsage || 0) : null}
    </td>
  );
}

/** One entry per quantization, for its smallest file: the row's files are smallest first. */
function quantizationOptions(files: readonly ModelFile[]): { value: string; label: string }[] {
  const seen = new Set<string>();
  const options: { value: string; label: string }[] = [];
  for (const file of files) {
    if (seen.has(file.quantization)) continue;
    seen.add(file.quantization);
    options.push({ value: file.id, label: file.quantization || file.name });
  }
  return options;
}

function QuantizationCell({ dataItem, tdProps, isAnonymous }: CellProps) {
  const { setSelectedFile } = useContext(RowContext);
  const selected = useSelectedFile(dataItem);
  const options = useMemo(() => quantizationOptions(dataItem.files), [dataItem.files]);
  if (isAnonymousMoreModelsRow(dataItem) || isSoleCollectionFileModel(dataItem.files) || !selected) {
    return <td {...tdProps} />;
  }
  // The entry of the chosen file's quantization (its smallest file), also when the chosen file is a larger one.
  const value =
    options.find(
      (option) => dataItem.files.find((file) => file.id === option.value)?.quantization === selected.quantization,
    )?.value ?? null;
  return (
    <td {...tdProps} onClick={stop} data-qa-id="model-quantization">
      <Select<string>
        className="catalog-grid-quantization"
        deferred
        value={value}
        options={options}
        disabled={isAnonymous}
        onChange={(id) => {
          const picked = dataItem.files.find((file) => file.id === id);
          if (!picked) return;
          // Of two files with one quantization, the smaller.
          const first = dataItem.files.find((file) => file.quantization === picked.quantization) ?? picked;
          setSelectedFile(first);
        }}
        aria-label={`Quantization of ${dataItem.name}`}
        data-qa-id="model-quantization-select"
      />
    </td>
  );
}

/** The action cell of a row: the file's action buttons, or the sign-in prompts while nobody is signed in. */
export function CatalogModelsGridCustomActionCell({ dataItem, tdProps, isAnonymous }: CellProps) {
  const selected = useSelectedFile(dataItem);
  const modelProps = useMemo(() => modelToModelProps(dataItem), [dataItem]);
  if (isAnonymousMoreModelsRow(dataItem)) return <td {...tdProps} />;
  if (isAnonymous) {
    const manage = () => promptSignIn('catalog_model_actions_menu');
    return (
      <td {...tdProps} onClick={stop}>
        <div className="catalog-grid-actions">
          <Button
            themeColor="primary"
            icon="download"
            onClick={() => promptSignIn('catalog_model_grid')}
            data-qa-id="sign-in-to-download-button"
          >
            Sign In to Download
          </Button>
          <AccessibleTooltip position="top" anchor="target" content="Sign in to manage models">
            <span
              className="catalog-grid-anonymous-more"
              role="button"
              tabIndex={0}
              aria-label="Sign in to manage models"
              title="Sign in to manage models"
              onClick={manage}
              onKeyDown={onPressKey(manage)}
            >
              <IconButton
                icon="ellipsis-vertical"
                aria-label={`More options for ${dataItem.name}`}
                disabled
                data-qa-id="anonymous-model-actions-menu"
              />
            </span>
          </AccessibleTooltip>
        </div>
      </td>
    );
  }
  return (
    <td {...tdProps} onClick={stop}>
      {selected && (
        <div className="catalog-grid-actions">
          <ModelsActionsButtons model={modelProps} modelFile={selected} disabled={!selected.isFileAllowed} />
        </div>
      )}
    </td>
  );
}

interface GridRowProps {
  row: CatalogModelsGridRow;
  tr: ReactElement<ComponentProps<'tr'>>;
  isAnonymous: boolean;
  onOpen: (row: CatalogModelsGridRow, file: ModelFile) => void;
  /** The file the user chose per model id, kept by the list while it is shown. */
  choices: Map<string, string>;
}

/** The file a row of this model starts on: the one the user chose for it, else its smallest. */
function startingFile(row: CatalogModelsGridRow, choices: Map<string, string>): ModelFile | undefined {
  const chosen = choices.get(row.id);
  return (chosen !== undefined ? row.files.find((file) => file.id === chosen) : undefined) ?? row.files[0];
}

/**
 * A row and the file it has chosen. The choice follows the model, not the row element: an element
 * the list draws again with another model (a search) starts on that model's own choice or its
 * smallest file, and new files of the same model keep the choice.
 */
function CatalogGridRowState({ row, tr, isAnonymous, onOpen, choices }: GridRowProps) {
  const [selectedFile, setSelected] = useState<ModelFile | undefined>(() => startingFile(row, choices));
  const [modelId, setModelId] = useState(row.id);
  if (modelId !== row.id) {
    setModelId(row.id);
    setSelected(startingFile(row, choices));
  }
  const state = useMemo<RowState>(
    () => ({
      selectedFile,
      setSelectedFile: (file) => {
        choices.set(row.id, file.id);
        setSelected(file);
      },
    }),
    [selectedFile, choices, row.id],
  );
  const closing = isAnonymousMoreModelsRow(row);
  const opens = !isAnonymous && !closing && selectedFile !== undefined;
  const current = selectedFile && (row.files.find((file) => file.id === selectedFile.id) ?? selectedFile);
  return (
    <RowContext.Provider value={state}>
      {cloneElement(tr, {
        className: cn(tr.props.className, opens && 'kit-grid-row-clickable', closing && 'catalog-grid-more-row'),
        onClick: opens && current ? () => onOpen(row, current) : undefined,
        ...(closing ? { 'data-qa-id': 'anonymous-more-models-row' } : {}),
      } as Partial<ComponentProps<'tr'>>)}
    </RowContext.Provider>
  );
}

export interface CatalogModelsGridProps {
  /** The models in the order to show them; each has at least one file to show. */
  models: readonly Model[];
  /** The signed-out form: read-only, with sign-in prompts in place of actions. */
  isAnonymous?: boolean;
  /** The number the signed-out form's closing row shows; no closing row at 0. */
  remainingModelCount?: number;
  /** The sort menu's choice in force; none lets the column headers order the rows. */
  selectedDropdownSort?: CatalogSortOption | null;
  /** Called when the user sorts by a column header. */
  onColumnSortChange?: () => void;
  /** Keeps only the rows it accepts, over the sorted rows (a search that changes with every keystroke). */
  rowFilter?: (model: Model) => boolean;
  /** The models changed by the user's search, filters or sort, not by a new catalog: rows may be redrawn in place. */
  recycleRows?: boolean;
}

const NO_SORT: readonly GridSort[] = [];
/** A list row's height before one is drawn. */
const GRID_ROW_ESTIMATE = 57;

/** The catalog as a list: columns by the space there is, header sorting, and a chosen file per row. */
export function CatalogModelsGrid({
  models,
  isAnonymous = false,
  remainingModelCount = 0,
  selectedDropdownSort,
  onColumnSortChange,
  rowFilter,
  recycleRows = false,
}: CatalogModelsGridProps) {
  const { ref, width } = useContainerWidth<HTMLDivElement>();
  const { openModelDetails } = useOpenModelDetails();
  const [headerSort, setHeaderSort] = useState<readonly GridSort[]>(NO_SORT);
  // A choice from the sort menu clears the header's sort, so no header shows an arrow.
  const [menuSort, setMenuSort] = useState(selectedDropdownSort);
  if (menuSort !== selectedDropdownSort) {
    setMenuSort(selectedDropdownSort);
    if (selectedDropdownSort) setHeaderSort(NO_SORT);
  }

  const records = useMemo(() => catalogGridRowsOf(models), [models]);
  // The closing row's sort values are empty, and the grid puts empty values last in both directions.
  const rows = useMemo(
    () => (isAnonymous && remainingModelCount > 0 ? [...records, closingRow(remainingModelCount)] : records),
    [records, isAnonymous, remainingModelCount],
  );
  const shownFilter = useMemo(
    () => (rowFilter ? (row: CatalogModelsGridRow) => isAnonymousMoreModelsRow(row) || rowFilter(row) : undefined),
    [rowFilter],
  );

  // Made once per form, so the purpose and tag cells keep their state (and their measurements) between updates.
  const columns = useMemo<GridColumn<CatalogModelsGridRow>[]>(() => {
    const empty = (row: CatalogModelsGridRow) => isAnonymousMoreModelsRow(row);
    return [
      {
        id: 'name',
        title: 'Name',
        value: (row) => (empty(row) ? undefined : row.name),
        renderCell: (props) => <NameCell {...props} isAnonymous={isAnonymous} />,
      },
      {
        id: 'trainedFor',
        title: 'Purpose',
        width: 190,
        sortable: false,
        value: (row) => row.trainedFor,
        renderCell: (props) => <PurposeCell {...props} />,
      },
      {
        id: 'tags',
        title: 'Tags',
        sortable: false,
        value: () => undefined,
        renderCell: (props) => <TagsCell {...props} />,
      },
      {
        id: 'sortSize',
        title: 'Size',
        width: 100,
        value: (row) => (empty(row) ? undefined : row.sortSize),
        renderCell: (props) => <SizeCell {...props} isAnonymous={isAnonymous} />,
      },
      {
        id: 'sortRam',
        title: 'RAM',
        width: 100,
        value: (row) => (empty(row) ? undefined : row.sortRam),
        renderCell: (props) => <RamCell {...props} isAnonymous={isAnonymous} />,
      },
      {
        id: 'quantization',
        title: 'Quantization',
        width: 170,
        sortable: false,
        value: () => undefined,
        renderCell: (props) => <QuantizationCell {...props} isAnonymous={isAnonymous} />,
      },
      {
        id: 'actions',
        title: 'Actions',
        width: 265,
        sortable: false,
        headerAlign: 'right',
        value: () => undefined,
        renderCell: (props) => <CatalogModelsGridCustomActionCell {...props} isAnonymous={isAnonymous} />,
      },
    ];
  }, [isAnonymous]);

  const shown = visibleCatalogGridColumns(width);
  const hidden = CATALOG_GRID_COLUMNS.map((column) => column.id).filter((id) => !shown.includes(id));

  // One row drawer for the life of the form, so rows the update leaves as they are draw nothing again.
  const openDetails = useRef(openModelDetails);
  openDetails.current = openModelDetails;
  const choices = useRef(new Map<string, string>()).current;
  const renderRow = useCallback(
    (row: CatalogModelsGridRow, tr: ReactElement<ComponentProps<'tr'>>) => (
      <CatalogGridRowState
        row={row}
        tr={tr}
        isAnonymous={isAnonymous}
        onOpen={(opened, file) => openDetails.current({ modelId: opened.id, fileId: file.id })}
        choices={choices}
      />
    ),
    [isAnonymous, choices],
  );

  return (
    <div className="catalog-models-grid" ref={ref} data-qa-id="catalog-models-grid">
      <Grid<CatalogModelsGridRow>
        data={rows}
        columns={columns}
        hiddenColumns={hidden}
        rowKey={(row) => row.id}
        rowFilter={shownFilter}
        sort={selectedDropdownSort ? NO_SORT : headerSort}
        onSortChange={(next) => {
          setHeaderSort(next);
          if (next.length > 0) onColumnSortChange?.();
        }}
        renderRow={renderRow}
        recycleRows={recycleRows}
        windowRowHeight={GRID_ROW_ESTIMATE}
        // Each row holds a dozen controls, drawn again by every search: one row beyond each edge.
        windowOverscan={1}
        data-qa-id="catalog-models-table"
      />
    </div>
  );
}
