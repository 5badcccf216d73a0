/*
 * Checks the noise-free `phoneReading` against results known from plain mechanics. Each case
 * builds a motion from `still` or `turn`, takes one reading, and compares axes or vector lengths.
 * Balanced turns test gravity and cornering force together, rest tests gravity alone, and the last
 * case isolates roll rate and forward acceleration.
 */
import { describe, expect, it } from 'vitest';
import { G, phoneReading, type BikeMotion } from './motion_sensors';

const RAD = Math.PI / 180;
const still: BikeMotion = { speed: 0, longAccel: 0, yawRate: 0, lean: 0, leanRate: 0, leanAccel: 0 };
/** A balanced turn at `lean` degrees and `speed` m/s. */
const turn = (lean: number, speed: number): BikeMotion => ({
  ...still,
  speed,
  lean,
  yawRate: -(G * Math.tan(lean * RAD)) / speed / RAD,
});
const size = (v: { x: number; y: number; z: number }) => Math.hypot(v.x, v.y, v.z);

describe('what the phone on the bike feels', () => {
  it.each([
    [40, 0],
    [-25, 30],
    [55, 20],
  ])(
    'in a balanced turn at %s° (phone reclined %s°) x reads nothing and the rest g / cos φ',
    (lean, recline) => {
      // At 40° and 18 m/s the yaw rate is about -26.2°/s: both sideways terms are then about 6.31
      // m/s² and cancel, leaving 9.81 / cos 40° ≈ 12.81. Height has no effect here, as lean rate
      // and lean acceleration are zero.
      const r = phoneReading(turn(lean, 18), { recline, height: 1 });
      expect(r.accel.x).toBeCloseTo(0, 9);
      expect(size(r.accel)).toBeCloseTo(G / Math.cos(lean * RAD), 9);
      // The gyro turns about the world's vertical at the turn's rate, whatever the phone's attitude.
      const { alpha, beta, gamma } = r.rotationRate;
      expect(Math.hypot(alpha, beta, gamma)).toBeCloseTo(Math.abs(turn(lean, 18).yawRate), 9);
    },
  );

  it.each([0, 30])('at rest, reclined %s°, gravity shows the lean on x and the recline in y-z', (recline) => {
    const r = phoneReading({ ...still, lean: -12 }, { recline, height: 1 });
    // At rest x is -G·sin(lean), about +2.04 for -12°, hence the minus sign.
    expect(-Math.asin(r.accel.x / size(r.accel)) / RAD).toBeCloseTo(-12, 9);
    expect(Math.atan2(r.accel.z, r.accel.y) / RAD).toBeCloseTo(recline, 9);
  });

  it('rolling shows on alpha (screen axis) and, reclined, on gamma; pulling away shows on z', () => {
    const upright = phoneReading({ ...still, leanRate: 40 }, { recline: 0, height: 1 });
    // Beta comes out as -0, which `toEqual` tells apart from 0, so the zeros need `closeTo`.
    expect([upright.rotationRate.alpha, upright.rotationRate.beta, upright.rotationRate.gamma]).toEqual([
      -40,
      expect.closeTo(0, 9),
      expect.closeTo(0, 9),
    ]);
    const reclined = phoneReading({ ...still, leanRate: 40 }, { recline: 30, height: 1 });
    // Reclining by 30° splits the 40°/s roll into about -34.6 on alpha and 20 on gamma.
    expect(reclined.rotationRate.alpha).toBeCloseTo(-40 * Math.cos(30 * RAD), 9);
    expect(reclined.rotationRate.gamma).toBeCloseTo(40 * Math.sin(30 * RAD), 9);
    // z points at the rider: pulling away, the mount pushes the phone forward, away from them.
    expect(phoneReading({ ...still, longAccel: 3 }).accel.z).toBeCloseTo(-3, 9);
  });
});
