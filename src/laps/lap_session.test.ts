import { describe, expect, it } from 'vitest';
import type { GeoPosition } from '@/platform/contracts';
import { lineAcross } from './lap_line';
import { deltaText, lapTimeText, LapSession } from './lap_session';
import { readCircuits } from './lap_store';

const O = { latitude: 45, longitude: 9 };
// Metres east and north of O.
const at = (dx: number, dy = 0) => ({ latitude: 45 + dy / 111195, longitude: 9 + dx / 78626 });

function session(stored = '') {
  const prefs = { text: stored };
  const laps = new LapSession({
    get: async () => prefs.text,
    set: async (_, v) => {
      prefs.text = v;
    },
  });
  return { laps, prefs };
}

function fix(t: number, dx: number, dy = 0, speed = 40, course: number | null = 90): GeoPosition {
  return { ...at(dx, dy), speed, course, accuracy: 5, timestamp: t * 1000 };
}

/** Riding east over the line at 40 m/s: the crossing is half-way between the fixes at t and t + 1. */
const pass = (t: number) => [fix(t, -20), fix(t + 1, 20), fix(t + 2, 60, 60), fix(t + 3, -60, 60)];

describe('live lap timer', () => {
  it('announces each lap at the fix after the line, with its delta to the best before it', async () => {
    const { laps } = session();
    await laps.load();
    laps.use({ name: 'Test', start: lineAcross(O, 90, 10), sectors: [] });
    const ride = [...pass(0), ...pass(30), ...pass(58), ...pass(90)];
    const seen: (number | undefined)[] = [];
    for (const p of ride) {
      laps.onPosition(p, true, false);
      seen.push(laps.lastLap?.number);
    }
    // A lap is counted at the fix just past the line (the second of each pass), not later.
    expect(seen.slice(4, 6)).toEqual([undefined, 1]);
    expect(seen.slice(8, 10)).toEqual([1, 2]);
    expect(laps.lapCount).toBe(3);
    expect(laps.bestLap).toBeCloseTo(28, 6);
    // 30 s, then 28 s (2 s better), then 32 s (4 s over the best).
    expect(laps.lastLap?.time).toBeCloseTo(32, 6);
    expect(laps.lastLap?.delta).toBeCloseTo(4, 6);
    expect(laps.lapStartedAt).toBeCloseTo(90_500, 3);
  });

  it('voids the lap under way when the line is ridden the wrong way, and pauses break no segment across', () => {
    const { laps } = session();
    laps.use({ name: 'Test', start: lineAcross(O, 90, 10), sectors: [] });
    for (const p of pass(0)) laps.onPosition(p, true, false);
    laps.onPosition(fix(10, 20, 0, 40, 270), true, false);
    laps.onPosition(fix(11, -20, 0, 40, 270), true, false);
    expect(laps.lapStartedAt).toBeUndefined();
    for (const p of pass(20)) laps.onPosition(p, true, false);
    // Paused on one side of the line, resumed on the other: no crossing.
    laps.onPosition(fix(40, -20), true, true);
    laps.onPosition(fix(41, 20), true, false);
    expect(laps.lapCount).toBe(0);
    laps.onPosition(fix(42, 60, 60), true, false);
    laps.onPosition(fix(43, -60, 60), true, false);
    for (const p of pass(50)) laps.onPosition(p, true, false);
    expect(laps.lapCount).toBe(1);
    expect(laps.lastLap?.time).toBeCloseTo(30, 6);
  });

  it('a line set between two fixes, just ahead of the rider, counts with the next fix', () => {
    const { laps } = session();
    laps.onPosition(fix(0, -20), true, false);
    laps.use({ name: 'Test', start: lineAcross(O, 90, 10), sectors: [] });
    laps.onPosition(fix(1, 20), true, false);
    expect(laps.lapStartedAt).toBeCloseTo(500, 3);
  });

  it('rides without a line count nothing', () => {
    const { laps } = session();
    for (const p of [...pass(0), ...pass(30)]) laps.onPosition(p, true, false);
    expect([laps.lapCount, laps.lapStartedAt]).toEqual([0, undefined]);
  });
});

