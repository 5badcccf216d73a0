/*
 * Property tests that hold `readUpload`, which tries a strict pattern for the app's own form
 * first, to the answers of `readUploadGeneral`. Generated documents in the app form must be
 * accepted with equal rows. Altered ones must get the same result from both, whether rows or null.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readUpload, readUploadGeneral } from './upload.ts';

/**
 * Numbers are generated as text because the rows keep the text: '9.190000' must not come back as
 * '9.19'. String(-0) gives '0', so negative zero is spelled out to keep its sign.
 */
const num = fc.oneof(
  fc.integer({ min: -1000, max: 1000 }).map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => (Object.is(d, -0) ? '-0.0' : String(d))),
  fc.constantFrom('45.123400', '0.0', '-0', '1E-7', '2e+3', '9.190000'),
);
const hex42 = fc.stringMatching(/^[0-9A-Fa-f]{42}$/);
const packet = fc.record({
  packetid: fc.integer({ min: 1, max: Number.MAX_SAFE_INTEGER }).map(String),
  packetdata: hex42,
  gpslat: num,
  gpslong: num,
  speed: num,
  tpsmin: num,
  tpsmax: num,
  throttle: num,
  angle: fc.option(num, { nil: 'null' }),
});
/**
 * Members are written in the key order of each object, which has to be the order the strict
 * pattern expects. The inner array is joined with bare commas when the template turns it into a
 * string.
 */
const appForm = (testid: string, packets: Record<string, string>[]) =>
  `{"testid":"${testid}","packets":[${packets
    .map((p) => `{${Object.entries(p).map(([k, v]) => `"${k}":${k === 'packetdata' ? `"${v}"` : v}`)}}`)
    .join(',')}]}`;

describe('the upload reader', () => {
  it('reads the app form to the same rows as the general reader', () => {
    fc.assert(
      fc.property(
        fc.stringMatching(/^[0-9a-f]{0,40}$/),
        fc.array(packet, { maxLength: 20 }),
        (testid, packets) => {
          const text = appForm(testid, packets);
          const fast = readUpload(text);
          // Two nulls would also pass the comparison below, so acceptance is checked first.
          expect(fast).not.toBeNull();
          expect(fast).toEqual(readUploadGeneral(text));
        },
      ),
    );
  });

  it('judges every other text as the general reader does', () => {
    const base = appForm('ab12', [
      {
        packetid: '1',
        packetdata: '0'.repeat(42),
        gpslat: '45.1',
        gpslong: '9.0',
        speed: '1',
        tpsmin: '0',
        tpsmax: '1',
        throttle: '2',
        angle: 'null',
      },
      {
        packetid: '2',
        packetdata: 'F'.repeat(42),
        gpslat: '45.2',
        gpslong: '9.1',
        speed: '1',
        tpsmin: '0',
        tpsmax: '1',
        throttle: '2',
        angle: '-3',
      },
    ]);
    // Each single-character change, deletion or insertion of a few telling characters.
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: base.length }),
        fc.constantFrom('', ' ', '"', '\\', ',', '}', ']', '0', '9', '.', '-', 'e', 'x', '\u0001'),
        fc.boolean(),
        (at, ch, replace) => {
          // With `replace`, the character at `at` is dropped: at 0 with an empty `ch`, the opening
          // brace disappears. Without it, `ch` is inserted, and an empty one leaves the text
          // unchanged.
          const text = base.slice(0, at) + ch + base.slice(replace ? at + 1 : at);
          expect(readUpload(text)).toEqual(readUploadGeneral(text));
        },
      ),
      { numRuns: 2000 },
    );
    // Larger departures than one character: an extra member, white space, a quoted id, a 17-digit
    // id, an escape and a trailing space.
    for (const text of [
      base.replace('"packets":[', '"userid":"u1","packets":['),
      base.replace(/,/g, ', '),
      base.replace('"packetid":1', '"packetid":"1"'),
      base.replace('"packetid":2', '"packetid":99999999999999999'),
      base.replace('ab12', 'a\\u0062'),
      base + ' ',
    ]) {
      expect(readUpload(text), text).toEqual(readUploadGeneral(text));
    }
  });
});
