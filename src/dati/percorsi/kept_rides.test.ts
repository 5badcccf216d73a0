/*
 * Checks the two layers under a kept ride: packets turned into typed columns and back with nothing
 * changed, and the KeptRides cache above them, run over the in-memory backend. The cache tests
 * hand in plain packet lists, so keep does the reading itself. Where the order of use decides what
 * is dropped, a counter replaces the clock, since real times could tie.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { PacketRecord } from '@/provider/bt_data_provider';
import { columnBytes, fromColumns, toColumns } from './ride_columns';
import { RideRecords } from '@/funzioni/ride_rows';
import { KEPT_BYTES, KEPT_RIDES, KeptRides, MemoryKeptBackend, keptKey } from './kept_rides';

const packets = (): PacketRecord[] =>
  JSON.parse(readFileSync(new URL('../../../test/fixtures/review-packets.json', import.meta.url), 'utf8'));

describe('ride columns', () => {
  it('give back the service’s packets member for member', () => {
    const reply = packets();
    const columns = toColumns(reply);
    // The columns must survive a structured clone, as they go through one on their way to storage
    // or a worker.
    expect(fromColumns(structuredClone(columns))).toEqual(reply);
  });

  it('keep a hex column in the case it came in', () => {
    // The last value has no letters and fits either case, so it must not push the column out of
    // the hex kind.
    const lower: PacketRecord[] = [{ d: '0a1b' }, { d: '2c39' }, { d: '0000' }];
    const columns = toColumns(lower);
    expect(columns.columns[0].kind).toBe('hex');
    expect(fromColumns(columns)).toEqual(lower);
  });

  it('take under half the reply text for a long ride', () => {
    // Each member aims at one kind of column: full doubles and integers for number, a constant
    // count of decimals for fixed, even-length upper-case digits for hex.
    const ride: PacketRecord[] = Array.from({ length: 2000 }, (_, i) => ({
      packetid: String(i + 1),
      packetdata: (i * 7919).toString(16).toUpperCase().padStart(42, '0'),
      gpslat: (45.62 + i * 1e-5).toFixed(6),
      speed: ((i % 200) / 2).toFixed(1),
      throttle: String(i / 7),
      angle: String((i % 40) - 20),
    }));
    const columns = toColumns(ride);
    expect(fromColumns(columns)).toEqual(ride);
    expect(columns.columns.map((c) => c.kind)).toEqual([
      'number',
      'hex',
      'fixed',
      'fixed',
      'number',
      'number',
    ]);
    expect(columnBytes(columns)).toBeLessThan(JSON.stringify(ride).length / 2);
  });

  it('keep texts that a number would not give back, and members some packets lack', () => {
    // Each member but packetid has a value that its compact form would change: '45.5' breaks the
    // six decimals, '1e3' and '007' would return as 1000 and 7, the hex differs in case and
    // length, '-0' would lose its sign, and 4 is a number among texts.
    const odd: PacketRecord[] = [
      { packetid: '1', gpslat: '45.620000', speed: '1e3', packetdata: '55ab', note: 'x', angle: '-0' },
      { packetid: '2', gpslat: '45.600000', speed: '007', packetdata: '55AB', angle: '3' },
      { packetid: '3', gpslat: '45.5', speed: '', packetdata: '55', angle: 4 },
    ];
    const back = fromColumns(structuredClone(toColumns(odd)));
    expect(back).toEqual(odd);
    expect(toColumns(odd).columns.map((c) => c.kind)).toEqual([
      'number',
      'plain',
      'plain',
      'plain',
      'plain',
      'plain',
    ]);
    // Checked apart because toEqual treats a member set to undefined like one that is absent.
    expect(Object.keys(back[1])).not.toContain('note');
  });
});

describe('kept rides', () => {
  // Gives the last two arguments of keep, to be spread after the rider. Packet numbers start at 1,
  // so a ride of n packets ends at n.
  const ride = (id: string, n = 3): [{ id: string; description: string }, PacketRecord[]] => [
    { id, description: `ride ${id}` },
    Array.from({ length: n }, (_, i) => ({
      packetid: String(i + 1),
      packetdata: '0'.repeat(42),
      gpslat: (45 + i / 1000).toFixed(6),
      gpslong: '9.000000',
      speed: '1.5',
      throttle: '0',
      angle: null,
    })),
  ];

  it('open a kept copy with its last packet, and only for the rider who kept it', async () => {
    const kept = new KeptRides(new MemoryKeptBackend());
    await kept.keep('u1', ...ride('7', 4));
    // The highest packet number of the four, taken from the index entry and not counted again from
    // the columns.
    expect((await kept.open('u1', '7'))?.lastPacket).toBe(4);
    const copy = (await kept.open('u1', '7'))!;
    expect(new RideRecords(copy.columns).toArray()).toEqual(ride('7', 4)[1]);
    // The series come with the copy: an opening extracts nothing.
    expect(copy.read?.extract.placed).toBe(4);
    // The rider is part of the key, so the same ride number under another rider finds nothing.
    expect(await kept.open('u2', '7')).toBeUndefined();
    expect((await kept.list('u2')).length).toBe(0);
  });

  it(`let the least recently opened go past ${KEPT_RIDES} rides`, async () => {
    let t = 0;
    // Each keep and each open takes one tick, so no two entries share a time of use.
    const kept = new KeptRides(new MemoryKeptBackend(), () => ++t);
    for (let i = 0; i < KEPT_RIDES; i++) await kept.keep('u', ...ride(String(i)));
    // Moves the oldest ride from tick 1 to tick 11, which leaves ride 1, at tick 2, as the oldest.
    // The open does not wait for that write, but the memory backend makes it before the next keep
    // looks.
    await kept.open('u', '0');
    await kept.keep('u', ...ride('new'));
    const ids = (await kept.list('u')).map((e) => e.testid);
    expect(ids).toHaveLength(KEPT_RIDES);
    expect(ids).toContain('0');
    expect(ids).not.toContain('1');
    // The list is sorted by last use, so the ride just kept leads it.
    expect(ids[0]).toBe('new');
  });

  it('let rides go past the byte bound, and keep none bigger than it', async () => {
    const backend = new MemoryKeptBackend();
    let t = 0;
    const kept = new KeptRides(backend, () => ++t);
    await kept.keep('u', ...ride('a'));
    await kept.keep('u', ...ride('b'));
    // Swell the older entry's recorded size so the two together pass the bound.
    const a = backend.index.get(keptKey('u', 'a'))!;
    // Only the recorded size changes, since the bound is reckoned from the index and the data is
    // not measured again. The time of use is kept, so this entry stays the oldest.
    backend.index.set(a.key, { ...a, bytes: KEPT_BYTES - 10 });
    await kept.keep('u', ...ride('c'));
    // Sizes are summed from the newest: c and b fit, and adding a passes the bound, so a alone
    // goes.
    expect((await kept.list('u')).map((e) => e.testid)).toEqual(['c', 'b']);
    // The entry and its data must go together, or the bytes would stay with nothing in the index
    // leading to them.
    expect(backend.data.has(keptKey('u', 'a'))).toBe(false);
  });

  it('forget one ride, and every ride on a sign-out', async () => {
    const kept = new KeptRides(new MemoryKeptBackend());
    await kept.keep('u', ...ride('1'));
    await kept.keep('u', ...ride('2'));
    // A second rider, so that clear is seen to reach beyond the one whose ride was forgotten.
    await kept.keep('v', ...ride('3'));
    await kept.forget('u', '1');
    expect((await kept.list('u')).map((e) => e.testid)).toEqual(['2']);
    await kept.clear();
    expect([...(await kept.list('u')), ...(await kept.list('v'))]).toEqual([]);
  });
});
