import { legsKm } from './extraction';
import { RPM_MAX, RPM_MIN, afrRatio } from '@/modulo/packet';
import { jsonText } from '@/util/string_extension';
import { rowsOf, type RideSource, type Rows } from './ride_rows';

// The tuner's view of a loaded ride: every module packet with a running
// engine falls into one cell of engine speed (rows of 500 rpm) by throttle
// opening (columns of 10 %), and each cell keeps the mixture it saw there.

export const RPM_BIN = 500;
export const THROTTLE_BIN = 10;
export const THROTTLE_COLUMNS = 10;
/** The bin of the lowest running speed. */
export const FIRST_ROW = Math.floor(RPM_MIN / RPM_BIN);
const MAX_ROW = Math.floor(RPM_MAX / RPM_BIN);
/** A cell with fewer samples than this is too thin to tune on: it is dimmed. */
export const MIN_SAMPLES = 10;

/**
 * What the cells hold: the air-fuel ratio where the module has an AFR
 * sensor, otherwise the raw level of lambda probe 1 (the charts' and the
 * CSV's unit). A ride is one or the other: one scale for the whole map.
 */
export type MixtureQuantity = 'afr' | 'lambda';

export interface MixtureCell {
  /** Engine speeds [rpmFrom, rpmTo). */
  rpmFrom: number;
  rpmTo: number;
  /** Openings [throttleFrom, throttleTo); the last column holds 100 % too. */
  throttleFrom: number;
  throttleTo: number;
  samples: number;
  /** NaN for a cell without samples. */
  mean: number;
  min: number;
  max: number;
  /** Distance ridden in the cell, km: the leg that starts at each of its packets. */
  distanceKm: number;
  /** Its samples as a fraction of all the map's samples. */
  share: number;
}

export interface MixtureMap {
  quantity: MixtureQuantity;
  /**
   * Rows from the ride's lowest running engine speed up to its highest, from
   * `firstRpm` in steps of 500; `cells[row * THROTTLE_COLUMNS + column]`.
   */
  rows: number;
  firstRpm: number;
  cells: MixtureCell[];
  /** Packets on the map. */
  samples: number;
  /** Highest running engine speed of the ride; 0 when the engine never ran. */
  rpmMax: number;
  /** Rows recorded without a module, left out. */
  placeholders: number;
}

/** The bin of a running engine speed, counted from `FIRST_ROW`. */
export function rpmRow(rpm: number): number {
  return Math.floor(rpm / RPM_BIN) - FIRST_ROW;
}

/**
 * The column of a throttle opening in percent; undefined outside 0 to 100.
 * Openings are ratios of sensor readings: 40 % may arrive as 39.999999999999996,
 * which belongs to the 40 % column.
 */
export function throttleColumn(throttle: number): number | undefined {
  if (!(throttle >= 0 && throttle <= 100)) return undefined;
  return Math.min(THROTTLE_COLUMNS - 1, Math.floor(throttle / THROTTLE_BIN + 1e-9));
}

/**
 * `throttleColumn` of a stored opening text, reading only the digits the
 * column needs: a long ride has tens of thousands of texts such as
 * "42.857142857142854", and reading each as a number is most of the map's
 * time. An exponent, a sign, and an opening a hair below a column's edge go
 * through the number itself. The texts are the extraction's, which has
 * checked that each is a decimal number.
 */
export function throttleColumnOfText(text: string): number | undefined {
  const quick = text.indexOf('e') < 0 ? quickColumn(text) : NOT_QUICK;
  return quick === NOT_QUICK ? throttleColumn(Number(text)) : quick;
}

const NOT_QUICK = -1;

/** Up to three digits, then a point and decimals or nothing; `NOT_QUICK` for anything else. */
function quickColumn(text: string): number | undefined {
  const n = text.length;
  let i = 0;
  let whole = 0;
  for (; i < n && i < 4; i++) {
    const c = text.charCodeAt(i);
    if (c < 48 || c > 57) break;
    whole = whole * 10 + (c - 48);
  }
  if (i === 0 || i > 3 || whole > 100) return NOT_QUICK;
  if (i < n) {
    if (text.charCodeAt(i) !== 46) return NOT_QUICK;
    // 39.9999... is 40 to the map: the nines decide only below a column's edge.
    if (whole % 10 === 9) {
      let nines = 0;
      for (let j = i + 1; j < n && j <= i + 4; j++) if (text.charCodeAt(j) === 57) nines++;
      if (nines === 4) return NOT_QUICK;
    }
    if (whole === 100) {
      for (let j = i + 1; j < n; j++) if (text.charCodeAt(j) !== 48) return NOT_QUICK;
    }
  }
  if (whole === 100) return THROTTLE_COLUMNS - 1;
  return Math.floor(whole / THROTTLE_BIN);
}

