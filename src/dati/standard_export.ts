import {
  RecordFormatError,
  angleAt,
  coordinateAt,
  decimalAt,
  legsKm,
  recordField,
} from '@/funzioni/extraction';
import { rowsOf, type RideSource, type Rows } from '@/funzioni/ride_rows';
import { rideSeconds, rideStretches, spreadDistances } from '@/funzioni/ride_axes';
import { PACKET_FIELDS, advanceDegrees, afrRatio, injectionPercent, sensorValue } from '@/modulo/packet';
import { mapPosition } from '@/util/geography';
import { fixed } from '@/util/number_text';
import { fromKm } from '@/util/units';
import { xmlEscape } from './export_content';

// The ride in the forms other tools read: GPX 1.1 (valid against the
// format's schema) and a CSV of every channel with its unit. The classic
// files beside them stay as they always were.

/** The namespace of the ride channels in a GPX point's extensions (docs/gpx-extensions.md). */
export const RIDE_NAMESPACE = 'urn:motolog:gpx:ride:1';
export const CREATOR = 'Motolog';

/** An instant as GPX writes it: UTC, milliseconds only when there are any. */
function isoTime(ms: number): string {
  const text = new Date(Math.round(ms)).toISOString();
  return text.endsWith('.000Z') ? text.slice(0, -5) + 'Z' : text;
}

/** A coordinate as an XML Schema decimal: six decimals, no exponent. */
const degrees = (v: number) => fixed(v, 6);

/**
 * The GPX 1.1 file of a ride: one track, one segment per stretch between
 * breaks (a pause, a GPS outage), a point per position (rows that share one
 * give its first), each with its time from `start` and the packet numbers
 * (no times without a start), and the speed, lean, engine speed and throttle
 * of its row in the ride namespace.
 */
