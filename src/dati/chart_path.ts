// The line of a long series, thinned to what a canvas can show: points that
// fall in the same pixel column only move the pen up and down that column,
// so a run of them is drawn as its first value, its lowest and highest, and
// its last. Every extreme stays; the stroke covers the same pixels.

/** A linear mapping of values to canvas pixels: pixel = offset + value * factor. */
export interface Axis {
  offset: number;
  factor: number;
}

/** Receives the path's vertices in order; `move` starts a new piece (after a gap). */
export type PathSink = (x: number, y: number, move: boolean) => void;

/**
 * Walks points `from` to `to` (inclusive) and hands the thinned line's
 * vertices, in whole canvas pixels, to `sink`. A point whose distance or
 * value is not a finite number leaves a gap. Answers the vertex count.
 */
export function thinnedPath(
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  from: number,
  to: number,
  x: Axis,
  y: Axis,
  sink: PathSink,
): number {
  let vertices = 0;
  let pen = false;
  let open = false;
  let column = 0;
  let first = 0;
  let low = 0;
  let high = 0;
  let last = 0;
  const emit = (px: number, py: number) => {
    sink(px, py, !pen);
    pen = true;
    vertices++;
  };
  // A run ends: its first value is where the pen came in, then the extremes it did not end on, then the last.
  const flush = () => {
    if (!open) return;
    open = false;
    emit(column, first);
    if (low === high) return;
    if (first !== low && last !== low) emit(column, low);
    if (first !== high && last !== high) emit(column, high);
    emit(column, last);
  };
  for (let i = from; i <= to; i++) {
    const xv = xs[i];
    const yv = ys[i];
    if (!Number.isFinite(xv) || !Number.isFinite(yv)) {
      flush();
      pen = false;
      continue;
    }
    const px = Math.round(x.offset + xv * x.factor);
    const py = Math.round(y.offset + yv * y.factor);
    if (open && px === column) {
      if (py < low) low = py;
      else if (py > high) high = py;
      last = py;
      continue;
    }
    flush();
    open = true;
    column = px;
    first = low = high = last = py;
  }
  flush();
  return vertices;
}

/** A series cut down to the points its line needs, in order; `length` of the columns are used. */
export interface Decimated {
  xs: Float64Array;
  ys: Float64Array;
  length: number;
}

/**
 * The points of `xs`, `ys` that the line through them shows at the x mapping
 * `x`: of every run of points in one pixel column, its first, its lowest,
 * its highest and its last, in order; of every run of points that are no
 * number (a gap), its first. The series' first and last points always stay.
 * `thinnedPath` draws the same vertices from it at that mapping, whatever
 * the value axis, with a scan of a few points per column instead of all.
 */
export function decimate(xs: ArrayLike<number>, ys: ArrayLike<number>, x: Axis): Decimated {
  const n = Math.min(xs.length, ys.length);
  let outX = new Float64Array(Math.min(n, 4096));
  let outY = new Float64Array(outX.length);
  let length = 0;
  const keep = (i: number) => {
    if (length === outX.length) {
      const grownX = new Float64Array(Math.min(n, outX.length * 2));
      const grownY = new Float64Array(grownX.length);
      grownX.set(outX);
      grownY.set(outY);
      outX = grownX;
      outY = grownY;
    }
    outX[length] = xs[i];
    outY[length] = ys[i];
    length++;
  };
  // The open run: its column, and the indices of its first, lowest, highest and last points.
  let open = false;
  let gap = false;
  let column = 0;
  let first = 0;
  let low = 0;
  let high = 0;
  let last = 0;
  const flush = () => {
    if (!open) return;
    open = false;
    keep(first);
    // Kept in the order they came, each once.
    const a = low < high ? low : high;
    const b = low < high ? high : low;
    if (a !== first && a !== last) keep(a);
    if (b !== a && b !== first && b !== last) keep(b);
    if (last !== first) keep(last);
  };
  for (let i = 0; i < n; i++) {
    const xv = xs[i];
    const yv = ys[i];
    if (!Number.isFinite(xv) || !Number.isFinite(yv)) {
      flush();
      if (!gap || i === n - 1) keep(i);
      gap = true;
      continue;
    }
    gap = false;
    const px = Math.round(x.offset + xv * x.factor);
    if (open && px === column) {
      if (yv < ys[low]) low = i;
      else if (yv > ys[high]) high = i;
      last = i;
      continue;
    }
    flush();
    open = true;
    column = px;
    first = low = high = last = i;
  }
  flush();
  return { xs: outX, ys: outY, length };
}

