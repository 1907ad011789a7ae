/*
 * Shows model badges, grid cells and progress bars with fixed inputs, followed by action controls
 * for the models held in the app store. The section owns the tag column's width and hands it down
 * to the sample grid, so one switch resizes the column and its container together. In the live
 * part, the model list comes from the store and each file row selects its own download entry. That
 * entry and the local models give a status, which the row prints and also uses to set up its
 * standalone menu.
 */
import { useMemo, useState } from 'react';
import { HashRouter } from 'react-router-dom';
import type { CatalogLabel, Model, ModelFile } from '@shared/types/models';
import { Grid, Icon, Switch, type GridColumn } from '../components/ui';
import { DownloadProgressBar, percentLabel } from '../features/models/components/download-progress-bar';
import { ModelTrainedForTag } from '../features/models/components/model-trained-for-tag';
import { ModelsActionsButtons } from '../features/models/components/models-actions-buttons';
import { ModelsActionsDropdown } from '../features/models/components/models-actions-dropdown';
import { ModelsCustomGridCellPurpose } from '../features/models/components/models-custom-grid-cell-purpose';
import { ModelsCustomGridCellTags } from '../features/models/components/models-custom-grid-cell-tags';
import { useFileDownloadStatus } from '../features/models/hooks/use-file-download-status';
import { useOpenModelDetails } from '../features/models/hooks/use-open-model-details';
import { modelToModelProps } from '../features/models/utils/model-props';
import { useStore } from '../store';

/**
 * Purpose and tags are optional so that a row can lack both, as the 'none' row does, and show how
 * the cells cope with missing data.
 */
interface TagRow {
  id: string;
  name: string;
  trainedFor?: string;
  tags?: CatalogLabel[];
}

const label = (id: number, name: string): CatalogLabel => ({ id, name });

/**
 * Each id doubles as the grid's row key and must stay unique. The rows range from no tags to five,
 * which gives the tag cell both an empty case and one likely to run out of room in a narrow
 * column.
 */
const TAG_ROWS: TagRow[] = [
  { id: 'two', name: 'Two short tags', trainedFor: 'text-generation', tags: [label(1, 'chat'), label(2, 'code')] },
  {
    id: 'five',
    name: 'Five tags',
    trainedFor: 'image-text-to-text',
    tags: [
      label(3, 'instruction-tuned'),
      label(4, 'tool-calling'),
      label(5, 'multilingual'),
      label(6, 'long-context'),
      label(7, 'reasoning'),
    ],
  },
  { id: 'none', name: 'No purpose, no tags' },
  { id: 'embed', name: 'Embeddings', trainedFor: 'sentence-similarity', tags: [label(8, 'retrieval')] },
];

function TagCells({ width }: { width: number }) {
  // Holds the name of the last clicked row. The empty string means no click yet and is displayed
  // as 'none'; clicking the row whose id is 'none' shows its name, 'No purpose, no tags', so the
  // two cases stay distinct.
  const [opened, setOpened] = useState('');
  // The column array is rebuilt only when width changes. A row click updates opened and renders
  // again, but the grid still receives the same array.
  const columns = useMemo<GridColumn<TagRow>[]>(
    () => [
      { id: 'name', title: 'Name', width: 180, value: (row) => row.name },
      {
        id: 'purpose',
        title: 'Purpose',
        width: 200,
        value: (row) => row.trainedFor,
        renderCell: (props) => <ModelsCustomGridCellPurpose {...props} />,
      },
      {
        id: 'tags',
        title: 'Tags',
        width,
        // This column supplies no plain value; its content comes entirely from renderCell, which
        // passes the grid's cell props on to the tags component.
        value: () => undefined,
        renderCell: (props) => <ModelsCustomGridCellTags {...props} />,
      },
    ],
    [width],
  );
  // The 380 is the sum of the two fixed columns, 180 and 200, and must follow them if they change.
  // With 40 pixels to spare, a tag width of 320 gives a 740 pixel container and 120 gives 540.
  return (
    <div className="gallery-model-tags-grid" style={{ width: 380 + width + 40 }}>
      <Grid<TagRow>
        data={TAG_ROWS}
        columns={columns}
        rowKey={(row) => row.id}
        sortable={false}
        onRowClick={(row) => setOpened(row.name)}
        data-qa-id="gallery-model-tags-grid"
      />
      <p>
        Row opened: <span data-qa-id="gallery-model-row-opened">{opened || 'none'}</span>
      </p>
    </div>
  );
}

