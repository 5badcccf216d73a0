/**
 * The engine side of the simulated module: what the module's sensors read at
 * one moment of the physical ride (engine speed, throttle and gear come from
 * the ride itself), with the engine's own unsteadiness on top, and a mixture
 * from the ride's fuel map.
 */
import { gaussian, mulberry32 } from './motion_sensors';
import type { FuelMap, RideState } from './ride';

export interface RideSample {
  /** Engine speed, rpm. */
  rpm: number;
  /** Throttle opening, percent. */
  throttle: number;
  /** 0 is neutral. */
  gear: number;
  speedKmh: number;
  /** Raw probe levels, 0 to 255 (the bars light up from 1 to 49). */
  lambda1: number;
  lambda2: number;
  /** Ignition advance in degrees, in steps of 0.5. */
  advance: number;
  /** Injection correction in percent. */
  injection: number;
  /** Air-fuel ratio. */
  afr: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export class EngineSensors {
  private readonly normal: () => number;

  constructor(
    private readonly fuelMap: FuelMap,
    seed = 1,
  ) {
    this.normal = gaussian(mulberry32(seed));
  }

  /** The readings at `state`, `t` seconds into the ride. */
  read(state: RideState, t: number): RideSample {
    const throttle = state.throttle;
    // Combustion is never quite even: a little rpm scatter, more at idle.
    const rpm = Math.round(clamp(state.rpm + this.normal() * (state.gear === 0 ? 25 : 35), 0, 16_000));
    const afr = this.fuelMap(rpm, throttle) + this.normal() * 0.08;
    // Narrow-band probes swing rich and lean around the mixture the map gives.
    const swing1 = 14 * Math.sin((2 * Math.PI * t) / 1.3);
    const swing2 = 12 * Math.sin((2 * Math.PI * t) / 1.1 + 0.9);
    const rich = (14.7 - afr) * 12;
    const lambda1 = 24 + rich + throttle * 0.2 + swing1 + this.normal() * 2;
    const lambda2 = 22 + rich + throttle * 0.18 + swing2 + this.normal() * 2;
    const advance = clamp(8 + (rpm / 1000) * 2.4 - throttle * 0.06, -20, 107.5);
    const closed = throttle === 0 && state.gear > 0;
    const injection = Math.round(4 * Math.sin(t * 0.9) + throttle * 0.08 + (closed ? -12 : 0));
    return {
      rpm,
      throttle,
      gear: state.gear,
      speedKmh: state.speed * 3.6,
      lambda1: Math.round(clamp(lambda1, 0, 60)),
      lambda2: Math.round(clamp(lambda2, 0, 60)),
      advance: Math.round(advance * 2) / 2,
      injection,
      afr,
    };
  }
}
