import type { BleClient, BleDevice, BleNotReadyError } from '@/platform/contracts';
import type { AppPreferences } from '@/preferences_schema';
import type { HomeProvider } from '@/provider/homeProvider';

/**
 * What the module link needs from the app: the BLE client, the preference
 * that remembers the last module, and whether a recording runs (a module
 * lost during one is sought again). The app's services satisfy it as they are.
 */
export interface LinkPorts {
  platform: { readonly ble: BleClient };
  prefs: Pick<AppPreferences, 'get' | 'set'>;
  home: Pick<HomeProvider, 'registrazioneAvviata' | 'addListener'>;
}

/** Where the module's data characteristic lives on the connected module. */
export interface ModuleCharacteristic {
  deviceId: string;
  service: string;
  characteristic: string;
}

/** What the link tells its owner; the screens turn it into banners and live values. */
export type LinkEventMap = {
  /** A field the connection block shows changed. */
  redraw: [];
  /** A complete packet whose check byte matched. */
  packet: [packet: string];
  /** A module is connected, or none is any more. */
  connesso: [connected: boolean];
  /** The link to a module ended: live values go back to their initial ones. */
  liveReset: [];
  /** The module's serial number, as the list of its decimal bytes. */
  serialNumber: [text: string];
  /** A connection the rider asked for failed, or the module never finished its start-up. */
  connectFailed: [];
  /** A search could not start: Bluetooth is off or refused (and which settings page mends it). */
  bluetoothNotReady: [problem: BleNotReadyError];
  /** The connected module dropped. */
  lost: [device: BleDevice];
  /** The module being sought again after a drop during a recording (absent: none is) and the attempts so far. */
  seeking: [missing: string | undefined, attempts: number];
};

/** Listeners handed to the link at its creation. */
export type LinkEvents = { [K in keyof LinkEventMap]?: (...args: LinkEventMap[K]) => void };