/** Running sums of one quantity per cell. */
class Sums {
  readonly count: Float64Array;
  readonly sum: Float64Array;
  readonly min: Float64Array;
  readonly max: Float64Array;
  readonly km: Float64Array;
  total = 0;

  constructor(size: number) {
    this.count = new Float64Array(size);
    this.sum = new Float64Array(size);
    this.min = new Float64Array(size).fill(Infinity);
    this.max = new Float64Array(size).fill(-Infinity);
    this.km = new Float64Array(size);
  }

  add(cell: number, value: number, km: number): void {
    this.count[cell]++;
    this.sum[cell] += value;
    if (value < this.min[cell]) this.min[cell] = value;
    if (value > this.max[cell]) this.max[cell] = value;
    this.km[cell] += km;
    this.total++;
  }
}

const SIZE = (MAX_ROW - FIRST_ROW + 1) * THROTTLE_COLUMNS;

/**
 * The cells' running sums, packet by packet: the loaded ride's map and the
 * live map of the ride under way are both built with it.
 */
export class MixtureSums {
  private readonly afr = new Sums(SIZE);
  private readonly lambda = new Sums(SIZE);
  private rpmMin = Infinity;
  private rpmMax = 0;
  placeholders = 0;

  /** Whether a packet without a ratio should have its probe level read: only while none had a ratio. */
  get wantsLambda(): boolean {
    return this.afr.total === 0;
  }

  /**
   * One packet with a running engine speed; `afr` its ratio (0: none),
   * `lambda1` the probe's level (read only when `wantsLambda`), `km` the leg
   * that starts at it.
   */
  add(rpm: number, column: number, afr: number, lambda1: number, km: number): void {
    if (rpm > this.rpmMax) this.rpmMax = rpm;
    if (rpm < this.rpmMin) this.rpmMin = rpm;
    const cell = rpmRow(rpm) * THROTTLE_COLUMNS + column;
    if (afr > 0) this.afr.add(cell, afr, km);
    else if (lambda1 > 0 && this.wantsLambda) this.lambda.add(cell, lambda1, km);
  }

  toMap(): MixtureMap {
    const quantity: MixtureQuantity = this.afr.total > 0 || this.lambda.total === 0 ? 'afr' : 'lambda';
    const sums = quantity === 'afr' ? this.afr : this.lambda;
    const rpmMax = this.rpmMax;
    const first = rpmMax === 0 ? 0 : rpmRow(this.rpmMin);
    const rows = rpmMax === 0 ? 0 : rpmRow(rpmMax) - first + 1;
    const cells: MixtureCell[] = [];
    for (let row = first; row < first + rows; row++) {
      for (let column = 0; column < THROTTLE_COLUMNS; column++) {
        const c = row * THROTTLE_COLUMNS + column;
        const samples = sums.count[c];
        const rpmFrom = (row + FIRST_ROW) * RPM_BIN;
        cells.push({
          rpmFrom,
          rpmTo: rpmFrom + RPM_BIN,
          throttleFrom: column * THROTTLE_BIN,
          throttleTo: (column + 1) * THROTTLE_BIN,
          samples,
          mean: samples > 0 ? sums.sum[c] / samples : NaN,
          min: samples > 0 ? sums.min[c] : NaN,
          max: samples > 0 ? sums.max[c] : NaN,
          distanceKm: sums.km[c],
          share: sums.total > 0 ? samples / sums.total : 0,
        });
      }
    }
    const firstRpm = (first + FIRST_ROW) * RPM_BIN;
    return { quantity, rows, firstRpm, cells, samples: sums.total, rpmMax, placeholders: this.placeholders };
  }
}

/**
 * The mixture map of a packet list. Placeholder rows, packets without a
 * running engine speed (0, below 700, above 16000), openings that are no
 * percentage and readings of 0 (no sensor, or a probe still cold) are left
 * out. A record that does not read is skipped: the map shows what it can.
 */
export function mixtureMap(list: RideSource): MixtureMap {
  const build = new MixtureBuild(list);
  build.step(Infinity);
  return build.map();
}

/** The map of a ride worked out a slice of rows at a time. */
export class MixtureBuild {
  private readonly rows: Rows;
  private readonly sums = new MixtureSums();
  private legs: Float64Array | undefined;
  private next = 0;

