/*
 * Checks the two ways a ride's typed arrays leave the page: packed into Blobs and read back, and
 * copied for transfer to a worker. Both replace whole buffers, so both must keep arrays that
 * shared a buffer sharing one. A real ride from the fixture covers the full shape, the small
 * hand-made one the sharing, and one test goes through KeptRides to see what an unreadable copy
 * does to its entry.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { PacketRecord } from '@/provider/bt_data_provider';
import { toColumns } from '@/funzioni/ride_columns';
import { readRide } from '@/funzioni/ride_read';
import { PACKED_FORMAT, packKept, unpackKept } from './kept_pack';
import { copyForTransfer } from './kept_copy';
import { KeptRides, MemoryKeptBackend, type KeptData } from './kept_rides';

const packets = (): PacketRecord[] =>
  JSON.parse(readFileSync(new URL('../../../test/fixtures/review-packets.json', import.meta.url), 'utf8'));

/** Two views of one buffer and one of its own, among plain values, as a read ride holds them. */
const shared = () => {
  // The first view starts at byte 8, so its element 0 is element 1 of the whole buffer; the
  // sharing checks rest on this offset.
  const buffer = new Float64Array([1, 2, 3, 4, 5]).buffer;
  return {
    a: new Float64Array(buffer, 8, 2),
    b: new Float64Array(buffer),
    own: new Int32Array([7, -8]),
    bytes: new Uint8Array([1, 250]),
    names: ['x', 'y'],
    plain: [null, 'text', 3],
    nested: [{ deep: new Float64Array([NaN, -0]) }],
  };
};

describe('a kept ride packed for IndexedDB', () => {
  it('comes back as it was read, its series and track included', async () => {
    const ride = readRide(toColumns(packets()), true);
    const packed = packKept(ride);
    expect(packed.packed).toBe(PACKED_FORMAT);
    // The structured clone is what storing in IndexedDB would do to the packed ride.
    expect(await unpackKept(structuredClone(packed))).toEqual(ride);
  });

  it('keeps views of one buffer as views of one buffer, each buffer once', async () => {
    const data = shared();
    const packed = packKept(data as unknown as KeptData);
    // Sizes follow the order in which the walk meets the buffers: five doubles, two 32-bit
    // integers, two bytes, two doubles. The second view of the first buffer adds no Blob.
    expect(packed.bytes.map((b) => b.size)).toEqual([5 * 8, 2 * 4, 2, 2 * 8]);
    const back = (await unpackKept(packed)) as unknown as ReturnType<typeof shared>;
    expect(back).toEqual(data);
    expect(back.a.buffer).toBe(back.b.buffer);
    // Equal contents would not prove sharing; a write through one view seen through the other
    // does.
    back.b[1] = 20;
    expect(back.a[0]).toBe(20);
    // The other arrays hold buffers of their own: letting one go frees its bytes.
    expect(new Set([back.b, back.own, back.bytes, back.nested[0].deep].map((a) => a.buffer)).size).toBe(4);
  });

  it('reads copies kept before as they are, and drops one it cannot read', async () => {
    const ride = readRide(toColumns(packets()), true);
    // Data without a `packed` member is handed back as the same object, whether a whole read ride
    // or its columns alone.
    expect(await unpackKept(ride)).toBe(ride);
    expect(await unpackKept(ride.columns)).toBe(ride.columns);
    const packed = packKept(ride);
    expect(await unpackKept({ ...packed, packed: PACKED_FORMAT + 1 })).toBeUndefined();
    // References outlive the bytes they point at: building a view past the end of a 16-byte buffer
    // throws, and unpackKept turns that into undefined.
    const cut = packed.bytes.map((b) => b.slice(0, 16));
    expect(await unpackKept({ ...packed, bytes: cut })).toBeUndefined();
    expect(await unpackKept({ ...packed, bytes: packed.bytes.slice(1) })).toBeUndefined();
    expect(await unpackKept({ ...packed, bytes: 'gone' })).toBeUndefined();
  });

  it('a copy that does not read is forgotten, so the ride is fetched again', async () => {
    const backend = new MemoryKeptBackend();
    const kept = new KeptRides(backend);
    await kept.keep('u1', { id: 't1', description: null }, readRide(toColumns(packets()), true));
    const packed = packKept(backend.data.get('u1\u0000t1')!);
    const unreadable = { ...packed, bytes: packed.bytes.map((b) => b.slice(0, 8)) };
    // The index entry stays intact while its data no longer reads, so open finds the one without
    // the other and must remove both.
    backend.columns = async () => unpackKept(unreadable);
    expect(await kept.open('u1', 't1')).toBeUndefined();
    expect(await kept.list('u1')).toEqual([]);
  });
});

describe('a kept ride copied for its writer', () => {
  it('copies every typed array, keeps shared views shared, and leaves the page its own', async () => {
    const data = shared();
    const { copy, buffers } = await copyForTransfer(data, async () => {});
    expect(copy).toEqual(data);
    expect(copy.a.buffer).toBe(copy.b.buffer);
    // Five typed arrays, four buffers: a buffer listed twice would make the transfer throw.
    expect(buffers).toHaveLength(4);
    for (const original of [data.a, data.b, data.own, data.bytes, data.nested[0].deep])
      expect(buffers).not.toContain(original.buffer);
    // The transfer detaches the copies, whose length drops to 0, while the page's arrays keep
    // their values.
    structuredClone(copy, { transfer: buffers });
    expect(copy.b.length).toBe(0);
    expect(data.b).toEqual(new Float64Array([1, 2, 3, 4, 5]));
  });

  it('yields between buffers once a slice of bytes is copied', async () => {
    // 4.8 MB each: no two fit one 8 MB slice.
    const big = () => new Float64Array(600_000);
    let yields = 0;
    await copyForTransfer({ a: big(), b: big(), c: big() }, async () => {
      yields++;
    });
    // The first copy never yields, as nothing has been copied in that task yet; the second and
    // third would each bring it to 9.6 MB, so each waits for a new one.
    expect(yields).toBe(2);
  });
});
