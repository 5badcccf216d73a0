import type { BleDevice, BleScanResult, BleService, Unsubscribe } from '@/platform/contracts';
import { log } from '@/util/log';
import { MODULE_DATA_CHARACTERISTIC } from './ids';
import type { LinkEvents, LinkPorts } from './ports';
import { ModuleReconnect } from './reconnect';
import { ModuleSearch, type RememberedModule } from './scan';
import { ModuleStartup } from './startup';

export const CONNECT_TIMEOUT_MS = 10_000;

/**
 * The link to the Wavebox module, owned by `AccountCode`: the search (in
 * `ModuleSearch`), the connection, the discovery of the data characteristic
 * and its subscriptions, and reaching a lost module again (in
 * `ModuleReconnect`); the start-up sequence and the reception come from
 * `ModuleStartup`. It says what happens through its events; the screens show it.
 */
export class ModuleLink extends ModuleStartup {
  connectingDevice: string | undefined = undefined;
  deviceConnected: BleDevice | undefined = undefined;
  erroreConnessione = false;
  sottoscrizioneStato: Unsubscribe | undefined = undefined;
  sottoscrizioniCaratteristiche = new Map<string, Unsubscribe>();
  readonly uuidCaratteristica = MODULE_DATA_CHARACTERISTIC;

  private active = false;
  private readonly search: ModuleSearch;
  private readonly reconnect: ModuleReconnect;

  constructor(s: LinkPorts, listeners: LinkEvents = {}) {
    super(s, listeners);
    this.search = new ModuleSearch(
      s,
      () => this.events.emit('redraw'),
      (problem) => this.events.emit('bluetoothNotReady', problem),
    );
    this.reconnect = new ModuleReconnect({
      home: s.home,
      needsModule: () => this.active && !this.deviceConnected,
      isConnecting: () => this.connectingDevice !== undefined,
      connectedId: () => this.deviceConnected?.deviceId,
      connect: (device) => s.platform.ble.connect(device.deviceId, CONNECT_TIMEOUT_MS),
      disconnect: (device) => s.platform.ble.disconnect(device.deviceId),
      seeking: (missing, attempts) => this.events.emit('seeking', missing, attempts),
      reconnected: (device) => {
        this.events.emit('connesso', true);
        this.deviceConnected = device;
        this.events.emit('redraw');
        void this._servizi(device);
      },
    });
  }

  // ---- the search's state, as the connection block reads it

  get risultatiRicerca(): Map<string, BleScanResult> {
    return this.search.risultatiRicerca;
  }
  set risultatiRicerca(results: Map<string, BleScanResult>) {
    this.search.risultatiRicerca = results;
  }
  get ricercaInCorso(): boolean {
    return this.search.ricercaInCorso;
  }
  get ricordato(): RememberedModule | undefined {
    return this.search.ricordato;
  }

  /** The scan results in the order the block lists them: the remembered module first. */
  risultatiOrdinati(): BleScanResult[] {
    return this.search.risultatiOrdinati();
  }

  /** The owner's page started. */
  start(): void {
    this.active = true;
    this.search.loadRemembered();
  }

  /** The owner closed: timers and subscriptions end; the module stays connected. */
  dispose(): void {
    this.active = false;
    this.reconnect.stop();
    this._fermaRichiestaDati();
    this._fermaCaratteristiche();
    this.sottoscrizioneStato?.();
    this.sottoscrizioneStato = undefined;
    this.search.dispose();
  }

  // ================================================================ scan and connection

  ricerca(): void {
    this.search.ricerca();
  }

