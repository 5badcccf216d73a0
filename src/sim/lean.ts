/**
 * The simulated motion sensors: a phone fixed to the bike of the simulated
 * ride, reclined on its handlebar mount, reporting what it feels 60 times a
 * second. The readings are made from the ride's motion (a balanced turn
 * presses the phone along the bike's own vertical; gravity is not simply
 * tilted by the lean), with the noise and gyro offsets of a phone's sensors.
 */
import type { AccelerationEvent, Accelerometer, PermissionState, Unsubscribe } from '@/platform/contracts';
import {
  gaussian,
  mulberry32,
  noisyReading,
  type Mount,
  type RideMotionSource,
  type SensorNoise,
} from './motion_sensors';
import type { SimulatedRide } from './ride';

/** Events per second, as a phone's motion sensors deliver them. */
export const LEAN_EVENT_HZ = 60;

export const PHONE_NOISE: SensorNoise = {
  accel: 0.3,
  gyro: 0.5,
  gyroBias: { alpha: 0.6, beta: -0.4, gamma: 0.8 },
};
export const HANDLEBAR_MOUNT: Mount = { recline: 20, height: 1.1 };

const G = 9.81;

/** The accelerometer of a phone tilted by `leanDegrees` at rest (negative leans left). */
export function accelerationForLean(leanDegrees: number, vibration = 0): AccelerationEvent {
  const a = (leanDegrees * Math.PI) / 180;
  return { x: -G * Math.sin(a) + vibration, y: G * Math.cos(a), z: vibration * 0.5 };
}

export interface SimulatedLeanOptions {
  mount?: Mount;
  noise?: SensorNoise;
  seed?: number;
}

export class SimulatedLean implements Accelerometer {
  private readonly listeners = new Set<(e: AccelerationEvent) => void>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly normal: () => number;
  readonly mount: Mount;
  readonly noise: SensorNoise;

  constructor(
    private readonly ride: RideMotionSource,
    options: SimulatedLeanOptions = {},
  ) {
    this.mount = options.mount ?? HANDLEBAR_MOUNT;
    this.noise = options.noise ?? PHONE_NOISE;
    this.normal = gaussian(mulberry32(options.seed ?? 5));
  }

  async requestPermission(): Promise<PermissionState> {
    return 'granted';
  }

  needsTap(): boolean {
    return false;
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

  /** What the phone reads at this moment of the ride. */
  reading(): AccelerationEvent {
    const r = noisyReading(this.ride.state(), this.mount, this.noise, this.normal);
    return { ...r.accel, rotationRate: r.rotationRate };
  }

  private emit(): void {
    // A phone delivers no motion events to a hidden page (screen off, app in the background).
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
    const event = this.reading();
    for (const l of [...this.listeners]) l(event);
  }
}

/** The simulated ride and the phone's motion sensors on it, sharing one clock. */
export function simulatedRideAndLean(ride: SimulatedRide): {
  location: SimulatedRide;
  accelerometer: SimulatedLean;
} {
  return { location: ride, accelerometer: new SimulatedLean(ride) };
}
