/*
 * Feeds hand-written model records to chart components, so what they show does not depend on a
 * fetched catalog. Each record starts as readable sizes and a score map, becomes a file with byte
 * counts and an evaluation list, and is grouped under a model in one module-level array. The chart
 * view takes that whole array, while the performance card takes only its second entry. A switch in
 * local state empties the scores on the card's copy and leaves the chart's data as it was.
 */
import { useMemo, useState } from 'react';
import { HashRouter } from 'react-router-dom';
import type { Evaluation, ModelFile, ModelProps } from '@shared/types/models';
import { Switch } from '../components/ui';
import { CatalogModelsChartView } from '../features/catalog/components/catalog-models-chart-view';
import { ModelsHighlights } from '../features/catalog/components/models-highlights';
import { PerformanceCard } from '../features/models/components/performance-card';

/**
 * File sizes are scaled by the decimal unit and RAM by the binary one, so the two must not be
 * swapped: 4.9 becomes 4,900,000,000 bytes on disk, while 6.2 becomes 6,657,199,309 bytes of
 * memory after rounding.
 */
const GB = 1000 ** 3;
const GIB = 1024 ** 3;

function sampleFile(
  id: string,
  quantization: string,
  sizeGB: number,
  ramGiB: number,
  scores: Record<string, number>,
  allowed = true,
): ModelFile {
  // A benchmark left out of scores yields no evaluation entry rather than a zero; aurora-q8 has no
  // truthful_qa key and so ends up with two evaluations.
  return {
    id,
    uuid: id,
    name: `${id}.gguf`,
    quantization,
    format: 'gguf',
    isFileAllowed: allowed,
    sha256checksum: '',
    sizeBytes: Math.round(sizeGB * GB),
    maxRamUsage: Math.round(ramGiB * GIB),
    evaluations: Object.entries(scores).map(([name, value]) => ({ name, value }) as Evaluation),
  };
}

const sampleModel = (id: string, name: string, files: ModelFile[]) =>
  ({ id, name, publisher: 'Gallery', numParameters: '8B', files }) as unknown as ModelProps;

const SAMPLE_MODELS: ModelProps[] = [
  sampleModel('gallery-aurora', 'Aurora-Chat-8B', [
    sampleFile('aurora-q4', 'Q4_K_M', 4.9, 6.2, { winogrande: 74.2, truthful_qa: 51.8, mmlu_pro: 44.9 }),
    sampleFile('aurora-q8', 'Q8_0', 8.5, 9.8, { winogrande: 75.6, mmlu_pro: 45.6 }),
  ]),
  sampleModel('gallery-quartz', 'Quartz-Reasoner-14B', [
    sampleFile('quartz-q3', 'Q3_K_M', 7.3, 8.9, { winogrande: 78.1, truthful_qa: 58.3 }),
    sampleFile('quartz-q5', 'Q5_K_M', 10.5, 12.4, { winogrande: 80.5, truthful_qa: 60.2, mmlu_pro: 63.7 }, false),
  ]),
  sampleModel('gallery-brindle', 'Brindle-Coder-1.5B', [
    sampleFile('brindle-q4', 'Q4_K_M', 1.1, 2.1, { winogrande: 61.3, mmlu_pro: 28.4 }),
  ]),
];

/** The catalog's chart layout, the performance card and the highlights over sample records. */
export function ModelChartsSection() {
  const [withScores, setWithScores] = useState(true);
  // Picked by position, so reordering SAMPLE_MODELS changes which model the card shows.
  const quartz = SAMPLE_MODELS[1];
  // Switching scores off builds new model and file objects instead of clearing the arrays in
  // place, because the chart view reads the same SAMPLE_MODELS objects.
  const cardModel = useMemo<ModelProps>(
    () =>
      withScores
        ? quartz
        : ({ ...quartz, files: quartz.files.map((file) => ({ ...file, evaluations: [] })) } as ModelProps),
    [withScores, quartz],
  );
  return (
    <HashRouter>
      <div className="gallery-model-charts" data-qa-id="gallery-model-charts">
        <div style={{ display: 'flex', flexDirection: 'column', height: 620 }}>
          <CatalogModelsChartView modelSearchResults={SAMPLE_MODELS} />
        </div>
        <div className="gallery-row">
          <div style={{ width: 380 }}>
            <PerformanceCard model={cardModel} selectedFile={cardModel.files[0]} />
          </div>
          <Switch label="The model has scores" checked={withScores} onChange={setWithScores} />
        </div>
        <ModelsHighlights />
      </div>
    </HashRouter>
  );
}