export function gpx11Content(source: RideSource, name: string, start: Date | undefined): string {
  const list = rowsOf(source);
  const legs = legsKm(list);
  const seconds = rideSeconds(list);
  const t0 = start?.getTime();
  const lines: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="1.1" creator="${CREATOR}" xmlns="http://www.topografix.com/GPX/1/1"` +
      ` xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xmlns:ride="${RIDE_NAMESPACE}"` +
      ' xsi:schemaLocation="http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd">',
    '<metadata>',
    `<name>${xmlEscape(name)}</name>`,
    ...(t0 === undefined ? [] : [`<time>${isoTime(t0)}</time>`]),
    '</metadata>',
    '<trk>',
    `<name>${xmlEscape(name)}</name>`,
  ];
  for (const [from, to] of rideStretches(list, legs)) {
    lines.push('<trkseg>');
    let last = '';
    for (let i = from; i <= to; i++) {
      const p = mapPosition(coordinateAt(list, 'gpslat', i), coordinateAt(list, 'gpslong', i));
      const at = `lat="${degrees(p.latitude)}" lon="${degrees(p.longitude)}"`;
      if (at === last) continue;
      last = at;
      const packet = list.packet(i);
      const module = !list.placeholder(i);
      const lean = angleAt(list, i);
      const channels = [
        `<ride:speed>${fixed(decimalAt(list, 'speed', i), 1)}</ride:speed>`,
        // A row captured with no fresh motion reading has no lean.
        ...(Number.isNaN(lean) ? [] : [`<ride:lean>${lean}</ride:lean>`]),
        // A row stored without the module has no engine data.
        ...(module
          ? [
              `<ride:rpm>${recordField(packet, 'rpm', i)}</ride:rpm>`,
              `<ride:throttle>${fixed(decimalAt(list, 'throttle', i), 1)}</ride:throttle>`,
            ]
          : []),
      ];
      lines.push(
        `<trkpt ${at}>` +
          (t0 === undefined ? '' : `<time>${isoTime(t0 + seconds[i] * 1000)}</time>`) +
          `<extensions>${channels.join('')}</extensions></trkpt>`,
      );
    }
    lines.push('</trkseg>');
  }
  lines.push('</trk>', '</gpx>', '');
  return lines.join('\n');
}

interface FullColumn {
  header: (unitKm: boolean) => string;
  /** The row's value; "" where the row holds none (engine channels of a row without the module). */
  value: (r: FullRow) => string;
  module?: boolean;
}

interface FullRow {
  rows: Rows;
  packet: string;
  index: number;
  seconds: number;
  /** Along the ride as the charts place the row, in km or miles. */
  distance: number;
  unitKm: boolean;
}

/** No lean reading leaves the cell empty, as a row without the module leaves its engine cells. */
const leanText = (lean: number): string => (Number.isNaN(lean) ? '' : String(lean));

const byte = (r: FullRow, f: keyof typeof PACKET_FIELDS) => recordField(r.packet, f, r.index);

/** The full CSV's columns: each value to the resolution its sensor gives. */
export const FULL_COLUMNS: readonly FullColumn[] = [
  { header: () => 'time (s)', value: (r) => fixed(r.seconds, 1) },
  { header: () => 'latitude (deg)', value: (r) => fixed(coordinateAt(r.rows, 'gpslat', r.index), 6) },
  { header: () => 'longitude (deg)', value: (r) => fixed(coordinateAt(r.rows, 'gpslong', r.index), 6) },
  { header: () => 'engine speed (rpm)', value: (r) => String(byte(r, 'rpm')), module: true },
  {
    header: () => 'throttle (%)',
    value: (r) => fixed(decimalAt(r.rows, 'throttle', r.index), 1),
    module: true,
  },
  // 0.019 V a step: three decimals tell the steps apart, more would invent them.
  {
    header: () => 'throttle sensor (V)',
    value: (r) => fixed(sensorValue(byte(r, 'throttle')), 3),
    module: true,
  },
  { header: () => 'lambda 1 (level)', value: (r) => String(byte(r, 'lambda1')), module: true },
  { header: () => 'lambda 2 (level)', value: (r) => String(byte(r, 'lambda2')), module: true },
  { header: () => 'gear (0 = neutral)', value: (r) => String(byte(r, 'gear')), module: true },
  {
    header: () => 'injection (%)',
    value: (r) => String(injectionPercent(byte(r, 'injection'))),
    module: true,
  },
  { header: () => 'advance (deg)', value: (r) => fixed(advanceDegrees(byte(r, 'advance')), 1), module: true },
  { header: () => 'shifter (V)', value: (r) => fixed(sensorValue(byte(r, 'advance')), 3), module: true },
  { header: () => 'AFR (ratio)', value: (r) => fixed(afrRatio(byte(r, 'afr')), 1), module: true },
  {
    header: (km) => (km ? 'speed (km/h)' : 'speed (mph)'),
    value: (r) => fixed(fromKm(decimalAt(r.rows, 'speed', r.index), r.unitKm), 1),
  },
  {
    header: (km) => (km ? 'distance (m)' : 'distance (mi)'),
    value: (r) => (r.unitKm ? fixed(r.distance * 1000, 1) : fixed(r.distance, 4)),
  },
  { header: () => 'lean (deg)', value: (r) => leanText(angleAt(r.rows, r.index)) },
];

/**
 * The full CSV of a ride: every channel, its unit in the header, a line per
 * row. Rows stored without the module leave the engine channels empty
 * rather than write zeros the engine never gave. A malformed record stops
 * it with a `RecordFormatError`, as the classic CSV. With `laps` (a lap
 * number or nothing for each row) a last column says which lap a row is of.
 */
export function fullCsvContent(
  source: RideSource,
  unitKm: boolean,
  laps?: readonly (number | undefined)[],
): string {
  const list = rowsOf(source);
  const legs = legsKm(list);
  const spread = spreadDistances(list, legs);
  const seconds = rideSeconds(list);
  const header = FULL_COLUMNS.map((c) => c.header(unitKm));
  const lines = [(laps ? [...header, 'lap'] : header).join(',')];
  for (let i = 0; i < list.length; i++) {
    const packet = list.packet(i);
    const module = !list.placeholder(i);
    if (module && packet.length < PACKET_FIELDS.afr[1]) {
      throw new RecordFormatError(i, `"packetdata" is shorter than ${PACKET_FIELDS.afr[1]} characters`);
    }
    const row: FullRow = {
      rows: list,
      packet,
      index: i,
      seconds: seconds[i],
      distance: fromKm(spread[i], unitKm),
      unitKm,
    };
    const values = FULL_COLUMNS.map((c) => (c.module && !module ? '' : c.value(row)));
    if (laps) values.push(String(laps[i] ?? ''));
    lines.push(values.join(','));
  }
  return lines.join('\n') + '\n';
}
