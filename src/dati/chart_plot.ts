import uPlot from 'uplot';
import type { ChartSeries } from '@/provider/bt_data_provider';
import {
  axisRange,
  decimate,
  nearestIndex,
  strokeColumns,
  thinnedPath,
  type Axis,
  type Decimated,
} from './chart_path';
export { CHART_WIDTH, MAX_PX_RATIO, cssScale } from './chart_size';

// The charts page's line chart on uPlot, without React, so that a benchmark
// can draw it the way the page does.

/** A series as uPlot's columns, distances (or times) then values: the series' own columns, not a copy. */
export function alignedData(series: ChartSeries, axis: 'distanza' | 'tempo' = 'distanza'): uPlot.AlignedData {
  const [x, y] = series.columns(axis);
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
  /** Lines drawn over the series on the same scales (a second ride); read at every draw. */
  overlay?: () => readonly OverlayLine[];
}

/** A line of its own x and y over the chart's series. */
export interface OverlayLine {
  x: ArrayLike<number>;
  y: ArrayLike<number>;
  colour: string;
}

/** The extremes of the series' own and of the overlay's columns. */
export function withOverlay(
  min: number | null,
  max: number | null,
  lines: readonly OverlayLine[] | undefined,
  column: 'x' | 'y',
): [number | null, number | null] {
  let lo = min ?? Infinity;
  let hi = max ?? -Infinity;
  for (const line of lines ?? []) {
    const [a, b] = finiteExtremes(line[column]);
    if (a !== null && a < lo) lo = a;
    if (b !== null && b > hi) hi = b;
  }
  return lo <= hi ? [lo, hi] : [null, null];
}

const AXIS_COLOUR = '#D0D0D0';
const GRID_COLOUR = 'rgba(255,255,255,0.09)';
/** A pointer that moved further than this between down and up was a scroll, not a tap. */
const TAP_SLOP_PX = 10;
/** The series line's width, CSS pixels before the scale. */
const LINE_PX = 2;
/** The selection layer: as wide as the marker, and reaching past the plot for a marker at its edge. */
const LAYER_WIDTH_PX = 16;
const LAYER_PAD_PX = 8;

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

/** The smallest and the largest finite value; nulls when there is none. */
export function finiteExtremes(values: ArrayLike<number | null | undefined>): [number | null, number | null] {
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (typeof v !== 'number' || !Number.isFinite(v)) continue;
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  return lo <= hi ? [lo, hi] : [null, null];
}

export function createPlot(target: HTMLElement, data: uPlot.AlignedData, o: PlotOptions): uPlot {
  const k = o.scale;
  const font = (px: number) => `${Math.max(1, Math.round(px / k))}px Roboto, system-ui, sans-serif`;
  // uPlot draws in a microtask after it is built; a draw before the presenter is put on screen by it.
  let drawnEarly = false;
  const xRange = (_u: uPlot, min: number | null, max: number | null): [number, number] => {
    const [lo, hi] = fallbackRange(...withOverlay(min, max, o.overlay?.(), 'x'));
    return axisRange(lo, hi, o.width / k);
  };
  const opts: uPlot.Options = {
    width: o.width / k,
    height: o.height / k,
    padding: [12 / k, 16 / k, 0, 0],
    legend: { show: false },
    cursor: { show: false, drag: { x: false, y: false } },
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    scales: {
      x: {
        time: false,
        range: xRange,
      },
      y: {
        range: (u, min, max) => {
          // uPlot takes a series that starts in a gap (a row without a lean) for NaN throughout.
          const own: [number | null, number | null] =
            Number.isFinite(min) && Number.isFinite(max) ? [min, max] : finiteExtremes(u.data[1]);
          const [lo, hi] = fallbackRange(...withOverlay(...own, o.overlay?.(), 'y'));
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
        width: LINE_PX / k,
        // The line is drawn by drawLine, thinned; uPlot keeps the scales, the axes and the dots of a short series.
        paths: () => null,
        points: { size: 5 / k, stroke: o.colour, fill: o.colour },
      },
    ],
    hooks: {
      drawSeries: [
        (u, i) => {
          if (i !== 1) return;
          drawLine(u, u.data[0], u.data[1] as ArrayLike<number>, o.colour);
          for (const line of o.overlay?.() ?? []) drawLine(u, line.x, line.y, line.colour);
        },
      ],
      draw: [
        (u) => {
          // A new plot's empty draw before its long series: nothing to show yet.
          if (firstData.has(u)) return;
          layers.get(u)?.();
          const points = u.data[0].length;
          const present = presenters.get(u);
          if (present) present(() => o.onDraw?.(points));
          else drawnEarly = true;
        },
      ],
      destroy: [
        (u) => {
          presenters.get(u)?.(undefined);
          pendingData.delete(u);
          // V8 may keep a destroyed plot reachable from its shapes' feedback for a
          // while; it must not keep the old ride's columns with it.
          u.setData([[], []], false);
          o.selected = () => -1;
          o.onTap = () => {};
          o.onDraw = undefined;
          o.overlay = undefined;
        },
      ],
    },
  };
  // A long series is decimated before its draw, which needs the plot's box: the plot is made
  // empty and out of sight, and the series follows in a task of its own.
  const long = Math.min(data[0].length, data[1].length) > LONG_SERIES;
  const u = new uPlot(opts, long ? [[], []] : data, target);
  xRanges.set(u, xRange);
  const present = bitmapPresenter(u) ?? ((shown) => shown?.());
  presenters.set(u, present);
  if (drawnEarly && !long) present(() => o.onDraw?.(u.data[0].length));
  layers.set(u, selectionLayer(u, o));
  bindTap(u, o);
  if (long) {
    firstData.add(u);
    u.root.style.visibility = 'hidden';
    setSeries(u, data);
  }
  return u;
}

/** Plots made empty, waiting for their first series. */
const firstData = new WeakSet<uPlot>();
/** The series a plot will draw in its next task. */
const pendingData = new WeakMap<uPlot, uPlot.AlignedData>();

/**
 * Hands a plot its series, drawn in a task of its own: not in the task that
 * handed the ride over, nor (for a long one) in the one that decimated it
 * for the plot's line. Handing it the series it holds draws it again now.
 */
export function setSeries(u: uPlot, data: uPlot.AlignedData): void {
  if (pendingData.get(u) === data) return;
  const show = () => {
    pendingData.delete(u);
    if (firstData.delete(u)) u.root.style.visibility = '';
    u.setData(data);
  };
  if ((u.data === data && !pendingData.has(u)) || typeof MessageChannel === 'undefined') return show();
  prepareLine(u, data);
  pendingData.set(u, data);
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    if (pendingData.get(u) === data) show();
  };
  channel.port2.postMessage(null);
}

