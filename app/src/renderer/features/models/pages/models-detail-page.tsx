/*
 * Shows one model and one of its files, both chosen by the route's parameters. An id with the
 * import prefix is looked up among the store's local models; any other id goes to the discovery
 * service through a hook that ties each answer to the id and catalog it was asked with. The page
 * then joins three records by id: the model for its facts, its local copy for what is on disk, and
 * the store's download entry for progress. Access, download state and inference support, tested in
 * that order, pick the buttons. Those buttons call the model manager or the store, and the page
 * redraws from the store's state.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useNavigate, useParams } from 'react-router-dom';
import { useShallow } from 'zustand/react/shallow';
import { TOOLTIP_TEXT } from '@shared/constants/tooltip-text';
import type { LocalModel, Model, ModelFile } from '@shared/types/models';
import {
  NOT_FOR_INFERENCE_MESSAGE,
  isSoleCollectionFileModel,
  modelFileSupportsInference,
} from '@shared/utils/model-rules';
import { AccessibleTooltip } from '../../../components/tooltips/accessible-tooltip';
import { InfoTooltip } from '../../../components/tooltips/info-tooltip';
import { WebLink } from '../../../components/web-link/web-link';
import { Badge, Button, Card, Icon, Loader, Select, TruncatedText } from '../../../components/ui';
import { useError } from '../../../hooks/use-error';
import { modelDiscoveryUi } from '../../../services/model-discovery';
import { modelManagerUi } from '../../../services/model-manager';
import { isErrorLike, normalizeError } from '../../../services/error-values';
import { useStore } from '../../../store';
import { bigNumberToReadableString, formatDate } from '../../../utils/formatters';
import { createLogger } from '../../../utils/logger';
import { productAnalytics } from '../../analytics/product-analytics';
import { DownloadProgressBar, percentLabel } from '../components/download-progress-bar';
import { MODEL_DOWNLOAD_EVENT } from '../components/models-actions-buttons';
import { ModelsActionsDropdown } from '../components/models-actions-dropdown';
import { ModelTrainedForTag } from '../components/model-trained-for-tag';
import { PerformanceCard } from '../components/performance-card';
import { useCancelModelDownload } from '../hooks/use-cancel-model-download';
import { useServerFromModel } from '../hooks/use-server-from-model';
import './models-detail-page.css';

const log = createLogger('ModelsDetailPage');

/**
 * Chooses between the two lookups: an id that starts with this is searched among the local models
 * and is not sent to the catalog. It has to agree with the ids imported models really carry, or
 * their detail pages end on "Model not found".
 */
export const IMPORTED_MODEL_PREFIX = 'sideload-';
const NO_ACCESS = 'You don’t have access to this model';

/** A registry model in catalog form: a parameter text read as a number (0 when it is none), no context size as 0. */
export function localModelToModel(local: LocalModel): Model {
  // The text "7000000000" becomes 7000000000, while "7B" or a missing value becomes NaN and ends
  // as 0 below. The page shows the parameter and context rows for values above 0, so 0 here means
  // the row is left out.
  const parameters = typeof local.numParameters === 'number' ? local.numParameters : Number(local.numParameters);
  return {
    ...local,
    numParameters: Number.isFinite(parameters) ? parameters : 0,
    contextWindowSize: local.contextWindowSize ?? 0,
  } as Model;
}

/** The model's files smallest first, for the quantization picker; the model keeps its own order. */
export function quantizationChoices(files: readonly ModelFile[]): { value: string; label: string }[] {
  // The spread copies the array because sort works in place and would otherwise reorder the
  // model's own files. Sizes 8, 4 and 6 come out as 4, 6, 8. An empty quantization falls back to
  // the file name, so that an option does not end up with a blank label.
  return [...files]
    .sort((a, b) => a.sizeBytes - b.sizeBytes)
    .map((file) => ({ value: file.id, label: file.quantization || file.name }));
}

/**
 * Starts from a request already under way and turns a rejection into a debug line, so click
 * handlers can drop the result without an unhandled rejection. The user sees nothing of the
 * failure; use handleError or a notification, as tryModel and showFiles do, where they should.
 */