describe('live sector splits', () => {
  /**
   * One lap at `v` m/s: east along y = 0 from 20 m before the start line (over
   * it half a second in) to x = 400, `wide` metres off the way once past the
   * start line, then back west along y = 60, clear of the lines, to be ready
   * `lapS` seconds after the lap began.
   */
  function lap(t0: number, v: number, lapS: number, wide = 0): GeoPosition[] {
    const out: GeoPosition[] = [];
    for (let t = 0; -v / 2 + v * t <= 400; t++) out.push(fix(t0 + t, -v / 2 + v * t, t < 2 ? 0 : wide, v));
    out.push(fix(t0 + lapS - 2, 200, 60, v, 270), fix(t0 + lapS - 1, -200, 60, v, 270));
    return out;
  }
  const lineAt = (x: number) => lineAcross(at(x), 90, 10);

  function ride(sectorsAt: number[], laps: GeoPosition[][]) {
    const { laps: timer } = session();
    timer.use({ name: 'Test', start: lineAt(0), sectors: sectorsAt.map(lineAt) });
    // Each split as the panel would show it after the fix that announced it.
    const seen: string[] = [];
    let last = timer.lastSplit;
    for (const p of laps.flat()) {
      timer.onPosition(p, true, false);
      const sp = timer.lastSplit;
      if (sp !== last) seen.push(sp ? `S${sp.sector} ${sp.time.toFixed(2)} ${deltaText(sp.delta)}` : '');
      last = sp;
    }
    return { session: timer, seen };
  }

  it('announces each sector at the fix after its line, against the best of that sector', () => {
    // 40 m/s: 200 m to the sector line take 5 s; 50 m/s: 4 s. Laps of 30, 28 and 31 s.
    const { session, seen } = ride(
      [200],
      [lap(0, 40, 30), lap(30, 50, 28), lap(58, 40, 31), lap(89, 40, 30)],
    );
    expect(seen).toEqual([
      'S1 5.00 ±0.00',
      'S2 25.00 ±0.00', // the last sector ends at the start line
      'S1 4.00 −1.00',
      'S2 24.00 −1.00',
      'S1 5.00 +1.00',
      'S2 26.00 +2.00',
      'S1 5.00 +1.00',
    ]);
    expect(session.lastLap?.number).toBe(3);
  });

  it('a sector line missed leaves the sectors round it unannounced; the next lap splits again', () => {
    // The second lap passes the sector line's end (10 m off the way): no fix segment crosses it.
    const { seen } = ride([200], [lap(0, 40, 30), lap(30, 40, 30, 15), lap(60, 40, 30), lap(90, 40, 30)]);
    // Laps 1, 3 and 4 split; lap 2 says nothing, and lap 3's sectors are its own.
    expect(seen).toEqual([
      'S1 5.00 ±0.00',
      'S2 25.00 ±0.00',
      'S1 5.00 ±0.00',
      'S2 25.00 ±0.00',
      'S1 5.00 ±0.00',
    ]);
  });

  it('a sector line just past the start line, crossed by the same segment, opens the new lap', () => {
    const { session, seen } = ride([10], [lap(0, 40, 30), lap(30, 40, 30)]);
    // 10 m at 40 m/s, in each lap: the new lap's first sector, not 30 s of the lap before.
    expect(seen).toEqual(['S1 0.25 ±0.00', 'S1 0.25 ±0.00']);
    expect(session.lastSplit!.at).toBeGreaterThan(session.lapStartedAt!);
  });

  it('clearing the sectors forgets their splits', async () => {
    const { session } = ride([200], [lap(0, 40, 30)]);
    await session.clearSectors();
    expect(session.lastSplit).toBeUndefined();
  });
});

describe('setting lines', () => {
  it('two taps set the start line, kept by name in the preferences, and a sector after it', async () => {
    const { laps, prefs } = session();
    await laps.load();
    laps.startEditing('sector');
    expect(laps.editing).toBeUndefined(); // no sector before a start line
    laps.startEditing('start');
    await laps.onMapTap(at(0, 10));
    expect(laps.circuit).toBeUndefined();
    await laps.onMapTap(at(0, -10));
    await laps.rename('  Home track ');
    laps.startEditing('sector');
    await laps.onMapTap(at(100, 10));
    await laps.onMapTap(at(100, -10));
    const stored = readCircuits(prefs.text);
    expect(stored.map((c) => [c.name, c.sectors.length])).toEqual([['Home track', 1]]);
    expect(stored[0].start.a.latitude).toBeCloseTo(at(0, 10).latitude, 9);
  });

  it('"here" sets a line across the way last ridden, only at a standstill', async () => {
    const { laps } = session();
    laps.onPosition(fix(0, -20, 0, 15, 90), false, false);
    expect(await laps.setHere('start')).toBe(false); // still moving
    laps.onPosition(fix(5, 0, 0, 0, null), false, false);
    expect(await laps.setHere('start')).toBe(true);
    const line = laps.circuit!.start;
    // Across an eastward way: north end first (the rider's left), 24 m long.
    expect(line.a.latitude).toBeGreaterThan(line.b.latitude);
    expect(Math.abs(line.a.longitude - line.b.longitude)).toBeLessThan(1e-9);
    expect((line.a.latitude - line.b.latitude) * 111195).toBeCloseTo(24, 1);
  });

  it('offers a stored circuit when a recording starts near it, and not one far away', async () => {
    const near = { name: 'Near', start: lineAcross(at(0, 2000), 90, 10), sectors: [] };
    const far = { name: 'Far', start: lineAcross(at(0, 9000), 90, 10), sectors: [] };
    const { laps } = session(JSON.stringify([far, near]));
    await laps.load();
    laps.onPosition(fix(0, 0), true, false);
    expect(laps.offer?.name).toBe('Near');
    laps.use(laps.offer);
    expect([laps.circuit?.name, laps.offer]).toEqual(['Near', undefined]);
  });

  it.each([['not json'], ['{"name":"x"}'], ['[{"name":"x","start":{"a":{},"b":{}},"sectors":[]}]']])(
    'a stored text %s reads as no circuit',
    (text) => expect(readCircuits(text)).toEqual([]),
  );
});

describe('lap texts', () => {
  it.each([
    [83.456, '1:23.46'],
    [59.999, '1:00.00'],
    [9.5, '9.50'],
    [61.05, '1:01.05'],
  ])('%d s reads %s', (s, text) => expect(lapTimeText(s)).toBe(text));

  it.each([
    [0.844, '+0.84'],
    [-1.2, '−1.20'],
    [0.001, '±0.00'],
  ])('delta %d reads %s', (s, text) => expect(deltaText(s)).toBe(text));
});
