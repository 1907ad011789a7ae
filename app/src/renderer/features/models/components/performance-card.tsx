/*
 * Shows a model file's size and memory need and, when the model has scores, one evaluation with
 * the file's score and a chart. The options are gathered from all the model's files, while the
 * score line reads the selected file alone. The chosen evaluation is the card's only state. On
 * each render it is settled against the options, and the header, score and chart all use the
 * settled value, so they agree.
 */
import { useMemo, useState } from 'react';
import { EVAL_METRIC_NAMES, type EvalName } from '@shared/constants/evaluations';
import type { Model, ModelFile, ModelProps } from '@shared/types/models';
import { Card, Select } from '../../../components/ui';
import { formatFileSize, formatMemorySize } from '../../../utils/formatters';
import { MODEL_CHART_HEADERS, getAvailableEvalOptions, metricInUse } from '../../catalog/utils/model-chart-data';
import { PerformanceChart } from './performance-chart';
import './performance-card.css';

export interface PerformanceCardProps {
  model: Model | ModelProps;
  selectedFile: ModelFile;
}

/** The selected file's own score in the evaluation (another file's never stands in), or undefined. */
export function fileScore(file: ModelFile, evaluation: EvalName): number | undefined {
  // Typed as unknown so that the value is checked at run time, whatever the declared type says.
  const value: unknown = file.evaluations?.find((entry) => entry.name === evaluation)?.value;
  // Zero is a real score and shows as "0 of 100"; NaN, an infinity or a non-number counts as no
  // score and shows as "N/A".
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The selected file's size and memory need and, when the model has scores, a choice of evaluation with a chart. */
export function PerformanceCard({ model, selectedFile }: PerformanceCardProps) {
  // All the model's files, so the choices stay when another of its files is selected.
  const options = useMemo(() => getAvailableEvalOptions(model.files ?? []), [model.files]);
  // The initial value is worked out on the first render only. Without options it falls back to the
  // first metric name, so the state holds a valid name even then.
  const [chosen, setChosen] = useState<EvalName>(() => options[0]?.value ?? EVAL_METRIC_NAMES[0]);
  // A choice the options lack is kept and shows again once they hold it.
  const evaluation = metricInUse(chosen, options);
  const header = MODEL_CHART_HEADERS[evaluation]?.header ?? 'Evaluation';
  const score = fileScore(selectedFile, evaluation);
  const choices = useMemo(() => options.map((option) => ({ value: option.value, label: option.text })), [options]);

  // A size or memory of 0 leaves its row out instead of showing a zero.
  return (
    <Card title="Performance Metrics" data-qa-id="performance-card" className="performance-card">
      <dl className="performance-rows">
        {selectedFile.sizeBytes > 0 && (
          <div className="performance-row">
            <dt>Size</dt>
            <dd data-qa-id="model-file-size">{formatFileSize(selectedFile.sizeBytes)}</dd>
          </div>
        )}
        {selectedFile.maxRamUsage > 0 && (
          <div className="performance-row">
            <dt>Max RAM Usage</dt>
            <dd data-qa-id="model-ram">{formatMemorySize(selectedFile.maxRamUsage)}</dd>
          </div>
        )}
      </dl>
      {options.length === 0 ? (
        <div className="performance-evaluation">
          <div className="performance-label">Evaluation</div>
          <p data-qa-id="performance-no-evaluations">No evaluations available for this model</p>
        </div>
      ) : (
        <div className="performance-evaluation">
          <div data-qa-id="evaluation-dropdown">
            <Select
              label="Evaluation"
              value={evaluation}
              options={choices}
              onChange={(next) => {
                // Compared with the evaluation on show, not with the stored choice: picking the
                // entry already shown leaves a kept choice that the options lack untouched.
                if (next && next !== evaluation) setChosen(next);
              }}
            />
          </div>
          <h3 className="performance-evaluation-header" data-qa-id="performance-evaluation-header">
            {header}
          </h3>
          <p className="performance-score">
            Score: <b data-qa-id="performance-evaluation-value">{score === undefined ? 'N/A' : Math.round(score)}</b>
            {score !== undefined && ' of 100'}
          </p>
          <PerformanceChart model={model} selectedEvaluation={evaluation} selectedFile={selectedFile} />
        </div>
      )}
    </Card>
  );
}
