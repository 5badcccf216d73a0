import type { LatLng } from '@/provider/homeProvider';

/**
 * Half a screen pixel at the map's closest street zoom (about 0.6 m a pixel
 * at zoom 18): a point closer than this to the line drawn without it changes
 * nothing a rider can see, and GPS fixes scatter by metres anyway.
 */
export const SCREEN_TOLERANCE_M = 0.3;

const EARTH_M = 6_371_000;
const RAD = Math.PI / 180;

/**
 * The indices of points [from, to] of a track held as columns that the
 * screen shows (Douglas-Peucker in metres on a local flat projection): every
 * point left out lies within `toleranceM` of the line through those kept.
 * The first and last are always kept; ascending.
 */
export function keptIndices(
  latitudes: ArrayLike<number>,
  longitudes: ArrayLike<number>,
  from = 0,
  to = latitudes.length - 1,
  toleranceM = SCREEN_TOLERANCE_M,
): Int32Array {
  const n = to - from + 1;
  if (n <= 0) return new Int32Array(0);
  if (n <= 2) return Int32Array.from({ length: n }, (_, i) => from + i);
  let meanLat = 0;
  for (let i = from; i <= to; i++) meanLat += latitudes[i];
  const kx = EARTH_M * RAD * Math.cos((meanLat / n) * RAD);
  const ky = EARTH_M * RAD;
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    x[i] = longitudes[from + i] * kx;
    y[i] = latitudes[from + i] * ky;
  }
  const keep = new Uint8Array(n);
  keep[0] = 1;
  keep[n - 1] = 1;
  let kept = 2;
  const tol2 = toleranceM * toleranceM;
  // Ranges still to look at, as pairs of indices: no recursion, so a long ride cannot overflow the stack.
  const stack: number[] = [0, n - 1];
  while (stack.length > 0) {
    const last = stack.pop()!;
    const first = stack.pop()!;
    const ax = x[first];
    const ay = y[first];
    const dx = x[last] - ax;
    const dy = y[last] - ay;
    const len2 = dx * dx + dy * dy;
    let worst = -1;
    let worstD2 = tol2;
    for (let i = first + 1; i < last; i++) {
      const px = x[i] - ax;
      const py = y[i] - ay;
      let d2: number;
      if (len2 === 0) {
        d2 = px * px + py * py;
      } else {
        // Distance to the segment, not the infinite line: a track that turns back stays whole.
        const t = Math.max(0, Math.min(1, (px * dx + py * dy) / len2));
        const ex = px - t * dx;
        const ey = py - t * dy;
        d2 = ex * ex + ey * ey;
      }
      if (d2 > worstD2) {
        worstD2 = d2;
        worst = i;
      }
    }
    if (worst < 0) continue;
    keep[worst] = 1;
    kept++;
    if (worst - first > 1) stack.push(first, worst);
    if (last - worst > 1) stack.push(worst, last);
  }
  const out = new Int32Array(kept);
  for (let i = 0, k = 0; i < n; i++) if (keep[i]) out[k++] = from + i;
  return out;
}

/**
 * The track with the points the screen cannot show dropped (see
 * `keptIndices`); the input is left as it is.
 */
export function simplifyTrack(points: readonly LatLng[], toleranceM = SCREEN_TOLERANCE_M): LatLng[] {
  const n = points.length;
  if (n <= 2) return [...points];
  const latitudes = new Float64Array(n);
  const longitudes = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    latitudes[i] = points[i].latitude;
    longitudes[i] = points[i].longitude;
  }
  return Array.from(keptIndices(latitudes, longitudes, 0, n - 1, toleranceM), (i) => points[i]);
}
