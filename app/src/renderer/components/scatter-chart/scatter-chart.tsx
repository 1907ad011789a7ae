import {
  Chart as ChartJS,
  LinearScale,
  PointElement,
  ScatterController,
  Tooltip,
  type ChartData,
  type ChartOptions,
  type Plugin,
  type TooltipModel,
} from 'chart.js';
import zoomPlugin from 'chartjs-plugin-zoom';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Scatter } from 'react-chartjs-2';
import { getBuildMode } from '@shared/constants/build-settings';
import { readThemeMode } from '../ui';
import './scatter-chart.css';

// Chart.js draws only what is registered: the scatter type, its scales and points, the tooltip (our own, drawn
// outside the canvas) and the wheel zoom with drag panning (the zoom plugin brings hammerjs for the gestures).
ChartJS.register(ScatterController, LinearScale, PointElement, Tooltip, zoomPlugin);
ChartJS.defaults.font.family = 'system-ui, sans-serif';

/** The wheel's zoom per step. */
export const WHEEL_ZOOM_RATE = 0.03;

/** Development builds (the ones tests run) write each drawn point's place into the wrapper for tests to point at. */
const EXPOSE_POINTS = getBuildMode() === 'development';

export interface ScatterSeries<T> {
  /** Names the series among the chart's; the tooltip and the clicks come back with the item itself. */
  id: string;
  items: readonly T[];
  x: (item: T) => number;
  y: (item: T) => number;
  /** The marker's radius in pixels. */
  radius: number;
  /** Filled with the primary colour; otherwise an outline of it. */
  filled: boolean;
}

export interface ScatterAxis {
  title: string;
  min: number;
  max: number;
}

export interface AxisView {
  x: { min: number; max: number };
  y: { min: number; max: number };
}

export interface ScatterChartProps<T> {
  series: readonly ScatterSeries<T>[];
  xAxis: ScatterAxis;
  yAxis: ScatterAxis;
  /** The text of an axis value. */
  formatTick: (value: number) => string;
  /** Wheel zoom and drag panning within the axes' ranges; called with the shown ranges after each zoom. */
  onZoomComplete?: (view: AxisView) => void;
  onItemClick?: (item: T) => void;
  /** The tooltip of the item under the pointer, drawn over the chart. */
  renderTooltip: (item: T, value: { x: number; y: number }) => ReactNode;
  /** What a test needs to tell the exposed points apart (ids, names). */
  describeItem?: (item: T) => Record<string, string>;
  /** The chart's accessible name. */
  label: string;
  className?: string;
  'data-qa-id'?: string;
}

/** The chart's colours in the current theme (the canvas cannot read the page's style variables as it draws). */
export function chartColours() {
  return readThemeMode() === 'light'
    ? { primary: '#247a50', text: '#212529', tick: '#495057', grid: '#dee2e6' }
    : { primary: '#5fb885', text: '#c9c9c9', tick: '#adadad', grid: '#424242' };
}

let canvasDrawing: boolean | undefined;

/** Whether this page can draw on a canvas at all (a DOM without one gets the chart's name only). */
function canDrawCanvas(): boolean {
  canvasDrawing ??= typeof document !== 'undefined' && document.createElement('canvas').getContext('2d') !== null;
  return canvasDrawing;
}

interface HoverState {
  series: number;
  index: number;
  left: number;
  top: number;
  flip: boolean;
}

/** A point as a test sees it: its place in CSS pixels from the canvas's top left, and whether it is in view. */
export interface ExposedChartPoint {
  series: string;
  x: number;
  y: number;
  inView: boolean;
  [key: string]: unknown;
}

/**
 * A scatter chart of items in the theme's primary colour, with a tooltip of our
 * own, optional wheel zoom with panning and point clicks. Colours are fixed when
 * it is drawn: callers key it by the theme so that it is drawn anew.
 */
