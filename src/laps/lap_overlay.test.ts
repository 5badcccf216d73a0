import { describe, expect, it } from 'vitest';
import type { PacketRecord } from '@/provider/bt_data_provider';
import { extractRide } from '@/compare/compared_ride';
import { valueAt } from '@/compare/overlay';
import {
  circuitRide,
  lineAt,
  LOOP,
  SECTOR_AT,
  START_AT,
  type CircuitRideOptions,
} from './circuit_ride.fixture';
import { lapFigureRows, lapSeries, lapSet, type LapSeries } from './lap_overlay';
import { LapSession } from './lap_session';

const circuit = { name: 'Stadium', start: lineAt(START_AT), sectors: SECTOR_AT.map(lineAt) };
const t = (k: string) => k;

/** The fixture's ride extracted as a loaded one, with its counted laps' true start and end times. */
function ride(options?: CircuitRideOptions) {
  const sim = circuitRide(options);
  const list = sim.records as unknown as PacketRecord[];
  const { bt } = extractRide(list, true);
  const p = sim.startPasses;
  // The lap ridden back over the line the wrong way (passes 3 to 4) counts for nothing.
  const truth = [0, 1, 2, 4, 5].map((i) => ({ start: p[i], end: p[i + 1] }));
  const lap = (i: number) => lapSeries(bt, list, circuit, i)!;
  return { list, bt, truth, lap };
}

/** The rpm of the packet sent nearest to `time` seconds from the first, as the fixture stored it. */
function rpmAt(list: readonly PacketRecord[], time: number): number {
  return parseInt(String(list[Math.round(time / 0.5)].packetdata).slice(2, 6), 16);
}

// Distances along the loop from the line, km: the middle of the far straight (about 55 m/s,
// so 3000 + 160 · 55 rpm give or take the 6 % swing in pace) and of the first bend (22 m/s).
const FAR_STRAIGHT = (600 + Math.PI * 150 + 300 - START_AT) / 1000;
const FIRST_BEND = (600 + (Math.PI * 150) / 2 - START_AT) / 1000;
const BANDS: [string, number, number, number][] = [
  ['far straight', FAR_STRAIGHT, 10_700, 12_330],
  ['first bend', FIRST_BEND, 6_300, 6_740],
];

