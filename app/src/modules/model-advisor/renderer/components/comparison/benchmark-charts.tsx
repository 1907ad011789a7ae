import {
  BarController,
  BarElement,
  CategoryScale,
  Chart as ChartJS,
  Legend,
  LinearScale,
  Tooltip,
  type ChartData,
  type ChartOptions,
} from 'chart.js';
import { useMemo, type ReactNode } from 'react';
import { Bar } from 'react-chartjs-2';
import { Card, VisuallyHidden, useThemeMode, type ThemeMode } from '@renderer/components/ui';
import type { GetModelScoresFn } from './evaluation-sections';
import './benchmark-charts.css';

ChartJS.register(BarController, BarElement, CategoryScale, LinearScale, Legend, Tooltip);

export const CHART_HEIGHT = 300;
const CHART_DESCRIPTION = 'A higher score is better.';

type PaletteColour = 'teal' | 'violet' | 'navy';
/** The series palette, by series position. */
export const CHART_COLORS: readonly PaletteColour[] = ['teal', 'violet', 'navy', 'teal', 'violet'];

// The canvas cannot read the page's style variables as it draws: each theme's colours are given here.
const PALETTE: Record<ThemeMode, Record<PaletteColour, string>> = {
  light: { teal: '#0c8599', violet: '#7048e8', navy: '#1c3d7a' },
  dark: { teal: '#3bc9db', violet: '#b197fc', navy: '#74a0f0' },
};
/** Axis and legend labels: the subtle text colour and the extra-small font size. */
export const CHART_LABEL_STYLE: Record<ThemeMode, { color: string; grid: string }> = {
  light: { color: '#495057', grid: '#dee2e6' },
  dark: { color: '#adadad', grid: '#424242' },
};
const LABEL_FONT_SIZE = 11;
/** The most characters of a model id under its columns; the column's tooltip names it whole. */
const AXIS_LABEL_MAX_CHARS = 20;

/** A model id cut to the axis's room, ending in an ellipsis where it is cut. */
export function axisLabel(id: string): string {
  return id.length > AXIS_LABEL_MAX_CHARS ? `${id.slice(0, AXIS_LABEL_MAX_CHARS - 1)}…` : id;
}

export interface BenchmarkChartProps {
  /** The compared ids that have scores, in order. */
  modelIds: string[];
  getModelScores: GetModelScoresFn;
}

interface ChartSeries {
  key: string;
  name?: string;
  colour: PaletteColour;
}

/** A card with the chart's title as a heading and its description under it. */
export function ChartCard({
  title,
  description,
  chart,
  'data-qa-id': qaId,
}: {
  title: string;
  description: string;
  chart: ReactNode;
  'data-qa-id'?: string;
}) {
  return (
    <Card title={title} className="benchmark-chart-card" data-qa-id={qaId}>
      <p className="benchmark-chart-description">{description}</p>
      {chart}
    </Card>
  );
}

/** The score a column plots: 0 when the model has none. */
function plotted(getModelScores: GetModelScoresFn, id: string, key: string): number {
  const score = getModelScores(id)?.[key];
  return typeof score === 'number' && Number.isFinite(score) ? score : 0;
}