function unreported(call: string, request: Promise<unknown>): Promise<void> {
  return request.then(
    () => undefined,
    (error: unknown) => log.debug(`${call} failed: ${normalizeError(error).message}`),
  );
}

/**
 * The catalog model of the id: asked once per id, and again whenever the
 * catalog changes while none has been found, so a link opened before the
 * catalog arrived ends on its model.
 */
function useCatalogModel(id: string, imported: boolean): { model: Model | undefined; loading: boolean } {
  // Holds the last model found and is not cleared when the id changes, which is why `missing`
  // below compares ids instead of testing for undefined alone.
  const [model, setModel] = useState<Model | undefined>(undefined);
  // The id and the catalog of the last question answered, found or not.
  const [answered, setAnswered] = useState<{ id: string; catalog: unknown } | undefined>(undefined);
  // Stands for the catalog's version: it is compared by reference, here and in the effect, so a
  // new array in the store counts as a new catalog even if its content is the same.
  const allModels = useStore((state) => state.catalogModelsState.allModels);
  // Signed out, no catalog is on its way until a sign-in.
  const catalogLoading = useStore((state) => state.catalogModelsState.isCatalogLoading && state.isLoggedIn !== false);
  // The question last sent, as opposed to `answered`, the one last settled. A ref fits because
  // writing it must not cause a render, and the effect has to read the newest value when it runs
  // again.
  const asked = useRef<{ id: string; catalog: unknown } | undefined>(undefined);
  // A model left from another id counts as missing too, so moving from one detail page to the next
  // asks for the new id.
  const missing = model === undefined || model.id !== id;
  useEffect(() => {
    // An imported model is resolved by the page from the local models, so there is nothing to ask.
    if (imported) return;
    // Once found for this id, a new catalog does not ask again.
    const last = asked.current;
    // Skips the question in two cases: this id already has its model, or it was already asked
    // against this same catalog. The first matters right after a success, when `missing` turns
    // false and the effect runs once more. A different id, or a new catalog while the model is
    // still missing, gets past the guard.
    if (last?.id === id && (!missing || last.catalog === allModels)) return;
    const question = { id, catalog: allModels };
    asked.current = question;
    // Belongs to this run of the effect alone. The cleanup turns it off, so a slow answer for an
    // earlier id or catalog cannot overwrite the state of a later question.
    let current = true;
    let settled = false;
    modelDiscoveryUi
      .getModelById(id)
      .then((answer: unknown) => {
        // Has to be set before the state updates. Finding the model flips `missing`, which runs
        // the cleanup and then the effect again; with `settled` still false the cleanup would
        // clear `asked` and the same model would be requested a second time.
        settled = true;
        if (!current) return;
        // The service can resolve with an error value as well as reject. Both ways end as "no
        // model", so this branch and the catch below must leave the same state behind.
        setModel(isErrorLike(answer) ? undefined : (answer as Model));
        // Recorded for an unsuccessful answer as well, because this is what ends the loading state
        // when nothing was found.
        setAnswered(question);
      })
      .catch((error: unknown) => {
        settled = true;
        log.debug(`getModelById failed: ${normalizeError(error).message}`);
        if (!current) return;
        setModel(undefined);
        setAnswered(question);
      });
    // Runs before each new run of the effect and on unmount. Clearing `asked` for an unsettled
    // question matters when the same id and catalog come round again, as with React's Strict Mode,
    // which mounts effects twice in development: the guard would otherwise block the second
    // request while the first answer is being dropped.
    return () => {
      current = false;
      // An answer dropped on the way is asked for again.
      if (!settled) asked.current = undefined;
    };
  }, [id, imported, allModels, missing]);
  // This return stays below the hooks, since their order must not depend on the kind of id.
  // Loading is false here because the page takes that state from the local listing for imported
  // models.
  if (imported) return { model: undefined, loading: false };
  // An id not found in a catalog still on its way may be in it once it comes.
  // A new catalog is asked again: until that answer, "not found" is not known yet.
  const unanswered = answered?.id !== id || answered.catalog !== allModels;
  // Take a link opened while the catalog is empty and still loading. "Not found" for the empty
  // array leaves `unanswered` false, but the second condition keeps loading true. When a filled
  // array arrives, `answered.catalog` no longer matches it, so loading holds until the repeated
  // question settles. If that fails too, loading turns false and "Model not found" may be shown.
  const loading = missing && (unanswered || (catalogLoading && allModels.length === 0));
  return { model, loading };
}