describe('a lap from the start/finish line', () => {
  const one = ride();
  const other = ride({ fixPhase: 0.8, noiseM: 2 });

  it.each([
    ['the loaded ride', one],
    ['a second ride with other fixes', other],
  ])('every lap of %s runs from 0 at the line over one loop, in distance and in time', (_, r) => {
    r.truth.forEach((truth, i) => {
      const l = r.lap(i);
      expect(l.length.distanza).toBeCloseTo(LOOP / 1000, 1);
      expect(Math.abs(l.length.tempo - (truth.end - truth.start))).toBeLessThan(0.15);
      const [x] = l.series.giriMotoreChartData.columns('distanza');
      const [s] = l.series.giriMotoreChartData.columns('tempo');
      // A packet every half second: the first within one step of the line, the last within one of the end.
      expect(x[0]).toBeGreaterThanOrEqual(0);
      expect(x[0]).toBeLessThan(0.03);
      expect(x[x.length - 1]).toBeLessThanOrEqual(l.length.distanza);
      expect(x[x.length - 1]).toBeGreaterThan(l.length.distanza - 0.03);
      expect(s[0]).toBeGreaterThan(-0.15);
      expect(s[0]).toBeLessThan(0.65);
      // Two packets a second; a noisy fix may leave one either side of a line out.
      expect(Math.abs(x.length - 2 * (truth.end - truth.start))).toBeLessThanOrEqual(3);
    });
  });

  it.each(BANDS)('at the %s every lap of both rides shows the rpm ridden there', (_, at, lo, hi) => {
    for (const r of [one, other])
      for (let i = 0; i < r.truth.length; i++) {
        const set = lapSet(r.lap(i), '', '', '');
        const v = valueAt(set, 'giriMotoreChartData', 'distanza', at)!;
        expect(v).toBeGreaterThan(lo);
        expect(v).toBeLessThan(hi);
      }
  });

  it('by time from the line, a lap shows the packet sent that long after its true crossing', () => {
    for (const i of [1, 3]) {
      const set = lapSet(one.lap(i), '', '', '');
      const { start, end } = one.truth[i];
      // Packets at whole half seconds within the lap, so that the crossing's timing error cannot pick a neighbour.
      for (let k = Math.ceil(start / 0.5) + 1; k * 0.5 < end - 0.5; k += 17) {
        expect(valueAt(set, 'giriMotoreChartData', 'tempo', k * 0.5 - start)).toBe(rpmAt(one.list, k * 0.5));
      }
      expect(valueAt(set, 'giriMotoreChartData', 'tempo', end - start + 1)).toBeUndefined();
    }
  });

  it('has nothing for a lap the ride does not hold, or without lines', () => {
    expect(lapSeries(one.bt, one.list, circuit, 5)).toBeUndefined();
    expect(lapSeries(one.bt, one.list, undefined, 0)).toBeUndefined();
  });

  it('sets two laps side by side: times and their difference, sectors, top speed, peak rpm, distance', () => {
    const a: LapSeries = one.lap(1);
    const b: LapSeries = other.lap(3);
    const rows = lapFigureRows(a, b, t, true);
    const by = (caption: string) => rows.find((r) => r.caption === caption)!;
    const secs = (text: string) => {
      const m = /^(?:(\d+):)?(\d+\.\d+)$/.exec(text)!;
      return Number(m[1] ?? 0) * 60 + Number(m[2]);
    };
    const lapA = one.truth[1].end - one.truth[1].start;
    const lapB = other.truth[3].end - other.truth[3].start;
    const time = by('giro_tempo');
    expect(Math.abs(secs(time.first) - lapA)).toBeLessThan(0.1);
    expect(Math.abs(secs(time.second) - lapB)).toBeLessThan(0.1);
    expect(Math.abs(Number(time.delta.replace('−', '-')) - (lapB - lapA))).toBeLessThan(0.15);
    expect(rows.map((r) => r.caption)).toEqual([
      'giro_tempo',
      'giro_settore_breve1',
      'giro_settore_breve2',
      'giro_settore_breve3',
      'velocita_massima',
      'velocita_media',
      'rpm_massima',
      'distanza',
    ]);
    // The peak rpm of the packets sent between the true crossings.
    const peak = (list: readonly PacketRecord[], { start, end }: { start: number; end: number }) => {
      let max = 0;
      for (let k = Math.ceil(start / 0.5); k * 0.5 <= end; k++) max = Math.max(max, rpmAt(list, k * 0.5));
      return max;
    };
    const rpm = by('rpm_massima');
    expect([Number(rpm.first), Number(rpm.second)]).toEqual([
      peak(one.list, one.truth[1]),
      peak(other.list, other.truth[3]),
    ]);
    expect(Number(by('distanza').first)).toBeCloseTo(LOOP / 1000, 1);
    expect(Number(by('velocita_massima').first)).toBeGreaterThan(180);
  });
});

describe('the lap laid over the chosen one', () => {
  const session = () => new LapSession({ get: async () => '', set: async () => {} });
  const list = [{}];
  const second = [{}];

  it('needs a chosen lap, is never that lap, and ends with it or with another ride or circuit', () => {
    const laps = session();
    laps.use(circuit);
    laps.overlayLap(list, list, 2);
    expect(laps.overlaidLap(list)).toBeUndefined();
    laps.selectReviewLap(list, 1);
    laps.overlayLap(list, list, 1);
    expect(laps.overlaidLap(list)).toBeUndefined();
    laps.overlayLap(list, second, 1);
    expect(laps.overlaidLap(list)).toEqual({ of: second, index: 1 });
    // Another first lap keeps it; the lap laid over, chosen as the first, ends it.
    laps.overlayLap(list, list, 3);
    laps.selectReviewLap(list, 0);
    expect(laps.overlaidLap(list)).toEqual({ of: list, index: 3 });
    expect(laps.overlaidLap(second)).toBeUndefined();
    laps.selectReviewLap(list, 3);
    expect(laps.overlaidLap(list)).toBeUndefined();
    laps.overlayLap(list, list, 0);
    laps.selectReviewLap(list, undefined);
    expect(laps.overlaidLap(list)).toBeUndefined();
    laps.selectReviewLap(list, 0);
    laps.overlayLap(list, list, 1);
    laps.use(circuit);
    expect(laps.overlaidLap(list)).toBeUndefined();
  });
});
