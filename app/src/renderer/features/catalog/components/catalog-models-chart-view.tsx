/*
 * Shows a list of models as a scatter chart with axis choices, a busy mark before it and an empty
 * state in its place. The incoming list first goes through a ref that holds on to the former array
 * while it plots the same, and the identity of that array drives both the busy timer and the
 * memoized data. The metrics found in the list limit the chosen metric, and list, metric and x
 * axis then go down to the chart. Zooming is reported upwards through `setZoomed`, while a reset
 * goes down as a new `rebuildKey`.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { EVAL_METRIC_NAMES, type EvalName } from '@shared/constants/evaluations';
import type { ModelProps } from '@shared/types/models';
import { IconButton, Icon, Loader, Select, Tooltip } from '../../../components/ui';
import { useThemeKey } from '../../../hooks/use-theme-key';
import { useOpenModelDetails } from '../../models/hooks/use-open-model-details';
import { useModelChartData } from '../hooks/use-model-chart-data';
import {
  MODEL_CHART_HEADERS,
  X_AXIS_OPTIONS,
  chartFilesOf,
  getAvailableEvalOptions,
  metricInUse,
  sameChartModels,
  type ModelChartDataPoint,
  type XAxisOption,
} from '../utils/model-chart-data';
import { CatalogModelsChart } from './catalog-models-chart';
import './catalog-models-chart.css';

/** How long the busy mark shows after the view appears or its list changes. */
export const CHART_LOADING_MS = 300;

const X_AXIS_CHOICES = X_AXIS_OPTIONS.map((option) => ({ value: option.value, label: option.text }));

export interface CatalogModelsChartViewProps {
  modelSearchResults: ModelProps[];
}

/** The list as it was while it plots the same, so that a caller's new copy neither shows the busy mark nor redraws. */
function useSameModels(models: ModelProps[]): ModelProps[] {
  const kept = useRef(models);
  // Replaced during the render itself, so the render that receives a different list already works
  // with it.
  if (!sameChartModels(kept.current, models)) kept.current = models;
  return kept.current;
}

/** The catalog's chart layout: the metric's heading, the axis choices, the zoom hint and the chart. */
export function CatalogModelsChartView({ modelSearchResults: given }: CatalogModelsChartViewProps) {
  const modelSearchResults = useSameModels(given);
  const [xAxis, setXAxis] = useState<XAxisOption>('sizeGB');
  const [chosenMetric, setChosenMetric] = useState<EvalName>(EVAL_METRIC_NAMES[0]);
  const [zoomed, setZoomed] = useState(false);
  const [rebuildCount, setRebuildCount] = useState(0);
  const [loading, setLoading] = useState(true);
  const themeKey = useThemeKey();
  const { openModelDetails } = useOpenModelDetails();

  useEffect(() => {
    // Runs for each new list identity. The cleanup cancels the pending timer, so if a second list
    // arrives 200 ms after the first, the mark stays until 300 ms after the second.
    setLoading(true);
    const timer = setTimeout(() => setLoading(false), CHART_LOADING_MS);
    return () => clearTimeout(timer);
  }, [modelSearchResults]);

  const available = useMemo(
    () => getAvailableEvalOptions(modelSearchResults.flatMap((model) => chartFilesOf(model))),
    [modelSearchResults],
  );
  // Derived in the render, so a metric the list lacks is not used even before the effect below has
  // stored the replacement.
  const metric = metricInUse(chosenMetric, available);
  // A metric the list lacks gives way to the first it has, which stays chosen from then on.
  useEffect(() => {
    // The comparison ends the cycle: once the replacement is stored, both values are equal and no
    // further update follows.
    if (metric !== chosenMetric) setChosenMetric(metric);
  }, [metric, chosenMetric]);

  // Used here only to tell an empty result from a drawable one; the chart computes its points
  // itself from the same list and metric.
  const points = useModelChartData(modelSearchResults, metric);
  const metricChoices = useMemo(
    () => available.map((option) => ({ value: option.value, label: option.text })),
    [available],
  );
  const onPointClick = useCallback(
    (point: ModelChartDataPoint) => openModelDetails({ modelId: point.model.id, fileId: point.id }),
    [openModelDetails],
  );
  const resetZoom = () => {
    // The count is part of the chart's key, so raising it mounts a new chart with full ranges. The
    // mark is cleared here because the chart itself only ever reports `true`.
    setRebuildCount((count) => count + 1);
    setZoomed(false);
  };

  // Checked before the empty state, so a new list without points shows the mark first and "No
  // Results" after it. Both returns stand below all hooks, whose order must be the same in every
  // render.
  if (loading) {
    return (
      <div className="catalog-chart-loading">
        <Loader size="large" label="Loading chart" />
      </div>
    );
  }
  if (points.length === 0) {
    return (
      <div className="catalog-chart-no-results">
        <h2 data-qa-id="no-results-title">No Results</h2>
        <p data-qa-id="no-results-subtitle">
          Try adjusting your filters or search query to find the models you are looking for.
        </p>
      </div>
    );
  }

  const headers = MODEL_CHART_HEADERS[metric];
  return (
    <div className="catalog-chart-view">
      <div className="catalog-chart-head">
        <h2 className="catalog-chart-title" data-qa-id="model-comparison-title">
          {headers.header}
        </h2>
        <p className="catalog-chart-subtitle" data-qa-id="model-comparison-subtitle">
          {headers.subheader}
        </p>
      </div>
      <div className="catalog-chart-controls">
        <Select
          label="X-Axis"
          data-qa-id="x-axis-dropdown"
          className="catalog-chart-axis"
          value={xAxis}
          options={X_AXIS_CHOICES}
          onChange={(next) => {
            if (next && next !== xAxis) setXAxis(next);
          }}
        />
        <Select
          label="Y-Axis"
          data-qa-id="y-axis-dropdown"
          className="catalog-chart-axis"
          value={metric}
          options={metricChoices}
          onChange={(next) => {
            // Skips an empty answer and a repeat of the current metric. The comparison is with the
            // metric in use, which is also the value the field shows.
            if (next && next !== metric) setChosenMetric(next);
          }}
        />
        <div className="catalog-chart-zoom-hint">
          <Icon name="magnifying-glass" />
          <span>Scroll to zoom</span>
          {zoomed && (
            <Tooltip content="Reset zoom">
              <IconButton
                icon="rotate-left"
                size="small"
                aria-label="Reset zoom"
                data-qa-id="chart-reset-zoom"
                onClick={resetZoom}
              />
            </Tooltip>
          )}
        </div>
      </div>
      <div className="catalog-chart-area">
        <CatalogModelsChart
          models={modelSearchResults}
          xAxis={xAxis}
          metric={metric}
          onPointClick={onPointClick}
          setZoomed={setZoomed}
          rebuildKey={`${rebuildCount}-${themeKey}`}
        />
      </div>
    </div>
  );
}
