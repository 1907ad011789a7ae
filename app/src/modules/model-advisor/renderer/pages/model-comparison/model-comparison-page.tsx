/*
 * Shows the selected models side by side and keeps that selection in step with the advisor's
 * result, saved views and local storage. The selection is local state, seeded on the first render;
 * later advisor results replace it through an effect, and each change is written back to storage.
 * Two refs tell a new result from one already seen and from one restored with a saved view. The
 * charts get only the selected models that have scores, whereas the evaluation table gets the
 * whole selection together with live facts from the catalog.
 */
import { Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AdvisorRecommendation, SavedAdvisorView } from '@shared/services/advisor';
import { Button, DropDownButton } from '@renderer/components/ui';
import { useFeatureFlag } from '@renderer/features/feature-flags/hooks';
import { useStore } from '@renderer/store';
import { createLogger } from '@renderer/utils/logger';
import { advisorManifest } from '../../../manifest';
import { AdvisorWizardDialog } from '../../components';
import {
  FunctionCallingChart,
  MathCodeChart,
  ReasoningKnowledgeChart,
} from '../../components/comparison/benchmark-charts';
import { ModelEvaluationTable } from '../../components/comparison/evaluation-table';
import { buildEvaluationOverrides } from './catalog-evaluation';
import {
  CollapsibleReasoning,
  CopySystemPromptButton,
  ModelEnrichmentLoader,
  ModelMultiSelect,
  SaveViewButton,
  SavedViewsButton,
} from './comparison-controls';
import {
  MAX_MODELS_MESSAGE,
  SELECTED_MODELS_STORAGE_KEY,
  acceptsSelectionChange,
  offeredModelIds,
  parseStoredSelection,
} from './selection';
import { useModelComparisonData } from './use-model-comparison-data';
import './model-comparison.css';

const log = createLogger('model-comparison');

/**
 * Storage access or parsing may throw; the page then starts with an empty selection instead of
 * failing to render.
 */
function readStoredSelection(): string[] {
  try {
    return parseStoredSelection(window.localStorage.getItem(SELECTED_MODELS_STORAGE_KEY));
  } catch (error) {
    log.warn('Reading the compared models failed:', error);
    return [];
  }
}

/**
 * null removes the key, while an empty list is stored as "[]". A failed write is only logged, so
 * the selection still works for as long as the page is open.
 */
function writeStoredSelection(selection: readonly string[] | null): void {
  try {
    if (selection === null) window.localStorage.removeItem(SELECTED_MODELS_STORAGE_KEY);
    else window.localStorage.setItem(SELECTED_MODELS_STORAGE_KEY, JSON.stringify(selection));
  } catch (error) {
    log.warn('Storing the compared models failed:', error);
  }
}

/** The held result's models when it has any; they win over the stored list when the page opens. */
function initialSelection(result: AdvisorRecommendation | null): string[] {
  // The ids are copied, so the page's state never shares an array with the result held in the
  // store. A result without models falls through to the stored list.
  return result && result.models.length > 0 ? [...result.models] : readStoredSelection();
}

