/*
 * Checks the GPX 1.1 and full CSV exports by reading them back with other tools: xmllint against
 * the schema, an XML parser with a GeoJSON converter, and a CSV parser. Both suites export the
 * same seven-row ride, whose rows bring in a shared position, a placeholder, a pause and a missing
 * lean. Expected values follow from that ride, so changing a row shifts counts, times and
 * distances in several tests. The schema checks need xmllint on the path.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DOMParser } from '@xmldom/xmldom';
import { gpx } from '@tmcw/togeojson';
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import type { PacketRecord } from '@/provider/bt_data_provider';
import { latNorthKm, record } from '../../test/fixtures/review-records';
import { fullCsvContent, gpx11Content } from './standard_export';

const SCHEMA = fileURLToPath(new URL('../../test/fixtures/gpx11.xsd', import.meta.url));
/**
 * Falls on a whole second, so expected times show milliseconds only for the half-second packets.
 */
const START = new Date('2026-05-03T09:41:07Z');

/**
 * Values in extra replace the defaults, and packetid comes last so that nothing overrides it. km
 * is the distance north of the fixture's starting point.
 */
const row = (packetid: number, km: number, extra: Parameters<typeof record>[0] = {}): PacketRecord => ({
  ...record({ lat: latNorthKm(km), rpm: 5000, tps: 100, advance: 45, afr: 147, lambda1: 30, ...extra }),
  packetid,
});

// Two stretches: 0 to 2 km (packets 1 and 2 share a snapped position, 5 is a placeholder
// at the same place as 4), then, after a pause ridden 28 km away, 30 to 30.1 km.
const RIDE: PacketRecord[] = [
  row(1, 0, { speed: '12.5', angle: '-3' }),
  row(2, 0),
  row(3, 1, { speed: '80.0', throttle: '45.54', angle: '21' }),
  row(4, 2),
  row(5, 2, { packetdata: '0'.repeat(42) }),
  row(6, 30),
  row(7, 30.1, { angle: 'null' }),
];

/** Great-circle length of a line of [lon, lat] pairs, km, on a 6371 km earth. */
function lengthKm(line: number[][]): number {
  const rad = Math.PI / 180;
  let sum = 0;
  for (let i = 1; i < line.length; i++) {
    // GeoJSON order, longitude first.
    const [lon1, lat1] = line[i - 1];
    const [lon2, lat2] = line[i];
    // The haversine of the angle between the two points; twice the arcsine of its root, times the
    // radius, gives the leg. One degree of latitude comes to about 111.19 km.
    const h =
      Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
      Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lon2 - lon1) * rad) / 2) ** 2;
    sum += 2 * 6371 * Math.asin(Math.sqrt(h));
  }
  return sum;
}

/**
 * Writes the text to a fresh temporary folder and runs xmllint on it. A non-zero exit makes
 * execFileSync throw, which becomes ok: false with the validator's messages. A missing xmllint
 * also ends as ok: false, with the error itself as output.
 */
function schemaCheck(text: string): { ok: boolean; output: string } {
  const file = join(mkdtempSync(join(tmpdir(), 'gpx11-')), 'ride.gpx');
  writeFileSync(file, text);
  try {
    const output = execFileSync('xmllint', ['--noout', '--schema', SCHEMA, file], { stdio: 'pipe' });
    return { ok: true, output: output.toString() };
  } catch (e) {
    const err = e as { stderr?: Buffer };
    return { ok: false, output: String(err.stderr ?? e) };
  }
}

