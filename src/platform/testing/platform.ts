import type { Platform } from '../contracts';
import { FetchHttp } from '../web/http';
import {
  MemoryFileStore,
  MemoryPreferences,
  MemoryWakeLock,
  NoopSystemUi,
  ScriptedAccelerometer,
  ScriptedBackgroundLocation,
  ScriptedLocation,
  SwitchableConnectivity,
  UnavailableBle,
  UnavailableSql,
} from './memory';
import type { StorageSpace } from '../contracts';

/** A free-space figure a test sets; undefined by default, as on a phone. */
export class FixedStorageSpace implements StorageSpace {
  constructor(public free: number | undefined = undefined) {}
  async freeBytes(): Promise<number | undefined> {
    return this.free;
  }
}

/**
 * A platform made of test doubles; pass what a test needs to control. Free of
 * Node modules, so the browser benchmark page can use it too.
 */
export function testPlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    kind: 'android',
    simulated: false,
    ble: new UnavailableBle(),
    sql: new UnavailableSql(),
    preferences: new MemoryPreferences(),
    connectivity: new SwitchableConnectivity(),
    http: new FetchHttp(5000),
    location: new ScriptedLocation(),
    backgroundLocation: new ScriptedBackgroundLocation(),
    accelerometer: new ScriptedAccelerometer(),
    wakeLock: new MemoryWakeLock(),
    files: new MemoryFileStore(),
    systemUi: new NoopSystemUi(),
    storageSpace: new FixedStorageSpace(),
    ...overrides,
  };
}