/** One catalog file's actions, and its More menu alone as the detail screen shows it. */
function FileActions({ model, file, anonymous }: { model: Model; file: ModelFile; anonymous: boolean }) {
  const localModels = useStore((state) => state.catalogModelsState.localModels);
  // Downloads are keyed by file id, so the result is undefined when nothing is recorded for this
  // file. Selecting the single entry, not the whole map, keeps the row from depending on other
  // files' downloads.
  const currentDownload = useStore((state) => state.downloads[file.id]);
  const status = useFileDownloadStatus({ modelFile: file, localModels, currentDownload });
  const { openModelDetails } = useOpenModelDetails();
  // Converting the model once per model object keeps the props reference stable while download
  // updates render the row again.
  const props = useMemo(() => modelToModelProps(model), [model]);
  // The signed-out view drops the standalone menu here, while the buttons stay and receive the
  // flag to adapt themselves. For the menu, any status other than 'downloaded' counts as not
  // downloaded, including a transfer still under way.
  return (
    <li className="gallery-model-file" data-qa-id="gallery-model-file" data-file-name={file.name}>
      <span className="gallery-model-file-name">
        <span>
          {!file.isFileAllowed && <Icon name="lock" title="Not allowed by your organization" />} {file.name}
        </span>
        <span className="gallery-model-file-status" data-qa-id="gallery-model-file-status">
          {status}
        </span>
      </span>
      <ModelsActionsButtons model={props} modelFile={file} isAnonymous={anonymous} />
      {!anonymous && (
        <span className="gallery-model-file-alone" data-qa-id="gallery-model-file-menu-alone">
          <span className="gallery-model-file-alone-caption">Menu alone</span>
          <ModelsActionsDropdown
            fileId={file.id}
            name={`${model.name} (menu alone)`}
            downloaded={status === 'downloaded'}
            restricted={!file.isFileAllowed}
            onView={() => openModelDetails({ modelId: model.id, fileId: file.id })}
          />
        </span>
      )}
    </li>
  );
}

function LiveCatalog() {
  const allModels = useStore((state) => state.catalogModelsState.allModels);
  // Local to this view: the switch only changes what is passed to the rows and leaves the store
  // alone, so the models stay listed when it is on.
  const [anonymous, setAnonymous] = useState(false);
  return (
    <div className="gallery-model-catalog" data-qa-id="gallery-model-catalog">
      <Switch
        label="Show as signed out"
        checked={anonymous}
        onChange={setAnonymous}
        data-qa-id="gallery-model-files-signed-out"
      />
      {allModels.length === 0 ? (
        <p data-qa-id="gallery-model-catalog-empty">The catalog has not arrived yet; it comes for a signed-in user.</p>
      ) : (
        allModels.map((model) => (
          <div key={model.id} className="gallery-model" data-qa-id="gallery-model">
            <h3>
              {model.name} <ModelTrainedForTag trainedFor={model.trainedFor} />
            </h3>
            <ul className="gallery-model-files">
              {model.files.map((file) => (
                <FileActions key={file.id} model={model} file={file} anonymous={anonymous} />
              ))}
            </ul>
          </div>
        ))
      )}
    </div>
  );
}

/** Purpose badges, purpose and tag cells, download bars and every live catalog file's actions. */
export function ModelFilesSection() {
  // The width is the only state, and the switch position is derived from it: 120 is below the 200
  // threshold and reads as narrow, 320 does not. New widths must stay on the matching side of 200,
  // or the switch will show the wrong position.
  const [tagsWidth, setTagsWidth] = useState(320);
  // The empty purpose tests a badge with nothing to name, and its key falls back to 'none' because
  // an empty string is falsy. Among the progress samples, 0.996 sits just short of complete and
  // 0.333 is not a whole percentage, so both show how percentLabel treats fractions. The router
  // wraps only the live catalog, whose rows use the hook that opens model details.
  return (
    <div className="gallery-model-files-section">
      <h3>Purpose badges</h3>
      <div className="gallery-row" data-qa-id="gallery-model-badges">
        {['text-generation', 'image-text-to-text', 'sentence-similarity', 'feature-extraction', ''].map((purpose) => (
          <ModelTrainedForTag key={purpose || 'none'} trainedFor={purpose} />
        ))}
      </div>
      <h3>Purpose and tag cells</h3>
      <Switch
        label="Narrow tag column"
        checked={tagsWidth < 200}
        onChange={(narrow) => setTagsWidth(narrow ? 120 : 320)}
        data-qa-id="gallery-model-tags-narrow"
      />
      <TagCells width={tagsWidth} />
      <h3>Download progress</h3>
      <div className="gallery-model-progress" data-qa-id="gallery-model-progress">
        <DownloadProgressBar downloadedRatio={0.4} label={percentLabel} data-qa-id="gallery-progress-end" />
        <DownloadProgressBar
          downloadedRatio={0.996}
          label={percentLabel}
          labelPlacement="start"
          data-qa-id="gallery-progress-start"
        />
        <DownloadProgressBar
          downloadedRatio={0.333}
          label={percentLabel}
          labelPlacement="center"
          data-qa-id="gallery-progress-center"
        />
      </div>
      <h3>Catalog files</h3>
      <HashRouter>
        <LiveCatalog />
      </HashRouter>
    </div>
  );
}
