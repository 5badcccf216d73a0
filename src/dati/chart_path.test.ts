import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  FIRST_LABEL_PX,
  axisRange,
  decimate,
  nearestIndex,
  strokeColumns,
  thinnedPath,
  type Axis,
} from './chart_path';

const identity: Axis = { offset: 0, factor: 1 };

/**
 * Runs the whole series through `thinnedPath`, whose end index is inclusive, hence `xs.length -
 * 1`. Each call also checks that the returned count equals the number of sink calls.
 */
function vertices(xs: number[], ys: number[], x: Axis = identity, y: Axis = identity) {
  const out: { x: number; y: number; move: boolean }[] = [];
  const count = thinnedPath(xs, ys, 0, xs.length - 1, x, y, (px, py, move) =>
    out.push({ x: px, y: py, move }),
  );
  expect(count).toBe(out.length);
  return out;
}

/** The pixels each column's stretch of line covers: what a stroke of the path paints there. */
function spans(path: { x: number; y: number; move: boolean }[]) {
  // Order and pen lifts are ignored here: two paths with the same top and bottom in each column
  // compare equal.
  const byColumn = new Map<number, [number, number]>();
  for (const v of path) {
    const s = byColumn.get(v.x);
    byColumn.set(v.x, s ? [Math.min(s[0], v.y), Math.max(s[1], v.y)] : [v.y, v.y]);
  }
  return byColumn;
}

describe('thinnedPath', () => {
  it('keeps a sparse line point for point', () => {
    expect(vertices([0, 1, 2], [5, 3, 8])).toEqual([
      { x: 0, y: 5, move: true },
      { x: 1, y: 3, move: false },
      { x: 2, y: 8, move: false },
    ]);
  });

  it('draws a column of many points as its first value, its extremes and its last', () => {
    // Ten points in pixel column 0, then one in column 1.
    const xs = [0, 0.1, 0.2, 0.3, 0.4, 0.1, 0.2, 0.3, 0.4, 0.45, 1];
    // All ten distances round to 0, even 0.45, and the step back from 0.4 to 0.1 does not end the
    // run. It starts at 5, reaches 1 and 12 and ends on 6; the other values leave no vertex.
    const ys = [5, 2, 9, 4, 7, 1, 6, 12, 3, 6, 8];
    expect(vertices(xs, ys).map((v) => [v.x, v.y])).toEqual([
      [0, 5],
      [0, 1],
      [0, 12],
      [0, 6],
      [1, 8],
    ]);
  });

  it('leaves out an extreme the run ends on, then ends on it', () => {
    // The low 1 is also the last value, so only the high 9 is emitted between the ends. In the
    // flat run below, low equals high and one vertex is enough.
    expect(vertices([0, 0.2, 0.4], [4, 9, 1]).map((v) => v.y)).toEqual([4, 9, 1]);
    expect(vertices([0, 0.2, 0.4], [1, 1, 1]).map((v) => v.y)).toEqual([1]);
  });

  it('breaks the line at a value that is no number', () => {
    const path = vertices([0, 1, 2, 3], [1, NaN, 3, 4]);
    expect(path.map((v) => v.move)).toEqual([true, true, false]);
    expect(path.map((v) => v.x)).toEqual([0, 2, 3]);
  });

  it('maps values to whole pixels through the axes', () => {
    // Distance 10 gives -100 + 10 * 10 = 0 and value 100 gives 400 - 330 = 70. The negative factor
    // makes larger values sit higher on the canvas.
    const path = vertices([10, 20], [0, 100], { offset: -100, factor: 10 }, { offset: 400, factor: -3.3 });
    expect(path.map((v) => [v.x, v.y])).toEqual([
      [0, 400],
      [100, 70],
    ]);
  });

  it('covers, in every pixel column, exactly what the full line covers, with far fewer vertices', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.double({ min: 0, max: 1, noNaN: true }), fc.integer({ min: -500, max: 500 })), {
          minLength: 1,
          maxLength: 400,
        }),
        fc.double({ min: 1, max: 60, noNaN: true }),
        (points, pxPerUnit) => {
          // Ascending distances make each pixel column a single run; the limit of four vertices
          // per column below rests on that.
          const sorted = [...points].sort((a, b) => a[0] - b[0]);
          const xs = sorted.map((p) => p[0]);
          const ys = sorted.map((p) => p[1]);
          const x = { offset: 3, factor: pxPerUnit };
          const thinned = vertices(xs, ys, x, identity);
          const full = xs.map((v, i) => ({ x: Math.round(3 + v * pxPerUnit), y: ys[i], move: i === 0 }));
          expect(spans(thinned)).toEqual(spans(full));
          // The pen goes from column to column in the same order, entering and leaving each at the same value.
          // A point repeated in place draws nothing: it is left out on both sides.
          const ends = (path: typeof full) =>
            path
              .filter((v, i) => i === 0 || path[i - 1].x !== v.x || path[i - 1].y !== v.y)
              .filter((v, i, p) => i === 0 || i === p.length - 1 || p[i - 1].x !== v.x || p[i + 1].x !== v.x);
          // Vertices inside a column are not compared, since thinning puts the low before the high
          // whatever their real order.
          expect(ends(thinned)).toEqual(ends(full));
          expect(thinned.length).toBeLessThanOrEqual(4 * spans(full).size);
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('thins 360 000 points over 4000 columns to at most four vertices a column', () => {
    const n = 360_000;
    const xs = new Float64Array(n);
    const ys = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      xs[i] = i / 100;
      // Ordinary values stay at or below 10499, which the y axis maps to 525 at most. The lone
      // 20000 maps to 1000, so the final maximum shows that this single point survived.
      ys[i] = 2500 + ((i * 37) % 8000);
    }
    ys[123_456] = 20_000;
    const path: number[] = [];
    thinnedPath(
      xs,
      ys,
      0,
      n - 1,
      { offset: 0, factor: 3999 / xs[n - 1] },
      { offset: 0, factor: 0.05 },
      (_x, y) => path.push(y),
    );
    expect(path.length).toBeLessThanOrEqual(4 * 4000);
    expect(Math.max(...path)).toBe(1000);
  });
});