/** Up to five models side by side: benchmark charts, the evaluation table, saved views and the advisor's reasoning. */
export function ModelComparisonPage() {
  // Each value has its own selector, so the page re-renders when one of them changes; a single
  // selector building a new object would look changed at every store update.
  const advisorResult = useStore((state) => state.modelAdvisor.advisorResult);
  const advisorError = useStore((state) => state.modelAdvisor.advisorError);
  const enricherLoading = useStore((state) => state.modelAdvisor.enricherLoading);
  const enricherError = useStore((state) => state.modelAdvisor.enricherError);
  const setAdvisorResult = useStore((state) => state.modelAdvisor.setAdvisorResult);
  const setAdvisorRequest = useStore((state) => state.modelAdvisor.setAdvisorRequest);
  const fetchAdvisorPromptText = useStore((state) => state.modelAdvisor.fetchAdvisorPromptText);
  const fetchEnrichmentData = useStore((state) => state.modelAdvisor.fetchEnrichmentData);
  const catalog = useStore((state) => state.catalogModelsState.allModels);
  const totalRam = useStore((state) => state.totalRam);
  const addNotification = useStore((state) => state.addNotification);
  const advisorFlag = useFeatureFlag(advisorManifest.featureFlag);
  const { allModelIds, getModelScores, getModelFullname, benchmarksMeta } = useModelComparisonData();

  // The initializer runs only on the first render; results that arrive later come in through the
  // effect below.
  const [selection, setSelection] = useState<string[]>(() => initialSelection(advisorResult));
  const [wizardOpen, setWizardOpen] = useState(false);
  // The result seen last, and one put back from a saved view, which does not replace the selection.
  const seenResult = useRef(advisorResult);
  // Compared by identity, so it works on the very object that loadView hands to the store, not on
  // an equal copy.
  const restoredResult = useRef<AdvisorRecommendation | null>(null);

  // Also runs after the first render, so a selection taken from the advisor's result is stored at
  // once, even if the user changes nothing.
  useEffect(() => writeStoredSelection(selection), [selection]);

  useEffect(() => {
    void fetchEnrichmentData();
  }, [fetchEnrichmentData]);

  // The ref starts with the result of the first render, so mounting does not reset the selection.
  // Afterwards a new result with models a and b replaces whatever was selected, while null or a
  // result without models leaves it alone.
  useEffect(() => {
    if (advisorResult === seenResult.current) return;
    // Recorded before the early return, so that a cleared or restored result counts as seen too.
    seenResult.current = advisorResult;
    if (advisorResult === null || advisorResult === restoredResult.current) return;
    if (advisorResult.models.length > 0) setSelection([...advisorResult.models]);
  }, [advisorResult]);

  // Reduced to a string so that the effect depends on the address alone: a new result with the
  // same address does not fetch the prompt again, and no result means no fetch.
  const promptUrl = advisorResult?.prompt_url ?? '';
  useEffect(() => {
    if (promptUrl !== '') void fetchAdvisorPromptText(promptUrl);
  }, [promptUrl, fetchAdvisorPromptText]);

  const offeredIds = useMemo(() => offeredModelIds(allModelIds, advisorResult), [allModelIds, advisorResult]);
  // With a, b and c selected and no scores for b, the charts show a and c. When no selected model
  // has scores, the page shows its empty text instead of charts and table.
  const modelsWithScores = useMemo(
    () => selection.filter((id) => getModelScores(id) !== undefined),
    [selection, getModelScores],
  );
  // Built from the full selection, so a model without benchmark scores can still show its catalog
  // facts in the table.
  const evaluationOverrides = useMemo(
    () => buildEvaluationOverrides(selection, catalog, getModelFullname, totalRam),
    [selection, catalog, getModelFullname, totalRam],
  );

  const changeSelection = useCallback(
    (next: string[]) => {
      // A refused change leaves the state untouched, so the picker goes on showing the old
      // selection and the user gets a notice. The check needs the current selection, which is why
      // the callback is rebuilt with it.
      if (acceptsSelectionChange(selection, next)) setSelection(next);
      else addNotification({ message: MAX_MODELS_MESSAGE, type: 'info' });
    },
    [selection, addNotification],
  );

  // Clearing the result does not clear the selection, since the effect above ignores null; the
  // selection has to be emptied here as well.
  const resetComparison = () => {
    setAdvisorResult(null);
    setAdvisorRequest(null);
    writeStoredSelection(null);
    setSelection([]);
  };

  const loadView = useCallback(
    (view: SavedAdvisorView) => {
      // Must be set before the result goes to the store. Otherwise the effect would take the
      // result for a new one and overwrite the saved selection: a view that recommends a, b and c
      // but was saved with a and d has to open with a and d.
      restoredResult.current = view.recommendation;
      setAdvisorResult(view.recommendation);
      setAdvisorRequest(view.request);
      // Copied, so the saved view in the store keeps its own list.
      setSelection([...view.selectedModels]);
    },
    [setAdvisorResult, setAdvisorRequest],
  );

  // One line serves both errors; the advisor's comes first, and the benchmark data's shows only
  // when there is none from the advisor.
  const errorText = advisorError || enricherError;

  // The loader stands in for the header, picker and charts, but the wizard sits outside that
  // branch, so loading does not unmount an open one. It is mounted only while open, so each
  // opening starts afresh, and it also goes away if the feature flag turns off. Its Suspense
  // fallback is empty, so the page stays visible while the wizard's code is fetched.
  return (
    <section className="model-comparison-page" data-qa-id="model-comparison-page" data-screen="ModelComparisonPage">
      {enricherLoading ? (
        <ModelEnrichmentLoader />
      ) : (
        <>
          <header className="model-comparison-header">
            <h1 className="model-comparison-title">Compare Models</h1>
            <div className="model-comparison-actions">
              {advisorResult && <CopySystemPromptButton />}
              <SavedViewsButton onLoadView={loadView} />
              <SaveViewButton selectedModels={selection} />
              <DropDownButton
                icon="ellipsis-vertical"
                fillMode="flat"
                ariaLabel="More comparison actions"
                popupSettings={{ position: 'bottom-end' }}
                data-qa-id="model-comparison-overflow-menu"
                items={[
                  {
                    label: 'Reset Comparison',
                    icon: 'rotate-left',
                    onSelect: resetComparison,
                    'data-qa-id': 'reset-comparison-button',
                  },
                ]}
              />
            </div>
          </header>
          {advisorResult?.reasoning ? <CollapsibleReasoning reasoning={advisorResult.reasoning} /> : null}
          {errorText ? (
            <p className="model-comparison-error" data-qa-id="model-comparison-error">
              {errorText}
            </p>
          ) : null}
          <div className="model-comparison-picker-row">
            <ModelMultiSelect modelIds={offeredIds} selected={selection} onChange={changeSelection} />
            {advisorFlag && (
              <Button
                size="small"
                fillMode="flat"
                themeColor="primary"
                icon="wand-magic-sparkles"
                data-qa-id="model-comparison-help-me-choose"
                onClick={() => setWizardOpen(true)}
              >
                Help Me Choose
              </Button>
            )}
          </div>
          {modelsWithScores.length > 0 ? (
            <>
              <div className="model-comparison-section-heading">
                <h2>Performance Benchmarks</h2>
                <p>Performance may vary by deployment and quantization.</p>
              </div>
              <div className="model-comparison-charts" data-qa-id="model-comparison-charts">
                <ReasoningKnowledgeChart modelIds={modelsWithScores} getModelScores={getModelScores} />
                <MathCodeChart modelIds={modelsWithScores} getModelScores={getModelScores} />
                <FunctionCallingChart modelIds={modelsWithScores} getModelScores={getModelScores} />
              </div>
              <div className="model-comparison-evaluation" data-qa-id="model-evaluation">
                <h2>Model Evaluation</h2>
                <ModelEvaluationTable
                  models={selection}
                  evaluationOverrides={evaluationOverrides}
                  getModelScores={getModelScores}
                  getModelFullname={getModelFullname}
                  benchmarksMeta={benchmarksMeta}
                />
              </div>
            </>
          ) : (
            <p className="model-comparison-empty" data-qa-id="model-comparison-empty">
              No models selected. Use the dropdown above to select models to compare.
            </p>
          )}
        </>
      )}
      {wizardOpen && advisorFlag && (
        <Suspense fallback={null}>
          <AdvisorWizardDialog onClose={() => setWizardOpen(false)} onComplete={() => setWizardOpen(false)} />
        </Suspense>
      )}
    </section>
  );
}