/**
 * Index of the point nearest to `value` along ascending `xs`; of several at
 * the same distance, the first. -1 for no points.
 */
export function nearestIndex(xs: ArrayLike<number>, value: number): number {
  const n = xs.length;
  if (n === 0) return -1;
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (xs[mid] < value) lo = mid + 1;
    else hi = mid;
  }
  // lo: the first point at or past the value; the one before may be nearer.
  if (lo === n) return firstOf(xs, n - 1);
  if (lo === 0) return 0;
  return value - xs[lo - 1] <= xs[lo] - value ? firstOf(xs, lo - 1) : lo;
}

function firstOf(xs: ArrayLike<number>, i: number): number {
  while (i > 0 && xs[i - 1] === xs[i]) i--;
  return i;
}

/** Receives one covered stretch of a pixel column: column `x` from `y0` to `y1`, in canvas pixels. */
export type ColumnSink = (x: number, y0: number, y1: number) => void;

/**
 * What a stroke of `width` with round joins and flat ends paints along the
 * polyline `xy` (x, y pairs; `count` vertices), column by column: the
 * stretches each pixel column's centre line crosses, merged, in order. A
 * dense line painted this way fills each pixel once, where the rasteriser's
 * stroke paints it once for every segment that passes.
 */
export function strokeColumns(xy: ArrayLike<number>, count: number, width: number, sink: ColumnSink): void {
  if (count < 2) return;
  const h = width / 2;
  // Every piece's stretches as (column, top, bottom), then sorted by column.
  stretches = 0;
  let minX = Infinity;
  let maxX = -Infinity;
  for (let i = 0; i + 1 < count; i++) {
    const x1 = xy[2 * i];
    const y1 = xy[2 * i + 1];
    const x2 = xy[2 * i + 2];
    const y2 = xy[2 * i + 3];
    if (x1 < minX) minX = x1;
    if (x1 > maxX) maxX = x1;
    if (x1 === x2) {
      // Up or down one column: the band is upright, its stretch the same in every column it covers.
      if (y1 !== y2) {
        const lo = Math.min(y1, y2);
        const hi = Math.max(y1, y2);
        for (let column = Math.ceil(x1 - h - 0.5); column + 0.5 < x1 + h; column++) add(column, lo, hi);
      }
    } else segmentColumns(x1, y1, x2, y2, h);
    if (i > 0) discColumns(x1, y1, h);
  }
  const n = stretches;
  const pieces = pieceBuffer;
  const lastX = xy[2 * count - 2];
  if (lastX < minX) minX = lastX;
  if (lastX > maxX) maxX = lastX;
  const first = Math.floor(minX - h) - 1;
  const columns = Math.ceil(maxX + h) - first + 2;
  const starts = new Int32Array(columns + 1);
  for (let k = 0; k < n; k++) starts[pieces[3 * k] - first + 1]++;
  for (let c = 0; c < columns; c++) starts[c + 1] += starts[c];
  const next = starts.slice(0, columns);
  if (stretchBuffer.length < 2 * n)
    stretchBuffer = new Float64Array(Math.max(2 * n, 2 * stretchBuffer.length));
  const ys = stretchBuffer;
  for (let k = 0; k < n; k++) {
    const at = next[pieces[3 * k] - first]++;
    ys[2 * at] = pieces[3 * k + 1];
    ys[2 * at + 1] = pieces[3 * k + 2];
  }
  // Each column's stretches, sorted by their top and merged where they touch.
  for (let c = 0; c < columns; c++) {
    const from = starts[c];
    const to = starts[c + 1];
    if (from === to) continue;
    for (let i = from + 1; i < to; i++) {
      const a = ys[2 * i];
      const b = ys[2 * i + 1];
      let j = i - 1;
      while (j >= from && ys[2 * j] > a) {
        ys[2 * j + 2] = ys[2 * j];
        ys[2 * j + 3] = ys[2 * j + 1];
        j--;
      }
      ys[2 * j + 2] = a;
      ys[2 * j + 3] = b;
    }
    let top = ys[2 * from];
    let bottom = ys[2 * from + 1];
    for (let i = from + 1; i < to; i++) {
      const a = ys[2 * i];
      const b = ys[2 * i + 1];
      if (a > bottom) {
        sink(c + first, top, bottom);
        top = a;
        bottom = b;
      } else if (b > bottom) bottom = b;
    }
    sink(c + first, top, bottom);
  }
}

