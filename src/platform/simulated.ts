import type { BackgroundLocation, Platform } from './contracts';
import { SimulatedBle } from '@/sim/module_ble';
import { SimulatedModule } from '@/sim/module';
import { SimulatedRide } from '@/sim/ride';
import { simulatedRideAndLean } from '@/sim/lean';

/**
 * The simulated module, ride and lean, plugged in where the real devices
 * plug in when the `simulation` setting is on. All three read one ride, so
 * the map, the gauges and the recorded packets tell the same story.
 */
export function simulatedFacilities(real: Platform): Partial<Platform> {
  const ride = new SimulatedRide();
  return {
    ble: new SimulatedBle([new SimulatedModule({ ride })]),
    backgroundLocation: keepAliveOnly(real.backgroundLocation),
    ...simulatedRideAndLean(ride),
  };
}

/**
 * A simulated ride on a phone still wants to run with the screen off, but the
 * phone's own positions must not mix into the simulated track.
 */
function keepAliveOnly(real: BackgroundLocation): BackgroundLocation {
  return {
    available: real.available,
    start: (notice, _listener, onError) => real.start(notice, () => {}, onError),
    stop: () => real.stop(),
  };
}
