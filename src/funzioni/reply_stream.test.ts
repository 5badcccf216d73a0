/*
 * Checks that a packet reply read in pieces gives the same result as its whole text. The
 * whole-text functions `toColumns` and `readReply` supply most expected values, with kinds and
 * fault indexes pinned by hand so that two equal but wrong results don't pass. The first group
 * feeds `ColumnsBuilder` runs of packets. The second cuts reply texts through `streamed`, which
 * pushes each piece into a `ReplyStream` and then ends it. The last goes through `readResponse`
 * with bodies served as byte streams.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { PacketRecord } from './ride_columns';
import { ColumnsBuilder, toColumns } from './ride_columns';
import { ReplyStream, readResponse } from './reply_stream';
import { readReply } from './ride_read';

/**
 * Each call parses the file again, so tests don't share records; the path is resolved against this
 * module, not the working directory.
 */
const fixture = (): PacketRecord[] =>
  JSON.parse(readFileSync(new URL('../../test/fixtures/review-packets.json', import.meta.url), 'utf8'));

/** The fixture's records with a member of awkward text: escaped quotes, braces, brackets, backslashes, non-ASCII. */
const awkward = (): PacketRecord[] =>
  Array.from({ length: 12 }, (_, i) => ({
    ...fixture()[i % 3],
    packetid: String(i + 1),
    note: i % 2 ? `a "quoted" {brace} [x], \\"} ${i}\\` : 'caffè ☕ \u0000 \n',
  }));

/**
 * `retvalue` comes last, so the text ends in `]}`; the cases below that edit the end of a reply
 * count on that.
 */
const okReply = (packets: unknown) => JSON.stringify({ status: 'ok', errorcode: null, retvalue: packets });

/** The text read in pieces cut at `cuts`; `asItCame` says the records were not left for the whole text. */
function streamed(text: string, cuts: number[], unitKm = true, sliceChars?: number, asItCame?: boolean) {
  const stream = new ReplyStream(unitKm, sliceChars);
  let from = 0;
  // Cuts must ascend. One past the end is harmless: with 33 characters and cuts 7, 50, 51, 300 the
  // pieces are 7 and 26 characters, then empty ones, which `push` ignores.
  for (const at of [...cuts, text.length]) {
    stream.push(text.slice(from, at));
    from = at;
  }
  const read = stream.end();
  // `readWhole` is only set by `end()`, so this check has to follow it.
  if (asItCame !== undefined) expect(stream.readWhole).toBe(!asItCame);
  return read;
}