// The stretches of the line being stroked, kept between draws: a long line's were megabytes,
// allocated and collected at every draw. One line is stroked at a time.
let pieceBuffer = new Float64Array(3 * 4096);
let stretchBuffer = new Float64Array(2 * 4096);
let stretches = 0;

function add(column: number, y0: number, y1: number): void {
  if (3 * stretches + 3 > pieceBuffer.length) {
    const grown = new Float64Array(pieceBuffer.length * 2);
    grown.set(pieceBuffer);
    pieceBuffer = grown;
  }
  pieceBuffer[3 * stretches] = column;
  pieceBuffer[3 * stretches + 1] = y0;
  pieceBuffer[3 * stretches + 2] = y1;
  stretches++;
}

/** The stretch a column's centre line crosses of the band being walked: its top and bottom. */
let crossLo = Infinity;
let crossHi = -Infinity;

/** Where the band's edge from (ax, ay) to (bx, by) crosses the centre line `c` of a column. */
function crossEdge(ax: number, ay: number, bx: number, by: number, c: number): void {
  if (ax === bx) {
    if (ax === c) {
      crossLo = Math.min(crossLo, ay, by);
      crossHi = Math.max(crossHi, ay, by);
    }
    return;
  }
  const t = (c - ax) / (bx - ax);
  if (t < 0 || t > 1) return;
  const y = ay + t * (by - ay);
  if (y < crossLo) crossLo = y;
  if (y > crossHi) crossHi = y;
}

/** The columns whose centre line crosses the band of half-width `h` around a segment, with the stretch crossed. */
function segmentColumns(x1: number, y1: number, x2: number, y2: number, h: number): void {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const length = Math.hypot(dx, dy);
  if (length === 0) return;
  // The band's corners: the ends moved by h across the segment.
  const nx = (-dy / length) * h;
  const ny = (dx / length) * h;
  const ax = x1 + nx;
  const ay = y1 + ny;
  const bx = x2 + nx;
  const by = y2 + ny;
  const cx = x2 - nx;
  const cy = y2 - ny;
  const ex = x1 - nx;
  const ey = y1 - ny;
  const left = Math.min(ax, bx, cx, ex);
  const right = Math.max(ax, bx, cx, ex);
  for (let column = Math.ceil(left - 0.5); column + 0.5 < right; column++) {
    const c = column + 0.5;
    if (c <= left) continue;
    crossLo = Infinity;
    crossHi = -Infinity;
    crossEdge(ax, ay, bx, by, c);
    crossEdge(bx, by, cx, cy, c);
    crossEdge(cx, cy, ex, ey, c);
    crossEdge(ex, ey, ax, ay, c);
    if (crossLo <= crossHi) add(column, crossLo, crossHi);
  }
}

/** The columns whose centre line crosses the disc of radius `h` at a joint. */
function discColumns(x: number, y: number, h: number): void {
  for (let column = Math.ceil(x - h - 0.5); column + 0.5 < x + h; column++) {
    const d = column + 0.5 - x;
    const s = Math.sqrt(h * h - d * d);
    if (s > 0) add(column, y - s, y + s);
  }
}

/** How far the ride's start lies into the plot, CSS pixels: its tick label needs half its width. */
export const FIRST_LABEL_PX = 16;

/**
 * The horizontal axis from `lo` to `hi` on a plot `plotPx` wide, widened on
 * the left so that `lo` lies `FIRST_LABEL_PX` into the plot: the first tick
 * label (the ride's start) is not cut by the value axis beside it.
 */
export function axisRange(lo: number, hi: number, plotPx: number): [number, number] {
  return [lo - ((hi - lo) * FIRST_LABEL_PX) / Math.max(1, plotPx - FIRST_LABEL_PX), hi];
}
