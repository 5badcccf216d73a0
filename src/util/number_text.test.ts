/*
 * Pins how numbers are written as decimal and hexadecimal text, and which texts count as numbers.
 * The hand-written scanners are tested twice: with chosen examples, and against regular
 * expressions on random texts. Both tests go through the same `GRAMMARS` list, so a check added
 * there needs one more expected value in each example row.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  bytesHex,
  decimalValue,
  doubleText,
  fixed,
  hexNumber,
  isCount,
  isDecimal,
  isInteger,
  isJsonNumber,
  isSignedDigits,
  roundHalfAway,
} from './number_text';
import { capitalize } from './string_extension';

describe('number texts', () => {
  // In the last row `String` gives "1e+21"; the mantissa "1" has no point, so it becomes "1.0" and
  // the exponent is put back.
  it.each([
    [12, '12.0'],
    [12.5, '12.5'],
    [-3, '-3.0'],
    [0, '0.0'],
    [2.432, '2.432'],
    [14.7, '14.7'],
    [1e21, '1.0e+21'],
  ])('doubleText(%d) = %s', (n, text) => expect(doubleText(n)).toBe(text));

  // 1.005 * 100 falls just below 100.5 in binary; cutting it to 15 digits restores 100.5, which
  // rounds to 101 and gives "1.01". For -0.001 the rounded value is minus zero, which is not below
  // 0, so no minus sign is written.
  it.each([
    [1.005, 2, '1.01'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [-0.001, 2, '0.00'],
    [1500, 2, '1500.00'],
    [0.93225, 4, '0.9323'],
    [45.1234565, 6, '45.123457'],
  ])('fixed(%d, %i) = %s', (n, digits, text) => expect(fixed(n, digits)).toBe(text));

  it('rounds halves away from zero', () => {
    // `Math.round(-2.5)` alone gives -2, so the size is rounded first and the sign put back after.
    expect([2.5, -2.5, 2.4, -2.6].map(roundHalfAway)).toEqual([3, -3, 2, -3]);
  });

  it('reads and writes hexadecimal', () => {
    expect(bytesHex(Uint8Array.from([0xaa, 0x1e, 0x55, 0, 10, 255]))).toBe('AA1E55000AFF');
    // The check of a packet compares against the text of an unreduced sum.
    expect([bytesHex([0x1d9]), bytesHex([])]).toEqual(['1D9', '']);
    // 0DAC is 13 * 256 + 10 * 16 + 12 = 3500. The calls are written out because `map` would pass
    // the index as `start`.
    expect([hexNumber('0DAC'), hexNumber('ff'), hexNumber('9a'), hexNumber('0X'), hexNumber('')]).toEqual([
      3500,
      255,
      154,
      NaN,
      NaN,
    ]);
    // A field of a packet: in range, past the end, or holding a non-hex character.
    expect([hexNumber('DA0DAC', 2, 6), hexNumber('DA0D', 2, 6), hexNumber('DA0G', 2, 4)]).toEqual([
      3500,
      NaN,
      NaN,
    ]);
  });

  // Each check against the regular expression it stands for.
  const GRAMMARS: [string, (t: string) => boolean, RegExp][] = [
    ['isDecimal', isDecimal, /^[\t-\r ]*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?[\t-\r ]*$/],
    ['isInteger', isInteger, /^[\t-\r ]*[-+]?\d+[\t-\r ]*$/],
    ['isSignedDigits', isSignedDigits, /^-?\d+$/],
    ['isCount', isCount, /^(0|[1-9]\d*)$/],
    ['isJsonNumber', isJsonNumber, /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/],
  ];

  // The five flags follow the order of `GRAMMARS`: decimal, integer, signed digits, count, JSON
  // number.
  it.each([
    ['9', [true, true, true, true, true]],
    ['-19.99', [true, false, false, false, true]],
    [' +9 ', [true, true, false, false, false]],
    ['09', [true, true, true, false, false]],
    ['5.', [true, false, false, false, false]],
    ['.5', [true, false, false, false, false]],
    ['1e-7', [true, false, false, false, true]],
    ['2.5E+9\n', [true, false, false, false, false]],
    ['1e', [false, false, false, false, false]],
    ['-', [false, false, false, false, false]],
    ['.', [false, false, false, false, false]],
    ['', [false, false, false, false, false]],
    ['0x1A', [false, false, false, false, false]],
    ['NaN', [false, false, false, false, false]],
    ['1 2', [false, false, false, false, false]],
  ])('number texts: %j', (text, expected) => {
    expect(GRAMMARS.map(([, check]) => check(text))).toEqual(expected);
  });

  it('each number check accepts exactly the texts of its grammar', () => {
    // The alphabet is nearly all number characters, so many texts come close to valid; "x" is the
    // one that no grammar accepts.
    const texts = fc.string({ unit: fc.constantFrom(...'0123456789+-.eE \tx'), size: 'max', maxLength: 12 });
    fc.assert(
      fc.property(texts, (text) => {
        // The name stands on both sides so that a failure shows which check disagreed.
        for (const [name, check, pattern] of GRAMMARS)
          expect([name, check(text)]).toEqual([name, pattern.test(text)]);
      }),
      { numRuns: 3000 },
    );
  });

  it('decimalValue reads a decimal text and nothing else', () => {
    // `Number` alone would read '0x10' as 16, the empty text as 0 and 'Infinity' as a number; the
    // grammar check turns them away first.
    expect([' 45.5 ', '-9', '1e3', '0x10', '', 'Infinity'].map(decimalValue)).toEqual([
      45.5,
      -9,
      1000,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('capitalizes the first letter only', () => {
    expect(['giri', 'a', 'giri MOTORE', ''].map(capitalize)).toEqual(['Giri', 'A', 'Giri MOTORE', '']);
  });
});