describe('decimate', () => {
  /** Each pixel column's lowest and highest value, and the pieces between gaps, worked out point by point. */
  function shape(xs: ArrayLike<number>, ys: ArrayLike<number>, n: number, x: Axis) {
    const columns = new Map<number, [number, number]>();
    const pieces: number[][] = [];
    let piece: number[] | undefined;
    for (let i = 0; i < n; i++) {
      if (!Number.isFinite(xs[i]) || !Number.isFinite(ys[i])) {
        piece = undefined;
        continue;
      }
      const c = Math.round(x.offset + xs[i] * x.factor);
      const s = columns.get(c);
      columns.set(c, s ? [Math.min(s[0], ys[i]), Math.max(s[1], ys[i])] : [ys[i], ys[i]]);
      if (!piece) pieces.push((piece = []));
      if (piece.at(-1) !== c) piece.push(c);
    }
    return { columns, pieces };
  }

  const path = (xs: ArrayLike<number>, ys: ArrayLike<number>, n: number, x: Axis, y: Axis) => {
    const out: number[][] = [];
    thinnedPath(xs, ys, 0, n - 1, x, y, (px, py, move) => out.push([px, py, move ? 1 : 0]));
    return out;
  };

  it('keeps every column its lowest and highest value, the gaps, the ends, and the line drawn from them', () => {
    const value = fc.oneof(
      { weight: 12, arbitrary: fc.integer({ min: -500, max: 500 }) },
      { weight: 1, arbitrary: fc.constantFrom(NaN, Infinity) },
    );
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.double({ min: 0, max: 50, noNaN: true }), value, fc.boolean()), {
          minLength: 1,
          maxLength: 500,
        }),
        fc.double({ min: 0.2, max: 40, noNaN: true }),
        fc.double({ min: -3, max: 3, noNaN: true }),
        fc.double({ min: -5, max: 5, noNaN: true }),
        (points, factor, offset, yFactor) => {
          const sorted = [...points].sort((a, b) => a[0] - b[0]);
          // A point without a distance is a gap too (the time axis of a ride without times).
          const xs = Float64Array.from(sorted, (p) => (p[2] && Number.isNaN(p[1]) ? NaN : p[0]));
          const ys = Float64Array.from(sorted, (p) => p[1]);
          const x = { offset, factor };
          const d = decimate(xs, ys, x);
          expect(shape(d.xs, d.ys, d.length, x)).toEqual(shape(xs, ys, xs.length, x));
          expect(Object.is(d.xs[0], xs[0]) && Object.is(d.ys[0], ys[0])).toBe(true);
          const last = xs.length - 1;
          expect(Object.is(d.xs[d.length - 1], xs[last]) && Object.is(d.ys[d.length - 1], ys[last])).toBe(
            true,
          );
          // Whatever the value axis, the line drawn from the decimation is the line drawn from every point.
          const y = { offset: 40, factor: yFactor };
          expect(path(d.xs, d.ys, d.length, x, y)).toEqual(path(xs, ys, xs.length, x, y));
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('cuts 360 000 points to at most four a column and keeps a one-record spike', () => {
    const n = 360_000;
    const xs = new Float64Array(n);
    const ys = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      xs[i] = i / 100;
      ys[i] = 2500 + ((i * 37) % 8000);
    }
    ys[123_456] = 20_000;
    ys[200_000] = NaN;
    const d = decimate(xs, ys, { offset: 0, factor: 3999 / xs[n - 1] });
    expect(d.length).toBeLessThanOrEqual(4 * 4000 + 4);
    const kept = Array.from(d.ys.subarray(0, d.length));
    expect(Math.max(...kept.filter(Number.isFinite))).toBe(20_000);
    expect(kept.filter(Number.isNaN)).toHaveLength(1);
  });
});

