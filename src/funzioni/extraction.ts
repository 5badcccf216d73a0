import type { BtDataProvider, PacketRecord } from '@/provider/bt_data_provider';
import { ChartSeries } from '@/provider/chart_series';
import type { HomeProvider, LatLng } from '@/provider/homeProvider';
import { jsonText } from '@/util/string_extension';
import { PACKET_FIELDS, RPM_MAX, RPM_MIN, packetField, type PacketField } from '@/modulo/packet';
import { calculateDistanceKm, mapPosition } from '@/util/geography';
import { fixed, hexNumber, isDecimal, isInteger } from '@/util/number_text';
import { fromKm } from '@/util/units';
import { rideSeconds, rideStretches, spreadDistances } from './ride_axes';
import { rowsOf, type RideSource, type Rows } from './ride_rows';

// A loaded test's packet list turned into its map track, its distance, the
// seven chart series and the statistics of the charts page. Everything runs
// in one synchronous pass per operation; the series are filled in place and
// announced once at the end, so a two-hour ride does not redraw the screens
// once per point.

/** A record value that does not read as the number it must hold; the pass stops at it. */
export class RecordFormatError extends Error {
  constructor(
    readonly index: number,
    message: string,
  ) {
    super(`record ${index}: ${message}`);
    this.name = 'RecordFormatError';
  }
}

/** The great-circle distance in km, or in miles when `unitKm` is false. */
export function _calculateDistanceKM(
  lat1: number,
  lon1: number,
  lat2: number,
  lon2: number,
  unitKm: boolean,
): number {
  return fromKm(calculateDistanceKm(lat1, lon1, lat2, lon2), unitKm);
}

// ------------------------------------------------------------ reading a record

function parseDecimal(text: string, index: number, key: string): number {
  const value = Number(text);
  // Number() reads hexadecimal and binary only after a leading "0", and no
  // "Infinity" is finite: a finite value of a text that starts with a sign
  // or 1 to 9 is a decimal number. Other texts take the full check.
  const c = text.charCodeAt(0);
  if (((c >= 49 && c <= 57) || c === 45 || c === 43) && Number.isFinite(value)) return value;
  if (!isDecimal(text)) throw new RecordFormatError(index, `"${key}" is not a decimal number`);
  return value;
}

/** "gpslat" and "gpslong" must be strings that hold decimal numbers. */
export function readCoordinate(record: PacketRecord, key: 'gpslat' | 'gpslong', index: number): number {
  const value = record[key];
  if (typeof value !== 'string') throw new RecordFormatError(index, `"${key}" is not a string`);
  return parseDecimal(value, index, key);
}

/** "speed" and "throttle": the text form of the value, read as a decimal number. */
export function readDecimalMember(record: PacketRecord, key: string, index: number): number {
  return parseDecimal(jsonText(record[key]), index, key);
}

/**
 * "angle": "null" (or JSON null) is a row recorded without a lean reading (the
 * screen was off), NaN, which the chart draws as a gap; anything else must be an integer.
 */
export function readAngle(record: PacketRecord, index: number): number {
  const text = jsonText(record.angle);
  if (text === 'null') return NaN;
  if (!isInteger(text)) throw new RecordFormatError(index, '"angle" is not an integer');
  return Number(text);
}

/** The text of "packetdata", for cutting fields out of it. */
export function packetText(record: PacketRecord): string {
  return jsonText(record.packetdata);
}

/** A field of a record's packet; a packet too short or not hexadecimal there stops the pass. */
export function recordField(packet: string, field: PacketField, index: number): number {
  const value = packetField(packet, field);
  if (!Number.isNaN(value)) return value;
  const [start, end] = PACKET_FIELDS[field];
  if (packet.length < end)
    throw new RecordFormatError(index, `"packetdata" is shorter than ${end} characters`);
  let at = start;
  while (!Number.isNaN(hexNumber(packet, at, at + 1))) at++;
  throw new RecordFormatError(index, `"packetdata" has a non-hexadecimal character at ${at}`);
}

// ------------------------------------------------------------ reading a row