  constructor(list: RideSource | Rows) {
    this.rows = rowsOf(list);
    try {
      this.legs = legsKm(this.rows);
    } catch {
      // A position that is no number: the cells go without their distances.
      this.legs = undefined;
    }
  }

  get done(): boolean {
    return this.next >= this.rows.length;
  }

  /** Reads up to `count` more rows; answers whether all are read. */
  step(count: number): boolean {
    const { rows, sums, legs } = this;
    const end = Math.min(rows.length, this.next + count);
    for (let i = this.next; i < end; i++) {
      if (rows.placeholder(i)) {
        sums.placeholders++;
        continue;
      }
      const rpm = rows.field(i, 'rpm');
      if (!(rpm >= RPM_MIN && rpm <= RPM_MAX)) continue;
      const throttle = rows.decimal(i, 'throttle');
      const column =
        throttle !== undefined
          ? throttleColumn(throttle)
          : throttleColumnOfText(jsonText(rows.value(i, 'throttle')));
      if (column === undefined) continue;
      const km = legs !== undefined && i < legs.length ? legs[i] : 0;
      const ratio = rows.field(i, 'afr');
      const level = ratio === 0 && sums.wantsLambda ? rows.field(i, 'lambda1') : 0;
      sums.add(rpm, column, ratio > 0 ? afrRatio(ratio) : 0, level, km);
    }
    this.next = end;
    return this.done;
  }

  map(): MixtureMap {
    this.step(Infinity);
    return this.sums.toMap();
  }
}

const known = new WeakMap<Rows, { length: number; map: MixtureMap }>();
const building = new WeakMap<Rows, MixtureBuild>();

/** `mixtureMap` of a list, worked out once per list (a loaded ride's records never change). */
export function mixtureMapOf(list: RideSource | Rows): MixtureMap {
  const rows = rowsOf(list);
  const hit = known.get(rows);
  if (hit && hit.length === rows.length) return hit.map;
  // A build under way in idle time is finished rather than begun again.
  const started = building.get(rows);
  const map = (started ?? new MixtureBuild(rows)).map();
  building.delete(rows);
  known.set(rows, { length: rows.length, map });
  return map;
}

/** Whether the map of a ride is already worked out. */
export function mixtureMapKnown(list: RideSource | Rows): boolean {
  const rows = rowsOf(list);
  return known.get(rows)?.length === rows.length;
}

/** Rows read per slice; a slice also ends once its time is up. */
const SLICE_ROWS = 4096;

/**
 * Works out the map of a ride while the main thread is idle, in slices that
 * each end once `budgetMs` has passed, so no slice holds up a frame or a
 * tap. Answers the cancel.
 */
export function warmMixtureMap(
  list: RideSource,
  schedule: (slice: () => void) => () => void,
  budgetMs = 8,
  now: () => number = () => performance.now(),
): () => void {
  const rows = rowsOf(list);
  if (mixtureMapKnown(rows)) return () => {};
  let cancel = () => {};
  const slice = () => {
    if (mixtureMapKnown(rows)) return;
    let build = building.get(rows);
    if (!build) building.set(rows, (build = new MixtureBuild(rows)));
    const until = now() + budgetMs;
    while (!build.step(SLICE_ROWS)) {
      if (now() >= until) {
        cancel = schedule(slice);
        return;
      }
    }
    mixtureMapOf(rows);
  };
  cancel = schedule(slice);
  return () => cancel();
}

/** The cell at a row and column of the map, or undefined outside it. */
export function cellAt(map: MixtureMap, row: number, column: number): MixtureCell | undefined {
  if (row < 0 || row >= map.rows || column < 0 || column >= THROTTLE_COLUMNS) return undefined;
  return map.cells[row * THROTTLE_COLUMNS + column];
}

/** The map's row and column of an engine speed and opening; undefined off the map. */
export function placeOf(
  map: MixtureMap,
  rpm: number,
  throttle: number,
): { row: number; column: number } | undefined {
  const column = throttleColumn(throttle);
  if (!(rpm >= RPM_MIN && rpm <= RPM_MAX) || column === undefined) return undefined;
  const row = rpmRow(rpm) - rpmRow(map.firstRpm);
  return row >= 0 && row < map.rows ? { row, column } : undefined;
}

/** The cell of an engine speed and opening, or undefined off the map. */
export function cellOf(map: MixtureMap, rpm: number, throttle: number): MixtureCell | undefined {
  const at = placeOf(map, rpm, throttle);
  return at && cellAt(map, at.row, at.column);
}
