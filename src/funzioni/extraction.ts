import type { BtDataProvider, ChartSeries, PacketRecord } from '@/provider/bt_data_provider';
import { CHART_CHANNELS } from '@/provider/chart_channels';
import type { HomeProvider, LatLng } from '@/provider/homeProvider';
import { jsonText } from '@/util/string_extension';
import { PACKET_FIELDS, RPM_MAX, RPM_MIN, packetField, type PacketField } from '@/modulo/packet';
import { calculateDistanceKm, mapPosition } from '@/util/geography';
import { fixed, hexNumber, isDecimal, isInteger } from '@/util/number_text';
import { fromKm } from '@/util/units';
import { rideSeconds, rideStretches, spreadDistances } from './ride_axes';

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

// ------------------------------------------------------------ the operations

/** The test's positions, in order, as the map's track line. */
export function trackPoints(list: readonly PacketRecord[]): LatLng[] {
  const points = new Array<LatLng>(list.length);
  for (let i = 0; i < list.length; i++) {
    points[i] = mapPosition(readCoordinate(list[i], 'gpslat', i), readCoordinate(list[i], 'gpslong', i));
  }
  return points;
}

/**
 * Draws the test's track on the map, replacing the lines there: one line per
 * stretch between breaks (a pause, a GPS outage), so the way ridden during a
 * pause is a gap rather than a straight line across the map.
 */
export function carica_percorso(
  s: { readonly home: Pick<HomeProvider, 'addPolylines'> },
  list: readonly PacketRecord[],
): void {
  const points = trackPoints(list);
  const stretches = rideStretches(list, legsKm(list)).map(([from, to]) => points.slice(from, to + 1));
  s.home.addPolylines(stretches.length > 0 ? stretches : [points]);
}

/**
 * The legs of a packet list in km: leg i runs from record i to record i + 1.
 * The loading runs the total distance and then the series on the same list,
 * so the legs of the last list read are kept rather than read twice; a
 * reply's records are never changed once they arrived.
 */
const legCache = new WeakMap<readonly PacketRecord[], { length: number; legs: Float64Array }>();

export function legsKm(list: readonly PacketRecord[]): Float64Array {
  const cached = legCache.get(list);
  if (cached && cached.length === list.length) return cached.legs;
  const legs = new Float64Array(Math.max(0, list.length - 1));
  if (list.length > 1) {
    let lat = readCoordinate(list[0], 'gpslat', 0);
    let lon = readCoordinate(list[0], 'gpslong', 0);
    for (let i = 1; i < list.length; i++) {
      const nextLat = readCoordinate(list[i], 'gpslat', i);
      const nextLon = readCoordinate(list[i], 'gpslong', i);
      legs[i - 1] = calculateDistanceKm(lat, lon, nextLat, nextLon);
      lat = nextLat;
      lon = nextLon;
    }
  }
  legCache.set(list, { length: list.length, legs });
  return legs;
}

/** Sum of the legs between consecutive records, in km. */
export function totalDistanceKm(list: readonly PacketRecord[]): number {
  let sum = 0;
  for (const leg of legsKm(list)) sum += leg;
  return sum;
}

/** Stores the test's total distance, in the unit of the setting, with two decimals. */
export function distanza_percorso(s: { readonly bt: BtDataProvider }, list: readonly PacketRecord[]): void {
  const km = totalDistanceKm(list);
  s.bt.setDistanza(fixed(fromKm(km, s.bt.unitKm), 2));
}

/** Stores the average lambda 1 level, truncated; "0" for a list without records. */
export function media_lambda(s: { readonly bt: BtDataProvider }, list: readonly PacketRecord[]): void {
  let sum = 0;
  for (let i = 0; i < list.length; i++) sum += recordField(packetText(list[i]), 'lambda1', i);
  s.bt.setLambda1Media(list.length === 0 ? '0' : String(Math.trunc(sum / list.length)));
}

const intText = (n: number): string => String(Math.trunc(n));

/**
 * Rebuilds the seven series and the statistics from `bt.result` in the unit
 * of the setting. A record's points lie at the end of the leg that starts at
 * it; records that share a position are spread along the leg to the next one
 * (`spreadDistances`), and each point carries the ride's time too. A malformed value stops the pass: the series
 * keep what was placed before it and the error goes to the caller.
 */
