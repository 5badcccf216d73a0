import { describe, expect, it } from 'vitest';
import { LEAN_AT_6000_40, fuelMapRide } from '../../../test/fixtures/fuel-map-ride';
import { cellOf, mixtureMap } from './mixture_map';
import { leanness } from './mixture_scale';

describe('a ride whose fuel map is lean at 6000 rpm and 40 % throttle', () => {
  const map = mixtureMap(fuelMapRide(LEAN_AT_6000_40, 30));
  const at = (rpm: number, throttle: number) => cellOf(map, rpm, throttle)!;

  it('shows that cell lean and the cells around it near 14.7', () => {
    const spot = at(6000, 40);
    expect(spot.mean).toBeGreaterThan(15.5);
    expect(leanness(spot.mean, map.quantity)).toBeGreaterThan(0.5);
    for (const [rpm, throttle] of [
      [5500, 40],
      [6500, 40],
      [6000, 30],
      [6000, 50],
      [5500, 30],
      [6500, 50],
    ]) {
      expect(Math.abs(at(rpm, throttle).mean - 14.7), `${rpm} rpm ${throttle} %`).toBeLessThan(0.3);
    }
  });

  it('has it as the leanest cell of the whole map, and leaves the rows without a module out', () => {
    const leanest = map.cells.filter((c) => c.samples > 0).reduce((a, b) => (b.mean > a.mean ? b : a));
    expect([leanest.rpmFrom, leanest.throttleFrom]).toEqual([6000, 40]);
    expect(map.placeholders).toBe(30);
    expect(map.samples).toBe(46 * 141);
  });
});
