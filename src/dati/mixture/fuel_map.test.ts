/*
 * Checks that the mixture map finds a lean spot put into a ride on purpose. Two fixture rides go
 * through mixtureMap, and in both the cell at 6000 rpm and 40 % has to average above 15.5 while
 * its neighbours stay within 0.3 of 14.7. Each describe builds its map once, and its tests only
 * read it.
 */
import { describe, expect, it } from 'vitest';
import {
  LEAN_AT_6000_40,
  LEAN_AT_CRUISE,
  fuelMapRide,
  simulatedRide,
} from '../../../test/fixtures/fuel-map-ride';
import { MIN_SAMPLES, cellOf, mixtureMap } from '@/funzioni/mixture_map';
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
    // Empty cells are dropped first so that their mean never enters the comparison; the strict >
    // keeps the earlier cell when two means are equal.
    const leanest = map.cells.filter((c) => c.samples > 0).reduce((a, b) => (b.mean > a.mean ? b : a));
    expect([leanest.rpmFrom, leanest.throttleFrom]).toEqual([6000, 40]);
    expect(map.placeholders).toBe(30);
    expect(map.samples).toBe(46 * 141);
  });
});

describe("the simulators' physical ride, given a fuel map lean at its cruise of about 6000 rpm and 40 %", () => {
  const map = mixtureMap(simulatedRide(LEAN_AT_CRUISE, 20 * 60));
  const at = (rpm: number, throttle: number) => cellOf(map, rpm, throttle)!;

  it('shows that cell lean, the leanest of the cells a tuner can trust, and its sampled neighbours near 14.7', () => {
    const spot = at(6000, 40);
    expect(spot.samples).toBeGreaterThan(MIN_SAMPLES);
    expect(spot.mean).toBeGreaterThan(15.5);
    const trusted = map.cells.filter((c) => c.samples >= MIN_SAMPLES);
    // toBe compares identity, so cellOf has to hand out the very object held in map.cells.
    expect(trusted.reduce((a, b) => (b.mean > a.mean ? b : a))).toBe(spot);
    const sampled = [at(5500, 40), at(6500, 40), at(6000, 30), at(6000, 50)].filter((c) => c.samples > 0);
    // The ride need not reach all four neighbours, but with none sampled the loop below would pass
    // without checking anything.
    expect(sampled.length).toBeGreaterThanOrEqual(2);
    for (const c of sampled)
      expect(Math.abs(c.mean - 14.7), `${c.rpmFrom}/${c.throttleFrom}`).toBeLessThan(0.3);
  });
});
