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

/**
 * Values as upper-case hexadecimal text, each left-padded to two digits and
 * concatenated: the bytes 0x0A 0x02 give "0A02". A value above 255 (a sum
 * of bytes) gives more than two digits.
 */
export function bytesHex(values: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < values.length; i++) out += values[i].toString(16).padStart(2, '0');
  return out.toUpperCase();
}

/**
 * Characters [start, end) of `text` as an unsigned hexadecimal number (either
 * case); NaN when the range is empty, runs past the text or holds another
 * character. A scan by hand: a long ride reads eight of these per record.
 */
export function hexNumber(text: string, start = 0, end = text.length): number {
  if (end > text.length || start >= end) return NaN;
  let value = 0;
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    let digit: number;
    if (c >= 48 && c <= 57) digit = c - 48;
    else if (c >= 65 && c <= 70) digit = c - 55;
    else if (c >= 97 && c <= 102) digit = c - 87;
    else return NaN;
    value = value * 16 + digit;
  }
  return value;
}

// ------------------------------------------------------------ reading number texts

/** Which decimal texts a check accepts. */
export interface NumberGrammar {
  /** ASCII white space before and after. */
  spaces: boolean;
  /** The signs allowed in front. */
  signs: '+-' | '-' | '';
  /** No point; a point anywhere among at least one digit ("5.", ".5"); or JSON's digits on both sides. */
  point: 'none' | 'loose' | 'json';
  /** An exponent such as e-7 after the digits. */
  exponent: boolean;
  /** Whether "007" counts (JSON and packet numbers refuse it). */
  leadingZeros: boolean;
}

const isSpace = (c: number) => c === 32 || (c >= 9 && c <= 13);
const isDigit = (c: number) => c >= 48 && c <= 57;

/**
 * Whether `text` is a number text of `grammar`. A scan by hand rather than a
 * regular expression: a long ride reads four of these per record.
 */
export function isNumberText(text: string, grammar: NumberGrammar): boolean {
  const n = text.length;
  let i = 0;
  if (grammar.spaces) while (i < n && isSpace(text.charCodeAt(i))) i++;
  let c = text.charCodeAt(i); // NaN past the end
  if ((c === 45 && grammar.signs !== '') || (c === 43 && grammar.signs === '+-')) c = text.charCodeAt(++i);
  const intStart = i;
  while (isDigit(c)) c = text.charCodeAt(++i);
  let digits = i - intStart;
  if (!grammar.leadingZeros && digits > 1 && text.charCodeAt(intStart) === 48) return false;
  if (c === 46 && grammar.point !== 'none') {
    if (grammar.point === 'json' && digits === 0) return false;
    const fractionStart = ++i;
    c = text.charCodeAt(i);
    while (isDigit(c)) c = text.charCodeAt(++i);
    if (grammar.point === 'json' && i === fractionStart) return false;
    digits += i - fractionStart;
  }
  if (digits === 0) return false;
  if ((c === 101 || c === 69) && grammar.exponent) {
    c = text.charCodeAt(++i);
    if (c === 43 || c === 45) c = text.charCodeAt(++i);
    if (!isDigit(c)) return false;
    while (isDigit(c)) c = text.charCodeAt(++i);
  }
  if (grammar.spaces) while (i < n && isSpace(text.charCodeAt(i))) i++;
  return i === n;
}

const DECIMAL: NumberGrammar = {
  spaces: true,
  signs: '+-',
  point: 'loose',
  exponent: true,
  leadingZeros: true,
};
const INTEGER: NumberGrammar = {
  spaces: true,
  signs: '+-',
  point: 'none',
  exponent: false,
  leadingZeros: true,
};
const SIGNED_DIGITS: NumberGrammar = {
  spaces: false,
  signs: '-',
  point: 'none',
  exponent: false,
  leadingZeros: true,
};
const COUNT: NumberGrammar = {
  spaces: false,
  signs: '',
  point: 'none',
  exponent: false,
  leadingZeros: false,
};

/** A decimal number: optional sign, digits with at most one point, optional exponent, spaces around. */
export const isDecimal = (text: string): boolean => isNumberText(text, DECIMAL);
/** A decimal integer: optional sign and digits, spaces around. */
export const isInteger = (text: string): boolean => isNumberText(text, INTEGER);
/** Digits with an optional minus and nothing else, as the web service writes a number. */
export const isSignedDigits = (text: string): boolean => isNumberText(text, SIGNED_DIGITS);
/** 0 or digits without a leading zero, as packet numbers are written. */
export const isCount = (text: string): boolean => isNumberText(text, COUNT);
// JSON's number grammar (no blanks, a minus only, digits both sides of a
// point, an exponent, no leading zeros). For this one grammar V8's compiled expression
// beats the scan: an upload checks seven of these per row.
const JSON_NUMBER_TEXT = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;
/** A text that can stand unquoted in JSON as a number. */
export const isJsonNumber = (text: string): boolean => JSON_NUMBER_TEXT.test(text);

/** The value of a decimal text (see `isDecimal`); undefined when it is not one. */
export function decimalValue(text: string): number | undefined {
  return isDecimal(text) ? Number(text) : undefined;
}
