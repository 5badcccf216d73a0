import { describe, expect, it } from 'vitest';
import { ChartSeries } from '@/provider/bt_data_provider';
import type { SeriesName } from '@/provider/chart_channels';
import { deltaText, figureRows, pointRows } from './compare_figures';
import type { RideFigures } from './compared_ride';
import { overlayLine, valueAt, xOf, type SeriesSet } from './overlay';

/** A set whose every channel holds `points` ([distance, value, time]). */
function set(points: [number, number, number][], origin?: SeriesSet['origin']): SeriesSet {
  const series = new ChartSeries();
  for (const [d, v, t] of points) series.push(d, v, t);
  const all = new Proxy({} as Record<SeriesName, ChartSeries>, { get: () => series });
  return { label: 'ride', detail: '', colour: '#fff', series: all, origin };
}

describe('reading a set at an x from its start', () => {
  const ride = set([
    [0, 10, 0],
    [1, 20, 5],
    [1, 25, 6],
    [3, 30, 20],
  ]);
  it.each([
    ['the start', 0, 10],
    ['the nearest point', 2.4, 30],
    ['the last of the points at one place', 1, 25],
    ['the end', 3, 30],
    ['past the end: the shorter ride has nothing there', 3.01, undefined],
    ['before the start', -0.5, undefined],
    ['no number', NaN, undefined],
  ])('%s', (_what, x, expected) => {
    expect(valueAt(ride, 'giriMotoreChartData', 'distanza', x)).toBe(expected);
  });

  it('reads the time axis by the time of each point', () => {
    expect(valueAt(ride, 'giriMotoreChartData', 'tempo', 19)).toBe(30);
    expect(xOf(ride, 'giriMotoreChartData', 'tempo', 2)).toBe(6);
  });

  it('lays a lap from its own start, so two laps line up at 0', () => {
    const lap = set(
      [
        [12, 40, 300],
        [13, 50, 306],
      ],
      { distanza: 12, tempo: 300 },
    );
    const line = overlayLine(lap, 'giriMotoreChartData', 'distanza');
    expect(Array.from(line.x)).toEqual([0, 1]);
    expect(valueAt(lap, 'giriMotoreChartData', 'tempo', 6)).toBe(50);
    expect(xOf(lap, 'giriMotoreChartData', 'distanza', 1)).toBe(1);
  });
});

describe('the figures side by side', () => {
  it.each([
    [10, 12, 0, '+2'],
    [12, 10, 0, '-2'],
    [5, 5, 0, '0'],
    [1.004, 1.001, 2, '0.00'],
    [1.2, 3.456, 2, '+2.26'],
    [NaN, 4, 0, '–'],
  ])('%s then %s: %s', (a, b, digits, expected) => {
    expect(deltaText(a, b, digits)).toBe(expected);
  });

  const figures = (over: Partial<RideFigures>): RideFigures => ({
    speedMean: 50,
    speedMax: 100,
    rpmMean: 5000,
    rpmMax: 9000,
    distance: 10,
    duration: 600,
    moduleShare: 100,
    lambda1Mean: 24,
    ...over,
  });

  it('gives the second ride minus the first, the duration as a span of time', () => {
    const rows = figureRows(
      figures({}),
      figures({ speedMean: 54, distance: 12.345, duration: 3900, moduleShare: NaN }),
      (k) => k,
      true,
    );
    const by = (caption: string) => rows.find((r) => r.caption === caption)!;
    expect(by('velocita_media')).toEqual({
      caption: 'velocita_media',
      unit: 'km/h',
      first: '50',
      second: '54',
      delta: '+4',
    });
    expect(by('distanza')).toMatchObject({ unit: 'km', first: '10.00', second: '12.35', delta: '+2.35' });
    expect(by('confronto_durata')).toMatchObject({ first: '10 min', second: '1 h 05 min', delta: '+55 min' });
    expect(by('confronto_modulo')).toMatchObject({ second: '–', delta: '–' });
  });

  it('shows both rides at a point, a neutral gear as N and a ride that ended before as a dash', () => {
    const long = set([
      [0, 0, 0],
      [2, 3, 1],
    ]);
    const short = set([[0, 0, 0]]);
    const rows = pointRows([long, short], 'distanza', 2, (k) => k, false);
    expect(rows.find((r) => r.caption === 'MARCIA')).toMatchObject({ first: '3', second: '–', delta: '–' });
    expect(rows.find((r) => r.caption === 'VEL')?.unit).toBe('mph');
    expect(
      pointRows([long, short], 'distanza', 0, (k) => k, true).find((r) => r.caption === 'MARCIA'),
    ).toMatchObject({
      first: 'N',
      second: 'N',
      delta: '0',
    });
  });
});
