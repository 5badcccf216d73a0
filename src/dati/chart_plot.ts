import uPlot from 'uplot';
import type { ValuesPerDistance } from '@/provider/bt_data_provider';
export { CHART_WIDTH, MAX_PX_RATIO, cssScale } from './chart_size';

// The charts page's line chart on uPlot, without React, so that a benchmark
// can draw it the way the page does.

/** A series as uPlot's columns: distances, then values. */
export function alignedData(series: readonly ValuesPerDistance[]): uPlot.AlignedData {
  const n = series.length;
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    x[i] = series[i].distanza;
    y[i] = series[i].valore;
  }
  return [x as unknown as number[], y as unknown as number[]];
}

export interface PlotOptions {
  width: number;
  height: number;
  colour: string;
  valueTitle: string;
  /** Font size of the axis title, CSS pixels before the scale. */
  titlePx: number;
  /** The CSS scale applied around the chart (`cssScale`). */
  scale: number;
  /** The point to highlight; -1 for none. */
  selected: () => number;
  onTap: (index: number) => void;
  /** After every draw, with the number of points drawn. */
  onDraw?: (points: number) => void;
}

const AXIS_COLOUR = '#D0D0D0';
const GRID_COLOUR = 'rgba(255,255,255,0.09)';
/** A pointer that moved further than this between down and up was a scroll, not a tap. */
const TAP_SLOP_PX = 10;

/**
 * Tick numbers as the app writes numbers everywhere else: a point before the
 * decimals and no grouping, whatever the phone's language (uPlot's default
 * follows the locale and groups only some thousands in Italian).
 */
export function tickTexts(_u: uPlot, splits: number[]): string[] {
  return splits.map((v) => (Number.isFinite(v) ? String(Number(v.toPrecision(10))) : ''));
}

function fallbackRange(min: number | null, max: number | null): [number, number] {
  if (min === null || max === null || !Number.isFinite(min) || !Number.isFinite(max)) return [0, 1];
  if (min === max) return min === 0 ? [0, 1] : [min - Math.abs(min) * 0.1, max + Math.abs(max) * 0.1];
  return [min, max];
}

export function createPlot(target: HTMLElement, data: uPlot.AlignedData, o: PlotOptions): uPlot {
  const k = o.scale;
  const font = (px: number) => `${Math.max(1, Math.round(px / k))}px Roboto, system-ui, sans-serif`;
  const opts: uPlot.Options = {
    width: o.width / k,
    height: o.height / k,
    padding: [12 / k, 16 / k, 0, 0],
    legend: { show: false },
    cursor: { show: false, drag: { x: false, y: false } },
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    scales: {
      x: { time: false, range: (_u, min, max) => fallbackRange(min, max) },
      y: {
        range: (_u, min, max) => {
          const [lo, hi] = fallbackRange(min, max);
          return uPlot.rangeNum(lo, hi, 0.1, true);
        },
      },
    },
    axes: [
      {
        stroke: AXIS_COLOUR,
        font: font(11),
        values: tickTexts,
        grid: { stroke: GRID_COLOUR, width: 1 },
        ticks: { stroke: GRID_COLOUR, width: 1 },
        size: 30 / k,
      },
      {
        stroke: AXIS_COLOUR,
        font: font(11),
        label: o.valueTitle,
        labelFont: font(o.titlePx),
        labelSize: (o.titlePx + 8) / k,
        labelGap: 0,
        values: tickTexts,
        grid: { stroke: GRID_COLOUR, width: 1 },
        ticks: { stroke: GRID_COLOUR, width: 1 },
        size: 50 / k,
      },
    ],
    series: [
      {},
      {
        label: 'Values',
        stroke: o.colour,
        width: 2 / k,
        points: { size: 5 / k, stroke: o.colour, fill: o.colour },
      },
    ],
    hooks: {
      draw: [
        (u) => {
          drawSelection(u, o.selected(), o.colour);
          o.onDraw?.(u.data[0].length);
        },
      ],
    },
  };
  const u = new uPlot(opts, data, target);
  bindTap(u, o);
  return u;
}

/** uPlot knows no touch: a tap is a pointer that goes down and up in one place. */
function bindTap(u: uPlot, o: PlotOptions): void {
  let start: { x: number; y: number; id: number } | undefined;
  u.over.style.touchAction = 'pan-x pan-y';
  u.over.addEventListener('pointerdown', (e) => {
    start = { x: e.clientX, y: e.clientY, id: e.pointerId };
  });
  u.over.addEventListener('pointercancel', () => (start = undefined));
  u.over.addEventListener('pointerup', (e) => {
    const down = start;
    start = undefined;
    if (!down || down.id !== e.pointerId) return;
    if (Math.hypot(e.clientX - down.x, e.clientY - down.y) > TAP_SLOP_PX) return;
    if (u.data[0].length === 0) return;
    const rect = u.over.getBoundingClientRect();
    const left = (e.clientX - rect.left) / o.scale;
    o.onTap(u.posToIdx(left));
  });
}

function drawSelection(u: uPlot, index: number, colour: string): void {
  const xs = u.data[0];
  const ys = u.data[1];
  if (index < 0 || index >= xs.length) return;
  const y = ys[index];
  if (y === null || y === undefined) return;
  const ratio = u.ctx.canvas.width / u.width;
  const cx = u.valToPos(xs[index], 'x', true);
  const cy = u.valToPos(y, 'y', true);
  const ctx = u.ctx;
  ctx.save();
  ctx.strokeStyle = 'rgba(255,255,255,0.55)';
  ctx.lineWidth = ratio;
  ctx.setLineDash([4 * ratio, 4 * ratio]);
  ctx.beginPath();
  ctx.moveTo(Math.round(cx) + 0.5, u.bbox.top);
  ctx.lineTo(Math.round(cx) + 0.5, u.bbox.top + u.bbox.height);
  ctx.stroke();
  ctx.setLineDash([]);
  ctx.beginPath();
  ctx.arc(cx, cy, 6 * ratio, 0, Math.PI * 2);
  ctx.fillStyle = colour;
  ctx.fill();
  ctx.lineWidth = 2 * ratio;
  ctx.strokeStyle = '#fff';
  ctx.stroke();
  ctx.restore();
}
