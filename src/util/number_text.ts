/**
 * Numbers as the app shows and stores them. `String(12)` gives "12", but the
 * module's decimal values are shown as "12.0", so decimals go through
 * `doubleText`; fixed patterns such as "0.00" go through `fixed`.
 */

/** Shortest decimal text that always carries a point: 12 → "12.0", 2.432 → "2.432". */
export function doubleText(n: number): string {
  if (!Number.isFinite(n)) return Number.isNaN(n) ? 'NaN' : n > 0 ? 'Infinity' : '-Infinity';
  if (Object.is(n, -0)) return '-0.0';
  const text = String(n);
  if (/[eE]/.test(text)) {
    // 1e21 and 1e-7 style: keep the exponent but give the mantissa a point.
    const [mantissa, exponent] = text.split(/[eE]/);
    return `${mantissa.includes('.') ? mantissa : `${mantissa}.0`}e${exponent}`;
  }
  return text.includes('.') ? text : `${text}.0`;
}

/** Rounds half away from zero to `digits` decimals, as a "0.00"-style pattern does. */
export function fixed(n: number, digits: number): string {
  if (!Number.isFinite(n)) return doubleText(n);
  const factor = 10 ** digits;
  // toPrecision removes binary noise (1.005 is stored as 1.00499...).
  const scaled = Number((Math.abs(n) * factor).toPrecision(15));
  const rounded = (Math.sign(n) * Math.round(scaled)) / factor;
  return (rounded < 0 ? '-' : '') + Math.abs(rounded).toFixed(digits);
}

/** Nearest integer, halves away from zero: 2.5 → 3, -2.5 → -3. */
export function roundHalfAway(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n));
}

/** One byte as two upper-case hexadecimal digits. */
export function byteHex(byte: number): string {
  return (byte & 0xff).toString(16).toUpperCase().padStart(2, '0');
}

/** Bytes as upper-case hexadecimal text, two digits each. */
export function bytesHex(bytes: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += byteHex(bytes[i]);
  return out;
}

/** Reads hexadecimal text as an unsigned integer; NaN when it is not hex. */
export function hexValue(text: string): number {
  return /^[0-9a-fA-F]+$/.test(text) ? parseInt(text, 16) : NaN;
}
