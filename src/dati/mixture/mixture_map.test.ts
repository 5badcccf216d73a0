/*
 * Follows the mixture map from binning to export. Packets made by the helpers below go through
 * mixtureMap, and the result is read back as short strings, through the cell lookups and as CSV
 * text. The colour scale is checked apart, on bare values with no map behind them. Tests share
 * only the helpers, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { doubleText } from '@/util/number_text';
import type { PacketRecord } from '@/provider/bt_data_provider';
import { PLACEHOLDER_PACKET } from '@/modulo/packet';
import { latNorthKm, record } from '../../../test/fixtures/review-records';
import {
  cellAt,
  cellOf,
  mixtureMap,
  rpmRow,
  throttleColumn,
  throttleColumnOfText,
  type MixtureMap,
} from '@/funzioni/mixture_map';
import { mixtureCsv } from './mixture_csv';
import { cellColours, leanness } from './mixture_scale';

/**
 * Takes the air-fuel ratio in tenths, as the packets carry it: 147 comes out of the map as 14.7.
 * The opening is made a text because the map reads it as one, which also lets a case pass 'null'.
 */
const run = (rpm: number, throttle: number | string, afr: number, lambda1 = 0) =>
  record({ rpm, throttle: String(throttle), afr, lambda1 });
/**
 * Its opening reads well as 40 %, so only the packet data can be what keeps this row out of the
 * map.
 */
const placeholder = () => record({ packetdata: PLACEHOLDER_PACKET, throttle: '40.0' });

/** The filled cells as "rpm/throttle: samples mean min max". */
function filled(map: MixtureMap): string[] {
  // Empty cells are dropped here, so a case lists only what was filled. The unary plus strips the
  // zeros toFixed leaves (15.500 becomes 15.5); the minimum and maximum stay unrounded, so they
  // must come out of the map exact.
  return map.cells
    .filter((c) => c.samples > 0)
    .map((c) => `${c.rpmFrom}/${c.throttleFrom}: ${c.samples} ${+c.mean.toFixed(3)} ${c.min} ${c.max}`);
}

describe('binning', () => {
  // Rows are 500 rpm wide and hold their lower edge: (5999 - 500) / 500 is just under 11 and gives
  // row 10, while 6000 gives exactly 11.
  it.each([
    // engine speed, row (from the 500 rpm row)
    [700, 0],
    [999, 0],
    [1000, 1],
    [5999, 10],
    [6000, 11],
    [6499, 11],
    [6500, 12],
    [16000, 31],
  ])('%i rpm falls in row %i', (rpm, row) => {
    expect(rpmRow(rpm)).toBe(row);
  });

  // Columns are ten percent wide, and 100 shares the last one with 90 instead of opening an
  // eleventh. A value a rounding error below an edge counts as on it, so 39.99999999999999 lands
  // in 4 while 39.9 stays in 3. Readings outside 0 to 100 have no column.
  it.each([
    [0, 0],
    [9.999, 0],
    [10, 1],
    // A ratio of sensor readings that means 40 %.
    [((92 - 20) / (200 - 20)) * 100, 4],
    [39.99999999999999, 4],
    [39.9, 3],
    [99.9, 9],
    [100, 9],
    [-0.1, undefined],
    [100.1, undefined],
    [Number.NaN, undefined],
  ])('%d %% falls in column %s', (throttle, column) => {
    expect(throttleColumn(throttle)).toBe(column);
    // The text reader must agree with the number reader on the same value, out-of-range and NaN
    // included.
    expect(throttleColumnOfText(String(throttle))).toBe(column);
  });

  it('reads a decimal opening text into the column its number falls in', () => {
    // Random openings run a little past both ends, in two spellings; the third source sits a hair
    // under each edge, where a reader of digits and a reader of numbers could part. The fixed
    // texts add odd forms: '0100' is 100 and belongs in column 9, 'null' is NaN and has none.
    const texts = fc.oneof(
      fc.double({ min: -5, max: 105, noNaN: true }).map(String),
      fc.double({ min: -5, max: 105, noNaN: true }).map(doubleText),
      fc.integer({ min: 0, max: 10 }).map((k) => String(k * 10 - 1e-12)),
      fc.constantFrom('100.0', '100.5', '0100', '4.5e1', '1.0e-7', ' 40', '40.', '.5', 'null', '', '-0.0'),
    );
    fc.assert(fc.property(texts, (text) => throttleColumnOfText(text) === throttleColumn(Number(text))));
  });
});