/**
 * Puts what uPlot drew on screen, then calls `shown`; undefined (no call)
 * once the chart is gone. A newer draw supersedes one still on its way.
 */
type Presenter = (shown: (() => void) | undefined) => void;
const presenters = new WeakMap<uPlot, Presenter>();

/**
 * The plot is shown through a bitmap canvas once it can be. A 2D canvas on
 * screen is copied for the compositor at every commit of the page, changed or
 * not (a 4000 x 800 one about 1 ms each with software raster), so every tap
 * paid for it; a bitmap is handed over once per draw. A draw shows on uPlot's
 * own canvas at once, and the bitmap takes its place when the copy is ready:
 * the copy resolves only after the tasks already queued, and a load's chart
 * must not wait for them. Without bitmaps (an old engine, a test DOM) uPlot's
 * canvas stays on screen.
 */
function bitmapPresenter(u: uPlot): Presenter | undefined {
  if (typeof createImageBitmap !== 'function') return undefined;
  const source = u.ctx.canvas;
  const shown = document.createElement('canvas');
  const screen = shown.getContext('bitmaprenderer');
  if (!screen) return undefined;
  shown.style.display = 'none';
  source.after(shown);
  const show = (bitmap: boolean) => {
    source.style.display = bitmap ? 'none' : '';
    shown.style.display = bitmap ? '' : 'none';
  };
  let turn = 0;
  return (done) => {
    const mine = ++turn;
    if (!done) return;
    show(false);
    done();
    // The copy rasterises and copies the whole canvas: a task of its own, after the draw's frame.
    afterFrame(() => {
      if (mine !== turn) return;
      createImageBitmap(source).then(
        (bitmap) => {
          if (mine !== turn) return bitmap.close();
          screen.transferFromImageBitmap(bitmap);
          show(true);
        },
        // Nothing to copy from (an empty canvas): uPlot's own stays.
        () => {},
      );
    });
  };
}

/** Runs `fn` in a task after the next frame (at once in a page that draws no frames: a hidden one). */
function afterFrame(fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function' || document.visibilityState === 'hidden') {
    setTimeout(fn, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(fn, 0));
}

/** Redraws the selection of each chart on its own layer. */
const layers = new WeakMap<uPlot, () => void>();

/** Shows the point `selected()` now answers, without drawing the series again. */
export function showSelection(u: uPlot): void {
  layers.get(u)?.();
}

/** The x range function each plot was made with: `prepareLine` maps a series as a draw will. */
const xRanges = new WeakMap<uPlot, (u: uPlot, min: number | null, max: number | null) => [number, number]>();

