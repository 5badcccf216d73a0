import type { LatLng, MapPolyline } from '@/provider/homeProvider';

/** Points per finished piece of a line; only the last piece changes as the line grows. */
export const CHUNK_POINTS = 256;

export interface TrackFeature {
  type: 'Feature';
  id: number;
  properties: { linea: string };
  geometry: { type: 'LineString'; coordinates: [number, number][] };
}

/** What the map's line source must change, in the shape of MapLibre's `updateData`. */
export interface TrackDiff {
  remove: number[];
  add: TrackFeature[];
  update: { id: number; newGeometry: TrackFeature['geometry'] }[];
}

interface LineState {
  points: readonly LatLng[];
  /** Points already handed to the map. */
  sent: number;
  /** Feature id of each piece, in order. */
  pieces: number[];
}

/** Coordinates of points [from, to] (inclusive), as MapLibre wants them: [lng, lat]. */
function coordinates(points: readonly LatLng[], from: number, to: number): [number, number][] {
  const out: [number, number][] = new Array(to - from + 1);
  for (let i = from; i <= to; i++) out[i - from] = [points[i].longitude, points[i].latitude];
  return out;
}

/**
 * Turns the track lines of `HomeProvider` into pieces of at most
 * `CHUNK_POINTS` points (each sharing its first point with the previous
 * piece's last). A line that grew only rewrites its last piece and adds new
 * ones, so a point added to a two-hour track costs as much as one added to a
 * fresh track; a line that was replaced or shortened is sent again whole.
 */
export class TrackFeatures {
  private readonly lines = new Map<string, LineState>();
  private nextId = 1;

  /** How many points of all lines the map has been handed. */
  pointsSent(): number {
    let n = 0;
    for (const state of this.lines.values()) n += state.sent;
    return n;
  }

  /** The changes since the last call; null when there are none. */
  sync(polylines: readonly MapPolyline[]): TrackDiff | null {
    const diff: TrackDiff = { remove: [], add: [], update: [] };
    const present = new Set<string>();
    for (const line of polylines) {
      present.add(line.polylineId);
      let state = this.lines.get(line.polylineId);
      if (state && (state.points !== line.points || line.points.length < state.sent)) {
        diff.remove.push(...state.pieces);
        state = undefined;
      }
      if (!state) {
        state = { points: line.points, sent: 0, pieces: [] };
        this.lines.set(line.polylineId, state);
      }
      this.grow(line.polylineId, state, diff);
    }
    for (const [id, state] of this.lines) {
      if (present.has(id)) continue;
      diff.remove.push(...state.pieces);
      this.lines.delete(id);
    }
    return diff.remove.length || diff.add.length || diff.update.length ? diff : null;
  }

  private grow(lineId: string, state: LineState, diff: TrackDiff): void {
    const n = state.points.length;
    if (n === state.sent) return;
    state.sent = n;
    if (n < 2) return;
    const pieceCount = Math.ceil((n - 1) / CHUNK_POINTS);
    // The last piece already drawn may have grown; later pieces are new.
    const firstChanged = Math.max(0, state.pieces.length - 1);
    for (let p = firstChanged; p < pieceCount; p++) {
      const from = p * CHUNK_POINTS;
      const to = Math.min((p + 1) * CHUNK_POINTS, n - 1);
      const geometry = { type: 'LineString' as const, coordinates: coordinates(state.points, from, to) };
      if (p < state.pieces.length) {
        diff.update.push({ id: state.pieces[p], newGeometry: geometry });
      } else {
        const id = this.nextId++;
        state.pieces.push(id);
        diff.add.push({ type: 'Feature', id, properties: { linea: lineId }, geometry });
      }
    }
  }
}
