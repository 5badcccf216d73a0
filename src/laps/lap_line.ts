import type { LatLng } from '@/util/geography';

// A timing line is the segment from `a` to `b`. Its counted direction: a
// rider who sees `a` on his left and `b` on his right when riding toward the
// line crosses it the counted way. Lines are short (a track's width), so a
// flat projection around the line is exact to well under a centimetre.

export interface TimingLine {
  readonly a: LatLng;
  readonly b: LatLng;
}

/** A circuit as the rider named it: a start/finish line and up to three sector lines. */
export interface Circuit {
  readonly name: string;
  readonly start: TimingLine;
  readonly sectors: readonly TimingLine[];
}

export const MAX_SECTOR_LINES = 3;
const EARTH_RADIUS_M = 6371000;
const P = Math.PI / 180;

/** Flat metres (east, north) around an origin. */
export interface Projection {
  readonly x: (p: LatLng) => number;
  readonly y: (p: LatLng) => number;
}

export function projectionAt(origin: LatLng): Projection {
  const kx = Math.cos(origin.latitude * P) * EARTH_RADIUS_M * P;
  const ky = EARTH_RADIUS_M * P;
  return {
    x: (p) => (p.longitude - origin.longitude) * kx,
    y: (p) => (p.latitude - origin.latitude) * ky,
  };
}

export function lineMiddle(line: TimingLine): LatLng {
  return {
    latitude: (line.a.latitude + line.b.latitude) / 2,
    longitude: (line.a.longitude + line.b.longitude) / 2,
  };
}

export interface SegmentCrossing {
  /** Where along the segment from the first position to the second, 0 to 1. */
  readonly fraction: number;
  /** True when the segment crosses the line the counted way. */
  readonly forward: boolean;
}

/**
 * Where the segment from `p0` to `p1` meets the line, or undefined. A
 * segment that only touches the line at its start is not a crossing, so a
 * fix lying on the line counts once, with the segment that ends there.
 */
export function segmentCrossing(line: TimingLine, p0: LatLng, p1: LatLng): SegmentCrossing | undefined {
  const pr = projectionAt(lineMiddle(line));
  const ax = pr.x(line.a);
  const ay = pr.y(line.a);
  const ex = pr.x(line.b) - ax;
  const ey = pr.y(line.b) - ay;
  const x0 = pr.x(p0) - ax;
  const y0 = pr.y(p0) - ay;
  const x1 = pr.x(p1) - ax;
  const y1 = pr.y(p1) - ay;
  // Which side of the line each end lies: positive on the left of a→b.
  const s0 = ex * y0 - ey * x0;
  const s1 = ex * y1 - ey * x1;
  if (s0 === 0 || (s0 < 0 && s1 < 0) || (s0 > 0 && s1 > 0)) return undefined;
  const fraction = s0 / (s0 - s1);
  const cx = x0 + (x1 - x0) * fraction;
  const cy = y0 + (y1 - y0) * fraction;
  const along = (cx * ex + cy * ey) / (ex * ex + ey * ey);
  if (along < 0 || along > 1) return undefined;
  // Riding toward the line with a on the left and b on the right goes from
  // the right side of a→b to its left.
  return { fraction, forward: s0 < 0 };
}

/**
 * A line across the direction of travel through `at`, `halfWidthM` to each
 * side, counted in the direction `headingDeg` (degrees from north, clockwise).
 */
export function lineAcross(at: LatLng, headingDeg: number, halfWidthM: number): TimingLine {
  const h = headingDeg * P;
  // The rider's left, in east/north metres.
  const lx = -Math.cos(h) * halfWidthM;
  const ly = Math.sin(h) * halfWidthM;
  const dLat = ly / (EARTH_RADIUS_M * P);
  const dLon = lx / (Math.cos(at.latitude * P) * EARTH_RADIUS_M * P);
  return {
    a: { latitude: at.latitude + dLat, longitude: at.longitude + dLon },
    b: { latitude: at.latitude - dLat, longitude: at.longitude - dLon },
  };
}

/** The same line counted the other way. */
export function reversed(line: TimingLine): TimingLine {
  return { a: line.b, b: line.a };
}

/** Distance in metres from a position to the middle of a line (flat, fine within a few km). */
export function distanceToLineM(line: TimingLine, p: LatLng): number {
  const pr = projectionAt(lineMiddle(line));
  return Math.hypot(pr.x(p), pr.y(p));
}
