import { describe, expect, it } from 'vitest';
import { hex, packet, packetBytes } from '../../test/fixtures/module-packets';
import { PACKET_FIELDS, decodePacket, isWholePacket, packetField, throttleOpening } from './packet';

const uncalibrated = { tpsmin: 0, tpsmax: 0, direzioneAcceleratore: '0' as const };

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
    expect(packetField(p.slice(0, 2) + 'ZZ' + p.slice(4), 'rpm')).toBeNaN();
  });

  it.each<[string, Parameters<typeof packet>[0], Partial<ReturnType<typeof decodePacket>>]>([
    ['advance 40', { advance: 40 }, { anticipo: '0.0', cambio: '0.76' }],
    ['advance 0', { advance: 0 }, { anticipo: '-20.0', cambio: '0.00' }],
    ['advance 255', { advance: 255 }, { anticipo: '107.5', cambio: '4.84' }],
    ['advance 34', { advance: 34 }, { anticipo: '-3.0', cambio: '0.65' }],
    ['advance 65', { advance: 65 }, { anticipo: '12.5', cambio: '1.23' }],
    ['injection 100', { injection: 100 }, { iniezione: '0' }],
    ['injection 0', { injection: 0 }, { iniezione: '-100' }],
    ['injection 88', { injection: 88 }, { iniezione: '-12' }],
    ['injection 255', { injection: 255 }, { iniezione: '155' }],
    ['gear 9', { gear: 9 }, { gear: 9 }],
    ['afr 147', { afr: 147 }, { afr: 14.7, afrText: '14.7' }],
    ['afr 0', { afr: 0 }, { afr: 0, afrText: '0.0' }],
    ['rpm 0x3E80', { rpm: 0x3e80 }, { rpm: 16000 }],
    ['lambda 27 and 255', { lambda1: 27, lambda2: 255 }, { lambda1: 27, lambda2: 255 }],
  ])('decodes %s', (_name, fields, expected) => {
    expect(decodePacket(packet(fields), uncalibrated)).toMatchObject(expected);
  });

  it('reads a longer text from its start', () => {
    expect(decodePacket(packet({ gear: 4 }) + 'FFFF', uncalibrated).gear).toBe(4);
  });
});

describe('throttle opening', () => {
  it.each<['0' | '1', number, number]>([
    ['0', 21, 0],
    ['0', 22, (2 / 180) * 100],
    ['0', 198, (178 / 180) * 100],
    ['0', 199, 100],
    ['1', 21, 100],
    ['1', 22, (178 / 180) * 100],
    ['1', 198, (2 / 180) * 100],
    ['1', 199, 0],
  ])('calibrated 20 to 200, direction %s, reading %i: %d %%', (direzioneAcceleratore, reading, opening) => {
    expect(throttleOpening(reading, { tpsmin: 20, tpsmax: 200, direzioneAcceleratore })).toBe(opening);
  });

  it('is shown to the nearest integer, halves away from zero', () => {
    const c = { tpsmin: 0, tpsmax: 200, direzioneAcceleratore: '0' as const };
    // 101 / 200 = 50.5 %; 3 / 200 = 1.5 %.
    expect([101, 3, 22].map((t) => decodePacket(packet({ throttle: t }), c).openingText)).toEqual([
      '51',
      '2',
      '11',
    ]);
  });

  it('before any calibration reads 100 % rising and 0 % falling', () => {
    for (const reading of [0, 1, 2, 128, 255]) {
      expect(throttleOpening(reading, uncalibrated)).toBe(100);
      expect(throttleOpening(reading, { ...uncalibrated, direzioneAcceleratore: '1' })).toBe(0);
    }
  });
});

describe('whole packets', () => {
  it('are 21 bytes whose last byte is the sum of the others modulo 256', () => {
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
