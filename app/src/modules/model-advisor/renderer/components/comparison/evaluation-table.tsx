/*
 * Renders the grid that compares models, with one column per model that has scores and one row per
 * live fact or benchmark. The table turns the ids it is given into entries that pair scores with
 * live facts, and the header, the fixed rows and the benchmark sections all walk that same list,
 * which keeps cells under their model. Grouping, thresholds and rounding come from
 * `evaluation-sections`, while the buttons act through `useEvaluationActions`. The open state of
 * the sections is held by the table and handed down; the action cells read the store themselves.
 */
import { useCallback, useMemo, useState, type CSSProperties } from 'react';
import type { BenchmarkVariant } from '@shared/services/advisor';
import { InfoTooltip } from '@renderer/components/tooltips/info-tooltip';
import { Badge, Button, Icon, IconButton, ProgressBar, Tooltip, TruncatedText } from '@renderer/components/ui';
import { useStore } from '@renderer/store';
import {
  LABEL_COLUMN_MIN_WIDTH,
  LABEL_COLUMN_WIDTH,
  MODEL_COLUMN_MIN_WIDTH,
  TABLE_ROWS,
  buildSections,
  roundedScore,
  scoreLevel,
  type BenchmarkSection as BenchmarkSectionRecord,
  type GetModelFullnameFn,
  type GetModelScoresFn,
  type ModelEvaluation,
  type ScoreLevel,
  type TableRow,
} from './evaluation-sections';
import { useEvaluationActions } from './use-evaluation-actions';
import './evaluation-table.css';

export * from './evaluation-sections';
export { useEvaluationActions, type EvaluationActions } from './use-evaluation-actions';

export interface ModelEvaluationTableProps {
  /** The compared ids, in order; those without scores get no column. */
  models: string[];
  /** The live facts per id, for the ids found in the catalog. */
  evaluationOverrides?: Record<string, ModelEvaluation>;
  /**
   * Undefined drops the model's column, whereas an empty record keeps it and shows "N/A" for each
   * benchmark.
   */
  getModelScores: GetModelScoresFn;
  getModelFullname: GetModelFullnameFn;
  /**
   * The order matters: metrics keep it within a section, except that merged categories are
   * appended at the end.
   */
  benchmarksMeta: BenchmarkVariant[];
}

/**
 * One column of the table. `scores` is always present because ids without scores are filtered out
 * first, while `evaluation` is undefined for an id without live facts.
 */
interface TableEntry {
  id: string;
  scores: Record<string, number | null>;
  evaluation: ModelEvaluation | undefined;
}

/** Which sections are open; a section without an entry is open. */
export function useSectionToggles(): {
  openSections: Record<string, boolean>;
  toggleSection(key: string): void;
} {
  const [openSections, setOpenSections] = useState<Record<string, boolean>>({});
  // The new state is computed from the previous one, so the callback needs no dependencies and two
  // quick toggles both count. For an untouched key, the missing entry reads as true and becomes
  // false; the next toggle makes it true again.
  const toggleSection = useCallback(
    (key: string) => setOpenSections((was) => ({ ...was, [key]: !(was[key] ?? true) })),
    [],
  );
  return { openSections, toggleSection };
}

const EMPTY_MARK = <span className="eval-empty">--</span>;

/**
 * Typing this as a `Record` over `ScoreLevel` makes the compiler demand a colour for any level
 * added later.
 */
const SCORE_COLOURS: Record<ScoreLevel, 'success' | 'warning' | 'error'> = {
  green: 'success',
  yellow: 'warning',
  red: 'error',
};

/** A score as a coloured bar with its rounded percentage; "N/A" without a score. */
export function ScoreBar({ value, label }: { value: number | null | undefined; label?: string }) {
  // NaN and the infinities are treated as no score, since they would give a meaningless width.
  // Zero passes and is drawn as a 0% bar, which is why this is not a plain truthiness test.
  if (value === null || value === undefined || !Number.isFinite(value)) {
    return (
      <span className="eval-score-na" data-qa-id="eval-score-na">
        N/A
      </span>
    );
  }
  // The level must be taken from the raw value: 74.6 is yellow, but judging its rounded 75 would
  // turn it green.
  const level = scoreLevel(value);
  // Width, text and data attribute share this one number, so they cannot disagree.
  const rounded = roundedScore(value);
  return (
    <span className="eval-score" data-qa-id="eval-score" data-level={level} data-width={rounded}>
      <ProgressBar
        value={rounded}
        themeColor={SCORE_COLOURS[level]}
        label={label ? `${label} score` : 'Score'}
        text={`${rounded}%`}
      />
    </span>
  );
}

/** A size or memory value, with a warning mark when the model may not fit. */
export function SizeValue({ value, warning }: { value: string; warning: boolean }) {
  if (!warning) return <span>{value}</span>;
  return (
    <span className="eval-warning" data-qa-id="eval-size-warning">
      <Icon name="triangle-exclamation" label="Warning" /> {value}
    </span>
  );
}

