// A copy of a read ride whose typed arrays can be handed to a worker by
// transfer, the page keeping its own: views of one buffer stay views of one
// copied buffer. The copying yields between buffers once a slice of bytes is
// copied, so that a long ride is copied in short tasks.

/** Bytes copied in one task before the copy yields. */
const SLICE_BYTES = 8 * 1024 * 1024;

type View = ArrayBufferView & {
  length: number;
  constructor: new (b: ArrayBuffer, o: number, l: number) => View;
};

/** `value` with every typed array in it copied, and the copies' buffers. */
export async function copyForTransfer<T>(
  value: T,
  yieldTask: () => Promise<void>,
): Promise<{ copy: T; buffers: ArrayBuffer[] }> {
  const copies = new Map<ArrayBufferLike, ArrayBuffer>();
  let inTask = 0;
  const walk = async (v: unknown): Promise<unknown> => {
    if (ArrayBuffer.isView(v)) {
      const view = v as View;
      let buffer = copies.get(view.buffer);
      if (!buffer) {
        if (inTask > 0 && inTask + view.buffer.byteLength > SLICE_BYTES) {
          await yieldTask();
          inTask = 0;
        }
        buffer = (view.buffer as ArrayBuffer).slice(0);
        inTask += buffer.byteLength;
        copies.set(view.buffer, buffer);
      }
      return new view.constructor(buffer, view.byteOffset, view.length);
    }
    if (Array.isArray(v)) {
      // A column of plain values holds no typed array: the message clones it as it is.
      if (v.length === 0 || typeof v[0] !== 'object' || v[0] === null) return v;
      const out: unknown[] = [];
      for (const item of v) out.push(await walk(item));
      return out;
    }
    if (typeof v === 'object' && v !== null) {
      const out: Record<string, unknown> = {};
      for (const [k, item] of Object.entries(v)) out[k] = await walk(item);
      return out;
    }
    return v;
  };
  const copy = (await walk(value)) as T;
  return { copy, buffers: [...copies.values()] };
}
