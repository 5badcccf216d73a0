/*
 * Feeds made-up motion events to the listener that the accelerometer's watch registers on a mocked
 * plugin, checks what is handed on, then that stopping removes the listener. The watch must start
 * first, since the callback is read from the mock's recorded calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { Motion } from '@capacitor/motion';
import { CapacitorAccelerometer } from './capacitor';
import type { AccelerationEvent } from '../contracts';

vi.mock('@capacitor/motion', () => ({
  Motion: { addListener: vi.fn(async () => ({ remove: vi.fn(async () => {}) })) },
}));

/** The listener our watch gave the plugin. */
function pluginListener(): (event: unknown) => void {
  const calls = vi.mocked(Motion.addListener).mock.calls;
  expect(calls.at(-1)![0]).toBe('accel');
  return calls.at(-1)![1] as (event: unknown) => void;
}

describe('motion events on the plugin', () => {
  it('hands on acceleration with gravity and the gyro rates, and null rates where the browser has none', async () => {
    const seen: AccelerationEvent[] = [];
    const stop = new CapacitorAccelerometer().watch((e) => seen.push(e));
    const emit = pluginListener();
    // The plugin forwards the window's devicemotion event as it stands.
    emit({
      acceleration: { x: 0.1, y: 0.2, z: 0.3 },
      accelerationIncludingGravity: { x: 1.5, y: 9.6, z: 0.4 },
      rotationRate: { alpha: -3, beta: 0.5, gamma: 12 },
      interval: 16,
    });
    // A null axis counts as 0, while a null rotation rate stays null.
    emit({ accelerationIncludingGravity: { x: 0, y: 9.8, z: null }, rotationRate: null, interval: 16 });
    // One missing rate voids all three: alpha null gives a null rotationRate, not a partial one.
    emit({
      accelerationIncludingGravity: { x: 0, y: 9.8, z: 0 },
      rotationRate: { alpha: null, beta: 1, gamma: 2 },
      interval: 16,
    });
    // Without acceleration nothing is reported, so four events leave three entries.
    emit({ accelerationIncludingGravity: null, rotationRate: null, interval: 16 });
    expect(seen).toEqual([
      { x: 1.5, y: 9.6, z: 0.4, rotationRate: { alpha: -3, beta: 0.5, gamma: 12 } },
      { x: 0, y: 9.8, z: 0, rotationRate: null },
      { x: 0, y: 9.8, z: 0, rotationRate: null },
    ]);
    stop();
    const handle = await vi.mocked(Motion.addListener).mock.results.at(-1)!.value;
    // The handle arrives through a promise, so removal can only follow once that resolves; this
    // allows one more microtask turn before the check.
    await Promise.resolve();
    expect(handle.remove).toHaveBeenCalledOnce();
  });
});
