import type { KeptData } from './kept_types';

// A kept ride as IndexedDB holds it: the bytes of each of its buffers in a
// Blob, beside the rest with a reference in place of each typed array.
// IndexedDB hands a Blob back by reference and its bytes are read off the
// main thread, where a structured clone of the arrays was read back on it
// (about 3 ms a megabyte). A Blob per buffer, not one for all: a part the app
// lets go of (the map's track once drawn) must not be held by the rest.
// Copies kept before (the ride as it was read, or its columns alone) are read
// as they are; a packed copy of a format this app does not know is dropped.

export const PACKED_FORMAT = 1;

export interface PackedKept {
  packed: typeof PACKED_FORMAT;
  /** The ride with `ArrayRef`s in place of its typed arrays. */
  layout: unknown;
  /** The ride's buffers. */
  bytes: Blob[];
}

/** Which buffer an array is a view of, and where in it. */
interface ArrayRef {
  '\u0000array': string;
  buffer: number;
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

/** The ride packed: each buffer once, so that views of one buffer stay views of one. */
export function packKept(data: KeptData): PackedKept {
  const bytes: Blob[] = [];
  const placed = new Map<ArrayBufferLike, number>();
  const walk = (v: unknown): unknown => {
    if (ArrayBuffer.isView(v)) {
      const type = typeOf(v);
      if (!type) throw new Error('a kept ride holds an array of no known type');
      let buffer = placed.get(v.buffer);
      if (buffer === undefined) {
        buffer = bytes.length;
        bytes.push(new Blob([new Uint8Array(v.buffer as ArrayBuffer)]));
        placed.set(v.buffer, buffer);
      }
      const ref: ArrayRef = { [REF]: type, buffer, at: v.byteOffset, length: (v as Float64Array).length };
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
  return { packed: PACKED_FORMAT, layout, bytes };
}

const isPacked = (v: unknown): v is { packed: unknown } =>
  typeof v === 'object' && v !== null && 'packed' in v;

/**
 * A stored copy back as the ride: a packed one unpacked, an older one as it
 * is; undefined for one that does not read.
 */
export async function unpackKept(stored: unknown): Promise<KeptData | undefined> {
  if (!isPacked(stored)) return stored as KeptData | undefined;
  const p = stored as PackedKept;
  if (p.packed !== PACKED_FORMAT || !Array.isArray(p.bytes) || !p.bytes.every((b) => b instanceof Blob))
    return undefined;
  let buffers: ArrayBuffer[];
  try {
    buffers = await Promise.all(p.bytes.map((b) => b.arrayBuffer()));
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
        const buffer = buffers[ref.buffer];
        if (!buffer) throw new Error('a kept ride lacks a buffer');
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
