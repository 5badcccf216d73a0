/** One packet record of a loaded test, as the web service lists it. */
export type PacketRecord = Record<string, unknown>;

// A ride's packets as columns of typed arrays, for keeping on the phone:
// under half the reply text, and read back member for member exactly as
// the service sent them (every column is checked value by value as it is
// encoded; a column that would not come back the same is kept as it is).

export type Column =
  | { kind: 'number'; values: Float64Array }
  | { kind: 'fixed'; digits: number; values: Float64Array }
  | { kind: 'hex'; width: number; lower: boolean; bytes: Uint8Array }
  | { kind: 'plain'; values: unknown[] };

export interface RideColumns {
  count: number;
  /** Member names in the order the first packet has them. */
  names: string[];
  columns: Column[];
}

/** Marks a member a packet did not have (survives the structured clone of IndexedDB). */
const ABSENT = '\u0000absent';

/**
 * The decimals of a short plain decimal text: an optional minus, digits
 * without a leading zero, an optional point with digits (without trailing
 * zeros unless `zeros`), at most 15 significant digits; -1 for any other.
 * Such a text comes back exactly from its number (by `String` or by
 * `toFixed`), since 15 digits always survive a double: the check of each
 * value by formatting its number, costly for a long ride, is left to the rest.
 */
function shortDecimals(v: string, zeros: boolean): number {
  const len = v.length;
  let i = v.charCodeAt(0) === 45 ? 1 : 0;
  const intStart = i;
  let sig = 0;
  let leading = true;
  for (; i < len; i++) {
    const c = v.charCodeAt(i);
    if (c < 48 || c > 57) break;
    if (c !== 48) leading = false;
    if (!leading) sig++;
  }
  const intLen = i - intStart;
  if (intLen === 0 || (intLen > 1 && v.charCodeAt(intStart) === 48)) return -1;
  if (i === len) return sig <= 15 ? 0 : -1;
  if (v.charCodeAt(i) !== 46) return -1;
  const fraction = ++i;
  for (; i < len; i++) {
    const c = v.charCodeAt(i);
    if (c < 48 || c > 57) return -1;
    if (c !== 48) leading = false;
    if (!leading) sig++;
  }
  const decimals = len - fraction;
  if (decimals === 0 || sig > 15 || (!zeros && v.charCodeAt(len - 1) === 48)) return -1;
  return decimals;
}

function asNumbers(values: unknown[]): Column | null {
  const out = new Float64Array(values.length);
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (typeof v !== 'string') return null;
    const n = Number(v);
    const a = Math.abs(n);
    const quick = shortDecimals(v, false) >= 0 && (n === 0 ? v === '0' : a >= 1e-6 && a < 1e21);
    if (!quick && String(n) !== v) return null;
    out[i] = n;
  }
  return { kind: 'number', values: out };
}

function asFixed(values: unknown[]): Column | null {
  const first = values[0];
  if (typeof first !== 'string') return null;
  const dot = first.indexOf('.');
  const digits = dot < 0 ? 0 : first.length - dot - 1;
  if (digits > 12) return null;
  const out = new Float64Array(values.length);
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (typeof v !== 'string') return null;
    const n = Number(v);
    // "-0.00" gives a number whose text has lost its sign.
    const quick =
      shortDecimals(v, true) === digits && Math.abs(n) < 1e21 && !(n === 0 && v.charCodeAt(0) === 45);
    if (!quick && n.toFixed(digits) !== v) return null;
    out[i] = n;
  }
  return { kind: 'fixed', digits, values: out };
}

const HEX = '0123456789ABCDEF';

/** The value of a hex digit's character code, -1 for any other. */
const DIGIT_OF = new Int8Array(128).fill(-1);
for (let i = 0; i < 16; i++) {
  DIGIT_OF[HEX.charCodeAt(i)] = i;
  DIGIT_OF[HEX.toLowerCase().charCodeAt(i)] = i;
}
const LOWER_A = 'a'.charCodeAt(0);

