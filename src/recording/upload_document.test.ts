/*
 * Checks the exact text of the upload document, its escaping, and which rows it keeps. The `row`
 * builder supplies a valid stored row and each test overrides the fields it is about. Some tests
 * compare raw text, since parsing would hide member order and spelling; others parse the result to
 * prove that it is valid JSON. Tests that expect rows to be left out replace the log sink first,
 * and a shared hook puts it back after each test.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '@/util/log';
import { isJsonNumber } from '@/util/number_text';
import { UploadDocument, uploadDocument, type UploadRow } from './upload_document';

/**
 * Fields are texts, as stored: `12.0` must reach the wire with its zero, which a trip through a
 * number would turn into `12`.
 */
const row = (over: Partial<UploadRow> = {}): UploadRow => ({
  packetid: '1',
  packetdata: 'AA0155000000000000000000000000000000000000',
  gpslat: '45.123456',
  gpslng: '9.654321',
  speed: '42.5',
  tpsmin: '0.3',
  tpsmax: '4.7',
  throttle: '12.0',
  angle: '-7',
  ...over,
});

/**
 * Holds what `setLogSink` returned until the test ends, even by a failed expectation, so a
 * replaced sink does not leak into the next test.
 */
let restore: ((line: string) => void) | undefined;
afterEach(() => {
  if (restore) setLogSink(restore);
  restore = undefined;
});

describe('packet upload document', () => {
  it('writes members in wire order, without white space, numbers as stored', () => {
    const doc = uploadDocument('T1', [row(), row({ packetid: '2', packetdata: '0'.repeat(42), angle: '0' })]);
    expect(doc).toBe(
      '{"testid":"T1","packets":[' +
        '{"packetid":1,"packetdata":"AA0155000000000000000000000000000000000000","gpslat":45.123456,' +
        '"gpslong":9.654321,"speed":42.5,"tpsmin":0.3,"tpsmax":4.7,"throttle":12.0,"angle":-7},' +
        '{"packetid":2,"packetdata":"000000000000000000000000000000000000000000","gpslat":45.123456,' +
        '"gpslong":9.654321,"speed":42.5,"tpsmin":0.3,"tpsmax":4.7,"throttle":12.0,"angle":0}]}',
    );
  });

  it('is a well-formed object with no packet at all', () => {
    expect(uploadDocument('T1', [])).toBe('{"testid":"T1","packets":[]}');
    expect(JSON.parse(uploadDocument('T1', []))).toEqual({ testid: 'T1', packets: [] });
  });

  it('escapes string members, so quotes and controls keep the document valid', () => {
    // Unescaped, the first quote would end the string and the rest would close the packet list
    // early. The lone surrogate at the end survives because `JSON.stringify` writes it as an
    // escape.
    const hostile = 'x","packets":[]}\\\n\u0000\u2028é🏍\ud800';
    const doc = uploadDocument(hostile, [row({ packetdata: hostile })]);
    const parsed = JSON.parse(doc);
    expect([parsed.testid, parsed.packets[0].packetdata]).toEqual([hostile, hostile]);
    expect(Object.keys(parsed)).toEqual(['testid', 'packets']);
  });

  it('leaves out, and logs, a row whose number member is not a JSON number', () => {
    const lines: string[] = [];
    restore = setLogSink((l) => lines.push(l));
    // `Number()` would take several of these: an empty text gives 0, `0x1F` gives 31, `.5` gives
    // 0.5. JSON allows none of them as a number.
    const bad = ['NaN', 'Infinity', '', 'null', ' 1', '1,5', '0x1F', '01', '1.', '.5', '+1', '12"}'];
    const doc = new UploadDocument('T1');
    expect(doc.add(row({ packetid: '1' }))).toBe(true);
    bad.forEach((text, i) => {
      // Twelve texts go round eight members, so index 8 (`1.`) lands on speed again. `null` has
      // index 3 and falls on `gpslng`; on `angle` it would be accepted.
      const member = (
        ['speed', 'angle', 'gpslat', 'gpslng', 'throttle', 'tpsmin', 'tpsmax', 'packetid'] as const
      )[i % 8];
      expect(
        doc.add(row({ packetid: String(i + 2), [member]: text })),
        `${member}=${JSON.stringify(text)}`,
      ).toBe(false);
    });
    expect(doc.add(row({ packetid: '99' }))).toBe(true);
    const parsed = JSON.parse(doc.toString());
    expect(parsed.packets.map((p: { packetid: number }) => p.packetid)).toEqual([1, 99]);
    expect(doc.count).toBe(2);
    expect(lines).toHaveLength(bad.length);
    expect(lines[0]).toBe('upload: packet "2" left out, speed is not a number: NaN');
  });

  it('carries a row stored without a lean with a null angle, never leaving it out', () => {
    // The cast gets past the type, which promises a string; the writer turns the missing value
    // into the text `null` before it checks the member.
    const noLean = { ...row({ packetid: '2' }), angle: undefined } as unknown as UploadRow;
    const doc = new UploadDocument('T1');
    expect([doc.add(row()), doc.add(noLean), doc.add(row({ packetid: '3', angle: 'null' }))]).toEqual([
      true,
      true,
      true,
    ]);
    const parsed = JSON.parse(doc.toString());
    expect(parsed.packets.map((p: { angle: number | null }) => p.angle)).toEqual([-7, null, null]);
    expect(doc.toString()).toContain('"throttle":12.0,"angle":null}');
    // Only the lean may be missing: another number member without a value still leaves its row out.
    restore = setLogSink(() => {});
    expect(doc.add({ ...row({ packetid: '4' }), speed: undefined } as unknown as UploadRow)).toBe(false);
  });

  it('accepts every JSON number form as it stands', () => {
    for (const text of ['0', '-0', '7', '-12.250', '1e5', '2.5E-3', '45.000000'])
      expect(isJsonNumber(text)).toBe(true);
  });

  it('stays valid JSON for any texts, each number member kept when it is one', () => {
    restore = setLogSink(() => {});
    fc.assert(
      fc.property(
        fc.string(),
        fc.array(fc.record({ data: fc.string(), speed: fc.oneof(fc.double().map(String), fc.string()) })),
        (testid, rows) => {
          const doc = uploadDocument(
            testid,
            rows.map((r, i) => row({ packetid: String(i + 1), packetdata: r.data, speed: r.speed })),
          );
          const parsed = JSON.parse(doc);
          // The expected rows come from the same `isJsonNumber` the writer uses, so this proves
          // the filtering and the order, not the number rule itself.
          const kept = rows.filter((r) => isJsonNumber(r.speed));
          expect(parsed.packets).toHaveLength(kept.length);
          expect(parsed.packets.map((p: { speed: number }) => p.speed)).toEqual(
            kept.map((r) => Number(r.speed)),
          );
        },
      ),
      { numRuns: 200 },
    );
  });
});