/** A line with fewer points than this many per pixel column is drawn from its own points. */
const DECIMATE_PER_COLUMN = 4;
/** A series longer than this is decimated in a task before its draw's: the scan alone takes a while. */
const LONG_SERIES = 100_000;

/** The last decimation of each line (by its values' column), for the mapping it was made at. */
const decimations = new WeakMap<
  object,
  { xs: ArrayLike<number>; length: number; x: Axis; line: Decimated }
>();

/** The x mapping of a draw: canvas pixel = offset + value * factor. */
function xAxisOf(u: uPlot, min: number, max: number): Axis {
  const { left, width } = u.bbox;
  const factor = max === min ? 0 : width / (max - min);
  return { offset: left - min * factor, factor };
}

/**
 * The points of a line that its draw at mapping `x` needs: the line itself
 * when it is short, else its decimation, made once per line and mapping.
 */
function lineAt(u: uPlot, xs: ArrayLike<number>, ys: ArrayLike<number>, x: Axis): Decimated | undefined {
  const length = Math.min(xs.length, ys.length);
  if (length <= DECIMATE_PER_COLUMN * u.bbox.width) return undefined;
  const kept = decimations.get(ys);
  if (
    kept &&
    kept.xs === xs &&
    kept.length === length &&
    kept.x.offset === x.offset &&
    kept.x.factor === x.factor
  )
    return kept.line;
  const line = decimate(xs, ys, x);
  decimations.set(ys, { xs, length, x, line });
  return line;
}

/**
 * Decimates a long series for the plot's next draw of it (as `setData` will
 * map it), so that the scan of every point runs in a task of its own before
 * the draw. Answers whether there was work to do; a draw at any other
 * mapping decimates for itself, so the drawing never depends on this guess.
 */
export function prepareLine(u: uPlot, data: uPlot.AlignedData): boolean {
  const xs = data[0] as ArrayLike<number>;
  const ys = data[1] as ArrayLike<number>;
  const n = Math.min(xs.length, ys.length);
  const range = xRanges.get(u);
  if (!range || n <= LONG_SERIES || n <= DECIMATE_PER_COLUMN * u.bbox.width) return false;
  // uPlot ranges x from the first and the last distance, unless they are one.
  if (xs[0] === xs[xs.length - 1]) return false;
  const [min, max] = range(u, xs[0], xs[xs.length - 1]);
  lineAt(u, xs, ys, xAxisOf(u, min, max));
  return true;
}

/** The thinned line's vertices, x and y, kept between draws. */
let vertexBuffer = new Float64Array(1 << 14);

/**
 * The series line on the chart's canvas, thinned per pixel column, clipped
 * as uPlot clips a series. A line with more vertices than the plot has pixel
 * columns is painted column by column (each pixel once); a sparser one is
 * stroked by the canvas, where it costs little.
 */
function drawLine(u: uPlot, xs: ArrayLike<number>, ys: ArrayLike<number>, colour: string): void {
  const i = 1;
  const sx = u.scales.x;
  const sy = u.scales[u.series[i].scale ?? 'y'];
  if (xs.length === 0 || sx.min == null || sx.max == null || sy.min == null || sy.max == null) return;
  const { left, top, width, height } = u.bbox;
  const xAxis = xAxisOf(u, sx.min, sx.max);
  const yFactor = sy.max === sy.min ? 0 : -height / (sy.max - sy.min);
  const line = lineAt(u, xs, ys, xAxis);
  const ctx = u.ctx;
  const lineWidth = Math.round((u.series[i].width ?? 1) * (ctx.canvas.width / u.width) * 1000) / 1000;
  const offset = (lineWidth % 2) / 2;
  const pieces: number[] = [];
  let n = 0;
  thinnedPath(
    line?.xs ?? xs,
    line?.ys ?? ys,
    0,
    (line?.length ?? xs.length) - 1,
    xAxis,
    { offset: top + height + sy.min * -yFactor, factor: yFactor },
    (x, y, move) => {
      if (move) pieces.push(n);
      if (2 * n + 2 > vertexBuffer.length) {
        const grown = new Float64Array(vertexBuffer.length * 2);
        grown.set(vertexBuffer);
        vertexBuffer = grown;
      }
      // Odd widths sit on pixel centres, as uPlot places them.
      vertexBuffer[2 * n] = x + offset;
      vertexBuffer[2 * n + 1] = y + offset;
      n++;
    },
  );
  pieces.push(n);
  ctx.save();
  ctx.beginPath();
  ctx.rect(left - lineWidth / 2, top - lineWidth / 2, width + lineWidth, height + lineWidth);
  ctx.clip();
  if (n > width) {
    ctx.fillStyle = colour;
    for (let p = 0; p + 1 < pieces.length; p++) {
      const piece = vertexBuffer.subarray(2 * pieces[p], 2 * pieces[p + 1]);
      strokeColumns(piece, piece.length / 2, lineWidth, (x, y0, y1) => ctx.fillRect(x, y0, 1, y1 - y0));
    }
  } else {
    ctx.beginPath();
    for (let p = 0; p + 1 < pieces.length; p++) {
      for (let v = pieces[p]; v < pieces[p + 1]; v++) {
        if (v === pieces[p]) ctx.moveTo(vertexBuffer[2 * v], vertexBuffer[2 * v + 1]);
        else ctx.lineTo(vertexBuffer[2 * v], vertexBuffer[2 * v + 1]);
      }
    }
    ctx.strokeStyle = colour;
    ctx.lineWidth = lineWidth;
    ctx.lineJoin = 'round';
    ctx.lineCap = 'butt';
    ctx.setLineDash([]);
    ctx.stroke();
  }
  ctx.restore();
}

