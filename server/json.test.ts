/*
 * Tests the lossless JSON parser on three points: numbers keep their source text while other
 * values match JSON.parse, a member called "__proto__" is ordinary data, and malformed text
 * throws.
 */
import { describe, expect, it } from 'vitest';
import { type JsonNumber, parseJsonLossless } from './json.ts';

describe('lossless JSON reading', () => {
  it('keeps numbers as written and reads the rest as JSON.parse does', () => {
    const text =
      '{"lat":45.123400,"n":-0,"e":1E-7,"s":"a\\"\\u00e8\\ud83c\\udfcd\\n","t":[true,false,null],"o":{}}';
    const doc = parseJsonLossless(text) as Record<string, unknown>;
    expect((doc.lat as JsonNumber).text).toBe('45.123400');
    expect((doc.n as JsonNumber).text).toBe('-0');
    expect((doc.e as JsonNumber).text).toBe('1E-7');
    expect(doc.s).toBe(JSON.parse(text).s);
    expect(doc.t).toEqual([true, false, null]);
    // Parsed objects have no prototype; the spread copies the members into an ordinary object for
    // the comparison.
    expect({ ...(doc.o as object) }).toEqual({});
  });

  it('reads "__proto__" as a plain member', () => {
    const doc = parseJsonLossless('{"__proto__":{"x":1}}') as Record<string, unknown>;
    expect(Object.keys(doc)).toEqual(['__proto__']);
    // A new object must not have gained x, which would mean that the shared prototype was changed.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  // JSON.parse would accept the last two: a repeated name, and 100 levels where the parser stops
  // past 64.
  it.each([
    '',
    ' ',
    '{',
    '{"a":1,}',
    '[1,]',
    '{"a":1}x',
    '{"a" 1}',
    '{a:1}',
    '01',
    '.5',
    '1.',
    '-',
    '+1',
    'NaN',
    'Infinity',
    "'a'",
    '"a\tb"',
    '"\\x41"',
    '"\\u12"',
    '"open',
    '{"a":1,"a":2}',
    '['.repeat(100) + ']'.repeat(100),
  ])('refuses %j', (text) => {
    expect(() => parseJsonLossless(text)).toThrow();
  });
});