export function estraiDati(s: { readonly bt: BtDataProvider }): void {
  const bt = s.bt;
  bt.clearCharts();
  const giri: ChartSeries = bt.giriMotoreChartData;
  const velocita: ChartSeries = bt.velocitaChartData;
  const acceleratore: ChartSeries = bt.acceleratoreChartData;
  const lambda1: ChartSeries = bt.lambda1ChartData;
  const lambda2: ChartSeries = bt.lambda2ChartData;
  const marcia: ChartSeries = bt.marciaChartData;
  const angolo: ChartSeries = bt.angoloChartData;

  const list = bt.result;
  const n = list.length;
  // One point per record (the engine speed at most): room for all of them up front.
  for (const c of CHART_CHANNELS) bt[c.series].reserve(n);
  const km = bt.unitKm;
  let distance = 0;
  let rpmSum = 0;
  let rpmCount = 0;
  let rpmMax = 0;
  let speedMax = 0;
  let speedCount = 0;
  let speedSum = 0;
  // The statistics texts are written once a record's values are all read; these are what they hold.
  let stored = false;
  let sRpmSum = 0;
  let sRpmCount = 0;
  let sRpmMax = 0;
  let sSpeedSum = 0;
  let sSpeedCount = 0;
  let sSpeedMax = 0;

  try {
    // A position that is not a number stops the pass at the record whose leg needs it.
    let legs: Float64Array | undefined;
    try {
      legs = legsKm(list);
    } catch {
      legs = undefined;
    }
    // The chart's distance of each row, spread within a shared position, and its time.
    const spread = legs ? spreadDistances(list, legs) : undefined;
    const seconds = rideSeconds(list);
    let lat = 0;
    let lon = 0;
    if (!legs && n > 1) {
      lat = readCoordinate(list[0], 'gpslat', 0);
      lon = readCoordinate(list[0], 'gpslong', 0);
    }
    for (let i = 0; i < n; i++) {
      const record = list[i];
      if (i < n - 1) {
        if (legs) {
          distance += fromKm(legs[i], km);
        } else {
          const nextLat = readCoordinate(list[i + 1], 'gpslat', i + 1);
          const nextLon = readCoordinate(list[i + 1], 'gpslong', i + 1);
          distance += _calculateDistanceKM(lat, lon, nextLat, nextLon, km);
          lat = nextLat;
          lon = nextLon;
        }
      }
      const at = spread ? fromKm(spread[i], km) : distance;
      const time = seconds[i];
      const packet = packetText(record);
      const rpm = recordField(packet, 'rpm', i);
      if (rpm === 0) {
        giri.push(at, 0, time);
      } else if (rpm >= RPM_MIN && rpm <= RPM_MAX) {
        giri.push(at, rpm, time);
        rpmSum += rpm;
        rpmCount++;
        if (rpm > rpmMax) rpmMax = rpm;
      }
      const speed = readDecimalMember(record, 'speed', i);
      const v = fromKm(speed, km);
      if (v !== 0) {
        if (v > speedMax) speedMax = v;
        speedCount++;
        speedSum += v;
      }
      const throttle = readDecimalMember(record, 'throttle', i);
      const l1 = recordField(packet, 'lambda1', i);
      const l2 = recordField(packet, 'lambda2', i);
      const gear = recordField(packet, 'gear', i);
      stored = true;
      sRpmSum = rpmSum;
      sRpmCount = rpmCount;
      sRpmMax = rpmMax;
      sSpeedSum = speedSum;
      sSpeedCount = speedCount;
      sSpeedMax = speedMax;
      const angle = readAngle(record, i);
      velocita.push(at, v, time);
      acceleratore.push(at, throttle, time);
      lambda1.push(at, l1, time);
      lambda2.push(at, l2, time);
      marcia.push(at, gear, time);
      angolo.push(at, angle, time);
    }
    bt.setDistanza(fixed(distance, 2));
  } finally {
    if (stored) {
      bt.setRpmMedia(sRpmCount === 0 ? '0' : intText(sRpmSum / sRpmCount));
      bt.setRpmMax(intText(sRpmMax));
      bt.setVelocitaMedia(sSpeedCount === 0 ? '0' : intText(sSpeedSum / sSpeedCount));
      bt.setVelocitaMax(intText(sSpeedMax));
    }
    // The series grew in place since their clearing was announced.
    bt.notifyListeners();
  }
}