describe('the standard GPX', () => {
  // Built once and shared by the tests below. The name holds & and <, which would break the XML if
  // they were not escaped.
  const text = gpx11Content(RIDE, 'Lap 1/2 & <fast>', START);

  it('is valid GPX 1.1 for the schema, and the schema refuses the classic file', () => {
    // The valid file has to pass first: this shows that xmllint runs, so the refusals below come
    // from the content.
    expect(schemaCheck(text)).toMatchObject({ ok: true });
    const classic =
      '<?xml version="1.0" encoding="UTF-8"?> \n<gpx version="1.0"> \n<trk> \n<name>x</name>\n</trk> \n</gpx>';
    expect(schemaCheck(classic).ok).toBe(false);
    // A point out of the range the schema allows is caught: the check is real.
    expect(schemaCheck(text.replace(/lat="45\.000000"/, 'lat="95.000000"')).ok).toBe(false);
  });

  it('reads as one line per stretch, of the ridden length, with a time for every point', () => {
    const doc = new DOMParser().parseFromString(text, 'text/xml');
    const features = gpx(doc as unknown as Document).features;
    expect(features).toHaveLength(1);
    const { geometry, properties } = features[0];
    expect(properties?.name).toBe('Lap 1/2 & <fast>');
    expect(geometry?.type).toBe('MultiLineString');
    const lines = (geometry as { coordinates: number[][][] }).coordinates;
    // Packets 2 and 5 repeat the position before them and give no point, leaving packets 1, 3 and
    // 4 in the first stretch and 6 and 7 in the second.
    expect(lines.map((l) => l.length)).toEqual([3, 2]);
    // Three digits mean within half a metre, which leaves room for coordinates rounded to six
    // decimals.
    expect(lengthKm(lines[0])).toBeCloseTo(2, 3);
    expect(lengthKm(lines[1])).toBeCloseTo(0.1, 3);
    // Half a second a packet, 5 s after the placeholder.
    const times = (properties?.coordinateProperties as { times: string[][] }).times;
    expect(times).toEqual([
      ['2026-05-03T09:41:07Z', '2026-05-03T09:41:08Z', '2026-05-03T09:41:08.500Z'],
      ['2026-05-03T09:41:14Z', '2026-05-03T09:41:14.500Z'],
    ]);
  });

  it("carries each point's speed, lean, engine speed and throttle in the ride namespace", () => {
    const doc = new DOMParser().parseFromString(text, 'text/xml');
    const points = Array.from(doc.getElementsByTagName('trkpt'));
    // i counts points, not rows: point 1 is packet 3, and point 4 is packet 7, whose angle is
    // 'null'.
    const channel = (i: number, name: string) =>
      points[i].getElementsByTagNameNS('urn:motolog:gpx:ride:1', name)[0]?.textContent;
    expect(['speed', 'lean', 'rpm', 'throttle'].map((c) => channel(1, c))).toEqual([
      '80.0',
      '21',
      '5000',
      '45.5',
    ]);
    expect(channel(0, 'lean')).toBe('-3');
    // Row 4 was stored with no lean reading: it carries none.
    expect(channel(4, 'lean')).toBeUndefined();
    expect(doc.documentElement!.getAttribute('creator')).toBe('Motolog');
  });

  it('leaves the times out when the start of the ride is not known, and stays valid', () => {
    const untimed = gpx11Content(RIDE, 'x', undefined);
    // Covers the time in the metadata as well as those of the points.
    expect(untimed).not.toContain('<time>');
    expect(schemaCheck(untimed)).toMatchObject({ ok: true });
  });
});

describe('the full CSV', () => {
  // Every value comes back as text under its header. The parser throws when a line has more or
  // fewer cells than the header, so a column mismatch fails here too.
  const read = (km: boolean) =>
    parse(fullCsvContent(RIDE, km), { columns: true }) as Record<string, string>[];

  it('names every channel with its unit and rounds each to what its sensor resolves', () => {
    const rows = read(true);
    expect(Object.keys(rows[0])).toEqual([
      'time (s)',
      'latitude (deg)',
      'longitude (deg)',
      'engine speed (rpm)',
      'throttle (%)',
      'throttle sensor (V)',
      'lambda 1 (level)',
      'lambda 2 (level)',
      'gear (0 = neutral)',
      'injection (%)',
      'advance (deg)',
      'shifter (V)',
      'AFR (ratio)',
      'speed (km/h)',
      'distance (m)',
      'lean (deg)',
    ]);
    // Unlike the GPX, the CSV keeps rows that share a position and the placeholder.
    expect(rows).toHaveLength(RIDE.length);
    // Packet 3 lies 1 km out but reads 2000 m, because a row's distance includes its leg to the
    // next position: 1 km shared by packets 1 and 2, then packet 3's own 1 km. Throttle 45.54 is
    // cut to one decimal, and advance 45 appears both as 2.5 degrees and as 0.855 V, at 0.019 V a
    // step.
    expect(rows[2]).toEqual({
      'time (s)': '1.0',
      'latitude (deg)': Number(latNorthKm(1)).toFixed(6),
      'longitude (deg)': '9.000000',
      'engine speed (rpm)': '5000',
      'throttle (%)': '45.5',
      'throttle sensor (V)': '1.900',
      'lambda 1 (level)': '30',
      'lambda 2 (level)': '0',
      'gear (0 = neutral)': '0',
      'injection (%)': '-100',
      'advance (deg)': '2.5',
      'shifter (V)': '0.855',
      'AFR (ratio)': '14.7',
      'speed (km/h)': '80.0',
      'distance (m)': '2000.0',
      'lean (deg)': '21',
    });
    // The two rows of one position lie along the leg to the next one.
    expect(rows.slice(0, 2).map((r) => r['distance (m)'])).toEqual(['500.0', '1000.0']);
    expect(rows.map((r) => r['time (s)'])).toEqual(['0.0', '0.5', '1.0', '1.5', '2.0', '7.0', '7.5']);
  });

  it('leaves the engine channels of a row without the module empty, and writes miles on request', () => {
    // Packet 5, the placeholder. Its lean is still written because it comes from the row's angle
    // and not from the packet.
    const placeholder = read(true)[4];
    expect(placeholder['engine speed (rpm)']).toBe('');
    expect(placeholder['AFR (ratio)']).toBe('');
    expect(placeholder['lean (deg)']).toBe('0');
    const miles = read(false);
    // 80 km/h gives 49.7 mph, and 2 km gives 1.2430 miles.
    expect(miles[2]['speed (mph)']).toBe((80 / 1.609).toFixed(1));
    expect(miles[2]['distance (mi)']).toBe((2 / 1.609).toFixed(4));
  });
});
