import { memo, useMemo, useState, type KeyboardEvent, type SyntheticEvent } from 'react';
import type { ModelFile, ModelProps } from '@shared/types/models';
import { isSoleCollectionFileModel } from '@shared/utils/model-rules';
import { AccessibleTooltip } from '../../../components/tooltips/accessible-tooltip';
import { InfoTooltip } from '../../../components/tooltips/info-tooltip';
import { TOOLTIP_TEXT } from '../../../components/tooltips/tooltip-text';
import { Icon, Select, cn } from '../../../components/ui';
import { formatFileSize, formatMemorySize } from '../../../utils/formatters';
import { ModelTrainedForTag } from '../../models/components/model-trained-for-tag';
import { ModelsActionsButtons } from '../../models/components/models-actions-buttons';
import { useOpenModelDetails } from '../../models/hooks/use-open-model-details';
import { useSystemInfo } from '../../models/hooks/use-system-info';
import './catalog-models-tile.css';

/** Where a card is shown: the catalog, or the suggestions for a new, returning or signed-out user. */
export type CatalogModelsTileType = 'browse' | 'newUserSuggestion' | 'returningUserSuggestion' | 'anonymousSuggestion';

export interface CatalogModelsTileProps {
  model: ModelProps;
  tileType?: CatalogModelsTileType;
  /** Called once the card has opened the model's detail screen. */
  onNavigate?: () => void;
  /**
   * The file the user chose per model id, kept by a list whose card elements draw another model
   * as it searches: a card starts on its model's choice there, and records a new one.
   */
  choices?: Map<string, string>;
}

type TileFile = ModelFile;

/** The files to choose from: `filteredFiles` when the record has them (even none), else `files`; smallest first. */
export function getSortedFileOptions(model: Pick<ModelProps, 'files' | 'filteredFiles'>): TileFile[] {
  const source = (model.filteredFiles ?? model.files ?? []) as TileFile[];
  // Array sort is stable: files of equal size keep their list order.
  return [...source].sort((a, b) => a.sizeBytes - b.sizeBytes);
}

/** The file a card starts on: a downloaded one for a returning user when there is one, else the smallest. */
export function resolveDefaultSelectedFile<F extends Pick<ModelFile, 'isDownloaded'>>(
  options: readonly F[],
  tileType: CatalogModelsTileType,
): F | undefined {
  if (options.length === 0) return undefined;
  if (tileType === 'returningUserSuggestion') {
    const downloaded = options.find((file) => file.isDownloaded === true);
    if (downloaded) return downloaded;
  }
  return options[0];
}

/** A key that changes only with the source files' ids and sizes, not with new records holding the same. */
function optionsKey(model: Pick<ModelProps, 'files' | 'filteredFiles'>): string {
  const source = model.filteredFiles ?? model.files ?? [];
  return JSON.stringify(source.map((file) => [file.id, file.sizeBytes]));
}

const stop = (event: SyntheticEvent) => event.stopPropagation();

/** The same on every card: made once, so a card drawn again with another model leaves it as it is. */
const QUANTIZATION_INFO = <InfoTooltip title={TOOLTIP_TEXT.quantizationMethod} size="md" position="top" />;
/** Drawn again only for another text (cards of files with the same memory need show the same). */
const RamInfo = memo(InfoTooltip);

