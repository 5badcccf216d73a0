import type { Platform } from './contracts';
import { SimulatedBle } from '@/sim/module_ble';
import { SimulatedModule } from '@/sim/module';
import { SimulatedRide } from '@/sim/ride';
import { simulatedRideAndLean } from '@/sim/lean';

/**
 * The simulated module, ride and lean, plugged in where the real devices
 * plug in when the `simulation` setting is on. All three read one ride, so
 * the map, the gauges and the recorded packets tell the same story.
 */
export function simulatedFacilities(_real: Platform): Partial<Platform> {
  const ride = new SimulatedRide();
  return {
    ble: new SimulatedBle([new SimulatedModule({ ride })]),
    ...simulatedRideAndLean(ride),
  };
}
