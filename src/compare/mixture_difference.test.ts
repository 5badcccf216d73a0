/*
 * Checks the cell-by-cell subtraction of two mixture maps, the sign that reads a difference as
 * leaner or richer, and the CSV text. Made-up packets pass through `mixtureMap` before they are
 * compared, so the expected numbers also depend on its bin widths and sample minimum. The tests
 * share no state: each builds its own maps.
 */
import { describe, expect, it } from 'vitest';
import type { PacketRecord } from '@/provider/bt_data_provider';
import { mixtureMap } from '@/funzioni/mixture_map';
import { record } from '../../test/fixtures/review-records';
import { leanerSign, mixtureDifference, mixtureDifferenceCsv } from './mixture_difference';

/** `n` packets at one engine speed and opening, with AFR tenths (or the probe's level when afr is 0). */
const at = (n: number, rpm: number, throttle: number, afr: number, lambda1 = 0): PacketRecord[] =>
  Array.from({ length: n }, () => record({ rpm, afr, lambda1, throttle: String(throttle) }));

const t = (key: string) => key;

describe('the mixture difference of two rides', () => {
  it('takes second minus first where both rides hold 10 samples or more, and keeps both counts elsewhere', () => {
    const first = mixtureMap([...at(10, 6100, 45, 160), ...at(12, 3100, 15, 147), ...at(9, 4000, 5, 150)]);
    // The two groups of five land in one cell and only together reach the minimum: (5 × 15.0 + 5 ×
    // 14.6) / 10 = 14.8.
    const second = mixtureMap([...at(5, 6100, 45, 150), ...at(5, 6100, 45, 146), ...at(10, 3100, 15, 150)]);
    const d = mixtureDifference(first, second);
    // Cells are looked up by their lower edges, so packets at 6100 and 45 are found under 6000 and
    // 40.
    const cell = (rpm: number, throttle: number) =>
      d.cells.find((c) => c.rpmFrom === rpm && c.throttleFrom === throttle)!;
    expect(d.quantity).toBe('afr');
    // 14.8 against 16.0; 15.0 against 14.7.
    expect(cell(6000, 40).delta).toBeCloseTo(-1.2, 10);
    expect(cell(3000, 10).delta).toBeCloseTo(0.3, 10);
    // Nine samples in the first ride, none in the second: no difference, both counts kept.
    expect(cell(4000, 0)).toMatchObject({ samplesFirst: 9, samplesSecond: 0, meanFirst: 15 });
    expect(cell(4000, 0).delta).toBeNaN();
    expect(d.compared).toBe(2);
    // Rows from the lowest engine speed of either ride to the highest.
    expect(d.firstRpm).toBe(3000);
    // 3000 to 6000 in steps of 500, both ends counted; rows no packet fell in are kept.
    expect(d.rows).toBe(7);
  });

  it('covers the rows of both rides when they ran at different engine speeds', () => {
    const d = mixtureDifference(mixtureMap(at(10, 2000, 0, 147)), mixtureMap(at(10, 9000, 0, 147)));
    expect([d.firstRpm, d.rows, d.compared]).toEqual([2000, 15, 0]);
    expect(d.cells[0]).toMatchObject({ samplesFirst: 10, samplesSecond: 0 });
    // Row 14 is (9000 - 2000) / 500, and each row holds 10 columns.
    expect(d.cells[14 * 10]).toMatchObject({ rpmFrom: 9000, samplesFirst: 0, samplesSecond: 10 });
  });

  it('compares no cell of a ride with an AFR sensor against one without', () => {
    // Both rides have 20 samples in the same cell, so only the differing quantities can prevent a
    // difference.
    const d = mixtureDifference(mixtureMap(at(20, 6000, 40, 150)), mixtureMap(at(20, 6000, 40, 0, 30)));
    expect(d.quantity).toBeUndefined();
    expect(d.compared).toBe(0);
    expect(d.cells.every((c) => Number.isNaN(c.delta))).toBe(true);
  });

  it('compares probe levels when neither ride has an AFR sensor', () => {
    const d = mixtureDifference(mixtureMap(at(10, 6000, 40, 0, 30)), mixtureMap(at(10, 6000, 40, 0, 24)));
    expect(d.quantity).toBe('lambda');
    // With a single row the index is the column: opening 40 / 10 = 4.
    expect(d.cells[4].delta).toBe(-6);
  });

  it.each([
    [0.4, 'afr', 1],
    [-0.4, 'afr', -1],
    [0.02, 'afr', 0],
    [NaN, 'afr', 0],
    // A higher probe level is richer.
    [3, 'lambda', -1],
    [-3, 'lambda', 1],
  ] as const)('a difference of %s in %s is leaner (1), richer (-1) or none (0): %s', (delta, q, sign) => {
    expect(leanerSign(delta, q)).toBe(sign);
  });

  it('writes a CSV line per cell either ride saw, the difference only where both saw enough', () => {
    const d = mixtureDifference(
      mixtureMap([...at(10, 6100, 45, 160), ...at(3, 2000, 0, 147)]),
      mixtureMap(at(10, 6100, 45, 150)),
    );
    // The first ride's three samples still give a mean, but no difference. Rows neither ride saw
    // are skipped, and the last empty string comes from the closing newline.
    expect(mixtureDifferenceCsv(d, t).split('\n')).toEqual([
      'miscela_csv_rpm_da,miscela_csv_rpm_a,miscela_csv_acc_da,miscela_csv_acc_a,miscela_campioni 1,miscela_campioni 2,miscela_media AFR 1,miscela_media AFR 2,miscela_differenza AFR',
      '2000,2500,0,10,3,0,14.70,,',
      '6000,6500,40,50,10,10,16.00,15.00,-1.00',
      '',
    ]);
  });
});