/** "gpslat" or "gpslong" of row i, as `readCoordinate` reads it. */
export function coordinateAt(rows: Rows, key: 'gpslat' | 'gpslong', i: number): number {
  const fast = rows.decimal(i, key);
  if (fast !== undefined) return fast;
  const value = rows.value(i, key);
  if (typeof value !== 'string') throw new RecordFormatError(i, `"${key}" is not a string`);
  return parseDecimal(value, i, key);
}

/** A decimal member of row i, as `readDecimalMember` reads it. */
export function decimalAt(rows: Rows, key: string, i: number): number {
  return rows.decimal(i, key) ?? parseDecimal(jsonText(rows.value(i, key)), i, key);
}

/** "angle" of row i, as `readAngle` reads it. */
export function angleAt(rows: Rows, i: number): number {
  const fast = rows.integer(i, 'angle');
  if (fast !== undefined) return fast;
  const text = jsonText(rows.value(i, 'angle'));
  if (text === 'null') return NaN;
  if (!isInteger(text)) throw new RecordFormatError(i, '"angle" is not an integer');
  return Number(text);
}

/** A packet field of row i, as `recordField` reads it. */
export function fieldAt(rows: Rows, f: PacketField, i: number): number {
  const v = rows.field(i, f);
  return Number.isNaN(v) ? recordField(rows.packet(i), f, i) : v;
}

// ------------------------------------------------------------ the operations

/** The test's positions, in order, as the map's track line. */
export function trackPoints(list: RideSource): LatLng[] {
  const rows = rowsOf(list);
  const points = new Array<LatLng>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    points[i] = mapPosition(coordinateAt(rows, 'gpslat', i), coordinateAt(rows, 'gpslong', i));
  }
  return points;
}

/** The map's track of a ride as columns: positions as the map takes them, and its stretches. */
export interface TrackColumns {
  latitudes: Float64Array;
  longitudes: Float64Array;
  /** [first row, last row] of each stretch between breaks, flat. */
  stretches: Int32Array;
}

/** `trackPoints` and the stretches of `carica_percorso`, as columns. */
export function trackOf(list: RideSource): TrackColumns {
  const rows = rowsOf(list);
  const n = rows.length;
  const latitudes = new Float64Array(n);
  const longitudes = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const p = mapPosition(coordinateAt(rows, 'gpslat', i), coordinateAt(rows, 'gpslong', i));
    latitudes[i] = p.latitude;
    longitudes[i] = p.longitude;
  }
  const stretches = rideStretches(rows, legsKm(rows));
  return { latitudes, longitudes, stretches: Int32Array.from(stretches.flat()) };
}

/** The map's lines of a track: one per stretch, the whole track when there is none. */
export function trackLines(track: TrackColumns): LatLng[][] {
  const line = (from: number, to: number) => {
    const out = new Array<LatLng>(to - from + 1);
    for (let i = from; i <= to; i++)
      out[i - from] = { latitude: track.latitudes[i], longitude: track.longitudes[i] };
    return out;
  };
  const lines: LatLng[][] = [];
  for (let k = 0; k + 1 < track.stretches.length; k += 2)
    lines.push(line(track.stretches[k], track.stretches[k + 1]));
  return lines.length > 0 ? lines : [line(0, track.latitudes.length - 1)];
}

/** Points a slice of `trackLinesInSlices` makes before it lets other work in. */
const TRACK_SLICE = 50_000;

/**
 * `trackLines`, a line at a time, waiting on `yieldNow` after every
 * `TRACK_SLICE` points made: a 50-hour ride's 360 000 map positions are
 * otherwise one long task.
 */
export async function* trackLinesInSlices(
  track: TrackColumns,
  yieldNow: () => Promise<void>,
): AsyncGenerator<LatLng[]> {
  const bounds: [number, number][] = [];
  for (let k = 0; k + 1 < track.stretches.length; k += 2)
    bounds.push([track.stretches[k], track.stretches[k + 1]]);
  if (bounds.length === 0) bounds.push([0, track.latitudes.length - 1]);
  let made = 0;
  for (const [from, to] of bounds) {
    const out = new Array<LatLng>(Math.max(0, to - from + 1));
    for (let i = from; i <= to; i++) {
      out[i - from] = { latitude: track.latitudes[i], longitude: track.longitudes[i] };
      if (++made % TRACK_SLICE === 0) await yieldNow();
    }
    yield out;
  }
}

