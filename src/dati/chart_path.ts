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
