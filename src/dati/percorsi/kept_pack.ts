import type { KeptData } from './kept_rides';

// A kept ride as IndexedDB holds it: its typed arrays' bytes in one Blob,
// beside the rest with a reference in place of each array. IndexedDB hands a
// Blob back by reference and its bytes are read off the main thread, where a
// structured clone of the arrays was read back on it (about 3 ms a megabyte).
// Copies kept before (the ride as it was read, or its columns alone) are read
// as they are; a packed copy of a format this app does not know is dropped.

export const PACKED_FORMAT = 1;

export interface PackedKept {
  packed: typeof PACKED_FORMAT;
  /** The ride with `ArrayRef`s in place of its typed arrays. */
  layout: unknown;
  bytes: Blob;
}

/** Where an array's elements sit in the Blob. */
interface ArrayRef {
  '\u0000array': string;
  at: number;
  length: number;
}

const TYPES = {
  Float64Array,
  Float32Array,
  Int32Array,
  Uint32Array,
  Int16Array,
  Uint16Array,
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
} as const;
type TypeName = keyof typeof TYPES;
const REF = '\u0000array';

const typeOf = (v: ArrayBufferView): TypeName | undefined =>
  (Object.keys(TYPES) as TypeName[]).find((t) => v instanceof TYPES[t]);

/** The ride packed: each buffer once (views of one buffer stay views of one), 8-byte aligned. */
export function packKept(data: KeptData): PackedKept {
  const parts: BlobPart[] = [];
  const placed = new Map<ArrayBufferLike, number>();
  let size = 0;
  const walk = (v: unknown): unknown => {
    if (ArrayBuffer.isView(v)) {
      const type = typeOf(v);
      if (!type) throw new Error('a kept ride holds an array of no known type');
      let start = placed.get(v.buffer);
      if (start === undefined) {
        const pad = (8 - (size % 8)) % 8;
        if (pad) parts.push(new Uint8Array(pad));
        start = size + pad;
        parts.push(new Uint8Array(v.buffer as ArrayBuffer));
        size = start + v.buffer.byteLength;
        placed.set(v.buffer, start);
      }
      const ref: ArrayRef = { [REF]: type, at: start + v.byteOffset, length: (v as Float64Array).length };
      return ref;
    }
    if (Array.isArray(v)) {
      // A column of plain values holds no typed array: it is kept as it is.
      if (v.length === 0 || typeof v[0] !== 'object' || v[0] === null) return v;
      return v.map(walk);
    }
    if (typeof v === 'object' && v !== null) {
      const out: Record<string, unknown> = {};
      for (const [k, item] of Object.entries(v)) out[k] = walk(item);
      return out;
    }
    return v;
  };
  const layout = walk(data);
  return { packed: PACKED_FORMAT, layout, bytes: new Blob(parts) };
}

const isPacked = (v: unknown): v is { packed: unknown } =>
  typeof v === 'object' && v !== null && 'packed' in v;

/**
 * A stored copy back as the ride: a packed one unpacked (its arrays views
 * of one buffer), an older one as it is; undefined for one that does not read.
 */
export async function unpackKept(stored: unknown): Promise<KeptData | undefined> {
  if (!isPacked(stored)) return stored as KeptData | undefined;
  const p = stored as PackedKept;
  if (p.packed !== PACKED_FORMAT || !(p.bytes instanceof Blob)) return undefined;
  let buffer: ArrayBuffer;
  try {
    buffer = await p.bytes.arrayBuffer();
  } catch {
    return undefined;
  }
  const walk = (v: unknown): unknown => {
    if (Array.isArray(v)) {
      if (v.length === 0 || typeof v[0] !== 'object' || v[0] === null) return v;
      return v.map(walk);
    }
    if (typeof v === 'object' && v !== null) {
      if (REF in v) {
        const ref = v as ArrayRef;
        const Type = TYPES[ref[REF] as TypeName];
        if (!Type) throw new Error('a kept ride holds an array of no known type');
        return new Type(buffer, ref.at, ref.length);
      }
      const out: Record<string, unknown> = {};
      for (const [k, item] of Object.entries(v)) out[k] = walk(item);
      return out;
    }
    return v;
  };
  try {
    return walk(p.layout) as KeptData;
  } catch {
    // Cut short, or written by another version: the ride is fetched again.
    return undefined;
  }
}