/**
 * Draws the test's track on the map, replacing the lines there: one line per
 * stretch between breaks (a pause, a GPS outage), so the way ridden during a
 * pause is a gap rather than a straight line across the map.
 */
export function carica_percorso(
  s: { readonly home: Pick<HomeProvider, 'addPolylines'> },
  list: RideSource,
): void {
  s.home.addPolylines(trackLines(trackOf(list)));
}

/**
 * The legs of a ride in km: leg i runs from record i to record i + 1. The
 * loading runs the total distance and then the series on the same ride, so
 * the legs of a ride read are kept rather than read twice; a ride's records
 * never change once they arrived (a list that grew is read again).
 */
const legCache = new WeakMap<Rows, { length: number; legs: Float64Array }>();

export function legsKm(list: RideSource | Rows): Float64Array {
  const rows = rowsOf(list);
  const cached = legCache.get(rows);
  if (cached && cached.length === rows.length) return cached.legs;
  const n = rows.length;
  const legs = new Float64Array(Math.max(0, n - 1));
  if (n > 1) {
    let lat = coordinateAt(rows, 'gpslat', 0);
    let lon = coordinateAt(rows, 'gpslong', 0);
    for (let i = 1; i < n; i++) {
      const nextLat = coordinateAt(rows, 'gpslat', i);
      const nextLon = coordinateAt(rows, 'gpslong', i);
      legs[i - 1] = calculateDistanceKm(lat, lon, nextLat, nextLon);
      lat = nextLat;
      lon = nextLon;
    }
  }
  legCache.set(rows, { length: n, legs });
  return legs;
}

/** Legs worked out elsewhere (the loading's worker) for a ride's rows. */
export function knownLegs(list: RideSource, legs: Float64Array): void {
  const rows = rowsOf(list);
  if (legs.length === Math.max(0, rows.length - 1)) legCache.set(rows, { length: rows.length, legs });
}

/** Sum of the legs between consecutive records, in km. */
export function totalDistanceKm(list: RideSource): number {
  let sum = 0;
  for (const leg of legsKm(list)) sum += leg;
  return sum;
}

/** Stores the test's total distance, in the unit of the setting, with two decimals. */
export function distanza_percorso(s: { readonly bt: BtDataProvider }, list: RideSource): void {
  const km = totalDistanceKm(list);
  s.bt.setDistanza(fixed(fromKm(km, s.bt.unitKm), 2));
}

/** The average lambda 1 level as the statistics show it, truncated; "0" for a ride without records. */
export function lambdaMediaOf(list: RideSource): string {
  const rows = rowsOf(list);
  let sum = 0;
  for (let i = 0; i < rows.length; i++) sum += fieldAt(rows, 'lambda1', i);
  return rows.length === 0 ? '0' : String(Math.trunc(sum / rows.length));
}

/** Stores the average lambda 1 level, truncated; "0" for a list without records. */
export function media_lambda(s: { readonly bt: BtDataProvider }, list: RideSource): void {
  s.bt.setLambda1Media(lambdaMediaOf(list));
}

const intText = (n: number): string => String(Math.trunc(n));

/** The channels after the engine speed, which every record gives a point. */
export const FULL_SERIES = [
  'velocitaChartData',
  'acceleratoreChartData',
  'lambda1ChartData',
  'lambda2ChartData',
  'marciaChartData',
  'angoloChartData',
] as const;

/**
 * The seven series and the statistics of a ride, as columns. The six series
 * with a point per record share one distance and one time column; the
 * engine speed shares them too unless it left a record out.
 */
export interface SeriesExtract {
  unitKm: boolean;
  /** Records placed in the six full series. */
  placed: number;
  distances: Float64Array;
  times: Float64Array;
  values: Float64Array[];
  giri: { length: number; distances: Float64Array; values: Float64Array; times: Float64Array };
  /** The statistics texts; undefined when no record was read in full. */
  stats?: { rpmMedia: string; rpmMax: string; velocitaMedia: string; velocitaMax: string };
  /** The total distance text; undefined when the pass stopped. */
  distanza?: string;
  /** Where the pass stopped. */
  error?: RecordFormatError;
}

