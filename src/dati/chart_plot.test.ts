import { describe, expect, it } from 'vitest';
import { finiteExtremes } from './chart_plot';

describe('the value range of a series with gaps', () => {
  it.each([
    ['starting in a gap', [NaN, 3, -20, NaN, 7], [-20, 7]],
    ['ending in one', [4, NaN], [4, 4]],
    ['all gap', [NaN, NaN], [null, null]],
    ['empty', [], [null, null]],
  ])('%s', (_what, values, expected) => {
    expect(finiteExtremes(Float64Array.from(values))).toEqual(expected);
  });
});