function BenchmarkColumnChart({
  title,
  series,
  legend,
  modelIds,
  getModelScores,
  qaId,
}: BenchmarkChartProps & { title: string; series: readonly ChartSeries[]; legend: boolean; qaId: string }) {
  const theme = useThemeMode();
  const data = useMemo<ChartData<'bar'>>(
    () => ({
      labels: modelIds,
      datasets: series.map((one) => ({
        label: one.name ?? '',
        data: modelIds.map((id) => plotted(getModelScores, id, one.key)),
        backgroundColor: PALETTE[theme][one.colour],
        borderWidth: 0,
      })),
    }),
    [modelIds, getModelScores, series, theme],
  );
  const options = useMemo<ChartOptions<'bar'>>(() => {
    const label = CHART_LABEL_STYLE[theme];
    const font = { size: LABEL_FONT_SIZE };
    return {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      scales: {
        x: {
          ticks: {
            color: label.color,
            font,
            autoSkip: false,
            // A long id would stand the axis on end and squeeze the plot; the tooltip gives it whole.
            callback(value) {
              return axisLabel(String(this.getLabelForValue(Number(value))));
            },
          },
          grid: { display: false },
        },
        y: {
          min: 0,
          max: 100,
          ticks: { color: label.color, font, callback: (value) => `${value}%` },
          grid: { color: label.grid },
          border: { display: false },
        },
      },
      plugins: {
        legend: { display: legend, position: 'bottom', labels: { color: label.color, font } },
        tooltip: {
          callbacks: {
            label: (item) => `${item.dataset.label ? `${item.dataset.label}: ` : ''}${item.formattedValue}%`,
          },
        },
      },
    };
  }, [legend, theme]);

  return (
    <ChartCard
      title={title}
      description={CHART_DESCRIPTION}
      data-qa-id={qaId}
      chart={
        <div className="benchmark-chart" style={{ height: CHART_HEIGHT }}>
          <Bar data={data} options={options} role="img" aria-label={`${title} chart`} />
          {/* The columns' values for screen readers (and for tests, which cannot read a canvas). */}
          <VisuallyHidden>
            <table data-qa-id="benchmark-chart-values">
              <caption>{title}</caption>
              <thead>
                <tr>
                  <th scope="col">Model</th>
                  {series.map((one) => (
                    <th key={one.key} scope="col">
                      {one.name ?? one.key.replaceAll('_', ' ')}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {modelIds.map((id, row) => (
                  <tr key={id}>
                    <th scope="row">{id}</th>
                    {data.datasets.map((dataset, column) => (
                      <td key={series[column]!.key}>{`${String(dataset.data[row])}%`}</td>
                    ))}
                  </tr>
                ))}
              </tbody>
            </table>
          </VisuallyHidden>
        </div>
      }
    />
  );
}

/** The palette's colour at each series position. */
function bySeriesPosition(series: readonly Omit<ChartSeries, 'colour'>[]): ChartSeries[] {
  return series.map((one, index) => ({ ...one, colour: CHART_COLORS[index % CHART_COLORS.length]! }));
}

const REASONING_SERIES = bySeriesPosition([
  { key: 'IFEval', name: 'IFEval' },
  { key: 'BBH', name: 'BBH' },
  { key: 'MMLU_Pro', name: 'MMLU Pro' },
  { key: 'GPQA', name: 'GPQA' },
]);
const MATH_CODE_SERIES = bySeriesPosition([
  { key: 'MATH_Lvl5', name: 'Math Level 5' },
  { key: 'BigCodeBench_Complete', name: 'BigCodeBench Complete' },
  { key: 'BigCodeBench_Instruct', name: 'BigCodeBench Instruct' },
]);
const FUNCTION_CALLING_SERIES: ChartSeries[] = [{ key: 'BFCL_Overall', colour: 'violet' }];

export function ReasoningKnowledgeChart(props: BenchmarkChartProps) {
  return (
    <BenchmarkColumnChart
      {...props}
      title="Reasoning & Knowledge"
      series={REASONING_SERIES}
      legend
      qaId="benchmark-chart-reasoning"
    />
  );
}

export function MathCodeChart(props: BenchmarkChartProps) {
  return (
    <BenchmarkColumnChart
      {...props}
      title="Math & Code"
      series={MATH_CODE_SERIES}
      legend
      qaId="benchmark-chart-math-code"
    />
  );
}

export function FunctionCallingChart(props: BenchmarkChartProps) {
  return (
    <BenchmarkColumnChart
      {...props}
      title="Function Calling (BFCL Overall)"
      series={FUNCTION_CALLING_SERIES}
      legend={false}
      qaId="benchmark-chart-function-calling"
    />
  );
}
