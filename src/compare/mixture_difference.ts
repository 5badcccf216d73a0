import {
  FIRST_ROW,
  MIN_SAMPLES,
  RPM_BIN,
  THROTTLE_BIN,
  THROTTLE_COLUMNS,
  rpmRow,
  type MixtureMap,
  type MixtureQuantity,
} from '@/funzioni/mixture_map';
import { fixed } from '@/util/number_text';
import { SCALES, cellColours, meanText } from '@/dati/mixture/mixture_scale';

// Where the mixture changed between two rides: per cell, the second ride's
// mean minus the first's, only where both rides saw enough of the cell.

export interface DifferenceCell {
  rpmFrom: number;
  rpmTo: number;
  throttleFrom: number;
  throttleTo: number;
  samplesFirst: number;
  samplesSecond: number;
  /** NaN where the ride has no sample. */
  meanFirst: number;
  meanSecond: number;
  /** Second minus first; NaN unless both rides hold at least `MIN_SAMPLES` here. */
  delta: number;
}

export interface MixtureDifference {
  /** The quantity both maps hold; undefined when one holds AFR and the other the probe's level. */
  quantity: MixtureQuantity | undefined;
  rows: number;
  firstRpm: number;
  /** `cells[row * THROTTLE_COLUMNS + column]`, rows from `firstRpm` in steps of 500. */
  cells: DifferenceCell[];
  /** Cells with a difference. */
  compared: number;
}

/** The rows of a map as bins counted from `FIRST_ROW`; undefined for a map without rows. */
const span = (m: MixtureMap) =>
  m.rows === 0 ? undefined : { from: rpmRow(m.firstRpm), to: rpmRow(m.firstRpm) + m.rows };

/** The second map minus the first, over the rows either of them covers. */
export function mixtureDifference(first: MixtureMap, second: MixtureMap): MixtureDifference {
  // A ride without samples takes the other's quantity; AFR against a probe's level has no difference.
  const quantity =
    first.samples === 0
      ? second.quantity
      : second.samples === 0 || first.quantity === second.quantity
        ? first.quantity
        : undefined;
  const a = span(first);
  const b = span(second);
  const from = Math.min(a?.from ?? Infinity, b?.from ?? Infinity);
  const to = Math.max(a?.to ?? -Infinity, b?.to ?? -Infinity);
  const rows = Number.isFinite(from) ? to - from : 0;
  const cells: DifferenceCell[] = [];
  let compared = 0;
  const cellOf = (m: MixtureMap, s: { from: number } | undefined, bin: number, column: number) => {
    const row = s ? bin - s.from : -1;
    return row >= 0 && row < m.rows ? m.cells[row * THROTTLE_COLUMNS + column] : undefined;
  };
  for (let r = 0; r < rows; r++) {
    const bin = from + r;
    const rpmFrom = (bin + FIRST_ROW) * RPM_BIN;
    for (let column = 0; column < THROTTLE_COLUMNS; column++) {
      const x = cellOf(first, a, bin, column);
      const y = cellOf(second, b, bin, column);
      const samplesFirst = x?.samples ?? 0;
      const samplesSecond = y?.samples ?? 0;
      const meanFirst = samplesFirst > 0 ? x!.mean : NaN;
      const meanSecond = samplesSecond > 0 ? y!.mean : NaN;
      const both = quantity !== undefined && samplesFirst >= MIN_SAMPLES && samplesSecond >= MIN_SAMPLES;
      if (both) compared++;
      cells.push({
        rpmFrom,
        rpmTo: rpmFrom + RPM_BIN,
        throttleFrom: column * THROTTLE_BIN,
        throttleTo: (column + 1) * THROTTLE_BIN,
        samplesFirst,
        samplesSecond,
        meanFirst,
        meanSecond,
        delta: both ? meanSecond - meanFirst : NaN,
      });
    }
  }
  return {
    quantity,
    rows,
    firstRpm: Number.isFinite(from) ? (from + FIRST_ROW) * RPM_BIN : 0,
    cells,
    compared,
  };
}

/** How big a difference takes the full colour: 1 AFR, or 8 levels of the probe. */
export const DIFFERENCE_SPREAD: Record<MixtureQuantity, number> = { afr: 1, lambda: 8 };

/**
 * A difference's colours on the map's own diverging scale: white for none,
 * red where the second ride ran leaner, blue where it ran richer.
 */
export function differenceColours(
  delta: number,
  quantity: MixtureQuantity,
): { background: string; text: string } {
  const { centre, spread } = SCALES[quantity];
  return cellColours(centre + (delta * spread) / DIFFERENCE_SPREAD[quantity], quantity);
}

/** +1 where the second ride ran leaner, -1 richer, 0 for no change or no difference. */
export function leanerSign(delta: number, quantity: MixtureQuantity): -1 | 0 | 1 {
  if (!Number.isFinite(delta) || Number(meanText(Math.abs(delta))) === 0) return 0;
  return (delta > 0 ? 1 : -1) * SCALES[quantity].leanSign > 0 ? 1 : -1;
}

/** A difference to a tenth, with its sign. */
export function deltaMeanText(delta: number): string {
  if (!Number.isFinite(delta)) return '–';
  const text = fixed(Math.abs(delta), 1);
  if (Number(text) === 0) return '0.0';
  return (delta > 0 ? '+' : '-') + text;
}

/** The difference as CSV, as the mixture map's: a line per cell that either ride saw. */
export function mixtureDifferenceCsv(d: MixtureDifference, t: (key: string) => string): string {
  const what = d.quantity === 'lambda' ? 'Lambda1' : 'AFR';
  const header = [
    t('miscela_csv_rpm_da'),
    t('miscela_csv_rpm_a'),
    t('miscela_csv_acc_da'),
    t('miscela_csv_acc_a'),
    `${t('miscela_campioni')} 1`,
    `${t('miscela_campioni')} 2`,
    `${t('miscela_media')} ${what} 1`,
    `${t('miscela_media')} ${what} 2`,
    `${t('miscela_differenza')} ${what}`,
  ];
  let out = header.join(',') + '\n';
  const two = (v: number) => (Number.isFinite(v) ? fixed(v, 2) : '');
  for (const c of d.cells) {
    if (c.samplesFirst === 0 && c.samplesSecond === 0) continue;
    out +=
      [
        c.rpmFrom,
        c.rpmTo,
        c.throttleFrom,
        c.throttleTo,
        c.samplesFirst,
        c.samplesSecond,
        two(c.meanFirst),
        two(c.meanSecond),
        two(c.delta),
      ].join(',') + '\n';
  }
  return out;
}
