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

/** Whether `v` is a text a number column keeps (it comes back from its number); its number goes to out[i]. */
function fitsNumber(v: unknown, out: Float64Array, i: number): boolean {
  if (typeof v !== 'string') return false;
  const n = Number(v);
  const a = Math.abs(n);
  const quick = shortDecimals(v, false) >= 0 && (n === 0 ? v === '0' : a >= 1e-6 && a < 1e21);
  if (!quick && String(n) !== v) return false;
  out[i] = n;
  return true;
}

/** The decimals of a fixed column whose first value is `first`; -1 when it cannot be one. */
function fixedDigits(first: unknown): number {
  if (typeof first !== 'string') return -1;
  const dot = first.indexOf('.');
  const digits = dot < 0 ? 0 : first.length - dot - 1;
  return digits > 12 ? -1 : digits;
}

/** The same for a fixed column of `digits` decimals. */
function fitsFixed(v: unknown, digits: number, out: Float64Array, i: number): boolean {
  if (typeof v !== 'string') return false;
  const n = Number(v);
  // "-0.00" gives a number whose text has lost its sign.
  const quick =
    shortDecimals(v, true) === digits && Math.abs(n) < 1e21 && !(n === 0 && v.charCodeAt(0) === 45);
  if (!quick && n.toFixed(digits) !== v) return false;
  out[i] = n;
  return true;
}

function asNumbers(values: unknown[]): Column | null {
  const out = new Float64Array(values.length);
  for (let i = 0; i < values.length; i++) if (!fitsNumber(values[i], out, i)) return null;
  return { kind: 'number', values: out };
}