function asHex(values: unknown[]): Column | null {
  const first = values[0];
  if (typeof first !== 'string' || first.length === 0 || first.length % 2 !== 0) return null;
  const width = first.length / 2;
  const lower = first !== first.toUpperCase();
  const bytes = new Uint8Array(values.length * width);
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (typeof v !== 'string' || v.length !== width * 2) return null;
    for (let k = 0; k < v.length; k++) {
      const code = v.charCodeAt(k);
      const d = code < 128 ? DIGIT_OF[code] : -1;
      // One case for the whole column, so the text comes back as it was.
      if (d < 0 || (d > 9 && code >= LOWER_A !== lower)) return null;
      if (k % 2 === 0) bytes[i * width + (k >> 1)] = d << 4;
      else bytes[i * width + (k >> 1)] |= d;
    }
  }
  return { kind: 'hex', width, lower, bytes };
}

/** The packets as columns; a member some packets lack is kept plain, absent where it was. */
export function toColumns(packets: readonly PacketRecord[]): RideColumns {
  const names: string[] = [];
  const seen = new Set<string>();
  for (const p of packets) {
    for (const k of Object.keys(p)) {
      if (!seen.has(k)) {
        seen.add(k);
        names.push(k);
      }
    }
  }
  const columns = names.map((name): Column => {
    const values = packets.map((p) => p[name]);
    // Only a value read as undefined can be a member the packet lacks.
    let complete = true;
    for (let i = 0; i < values.length && complete; i++) {
      if (values[i] === undefined && !Object.hasOwn(packets[i], name)) complete = false;
    }
    if (complete && values.length > 0) {
      const typed = asNumbers(values) ?? asFixed(values) ?? asHex(values);
      if (typed) return typed;
    }
    return {
      kind: 'plain',
      values: complete ? values : packets.map((p) => (Object.hasOwn(p, name) ? p[name] : ABSENT)),
    };
  });
  return { count: packets.length, names, columns };
}

function hexOf(bytes: Uint8Array, at: number, width: number, lower: boolean): string {
  let s = '';
  for (let b = 0; b < width; b++) {
    const v = bytes[at + b];
    s += HEX[v >> 4] + HEX[v & 15];
  }
  return lower ? s.toLowerCase() : s;
}

/** The packets back, member for member as they were given to `toColumns`. */
export function fromColumns(ride: RideColumns): PacketRecord[] {
  const out: PacketRecord[] = new Array(ride.count);
  // Cloned from a parsed template, each packet gets the compact shape JSON.parse gives.
  const template = JSON.parse(
    JSON.stringify(Object.fromEntries(ride.names.map((n) => [n, null]))),
  ) as PacketRecord;
  for (let i = 0; i < ride.count; i++) out[i] = { ...template };
  ride.columns.forEach((col, c) => {
    const name = ride.names[c];
    // A value like the one before it shares its text, as a steady column (tpsmin, tpsmax) often does.
    let last = NaN;
    let text = '';
    for (let i = 0; i < ride.count; i++) {
      const p = out[i];
      switch (col.kind) {
        case 'number':
        case 'fixed': {
          const n = col.values[i];
          if (!Object.is(n, last)) {
            last = n;
            text = col.kind === 'number' ? String(n) : n.toFixed(col.digits);
          }
          p[name] = text;
          break;
        }
        case 'hex':
          p[name] = hexOf(col.bytes, i * col.width, col.width, col.lower);
          break;
        default:
          if (col.values[i] === ABSENT) delete p[name];
          else p[name] = col.values[i];
      }
    }
  });
  return out;
}

/** The value of row i of a column as it was given; undefined where the packet had no such member. */
export function valueOf(col: Column, i: number): unknown {
  switch (col.kind) {
    case 'number':
      return String(col.values[i]);
    case 'fixed':
      return col.values[i].toFixed(col.digits);
    case 'hex':
      return hexOf(col.bytes, i * col.width, col.width, col.lower);
    default: {
      const v = col.values[i];
      return v === ABSENT ? undefined : v;
    }
  }
}

/** Bytes the columns take, for the cache's size bound. */
export function columnBytes(ride: RideColumns): number {
  let n = 0;
  for (const col of ride.columns) {
    if (col.kind === 'hex') n += col.bytes.byteLength;
    else if (col.kind === 'plain')
      n += col.values.reduce<number>((a, v) => a + (typeof v === 'string' ? 2 * v.length : 8), 0);
    else n += col.values.byteLength;
  }
  return n;
}
