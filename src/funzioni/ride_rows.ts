import { PACKET_FIELDS, PLACEHOLDER_PACKET, packetField, type PacketField } from '@/modulo/packet';
import { jsonText } from '@/util/string_extension';
import {
  fromColumns,
  toColumns,
  valueOf,
  type Column,
  type PacketRecord,
  type RideColumns,
} from './ride_columns';

// What the review reads of a loaded ride's records, row by row. A long ride
// is held as columns of typed arrays (`RideRecords`): 360 000 packet objects
// took most of the app's heap. Lists of packet objects, as a reply gives
// them, are read through the same few calls (`rowsOf`).

/** A loaded ride as the review reads it. */
export interface Rows {
  readonly length: number;
  /** Member `name` of row i as the service sent it; undefined when the row has none. */
  value(i: number, name: string): unknown;
  /** The text of "packetdata". */
  packet(i: number): string;
  /** A field of the packet; NaN when the packet is too short or not hexadecimal there. */
  field(i: number, f: PacketField): number;
  /** Whether the row was stored without a module (42 zeros). */
  placeholder(i: number): boolean;
  /**
   * The number a member's text holds, where it is known to be a plain
   * decimal text (no sign of its own, no exponent); undefined otherwise, and
   * the caller reads the text.
   */
  decimal(i: number, name: string): number | undefined;
  /** The same for an integer text ("12", "-5", never "12.0"). */
  integer(i: number, name: string): number | undefined;
  /** Row i as a packet object. */
  record(i: number): PacketRecord;
}

/** A loaded ride: a reply's packet list, or the same held as columns. */
export type RideSource = readonly PacketRecord[] | RideRecords;

/** Plain decimal texts: what a number column gives back without an exponent. */
const plain = (n: number) => Number.isFinite(n) && (n === 0 || (Math.abs(n) >= 1e-6 && Math.abs(n) < 1e21));

/** A ride's records as columns, read without making a packet object per row. */
export class RideRecords implements Rows {
  readonly length: number;
  private readonly byName = new Map<string, Column>();
  private readonly hexPacket: Extract<Column, { kind: 'hex' }> | undefined;

  constructor(readonly columns: RideColumns) {
    this.length = columns.count;
    columns.names.forEach((n, c) => this.byName.set(n, columns.columns[c]));
    const p = this.byName.get('packetdata');
    this.hexPacket = p?.kind === 'hex' ? p : undefined;
  }

  static of(list: readonly PacketRecord[]): RideRecords {
    return new RideRecords(toColumns(list));
  }

  value(i: number, name: string): unknown {
    const col = this.byName.get(name);
    return col ? valueOf(col, i) : undefined;
  }

  packet(i: number): string {
    return jsonText(this.value(i, 'packetdata'));
  }

  field(i: number, f: PacketField): number {
    const col = this.hexPacket;
    if (!col) return packetField(this.packet(i), f);
    const [start, end] = PACKET_FIELDS[f];
    if (end > col.width * 2) return NaN;
    let v = 0;
    for (let b = start >> 1, at = i * col.width; b < end >> 1; b++) v = v * 256 + col.bytes[at + b];
    return v;
  }

  placeholder(i: number): boolean {
    const col = this.hexPacket;
    if (!col) return this.packet(i) === PLACEHOLDER_PACKET;
    if (col.width * 2 !== PLACEHOLDER_PACKET.length) return false;
    for (let b = 0, at = i * col.width; b < col.width; b++) if (col.bytes[at + b] !== 0) return false;
    return true;
  }

  decimal(i: number, name: string): number | undefined {
    const col = this.byName.get(name);
    if (!col || (col.kind !== 'number' && col.kind !== 'fixed')) return undefined;
    const n = col.values[i];
    return plain(n) ? n : undefined;
  }

  integer(i: number, name: string): number | undefined {
    const col = this.byName.get(name);
    if (!col || !(col.kind === 'number' || (col.kind === 'fixed' && col.digits === 0))) return undefined;
    const n = col.values[i];
    return Number.isInteger(n) && Math.abs(n) < 1e21 ? n : undefined;
  }

  record(i: number): PacketRecord {
    const out: PacketRecord = {};
    this.columns.names.forEach((n, c) => {
      const v = valueOf(this.columns.columns[c], i);
      if (v !== undefined) out[n] = v;
    });
    return out;
  }

  /** Every record as a packet object, as the service sent it. */
  toArray(): PacketRecord[] {
    return fromColumns(this.columns);
  }
}

/** A reply's packet list read through `Rows`. */
class ArrayRows implements Rows {
  constructor(readonly list: readonly PacketRecord[]) {}
  get length(): number {
    return this.list.length;
  }
  value(i: number, name: string): unknown {
    const r = this.list[i];
    return Object.hasOwn(r, name) ? r[name] : undefined;
  }
  packet(i: number): string {
    return jsonText(this.list[i].packetdata);
  }
  field(i: number, f: PacketField): number {
    return packetField(this.packet(i), f);
  }
  placeholder(i: number): boolean {
    return this.packet(i) === PLACEHOLDER_PACKET;
  }
  decimal(): number | undefined {
    return undefined;
  }
  integer(): number | undefined {
    return undefined;
  }
  record(i: number): PacketRecord {
    return this.list[i];
  }
}

const adapters = new WeakMap<readonly PacketRecord[], ArrayRows>();

/** The rows of a loaded ride; one reader per list, so results kept per list stay found. */
export function rowsOf(source: RideSource | Rows): Rows {
  if (!Array.isArray(source)) return source as Rows;
  const list = source as readonly PacketRecord[];
  let rows = adapters.get(list);
  if (!rows) adapters.set(list, (rows = new ArrayRows(list)));
  return rows;
}

/** The packet objects of a loaded ride, for callers that want a list. */
export function recordsOf(source: RideSource): readonly PacketRecord[] {
  return source instanceof RideRecords ? source.toArray() : source;
}
