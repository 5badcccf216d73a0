/*
 * Turns two rides' numbers into rows of ready text for the side-by-side tables. One function
 * covers the whole rides and the other a single point of the overlay charts; both share the number
 * and difference formatting, so a missing figure shows as the same dash in either table.
 * Differences are second minus first throughout.
 */
import type { SeriesName } from '@/provider/chart_channels';
import { fixed } from '@/util/number_text';
import { distanceUnit, speedUnit } from '@/util/units';
import { durationText } from '@/dati/percorsi/ride_time';
import type { RideFigures } from './compared_ride';
import { valueAt, type OverlayAxis, type SeriesSet } from './overlay';

/** One line of the side-by-side table: the first ride, the second, and second minus first. */
export interface FigureRow {
  caption: string;
  unit?: string;
  first: string;
  second: string;
  delta: string;
}

export const NO_FIGURE = '–';

/** A difference with its sign; "0" for none, a dash when either side has no figure. */
export function deltaText(a: number, b: number, digits = 0): string {
  if (!Number.isFinite(a) || !Number.isFinite(b)) return NO_FIGURE;
  const d = b - a;
  const text = fixed(Math.abs(d), digits);
  // A difference too small for the shown digits loses its sign: 0.001 with two digits gives
  // "0.00", not "+0.00".
  if (Number(text) === 0) return fixed(0, digits);
  return (d > 0 ? '+' : '-') + text;
}

const numberText = (v: number, digits = 0) => (Number.isFinite(v) ? fixed(v, digits) : NO_FIGURE);

/** The two rides' figures side by side. */
export function figureRows(
  a: RideFigures,
  b: RideFigures,
  t: (key: string) => string,
  unitKm: boolean,
): FigureRow[] {
  // The difference comes from the full numbers, not from the two shown texts, so it need not equal
  // what a reader gets by subtracting them.
  const row = (caption: string, x: number, y: number, unit?: string, digits = 0): FigureRow => ({
    caption,
    unit,
    first: numberText(x, digits),
    second: numberText(y, digits),
    delta: deltaText(x, y, digits),
  });
  const speed = speedUnit(unitKm);
  const d = a.duration;
  const e = b.duration;
  // Durations are in seconds and durationText takes milliseconds. For 90 s and then 75 s, the sign
  // is "-" and the text is that of 15000.
  const durationDelta = d === e ? '0 s' : `${e > d ? '+' : '-'}${durationText(Math.abs(e - d) * 1000)}`;
  return [
    row(t('velocita_media'), a.speedMean, b.speedMean, speed),
    row(t('velocita_massima'), a.speedMax, b.speedMax, speed),
    row(t('rpm_media'), a.rpmMean, b.rpmMean),
    row(t('rpm_massima'), a.rpmMax, b.rpmMax),
    row(t('distanza'), a.distance, b.distance, distanceUnit(unitKm), 2),
    {
      caption: t('confronto_durata'),
      first: durationText(d * 1000),
      second: durationText(e * 1000),
      delta: durationDelta,
    },
    row(t('confronto_modulo'), a.moduleShare, b.moduleShare, '%'),
    row(t('lambda1'), a.lambda1Mean, b.lambda1Mean),
  ];
}

/**
 * The order here is the order of the rows. The unit is a function because the speed's unit depends
 * on the rider's choice of kilometres or miles.
 */
const POINT_CHANNELS: { key: string; series: SeriesName; unit?: (km: boolean) => string }[] = [
  { key: 'vel', series: 'velocitaChartData', unit: speedUnit },
  { key: 'giri', series: 'giriMotoreChartData' },
  { key: 'acc', series: 'acceleratoreChartData', unit: () => '%' },
  { key: 'l1', series: 'lambda1ChartData' },
  { key: 'l2', series: 'lambda2ChartData' },
  { key: 'marcia', series: 'marciaChartData' },
];

/** Both sets' values at `x` from their starts, truncated to integers as the single ride's labels are. */
export function pointRows(
  sets: readonly [SeriesSet, SeriesSet],
  axis: OverlayAxis,
  x: number,
  t: (key: string) => string,
  unitKm: boolean,
): FigureRow[] {
  return POINT_CHANNELS.map((c) => {
    // NaN stands for no value at this point, which becomes a dash in the row and in its
    // difference. Truncating comes before subtracting, so the difference agrees with the labels:
    // 49.9 and 50.1 show as 49, 50 and "+1".
    const [a, b] = sets.map((set) => {
      const v = valueAt(set, c.series, axis, x);
      return v === undefined || Number.isNaN(v) ? NaN : Math.trunc(v);
    });
    // Gear 0 reads as N, but the difference still uses the number: from N to 2 gives "+2".
    const gear = (v: number) => (c.series === 'marciaChartData' && v === 0 ? 'N' : numberText(v));
    return {
      caption: t(c.key).toUpperCase(),
      unit: c.unit?.(unitKm),
      first: gear(a),
      second: gear(b),
      delta: deltaText(a, b),
    };
  });
}
