/*
 * Feeds scripted accelerometer readings to the lean gauge and looks at its text, number and arrow
 * under fake timers. A reading changes the angle text at once, in the state and in `s.home`, while
 * the number and the arrow wait for the next refresh. So the tests emit, advance the clock by
 * `REFRESH_MS` and only then look at what is shown. Negative text means left and positive means
 * right; the number shown has no sign.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedAccelerometer } from '@/platform/testing/memory';
import { testServices } from '@/platform/testing/test_support';
import { accelerationForLean } from '@/sim/lean';
import { G, phoneReading } from '@/sim/motion_sensors';
import { latestFix } from '@/provider/latest_fix';
import { REFRESH_MS, TRANSPARENT, WHITE, _AngoloWidgetPageState } from './angoloWidgetCode';

async function gauge() {
  const accelerometer = new ScriptedAccelerometer();
  const s = await testServices({ accelerometer });
  const state = new _AngoloWidgetPageState(s);
  let redraws = 0;
  state.addListener(() => redraws++);
  state.initState();
  // `redraws` is a function because a plain number would stay at the count it had when this object
  // was built.
  return { s, state, accelerometer, redraws: () => redraws };
}

const arrows = (st: _AngoloWidgetPageState) =>
  st.coloreSinistra === WHITE ? 'left' : st.coloreDestra === WHITE ? 'right' : 'none';

describe('lean angle gauge', () => {
  // The fake clock has to be in place before `gauge()` runs, or the refresh timer would be a real
  // one that `advanceTimersByTime` cannot move.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows 0 with no arrow before any event', async () => {
    const { s, state } = await gauge();
    vi.advanceTimersByTime(REFRESH_MS * 3);
    expect([state.angoloMostrato, arrows(state), s.home.angolo]).toEqual([0, 'none', '0']);
    // `arrows` says 'none' for any colour but white, so the colours are checked themselves.
    expect([state.coloreSinistra, state.coloreDestra]).toEqual([TRANSPARENT, TRANSPARENT]);
  });

  it('x 4.9, y 8.49, z 0 leans 30 degrees left: "-30", the left arrow, 30 shown', async () => {
    const { s, state, accelerometer, redraws } = await gauge();
    accelerometer.emit({ x: 4.9, y: 8.49, z: 0 });
    // atan(4.9 / 8.49) is 30 degrees, and a positive x means left. The text is already there while
    // the number shown is still 0.
    expect([state.angoloCorrente, s.home.angolo, state.angoloMostrato]).toEqual(['-30', '-30', 0]);
    expect(redraws()).toBe(0);
    vi.advanceTimersByTime(REFRESH_MS);
    expect([state.angoloMostrato, arrows(state), redraws()]).toEqual([30, 'left', 1]);
    // Nothing changed: no further redraw.
    vi.advanceTimersByTime(REFRESH_MS * 4);
    expect(redraws()).toBe(1);
  });

  // Halves round away from zero: -0.5 gives "-1", where a bare `Math.round` would give -0.
  it.each([
    [0.4, '0', 0, 'none'],
    [0.5, '1', 1, 'right'],
    [-0.5, '-1', 1, 'left'],
    [0, '0', 0, 'none'],
  ])('an angle of %s degrees gives "%s", shows %s, arrow %s', async (degrees, text, shown, arrow) => {
    const { state, accelerometer } = await gauge();
    // Build the reading from the angle the formula should find (its sign is the formula's).
    const r = (-degrees * Math.PI) / 180;
    accelerometer.emit({ x: Math.sin(r) * 9.81, y: Math.cos(r) * 9.81, z: 0 });
    vi.advanceTimersByTime(REFRESH_MS);
    expect([state.angoloCorrente, state.angoloMostrato, arrows(state)]).toEqual([text, shown, arrow]);
  });

  it('12 then -12 between two refreshes keeps 12 and moves the arrow to the new side', async () => {
    const { s, state, accelerometer, redraws } = await gauge();
    accelerometer.emit(accelerationForLean(12));
    vi.advanceTimersByTime(REFRESH_MS);
    expect([state.angoloMostrato, arrows(state)]).toEqual([12, 'right']);
    accelerometer.emit(accelerationForLean(-12));
    vi.advanceTimersByTime(REFRESH_MS);
    // The number stays at 12, yet the second redraw is due because the side changed: a refresh
    // that compared only the number would leave the arrow on the right.
    expect([state.angoloMostrato, arrows(state), s.home.angolo, redraws()]).toEqual([12, 'left', '-12', 2]);
    accelerometer.emit(accelerationForLean(12));
    vi.advanceTimersByTime(REFRESH_MS);
    expect([state.angoloMostrato, arrows(state)]).toEqual([12, 'right']);
    accelerometer.emit(accelerationForLean(-13));
    vi.advanceTimersByTime(REFRESH_MS);
    expect([state.angoloMostrato, arrows(state)]).toEqual([13, 'left']);
  });

  it('in a balanced turn it shows the lean the speed and the gyro give, not the tilt of the phone', async () => {
    const { s, state, accelerometer } = await gauge();
    const speed = 20;
    const lean = 30;
    // In a balanced turn tan(lean) = speed * yaw rate / G, so 30 degrees at 20 m/s needs about 16
    // degrees a second, negative for a right turn.
    const turn = {
      speed,
      longAccel: 0,
      yawRate: (-G * Math.tan((lean * Math.PI) / 180) * 180) / Math.PI / speed,
    };
    const r = phoneReading({ ...turn, lean, leanRate: 0, leanAccel: 0 }, { recline: 25, height: 1 });
    // The phone's x axis lies level in such a turn: the tilt alone says 0.
    expect(Math.abs(r.accel.x)).toBeLessThan(1e-9);
    // Three seconds of readings at 60 a second, each with a fix set just before it, so the speed
    // stays fresh throughout.
    for (let i = 0; i < 180; i++) {
      latestFix(s).set({ latitude: 44, longitude: 10, speed, course: 90, accuracy: 4, timestamp: 0 });
      accelerometer.emit({ ...r.accel, rotationRate: r.rotationRate });
      vi.advanceTimersByTime(1000 / 60);
    }
    expect([s.home.angolo, state.angoloMostrato, arrows(state)]).toEqual(['30', 30, 'right']);
    // A fix gone stale (a tunnel): the gyro still sees the turn, and the lean stays.
    vi.advanceTimersByTime(6000);
    accelerometer.emit({ ...r.accel, rotationRate: r.rotationRate });
    expect(s.home.angolo).toBe('30');
  });

  it('ignores a reading with no direction and stops listening when disposed', async () => {
    const { s, state, accelerometer } = await gauge();
    // With all axes at zero there is no angle to take, and the text must stay a number.
    accelerometer.emit({ x: 0, y: 0, z: 0 });
    expect(s.home.angolo).toBe('0');
    // Disposing has to let go of both the sensor listener and the refresh timer.
    state.dispose();
    expect(accelerometer.listeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
