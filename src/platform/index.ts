import type { Platform } from './contracts';
import type { Settings } from '@/settings';
import { FetchHttp } from './web/http';
import { NativeHttp } from './capacitor/http';
import { WebSqlOpener } from './web/sqlite_web';
import { CapacitorBle } from './capacitor/ble';
import { CapacitorSqlOpener } from './capacitor/sqlite_capacitor';
import {
  CapacitorAccelerometer,
  CapacitorConnectivity,
  CapacitorFileStore,
  CapacitorLocation,
  CapacitorPreferences,
  CapacitorSystemUi,
  CapacitorWakeLock,
  platformKind,
} from './capacitor/capacitor';
import { CapacitorBackgroundLocation } from './capacitor/background';
import { BrowserBackgroundLocation } from './web/background';
import { simulatedFacilities } from './simulated';
import { EstimatedStorageSpace, UnknownStorageSpace } from './web/storage_space';

export * from './contracts';

/**
 * Builds the app's facilities once at start. The choice is made at run time
 * from the settings, so one bundle serves the phones and the browser.
 */
export function createPlatform(settings: Settings): Platform {
  const kind = platformKind();
  const real: Platform = {
    kind,
    simulated: false,
    ble: new CapacitorBle(),
    sql: platformKind() === 'web' ? new WebSqlOpener() : new CapacitorSqlOpener(),
    preferences: new CapacitorPreferences(),
    connectivity: new CapacitorConnectivity(),
    // Phones send natively: the maker's service sends no CORS headers for a web view.
    http:
      platformKind() === 'web'
        ? new FetchHttp(settings.httpTimeoutMs)
        : new NativeHttp(settings.httpTimeoutMs),
    location: new CapacitorLocation(),
    backgroundLocation:
      kind === 'web' ? new BrowserBackgroundLocation() : new CapacitorBackgroundLocation(kind),
    accelerometer: new CapacitorAccelerometer(),
    wakeLock: new CapacitorWakeLock(),
    files: new CapacitorFileStore(),
    systemUi: new CapacitorSystemUi(),
    // A phone's web view estimates its own origin, not the device: no plugin here reports free space.
    storageSpace: kind === 'web' ? new EstimatedStorageSpace() : new UnknownStorageSpace(),
  };
  return settings.simulation ? { ...real, ...simulatedFacilities(real), simulated: true } : real;
}
