/*
 * These tests build packet texts from named field values with the fixtures and check what the
 * readers in the packet module make of them. They cover three steps a text goes through: cutting
 * out fields, turning the throttle reading into a percentage, and telling a whole packet or a
 * placeholder from something close to it.
 */
import { describe, expect, it } from 'vitest';
import { hex, packet, packetBytes } from '../../test/fixtures/module-packets';
import {
  PACKET_FIELDS,
  PLACEHOLDER_PACKET,
  decodePacket,
  isPlaceholder,
  isWholePacket,
  packetField,
  throttleOpening,
} from './packet';

/**
 * With `calibrata` false, `throttleOpening` returns 0 before it looks at the ends, so the equal
 * ends do no harm here.
 */
const uncalibrated = { tpsmin: 0, tpsmax: 0, direzioneAcceleratore: '0' as const, calibrata: false };

describe('packet fields', () => {
  it('cuts each field at its place, high byte first', () => {
    const p = packet({
      rpm: 0x0dac,
      injection: 1,
      advance: 2,
      throttle: 3,
      lambda1: 4,
      lambda2: 5,
      gear: 6,
      afr: 0x99,
    });
    const fields = Object.keys(PACKET_FIELDS) as (keyof typeof PACKET_FIELDS)[];
    // The fields hold different values, so a shifted or swapped range shows up. For rpm, 0x0d ×
    // 256 + 0xac = 3328 + 172 = 3500; low byte first would give 44045.
    expect(fields.map((f) => [f, packetField(p, f)])).toEqual([
      ['rpm', 3500],
      ['injection', 1],
      ['advance', 2],
      ['throttle', 3],
      ['lambda1', 4],
      ['lambda2', 5],
      ['gear', 6],
      ['afr', 0x99],
    ]);
    // Reads in either case; a short or non-hex text has no value there.
    expect([packetField(p.toLowerCase(), 'afr'), packetField(p.slice(0, 37), 'afr')]).toEqual([0x99, NaN]);
    // Characters 2 and 3 are the high byte of rpm; the intact low byte must not be returned alone.
    expect(packetField(p.slice(0, 2) + 'ZZ' + p.slice(4), 'rpm')).toBeNaN();
  });

  it('reads a longer text from its start', () => {
    expect(decodePacket(packet({ gear: 4 }) + 'FFFF', uncalibrated).gear).toBe(4);
  });
});

describe('throttle opening', () => {
  // The readings lie between 2 and 198, so none is snapped to an end and the ratio itself is
  // tested.
  it('divides by the calibrated travel and is shown to the nearest integer, halves away from zero', () => {
    const c = { tpsmin: 0, tpsmax: 200, direzioneAcceleratore: '0' as const, calibrata: true };
    // 101 / 200 = 50.5 %; 3 / 200 = 1.5 %.
    expect([101, 3, 22].map((t) => decodePacket(packet({ throttle: t }), c).openingText)).toEqual([
      '51',
      '2',
      '11',
    ]);
    expect(throttleOpening(101, c)).toBe(50.5);
  });
});

describe('whole packets', () => {
  it('are 21 bytes whose last byte is the sum of the others modulo 256', () => {
    // These fields alone add up to 4 × 255 = 1020, so the check byte has to wrap.
    const bytes = packetBytes({ rpm: 0xffff, lambda1: 0xff, afr: 0xff });
    expect(isWholePacket(hex(bytes))).toBe(true);
    expect(isWholePacket(hex(packetBytes({}, true)))).toBe(false);
    expect(isWholePacket(hex(bytes.slice(0, 20)))).toBe(false);
    // A matching last byte after 22 bytes is still no packet.
    const longer = [...bytes.slice(0, 20), 0x10, 0];
    longer[21] = longer.slice(0, 21).reduce((a, b) => a + b, 0) & 0xff;
    expect(isWholePacket(hex(longer))).toBe(false);
  });
});

describe('the placeholder of a row captured without a module', () => {
  it.each([
    ['42 zeros', '0'.repeat(42), true],
    ['a packet that starts with a zero', `0${'A'.repeat(41)}`, false],
    ['a zero packet with one digit more', `${'0'.repeat(41)}1`, false],
    ['41 zeros', '0'.repeat(41), false],
    ['43 zeros', '0'.repeat(43), false],
    ['nothing', '', false],
  ])('%s: %s', (_what, text, expected) => {
    expect(isPlaceholder(text)).toBe(expected);
  });

  // Written out in full, so that a changed packet length cannot move both sides together and leave
  // stored rows unrecognised.
  it('is the stored text of 21 zero bytes', () => {
    expect(PLACEHOLDER_PACKET).toBe('000000000000000000000000000000000000000000');
  });
});
