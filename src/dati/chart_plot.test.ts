/*
 * Checks the two range helpers behind the chart's scales: one scans a column for its finite
 * extremes, the other widens a series' own range by those of the overlay lines.
 */
import { describe, expect, it } from 'vitest';
import { finiteExtremes, withOverlay } from './chart_plot';

describe('the value range of a series with gaps', () => {
  it.each([
    ['starting in a gap', [NaN, 3, -20, NaN, 7], [-20, 7]],
    ['ending in one', [4, NaN], [4, 4]],
    ['all gap', [NaN, NaN], [null, null]],
    ['empty', [], [null, null]],
  ])('%s', (_what, values, expected) => {
    // NaN entries are skipped wherever they stand: in the first case the low goes 3, then -20, and
    // the high 3, then 7.
    expect(finiteExtremes(Float64Array.from(values))).toEqual(expected);
  });
});

describe('the range with a second line over the series', () => {
  const line = (x: number[], y: number[]) => ({
    x: Float64Array.from(x),
    y: Float64Array.from(y),
    colour: '#f0f',
  });
  it.each([
    ['a longer second ride widens x', [0, 4], [line([0, 2, 9], [1, 1, 1])], 'x', [0, 9]],
    [
      'a higher one widens y, its gaps aside',
      [10, 20],
      [line([0], [NaN]), line([0, 1], [5, 30])],
      'y',
      [5, 30],
    ],
    ['a series without points takes the line alone', [null, null], [line([3, 4], [0, 0])], 'x', [3, 4]],
    ['no line leaves the series as it is', [1, 2], [], 'x', [1, 2]],
  ] as const)('%s', (_what, [min, max], lines, column, expected) => {
    // Null bounds start as Infinity and -Infinity, so the line's 3 and 4 replace them.
    expect(withOverlay(min, max, lines, column)).toEqual(expected);
  });
});
