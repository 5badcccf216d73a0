import type { PacketRecord } from '@/provider/bt_data_provider';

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

function asNumbers(values: unknown[]): Column | null {
  const out = new Float64Array(values.length);
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (typeof v !== 'string') return null;
    const n = Number(v);
    if (String(n) !== v) return null;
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
    if (n.toFixed(digits) !== v) return null;
    out[i] = n;
  }
  return { kind: 'fixed', digits, values: out };
}

const HEX = '0123456789ABCDEF';

function asHex(values: unknown[]): Column | null {
  const first = values[0];
  if (typeof first !== 'string' || first.length === 0 || first.length % 2 !== 0) return null;
  const width = first.length / 2;
  const lower = first !== first.toUpperCase();
  const bytes = new Uint8Array(values.length * width);
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (typeof v !== 'string' || v.length !== width * 2) return null;
    for (let b = 0; b < width; b++) {
      const hi = HEX.indexOf(v[2 * b].toUpperCase());
      const lo = HEX.indexOf(v[2 * b + 1].toUpperCase());
      if (hi < 0 || lo < 0) return null;
      bytes[i * width + b] = (hi << 4) | lo;
    }
    if ((lower ? v.toLowerCase() : v.toUpperCase()) !== v) return null;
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
    const complete = packets.every((p) => Object.hasOwn(p, name));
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
  for (let i = 0; i < ride.count; i++) {
    const p: PacketRecord = {};
    for (let c = 0; c < ride.names.length; c++) {
      const col = ride.columns[c];
      let v: unknown;
      switch (col.kind) {
        case 'number':
          v = String(col.values[i]);
          break;
        case 'fixed':
          v = col.values[i].toFixed(col.digits);
          break;
        case 'hex':
          v = hexOf(col.bytes, i * col.width, col.width, col.lower);
          break;
        default:
          v = col.values[i];
          if (v === ABSENT) continue;
      }
      p[ride.names[c]] = v;
    }
    out[i] = p;
  }
  return out;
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
