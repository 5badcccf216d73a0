import type { PacketRecord } from '@/provider/bt_data_provider';
import { jsonText } from '@/util/string_extension';
import { rowsOf, type RideSource, type Rows } from './ride_rows';

type RowSource = RideSource | Rows;
const rows = (list: RowSource): Rows => rowsOf(list);

// Where a ride's rows lie along the chart's two axes. With snapping about ten
// packets share one stored position, so the running distance of the rows
// stands still and then jumps; the chart spreads the rows of one position
// along the leg to the next instead, keeping the stored rows as they are.
// Rows carry no clock of their own: the module answers twice a second and a
// placeholder row is written every 5 seconds, so the packet numbers give the
// ride's time.

/** Seconds a module row stands for, until the next packet number. */
export const MODULE_ROW_S = 0.5;
/** Seconds a placeholder row (no module) stands for. */
export const PLACEHOLDER_ROW_S = 5;

/** A row's packet number; NaN when it holds none. */
export function packetNumber(record: PacketRecord): number {
  const text = jsonText(record.packetid);
  return /^\d+$/.test(text) ? Number(text) : NaN;
}

/** Row i's packet number, as `packetNumber` reads it. */
function packetNumberAt(list: Rows, i: number): number {
  const fast = list.integer(i, 'packetid');
  if (fast !== undefined) return fast >= 0 ? fast : NaN;
  const text = jsonText(list.value(i, 'packetid'));
  return /^\d+$/.test(text) ? Number(text) : NaN;
}

/**
 * The packet numbers to spread rows by: the stored ones when they rise from
 * row to row, else the row's index (a list without numbers still draws).
 */
function steps(list: Rows): Float64Array {
  const numbers = new Float64Array(list.length);
  if (!numbered(list, numbers)) for (let i = 0; i < list.length; i++) numbers[i] = i;
  return numbers;
}

/** Whether the rows' packet numbers rise from row to row; they land in `into`. */
function numbered(list: Rows, into = new Float64Array(list.length)): boolean {
  let rising = true;
  for (let i = 0; i < list.length; i++) {
    into[i] = packetNumberAt(list, i);
    if (!Number.isFinite(into[i]) || (i > 0 && into[i] <= into[i - 1])) rising = false;
  }
  return rising;
}

/**
 * Each row's running distance, with `legs[i]` the leg from row i to row i+1
 * (in the unit wanted). A row with a position of its own lies at the end of
 * the leg that starts at it, as the charts always placed it; rows that share
 * a position are spread evenly along the leg to the next position, by their
 * packet numbers, the last of them at its end. The rows of the ride's last
 * position have no leg ahead and lie at the total.
 */
export function spreadDistances(source: RowSource, legs: ArrayLike<number>): Float64Array {
  const list = rows(source);
  const n = list.length;
  const out = new Float64Array(n);
  const numbers = steps(list);
  let before = 0;
  let i = 0;
  while (i < n) {
    // The run i..j of rows at one position.
    let j = i;
    while (j < n - 1 && legs[j] === 0) j++;
    const leg = j < n - 1 ? legs[j] : 0;
    const span = numbers[j] - numbers[i] + 1;
    for (let r = i; r <= j; r++) out[r] = before + (leg * (numbers[r] - numbers[i] + 1)) / span;
    before += leg;
    i = j + 1;
  }
  return out;
}

/**
 * Seconds from the ride's first row to each row: the packet numbers between
 * two rows, each standing for half a second after a module row and 5 s after
 * a placeholder. A pause stores no rows and takes no numbers, so the time is
 * the time ridden.
 */
export function rideSeconds(source: RowSource): Float64Array {
  const list = rows(source);
  const out = new Float64Array(list.length);
  const numbers = steps(list);
  for (let i = 1; i < list.length; i++) {
    const step = list.placeholder(i - 1) ? PLACEHOLDER_ROW_S : MODULE_ROW_S;
    out[i] = out[i - 1] + (numbers[i] - numbers[i - 1]) * step;
  }
  return out;
}

/** Faster than any ride: a leg that needs more is a break in the track (a pause, or the GPS lost). */
export const BREAK_KMH = 400;
/**
 * The shortest time a leg is measured over: snapped positions arrive in
 * batches, late ones a few seconds' riding at once.
 */
export const BREAK_WINDOW_S = 10;

/**
 * The ride's stretches between breaks, as [first row, last row] pairs. The
 * rows hold no pause mark (a pause stores nothing and numbers go on), so a
 * break is a leg the bike could not have ridden in the time from the first
 * row at its start position to the row at its end: the way ridden during a
 * pause, or a GPS outage. Rows without rising packet numbers are one stretch.
 */
export function rideStretches(source: RowSource, legsKm: ArrayLike<number>): [number, number][] {
  const list = rows(source);
  const n = list.length;
  if (n === 0) return [];
  // Without packet numbers there is no time to tell a break by.
  if (!numbered(list)) return [[0, n - 1]];
  const seconds = rideSeconds(list);
  const out: [number, number][] = [];
  let from = 0;
  let runStart = 0;
  for (let i = 0; i + 1 < n; i++) {
    const leg = legsKm[i];
    if (leg === 0) continue;
    const window = Math.max(BREAK_WINDOW_S, seconds[i + 1] - seconds[runStart]);
    if (leg > (BREAK_KMH * window) / 3600) {
      out.push([from, i]);
      from = i + 1;
    }
    runStart = i + 1;
  }
  out.push([from, n - 1]);
  return out;
}