/** The screen before its model is known, or when there is none: what is missing and the way back. */
function MissingModel({ id, imported, loading }: { id: string; imported: boolean; loading: boolean }) {
  const navigate = useNavigate();
  // Tested first, so that "Model not found" is claimed once the lookup has really finished.
  if (loading) {
    return (
      <div className="model-details-missing" data-screen="ModelsDetailPage" data-qa-id="model-details-loading">
        <Loader size="small" label="Loading model" />
        <p className="model-details-missing-line">Loading the model…</p>
      </div>
    );
  }
  // The way back leads to the list the model was expected in: My Models for an imported id, the
  // catalog's models tab for any other.
  const back = imported
    ? {
        label: 'Back to My Models',
        path: '/models',
        line: `No imported model with the id "${id}" is among your models.`,
      }
    : { label: 'Back to Catalog', path: '/catalog?tab=models', line: `The catalog has no model with the id "${id}".` };
  return (
    <div className="model-details-missing" data-screen="ModelsDetailPage" data-qa-id="model-details-missing">
      <h1 className="model-details-missing-title">Model not found</h1>
      <p className="model-details-missing-line" data-qa-id="model-details-missing-line">
        {back.line}
      </p>
      <Button
        themeColor="primary"
        icon="chevron-left"
        onClick={() => void navigate(back.path)}
        data-qa-id="model-details-missing-back"
      >
        {back.label}
      </Button>
    </div>
  );
}

/**
 * One term and value for a surrounding dl element. It draws the row whatever the value is, even
 * null, so callers leave a row out by not rendering it.
 */
function AboutRow({
  label,
  tooltip,
  value,
  qaId,
}: {
  label: string;
  tooltip?: string;
  value: ReactNode;
  qaId?: string;
}) {
  return (
    <div className="model-details-row" data-qa-id={qaId}>
      <dt>
        {label}
        {tooltip && <InfoTooltip title={tooltip} size="xs" position="top" data-qa-id={undefined} />}
      </dt>
      <dd>{value}</dd>
    </div>
  );
}

