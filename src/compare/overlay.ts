import type { ChartSeries } from '@/provider/bt_data_provider';
import type { SeriesName } from '@/provider/chart_channels';
import { nearestIndex } from '@/dati/chart_path';
import type { OverlayLine } from '@/dati/chart_plot';

// Two labelled sets of channel series drawn over one x that starts at 0: two
// rides from their starts, or two laps of a ride from each lap's start.

export type OverlayAxis = 'distanza' | 'tempo';

/** One side of an overlay: a ride, or a lap of one. */
export interface SeriesSet {
  label: string;
  /** The line under the label (the ride's date). */
  detail: string;
  colour: string;
  series: Readonly<Record<SeriesName, ChartSeries>>;
  /** Where this set's x starts on each axis (a lap's start); 0 for a whole ride. */
  origin?: { distanza: number; tempo: number };
}

/** A channel's columns over x from the set's start; the series' own columns when the set starts at 0. */
export function fromStart(
  set: SeriesSet,
  name: SeriesName,
  axis: OverlayAxis,
): [ArrayLike<number>, ArrayLike<number>] {
  const [x, y] = set.series[name].columns(axis);
  const origin = set.origin?.[axis] ?? 0;
  if (origin === 0) return [x, y];
  const shifted = new Float64Array(x.length);
  for (let i = 0; i < x.length; i++) shifted[i] = x[i] - origin;
  return [shifted, y];
}

/** The second set's line of a channel, for drawing over the first. */
export function overlayLine(set: SeriesSet, name: SeriesName, axis: OverlayAxis): OverlayLine {
  const [x, y] = fromStart(set, name, axis);
  return { x, y, colour: set.colour };
}

/** The x from the set's start of the first set's point `index`. */
export function xOf(set: SeriesSet, name: SeriesName, axis: OverlayAxis, index: number): number {
  const series = set.series[name];
  const x = axis === 'tempo' ? series.tempo(index) : series.distanza(index);
  return x - (set.origin?.[axis] ?? 0);
}

/**
 * The value of a channel at `x` from the set's start: the point nearest to it,
 * the last of several at the same place; undefined beyond the set's ends (a
 * shorter ride has no value there) or for an empty series.
 */
export function valueAt(set: SeriesSet, name: SeriesName, axis: OverlayAxis, x: number): number | undefined {
  const [xs, ys] = fromStart(set, name, axis);
  const n = xs.length;
  if (n === 0 || !Number.isFinite(x) || x < xs[0] || x > xs[n - 1]) return undefined;
  let i = nearestIndex(xs, x);
  while (i + 1 < n && xs[i + 1] === xs[i]) i++;
  return ys[i];
}
