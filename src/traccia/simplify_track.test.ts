/*
 * Checks the track simplification on small hand-made shapes, on random walks and on a dense
 * circle. Points are given in metres and turned into degrees close to the equator, so the expected
 * distances can be read straight off the data. The shapes name the kept points by index and use
 * the default tolerance of 0.3 m, while the walks pass 0.5 m and test the distance of each dropped
 * point.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { simplifyTrack } from './simplify_track';

// Near the equator a degree of latitude is 111,195 m; longitude the same there.
const M = 1 / 111_195;
const at = (eastM: number, northM: number) => ({ latitude: northM * M, longitude: eastM * M });

describe('simplifyTrack', () => {
  it.each([
    [
      'a straight run with sub-tolerance jitter keeps its ends',
      [at(0, 0), at(10, 0.1), at(20, -0.1), at(30, 0.05), at(40, 0)],
      [0, 4],
    ],
    ['the corner of an L stays', [at(0, 0), at(50, 0), at(100, 0), at(100, 50), at(100, 100)], [0, 2, 4]],
    ['a point 1 m off the line stays, 0.2 m goes', [at(0, 0), at(10, 1), at(20, 0.2), at(30, 0)], [0, 1, 3]],
    // The far end of an out-and-back lies on the line through the ends: only the distance to the segment keeps it.
    [
      'the turn of an out-and-back stays',
      [at(0, 0), at(50, 0), at(100, 0), at(50, 0.1), at(0, 0.1)],
      [0, 2, 4],
    ],
    [
      'a closed lap keeps its shape',
      [at(0, 0), at(100, 0), at(100, 100), at(0, 100), at(0, 0)],
      [0, 1, 2, 3, 4],
    ],
    ['two points stay as they are', [at(0, 0), at(1, 1)], [0, 1]],
  ])('%s', (_, track, kept) => {
    expect(simplifyTrack(track)).toEqual(kept.map((i) => track[i]));
  });

  it('keeps every left-out point within the tolerance of the line drawn', () => {
    // Worked out apart from the code under test. A walk can return to a kept point, and then
    // `len2` is 0 and dividing by it would give NaN.
    const distanceToSegment = (p: number[], a: number[], b: number[]) => {
      const [dx, dy] = [b[0] - a[0], b[1] - a[1]];
      const len2 = dx * dx + dy * dy;
      const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / len2));
      return Math.hypot(p[0] - a[0] - t * dx, p[1] - a[1] - t * dy);
    };
    fc.assert(
      fc.property(
        fc.array(
          fc.tuple(fc.double({ min: -2, max: 2, noNaN: true }), fc.double({ min: -2, max: 2, noNaN: true })),
          { minLength: 3, maxLength: 60 },
        ),
        (steps) => {
          let e = 0;
          let n = 0;
          const metres = steps.map(([de, dn]) => [(e += de), (n += dn)]);
          const track = metres.map(([x, y]) => at(x, y));
          const out = simplifyTrack(track, 0.5);
          // `indexOf` compares by identity, so this relies on the result holding the input's own
          // point objects; copies would all give -1.
          const keptAt = out.map((p) => track.indexOf(p));
          expect(keptAt[0]).toBe(0);
          expect(keptAt.at(-1)).toBe(track.length - 1);
          for (let k = 0; k + 1 < keptAt.length; k++) {
            for (let i = keptAt[k] + 1; i < keptAt[k + 1]; i++) {
              // A little slack for the flat projection's rounding.
              expect(
                distanceToSegment(metres[i], metres[keptAt[k]], metres[keptAt[k + 1]]),
              ).toBeLessThanOrEqual(0.5001);
            }
          }
        },
      ),
    );
  });

  it('thins a dense 2 Hz lap to a small part of its points', () => {
    // Points lie about 0.63 m apart on a 2 km radius. A chord of 69 m strays 0.3 m from that arc,
    // so some 180 points are needed at least; the lower bound catches a lap that has collapsed.
    const lap = Array.from({ length: 20_000 }, (_, i) => {
      const a = (i / 20_000) * 2 * Math.PI;
      return at(2000 * Math.cos(a), 2000 * Math.sin(a));
    });
    const out = simplifyTrack(lap);
    expect(out.length).toBeLessThan(lap.length / 10);
    expect(out.length).toBeGreaterThan(50);
  });
});
