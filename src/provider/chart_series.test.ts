/*
 * Checks that ChartSeries keeps, bounds and hands out exactly the points pushed, whatever room was
 * set aside. Every test fills its own series and reads it back by index, by iteration or as raw
 * columns.
 */
import { describe, expect, it } from 'vitest';
import { ChartSeries } from './chart_series';

describe('ChartSeries', () => {
  it('keeps every point in order as it grows past its room, and reads them back as points', () => {
    const series = new ChartSeries(2);
    for (let i = 0; i < 40; i++) series.push(i / 10, i * i);
    // The room has grown from 2 through 16 and 32 to 64 by now, so asking for 10 must change
    // nothing.
    series.reserve(10);
    expect(series).toHaveLength(40);
    expect([series.distanza(39), series.valore(39)]).toEqual([3.9, 1521]);
    expect(series.at(3)).toEqual({ distanza: 0.3, valore: 9 });
    expect([...series].slice(0, 2)).toEqual([
      { distanza: 0, valore: 0 },
      { distanza: 0.1, valore: 1 },
    ]);
    expect(series.map((p) => p.valore).slice(-1)).toEqual([1521]);
  });

  it('answers no point outside the series', () => {
    const series = ChartSeries.of([{ distanza: 1, valore: 2 }]);
    expect([series.at(-1), series.at(1), series.at(0.5)]).toEqual([undefined, undefined, undefined]);
  });

  it('hands its columns without the unused room', () => {
    const series = new ChartSeries(100);
    series.push(1, 10);
    series.push(2, 20);
    const [x, y] = series.columns();
    expect([Array.from(x), Array.from(y)]).toEqual([
      [1, 2],
      [10, 20],
    ]);
  });
});