// Several members keep one kind for seven rows and lose it at the eighth, such as `fixedThenText`
// with its final 'x'. A builder that settled a kind from its early runs would differ from
// `toColumns`.
describe('columns built a few packets at a time', () => {
  // Each member's values row by row; the kind is what toColumns gives for all of them.
  const members: Record<string, { values: unknown[]; kind: string }> = {
    numbers: { values: ['1', '2.5', '300', 'NaN', '-4', '0.000001', '7', '8'], kind: 'number' },
    toFixed: { values: ['2.5', '3.5', '1.5', '1.5', '1.5', '1.5', '4.0', '-0.5'], kind: 'fixed' },
    toHex: { values: ['12', '34', '56', '78', '90', '12', '34', 'AB'], kind: 'hex' },
    hexOfMixedCase: { values: ['12', '34', 'AB', '56', '78', '90', '12', 'ab'], kind: 'plain' },
    fixedThenText: { values: ['1.0', '2.0', '3.0', '4.0', '5.0', '6.0', '7.0', 'x'], kind: 'plain' },
    hexThenWider: { values: ['0A', '0B', '0C', '0D', '0E', '0F', '10', '0C0D'], kind: 'plain' },
    negativeZero: {
      values: ['0.00', '1.25', '-0.00', '2.00', '3.00', '4.00', '5.00', '6.00'],
      kind: 'plain',
    },
    notTexts: { values: [5, null, 'a', {}, [1], true, '1', '2'], kind: 'plain' },
    lateAbsent: { values: ['1', '2', '3', '4', '5', '6', undefined, '8'], kind: 'plain' },
    lateMember: {
      values: [undefined, undefined, undefined, undefined, undefined, '1', '2', '3'],
      kind: 'plain',
    },
  };
  // An undefined value leaves the member out of the packet altogether, so `lateAbsent` is missing
  // from row 6 and `lateMember` first appears at row 5.
  const packets: PacketRecord[] = Array.from({ length: 8 }, (_, i) => {
    const p: PacketRecord = {};
    for (const [name, m] of Object.entries(members)) if (m.values[i] !== undefined) p[name] = m.values[i];
    return p;
  });

  // The extra brackets are needed because `it.each` spreads an inner array into arguments: `[[3,
  // 5]]` passes one list of run lengths.
  it.each([[[1]], [[3, 5]], [[7, 1]], [[8]], [[2, 2, 2, 2]]])(
    'are those of all the packets at once, added in runs of %j',
    (runs) => {
      const whole = toColumns(packets);
      const kinds = Object.fromEntries(whole.names.map((n, c) => [n, whole.columns[c].kind]));
      expect(kinds).toEqual(Object.fromEntries(Object.entries(members).map(([n, m]) => [n, m.kind])));
      const builder = new ColumnsBuilder();
      // Run lengths are reused in a cycle until the packets run out: `[1]` makes eight adds, `[7,
      // 1]` adds rows 0 to 6 and then row 7.
      for (let at = 0, k = 0; at < packets.length; k++) {
        const n = runs[k % runs.length];
        builder.add(packets.slice(at, at + n));
        at += n;
      }
      expect(builder.done()).toEqual(whole);
    },
  );

  it('grow past their first capacity and keep every row', () => {
    const long = Array.from({ length: 5000 }, (_, i) => ({ a: String(i), b: (i / 8).toFixed(3), c: 'FF00' }));
    const builder = new ColumnsBuilder();
    // 15 adds of 333 rows make 4995, and the last add brings the remaining 5.
    for (let at = 0; at < long.length; at += 333) builder.add(long.slice(at, at + 333));
    expect(builder.done()).toEqual(toColumns(long));
  });
});

