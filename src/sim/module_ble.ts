/**
 * A BLE central whose air holds simulated modules (and a couple of other
 * devices, so the app's name filter has something to leave out). It keeps
 * the `BleClient` contract as the plugin does on a phone: the scan reports
 * its growing list, connect times out, notifications arrive as bytes.
 */
import {
  BleNotReadyError,
  type BleClient,
  type BleConnectionState,
  type BleDevice,
  type BleScanResult,
  type BleService,
  type BleSettingsPage,
  type Unsubscribe,
} from '@/platform/contracts';
import { MODULE_DATA_CHARACTERISTIC, MODULE_DATA_SERVICE } from '@/platform/ble_ids';
import { SimulatedModule } from './module';

/** The transparent-UART chip's second characteristic, the one the app does not use. */
const UART_RX_CHARACTERISTIC = '49535343-8841-43f4-a8d4-ecbe34729bb3';
const GENERIC_ACCESS = '00001800-0000-1000-8000-00805f9b34fb';
const DEVICE_NAME = '00002a00-0000-1000-8000-00805f9b34fb';

export interface SimulatedBleOptions {
  /** Delay before each device shows in a scan. */
  scanStepMs?: number;
  /**
   * Must be shorter than the caller's time-out for a connect to succeed; an equal value already
   * counts as a time-out.
   */
  connectDelayMs?: number;
  /** Time an acknowledged write takes. */
  writeDelayMs?: number;
  /** Devices that are not modules, advertised beside them. */
  others?: BleDevice[];
}

/**
 * UUIDs are lower-cased so that a listener registered in either case is found by `deliver`; the
 * device id is compared as it stands.
 */
const key = (deviceId: string, service: string, characteristic: string) =>
  `${deviceId}|${service.toLowerCase()}|${characteristic.toLowerCase()}`;

/**
 * Each module holds its own `connected` and `notifying` flags, and this class reads them instead
 * of keeping a copy. A write goes to the module's `receive`; answers come back through the link
 * given in `connect`, whose `notify` leads to `deliver` and whose `drop` leads to `lose`.
 */
export class SimulatedBle implements BleClient {
  readonly modules: SimulatedModule[];
  readonly others: BleDevice[];
  private readonly scanStepMs: number;
  private readonly connectDelayMs: number;
  private readonly writeDelayMs: number;
  private readonly stateListeners = new Map<string, Set<(s: BleConnectionState) => void>>();
  private readonly notificationListeners = new Map<string, Set<(v: Uint8Array) => void>>();
  private scan: { timers: ReturnType<typeof setTimeout>[]; end: () => void } | undefined;
  /** Set: the phone's Bluetooth is off, or its permission refused, and no scan starts. */
  notReady: BleNotReadyError['reason'] | undefined = undefined;
  /** The settings pages opened; the rider mends the radio there. */
  readonly settingsOpened: BleSettingsPage[] = [];

  constructor(modules: SimulatedModule[] = [new SimulatedModule()], options: SimulatedBleOptions = {}) {
    this.modules = modules;
    // With the prefix `Wavebox` none of these pass: one has another name, one differs in case, and
    // one has no name at all.
    this.others = options.others ?? [
      { deviceId: 'SIM-SPEAKER', name: 'Flip Speaker' },
      { deviceId: 'SIM-LOWER', name: 'wavebox-lowercase' },
      { deviceId: 'SIM-NONAME' },
    ];
    this.scanStepMs = options.scanStepMs ?? 350;
    this.connectDelayMs = options.connectDelayMs ?? 400;
    this.writeDelayMs = options.writeDelayMs ?? 5;
  }

  /** The module of that id, or the first one. */
  module(deviceId?: string): SimulatedModule {
    return this.modules.find((m) => m.deviceId === deviceId) ?? this.modules[0];
  }

  async initialize(): Promise<void> {}

  startScan(
    options: { namePrefix?: string; services?: string[]; timeoutMs: number },
    onResults: (results: BleScanResult[]) => void,
  ): Promise<void> {
    if (this.notReady) {
      const page = this.notReady === 'off' ? 'bluetooth' : 'app';
      return Promise.reject(new BleNotReadyError(this.notReady, page));
    }
    // Ends an earlier scan and resolves its promise before the new one is set up: an async method
    // runs at once up to its first await, and `stopScan` has none.
    void this.stopScan();
    // A connected module does not advertise, so it is missing from scans until its link ends.
    const air: BleDevice[] = [
      ...this.modules.filter((m) => !m.connected).map((m) => ({ deviceId: m.deviceId, name: m.name })),
      ...this.others,
    ];
    // The plugin filters by name prefix on its side, so the simulator does too.
    const prefix = options.namePrefix;
    const seen = air.filter((d) => prefix === undefined || (d.name ?? '').startsWith(prefix));
    return new Promise((resolve) => {
      const results: BleScanResult[] = [];
      // Device i shows after (i + 1) steps: at 350 ms a step, a 1000 ms scan reports the devices
      // due at 350 and 700 and ends before the one at 1050.
      const timers = seen.map((device, i) =>
        setTimeout(
          () => {
            results.push({ device: { ...device }, rssi: -55 - i * 7 });
            // Hands out a copy, so a list the app has kept does not grow under it when the next
            // device shows.
            onResults([...results]);
          },
          this.scanStepMs * (i + 1),
        ),
      );
      // Time-out and `stopScan` both finish here, so the scan promise resolves either way, and
      // clearing the timers keeps late results from arriving after it.
      const end = () => {
        for (const t of timers) clearTimeout(t);
        clearTimeout(timeout);
        if (this.scan?.end === end) this.scan = undefined;
        resolve();
      };
      const timeout = setTimeout(end, options.timeoutMs);
      this.scan = { timers, end };
    });
  }

