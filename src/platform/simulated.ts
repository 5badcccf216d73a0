import type { Platform } from './contracts';
import { SimulatedBle } from '@/sim/module_ble';
import { SimulatedRide } from '@/sim/ride';
import { simulatedRideAndLean } from '@/sim/lean';

/**
 * The simulated module, ride and lean, plugged in where the real devices
 * plug in when the `simulation` setting is on.
 */
export function simulatedFacilities(_real: Platform): Partial<Platform> {
  return {
    ble: new SimulatedBle(),
    ...simulatedRideAndLean(new SimulatedRide()),
  };
}
