import type { LatLng } from '@/provider/homeProvider';
import { keptIndices } from './simplify_track';

export interface ShownTrackJob {
  id: number;
  latitudes: Float64Array;
  longitudes: Float64Array;
  stretches: Int32Array;
}

/** A job's end; the track's columns come back with it, as they may have been moved to the worker. */
export type ShownTrackReply = { id: number; latitudes: Float64Array; longitudes: Float64Array } & (
  { indices: Int32Array; ends: Int32Array } | { failed: string }
);

/** What the worker posts: its start, or a job's end. */
export type ShownTrackMessage = { ready: true } | ShownTrackReply;

/** [first, last] row of each line of a track: one per stretch, the whole track when there is none. */
export function lineBounds(count: number, stretches: ArrayLike<number>): [number, number][] {
  const bounds: [number, number][] = [];
  for (let k = 0; k + 1 < stretches.length; k += 2) bounds.push([stretches[k], stretches[k + 1]]);
  if (bounds.length === 0) bounds.push([0, count - 1]);
  return bounds;
}

/**
 * The points the map shows of each line, flat: `indices` holds the kept rows
 * of every line in turn, `ends[k]` where line k's end in it.
 */
export function shownIndices(
  latitudes: Float64Array,
  longitudes: Float64Array,
  stretches: ArrayLike<number>,
): { indices: Int32Array; ends: Int32Array } {
  const parts = lineBounds(latitudes.length, stretches).map(([from, to]) =>
    keptIndices(latitudes, longitudes, from, to),
  );
  const ends = new Int32Array(parts.length);
  const indices = new Int32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  parts.forEach((p, k) => {
    indices.set(p, at);
    ends[k] = at += p.length;
  });
  return { indices, ends };
}

/** The map's lines from the kept rows, as `shownIndices` gives them. */
export function shownLinesOf(
  latitudes: Float64Array,
  longitudes: Float64Array,
  indices: Int32Array,
  ends: Int32Array,
): LatLng[][] {
  const lines: LatLng[][] = [];
  let from = 0;
  for (const end of ends) {
    const line = new Array<LatLng>(end - from);
    for (let k = from; k < end; k++)
      line[k - from] = { latitude: latitudes[indices[k]], longitude: longitudes[indices[k]] };
    lines.push(line);
    from = end;
  }
  return lines;
}