/** What each row gives the series on its own, read ahead of the pass (while a reply arrives). */
export interface RowReadings {
  rpm: Float64Array;
  speed: Float64Array;
  throttle: Float64Array;
  lambda1: Float64Array;
  lambda2: Float64Array;
  gear: Float64Array;
  angle: Float64Array;
}

/** Readings with room for `n` rows. */
export const rowReadings = (n: number): RowReadings => ({
  rpm: new Float64Array(n),
  speed: new Float64Array(n),
  throttle: new Float64Array(n),
  lambda1: new Float64Array(n),
  lambda2: new Float64Array(n),
  gear: new Float64Array(n),
  angle: new Float64Array(n),
});

/** Reads row i of `rows` into place `at` of `into`, as the pass reads it; throws where the pass would stop. */
export function readRow(rows: Rows, i: number, into: RowReadings, at: number): void {
  into.rpm[at] = fieldAt(rows, 'rpm', i);
  into.speed[at] = decimalAt(rows, 'speed', i);
  into.throttle[at] = decimalAt(rows, 'throttle', i);
  into.lambda1[at] = fieldAt(rows, 'lambda1', i);
  into.lambda2[at] = fieldAt(rows, 'lambda2', i);
  into.gear[at] = fieldAt(rows, 'gear', i);
  into.angle[at] = angleAt(rows, i);
}

/**
 * The series and statistics of a ride in a unit: the pass of `estraiDati`,
 * free of the providers, so that it runs in the loading's worker too.
 * `readings`, when given, hold every row read without a fault.
 */
export function extractSeries(list: RideSource, unitKm: boolean, readings?: RowReadings): SeriesExtract {
  const rows = rowsOf(list);
  const n = rows.length;
  const km = unitKm;
  const distances = new Float64Array(n);
  const times = new Float64Array(n);
  const values = FULL_SERIES.map(() => new Float64Array(n));
  const [velocita, acceleratore, lambda1, lambda2, marcia, angolo] = values;
  const giriValues = new Float64Array(n);
  // The engine speed's own distances and times, made at its first left-out record.
  let giriDistances: Float64Array | undefined;
  let giriTimes: Float64Array | undefined;
  let giriLength = 0;
  let placed = 0;
  let distance = 0;
  let rpmSum = 0;
  let rpmCount = 0;
  let rpmMax = 0;
  let speedMax = 0;
  let speedCount = 0;
  let speedSum = 0;
  const out: SeriesExtract = {
    unitKm,
    placed: 0,
    distances,
    times,
    values,
    giri: { length: 0, distances, values: giriValues, times },
  };
  const pushGiri = (at: number, value: number, time: number) => {
    // Shared columns: this record's place is the engine speed's too.
    const d = giriDistances ?? distances;
    const t = giriTimes ?? times;
    d[giriLength] = at;
    t[giriLength] = time;
    giriValues[giriLength++] = value;
  };
  try {
    // A position that is not a number stops the pass at the record whose leg needs it.
    let legs: Float64Array | undefined;
    try {
      legs = legsKm(rows);
    } catch {
      legs = undefined;
    }
    // The chart's distance of each row, spread within a shared position, and its time.
    const spread = legs ? spreadDistances(rows, legs) : undefined;
    const seconds = rideSeconds(rows);
    let lat = 0;
    let lon = 0;
    if (!legs && n > 1) {
      lat = coordinateAt(rows, 'gpslat', 0);
      lon = coordinateAt(rows, 'gpslong', 0);
    }
    for (let i = 0; i < n; i++) {
      if (i < n - 1) {
        if (legs) {
          distance += fromKm(legs[i], km);
        } else {
          const nextLat = coordinateAt(rows, 'gpslat', i + 1);
          const nextLon = coordinateAt(rows, 'gpslong', i + 1);
          distance += _calculateDistanceKM(lat, lon, nextLat, nextLon, km);
          lat = nextLat;
          lon = nextLon;
        }
      }
      const at = spread ? fromKm(spread[i], km) : distance;
      const time = seconds[i];
      const rpm = readings ? readings.rpm[i] : fieldAt(rows, 'rpm', i);
      if (rpm === 0) {
        pushGiri(at, 0, time);
      } else if (rpm >= RPM_MIN && rpm <= RPM_MAX) {
        pushGiri(at, rpm, time);
        rpmSum += rpm;
        rpmCount++;
        if (rpm > rpmMax) rpmMax = rpm;
      } else if (!giriDistances) {
        giriDistances = distances.slice(0, n);
        giriTimes = times.slice(0, n);
      }
      const speed = readings ? readings.speed[i] : decimalAt(rows, 'speed', i);
      const v = fromKm(speed, km);
      if (v !== 0) {
        if (v > speedMax) speedMax = v;
        speedCount++;
        speedSum += v;
      }
      const throttle = readings ? readings.throttle[i] : decimalAt(rows, 'throttle', i);
      const l1 = readings ? readings.lambda1[i] : fieldAt(rows, 'lambda1', i);
      const l2 = readings ? readings.lambda2[i] : fieldAt(rows, 'lambda2', i);
      const gear = readings ? readings.gear[i] : fieldAt(rows, 'gear', i);
      out.stats = {
        rpmMedia: rpmCount === 0 ? '0' : intText(rpmSum / rpmCount),
        rpmMax: intText(rpmMax),
        velocitaMedia: speedCount === 0 ? '0' : intText(speedSum / speedCount),
        velocitaMax: intText(speedMax),
      };
      const angle = readings ? readings.angle[i] : angleAt(rows, i);
      distances[placed] = at;
      times[placed] = time;
      velocita[placed] = v;
      acceleratore[placed] = throttle;
      lambda1[placed] = l1;
      lambda2[placed] = l2;
      marcia[placed] = gear;
      angolo[placed] = angle;
      placed++;
    }
    out.distanza = fixed(distance, 2);
  } catch (e) {
    if (!(e instanceof RecordFormatError)) throw e;
    out.error = e;
  }
  out.placed = placed;
  // A record stopped half-way may have placed its engine speed: it stays, as it did when pushed.
  out.giri = giriDistances
    ? { length: giriLength, distances: giriDistances, values: giriValues, times: giriTimes! }
    : { length: giriLength, distances, values: giriValues, times };
  return out;
}

