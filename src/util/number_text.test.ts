import { describe, expect, it } from 'vitest';
import { byteHex, bytesHex, doubleText, fixed, hexValue, roundHalfAway } from './number_text';
import { capitalize } from './string_extension';

describe('number texts', () => {
  it.each([
    [12, '12.0'],
    [12.5, '12.5'],
    [-3, '-3.0'],
    [0, '0.0'],
    [2.432, '2.432'],
    [14.7, '14.7'],
    [1e21, '1.0e+21'],
  ])('doubleText(%d) = %s', (n, text) => expect(doubleText(n)).toBe(text));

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
    expect([2.5, -2.5, 2.4, -2.6].map(roundHalfAway)).toEqual([3, -3, 2, -3]);
  });

  it('reads and writes hexadecimal', () => {
    expect([byteHex(0), byteHex(10), byteHex(255)]).toEqual(['00', '0A', 'FF']);
    expect(bytesHex(Uint8Array.from([0xaa, 0x1e, 0x55]))).toBe('AA1E55');
    expect([hexValue('0DAC'), hexValue('ff'), hexValue('0X'), hexValue('')]).toEqual([3500, 255, NaN, NaN]);
  });

  it('capitalizes the first letter only', () => {
    expect(['giri', 'a', 'giri MOTORE', ''].map(capitalize)).toEqual(['Giri', 'A', 'Giri MOTORE', '']);
  });
});