  async stopScan(): Promise<void> {
    this.scan?.end();
  }

  connect(deviceId: string, timeoutMs: number): Promise<void> {
    const module = this.modules.find((m) => m.deviceId === deviceId);
    if (!module) return Promise.reject(new Error(`Device not found: ${deviceId}`));
    if (module.connected) return Promise.resolve();
    // Taken after the check for an existing connection, so a connect that has nothing to do does
    // not use up the scheduled fault.
    const hangs = module.takeFault('connectTimeout');
    return new Promise((resolve, reject) => {
      if (hangs || this.connectDelayMs >= timeoutMs) {
        setTimeout(() => reject(new Error('Connection timeout')), timeoutMs);
        return;
      }
      // The module is attached before anyone is told. State listeners run within this callback, so
      // they hear `connected` before code awaiting the promise goes on.
      setTimeout(() => {
        module.attach({
          notify: (bytes) => this.deliver(deviceId, bytes),
          drop: () => this.lose(module),
        });
        resolve();
        this.emitState(deviceId, 'connected');
      }, this.connectDelayMs);
    });
  }

  /**
   * Throws when the device is unknown or not connected. Async callers turn that into a rejection
   * by themselves; `write` is not async and has to catch it.
   */
  private connectedModule(deviceId: string): SimulatedModule {
    const module = this.modules.find((m) => m.deviceId === deviceId);
    if (!module?.connected) throw new Error(`Not connected: ${deviceId}`);
    return module;
  }

  async getServices(deviceId: string): Promise<BleService[]> {
    this.connectedModule(deviceId);
    return [
      { uuid: GENERIC_ACCESS, characteristics: [{ uuid: DEVICE_NAME }] },
      {
        uuid: MODULE_DATA_SERVICE,
        characteristics: [{ uuid: UART_RX_CHARACTERISTIC }, { uuid: MODULE_DATA_CHARACTERISTIC }],
      },
    ];
  }

  onConnectionState(deviceId: string, listener: (state: BleConnectionState) => void): Unsubscribe {
    // A set keeps one entry for a listener added twice, so it is called once per change and a
    // single unsubscribe removes it.
    const set = this.stateListeners.get(deviceId) ?? new Set();
    set.add(listener);
    this.stateListeners.set(deviceId, set);
    return () => set.delete(listener);
  }

  private emitState(deviceId: string, state: BleConnectionState) {
    // Walks a copy, so a listener may unsubscribe or add others during the round without changing
    // who is called in it.
    for (const l of [...(this.stateListeners.get(deviceId) ?? [])]) l(state);
  }

  private isDataCharacteristic(service: string, characteristic: string) {
    return (
      service.toLowerCase() === MODULE_DATA_SERVICE &&
      characteristic.toLowerCase() === MODULE_DATA_CHARACTERISTIC
    );
  }

  async startNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    const module = this.connectedModule(deviceId);
    if (!this.isDataCharacteristic(service, characteristic)) {
      throw new Error(`Characteristic ${characteristic} does not notify`);
    }
    // Until this is set the module discards whatever it would send. `attach` clears it, so
    // notifications must be started again after every reconnect.
    module.notifying = true;
  }

  onNotification(
    deviceId: string,
    service: string,
    characteristic: string,
    listener: (value: Uint8Array) => void,
  ): Unsubscribe {
    const k = key(deviceId, service, characteristic);
    const set = this.notificationListeners.get(k) ?? new Set();
    set.add(listener);
    this.notificationListeners.set(k, set);
    return () => set.delete(listener);
  }

  private deliver(deviceId: string, bytes: Uint8Array) {
    const k = key(deviceId, MODULE_DATA_SERVICE, MODULE_DATA_CHARACTERISTIC);
    // Each listener gets its own bytes, so one that changes them cannot spoil what the next one
    // reads.
    for (const l of [...(this.notificationListeners.get(k) ?? [])]) l(Uint8Array.from(bytes));
  }

  write(deviceId: string, service: string, characteristic: string, value: Uint8Array): Promise<void> {
    let module: SimulatedModule;
    try {
      module = this.connectedModule(deviceId);
    } catch (e) {
      return Promise.reject(e);
    }
    if (!this.isDataCharacteristic(service, characteristic)) {
      return Promise.reject(new Error(`Characteristic ${characteristic} is not writable here`));
    }
    // Copied now because the module reads the frame only after the delay, when the caller may have
    // reused its buffer.
    const frame = Uint8Array.from(value);
    if (this.writeDelayMs <= 0) {
      module.receive(frame);
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      setTimeout(() => {
        // The link may have gone during the delay; the frame is then dropped unrecorded, yet the
        // write still resolves.
        if (module.connected) module.receive(frame);
        resolve();
      }, this.writeDelayMs);
    });
  }

  async disconnect(deviceId: string): Promise<void> {
    const module = this.modules.find((m) => m.deviceId === deviceId);
    if (!module?.connected) return;
    // Detaching also cancels answers still waiting on their timers. It comes before the event, so
    // listeners already see the module as disconnected.
    module.detach();
    this.emitState(deviceId, 'disconnected');
  }

  async openSettings(page: BleSettingsPage): Promise<void> {
    this.settingsOpened.push(page);
    // Opening a page stands for the rider having mended the radio: the next `startScan` goes
    // ahead.
    this.notReady = undefined;
  }

  /**
   * The module's side of a lost link, reached through `drop`. A second call finds the module
   * disconnected and reports nothing, so one loss gives one event.
   */
  private lose(module: SimulatedModule) {
    if (!module.connected) return;
    module.detach();
    this.emitState(module.deviceId, 'disconnected');
  }
}
