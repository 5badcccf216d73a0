// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PacketRecord } from '@/provider/bt_data_provider';
import { BtDataProvider } from '@/provider/bt_data_provider';
import { loadTexts } from '@/platform/testing/test_support';
import { record } from '../../test/fixtures/review-records';
import { parse as parseCsv } from 'csv-parse/sync';
import { csvContent, gpxContent, safeFileName } from './export_content';

/**
 * Read from the working directory, so the tests have to start at the project root. Each call
 * parses anew, giving every test its own list.
 */
const packets = (): PacketRecord[] =>
  JSON.parse(readFileSync(join(process.cwd(), 'test/fixtures/review-packets.json'), 'utf8'));

function parseXml(text: string): Document {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  // `DOMParser` does not throw on malformed XML but returns a document holding a `parsererror`
  // element, so its absence has to be checked.
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  return doc;
}

describe('GPX read back by an XML parser', () => {
  // The last name already contains `&amp;`, which must be escaped once more to read back as typed.
  it.each(['Monza lap', 'Run 1/2 & "fast" <dry> \'24', '<![CDATA[ & ]]> &amp;'])(
    'gives back the name %j and every stored position',
    (name) => {
      // The added record has quotes and brackets in its position, which would end the attribute
      // early if left unescaped.
      const list = [...packets(), record({ lat: '45.1"&<', lon: "9'>" })];
      const doc = parseXml(gpxContent(list, name));
      expect(doc.documentElement.nodeName).toBe('gpx');
      expect(doc.querySelector('trk > name')?.textContent).toBe(name);
      const segments = [...doc.querySelectorAll('trk > trkseg')];
      expect(segments.map((s) => s.children.length)).toEqual(list.map(() => 1));
      const points = segments.map((s) => [
        s.children[0].getAttribute('lat'),
        s.children[0].getAttribute('lon'),
      ]);
      expect(points).toEqual(list.map((r) => [r.gpslat, r.gpslong]));
    },
  );

  it('drops the characters XML cannot hold, so a pasted control character never spoils the file', () => {
    const doc = parseXml(gpxContent(packets(), 'Lap\u0001 one\u000b\ud800 \u{1F3CD}'));
    expect(doc.querySelector('trk > name')?.textContent).toBe('Lap one \u{1F3CD}');
  });

  // In the third case the first high surrogate has no low one behind it and goes, while the next
  // two units form a pair and stay.
  it.each([
    ['a lone low surrogate', 'a\udfcdb', 'ab'],
    ['a pair written back to front', '\udfcd\ud83c', ''],
    ['a lone high surrogate before a pair', '\ud83c\ud83c\udfcd', '\u{1F3CD}'],
    ['two pairs side by side', '\u{1F3CD}\u{1F3CD}', '\u{1F3CD}\u{1F3CD}'],
  ])('keeps whole surrogate pairs and drops %s', (_, name, kept) => {
    const doc = parseXml(gpxContent(packets(), name));
    expect(doc.querySelector('trk > name')?.textContent).toBe(kept);
  });
});

describe('CSV read back by a CSV parser', () => {
  it('gives a header and one row of as many fields per record', async () => {
    const bt = new BtDataProvider();
    const loc = await loadTexts();
    // With `relax_column_count` off the parser throws on a row of another length, so checking the
    // header's twelve fields covers all rows.
    const rows: string[][] = parseCsv(
      csvContent(packets(), bt, true, (k) => loc.t(k)),
      {
        relax_column_count: false,
      },
    );
    expect(rows).toHaveLength(4);
    expect(rows[0]).toHaveLength(12);
    // Each row already includes the step to the next record, so the first shows 1500.00 and not 0;
    // the last has no next record and repeats the total.
    expect(rows.map((r) => r[10])).toEqual(['Distance (m)', '1500.00', '1500.00', '1500.00']);
  });
});

describe('file names', () => {
  // Dots stay and only separators change; an empty or blank name gets the fixed one.
  it.each([
    ['Monza lap', 'Monza lap'],
    ['a/b\\c', 'a_b_c'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['time: 10:30?', 'time_ 10_30_'],
    ['tab\there\nnew', 'tab_here_new'],
    ['Ride «über» 🏍️ & co', 'Ride «über» 🏍️ & co'],
    ['', 'Motolog'],
    ['  ', 'Motolog'],
  ])('%j is written as %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});
