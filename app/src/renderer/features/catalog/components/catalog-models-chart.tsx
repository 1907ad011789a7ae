/*
 * Turns models into the series, axis ranges and callbacks of the general scatter chart. Points
 * come from the list and the metric; the x axis choice then picks which of a point's fields is its
 * horizontal position and sets the upper limit. That limit serves twice, as the drawn range and as
 * the reference for deciding whether a view counts as zoomed.
 */
import { useCallback, useMemo } from 'react';
import type { EvalName } from '@shared/constants/evaluations';
import type { Model, ModelProps } from '@shared/types/models';
import { ScatterChart, type AxisView, type ScatterSeries } from '../../../components/scatter-chart/scatter-chart';
import { useModelChartData } from '../hooks/use-model-chart-data';
import {
  X_AXIS_MIN,
  X_AXIS_OPTIONS,
  Y_AXIS_MAX,
  Y_AXIS_MIN,
  catalogXAxisMax,
  catalogYAxisTitle,
  formatAxisLabel,
  isZoomedView,
  type ModelChartDataPoint,
  type XAxisOption,
} from '../utils/model-chart-data';
import { CatalogModelsChartTooltip } from './catalog-models-chart-tooltip';

export interface CatalogModelsChartProps {
  models: readonly (Model | ModelProps)[];
  xAxis: XAxisOption;
  metric: EvalName;
  onPointClick: (point: ModelChartDataPoint) => void;
  setZoomed: (zoomed: boolean) => void;
  /** A new key draws the chart from scratch (full ranges, the theme's colours). */
  rebuildKey: string;
}

/** What a test needs to find a point again. */
export function describeChartPoint(point: ModelChartDataPoint): Record<string, string> {
  // The file's id sits in `point.id`, while the model's id is one level down in the attached
  // record.
  return { modelId: point.model.id, fileId: point.id, modelName: point.modelName, quantization: point.quantization };
}

/** The catalog's files as points: score in `metric` against size or memory need, with wheel zoom and panning. */
export function CatalogModelsChart({
  models,
  xAxis,
  metric,
  onPointClick,
  setZoomed,
  rebuildKey,
}: CatalogModelsChartProps) {
  const points = useModelChartData(models, metric);
  const xMax = catalogXAxisMax(points, xAxis);
  const xTitle = X_AXIS_OPTIONS.find((option) => option.value === xAxis)?.text ?? '';
  const yTitle = catalogYAxisTitle(metric);

  // Memoized so that the series gets a new identity only when the points or an axis choice change,
  // not on each render of the parent.
  const series = useMemo<ScatterSeries<ModelChartDataPoint>[]>(
    () => [
      {
        id: 'files',
        items: points,
        // The axis option's value is also the name of the point's field, so `sizeGB` reads
        // `point.sizeGB` and no mapping is needed. A new option needs a field of the same name.
        x: (point) => point[xAxis],
        y: (point) => point[metric] ?? 0,
        radius: 6,
        filled: true,
      },
    ],
    [points, xAxis, metric],
  );
  // Kept as one object while title and limit stay the same; the limit depends on the points, so a
  // new list can change it.
  const xRange = useMemo(() => ({ title: xTitle, min: X_AXIS_MIN, max: xMax }), [xTitle, xMax]);
  const yRange = useMemo(() => ({ title: yTitle, min: Y_AXIS_MIN, max: Y_AXIS_MAX }), [yTitle]);
  const onZoomComplete = useCallback(
    (view: AxisView) => {
      // Only a zoom marks the view zoomed; only the reset button clears the mark.
      if (isZoomedView(view.x, view.y, xMax)) setZoomed(true);
    },
    [setZoomed, xMax],
  );

  return (
    <ScatterChart
      key={rebuildKey}
      className="catalog-models-chart"
      data-qa-id="catalog-models-chart"
      label={`${yTitle} against ${xTitle}, ${points.length} model files`}
      series={series}
      xAxis={xRange}
      yAxis={yRange}
      formatTick={formatAxisLabel}
      onZoomComplete={onZoomComplete}
      onItemClick={onPointClick}
      describeItem={describeChartPoint}
      renderTooltip={(point, value) => <CatalogModelsChartTooltip point={{ value, dataItem: point }} xAxis={xAxis} />}
    />
  );
}