describe('the map of a ride', () => {
  // Each case gives its name, the packets, the map members that matter to it and the filled cells
  // in order. The map's rows run from the lowest filled one to the highest: 5500 to 6500 rpm makes
  // three.
  it.each<[string, PacketRecord[], Partial<MixtureMap>, string[]]>([
    ['an empty ride', [], { rows: 0, samples: 0, quantity: 'afr', placeholders: 0 }, []],
    [
      'only placeholder rows',
      [placeholder(), placeholder(), placeholder()],
      { rows: 0, samples: 0, placeholders: 3 },
      [],
    ],
    [
      'packets without a running engine (0, 699, 16001 rpm)',
      [run(0, 20, 147), run(699, 20, 147), run(16001, 20, 147)],
      { rows: 0, samples: 0, rpmMax: 0 },
      [],
    ],
    [
      'edges of the bins: 6000 and 6499 together, 6500 above; 40 % and 49.9 % together',
      [run(6000, 40, 160), run(6499, 49.9, 150), run(6500, 40, 140), run(5999, 40, 130)],
      { rows: 3, firstRpm: 5500, samples: 4, rpmMax: 6500, quantity: 'afr' },
      ['5500/40: 1 13 13 13', '6000/40: 2 15.5 15 16', '6500/40: 1 14 14 14'],
    ],
    [
      'placeholders left out of a module ride, which still counts them',
      [run(3000, 10, 147), placeholder(), run(3000, 10, 149), placeholder()],
      { samples: 2, placeholders: 2 },
      ['3000/10: 2 14.8 14.7 14.9'],
    ],
    [
      'AFR absent: lambda probe 1 levels instead, a cold probe (0) left out',
      [run(4000, 100, 0, 20), run(4000, 100, 0, 30), run(4000, 100, 0, 0)],
      { quantity: 'lambda', samples: 2 },
      ['4000/90: 2 25 20 30'],
    ],
    [
      'AFR present: packets without a ratio are left out, not averaged in as 0',
      [run(4000, 0, 150, 20), run(4000, 0, 0, 30)],
      { quantity: 'afr', samples: 1 },
      ['4000/0: 1 15 15 15'],
    ],
    [
      'a record that does not read is skipped',
      [run(2000, 'null', 147), record({ packetdata: 'ZZ', throttle: '5' }), run(2000, 5, 147)],
      { samples: 1 },
      ['2000/0: 1 14.7 14.7 14.7'],
    ],
  ])('%s', (_what, list, expected, cells) => {
    const map = mixtureMap(list);
    // Only the members a case names are compared; the others may hold anything.
    expect(map).toMatchObject(expected);
    // The map is dense: ten cells for each row, empty ones included. Three rows mean 30 cells even
    // when only three are filled.
    expect(map.cells).toHaveLength(map.rows * 10);
    expect(filled(map)).toEqual(cells);
  });

  it('gives each cell its share of the samples and the distance ridden from its packets', () => {
    // Three packets 1 km apart: each owns the leg that starts at it, the last none.
    const at = (km: number, rpm: number, throttle: number) => ({
      ...run(rpm, throttle, 147),
      gpslat: latNorthKm(km),
    });
    // The placeholder adds no sample but does add a position, so it still ends the leg of the
    // packet before it.
    const map = mixtureMap([at(0, 3000, 20), at(1, 3000, 20), at(2, 8000, 90), placeholder()]);
    const a = cellOf(map, 3000, 20)!;
    const b = cellOf(map, 8000, 90)!;
    // From the 3000 row to the 8000 row, both included, there are (8000 - 3000) / 500 + 1 = 11
    // rows.
    expect([map.firstRpm, map.rows]).toEqual([3000, 11]);
    // cellAt counts from the map's first row, so row 10 is 3000 + 10 * 500 = 8000 rpm; both
    // lookups must give the same object.
    expect(cellAt(map, 10, 9)).toBe(b);
    // Shares are of the three samples, not of the four records.
    expect([a.samples, a.share, b.share]).toEqual([2, 2 / 3, 1 / 3]);
    expect(a.distanceKm).toBeCloseTo(2, 6);
    // The last packet's leg runs on to the placeholder's position, back at the start.
    expect(b.distanceKm).toBeCloseTo(2, 6);
    // One row past the end, an engine speed under the first row and one above the last: a lookup
    // outside the map gives undefined, not a neighbouring cell.
    expect([cellAt(map, map.rows, 0), cellOf(map, 2999, 20), cellOf(map, 8500, 20)]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('maps a ride with a position that does not read, its cells without distances', () => {
    // Only the second packet's latitude is unreadable; both still count as samples, and the mean
    // is (14.7 + 15) / 2 = 14.85.
    const map = mixtureMap([run(3000, 20, 147), { ...run(3000, 20, 150), gpslat: 'n/a' }]);
    expect(filled(map)).toEqual(['3000/20: 2 14.85 14.7 15']);
    expect(cellOf(map, 3000, 20)!.distanceKm).toBe(0);
  });
});

describe('the colour scale', () => {
  // The distance from the centre is divided by the spread and clamped: AFR 13.95 gives -0.75 / 1.5
  // = -0.5, and 20 would give about 3.5 but stops at 1.
  it.each([
    ['afr', 14.7, 0],
    ['afr', 16.2, 1],
    ['afr', 20, 1],
    ['afr', 13.95, -0.5],
    ['lambda', 24.5, 0],
    // The probe's level climbs as the mixture richens.
    ['lambda', 36.5, -1],
    ['lambda', 12.5, 1],
  ] as const)('%s %d is %d lean', (quantity, value, expected) => {
    // Compared within a tolerance because the division leaves rounding errors, and because the
    // probe's centre comes out as -0, which a strict toBe(0) refuses.
    expect(leanness(value, quantity)).toBeCloseTo(expected, 9);
  });

  it('paints lean red, rich blue and stoichiometric near white, each with a text that reads on it', () => {
    // 17 and 12 both lie past the spread of 1.5, so the clamp gives the end colours exactly.
    expect(cellColours(17, 'afr')).toEqual({ background: 'rgb(202,0,32)', text: '#fff' });
    expect(cellColours(12, 'afr')).toEqual({ background: 'rgb(33,102,172)', text: '#fff' });
    expect(cellColours(14.7, 'afr')).toEqual({ background: 'rgb(240,240,240)', text: '#000' });
  });

  it('keeps every cell text at 4.5:1 or more against its cell, across both scales', () => {
    const luminance = (rgb: number[]) => {
      const [r, g, b] = rgb.map((c) =>
        c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4,
      );
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    // Turns either form cellColours returns into three channels: the short hex of the text by
    // doubling each digit, the rgb() of the background by cutting off its wrapper.
    const channels = (css: string) =>
      css.startsWith('#')
        ? [1, 2, 3].map((i) => parseInt(css[i] + css[i], 16)) // '#000' or '#fff'
        : css.slice(4, -1).split(',').map(Number);
    const worst: Record<string, number> = {};
    // Both ranges reach past the ends of the scale (13.2 to 16.2 for AFR, 12.5 to 36.5 for the
    // probe), so the full colours are covered as well as the blends.
    for (const [quantity, from, to] of [
      ['afr', 10, 19],
      ['lambda', 10, 40],
    ] as const) {
      for (let v = from; v <= to; v += 0.05) {
        const { background, text } = cellColours(v, quantity);
        // Sorted lighter first, since the contrast ratio is the lighter luminance over the darker,
        // each raised by 0.05.
        const [a, b] = [luminance(channels(background)), luminance(channels(text))].sort((x, y) => y - x);
        worst[quantity] = Math.min(worst[quantity] ?? Infinity, (a + 0.05) / (b + 0.05));
      }
    }
    expect(worst.afr).toBeGreaterThanOrEqual(4.5);
    expect(worst.lambda).toBeGreaterThanOrEqual(4.5);
  });
});

describe('the CSV of the map', () => {
  it('writes one line per filled cell, engine speed first, in the quantity the map holds', () => {
    // Gives the key back as its own translation, so the expected header does not depend on a
    // language.
    const t = (key: string) => key;
    // The slowest packet comes last on purpose: its line must still be first. The two in the 6000
    // row average (16.0 + 15.1) / 2 = 15.55.
    const afr = mixtureCsv(mixtureMap([run(6000, 40, 160), run(6200, 45, 151), run(1000, 100, 130)]), t);
    expect(afr).toBe(
      'miscela_csv_rpm_da,miscela_csv_rpm_a,miscela_csv_acc_da,miscela_csv_acc_a,miscela_campioni,' +
        'miscela_media AFR,miscela_min AFR,miscela_max AFR\n' +
        '1000,1500,90,100,1,13.00,13.0,13.0\n' +
        '6000,6500,40,50,2,15.55,15.1,16.0\n',
    );
    const lambda = mixtureCsv(mixtureMap([run(3000, 0, 0, 21), run(3000, 0, 0, 30)]), t);
    // Probe levels keep two decimals in the mean but are written as integers for minimum and
    // maximum. The empty last piece shows that the text ends in a newline.
    expect(lambda.split('\n').slice(1)).toEqual(['3000,3500,0,10,2,25.50,21,30', '']);
    expect(lambda).toContain('miscela_max Lambda1\n');
    // With no filled cell only the header and its newline are left, which split into two pieces.
    expect(mixtureCsv(mixtureMap([placeholder()]), t).split('\n')).toHaveLength(2);
  });
});