/** The column's name: the model id, with its full name on hover. */
export function ModelHeaderCell({ id, getModelFullname }: { id: string; getModelFullname: GetModelFullnameFn }) {
  const fullname = getModelFullname(id);
  return (
    <div className="eval-cell eval-header-cell" role="columnheader" title={fullname}>
      <TruncatedText className="eval-model-name" text={id} title={fullname} />
    </div>
  );
}

/** Download, or once the model is local, server and chat. */
export function ActionButtons({ modelId }: { modelId: string }) {
  // The hook runs once per mounted cell, so a pending download disables the button of this column
  // only.
  const { isDownloaded, downloadPending, onDownload, onChat, onStartServer } = useEvaluationActions(modelId);
  const promptLoading = useStore((state) => state.modelAdvisor.advisorPromptLoading);
  // May hold null, which the click handler turns into undefined: `onChat` passes on a system
  // prompt for any value other than undefined, so null would otherwise be sent as one.
  const promptText = useStore((state) => state.modelAdvisor.advisorPromptText);
  // Serves as both the tooltip and the accessible name, so the reason for the disabled button is
  // also announced.
  const chatTitle = promptLoading ? 'Loading system prompt…' : 'Chat';
  return (
    <Tooltip position="top" parentTitle>
      <div className="eval-actions" data-qa-id="eval-actions">
        {isDownloaded ? (
          <>
            <IconButton
              icon="server"
              size="small"
              themeColor="primary"
              fillMode="solid"
              title="Start server"
              aria-label="Start server"
              onClick={onStartServer}
              data-qa-id="eval-action-server"
            />
            <IconButton
              icon="comment"
              size="small"
              themeColor="primary"
              fillMode="outline"
              title={chatTitle}
              aria-label={chatTitle}
              disabled={promptLoading}
              onClick={() => onChat(promptText ?? undefined)}
              data-qa-id="eval-action-chat"
            />
          </>
        ) : (
          <Button
            icon="download"
            size="small"
            themeColor="primary"
            disabled={downloadPending}
            onClick={onDownload}
            data-qa-id="eval-action-download"
          >
            Download
          </Button>
        )}
      </div>
    </Tooltip>
  );
}

/** One fixed row's value for one model. */
export function CellValue({
  row,
  evaluation,
  modelId,
}: {
  row: TableRow['key'];
  evaluation: ModelEvaluation | undefined;
  modelId?: string;
}) {
  switch (row) {
    case 'actions':
      // The buttons are a component of their own because their hook may not be called
      // conditionally inside this switch. A missing or empty id gives the mark instead.
      return modelId ? <ActionButtons modelId={modelId} /> : EMPTY_MARK;
    case 'contextWindow':
      return evaluation?.contextWindow ? <span>{evaluation.contextWindow}</span> : EMPTY_MARK;
    // Both rows have the same value-and-warning shape, so the row key doubles as the field name.
    case 'size':
    case 'maxRam': {
      const field = evaluation?.[row];
      return field ? <SizeValue value={field.value} warning={field.warning} /> : EMPTY_MARK;
    }
    case 'toolCalling':
      // Only undefined means unknown. False is a real answer and must reach "Fail", so a
      // truthiness test would be wrong here.
      if (evaluation?.toolCalling === undefined) return EMPTY_MARK;
      return evaluation.toolCalling ? (
        <span className="eval-pass">
          <Icon name="check" /> Pass
        </span>
      ) : (
        <span>Fail</span>
      );
    case 'tags':
      if (!evaluation?.tags || evaluation.tags.length === 0) return EMPTY_MARK;
      // The index is part of the key because a tag may occur twice: "chat" and "chat" become
      // "chat-0" and "chat-1".
      return (
        <span className="eval-tags">
          {evaluation.tags.map((tag, index) => (
            <Badge key={`${tag}-${index}`} size="small" fillMode="outline">
              {tag}
            </Badge>
          ))}
        </span>
      );
    default:
      return null;
  }
}

/** The header row of one benchmark section: the whole table's width, opening and closing the section. */
export function CollapsibleSectionHeader({
  label,
  isOpen,
  onToggle,
  qaId,
}: {
  label: string;
  /**
   * The header keeps no state of its own: it draws what it is given, and a click only calls
   * `onToggle`.
   */
  isOpen: boolean;
  onToggle: () => void;
  qaId: string;
}) {
  return (
    <div className="eval-section-header" role="row">
      <div role="rowheader" className="eval-section-header-cell">
        <Button
          fillMode="flat"
          icon={isOpen ? 'chevron-down' : 'chevron-right'}
          aria-expanded={isOpen}
          onClick={onToggle}
          data-qa-id={qaId}
        >
          {label}
        </Button>
      </div>
    </div>
  );
}