export function ScatterChart<T>({
  series,
  xAxis,
  yAxis,
  formatTick,
  onZoomComplete,
  onItemClick,
  renderTooltip,
  describeItem,
  label,
  className,
  ...rest
}: ScatterChartProps<T>) {
  const wrapperRef = useRef<HTMLDivElement>(null);
  const [hover, setHover] = useState<HoverState | null>(null);
  // The latest callbacks, read by the chart's handlers, which are fixed when the chart is made.
  const latest = useRef({ onZoomComplete, onItemClick, describeItem, series });
  latest.current = { onZoomComplete, onItemClick, describeItem, series };
  // The zoom plugin reports a wheel zoom late, from a timer that outlives a chart drawn anew
  // (after a reset): what a chart no longer shown reports is dropped.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const data = useMemo<ChartData<'scatter'>>(() => {
    const colours = chartColours();
    return {
      datasets: series.map((one) => ({
        label: one.id,
        data: one.items.map((item) => ({ x: one.x(item), y: one.y(item) })),
        pointRadius: one.radius,
        pointHoverRadius: one.radius + 2,
        pointBorderWidth: 2,
        // A point on an axis shows whole; beyond the area by more than a marker nothing is drawn.
        clip: one.radius + 4,
        pointBorderColor: colours.primary,
        pointBackgroundColor: one.filled ? colours.primary : 'transparent',
        pointHoverBackgroundColor: one.filled ? colours.primary : 'transparent',
      })),
    };
  }, [series]);

  const options = useMemo<ChartOptions<'scatter'>>(() => {
    const colours = chartColours();
    const axis = (range: ScatterAxis) => ({
      type: 'linear' as const,
      min: range.min,
      max: range.max,
      title: { display: true, text: range.title, color: colours.text, font: { size: 13 } },
      ticks: { color: colours.tick, callback: (value: number | string) => formatTick(Number(value)) },
      grid: { color: colours.grid },
      border: { color: colours.grid },
    });
    const external = ({ tooltip }: { tooltip: TooltipModel<'scatter'> }) => {
      const point = tooltip.dataPoints?.[0];
      if (tooltip.opacity === 0 || !point) {
        setHover((was) => (was ? null : was));
        return;
      }
      const width = wrapperRef.current?.clientWidth ?? 0;
      const next: HoverState = {
        series: point.datasetIndex,
        index: point.dataIndex,
        left: tooltip.caretX,
        top: tooltip.caretY,
        flip: tooltip.caretX > width / 2,
      };
      setHover((was) =>
        was && was.series === next.series && was.index === next.index && was.left === next.left && was.top === next.top
          ? was
          : next,
      );
    };
    const zoomed = onZoomComplete !== undefined;
    return {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      scales: { x: axis(xAxis), y: axis(yAxis) },
      plugins: {
        legend: { display: false },
        tooltip: { enabled: false, external },
        zoom: {
          limits: { x: { min: xAxis.min, max: xAxis.max }, y: { min: yAxis.min, max: yAxis.max } },
          zoom: {
            wheel: { enabled: zoomed, speed: WHEEL_ZOOM_RATE },
            pinch: { enabled: false },
            drag: { enabled: false },
            mode: 'xy',
            onZoomComplete: ({ chart }) => {
              if (!shown.current) return;
              const { x, y } = chart.scales;
              latest.current.onZoomComplete?.({ x: { min: x.min, max: x.max }, y: { min: y.min, max: y.max } });
            },
          },
          pan: { enabled: zoomed, mode: 'xy' },
        },
      },
      onHover: (event, elements) => {
        const target = event.native?.target;
        if (target instanceof HTMLElement && latest.current.onItemClick) {
          target.style.cursor = elements.length > 0 ? 'pointer' : 'default';
        }
      },
      onClick: (_event, elements) => {
        const hit = elements[0];
        const item = hit ? latest.current.series[hit.datasetIndex]?.items[hit.index] : undefined;
        if (item !== undefined) latest.current.onItemClick?.(item);
      },
    };
    // The chart is made once per key; axis and series changes arrive through its updates.
  }, [xAxis, yAxis, formatTick, onZoomComplete]);

  const plugins = useMemo<Plugin<'scatter'>[]>(
    () =>
      EXPOSE_POINTS
        ? [
            {
              id: 'lumiveraExposePoints',
              afterRender(chart) {
                const area = chart.chartArea;
                const points: ExposedChartPoint[] = [];
                chart.data.datasets.forEach((_dataset, seriesIndex) => {
                  const one = latest.current.series[seriesIndex];
                  chart.getDatasetMeta(seriesIndex).data.forEach((element, index) => {
                    const item = one?.items[index];
                    const inView =
                      element.x >= area.left &&
                      element.x <= area.right &&
                      element.y >= area.top &&
                      element.y <= area.bottom;
                    points.push({
                      ...(item !== undefined ? latest.current.describeItem?.(item) : undefined),
                      series: one?.id ?? String(seriesIndex),
                      x: Math.round(element.x),
                      y: Math.round(element.y),
                      inView,
                    });
                  });
                });
                chart.canvas.parentElement?.setAttribute('data-chart-points', JSON.stringify(points));
              },
            },
          ]
        : [],
    [],
  );

  const hovered = hover ? series[hover.series]?.items[hover.index] : undefined;
  const hoveredValue = hover ? data.datasets[hover.series]?.data[hover.index] : undefined;
  const value =
    hoveredValue && typeof hoveredValue === 'object' && 'x' in hoveredValue
      ? { x: Number(hoveredValue.x), y: Number(hoveredValue.y) }
      : undefined;

  return (
    <div ref={wrapperRef} className={className ? `scatter-chart ${className}` : 'scatter-chart'} {...rest}>
      <div className="scatter-chart-canvas">
        {canDrawCanvas() ? (
          <Scatter data={data} options={options} plugins={plugins} role="img" aria-label={label} />
        ) : (
          <div role="img" aria-label={label} />
        )}
      </div>
      {hover && hovered !== undefined && value && (
        <div
          className="scatter-chart-tooltip"
          role="tooltip"
          style={{
            left: hover.left,
            top: hover.top,
            transform: hover.flip ? 'translate(calc(-100% - 14px), -50%)' : 'translate(14px, -50%)',
          }}
        >
          {renderTooltip(hovered, value)}
        </div>
      )}
    </div>
  );
}
