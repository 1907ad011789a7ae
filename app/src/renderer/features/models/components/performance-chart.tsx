/*
 * Plots the files of one model as a scatter chart of peak memory against score, with the open file
 * standing out from the rest. The catalog hook turns the model into points for the chosen
 * evaluation, a pure function splits those points into drawable series, and the component hands
 * them to the chart with matching axis ranges. With no points, a short message takes the chart's
 * place. Derived arrays and ranges are memoized so that they keep their identity between renders
 * while their inputs stay the same.
 */
import { useMemo } from 'react';
import { getEvalDisplayName, type EvalName } from '@shared/constants/evaluations';
import type { Model, ModelFile, ModelProps } from '@shared/types/models';
import { ScatterChart, type ScatterSeries } from '../../../components/scatter-chart/scatter-chart';
import { useThemeKey } from '../../../hooks/use-theme-key';
import { CatalogModelsChartTooltip } from '../../catalog/components/catalog-models-chart-tooltip';
import { describeChartPoint } from '../../catalog/components/catalog-models-chart';
import { useModelChartData } from '../../catalog/hooks/use-model-chart-data';
import {
  X_AXIS_MIN,
  Y_AXIS_MAX,
  Y_AXIS_MIN,
  formatAxisLabel,
  performanceXAxisMax,
  type ModelChartDataPoint,
} from '../../catalog/utils/model-chart-data';
import './performance-card.css';

export const PERFORMANCE_X_AXIS_TITLE = 'Max RAM Usage (GB)';
/** Marker diameters in pixels: the other files, and the selected one drawn over them. */
const OTHER_MARKER_SIZE = 8;
const SELECTED_MARKER_SIZE = 12;

/**
 * The evaluation drives the points, the vertical values and the axis title together; of the
 * selected file only the id is read.
 */
export interface PerformanceChartProps {
  model: Model | ModelProps;
  selectedEvaluation: EvalName;
  selectedFile: ModelFile;
}

/** The series of the chart: the other files small and outlined, then the selected file large and filled; empty ones left out. */
export function performanceSeries(
  points: readonly ModelChartDataPoint[],
  selectedFileId: string,
  evaluation: EvalName,
): ScatterSeries<ModelChartDataPoint>[] {
  const x = (point: ModelChartDataPoint) => point.maxRamGB;
  // A point without a score for this evaluation is plotted at 0 instead of passing undefined to
  // the chart.
  const y = (point: ModelChartDataPoint) => point[evaluation] ?? 0;
  // Both filters test the same id, so each point lands in exactly one series. If the selected file
  // has no point, its series is empty and gets dropped below.
  const others = points.filter((point) => point.id !== selectedFileId);
  const selected = points.filter((point) => point.id === selectedFileId);
  // Order matters: the selected file comes last so that it lies over its neighbours. Sizes are
  // diameters, hence the halving: 8 gives a radius of 4, 12 a radius of 6.
  return [
    { id: 'other-files', items: others, x, y, radius: OTHER_MARKER_SIZE / 2, filled: false },
    { id: 'selected-file', items: selected, x, y, radius: SELECTED_MARKER_SIZE / 2, filled: true },
  ].filter((one) => one.items.length > 0);
}

/** Every file of the model by memory need against its score in the evaluation, the selected file marked. */
export function PerformanceChart({ model, selectedEvaluation, selectedFile }: PerformanceChartProps) {
  // Used as the chart's React key, so a change of this value mounts a fresh chart instead of
  // updating the old one.
  const themeKey = useThemeKey();
  // The hook takes a list of models; a literal array here would be a new object on every render.
  const models = useMemo(() => [model], [model]);
  const points = useModelChartData(models, selectedEvaluation);
  const series = useMemo(
    () => performanceSeries(points, selectedFile.id, selectedEvaluation),
    [points, selectedFile.id, selectedEvaluation],
  );
  // The upper end of the memory axis follows from the points, while the score axis has fixed
  // bounds.
  const xMax = performanceXAxisMax(points);
  const yTitle = `${getEvalDisplayName(selectedEvaluation)} Score`;
  const xRange = useMemo(() => ({ title: PERFORMANCE_X_AXIS_TITLE, min: X_AXIS_MIN, max: xMax }), [xMax]);
  const yRange = useMemo(() => ({ title: yTitle, min: Y_AXIS_MIN, max: Y_AXIS_MAX }), [yTitle]);

  return (
    <div className="performance-chart" data-qa-id="performance-chart">
      {points.length === 0 ? (
        <p className="performance-chart-empty">No performance data available for this evaluation.</p>
      ) : (
        <div className="performance-chart-area">
          <ScatterChart
            key={themeKey}
            label={`${yTitle} against ${PERFORMANCE_X_AXIS_TITLE}, ${points.length} files of ${model.name}`}
            series={series}
            xAxis={xRange}
            yAxis={yRange}
            formatTick={formatAxisLabel}
            describeItem={describeChartPoint}
            renderTooltip={(point, value) => (
              <CatalogModelsChartTooltip point={{ value, dataItem: point }} xAxis="maxRamGB" />
            )}
          />
        </div>
      )}
    </div>
  );
}
