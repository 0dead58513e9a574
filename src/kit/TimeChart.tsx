// A time series chart in the suite's dark theme, drawn by uPlot: German dates on the time axis,
// German numbers on the value axis and in the tooltip that follows the pointer.
import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import './timeChart.css';

export interface TimeSeries {
  label: string;
  /** One value per time; null leaves a gap. */
  values: (number | null)[];
  /** A theme colour, e.g. `var(--accent)` is not understood by a canvas: give the colour itself. */
  color: string;
  /** Drawn as steps: the value holds until the next time (a stock between movements). */
  stepped?: boolean;
  dashed?: boolean;
}

export interface TimeChartProps {
  /** Times in milliseconds, ascending. */
  times: number[];
  series: TimeSeries[];
  /** How a value reads on the axis and in the tooltip; a function that stays the same, or the chart is drawn anew. */
  formatValue: (value: number) => string;
  /** Whether the tooltip shows the time of day too (movements) or only the date (one value per day). */
  withTime?: boolean;
  height?: number;
  label: string;
  testId?: string;
}

const AXIS = '#9ab5a8';
const GRID = '#17301f';
const DATE = new Intl.DateTimeFormat('de-DE', { day: 'numeric', month: 'numeric', year: '2-digit' });
const DAY_MONTH = new Intl.DateTimeFormat('de-DE', { day: 'numeric', month: 'numeric' });
const TIME = new Intl.DateTimeFormat('de-DE', { hour: '2-digit', minute: '2-digit' });
const DAY_MS = 86_400_000;

/** The time axis reads in hours within two days, in days within half a year, else with the year. */
function tickFormat(span: number): Intl.DateTimeFormat {
  if (span < 2 * DAY_MS) return TIME;
  return span > 200 * DAY_MS ? DATE : DAY_MONTH;
}
const DATE_TIME = new Intl.DateTimeFormat('de-DE', { dateStyle: 'medium', timeStyle: 'short' });
const LONG_DATE = new Intl.DateTimeFormat('de-DE', { dateStyle: 'medium' });

function options(props: TimeChartProps, width: number, tooltip: HTMLDivElement): uPlot.Options {
  const { series, formatValue, withTime, height = 220 } = props;
  return {
    width,
    height,
    // the page's times are milliseconds
    ms: 1,
    legend: { show: false },
    cursor: { drag: { x: false, y: false }, points: { size: 7 } },
    scales: { x: { time: true } },
    axes: [
      {
        stroke: AXIS,
        grid: { stroke: GRID, width: 1 },
        ticks: { stroke: GRID },
        values: (u, ticks) => {
          const span = (u.scales.x.max ?? 0) - (u.scales.x.min ?? 0);
          return ticks.map((t) => tickFormat(span).format(new Date(t)));
        },
      },
      {
        stroke: AXIS,
        grid: { stroke: GRID, width: 1 },
        ticks: { stroke: GRID },
        // wide enough for the longest label: "1.234.567,00 €" must not be cut off
        size: (_u, values) => (values ? Math.max(4, ...values.map((v) => v.length)) * 7 + 18 : 60),
        values: (_u, ticks) => ticks.map((t) => formatValue(t)),
      },
    ],
    series: [
      {},
      ...series.map((s): uPlot.Series => ({
        label: s.label,
        stroke: s.color,
        width: 2,
        dash: s.dashed ? [6, 4] : undefined,
        points: { show: false },
        paths: s.stepped ? uPlot.paths.stepped?.({ align: 1 }) : undefined,
      })),
    ],
    hooks: {
      setCursor: [
        (u) => {
          const index = u.cursor.idx;
          if (index === null || index === undefined || u.cursor.left === undefined || u.cursor.left < 0) {
            tooltip.hidden = true;
            return;
          }
          const time = u.data[0][index];
          const lines = series.map((s, i) => {
            const value = u.data[i + 1][index];
            return `${s.label}: ${value === null || value === undefined ? '—' : formatValue(value)}`;
          });
          tooltip.textContent = [(withTime ? DATE_TIME : LONG_DATE).format(new Date(time)), ...lines].join('\n');
          tooltip.hidden = false;
          const left = Math.min(u.cursor.left + 12, u.over.clientWidth - tooltip.offsetWidth);
          const top = (u.cursor.top ?? 0) + 12;
          tooltip.style.transform = `translate(${u.over.offsetLeft + Math.max(0, left)}px, ${u.over.offsetTop + top}px)`;
        },
      ],
    },
  };
}

/** The chart fills the width of its box and follows its size. */
export function TimeChart(props: TimeChartProps) {
  const box = useRef<HTMLDivElement>(null);
  const tip = useRef<HTMLDivElement>(null);
  const { times, series, formatValue, withTime, height, label, testId } = props;
  useEffect(() => {
    const el = box.current;
    const tooltip = tip.current;
    if (!el || !tooltip) return;
    const data: uPlot.AlignedData = [times, ...series.map((s) => s.values)];
    const drawn = { times, series, formatValue, withTime, height, label };
    const chart = new uPlot(options(drawn, Math.max(200, el.clientWidth), tooltip), data, el);
    const observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => chart.setSize({ width: Math.max(200, el.clientWidth), height: chart.height }));
    observer?.observe(el);
    return () => {
      observer?.disconnect();
      chart.destroy();
    };
  }, [times, series, formatValue, withTime, height, label]);
  return (
    <div className="time-chart" role="img" aria-label={label} data-testid={testId}>
      <div ref={box} className="time-chart__plot" />
      <div ref={tip} className="time-chart__tip" hidden />
    </div>
  );
}