/** One benchmark section: its header and, while open, a score bar per metric and model. */
export function BenchmarkSection({
  section,
  open,
  toggle,
  entries,
}: {
  section: BenchmarkSectionRecord;
  open: boolean;
  toggle: () => void;
  /**
   * The same list, in the same order, as the header row uses; another order would put scores under
   * the wrong model.
   */
  entries: readonly TableEntry[];
}) {
  // A fragment adds no wrapper, so the header and metric rows sit directly in the table beside the
  // fixed rows. A benchmark absent from a model's scores reads as undefined, which `ScoreBar`
  // shows as "N/A".
  return (
    <>
      <CollapsibleSectionHeader
        label={section.label}
        isOpen={open}
        onToggle={toggle}
        qaId={`eval-section-${section.key}`}
      />
      {open &&
        section.metrics.map((metric) => (
          <div key={metric.key} className="eval-row" role="row" data-qa-id="eval-metric-row" data-metric={metric.key}>
            <div className="eval-cell eval-label" role="rowheader">
              <span>{metric.label}</span> <InfoTooltip title={metric.tooltip} size="xs" />
            </div>
            {entries.map((entry) => (
              <div key={entry.id} className="eval-cell" role="cell" data-model={entry.id}>
                <ScoreBar value={entry.scores[metric.key]} label={metric.label} />
              </div>
            ))}
          </div>
        ))}
    </>
  );
}

/** The evaluation table: one column per compared model that has scores; nothing without one. */
export function ModelEvaluationTable({
  models,
  evaluationOverrides,
  getModelScores,
  getModelFullname,
  benchmarksMeta,
}: ModelEvaluationTableProps) {
  // `flatMap` filters and maps in one pass: an id without scores yields an empty array and
  // disappears, so "b, unknown, a" becomes the entries b and a. Ids serve as React keys in each
  // row, so the list is expected to hold each id once. A caller that passes a new `getModelScores`
  // on every render makes this run every time.
  const entries = useMemo<TableEntry[]>(
    () =>
      models.flatMap((id) => {
        const scores = getModelScores(id);
        return scores ? [{ id, scores, evaluation: evaluationOverrides?.[id] }] : [];
      }),
    [models, evaluationOverrides, getModelScores],
  );
  const sections = useMemo(() => buildSections(benchmarksMeta), [benchmarksMeta]);
  // Held here, above the sections, and called before the early return below, because hooks must
  // run in the same order on every render.
  const { openSections, toggleSection } = useSectionToggles();
  // Besides showing nothing, this keeps the column template valid, since CSS does not allow a
  // `repeat` count of zero.
  if (entries.length === 0) return null;

  // The label column takes its full width while every model column keeps its least width; in less
  // room it gives way first, then the table scrolls inside its own box with the labels held in view.
  const columns = {
    gridTemplateColumns: `minmax(${LABEL_COLUMN_MIN_WIDTH}, ${LABEL_COLUMN_WIDTH}) repeat(${entries.length}, minmax(${MODEL_COLUMN_MIN_WIDTH}, 1fr))`,
  } as CSSProperties;
  // For two entries the template reads `minmax(9rem, 14rem) repeat(2, minmax(10.5rem, 1fr))`: one
  // label column, then equal shares for the models. The count comes from the entries, not from
  // `models`, so ids without scores leave no empty column.
  return (
    <div className="eval-scroll">
      <div
        className="eval-table"
        role="table"
        aria-label="Model Evaluation"
        style={columns}
        data-qa-id="model-evaluation-table"
      >
        <div className="eval-row eval-head-row" role="row">
          <div className="eval-cell eval-corner" role="columnheader" aria-label="Model" />
          {entries.map((entry) => (
            <ModelHeaderCell key={entry.id} id={entry.id} getModelFullname={getModelFullname} />
          ))}
        </div>
        {TABLE_ROWS.map((row) => (
          <div key={row.key} className="eval-row" role="row" data-qa-id={`eval-row-${row.key}`}>
            <div className="eval-cell eval-label" role="rowheader">
              <span>{row.label}</span>
              {row.tooltip && (
                <>
                  {' '}
                  <InfoTooltip title={row.tooltip} size="xs" />
                </>
              )}
            </div>
            {entries.map((entry) => (
              <div key={entry.id} className="eval-cell" role="cell" data-model={entry.id}>
                <CellValue row={row.key} evaluation={entry.evaluation} modelId={entry.id} />
              </div>
            ))}
          </div>
        ))}
        {sections.map((section) => (
          <BenchmarkSection
            key={section.key}
            section={section}
            open={openSections[section.key] ?? true}
            toggle={() => toggleSection(section.key)}
            entries={entries}
          />
        ))}
      </div>
    </div>
  );
}
