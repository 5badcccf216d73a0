import { expect, type Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';

// Reads the exported files back with readers of their own (a CSV parser, the
// browser's XML parser) and works out each cell from the ride's records the
// way the file format describes it, without the app's export code.

/** A ride's record as the service holds it; numbers may come as texts or numbers. */
export interface RideRecord {
  packetdata: string;
  gpslat: string | number;
  gpslong: string | number;
  speed: string | number;
  angle: string | number | null;
}

/**
 * Great-circle distance in km, in the form the review and the export use
 * (not the haversine: over many short legs the two part by a few metres).
 */
export function greatCircleKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const p = Math.PI / 180;
  const a =
    0.5 -
    Math.cos((lat2 - lat1) * p) / 2 +
    (Math.cos(lat1 * p) * Math.cos(lat2 * p) * (1 - Math.cos((lon2 - lon1) * p))) / 2;
  return 12742 * Math.asin(Math.sqrt(a));
}

const MILE_KM = 1.609;

/** The CSV header with every channel ticked. */
export function csvHeader(en: Record<string, string>, unitKm: boolean): string[] {
  return [
    en.export_giri,
    en.export_acc,
    'Lambda1',
    'Lambda2',
    en.export_marcia,
    en.export_injec,
    en.export_anticipo,
    en.export_cambio,
    'AFR',
    `${en.export_speed} ${unitKm ? '(km/h)' : '(mph)'}`,
    `${en.export_distance} ${unitKm ? '(m)' : '(mi)'}`,
    en.export_angolo,
  ];
}

/** A double written back shortest, always with a digit after the point. */
const doubleText = (v: number) => (Number.isInteger(v) ? v.toFixed(1) : String(v));

type Cell = { text: string } | { near: number; decimals: number };

/** What each cell of a record's line must be, with every channel ticked. */
function expectedCells(record: RideRecord, distanceKm: number, unitKm: boolean): Cell[] {
  const byte = (at: number) => parseInt(record.packetdata.slice(at, at + 2), 16);
  const text = (v: number | string) => ({ text: String(v) });
  const speed = Number(record.speed);
  const angle = record.angle === null || record.angle === 'null' ? '0' : String(record.angle);
  return [
    text(parseInt(record.packetdata.slice(2, 6), 16)),
    { near: byte(14) * 0.019, decimals: 1 },
    text(byte(20)),
    text(byte(22)),
    text(byte(32)),
    text(byte(10) - 100),
    text(doubleText((byte(12) - 40) / 2)),
    text(doubleText(byte(12) * 0.019)),
    text(doubleText(byte(36) / 10)),
    unitKm ? { near: speed, decimals: -1 } : text(Math.trunc(speed / MILE_KM)),
    unitKm ? { near: distanceKm * 1000, decimals: 2 } : { near: distanceKm / MILE_KM, decimals: 4 },
    { near: Number(angle), decimals: -1 },
  ];
}

/** Whether a cell holds what was expected; `decimals` -1 means "the number, however written". */
function matches(cell: string, want: Cell): boolean {
  if ('text' in want) return cell === want.text;
  if (want.decimals < 0) return cell !== '' && Number(cell) === want.near;
  const pattern = new RegExp(`^-?\\d+\\.\\d{${want.decimals}}$`);
  // Rounding to the pattern moves a value by half its last place at most.
  return pattern.test(cell) && Math.abs(Number(cell) - want.near) <= 0.5 * 10 ** -want.decimals + 1e-9;
}

/**
 * Checks a CSV export with every channel ticked against the ride's records:
 * the header, one line per record in order, each value as the format says,
 * the running distance added before a line is written. Answers the rows.
 */
export function expectCsvOfRide(
  text: string,
  records: readonly RideRecord[],
  unitKm: boolean,
  en: Record<string, string>,
): string[][] {
  expect(text.endsWith('\n')).toBe(true);
  expect(text).not.toContain('\r');
  const [header, ...rows] = parse(text) as string[][];
  expect(header).toEqual(csvHeader(en, unitKm));
  expect(rows).toHaveLength(records.length);
  let km = 0;
  const wrong: string[] = [];
  records.forEach((r, i) => {
    const next = records[i + 1];
    if (next)
      km += greatCircleKm(Number(r.gpslat), Number(r.gpslong), Number(next.gpslat), Number(next.gpslong));
    const want = expectedCells(r, km, unitKm);
    want.forEach((w, c) => {
      if (!matches(rows[i][c], w))
        wrong.push(`line ${i + 2}, ${header[c]}: ${rows[i][c]} for ${JSON.stringify(w)}`);
    });
  });
  expect(wrong).toEqual([]);
  return rows;
}

/** A GPX file as the browser's XML parser reads it. */
export interface ReadGpx {
  error: string | null;
  root: string;
  name: string | null;
  /** Each track segment's points, as their lat and lon attribute texts. */
  segments: [string | null, string | null][][];
}

export function readGpx(page: Page, text: string): Promise<ReadGpx> {
  return page.evaluate((xml) => {
    const doc = new DOMParser().parseFromString(xml, 'application/xml');
    const root = doc.documentElement;
    const error = doc.getElementsByTagName('parsererror')[0];
    const trk = [...root.children].filter((e) => e.tagName === 'trk');
    return {
      error: error ? (error.textContent ?? 'parser error') : null,
      root: `${root.tagName} ${root.getAttribute('version')} (${trk.length} trk)`,
      name: trk[0]?.querySelector(':scope > name')?.textContent ?? null,
      segments: [...(trk[0]?.querySelectorAll(':scope > trkseg') ?? [])].map((seg) =>
        [...seg.querySelectorAll(':scope > trkpt')].map(
          (p) => [p.getAttribute('lat'), p.getAttribute('lon')] as [string | null, string | null],
        ),
      ),
    };
  }, text);
}

/** A GPX export holds one track named after the test, one segment per record with its position as stored. */
export async function expectGpxOfRide(
  page: Page,
  text: string,
  name: string,
  records: readonly RideRecord[],
): Promise<void> {
  const gpx = await readGpx(page, text);
  expect(gpx).toEqual({
    error: null,
    root: 'gpx 1.0 (1 trk)',
    name,
    segments: records.map((r) => [[String(r.gpslat), String(r.gpslong)]]),
  });
}
