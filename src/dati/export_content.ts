import type { BtDataProvider } from '@/provider/bt_data_provider';
import type { ExportFlag } from '@/provider/export_channels';
import { RecordFormatError, coordinateAt, decimalAt, recordField } from '@/funzioni/extraction';
import { rowsOf, type RideSource, type Rows } from '@/funzioni/ride_rows';
import { jsonText } from '@/util/string_extension';
import {
  advanceDegrees,
  afrRatio,
  injectionPercent,
  sensorValue,
  PACKET_FIELDS,
  type PacketField,
} from '@/modulo/packet';
import { calculateDistanceKm } from '@/util/geography';
import { doubleText, fixed } from '@/util/number_text';
import { KM_PER_MILE, fromKm } from '@/util/units';

// The two export formats of a loaded test. Both are plain text built in one
// pass; which columns the CSV holds follows the rider's channel choice.

/** A CSV channel's flag; the channels and their order are `EXPORT_CHANNELS`. */
export type Flag = ExportFlag;

export type ExportFlags = Pick<BtDataProvider, Flag>;

/** What one row of the CSV is built from. */
interface Row {
  packet: string;
  rows: Rows;
  index: number;
  /** Running distance in km or miles. */
  distance: number;
  unitKm: boolean;
}

interface Column {
  flag: Flag;
  header: (t: (key: string) => string, unitKm: boolean) => string;
  value: (row: Row) => string;
}

const field = (row: Row, f: PacketField) => recordField(row.packet, f, row.index);

/** The CSV columns, in file order. */
export const CSV_COLUMNS: readonly Column[] = [
  {
    flag: 'rpm_motoreS',
    header: (t) => t('export_giri'),
    value: (r) => String(field(r, 'rpm')),
  },
  // The throttle sensor byte as the module sent it, not the stored percentage.
  {
    flag: 'accelleratoreS',
    header: (t) => t('export_acc'),
    value: (r) => fixed(sensorValue(field(r, 'throttle')), 1),
  },
  { flag: 'lambda1S', header: () => 'Lambda1', value: (r) => String(field(r, 'lambda1')) },
  { flag: 'lambda2S', header: () => 'Lambda2', value: (r) => String(field(r, 'lambda2')) },
  // Neutral stays 0 here.
  { flag: 'gearS', header: (t) => t('export_marcia'), value: (r) => String(field(r, 'gear')) },
  {
    flag: 'injectionS',
    header: (t) => t('export_injec'),
    value: (r) => String(injectionPercent(field(r, 'injection'))),
  },
  {
    flag: 'anticipoS',
    header: (t) => t('export_anticipo'),
    value: (r) => doubleText(advanceDegrees(field(r, 'advance'))),
  },
  {
    flag: 'cambioS',
    header: (t) => t('export_cambio'),
    value: (r) => doubleText(sensorValue(field(r, 'advance'))),
  },
  { flag: 'afrS', header: () => 'AFR', value: (r) => doubleText(afrRatio(field(r, 'afr'))) },
  {
    flag: 'speedS',
    header: (t, km) => t('export_speed') + (km ? ' (km/h)' : ' (mph)'),
    value: (r) =>
      r.unitKm
        ? jsonText(r.rows.value(r.index, 'speed'))
        : String(Math.trunc(decimalAt(r.rows, 'speed', r.index) / KM_PER_MILE)),
  },
  {
    flag: 'distanceS',
    header: (t, km) => t('export_distance') + (km ? ' (m)' : ' (mi)'),
    value: (r) => (r.unitKm ? fixed(r.distance * 1000, 2) : fixed(r.distance, 4)),
  },
  {
    flag: 'angoloS',
    header: (t) => t('export_angolo'),
    value: (r) => {
      const angle = jsonText(r.rows.value(r.index, 'angle'));
      return angle === 'null' ? '0' : angle;
    },
  },
];

