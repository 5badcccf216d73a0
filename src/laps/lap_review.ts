import { rowsOf, type RideSource, type Rows } from '@/funzioni/ride_rows';
import type { PacketRecord } from '@/funzioni/ride_columns';
import { ChartSeries } from '@/provider/chart_series';
import { legsKm } from '@/funzioni/extraction';
import { fromKm } from '@/util/units';
import type { Circuit } from './lap_line';
import { computeLaps, lapRecordRange, rideTrack, type Lap, type LapSummary } from './lap_timing';
import { lapTimeText, type LapSession } from './lap_session';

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

export interface LapStretch {
  readonly lap: Lap;
  /** The records sent during the lap, `list[from]` to `list[to]`. */
  readonly records: RideSource;
  readonly from: number;
  readonly to: number;
}

const stretchCache = new WeakMap<Rows, { circuit: Circuit; laps: readonly LapStretch[] }>();

/** Rows `from` to `to` of a ride; a ride held as columns gives packet objects for that stretch only. */
function recordsBetween(list: RideSource, rows: Rows, from: number, to: number): readonly PacketRecord[] {
  if (Array.isArray(list)) return (list as readonly PacketRecord[]).slice(from, to + 1);
  return Array.from({ length: Math.max(0, to - from + 1) }, (_, k) => rows.record(from + k));
}

/**
 * Each lap of a loaded ride with its records: from the first at or after the
 * start crossing to the last at or before the end one. The same arrays come
 * back for the same ride and circuit, so maps worked out once per list stay
 * worked out.
 */
export function lapStretches(list: RideSource, circuit: Circuit | undefined): readonly LapStretch[] {
  if (!circuit || list.length < 2) return [];
  const rows = rowsOf(list);
  const hit = stretchCache.get(rows);
  if (hit && hit.circuit === circuit) return hit.laps;
  let laps: LapStretch[];
  try {
    const track = rideTrack(list);
    laps = computeLaps(track.fixes, circuit, track.samples).laps.map((lap) => {
      const from = track.times.findIndex((t) => t >= lap.start);
      if (from < 0) return { lap, records: [], from: 0, to: -1 };
      let to = from;
      while (to + 1 < list.length && track.times[to + 1] <= lap.end) to++;
      // Made when asked for: a lap column needs only the bounds.
      let records: readonly PacketRecord[] | undefined;
      return {
        lap,
        from,
        to,
        get records() {
          return (records ??= recordsBetween(list, rows, from, to));
        },
      };
    });
  } catch {
    laps = [];
  }
  stretchCache.set(rows, { circuit, laps });
  return laps;
}

/** What the review shows of a loaded ride: the lap the rider chose in the lap list, or the whole ride. */
export function reviewedRecords(
  laps: Pick<LapSession, 'circuit' | 'reviewLap'>,
  list: RideSource,
): { records: RideSource; lap: Lap | undefined } {
  const index = laps.reviewLap(list);
  const chosen = index === undefined ? undefined : lapStretches(list, laps.circuit)[index];
  return chosen ? chosen : { records: list, lap: undefined };
}

/** "Lap 2 1:05.43". */
export function lapName(lap: Pick<Lap, 'number' | 'time'>, t: (key: string) => string): string {
  return `${t('giro_giro')} ${lap.number} ${lapTimeText(lap.time)}`;
}

/**
 * For each record of a ride, the number of the lap it was sent in, nothing
 * outside the laps; undefined without a circuit, so the export stays as it was.
 */
export function lapColumn(
  list: RideSource,
  circuit: Circuit | undefined,
): (number | undefined)[] | undefined {
  if (!circuit) return undefined;
  const out = new Array<number | undefined>(list.length).fill(undefined);
  for (const { lap, from, to } of lapStretches(list, circuit))
    for (let i = from; i <= to; i++) out[i] = lap.number;
  return out;
}
