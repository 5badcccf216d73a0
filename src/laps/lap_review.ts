import { rowsOf, type RideSource, type Rows } from '@/funzioni/ride_rows';
import { ChartSeries } from '@/provider/chart_series';
import { legsKm } from '@/funzioni/extraction';
import { fromKm } from '@/util/units';
import type { Circuit } from './lap_line';
import { computeLaps, lapRecordRange, rideTrack, type LapSummary } from './lap_timing';

// The laps of a loaded ride, and the stretch of the charts each one covers.

export interface ReviewLaps extends LapSummary {
  /** Per lap, the chart distances [from, to] of its records, in the unit of the charts. */
  readonly spans: readonly (readonly [number, number])[];
}

const NONE: ReviewLaps = { laps: [], best: -1, spans: [] };
const cache = new WeakMap<Rows, { circuit: Circuit; unitKm: boolean; laps: ReviewLaps }>();

/**
 * The chart distance of each record, placed as the charts place it: the leg
 * that starts at a record is added before the record, the last record stays
 * at the last but one's distance.
 */
export function recordDistances(list: RideSource, unitKm: boolean): Float64Array {
  const legs = legsKm(list);
  const out = new Float64Array(list.length);
  let d = 0;
  for (let i = 0; i < list.length; i++) {
    if (i < list.length - 1) d += fromKm(legs[i], unitKm);
    out[i] = d;
  }
  return out;
}

export function reviewLaps(list: RideSource, circuit: Circuit | undefined, unitKm: boolean): ReviewLaps {
  if (!circuit || list.length < 2) return NONE;
  const rows = rowsOf(list);
  const hit = cache.get(rows);
  if (hit && hit.circuit === circuit && hit.unitKm === unitKm) return hit.laps;
  let laps: ReviewLaps;
  try {
    const track = rideTrack(list);
    const summary = computeLaps(track.fixes, circuit, track.samples);
    const d = recordDistances(list, unitKm);
    const spans = summary.laps.map((l) => {
      const [a, b] = lapRecordRange(track.times, l);
      return [d[a], d[b]] as const;
    });
    laps = { ...summary, spans };
  } catch {
    // A record that does not read as a position: the charts say so already.
    laps = NONE;
  }
  cache.set(rows, { circuit, unitKm, laps });
  return laps;
}

/** The points of a series within a lap's stretch. */
export function withinSpan(series: ChartSeries, span: readonly [number, number]): ChartSeries {
  const eps = 1e-9 * Math.max(1, Math.abs(span[1]));
  return ChartSeries.of(
    [...series].filter((p) => p.distanza >= span[0] - eps && p.distanza <= span[1] + eps),
  );
}