/** The buffers of an extract, each once, for a transfer between threads. */
export function extractBuffers(ex: SeriesExtract): ArrayBuffer[] {
  const all = [ex.distances, ex.times, ...ex.values, ex.giri.distances, ex.giri.values, ex.giri.times];
  return [...new Set(all.map((a) => a.buffer as ArrayBuffer))];
}

/** Puts an extract's series and statistics into the provider, announcing the change once at the end. */
export function applySeries(bt: BtDataProvider, ex: SeriesExtract): void {
  bt.clearCharts();
  bt.giriMotoreChartData = ChartSeries.over(ex.giri.distances, ex.giri.values, ex.giri.times, ex.giri.length);
  FULL_SERIES.forEach((name, k) => {
    bt[name] = ChartSeries.over(ex.distances, ex.values[k], ex.times, ex.placed);
  });
  if (ex.stats) {
    bt.setRpmMedia(ex.stats.rpmMedia);
    bt.setRpmMax(ex.stats.rpmMax);
    bt.setVelocitaMedia(ex.stats.velocitaMedia);
    bt.setVelocitaMax(ex.stats.velocitaMax);
  }
  if (ex.distanza !== undefined) bt.setDistanza(ex.distanza);
  bt.notifyListeners();
}

/**
 * Rebuilds the seven series and the statistics from `bt.result` in the unit
 * of the setting. A record's points lie at the end of the leg that starts at
 * it; records that share a position are spread along the leg to the next one
 * (`spreadDistances`), and each point carries the ride's time too. A
 * malformed value stops the pass: the series keep what was placed before it
 * and the error goes to the caller.
 */
export function estraiDati(s: { readonly bt: BtDataProvider }): void {
  const ex = extractSeries(s.bt.result, s.bt.unitKm);
  applySeries(s.bt, ex);
  if (ex.error) throw ex.error;
}
