import { useMemo } from 'react';
import type { EvalName } from '@shared/constants/evaluations';
import type { Model, ModelProps } from '@shared/types/models';
import { buildModelChartData, type ModelChartDataPoint } from '../utils/model-chart-data';

/** The chart's points of the models in `metric`, computed once per list and metric. */
export function useModelChartData(models: readonly (Model | ModelProps)[], metric: EvalName): ModelChartDataPoint[] {
  return useMemo(() => buildModelChartData(models, metric), [models, metric]);
}