  /** Connects to a listed module; true once it is connected. */
  async connetti(device: BleDevice): Promise<boolean> {
    // One link at a time: a second tap while connecting or connected is ignored.
    if (this.deviceConnected !== undefined || this.connectingDevice !== undefined) return false;
    // The rider's own choice wins over reaching a lost module again.
    this.reconnect.stop();
    this.connectingDevice = device.name ?? device.deviceId;
    this.events.emit('redraw');
    try {
      await this.s.platform.ble.connect(device.deviceId, CONNECT_TIMEOUT_MS);
    } catch (e) {
      log('catch error: ', e);
      this.erroreConnessione = true;
      this.events.emit('connectFailed');
      this.connectingDevice = undefined;
      this.events.emit('redraw');
    }
    if (this.erroreConnessione) {
      this.erroreConnessione = false;
      return false;
    }
    if (!this.active) {
      // The home screen closed while connecting: nobody would own this link.
      this.connectingDevice = undefined;
      await this.s.platform.ble.disconnect(device.deviceId).catch((e) => log('disconnect: ', e));
      return false;
    }
    log('CONNECTED!');
    this.events.emit('connesso', true);
    this.deviceConnected = device;
    this.connectingDevice = undefined;
    this.events.emit('redraw');
    this.search.remember(device);
    void this._servizi(device);
    return true;
  }

  async _servizi(device: BleDevice): Promise<void> {
    const ble = this.s.platform.ble;
    // Listen before discovery, so a drop during discovery is not missed.
    this.sottoscrizioneStato?.();
    this.sottoscrizioneStato = ble.onConnectionState(device.deviceId, (state) => {
      log(state);
      if (state !== 'disconnected') return;
      this.events.emit('lost', device);
      const recording = this.s.home.registrazioneAvviata;
      void this.disconnetti(this.deviceConnected).then(() => {
        if (recording && this.active && !this.deviceConnected) this.reconnect.seek(device);
      });
      this.events.emit('connesso', false);
    });
    let services: BleService[] = [];
    try {
      services = await ble.getServices(device.deviceId);
    } catch (e) {
      log('services: ', e);
    }
    if (this.deviceConnected !== device) return;
    for (const service of services) void this._caratteristiche(service);
  }

  async _caratteristiche(service: BleService): Promise<void> {
    const ble = this.s.platform.ble;
    const device = this.deviceConnected;
    if (!device) return;
    for (const characteristic of service.characteristics) {
      if (characteristic.uuid.toLowerCase() !== this.uuidCaratteristica) continue;
      log('Caratteristica trovata!');
      this.caratteristicaModulo = {
        deviceId: device.deviceId,
        service: service.uuid,
        characteristic: characteristic.uuid,
      };
      try {
        await ble.startNotifications(device.deviceId, service.uuid, characteristic.uuid);
      } catch (e) {
        log('errore abilitazione notifiche!', e);
      }
      if (this.deviceConnected !== device) return;
      this.sottoscrizioniCaratteristiche.get(service.uuid)?.();
      this.sottoscrizioniCaratteristiche.set(
        service.uuid,
        ble.onNotification(device.deviceId, service.uuid, characteristic.uuid, (value) =>
          this._listenChanges(value),
        ),
      );
      this._avviaSequenza();
    }
  }

  async disconnetti(device: BleDevice | undefined): Promise<void> {
    this._fermaRichiestaDati();
    // Cancelled first, so a disconnection asked for is not reported as a lost one.
    if (this.sottoscrizioneStato) {
      this.sottoscrizioneStato();
      this.sottoscrizioneStato = undefined;
    }
    this._fermaCaratteristiche();
    if (device) {
      try {
        await this.s.platform.ble.disconnect(device.deviceId);
      } catch (e) {
        log('disconnect: ', e);
      }
    }
    log('DISCONNECTED!');
    this.events.emit('liveReset');
    this.primoPacchetto = true;
    this.caratteristicaModulo = undefined;
    this.risultatiRicerca = new Map();
    this.deviceConnected = undefined;
    this.events.emit('connesso', false);
    this.events.emit('redraw');
  }

  /** The module never finished its start-up: the link is closed. */
  protected _avvioFallito(): void {
    log('module start-up failed');
    this.events.emit('connectFailed');
    void this.disconnetti(this.deviceConnected);
  }

  private _fermaCaratteristiche() {
    for (const off of this.sottoscrizioniCaratteristiche.values()) off();
    this.sottoscrizioniCaratteristiche.clear();
  }
}