/** The shortest packet the CSV can cut every column out of. */
const CSV_PACKET_LENGTH = PACKET_FIELDS.afr[1];

/**
 * The CSV file of a test: a header line, then one line per record, every
 * line ending in "\n"; values joined by "," without quoting. Every value of
 * a row is read whatever the flags, so a malformed record stops the export
 * with a `RecordFormatError` however few columns are ticked.
 */
export function csvContent(
  source: RideSource,
  flags: ExportFlags,
  unitKm: boolean,
  t: (key: string) => string,
): string {
  const list = rowsOf(source);
  const columns = CSV_COLUMNS.filter((c) => flags[c.flag]);
  const lines: string[] = [columns.map((c) => c.header(t, unitKm)).join(',')];
  let distance = 0;
  for (let i = 0; i < list.length; i++) {
    if (i < list.length - 1) {
      const km = calculateDistanceKm(
        coordinateAt(list, 'gpslat', i),
        coordinateAt(list, 'gpslong', i),
        coordinateAt(list, 'gpslat', i + 1),
        coordinateAt(list, 'gpslong', i + 1),
      );
      distance += fromKm(km, unitKm);
    }
    const packet = list.packet(i);
    if (packet.length < CSV_PACKET_LENGTH) {
      throw new RecordFormatError(i, `"packetdata" is shorter than ${CSV_PACKET_LENGTH} characters`);
    }
    const row: Row = { packet, rows: list, index: i, distance, unitKm };
    const values = CSV_COLUMNS.map((c) => c.value(row));
    lines.push(CSV_COLUMNS.flatMap((c, k) => (flags[c.flag] ? [values[k]] : [])).join(','));
  }
  return lines.join('\n') + '\n';
}

const XML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

/**
 * The five XML special characters as entities. Characters XML cannot hold at
 * all (control characters other than tab and line ends, lone surrogates) are
 * dropped, or GPX readers refuse the whole file; everything else is unchanged.
 */
export function xmlEscape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => XML_ESCAPES[c]).replace(NOT_XML, (_, pair?: string) => pair ?? '');
}

// These are the characters XML 1.0 forbids. A whole surrogate pair is matched
// first and kept, so what is left of a surrogate is a lone one (no lookbehind:
// iOS web views parse it only from 16.4).
const NOT_XML =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|([\ud800-\udbff][\udc00-\udfff])|[\ud800-\udfff]/g;

/**
 * The GPX file of a test: one track whose segments each hold one recorded
 * position, written as stored. The name and the positions are escaped so
 * that a name with "&" or "<" still gives a file GPX readers accept.
 */
export function gpxContent(source: RideSource, name: string): string {
  const list = rowsOf(source);
  const parts: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?> \n<gpx version="1.0"> \n<trk> \n<name>',
    xmlEscape(name),
    '</name>\n',
  ];
  for (let i = 0; i < list.length; i++) {
    parts.push(
      '<trkseg>\n',
      '<trkpt lat="',
      xmlEscape(jsonText(list.value(i, 'gpslat'))),
      '" lon="',
      xmlEscape(jsonText(list.value(i, 'gpslong'))),
      '"></trkpt>\n',
      '</trkseg>\n',
    );
  }
  parts.push('</trk> \n</gpx>');
  return parts.join('');
}

/**
 * The test's name as one file name: path separators and the characters
 * phones and computers refuse in a name (and control characters) become "_",
 * so the file always lands in its folder; the rest stays as typed.
 */
export function safeFileName(name: string): string {
  // A test without a name would give a hidden ".csv" file.
  if (name.trim() === '') return 'Motolog';
  // eslint-disable-next-line no-control-regex
  return name.replace(/[/\\:*?"<>|\u0000-\u001f\u007f]/g, '_');
}

/** The twelve export flags, in column order. */
export const EXPORT_FLAGS: readonly Flag[] = CSV_COLUMNS.map((c) => c.flag);
