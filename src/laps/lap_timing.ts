import { rowsOf, type RideSource, type Rows } from '@/funzioni/ride_rows';
import { RPM_MAX, RPM_MIN } from '@/modulo/packet';
import { jsonText } from '@/util/string_extension';
import { segmentCrossing, type Circuit, type TimingLine } from './lap_line';

// Lap times out of a ride's positions. The positions come at about 1 Hz, so
// at circuit speeds two fixes lie 30 to 60 m apart: the crossing is timed
// where the segment between them meets the line, assuming constant
// acceleration between the speeds measured at both fixes.

/** Packets are numbered at 2 Hz. */
export const PACKET_SECONDS = 0.5;

/** One position of the ride, with the time it was taken. */
export interface Fix {
  /** Seconds from the ride's first packet. */
  readonly t: number;
  readonly latitude: number;
  readonly longitude: number;
  /** km/h. */
  readonly speed: number;
}

export type CrossingTiming = 'interpolated' | 'nearer';

/**
 * The time from the first fix to the crossing at `fraction` of the distance
 * between them. With constant acceleration the distance covered grows with
 * the square of the speed, so the speed at the crossing is
 * √(v0² + f·(v1² − v0²)) and the time is the distance over the mean speed.
 */
export function timeIntoSegment(dt: number, v0: number, v1: number, fraction: number): number {
  const a = Math.max(0, v0);
  const b = Math.max(0, v1);
  const vx = Math.sqrt(a * a + fraction * (b * b - a * a));
  const sum = a + vx;
  // Standing at both ends: nothing tells where in between, share evenly.
  if (sum <= 0 || a + b <= 0) return fraction * dt;
  return (dt * fraction * (a + b)) / sum;
}

export interface Crossing {
  readonly t: number;
  readonly forward: boolean;
  /** Index of the fix that ends the crossing segment. */
  readonly fix: number;
}

function crossingsOf(fixes: readonly Fix[], line: TimingLine, timing: CrossingTiming, from = 1): Crossing[] {
  const out: Crossing[] = [];
  for (let i = Math.max(1, from); i < fixes.length; i++) {
    const c = crossingOf(fixes[i - 1], fixes[i], line, timing);
    if (c) out.push({ ...c, fix: i });
  }
  return out;
}

/** The crossing of the line between two consecutive fixes, if any. */
export function crossingOf(
  f0: Fix,
  f1: Fix,
  line: TimingLine,
  timing: CrossingTiming = 'interpolated',
): { t: number; forward: boolean } | undefined {
  const c = segmentCrossing(line, f0, f1);
  if (!c) return undefined;
  const dt = f1.t - f0.t;
  const into =
    timing === 'nearer' ? (c.fraction < 0.5 ? 0 : dt) : timeIntoSegment(dt, f0.speed, f1.speed, c.fraction);
  return { t: f0.t + into, forward: c.forward };
}

export interface Lap {
  /** 1 for the first lap counted. */
  readonly number: number;
  /** Seconds from the ride's first packet to the lap's start and end crossings. */
  readonly start: number;
  readonly end: number;
  readonly time: number;
  /** Sector times when every sector line was crossed in order, else empty. */
  readonly sectors: readonly number[];
  /** Seconds over the best lap; 0 for the best. */
  readonly delta: number;
  /** km/h, from the records of the lap; 0 without any. */
  readonly topSpeed: number;
  /** rpm, plausible engine speeds only; 0 without any. */
  readonly peakRpm: number;
}

export interface LapSummary {
  readonly laps: readonly Lap[];
  /** Index into `laps` of the best lap, or -1. */
  readonly best: number;
}

/** A sample of the ride for the per-lap figures: every stored record. */
export interface Sample {
  readonly t: number;
  readonly speed: number;
  readonly rpm: number;
}

/**
 * The laps between forward crossings of the start line. A lap during which
 * the line was crossed the wrong way is no lap: the rider turned round.
 */
