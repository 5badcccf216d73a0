/*
 * Checks the state and the notifications of the three providers by driving them directly, without
 * React or a map. Each test builds its own provider, so no state passes between tests. Where
 * notifications matter, a listener that counts is attached after any setup, then the operation
 * runs and the count is compared. The remaining tests read the public fields back after a sequence
 * of calls, and the lean tests pass their own times in place of the clock where the age of a
 * reading decides.
 */
import { describe, expect, it } from 'vitest';
import { BtDataProvider } from './bt_data_provider';
import { HomeProvider } from './homeProvider';
import { SpeedProvider } from './speed_provider';
import type { ChangeNotifier } from './change_notifier';

/**
 * Literal copies of the values in colors.ts, not imports, so a shade changed there does not change
 * these expectations with it.
 */
const G = '#9E9E9E';
const B = '#2196F3';
const GR = '#4CAF50';
const Y = '#FFEB3B';
const R = '#F44336';

/**
 * Returns an object and not the number itself: the listener goes on raising `n` after the return,
 * while a returned number would stay at 0. Notifications sent before this call are not counted.
 */
function counter(target: ChangeNotifier) {
  const seen = { n: 0 };
  target.addListener(() => seen.n++);
  return seen;
}

describe('lambda bars', () => {
  // The pairs 6/7, 40/41 and 48/49 hold both sides of a threshold: level 40 lights seven segments,
  // 41 the eighth. From 49 on all nine are lit, so 255 looks the same as 49.
  it.each([
    [0, [G, G, G, G, G, G, G, G, G]],
    [1, [B, G, G, G, G, G, G, G, G]],
    [6, [B, G, G, G, G, G, G, G, G]],
    [7, [B, B, G, G, G, G, G, G, G]],
    [13, [B, B, B, G, G, G, G, G, G]],
    [19, [B, B, B, GR, G, G, G, G, G]],
    [27, [B, B, B, GR, GR, G, G, G, G]],
    [31, [B, B, B, GR, GR, Y, G, G, G]],
    [40, [B, B, B, GR, GR, Y, Y, G, G]],
    [41, [B, B, B, GR, GR, Y, Y, R, G]],
    [48, [B, B, B, GR, GR, Y, Y, R, G]],
    [49, [B, B, B, GR, GR, Y, Y, R, R]],
    [255, [B, B, B, GR, GR, Y, Y, R, R]],
  ])('level %i lights %j', (level, expected) => {
    const bt = new BtDataProvider();
    const seen = counter(bt);
    bt.coloraLambda1(level);
    bt.coloraLambda2(level);
    expect(bt.lambda1).toEqual(expected);
    expect(bt.lambda2).toEqual(expected);
    expect([bt.L1_1, bt.L1_9, bt.L2_1, bt.L2_9]).toEqual([
      expected[0],
      expected[8],
      expected[0],
      expected[8],
    ]);
    // One notification per bar call, however many of its nine segments change colour.
    expect(seen.n).toBe(2);
  });

  it('lights each bar on its own and resets both without notifying', () => {
    const bt = new BtDataProvider();
    bt.coloraLambda1(255);
    bt.coloraLambda2(27);
    expect(bt.lambda1.every((c) => c !== G)).toBe(true);
    expect(bt.lambda2).toEqual([B, B, B, GR, GR, G, G, G, G]);
    // Attached after the two colouring calls, which notify themselves, so the count covers the
    // reset alone.
    const seen = counter(bt);
    bt.resetLambda();
    expect([...bt.lambda1, ...bt.lambda2].every((c) => c === G)).toBe(true);
    expect(seen.n).toBe(0);
  });
});

describe('which operations notify', () => {
  // Setting several values in one operation still gives one notification, as `resetProvider`
  // shows; `setResult` stores its rows silently.
  it.each([
    ['setResult', (bt: BtDataProvider) => bt.setResult([{ a: 1 }]), 0],
    ['setLabelRPM', (bt: BtDataProvider) => bt.setLabelRPM('3500'), 1],
    ['setUnit', (bt: BtDataProvider) => bt.setUnit(false), 1],
    ['resetProvider', (bt: BtDataProvider) => bt.resetProvider(), 1],
    ['clearAngoloChartData', (bt: BtDataProvider) => bt.clearAngoloChartData(), 1],
  ] as const)('BtDataProvider.%s notifies %i time(s)', (_name, op, times) => {
    const bt = new BtDataProvider();
    const seen = counter(bt);
    op(bt);
    expect(seen.n).toBe(times);
  });

  // The two zeros at the top write their field directly. With both points absent,
  // `addPointToPolyline` returns before it touches the line or notifies.
  it.each([
    ['setSnapToRoadP', (h: HomeProvider) => h.setSnapToRoadP(false), 0],
    ['setAngolo', (h: HomeProvider) => h.setAngolo('12'), 0],
    ['setLatLongMappa', (h: HomeProvider) => h.setLatLongMappa(45, 9), 1],
    ['setImmagineRegistrazione other', (h: HomeProvider) => h.setImmagineRegistrazione('pause'), 1],
    ['addPointToPolyline both absent', (h: HomeProvider) => h.addPointToPolyline(undefined, undefined), 0],
    ['clearPolyline', (h: HomeProvider) => h.clearPolyline(), 1],
    ['changeFollowState', (h: HomeProvider) => h.changeFollowState(), 1],
  ] as const)('HomeProvider.%s notifies %i time(s)', (_name, op, times) => {
    const home = new HomeProvider();
    const seen = counter(home);
    op(home);
    expect(seen.n).toBe(times);
  });

  it('SpeedProvider.setVelTraccia notifies and the full scale is fixed', () => {
    const speed = new SpeedProvider();
    const seen = counter(speed);
    speed.setVelTraccia('42.5');
    expect([speed.velTraccia, speed.velocitaMassima, seen.n]).toEqual(['42.5', 250, 1]);
  });
});

