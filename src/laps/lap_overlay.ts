import type { RideSource } from '@/funzioni/ride_rows';
import { ChartSeries } from '@/provider/chart_series';
import { CHART_CHANNELS, type SeriesName } from '@/provider/chart_channels';
import type { SeriesSet } from '@/compare/overlay';
import type { FigureRow } from '@/compare/compare_figures';
import { NO_FIGURE, deltaText as signedDelta } from '@/compare/compare_figures';
import { fixed } from '@/util/number_text';
import { distanceUnit, fromKm, speedUnit } from '@/util/units';
import type { Circuit } from './lap_line';
import { rideTrack, type Lap } from './lap_timing';
import { lapStretches } from './lap_review';
import { deltaText, lapTimeText } from './lap_session';

// Two laps laid over each other by distance (or time) from the start/finish
// line: each lap's points are cut from its ride's series and moved so that
// the line is at 0.

type Series = Readonly<Record<SeriesName, ChartSeries>>;

/** A lap of a ride, cut from its series, with x from the line. */
export interface LapSeries {
  lap: Lap;
  series: Series;
  /** Chart distance and time from the line to the line. */
  length: { distanza: number; tempo: number };
}

const timesKnown = new WeakMap<RideSource, number[]>();

function recordTimes(list: RideSource): number[] {
  let times = timesKnown.get(list);
  if (!times) {
    times = rideTrack(list).times;
    timesKnown.set(list, times);
  }
  return times;
}

/**
 * The chart distance and time at `t` (seconds from the first record), between
 * the records either side of it; `ref` holds one point per record.
 */
function chartPlaceAt(ref: ChartSeries, times: readonly number[], t: number): { d: number; s: number } {
  const n = Math.min(ref.length, times.length);
  let i = 0;
  while (i < n && times[i] < t) i++;
  if (i === 0) return { d: ref.distanza(0), s: ref.tempo(0) };
  if (i >= n) return { d: ref.distanza(n - 1), s: ref.tempo(n - 1) };
  const span = times[i] - times[i - 1];
  const f = span > 0 ? (t - times[i - 1]) / span : 1;
  const lerp = (a: number, b: number) => a + f * (b - a);
  return {
    d: lerp(ref.distanza(i - 1), ref.distanza(i)),
    s: lerp(ref.tempo(i - 1), ref.tempo(i)),
  };
}

/** The points of `series` from distance `from` to `to`, moved back by the line's distance and time. */
function cut(series: ChartSeries, from: number, to: number, atTime: number): ChartSeries {
  const out = new ChartSeries();
  for (let i = 0; i < series.length; i++) {
    const d = series.distanza(i);
    if (d >= from && d <= to) out.push(d - from, series.valore(i), series.tempo(i) - atTime);
  }
  return out;
}

/**
 * Lap `index` of the ride `list` whose extraction filled `series`: each
 * channel's points between the lap's two crossings, at distance and time
 * from the first. Undefined when the ride has no such lap or its series do
 * not hold a point per record (an extraction stopped by a record that does not read).
 */
export function lapSeries(
  series: Series,
  list: RideSource,
  circuit: Circuit | undefined,
  index: number,
): LapSeries | undefined {
  const stretch = lapStretches(list, circuit)[index];
  // The speed series has a point for every record, so it places the crossings.
  const ref = series.velocitaChartData;
  if (!stretch || ref.length !== list.length) return undefined;
  const times = recordTimes(list);
  const start = chartPlaceAt(ref, times, stretch.lap.start);
  const end = chartPlaceAt(ref, times, stretch.lap.end);
  const cutSeries = {} as Record<SeriesName, ChartSeries>;
  for (const c of CHART_CHANNELS) cutSeries[c.series] = cut(series[c.series], start.d, end.d, start.s);
  return {
    lap: stretch.lap,
    series: cutSeries,
    length: { distanza: end.d - start.d, tempo: end.s - start.s },
  };
}

/** A lap as one side of an overlay. */
export function lapSet(lap: LapSeries, label: string, detail: string, colour: string): SeriesSet {
  return { label, detail, colour, series: lap.series };
}

function meanSpeed(series: ChartSeries): number {
  let sum = 0;
  let count = 0;
  for (let i = 0; i < series.length; i++) {
    const v = series.valore(i);
    if (v !== 0 && Number.isFinite(v)) {
      sum += v;
      count++;
    }
  }
  return count > 0 ? sum / count : NaN;
}

/** The two laps' figures side by side: time, sectors, speeds, peak rpm and the distance ridden. */
export function lapFigureRows(
  a: LapSeries,
  b: LapSeries,
  t: (key: string) => string,
  unitKm: boolean,
): FigureRow[] {
  const num = (v: number, digits = 0) => (Number.isFinite(v) ? fixed(v, digits) : NO_FIGURE);
  const row = (caption: string, x: number, y: number, unit?: string, digits = 0): FigureRow => ({
    caption,
    unit,
    first: num(x, digits),
    second: num(y, digits),
    delta: signedDelta(x, y, digits),
  });
  const rows: FigureRow[] = [
    {
      caption: t('giro_tempo'),
      first: lapTimeText(a.lap.time),
      second: lapTimeText(b.lap.time),
      delta: deltaText(b.lap.time - a.lap.time),
    },
  ];
  const sectors = Math.min(a.lap.sectors.length, b.lap.sectors.length);
  for (let k = 0; k < sectors; k++) {
    const x = a.lap.sectors[k];
    const y = b.lap.sectors[k];
    rows.push({
      caption: `${t('giro_settore_breve')}${k + 1}`,
      first: x.toFixed(2),
      second: y.toFixed(2),
      delta: deltaText(y - x),
    });
  }
  const speed = speedUnit(unitKm);
  // Lap figures are kept in km/h and whole rpm, as the lap list shows them.
  rows.push(
    row(
      t('velocita_massima'),
      Math.trunc(fromKm(a.lap.topSpeed, unitKm)),
      Math.trunc(fromKm(b.lap.topSpeed, unitKm)),
      speed,
    ),
    row(
      t('velocita_media'),
      meanSpeed(a.series.velocitaChartData),
      meanSpeed(b.series.velocitaChartData),
      speed,
    ),
    row(t('rpm_massima'), a.lap.peakRpm, b.lap.peakRpm),
    row(t('distanza'), a.length.distanza, b.length.distanza, distanceUnit(unitKm), 2),
  );
  return rows;
}