export function computeLaps(
  fixes: readonly Fix[],
  circuit: Pick<Circuit, 'start' | 'sectors'>,
  samples: readonly Sample[] = fixes.map((f) => ({ t: f.t, speed: f.speed, rpm: 0 })),
  timing: CrossingTiming = 'interpolated',
): LapSummary {
  const starts = crossingsOf(fixes, circuit.start, timing);
  const sectorCrossings = circuit.sectors.map((l) => crossingsOf(fixes, l, timing).filter((c) => c.forward));
  const raw: Omit<Lap, 'delta' | 'number'>[] = [];
  let open: Crossing | undefined;
  for (const c of starts) {
    if (!c.forward) {
      open = undefined;
      continue;
    }
    if (open) {
      const from = open.t;
      const to = c.t;
      raw.push({
        start: from,
        end: to,
        time: to - from,
        sectors: sectorTimes(from, to, sectorCrossings),
        ...figures(samples, from, to),
      });
    }
    open = c;
  }
  let best = -1;
  raw.forEach((l, i) => {
    if (best < 0 || l.time < raw[best].time) best = i;
  });
  const laps = raw.map((l, i) => ({ ...l, number: i + 1, delta: l.time - raw[best].time }));
  return { laps, best };
}

function sectorTimes(from: number, to: number, lines: readonly Crossing[][]): number[] {
  if (lines.length === 0) return [];
  const splits: number[] = [];
  let at = from;
  for (const crossings of lines) {
    const c = crossings.find((x) => x.t > at && x.t < to);
    if (!c) return [];
    splits.push(c.t - at);
    at = c.t;
  }
  splits.push(to - at);
  return splits;
}

function figures(
  samples: readonly Sample[],
  from: number,
  to: number,
): { topSpeed: number; peakRpm: number } {
  let topSpeed = 0;
  let peakRpm = 0;
  for (const s of samples) {
    if (s.t < from || s.t > to) continue;
    if (s.speed > topSpeed) topSpeed = s.speed;
    if (s.rpm >= RPM_MIN && s.rpm <= RPM_MAX && s.rpm > peakRpm) peakRpm = s.rpm;
  }
  return { topSpeed, peakRpm };
}

// ------------------------------------------------------------ stored records

function num(v: unknown): number {
  const n = Number(jsonText(v));
  return Number.isFinite(n) ? n : NaN;
}

function numAt(rows: Rows, i: number, name: string): number {
  return rows.decimal(i, name) ?? num(rows.value(i, name));
}

export interface RideTrack {
  readonly fixes: Fix[];
  readonly samples: Sample[];
  /** For each record, its time in seconds from the first. */
  readonly times: number[];
}

/**
 * A loaded ride's fixes and samples. The time of a record is its packet
 * number at 2 Hz (the record's place when it has none); a fix starts at the
 * first record that carries a new position, as every packet repeats the
 * latest one.
 */
export function rideTrack(source: RideSource): RideTrack {
  const list = rowsOf(source);
  const fixes: Fix[] = [];
  const samples: Sample[] = [];
  const times: number[] = [];
  let first: number | undefined;
  let lastLat = NaN;
  let lastLon = NaN;
  for (let i = 0; i < list.length; i++) {
    const id = numAt(list, i, 'packetid');
    if (first === undefined && Number.isFinite(id)) first = id;
    const t = Number.isFinite(id) && first !== undefined ? (id - first) * PACKET_SECONDS : i * PACKET_SECONDS;
    times.push(t);
    const speed = numAt(list, i, 'speed');
    const rpm = list.field(i, 'rpm');
    samples.push({ t, speed: Number.isFinite(speed) ? speed : 0, rpm: Number.isNaN(rpm) ? 0 : rpm });
    const lat = numAt(list, i, 'gpslat');
    const lon = numAt(list, i, 'gpslong');
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) continue;
    if (lat === lastLat && lon === lastLon) continue;
    lastLat = lat;
    lastLon = lon;
    fixes.push({ t, latitude: lat, longitude: lon, speed: Number.isFinite(speed) ? speed : 0 });
  }
  return { fixes, samples, times };
}

/** The laps of a loaded ride on a circuit. */
export function rideLaps(
  list: RideSource,
  circuit: Pick<Circuit, 'start' | 'sectors'>,
  timing: CrossingTiming = 'interpolated',
): LapSummary {
  const { fixes, samples } = rideTrack(list);
  return computeLaps(fixes, circuit, samples, timing);
}

/** The indexes [first, last] of the records that lie within a lap. */
export function lapRecordRange(times: readonly number[], lap: Pick<Lap, 'start' | 'end'>): [number, number] {
  let first = times.findIndex((t) => t >= lap.start);
  if (first < 0) first = times.length;
  let last = first;
  while (last + 1 < times.length && times[last + 1] <= lap.end) last++;
  // The record just before the line holds the position the lap began from.
  return [Math.max(0, first - 1), Math.min(times.length - 1, last + 1)];
}
