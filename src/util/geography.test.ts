/*
 * Checks the distance and map position functions against values worked out by other means.
 * Distances are compared with arcs of known angle and with a second formula built here from its
 * own radius and radian conversion, so a slip in the haversine code is not repeated in the
 * expected value. Map positions are compared exactly, since values in range must pass through
 * without rounding.
 */
import { describe, expect, it } from 'vitest';
import { latNorthKm } from '../../test/fixtures/review-records';
import { calculateDistanceKm, mapPosition } from './geography';

const R = 6371;
const rad = (deg: number) => (deg * Math.PI) / 180;
/** The spherical law of cosines: another road to the same distance. */
const lawOfCosines = (lat1: number, lon1: number, lat2: number, lon2: number) =>
  R *
  Math.acos(
    Math.sin(rad(lat1)) * Math.sin(rad(lat2)) +
      Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.cos(rad(lon2 - lon1)),
  );

describe('great-circle distance', () => {
  it('is 6371 km times the angle along a meridian and along the equator', () => {
    expect(calculateDistanceKm(45, 9, Number(latNorthKm(1.5)), 9)).toBeCloseTo(1.5, 6);
    // One degree is 0.0174533 radians, so about 111.19 km.
    expect(calculateDistanceKm(0, 0, 0, 1)).toBeCloseTo(rad(1) * R, 9);
    expect(calculateDistanceKm(45.1, 9.2, 45.1, 9.2)).toBe(0);
  });

  it('shrinks an east-west leg with the cosine of the latitude', () => {
    // Along the 60th parallel a degree of longitude spans half what it does on the equator.
    expect(calculateDistanceKm(60, 9, 60, 10)).toBeCloseTo(2 * R * Math.asin(0.5 * Math.sin(rad(0.5))), 9);
    // Two decimals only: the great circle runs slightly poleward of the parallel and is about half
    // a metre shorter here.
    expect(calculateDistanceKm(60, 9, 60, 10)).toBeCloseTo(calculateDistanceKm(0, 9, 0, 10) / 2, 2);
  });

  // The last pair crosses the 180° meridian: its longitudes differ by -359°, whose cosine equals
  // that of 1°, so no wrapping is needed.
  it.each([
    [45.4642, 9.19, 45.0703, 7.6869],
    [-33.86, 151.21, -37.81, 144.96],
    [51.5, -0.12, 40.71, -74.0],
    [10, 179.5, 10.5, -179.5],
  ])('agrees with the law of cosines from (%d, %d) to (%d, %d)', (lat1, lon1, lat2, lon2) => {
    const d = calculateDistanceKm(lat1, lon1, lat2, lon2);
    expect(d).toBeCloseTo(lawOfCosines(lat1, lon1, lat2, lon2), 6);
    expect(calculateDistanceKm(lat2, lon2, lat1, lon1)).toBeCloseTo(d, 9);
  });
});

describe('map positions', () => {
  it('clamps the latitude and wraps the longitude into [-180, 180)', () => {
    // 190 + 180 leaves 10 after the remainder by 360, and 10 - 180 gives -170.
    expect(mapPosition(95, 190)).toEqual({ latitude: 90, longitude: -170 });
    expect(mapPosition(-91, -181)).toEqual({ latitude: -90, longitude: 179 });
    expect(mapPosition(45.123456, 180)).toEqual({ latitude: 45.123456, longitude: -180 });
    // In range stays exactly as given.
    expect(mapPosition(45.4642035, 9.1899822)).toEqual({ latitude: 45.4642035, longitude: 9.1899822 });
  });
});