describe('a packet reply read as it arrives', () => {
  const text = okReply(awkward());

  it('reads as the whole text, cut at any place: in strings, escapes, numbers, between records', () => {
    const whole = readReply(text, true);
    expect(whole.kind).toBe('ride');
    // The slice size of 64 hands records on as soon as 64 characters of whole ones are gathered,
    // so parsing starts long before the end. The final `true` also rules out the fallback to
    // `readReply`, which would make the comparison trivial.
    for (let at = 0; at <= text.length; at++) expect(streamed(text, [at], true, 64, true)).toEqual(whole);
  });

  it('reads as the whole text a character at a time, in either unit, in slices of any size', () => {
    // With one character per piece, every backslash ends a piece, so the scanner must carry the
    // escape over to the next.
    const cuts = Array.from({ length: text.length }, (_, i) => i);
    for (const unitKm of [true, false])
      for (const slice of [1, 300, undefined])
        expect(streamed(text, cuts, unitKm, slice, true)).toEqual(readReply(text, unitKm));
  });

  // The fourth entry, when `true`, demands that the records were read as they came. Without it the
  // route is not checked: a second "retvalue", for instance, replaces the placeholder in the
  // envelope and sends the text to `readReply`.
  it.each([
    ['an empty test', JSON.stringify({ status: 'KO', errorcode: 'E09' }), 'none'],
    ['an empty packet list', okReply([]), 'ride', true],
    ['the status after the records', JSON.stringify({ retvalue: fixture(), status: 'ok' }), 'ride', true],
    [
      'a failure after the records',
      JSON.stringify({ retvalue: fixture(), status: 'KO', errorcode: 'E09' }),
      'none',
      true,
    ],
    ['a second packet list after the first', okReply(fixture()).slice(0, -1) + ',"retvalue":[]}', 'ride'],
    ['a packet list after another value', '{"retvalue":5,' + okReply(fixture()).slice(1), 'ride', true],
    [
      'a reply laid out with whitespace',
      JSON.stringify({ status: 'ok', retvalue: fixture() }, null, 2),
      'ride',
      true,
    ],
    ['a packet list with a non-object', okReply([...fixture(), 3]), 'unreadable'],
    [
      'a record that is not JSON',
      okReply(fixture()).replace('"angle":"12"', '"angle":12x'),
      'unreadable',
      true,
    ],
    ['a packet list with a trailing comma', okReply(fixture()).replace(/}]}$/, '},]}'), 'unreadable'],
    ['records without a comma between them', okReply(fixture()).replace('},{', '}{'), 'unreadable'],
    ['a text after the reply', okReply(fixture()) + ' x', 'unreadable'],
    ['a packet list in an array', `[${okReply(fixture())}]`, 'unreadable'],
    ['a body that is not JSON', '<html>{"retvalue":[{}]}</html>', 'unreadable'],
  ])('tells %s apart as the whole text does', (_what, reply, kind, asItCame?: boolean) => {
    const whole = readReply(reply, true);
    expect(whole.kind).toBe(kind);
    for (const cuts of [[], [Math.floor(reply.length / 2)], [7, 50, 51, 300]])
      expect(streamed(reply, cuts, true, 100, asItCame)).toEqual(whole);
  });

  it('never reads a cut-off reply as a ride', () => {
    // `at` stays below the full length, so the closing brace is always missing, even where whole
    // records were already parsed.
    for (let at = 0; at < text.length; at += 7) {
      const cut = text.slice(0, at);
      expect(streamed(cut, [Math.floor(at / 2)], true, 64)).toEqual({
        kind: 'unreadable',
        message: 'unreadable reply: not JSON',
      });
    }
  });

  it.each([
    ['a position', { gpslong: 'east' }, 'legsFault'],
    ['a throttle', { throttle: 'wide open' }, 'extractFault'],
    ['a packet', { packetdata: '00ZZ' }, 'extractFault'],
  ] as const)('stops at the same record when %s does not read', (_what, change, fault) => {
    const packets = awkward();
    // Index 5 counts from zero, so this is the record with packetid "6".
    packets[5] = { ...packets[5], ...change };
    const reply = okReply(packets);
    const whole = readReply(reply, true);
    // A reply that is no ride yields `false` here, which fails against 5.
    expect(whole.kind === 'ride' && whole.ride[fault]?.index).toBe(5);
    expect(streamed(reply, [100, 900], true, 64, true)).toEqual(whole);
  });
});

describe('a reply read from its response', () => {
  const bytes = new TextEncoder().encode(okReply(awkward()));

  /** A body in pieces of `size` bytes: non-ASCII characters fall across two pieces. */
  const response = (body: Uint8Array, status = 200, size = 5) =>
    new Response(
      new ReadableStream<Uint8Array>({
        start(controller) {
          // Five bytes a piece splits "è" (two bytes) and "☕" (three) at some of the boundaries.
          for (let at = 0; at < body.length; at += size) controller.enqueue(body.slice(at, at + size));
          controller.close();
        },
      }),
      { status },
    );

  it('decodes the text across its pieces and reads the ride, with the head for the log', async () => {
    const text = new TextDecoder().decode(bytes);
    const got = await readResponse(response(bytes), true);
    expect(got.read).toEqual(readReply(text, true));
    // The length counts characters of the decoded text, not bytes of the body.
    expect(got.head).toBe(`${text.slice(0, 200)}... (${text.length} characters)`);
  });

  it('reads no ride from a failing status, and logs its body', async () => {
    const body = new TextEncoder().encode('Bad gateway');
    // The body's 11 characters are within the 200 logged, so the head carries no count.
    expect(await readResponse(response(body, 502), true)).toEqual({ status: 502, head: 'Bad gateway' });
  });

  it('rejects when the link drops half-way', async () => {
    const broken = new Response(
      new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(bytes.slice(0, 500));
          controller.error(new TypeError('network error'));
        },
      }),
    );
    // `bodyPieces` catches nothing, so the stream's own error reaches the caller in place of a
    // partial ride.
    await expect(readResponse(broken, true)).rejects.toThrow('network error');
  });
});
