import { BleNotReadyError, type BleDevice, type BleScanResult } from '@/platform/contracts';
import { log } from '@/util/log';
import { MODULE_DATA_SERVICE, MODULE_NAME_PREFIX } from './ids';
import type { LinkPorts } from './ports';

export const SCAN_MS = 5000;

/** The preference that remembers the last module connected, as JSON `{deviceId, name}`. */
export const LAST_MODULE_KEY = 'ultimoModulo' as const;

export interface RememberedModule {
  deviceId: string;
  name: string | null;
}

export function readRemembered(text: string | null | undefined): RememberedModule | undefined {
  if (!text) return undefined;
  try {
    const v = JSON.parse(text) as unknown;
    if (typeof v !== 'object' || v === null) return undefined;
    const { deviceId, name } = v as Record<string, unknown>;
    if (typeof deviceId !== 'string' || deviceId === '') return undefined;
    return { deviceId, name: typeof name === 'string' ? name : null };
  } catch {
    return undefined;
  }
}

/** The search for modules and the memory of the last one connected. */
export class ModuleSearch {
  risultatiRicerca = new Map<string, BleScanResult>();
  ricercaInCorso = false;
  /** The last module connected, as remembered across runs; the search lists it first. */
  ricordato: RememberedModule | undefined = undefined;

  constructor(
    private readonly s: Pick<LinkPorts, 'platform' | 'prefs'>,
    private readonly changed: () => void,
    private readonly notReady: (problem: BleNotReadyError) => void,
  ) {}

  /** Reads the module remembered by an earlier run. */
  loadRemembered(): void {
    this.s.prefs
      .get(LAST_MODULE_KEY)
      .then((text) => {
        this.ricordato ??= readRemembered(text);
        this.changed();
      })
      .catch((e) => log('last module: ', e));
  }

  /** The last module connected, offered first by the next search. */
  remember(device: BleDevice): void {
    this.ricordato = { deviceId: device.deviceId, name: device.name ?? null };
    this.s.prefs
      .set(LAST_MODULE_KEY, JSON.stringify({ deviceId: device.deviceId, name: device.name ?? null }))
      .catch((e) => log('last module not saved: ', e));
  }

  /** The scan results in the order the block lists them: the remembered module first. */
  risultatiOrdinati(): BleScanResult[] {
    const all = [...this.risultatiRicerca.values()];
    const id = this.ricordato?.deviceId;
    const i = all.findIndex((r) => r.device.deviceId === id);
    if (i > 0) all.unshift(...all.splice(i, 1));
    return all;
  }

  ricerca(): void {
    this.risultatiRicerca = new Map();
    this.changed();
    if (this.ricercaInCorso) return;
    this.ricercaInCorso = true;
    this.changed();

    const onResults = (results: BleScanResult[]) => {
      let changed = false;
      for (const result of results) {
        if (!result.device.name?.startsWith(MODULE_NAME_PREFIX)) continue;
        // A module already listed keeps its place (Map order) and gets the newer result.
        this.risultatiRicerca.set(result.device.deviceId, result);
        changed = true;
      }
      if (changed) this.changed();
    };
    let scan: Promise<void>;
    try {
      scan = this.s.platform.ble.startScan(
        { namePrefix: MODULE_NAME_PREFIX, services: [MODULE_DATA_SERVICE], timeoutMs: SCAN_MS },
        onResults,
      );
    } catch (e) {
      scan = Promise.reject(e);
    }
    scan
      .catch((e) => {
        log('scan: ', e);
        if (e instanceof BleNotReadyError) this.notReady(e);
      })
      .finally(() => {
        log('RICERCA FINITA!');
        this.ricercaInCorso = false;
        this.changed();
      });
  }

  /** The owner closed: a running scan is stopped. */
  dispose(): void {
    if (this.ricercaInCorso) this.s.platform.ble.stopScan().catch((e) => log('stop scan: ', e));
  }
}
