/*
 * Checks how notification texts are joined into packets, what the assembler holds between
 * notifications, and when it starts over. The fixtures build 21-byte packets, whose text is 42
 * hexadecimal characters, and the tests cut them the way the link does, usually 20 + 1 bytes. Each
 * test feeds the pieces in order to one assembler and compares what was decoded with what stays in
 * the buffer. The lengths matter most: under 42 characters is held, 42 to 47 without a match drops
 * the newcomer, and 48 or more restarts from the newcomer alone.
 */
import { describe, expect, it } from 'vitest';
import { check, hex, packetBytes } from '../../test/fixtures/module-packets';
import { PacketAssembler } from './assembler';
import { packetField } from './packet';

/** An assembler fed notifications as byte lists, remembering what it handed on. */
function assembler() {
  const a = new PacketAssembler();
  const decoded: string[] = [];
  const seenInBuffer: string[] = [];
  const send = (bytes: number[]) =>
    a.push(hex(bytes), (p) => {
      decoded.push(p);
      // Reads the buffer during the decoding, since after `push` returns it is already empty.
      seenInBuffer.push(a.buffer);
    });
  return { a, decoded, seenInBuffer, send };
}

describe('packet assembly', () => {
  it('assembles a packet split 20 + 1 and hands it on once, held in the buffer until it is decoded', () => {
    const { a, decoded, seenInBuffer, send } = assembler();
    const bytes = packetBytes({ rpm: 4000, gear: 2 });
    expect(send(bytes.slice(0, 20))).toBe('wait');
    expect(a.buffer).toHaveLength(40);
    expect(send(bytes.slice(20))).toBe('packet');
    expect([decoded, seenInBuffer, a.buffer]).toEqual([[hex(bytes)], [hex(bytes)], '']);
  });

  it('drops the 1-byte tail of a bad packet but keeps its first 40 characters; 40 + 20 discards the stale part', () => {
    const { a, decoded, send } = assembler();
    const bad = packetBytes({ rpm: 4000 }, true);
    send(bad.slice(0, 20));
    // 40 + 2 characters reach the packet length but fail the check, and 42 is below the 48 that
    // clears the buffer, so the tail alone is lost.
    send(bad.slice(20));
    expect(decoded).toEqual([]);
    expect(a.buffer).toBe(hex(bad.slice(0, 20)));

    // 80 characters fail the check: the stale 40 go, the new head starts over.
    const next = packetBytes({ rpm: 5000 });
    send(next.slice(0, 20));
    expect(a.buffer).toBe(hex(next.slice(0, 20)));
    expect(decoded).toEqual([]);
    send(next.slice(20));
    expect(decoded).toEqual([hex(next)]);
  });

  it('never takes a text longer than a packet for one, whatever its last byte', () => {
    const { a, decoded, send } = assembler();
    const stale = packetBytes({ rpm: 4000 }, true).slice(0, 20);
    // The head of the next packet, with its last byte bent to the sum of the 39 before it.
    const next = packetBytes({ rpm: 5000 }).slice(0, 20);
    next[19] = (check([...stale, ...next.slice(0, 19)]) + 256) & 0xff;
    const stitched = [...stale, ...next];
    // Proves the setup: these 40 bytes do end in their own sum, so a test of the check byte alone
    // would accept them.
    expect(stitched.at(-1)).toBe(check(stitched.slice(0, -1)));
    send(stale);
    send(next);
    expect(decoded).toEqual([]);
    // The 22- and 23-byte texts of a 40-character head and a short tail are no packets either.
    for (const tail of [
      [0x11, 0x22],
      [0x11, 0x22, 0x33],
    ]) {
      // With the head's 40 characters the tails give 44 and 46, both too long for a packet and too
      // short for the restart at 48.
      a.buffer = hex(stale);
      const bent = [...tail.slice(0, -1), check([...stale, ...tail.slice(0, -1)])];
      send(bent);
      expect(a.buffer).toBe(hex(stale));
    }
    // 24 bytes (48 characters) and more are thrown away with the stale head.
    a.buffer = hex(stale);
    send([1, 2, 3, 4]);
    expect(a.buffer).toBe('01020304');
    expect(decoded).toEqual([]);
  });

  // The number is how many of the ten packets survive. The stray 3 bytes cost one: 6 + 40
  // characters make 46, so the first head is dropped, and its tail brings the buffer to 8. The
  // second head then makes 48, which restarts the assembly with that head alone.
  it.each<[string, (send: (bytes: number[]) => void) => void, number]>([
    ['a bad check byte', (send) => (send(packetBytes({}, true).slice(0, 20)), send([0x00])), 10],
    ['a stray notification', (send) => send([0x13, 0x37, 0xff]), 9],
    ['a lost tail', (send) => send(packetBytes().slice(0, 20)), 10],
  ])('a 20 + 1 link keeps decoding after %s', (_fault, fault, count) => {
    const { decoded, send } = assembler();
    fault(send);
    for (let rpm = 4000; rpm < 4010; rpm++) {
      const p = packetBytes({ rpm });
      send(p.slice(0, 20));
      send(p.slice(20));
    }
    expect(decoded).toHaveLength(count);
    expect(packetField(decoded.at(-1)!, 'rpm')).toBe(4009);
  });

  it('a garbled notification does not take the whole packet after it down', () => {
    const { a, decoded, send } = assembler();
    // 14 characters of garbage and the 42 of the packet make 56, so the buffer is cleared and the
    // packet is taken again on its own.
    send([0x13, 0x37, 0xff, 0x00, 0x9c, 0x42, 0x07]);
    send(packetBytes({ rpm: 7000 }));
    expect([decoded.map((p) => packetField(p, 'rpm')), a.buffer]).toEqual([[7000], '']);
  });

  it('a lone 02 empties the buffer and is reported', () => {
    const { a, decoded, send } = assembler();
    send(packetBytes().slice(0, 10));
    expect(send([0x02])).toBe('lone02');
    expect([a.buffer, decoded]).toEqual(['', []]);
  });

  it('a decoding that fails leaves the packet in the buffer, and the next notification starts over', () => {
    const a = new PacketAssembler();
    const p = packetBytes({ rpm: 6000 });
    expect(() =>
      a.push(hex(p), () => {
        throw new Error('decoder broke');
      }),
    ).toThrow('decoder broke');
    expect(a.buffer).toBe(hex(p));
    const decoded: string[] = [];
    // The packet left behind makes this text 84 characters long, which clears the buffer and
    // decodes the new packet once, not twice.
    a.push(hex(p), (x) => decoded.push(x));
    expect(decoded).toEqual([hex(p)]);
  });
});