/** One catalog model as a card: its purpose, a file chosen by quantization with its size and memory need, and its actions. */
export function CatalogModelsTile({ model, tileType = 'browse', onNavigate, choices }: CatalogModelsTileProps) {
  const { openModelDetails } = useOpenModelDetails();
  const { systemInfo, canRunModelFile } = useSystemInfo();
  const key = optionsKey(model);
  // Worked out again only for another model or other files (ids and sizes), so a parent's copies keep the choice.
  const options = useMemo(() => getSortedFileOptions(model), [model.id, key]);
  const selectOptions = useMemo(
    () => options.map((file) => ({ value: file.id, label: file.quantization || file.name })),
    [options],
  );

  const startingFile = () => {
    const recorded = choices?.get(model.id);
    return (
      (recorded !== undefined ? options.find((file) => file.id === recorded) : undefined) ??
      resolveDefaultSelectedFile(options, tileType)
    );
  };
  const [chosen, setChosen] = useState<TileFile | undefined>(startingFile);
  const [resolvedFor, setResolvedFor] = useState({ id: model.id, options, tileType });
  if (resolvedFor.id !== model.id || resolvedFor.options !== options || resolvedFor.tileType !== tileType) {
    setResolvedFor({ id: model.id, options, tileType });
    if (options.length > 0) {
      // A file the user picked stays picked while it is still offered (by this model).
      const same = resolvedFor.id === model.id && chosen && options.find((file) => file.id === chosen.id);
      setChosen(same || startingFile());
    }
  }

  if (options.length === 0 || !chosen) return null;

  const preview = tileType === 'anonymousSuggestion';
  // Until the machine is known a file counts as runnable.
  const runnable = systemInfo === undefined || canRunModelFile(chosen);
  const ram = chosen.maxRamUsage || 0;
  const ramText = formatMemorySize(ram);
  const soleCollection = isSoleCollectionFileModel(options);
  const qaId = `model-card-${tileType}`;

  const open = () => {
    openModelDetails({ modelId: model.id, fileId: chosen.id });
    onNavigate?.();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    open();
  };

  return (
    <div
      className={cn('catalog-tile', preview && 'catalog-tile--preview')}
      data-qa-id={qaId}
      data-model-id={model.id}
      role={preview ? 'group' : undefined}
      aria-label={preview ? `${model.name} model preview` : undefined}
      onClick={preview ? undefined : open}
    >
      {/*
        The card's own button lies under its content and spans it: the card's controls cannot sit inside
        an element with the role button, so this one takes the focus, the name and Enter or Space.
      */}
      {!preview && (
        <div
          className="catalog-tile-open"
          role="button"
          tabIndex={0}
          aria-label={`Open ${model.name} model details`}
          onKeyDown={onKeyDown}
          data-qa-id="model-card-open"
        />
      )}
      <div className="catalog-tile-head">
        <AccessibleTooltip position="top" anchor="target" parentTitle>
          <h3 className="catalog-tile-name" title={model.name} data-qa-id="model-name">
            {!chosen.isFileAllowed && (
              <Icon name="lock" className="catalog-tile-lock" title="Not allowed by your organization" />
            )}
            <span className="catalog-tile-name-text">{model.name}</span>
          </h3>
        </AccessibleTooltip>
        {tileType !== 'newUserSuggestion' && (
          <div className="catalog-tile-actions" onClick={stop}>
            <ModelsActionsButtons model={model} modelFile={chosen} disabled={!runnable} isAnonymous={preview} />
          </div>
        )}
      </div>
      <div className="catalog-tile-type" data-qa-id="model-type-publisher">
        {model.modelType}
        {model.publisher ? ` by ${model.publisher}` : ''}
      </div>
      <div className="catalog-tile-purpose">
        <ModelTrainedForTag trainedFor={model.trainedFor} />
      </div>
      <div className="catalog-tile-file">
        {!soleCollection && (
          <span className="catalog-tile-quantization" data-qa-id="model-quantization">
            {options.length > 1 ? (
              <span className="catalog-tile-quantization-select" onClick={stop}>
                <Select<string>
                  deferred
                  value={chosen.id}
                  options={selectOptions}
                  onChange={(id) => {
                    const next = options.find((file) => file.id === id);
                    if (!next) return;
                    choices?.set(model.id, next.id);
                    setChosen(next);
                  }}
                  aria-label={`Quantization of ${model.name}`}
                  data-qa-id="model-quantization-select"
                />
              </span>
            ) : (
              <span className="catalog-tile-quantization-text">{chosen.quantization}</span>
            )}
            {QUANTIZATION_INFO}
            <span className="catalog-tile-separator" aria-hidden="true">
              |
            </span>
          </span>
        )}
        <span data-qa-id="model-file-size">Size: {formatFileSize(chosen.sizeBytes)}</span>
        <span className="catalog-tile-separator" aria-hidden="true">
          |
        </span>
        <span className="catalog-tile-ram" data-qa-id="model-ram-usage">
          <span>RAM: {ramText}</span>
          <RamInfo title={`Requires up to ${ramText} RAM`} size="md" position="top" />
        </span>
      </div>
    </div>
  );
}