function asFixed(values: unknown[]): Column | null {
  const digits = fixedDigits(values[0]);
  if (digits < 0) return null;
  const out = new Float64Array(values.length);
  for (let i = 0; i < values.length; i++) if (!fitsFixed(values[i], digits, out, i)) return null;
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

/** The width and case of a hex column whose first value is `first`; undefined when it cannot be one. */
function hexShape(first: unknown): { width: number; lower: boolean } | undefined {
  if (typeof first !== 'string' || first.length === 0 || first.length % 2 !== 0) return undefined;
  return { width: first.length / 2, lower: first !== first.toUpperCase() };
}

/** Whether `v` is a hex text of the column's width and case; its bytes go to row i of `bytes`. */
function fitsHex(v: unknown, width: number, lower: boolean, bytes: Uint8Array, i: number): boolean {
  if (typeof v !== 'string' || v.length !== width * 2) return false;
  for (let k = 0; k < v.length; k++) {
    const code = v.charCodeAt(k);
    const d = code < 128 ? DIGIT_OF[code] : -1;
    // One case for the whole column, so the text comes back as it was.
    if (d < 0 || (d > 9 && code >= LOWER_A !== lower)) return false;
    if (k % 2 === 0) bytes[i * width + (k >> 1)] = d << 4;
    else bytes[i * width + (k >> 1)] |= d;
  }
  return true;
}

function asHex(values: unknown[]): Column | null {
  const shape = hexShape(values[0]);
  if (!shape) return null;
  const bytes = new Uint8Array(values.length * shape.width);
  for (let i = 0; i < values.length; i++)
    if (!fitsHex(values[i], shape.width, shape.lower, bytes, i)) return null;
  return { kind: 'hex', width: shape.width, lower: shape.lower, bytes };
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

/** A column being built: the first kind that every value so far fits. */
interface Growing {
  name: string;
  kind: Column['kind'];
  /** Row 0's value: it sets a fixed column's decimals and a hex column's width and case. */
  first: unknown;
  digits: number;
  width: number;
  lower: boolean;
  values: Float64Array;
  bytes: Uint8Array;
  plain: unknown[];
}

const sameKeys = (a: readonly string[], b: readonly string[]) => {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
};

/**
 * `toColumns` for packets that arrive a few at a time: the columns of every
 * packet added, the same as `toColumns` of all of them at once. A column
 * keeps the first kind all its values fit; a value that fits no longer
 * moves it on to the next kind, its rows so far read back from the last.
 */
export class ColumnsBuilder {
  private count = 0;
  private capacity = 0;
  private readonly names: string[] = [];
  private readonly seen = new Set<string>();
  private readonly growing: Growing[] = [];
  private lastKeys: readonly string[] = [];

  get length(): number {
    return this.count;
  }

  add(packets: readonly PacketRecord[]): void {
    const start = this.count;
    const end = start + packets.length;
    for (const p of packets) {
      const keys = Object.keys(p);
      if (sameKeys(keys, this.lastKeys)) continue;
      this.lastKeys = keys;
      for (const k of keys) {
        if (this.seen.has(k)) continue;
        this.seen.add(k);
        this.names.push(k);
        this.growing.push(this.column(k, start));
      }
    }
    if (end > this.capacity) this.grow(Math.max(end, this.capacity * 2, 1024));
    for (const col of this.growing) {
      const name = col.name;
      for (let j = 0, i = start; j < packets.length; j++, i++) {
        const p = packets[j];
        const v = p[name];
        if (v === undefined && !Object.hasOwn(p, name)) {
          if (col.kind !== 'plain') this.toPlain(col, i);
          col.plain[i] = ABSENT;
          continue;
        }
        if (i === 0) col.first = v;
        switch (col.kind) {
          case 'number':
            if (!fitsNumber(v, col.values, i)) this.demote(col, i, v);
            break;
          case 'fixed':
            if (!fitsFixed(v, col.digits, col.values, i)) this.demote(col, i, v);
            break;
          case 'hex':
            if (!fitsHex(v, col.width, col.lower, col.bytes, i)) this.demote(col, i, v);
            break;
          default:
            col.plain[i] = v;
        }
      }
    }
    this.count = end;
  }

  /** The columns of every packet added. */
  done(): RideColumns {
    const n = this.count;
    const columns = this.growing.map((col): Column => {
      switch (col.kind) {
        case 'number':
          return { kind: 'number', values: col.values.slice(0, n) };
        case 'fixed':
          return { kind: 'fixed', digits: col.digits, values: col.values.slice(0, n) };
        case 'hex':
          return {
            kind: 'hex',
            width: col.width,
            lower: col.lower,
            bytes: col.bytes.slice(0, n * col.width),
          };
        default:
          col.plain.length = n;
          return { kind: 'plain', values: col.plain };
      }
    });
    return { count: n, names: [...this.names], columns };
  }

  /** A member first met at row `start`: absent from the rows before it. */
  private column(name: string, start: number): Growing {
    const col: Growing = {
      name,
      kind: start === 0 ? 'number' : 'plain',
      first: undefined,
      digits: 0,
      width: 0,
      lower: false,
      values: new Float64Array(this.capacity),
      bytes: new Uint8Array(0),
      plain: start === 0 ? [] : new Array<unknown>(start).fill(ABSENT),
    };
    return col;
  }

  private grow(capacity: number): void {
    for (const col of this.growing) {
      if (col.kind === 'number' || col.kind === 'fixed') {
        const values = new Float64Array(capacity);
        values.set(col.values.subarray(0, this.count));
        col.values = values;
      } else if (col.kind === 'hex') {
        const bytes = new Uint8Array(capacity * col.width);
        bytes.set(col.bytes.subarray(0, this.count * col.width));
        col.bytes = bytes;
      }
    }
    this.capacity = capacity;
  }

  /** The texts of rows 0 to i - 1 of a typed column, as they were given. */
  private texts(col: Growing, i: number): unknown[] {
    const typed: Column =
      col.kind === 'number'
        ? { kind: 'number', values: col.values }
        : col.kind === 'fixed'
          ? { kind: 'fixed', digits: col.digits, values: col.values }
          : { kind: 'hex', width: col.width, lower: col.lower, bytes: col.bytes };
    const out = new Array<unknown>(i);
    for (let r = 0; r < i; r++) out[r] = valueOf(typed, r);
    return out;
  }

  private toPlain(col: Growing, i: number): void {
    col.plain = this.texts(col, i);
    col.kind = 'plain';
    col.values = new Float64Array(0);
    col.bytes = new Uint8Array(0);
  }

  /** Row i's value `v` does not fit the column's kind: the next kind its rows all fit. */
  private demote(col: Growing, i: number, v: unknown): void {
    const texts = this.texts(col, i);
    if (col.kind === 'number') {
      const digits = fixedDigits(col.first);
      const values = new Float64Array(this.capacity);
      if (
        digits >= 0 &&
        texts.every((t, r) => fitsFixed(t, digits, values, r)) &&
        fitsFixed(v, digits, values, i)
      ) {
        Object.assign(col, { kind: 'fixed', digits, values });
        return;
      }
    }
    if (col.kind === 'number' || col.kind === 'fixed') {
      const shape = hexShape(col.first);
      if (shape) {
        const bytes = new Uint8Array(this.capacity * shape.width);
        const fits = (t: unknown, r: number) => fitsHex(t, shape.width, shape.lower, bytes, r);
        if (texts.every(fits) && fits(v, i)) {
          Object.assign(col, {
            kind: 'hex',
            width: shape.width,
            lower: shape.lower,
            bytes,
            values: new Float64Array(0),
          });
          return;
        }
      }
    }
    col.kind = 'plain';
    col.plain = texts;
    col.plain[i] = v;
    col.values = new Float64Array(0);
    col.bytes = new Uint8Array(0);
  }
}
