/**
 * The phone as a BLE central through @capacitor-community/bluetooth-le.
 *
 * Phones scan freely: the plugin's scan never ends by itself, so a scan is
 * stopped first, started, and ended by our own timer. A browser (Web
 * Bluetooth) cannot scan freely: there a search opens the browser's own
 * device chooser, filtered to the name prefix, and the module the rider
 * picks is the scan's one result. The data service is named to the chooser
 * because Web Bluetooth only opens services listed when the device is picked.
 */
import { BleClient as Plugin, type ScanResult } from '@capacitor-community/bluetooth-le';
import {
  BleNotReadyError,
  UnavailableError,
  type BleClient,
  type BleConnectionState,
  type BleScanResult,
  type BleService,
  type BleSettingsPage,
  type Unsubscribe,
} from '../contracts';
import { platformKind } from './capacitor';
import { log } from '@/util/log';

type Listener<T> = (value: T) => void;

/** Listener sets by key; a listener may leave while we walk the set. */
class Listeners<T> {
  private readonly byKey = new Map<string, Set<Listener<T>>>();
  add(key: string, listener: Listener<T>): Unsubscribe {
    const set = this.byKey.get(key) ?? new Set();
    set.add(listener);
    this.byKey.set(key, set);
    return () => set.delete(listener);
  }
  emit(key: string, value: T) {
    for (const l of [...(this.byKey.get(key) ?? [])]) l(value);
  }
}

const lower = (uuid: string) => uuid.toLowerCase();
const notificationKey = (deviceId: string, service: string, characteristic: string) =>
  `${deviceId}|${lower(service)}|${lower(characteristic)}`;

function rejectAfter(ms: number, message: string): { promise: Promise<never>; cancel: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const promise = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return { promise, cancel: () => clearTimeout(timer) };
}

export class CapacitorBle implements BleClient {
  private initialized: Promise<void> | undefined;
  private readonly states = new Listeners<BleConnectionState>();
  private readonly notifications = new Listeners<Uint8Array>();
  /** The scan in progress: `end` cuts it short, `done` settles once the plugin stopped. */
  private running: { end: () => void; done: Promise<void> } | undefined;

  constructor(
    private readonly web = platformKind() === 'web',
    private readonly android = platformKind() === 'android',
  ) {}

  /**
   * Asks for the permissions the platform needs once; a failure is retried
   * next time. Scans never give us a position (the manifest says so with
   * neverForLocation), so Android 12+ asks for Bluetooth only and a rider who
   * refused location still reaches the module.
   */
  initialize(): Promise<void> {
    this.initialized ??= Plugin.initialize({ androidNeverForLocation: true }).catch((e) => {
      this.initialized = undefined;
      throw e;
    });
    return this.initialized;
  }

  async startScan(
    options: { namePrefix?: string; services?: string[]; timeoutMs: number },
    onResults: (results: BleScanResult[]) => void,
  ): Promise<void> {
    if (this.web) return this.chooseInBrowser(options, onResults);
    await this.ready();
    await this.stopScan();
    // A scan left running (by an earlier start of the app) would make requestLEScan fail.
    await Plugin.stopLEScan().catch(() => undefined);
    let end!: () => void;
    const ended = new Promise<void>((resolve) => (end = resolve));
    let markDone!: () => void;
    const run = { end, done: new Promise<void>((resolve) => (markDone = resolve)) };
    this.running = run;
    const timer = setTimeout(end, options.timeoutMs);
    const found = new Map<string, BleScanResult>();
    try {
      // The module need not advertise its service, so phones filter by name only.
      await Plugin.requestLEScan(
        { namePrefix: options.namePrefix, allowDuplicates: false },
        (r: ScanResult) => {
          const deviceId = r.device.deviceId;
          const name = r.localName ?? r.device.name;
          found.set(deviceId, { device: { deviceId, ...(name ? { name } : {}) }, rssi: r.rssi });
          onResults([...found.values()]);
        },
      );
      await ended;
    } finally {
      clearTimeout(timer);
      await Plugin.stopLEScan().catch((e) => log('stop scan: ', e));
      if (this.running === run) this.running = undefined;
      markDone();
    }
  }