describe('nearestIndex', () => {
  // The repeated 1 checks that the first of equal points wins: 2.4 is 1.4 from 1 and 1.6 from 4,
  // so it selects index 1, not 3. The 7 lies 3 from both 4 and 10, and the earlier point is taken.
  const xs = [0, 1, 1, 1, 4, 10];
  it.each([
    [-5, 0],
    [0.4, 0],
    [0.6, 1],
    [1, 1],
    [2.4, 1],
    [2.6, 4],
    [7, 4],
    [7.1, 5],
    [99, 5],
  ])('a tap at %d selects point %d', (value, index) => {
    expect(nearestIndex(xs, value)).toBe(index);
  });

  it('selects nothing on an empty series', () => {
    expect(nearestIndex([], 3)).toBe(-1);
  });
});

describe('strokeColumns', () => {
  function stretches(xy: number[], width: number) {
    const out: [number, number, number][] = [];
    strokeColumns(xy, xy.length / 2, width, (x, y0, y1) => out.push([x, y0, y1]));
    return out;
  }

  it('paints a vertical stretch as the columns the stroke covers, end to end', () => {
    expect(stretches([10, 5, 10, 50], 4)).toEqual([
      [8, 5, 50],
      [9, 5, 50],
      [10, 5, 50],
      [11, 5, 50],
    ]);
  });

  it('rounds a joint and merges what overlaps in a column', () => {
    const out = stretches([10, 50, 10, 5, 10, 40], 4);
    // The joint at the top reaches up to 2 px above it in the middle columns, less at the sides.
    expect(out.map(([x]) => x)).toEqual([8, 9, 10, 11]);
    const [[, sideTop], [, innerTop]] = out;
    // The centre line of column 9 is 0.5 from the joint, that of column 8 is 1.5; their squares
    // are subtracted from the radius squared, 4.
    expect(innerTop).toBeCloseTo(5 - Math.sqrt(4 - 0.25));
    expect(sideTop).toBeCloseTo(5 - Math.sqrt(4 - 2.25));
    for (const [, , bottom] of out) expect(bottom).toBe(50);
  });

  /** Whether the point lies in a round-jointed, flat-ended stroke of the polyline. */
  function inStroke(xy: number[], h: number, px: number, py: number): boolean {
    const n = xy.length / 2;
    for (let i = 0; i + 1 < n; i++) {
      const [ax, ay, bx, by] = [xy[2 * i], xy[2 * i + 1], xy[2 * i + 2], xy[2 * i + 3]];
      const len2 = (bx - ax) ** 2 + (by - ay) ** 2;
      if (len2 > 0) {
        // `t` is the position along the segment, 0 to 1 between its ends, and `d` the distance
        // across it. Zero-length segments are skipped, as they would divide by zero.
        const t = ((px - ax) * (bx - ax) + (py - ay) * (by - ay)) / len2;
        const d = Math.abs((px - ax) * (by - ay) - (py - ay) * (bx - ax)) / Math.sqrt(len2);
        if (t >= 0 && t <= 1 && d <= h) return true;
      }
      // Only inner vertices get a disc; the first and last stay flat.
      if (i > 0 && Math.hypot(px - ax, py - ay) <= h) return true;
    }
    return false;
  }

  it('paints, in every column, exactly the points of the stroke on its centre line', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.integer({ min: 0, max: 30 }), fc.integer({ min: 0, max: 60 })), {
          minLength: 2,
          maxLength: 12,
        }),
        fc.constantFrom(2, 3, 4),
        (points, width) => {
          const xy = points.flat();
          const painted = stretches(xy, width);
          // With x in 0 to 30 and a half-width of at most 2, these bounds leave spare columns on
          // both sides, where nothing may be painted.
          for (let column = -3; column <= 34; column++) {
            const mine = painted.filter(([x]) => x === column);
            // Merged, in order.
            for (let k = 1; k < mine.length; k++) expect(mine[k][1]).toBeGreaterThan(mine[k - 1][2]);
            for (let y = -3; y <= 63; y += 0.25) {
              const inside = inStroke(xy, width / 2, column + 0.5, y);
              const shown = mine.some(([, y0, y1]) => y >= y0 - 1e-9 && y <= y1 + 1e-9);
              if (inside !== shown) {
                // Only a point on the stroke's very edge may fall either way.
                const near = [-1e-6, 1e-6].some(
                  (e) => inStroke(xy, width / 2 + e, column + 0.5, y) !== inside,
                );
                // Shifting the half-width by a millionth must flip the answer; otherwise the
                // mismatch is a real error.
                expect(near).toBe(true);
              }
            }
          }
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe('axisRange', () => {
  it.each([
    [0, 16.28, 1000],
    [0, 0.05, 2000],
    [120, 7320, 1500],
  ])('puts the start of %d…%d on a %d px plot clear of the value axis, the end at the edge', (lo, hi, px) => {
    const [min, max] = axisRange(lo, hi, px);
    const at = (v: number) => ((v - min) / (max - min)) * px;
    expect(at(lo)).toBeCloseTo(FIRST_LABEL_PX, 9);
    expect(at(hi)).toBeCloseTo(px, 9);
  });
});