describe('BtDataProvider.resetProvider', () => {
  it('returns the live values but keeps flags, unit, statistics and the loaded test', () => {
    const bt = new BtDataProvider();
    bt.setLabelRPM('9000');
    bt.setMarcia('3');
    bt.setAFR('14.7');
    // 18 and 52 are 12 and 34 in hexadecimal, which gives the '1234' expected after the reset.
    bt.setSN('[0, 0, 18, 52]');
    bt.setAfrActive(true);
    bt.coloraLambda1(30);
    bt.setSpeedS(false);
    bt.setUnit(false);
    bt.setDistanza('12.30');
    bt.setResult([{ rpm: 1 }]);
    bt.resetProvider();
    expect([bt.labelRPM, bt.marcia, bt.afr, bt.sn, bt.afrActive]).toEqual(['0', 'N', '0', '1234', false]);
    expect(bt.lambda1.every((c) => c === G)).toBe(true);
    expect([bt.speedS, bt.unitKm, bt.distanza, bt.result.length]).toEqual([false, false, '12.30', 1]);
  });
});

describe('HomeProvider track lines', () => {
  const p = { latitude: 45, longitude: 9 };
  const q = { latitude: 45.001, longitude: 9.001 };

  it('grows the live line and keeps a loaded test line beside it', () => {
    const home = new HomeProvider();
    home.addPolyline([p, q]);
    home.addPointToPolyline(p, q);
    // An absent end is skipped and a repeated point is not merged: the calls push p, q and then q,
    // hence three points.
    home.addPointToPolyline(q, undefined);
    expect(home.mapPolyline.map((l) => l.polylineId)).toEqual(['percorso', 'punto_singolo']);
    expect(home.mapPolyline[1].points).toEqual([p, q, q]);
    expect(home.mapPolyline[1].style).toMatchObject({
      color: '#D8232A',
      width: 5,
      cap: 'butt',
      geodesic: false,
    });
  });

  it('a loaded test replaces every line, and clearing empties the lines and the waiting points', () => {
    const home = new HomeProvider();
    home.addPointToPolyline(p, q);
    home.puntiSnap.push([45, 9]);
    // Replaces `mapPolyline` alone; `puntiTraccia` still holds p and q until `clearPolyline`
    // empties it.
    home.addPolyline([q]);
    expect(home.mapPolyline.map((l) => l.polylineId)).toEqual(['percorso']);
    home.clearPolyline();
    expect([home.mapPolyline, home.puntiSnap, home.puntiTraccia]).toEqual([[], [], []]);
  });

  it('switches the panel caption and arrow, and the record picture', () => {
    const home = new HomeProvider();
    // The caption names what a tap would do, so the key for a closed map reads 'Open map'.
    const texts = { translate: (k: string) => ({ mappa_chiusa: 'Open map', mappa_aperta: 'Close map' })[k] };
    home.changeButtonText('close', texts);
    expect([home.panelButtonText, home.frecciaPannello]).toEqual(['Open map', 'assets/freccia_su.png']);
    home.changeButtonText('open', texts);
    expect([home.panelButtonText, home.frecciaPannello]).toEqual(['Close map', 'assets/freccia_giu.png']);
    home.setImmagineRegistrazione('stop');
    expect(home.immagine_registrazione).toBe('assets/record-stop.png');
    // An unknown state matches no branch and keeps the last picture, though listeners are still
    // notified.
    home.setImmagineRegistrazione('something');
    expect(home.immagine_registrazione).toBe('assets/record-stop.png');
    home.setImmagineRegistrazione('play');
    expect(home.immagine_registrazione).toBe('assets/record.png');
  });
});

describe('the lean a stored row carries', () => {
  // Columns are the time of reading, the time of asking and the lean expected. The limit is
  // inclusive: 5000 - 4000 = 1000 ms is still fresh, 5000 - 3999 = 1001 is not. Without a reading
  // the stamp is -Infinity, so the age is infinite.
  it.each([
    ['never read', undefined, 5_000, undefined],
    ['just read', 5_000, 5_000, '-23'],
    ['read a second ago', 4_000, 5_000, '-23'],
    ['read just over a second ago', 3_999, 5_000, undefined],
    ['read a minute ago (screen off since)', -55_000, 5_000, undefined],
  ])('%s: %j', (_what, readAt, now, expected) => {
    const h = new HomeProvider();
    // The guard is needed: an explicit undefined would trigger the default parameter and stamp the
    // reading with the current time.
    if (readAt !== undefined) h.setAngolo('-23', readAt);
    expect(h.angoloAttuale(now)).toBe(expected);
    // The gauge still shows the last reading.
    if (readAt !== undefined) expect(h.angolo).toBe('-23');
  });

  it('times readings on the monotonic clock, not the wall clock', () => {
    const h = new HomeProvider();
    // Wall time counts milliseconds from 1970, `performance.now()` from about the start of the
    // process, so half the wall time separates the two by a wide margin.
    const wall = Date.now();
    h.setAngolo('12');
    expect(h.angoloAttuale()).toBe('12');
    // A reading stamped from the wall clock would be decades in the future and never go stale.
    expect(h.angoloLetto).toBeLessThan(wall / 2);
    // Passing the time in steps just past the 1000 ms limit without waiting.
    expect(h.angoloAttuale(h.angoloLetto + 1001)).toBeUndefined();
  });
});
