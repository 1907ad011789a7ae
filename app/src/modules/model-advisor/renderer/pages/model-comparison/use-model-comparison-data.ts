import { useMemo } from 'react';
import type { AdvisorScoresResponse, BenchmarkVariant } from '@shared/services/advisor';
import { useStore } from '@renderer/store';
import type { GetModelFullnameFn, GetModelScoresFn } from '../../components/comparison/evaluation-table';

export interface ModelComparisonData {
  /** The scored ids in the advisor's stored order; empty without scores. */
  allModelIds: string[];
  getModelScores: GetModelScoresFn;
  getModelFullname: GetModelFullnameFn;
  benchmarksMeta: BenchmarkVariant[];
}

const NO_BENCHMARKS: BenchmarkVariant[] = [];

/** The lookups over the scores and benchmark variants, for a scores record or none. */
export function comparisonData(
  scores: AdvisorScoresResponse | null,
  benchmarks: BenchmarkVariant[] | null,
): ModelComparisonData {
  const models = scores?.models;
  const entry = (id: string) => (models && Object.hasOwn(models, id) ? models[id] : undefined);
  return {
    allModelIds: models ? Object.keys(models) : [],
    getModelScores: (id) => entry(id)?.scores,
    getModelFullname: (id) => entry(id)?.fullname ?? id,
    benchmarksMeta: benchmarks ?? NO_BENCHMARKS,
  };
}

/** The comparison's view of the advisor store's enrichment data; stable while that data stays. */
export function useModelComparisonData(): ModelComparisonData {
  const scores = useStore((state) => state.modelAdvisor.enricherScores);
  const benchmarks = useStore((state) => state.modelAdvisor.enricherBenchmarks);
  return useMemo(() => comparisonData(scores, benchmarks), [scores, benchmarks]);
}
