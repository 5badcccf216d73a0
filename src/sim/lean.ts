/**
 * A simulated lean: the accelerometer of a phone fixed upright on the bike,
 * tilted by the lean the simulated ride asks for in each bend, with a little
 * engine vibration on top. Gravity is rotated into the phone's x axis the way
 * the lean gauge reads it (leaning left gives a positive x).
 */
import type { AccelerationEvent, Accelerometer, PermissionState, Unsubscribe } from '@/platform/contracts';
import type { SimulatedRide } from './ride';

const G = 9.81;
/** Events per second; phones deliver motion events at tens of hertz. */
export const LEAN_EVENT_HZ = 20;

export function accelerationForLean(leanDegrees: number, vibration = 0): AccelerationEvent {
  const a = (leanDegrees * Math.PI) / 180;
  return { x: -G * Math.sin(a) + vibration, y: G * Math.cos(a), z: vibration * 0.5 };
}

export class SimulatedLean implements Accelerometer {
  private readonly listeners = new Set<(e: AccelerationEvent) => void>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private phase = 0;

  constructor(private readonly ride: Pick<SimulatedRide, 'state'>) {}

  async requestPermission(): Promise<PermissionState> {
    return 'granted';
  }

  watch(listener: (e: AccelerationEvent) => void): Unsubscribe {
    this.listeners.add(listener);
    this.timer ??= setInterval(() => this.emit(), 1000 / LEAN_EVENT_HZ);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.timer !== undefined) {
        clearInterval(this.timer);
        this.timer = undefined;
      }
    };
  }

  private emit(): void {
    this.phase += 1;
    const vibration = 0.05 * Math.sin(this.phase * 2.3);
    const event = accelerationForLean(this.ride.state().lean, vibration);
    for (const l of [...this.listeners]) l(event);
  }
}

/** The simulated ride and its lean, sharing one clock. */
export function simulatedRideAndLean(ride: SimulatedRide): {
  location: SimulatedRide;
  accelerometer: SimulatedLean;
} {
  return { location: ride, accelerometer: new SimulatedLean(ride) };
}