/** One model with one of its files: its facts and legal links, the file's scores and every action on the file. */
export function ModelsDetailPage() {
  const params = useParams();
  const id = params.id ?? '';
  const fileId = params.fileId;
  const navigate = useNavigate();
  const imported = id.startsWith(IMPORTED_MODEL_PREFIX);
  // The selector builds a new object on each call. The shallow comparison looks at its two fields,
  // so unrelated store changes do not render the page again through this subscription.
  const { localModels, addNotification } = useStore(
    useShallow((state) => ({
      localModels: state.catalogModelsState.localModels,
      addNotification: state.addNotification,
    })),
  );
  const { model: catalogModel, loading: catalogLoading } = useCatalogModel(id, imported);
  const localLoading = useStore((state) => state.catalogModelsState.isLocalModelsLoading);
  // The file picked in the quantization list. It lives in this component and does not change the
  // URL, so picking adds no history entry and Back still leaves the page in one step.
  const [override, setOverride] = useState<ModelFile | undefined>(undefined);
  const { cancelModelDownload } = useCancelModelDownload();
  const { multipleServers, openServerForFile } = useServerFromModel();
  const { handleError } = useError();

  // For an imported id each conversion makes a new object. The memo keeps that object the same
  // between renders, and with it the file list and choices derived from it.
  const model = useMemo<Model | undefined>(() => {
    if (!imported) return catalogModel;
    const local = localModels.find((candidate) => candidate.id === id);
    return local ? localModelToModel(local) : undefined;
  }, [imported, catalogModel, localModels, id]);

  // Without the memo, a model with no files would give a fresh empty array on each render and make
  // the choices below rebuild each time.
  const files = useMemo(() => model?.files ?? [], [model]);
  const urlFile = files.find((file) => file.id === fileId);
  // The pick is matched again by id, so the file shown is the one from the current model and not
  // an older copy. With file A in the URL and B picked, B is used; if B is no longer among the
  // files, A is used again. With neither, it stays undefined and Download is disabled.
  const selectedFile = (override && files.find((file) => file.id === override.id)) ?? urlFile;
  // Subscribes to this one file's entry, so progress on other files does not have to render the
  // page.
  const currentDownload = useStore((state) => (selectedFile ? state.downloads[selectedFile.id] : undefined));
  const choices = useMemo(() => quantizationChoices(files), [files]);

  // Hooks must stay above this return: one placed below it would run in some renders and not in
  // others, which React does not allow.
  if (!model) return <MissingModel id={id} imported={imported} loading={imported ? localLoading : catalogLoading} />;

  // The catalog describes what can be had, the local copy what is on disk. `isDownloaded` is
  // therefore read from the local file with the same id, and a model absent from the local list
  // counts as not downloaded.
  const localModel = localModels.find((candidate) => candidate.id === model.id);
  const localFile = selectedFile && localModel?.files.find((file) => file.id === selectedFile.id);
  const downloaded = Boolean(localFile?.isDownloaded);
  const status = currentDownload?.status;
  // A paused or verifying file still counts as under way and keeps the progress bar and Cancel.
  // With any other status, or no entry at all, the buttons follow from what is on disk.
  const downloading = status === 'downloading' || status === 'paused' || status === 'verification';
  // Once a file is selected its own permission decides, and the model's flag no longer counts. The
  // model's flag is used while no file is selected.
  const accessible = selectedFile ? selectedFile.isFileAllowed : model.isModelAllowed;
  const runnable = selectedFile ? modelFileSupportsInference(selectedFile) : false;
  // The base of the Links, License and policy links. The last two append `#license` and
  // `/blob/main/README.md` to it, so it must not end in a slash. Without it the Links row is left
  // out and the License row stays empty.
  const canonicalUrl = model.resources?.canonicalUrl;

  // The event is tracked at the click, before the request is sent, so it counts attempts and not
  // finished downloads.
  const download = () => {
    if (!selectedFile) return;
    productAnalytics.track(MODEL_DOWNLOAD_EVENT, { name: model.name });
    unreported('startDownloadModelFile', modelManagerUi.startDownloadModelFile(model.id, selectedFile));
  };
  // Chat and server both need the local records, not the catalog's, hence the guard here and in
  // `server`. A failure goes to handleError, unlike the download requests, which are just logged.
  const tryModel = () => {
    if (!localModel || !localFile) return;
    useStore
      .getState()
      .chatState.newChatSession({ model: localModel, file: localFile })
      .catch((error: unknown) => handleError(error));
  };
  const server = () => {
    if (!localModel || !localFile) return;
    void openServerForFile(localModel, localFile);
  };
  // A failure can arrive as a resolved error value or as a rejection. Both set the same flag, so
  // the user gets one notification either way.
  const showFiles = () => {
    if (!selectedFile) return;
    void (async () => {
      let failed: boolean;
      try {
        failed = isErrorLike(await modelManagerUi.showModelFileInFolder(selectedFile.id));
      } catch {
        failed = true;
      }
      if (failed) addNotification({ message: 'Failed to open collection folder', type: 'error' });
    })();
  };

  // Built once for the two branches below that show a downloaded file, which is why `downloaded`
  // is passed as a constant. Passing undefined for a handler tells the menu that the action does
  // not apply: no server for a file without inference, no folder for a file that is not a
  // collection.
  const more = selectedFile && (
    <ModelsActionsDropdown
      fileId={selectedFile.id}
      name={selectedFile.name}
      downloaded
      onStartServer={runnable ? server : undefined}
      startServerLabel={multipleServers ? 'Create Server' : 'Manage Server'}
      onShowFiles={selectedFile.isCollection ? showFiles : undefined}
    />
  );
  const notice = (
    <span className="model-details-notice" data-qa-id="not-for-inference-notice">
      <Icon name="circle-info" />
      {NOT_FOR_INFERENCE_MESSAGE}
    </span>
  );

  // The order of these tests is the rule. Access comes first, so a file that is not allowed shows
  // the lock line even if it is on disk or downloading. A running download comes next, ahead of
  // what the disk says. The two downloaded cases then differ by whether the file can run, and
  // Download is what remains.
  let actions: ReactNode;
  if (!accessible) {
    // The tabIndex makes the plain span focusable, so the tooltip's text can be reached by
    // keyboard.
    actions = (
      <AccessibleTooltip anchor="target" position="top" content={NO_ACCESS}>
        <span className="model-details-no-access" tabIndex={0} data-qa-id="model-details-no-access">
          <Icon name="lock" />
          {NO_ACCESS}
        </span>
      </AccessibleTooltip>
    );
  } else if (downloading && selectedFile && currentDownload) {
    // The test for the file and its entry adds no new case, since `downloading` already implies
    // both; it narrows their types for the code in this branch.
    actions = (
      <>
        <DownloadProgressBar
          downloadedRatio={currentDownload.downloadedRatio}
          label={percentLabel}
          labelPlacement="start"
          style={{ width: 150 }}
          data-qa-id="model-details-progress"
        />
        <Button
          fillMode="outline"
          onClick={() => cancelModelDownload(selectedFile.id, selectedFile.name)}
          data-qa-id="cancel-download-button"
        >
          Cancel
        </Button>
        {status === 'paused' ? (
          <Button
            themeColor="primary"
            icon="play"
            onClick={() => unreported('resumeDownload', modelManagerUi.resumeDownload(selectedFile.id))}
            data-qa-id="resume-download-button"
          >
            Resume Download
          </Button>
        ) : (
          <Button
            themeColor="primary"
            icon="pause"
            onClick={() => unreported('pauseDownload', modelManagerUi.pauseDownload(selectedFile.id))}
            data-qa-id="pause-download-button"
          >
            Pause
          </Button>
        )}
      </>
    );
  } else if (downloaded && runnable) {
    // Try Model opens a chat, so it is left out for sentence-similarity models, while the server
    // button stays.
    actions = (
      <>
        {model.trainedFor !== 'sentence-similarity' && (
          <Button fillMode="outline" icon="message" onClick={tryModel} data-qa-id="try-model-button">
            Try Model
          </Button>
        )}
        <Button
          themeColor="primary"
          icon={multipleServers ? 'plus' : 'server'}
          onClick={server}
          data-qa-id="start-server-button"
        >
          {multipleServers ? 'Create Server' : 'Start Server'}
        </Button>
        {more}
      </>
    );
  } else if (downloaded) {
    // The file is on disk but cannot be used for inference, so the notice takes the place of the
    // chat and server buttons. A collection can still be opened as a folder.
    actions = (
      <>
        {notice}
        {selectedFile?.isCollection && (
          <Button themeColor="primary" icon="folder-open" onClick={showFiles} data-qa-id="show-files-button">
            Show Files
          </Button>
        )}
        {more}
      </>
    );
  } else {
    // Also reached with no file selected. `runnable` is false then just for want of a file, so the
    // notice is tied to `selectedFile` as well and the button is disabled.
    actions = (
      <>
        {selectedFile && !runnable && notice}
        <Button
          themeColor="primary"
          icon="download"
          disabled={!selectedFile}
          onClick={download}
          data-qa-id="download-button"
        >
          Download
        </Button>
      </>
    );
  }

  const languages = model.languages ?? [];
  const tags = model.tags ?? [];
  // The card is dropped when both figures are 0. A file of size 0 with a known RAM figure still
  // gets it.
  const showPerformance = selectedFile && (selectedFile.sizeBytes !== 0 || selectedFile.maxRamUsage !== 0);

  // Numeric facts are tested with `> 0` in the markup instead of by truthiness, because React
  // would print a bare 0 on the page.
  return (
    <div className="model-details kit-container" data-qa-id="model-details-page" data-screen="ModelsDetailPage">
      <div>
        <Button
          fillMode="flat"
          icon="chevron-left"
          onClick={() => void navigate(-1)}
          data-qa-id="model-details-back-button"
        >
          Back
        </Button>
      </div>
      <header className="model-details-header">
        <h1 className="model-details-title" data-qa-id="model-details-name">
          {!accessible && <Icon name="lock" className="model-details-lock" title="Not allowed by your organization" />}
          <TruncatedText text={model.name} lines={2} />
        </h1>
        <div className="model-details-meta">
          <span>{model.modelType}</span>
          {model.publisher && <span>by {model.publisher}</span>}
          {model.trainedFor && (
            <>
              <span className="model-details-divider" aria-hidden="true" />
              <ModelTrainedForTag trainedFor={model.trainedFor} />
            </>
          )}
        </div>
      </header>
      <div className="model-details-subheader">
        <div className="model-details-quantization" data-qa-id="model-details-quantization">
          {!isSoleCollectionFileModel(files) && (
            <>
              <span className="model-details-quantization-label">Quantization</span>
              <InfoTooltip title={TOOLTIP_TEXT.quantizationMethod} position="top" data-qa-id="quantization-tooltip" />
              <Select<string>
                className="model-details-quantization-select"
                searchable
                clearable={false}
                value={selectedFile?.id ?? null}
                options={choices}
                placeholder="Select a quantization"
                aria-label="Quantization"
                onChange={(next) => {
                  // The list hands back an id, which is looked up among the current files. An id
                  // without a match leaves the selection as it was.
                  const picked = files.find((file) => file.id === next);
                  if (picked) setOverride(picked);
                }}
                data-qa-id="model-details-quantization-select"
              />
            </>
          )}
        </div>
        <div className="model-details-actions" data-qa-id="model-details-actions">
          {actions}
        </div>
      </div>
      <div className="model-details-body">
        <div className="model-details-column">
          <Card title="About" data-qa-id="model-details-about">
            <p className="model-details-description">
              {model.description || 'No description is available for this model'}
            </p>
            <dl className="model-details-rows">
              {model.numParameters > 0 && (
                <AboutRow
                  label="Parameters"
                  tooltip={TOOLTIP_TEXT.parameterCount}
                  value={bigNumberToReadableString(model.numParameters)}
                  qaId="model-parameter-count"
                />
              )}
              {model.contextWindowSize > 0 && (
                <AboutRow
                  label="Context Window Size"
                  tooltip={TOOLTIP_TEXT.contextWindowSize}
                  value={bigNumberToReadableString(model.contextWindowSize)}
                />
              )}
              {languages.length > 0 && <AboutRow label="Languages" value={languages.join(', ')} />}
              {model.datePublished && <AboutRow label="Date Published" value={formatDate(model.datePublished)} />}
              {model.baseModel && <AboutRow label="Base Model" value={model.baseModel} />}
              {model.trainedFor && <AboutRow label="Trained For" value={model.trainedFor} />}
              {tags.length > 0 && (
                <AboutRow
                  label="Tags"
                  tooltip={TOOLTIP_TEXT.modelTags}
                  value={
                    <span className="model-details-tags">
                      {tags.map((tag) => (
                        <Badge key={tag.id} data-qa-id="model-tag">
                          {tag.name}
                        </Badge>
                      ))}
                    </span>
                  }
                />
              )}
              {canonicalUrl && (
                <AboutRow
                  label="Links"
                  value={
                    <WebLink href={canonicalUrl} data-qa-id="learn-more-link">
                      Info URL
                    </WebLink>
                  }
                />
              )}
            </dl>
          </Card>
          <Card title="Legal" data-qa-id="model-details-legal">
            <dl className="model-details-rows">
              <AboutRow
                label="License"
                value={
                  canonicalUrl ? (
                    <span className="model-details-links">
                      <WebLink href={`${canonicalUrl}#license`} data-qa-id="license-link">
                        {model.license === 'other' || !model.license ? 'License' : model.license}
                      </WebLink>
                      <WebLink href={`${canonicalUrl}/blob/main/README.md`} data-qa-id="policy-link">
                        Acceptable Use Policy
                      </WebLink>
                    </span>
                  ) : null
                }
              />
            </dl>
            <p className="model-details-copyright">© {model.publisher}</p>
          </Card>
        </div>
        <div className="model-details-column">
          {showPerformance && selectedFile && <PerformanceCard model={model} selectedFile={selectedFile} />}
        </div>
      </div>
    </div>
  );
}