/**
 * A small canvas over the plot that carries the selection marker, placed on
 * the chart's pixel grid: a tap moves and redraws only it, never the series.
 */
function selectionLayer(u: uPlot, o: PlotOptions): () => void {
  const canvas = document.createElement('canvas');
  canvas.setAttribute('data-testid', 'chart-selection');
  canvas.style.cssText = 'position:absolute;left:0;top:0;pointer-events:none;will-change:transform';
  u.over.appendChild(canvas);
  return () => {
    const ratio = u.ctx.canvas.width / u.width;
    const index = o.selected();
    const xs = u.data[0];
    const y = u.data[1][index];
    const shown = index >= 0 && index < xs.length && typeof y === 'number' && Number.isFinite(y);
    // uPlot's style shows every canvas in the plot: the attribute alone would not hide it.
    canvas.hidden = !shown;
    canvas.style.display = shown ? '' : 'none';
    if (!shown) return;
    const layerWidth = Math.round(LAYER_WIDTH_PX * ratio);
    const layerHeight = Math.round(u.bbox.height + 2 * LAYER_PAD_PX * ratio);
    if (canvas.width !== layerWidth || canvas.height !== layerHeight) {
      canvas.width = layerWidth;
      canvas.height = layerHeight;
      canvas.style.width = `${layerWidth / ratio}px`;
      canvas.style.height = `${layerHeight / ratio}px`;
    } else {
      canvas.getContext('2d')!.clearRect(0, 0, layerWidth, layerHeight);
    }
    const cx = u.valToPos(xs[index], 'x', true);
    // The layer's corner in the chart canvas's pixels, whole pixels so that the marker lands as it did there.
    const left = Math.round(cx) - layerWidth / 2;
    const top = u.bbox.top - Math.round(LAYER_PAD_PX * ratio);
    canvas.style.transform = `translate(${(left - u.bbox.left) / ratio}px, ${(top - u.bbox.top) / ratio}px)`;
    const ctx = canvas.getContext('2d')!;
    ctx.setTransform(1, 0, 0, 1, -left, -top);
    drawSelection(ctx, u, index, o.colour);
    for (const line of o.overlay?.() ?? []) drawOverlayMarker(ctx, u, line, xs[index]);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
  };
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
    o.onTap(nearestIndex(u.data[0], u.posToVal(left, 'x')));
  });
}

/** The marker of a line over the series at `x`, on the dashed line; none beyond the line's ends. */
function drawOverlayMarker(ctx: CanvasRenderingContext2D, u: uPlot, line: OverlayLine, x: number): void {
  const n = line.x.length;
  if (n === 0 || !(x >= line.x[0] && x <= line.x[n - 1])) return;
  let i = nearestIndex(line.x, x);
  while (i + 1 < n && line.x[i + 1] === line.x[i]) i++;
  const y = line.y[i];
  if (!Number.isFinite(y)) return;
  const ratio = u.ctx.canvas.width / u.width;
  ctx.save();
  ctx.beginPath();
  ctx.arc(u.valToPos(x, 'x', true), u.valToPos(y, 'y', true), 5 * ratio, 0, Math.PI * 2);
  ctx.fillStyle = line.colour;
  ctx.fill();
  ctx.lineWidth = 2 * ratio;
  ctx.strokeStyle = '#fff';
  ctx.stroke();
  ctx.restore();
}

/** The dashed line through the selected point and its marker, in the chart canvas's pixels. */
function drawSelection(ctx: CanvasRenderingContext2D, u: uPlot, index: number, colour: string): void {
  const ratio = u.ctx.canvas.width / u.width;
  const cx = u.valToPos(u.data[0][index], 'x', true);
  const cy = u.valToPos(u.data[1][index]!, 'y', true);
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