  /**
   * A phone scans only with the permission granted and Bluetooth on; with
   * it off the plugin's scan starts, finds nothing and says nothing.
   * Android asks the rider to turn it on; iOS cannot.
   */
  private async ready(): Promise<void> {
    try {
      await this.initialize();
    } catch (e) {
      // Android: "Permission denied."; iOS: "BLE permission denied". Once refused, only the app's settings mend it.
      if (/permission denied/i.test(e instanceof Error ? e.message : String(e))) {
        throw new BleNotReadyError('refused', 'app', { cause: e });
      }
      throw e;
    }
    if (await Plugin.isEnabled()) return;
    if (!this.android) throw new BleNotReadyError('off', undefined);
    try {
      // The system's own request; it answers once Bluetooth is on, or the rider said no.
      await Plugin.requestEnable();
      return;
    } catch (e) {
      throw new BleNotReadyError('off', 'bluetooth', { cause: e });
    }
  }

  async openSettings(page: BleSettingsPage): Promise<void> {
    if (this.web) throw new UnavailableError('Bluetooth settings', 'the browser keeps its own');
    if (page === 'bluetooth' && !this.android) throw new UnavailableError('Bluetooth settings');
    await (page === 'bluetooth' ? Plugin.openBluetoothSettings() : Plugin.openAppSettings());
  }

  /** The browser's chooser stands in for the scan; it must be opened from a tap. */
  private async chooseInBrowser(
    options: { namePrefix?: string; services?: string[] },
    onResults: (results: BleScanResult[]) => void,
  ): Promise<void> {
    await this.initialize();
    try {
      const device = await Plugin.requestDevice({
        namePrefix: options.namePrefix,
        optionalServices: options.services,
      });
      onResults([{ device: { deviceId: device.deviceId, ...(device.name ? { name: device.name } : {}) } }]);
    } catch (e) {
      // Closing the chooser without a pick ends the search like a scan that found nothing.
      log('device chooser: ', e);
    }
  }

  /** Ends a running scan and waits until the plugin has stopped it. */
  async stopScan(): Promise<void> {
    const run = this.running;
    if (!run) return;
    run.end();
    await run.done;
  }

  async connect(deviceId: string, timeoutMs: number): Promise<void> {
    await this.initialize();
    // The plugin queues every call: our own timer holds even if the queue is slow.
    const timeout = rejectAfter(timeoutMs, 'Connection timeout');
    try {
      await Promise.race([
        Plugin.connect(deviceId, (id) => this.states.emit(id, 'disconnected'), { timeout: timeoutMs }),
        timeout.promise,
      ]);
    } catch (e) {
      await Plugin.disconnect(deviceId).catch(() => undefined);
      throw e;
    } finally {
      timeout.cancel();
    }
    this.states.emit(deviceId, 'connected');
  }

  async getServices(deviceId: string): Promise<BleService[]> {
    const services = await Plugin.getServices(deviceId);
    return services.map((s) => ({
      uuid: lower(s.uuid),
      characteristics: s.characteristics.map((c) => ({ uuid: lower(c.uuid) })),
    }));
  }

  onConnectionState(deviceId: string, listener: (state: BleConnectionState) => void): Unsubscribe {
    return this.states.add(deviceId, listener);
  }

  async startNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    const key = notificationKey(deviceId, service, characteristic);
    // Started again after every reconnection; the plugin replaces its earlier listener.
    await Plugin.startNotifications(deviceId, service, characteristic, (value: DataView) => {
      const bytes = new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
      this.notifications.emit(key, bytes);
    });
  }

  onNotification(
    deviceId: string,
    service: string,
    characteristic: string,
    listener: (value: Uint8Array) => void,
  ): Unsubscribe {
    return this.notifications.add(notificationKey(deviceId, service, characteristic), listener);
  }

  async write(deviceId: string, service: string, characteristic: string, value: Uint8Array): Promise<void> {
    const copy = Uint8Array.from(value);
    await Plugin.write(deviceId, service, characteristic, new DataView(copy.buffer));
  }

  async disconnect(deviceId: string): Promise<void> {
    await Plugin.disconnect(deviceId);
  }
}
