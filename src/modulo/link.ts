import type { AppServices } from '@/app_services';
import type { BleDevice, BleScanResult, BleService, Unsubscribe } from '@/platform/contracts';
import { showErrorMessage } from '@/error_message';
import { log } from '@/util/log';
import { bytesHex, hexNumber } from '@/util/number_text';
import { PacketAssembler } from './assembler';
import { FRAME_AFTER_02, FRAME_CALIBRATION, FRAME_DATA, FRAME_DIRECTION, FRAME_SERIAL } from './frames';
import { MODULE_DATA_CHARACTERISTIC, MODULE_DATA_SERVICE, MODULE_NAME_PREFIX } from './ids';
import type { ThrottleCalibration } from './packet';
import { LAST_MODULE_KEY, readRemembered, reconnectDelay, type RememberedModule } from './reconnect';
import { DataRequestPacer } from './request_pacer';

export const SCAN_MS = 5000;
export const CONNECT_TIMEOUT_MS = 10_000;
export const START_DELAY_MS = 2000;
export const DATA_REQUEST_MS = 500;
/** How many times a start-up step whose answer was unusable is asked again, 2 s apart. */
export const STARTUP_RETRIES = 3;

/** Where the module's data characteristic lives on the connected module. */
export interface ModuleCharacteristic {
  deviceId: string;
  service: string;
  characteristic: string;
}

export type LinkServices = Pick<
  AppServices,
  'platform' | 'prefs' | 'home' | 'bt' | 'loc' | 'banners' | 'moduleWatch'
>;

/** What the link tells its owner. */
export interface LinkEvents {
  /** A field the connection block shows changed. */
  redraw(): void;
  /** A complete packet whose check byte matched. */
  packet(packet: string): void;
}

function isByteList(value: unknown): value is ArrayLike<number> {
  if (value === null || typeof value !== 'object') return false;
  const list = value as ArrayLike<unknown>;
  if (typeof list.length !== 'number') return false;
  for (let i = 0; i < list.length; i++) {
    const v = list[i];
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 255) return false;
  }
  return true;
}

/**
 * The link to the Wavebox module, owned by `AccountCode`: scan, connection,
 * subscriptions, the start-up sequence of command frames, the 500 ms data
 * request and the reception of answers and packets. Its fields are the
 * module-link state of the account page's controller.
 */
export class ModuleLink implements ThrottleCalibration {
  // ---- scan and connection
  risultatiRicerca = new Map<string, BleScanResult>();
  ricercaInCorso = false;
  connectingDevice: string | undefined = undefined;
  deviceConnected: BleDevice | undefined = undefined;
  erroreConnessione = false;
  sottoscrizioneStato: Unsubscribe | undefined = undefined;
  sottoscrizioniCaratteristiche = new Map<string, Unsubscribe>();
  readonly uuidCaratteristica = MODULE_DATA_CHARACTERISTIC;
  /** The connected module's data characteristic; the one the app writes to. */
  caratteristicaModulo: ModuleCharacteristic | undefined = undefined;

  // ---- reception
  fase = 0;
  readonly assembler = new PacketAssembler();
  /** Paces the data requests from the packets' arrival; present while they run. */
  timerRichiestaDati: DataRequestPacer | undefined = undefined;
  readonly pacer = new DataRequestPacer(() => void this._invioD7(), {
    periodMs: DATA_REQUEST_MS,
    onRateChange: (rate, low) => {
      // Said plainly, so a ride recorded at a trickle is not taken for a full one.
      log(low ? 'packet rate low: ' : 'packet rate back: ', rate.toFixed(1), ' packets/s');
      this.events.redraw();
    },
  });
  /** The packet rate as last shown, one decimal. */
  private shownRate = '';
  /** The 2-second wait between enabling notifications and the first command. */
  private timerAvvio: ReturnType<typeof setTimeout> | undefined = undefined;
  /** The 2-second wait before a start-up step is asked again, and how often it was. */
  private timerRiprova: ReturnType<typeof setTimeout> | undefined = undefined;
  private tentativi = 0;

  // ---- calibration and decoding state
  tpsmin = 0.0;
  tpsmax = 0.0;
  direzioneAcceleratore: '0' | '1' = '0';
  /** A calibration answer of a valid length arrived (on this connection or an earlier one). */
  calibrata = false;
  /** The last throttle opening in percent, unrounded. */
  aperturaAcceleratore = 0.0;
  /** The next decoded packet is the first since the connection began. */
  primoPacchetto = true;

  private active = false;

  // ---- reaching a module again that dropped during a recording
  /** The module that dropped while a recording ran; the link keeps trying it. */
  private perso: BleDevice | undefined = undefined;
  private timerRiconnessione: ReturnType<typeof setTimeout> | undefined = undefined;
  private tentativiRiconnessione = 0;
  private offRegistrazione: (() => void) | undefined = undefined;

  constructor(
    private readonly s: LinkServices,
    private readonly events: LinkEvents,
  ) {}

  /** Hexadecimal text of the data packet being assembled. */
  get bufferPacchetto(): string {
    return this.assembler.buffer;
  }

  /** The last module connected, as remembered across runs; the search lists it first. */
  ricordato: RememberedModule | undefined = undefined;

  /** The owner's page started. */
  start(): void {
    this.active = true;
    this.s.prefs
      .get(LAST_MODULE_KEY)
      .then((text) => {
        this.ricordato ??= readRemembered(text);
        this.events.redraw();
      })
      .catch((e) => log('last module: ', e));
  }

  /** The scan results in the order the block lists them: the remembered module first. */
  risultatiOrdinati(): BleScanResult[] {
    const all = [...this.risultatiRicerca.values()];
    const id = this.ricordato?.deviceId;
    const i = all.findIndex((r) => r.device.deviceId === id);
    if (i > 0) all.unshift(...all.splice(i, 1));
    return all;
  }

  /** The owner closed: timers and subscriptions end; the module stays connected. */
  dispose(): void {
    this.active = false;
    this._smettiDiCercare();
    this._fermaRichiestaDati();
    this._fermaCaratteristiche();
    this.sottoscrizioneStato?.();
    this.sottoscrizioneStato = undefined;
    if (this.ricercaInCorso) this.s.platform.ble.stopScan().catch((e) => log('stop scan: ', e));
  }

  // ================================================================ scan and connection

  ricerca(): void {
    this.risultatiRicerca = new Map();
    this.events.redraw();
    if (this.ricercaInCorso) return;
    this.ricercaInCorso = true;
    this.events.redraw();

    const onResults = (results: BleScanResult[]) => {
      let changed = false;
      for (const result of results) {
        if (!result.device.name?.startsWith(MODULE_NAME_PREFIX)) continue;
        // A module already listed keeps its place (Map order) and gets the newer result.
        this.risultatiRicerca.set(result.device.deviceId, result);
        changed = true;
      }
      if (changed) this.events.redraw();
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
      .catch((e) => log('scan: ', e))
      .finally(() => {
        log('RICERCA FINITA!');
        this.ricercaInCorso = false;
        this.events.redraw();
      });
  }

  /** Connects to a listed module; true once it is connected. */
  async connetti(device: BleDevice): Promise<boolean> {
    // One link at a time: a second tap while connecting or connected is ignored.
    if (this.deviceConnected !== undefined || this.connectingDevice !== undefined) return false;
    // The rider's own choice wins over reaching a lost module again.
    this._smettiDiCercare();
    const home = this.s.home;
    this.connectingDevice = device.name ?? device.deviceId;
    this.events.redraw();
    try {
      await this.s.platform.ble.connect(device.deviceId, CONNECT_TIMEOUT_MS);
    } catch (e) {
      log('catch error: ', e);
      this.erroreConnessione = true;
      showErrorMessage(this.s, this.s.loc.t('error'), this.s.loc.t('connessione_fallita'));
      this.connectingDevice = undefined;
      this.events.redraw();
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
    home.setConnesso(true);
    this.deviceConnected = device;
    this.connectingDevice = undefined;
    this.events.redraw();
    this._ricorda(device);
    void this._servizi(device);
    return true;
  }

  /** The last module connected, offered first by the next search. */
  private _ricorda(device: BleDevice): void {
    this.ricordato = { deviceId: device.deviceId, name: device.name ?? null };
    this.s.prefs
      .set(LAST_MODULE_KEY, JSON.stringify({ deviceId: device.deviceId, name: device.name ?? null }))
      .catch((e) => log('last module not saved: ', e));
  }

  /**
   * A drop during a recording: the recording goes on (without the module's
   * packets, the capture stores its 5-second rows) while the link tries the
   * same module again, waiting longer after each failure, with no scan and
   * no dialog. It stops once connected, once the recording ends, when the
   * rider connects a module himself, or when the home screen closes.
   */
  private _riprovaModulo(device: BleDevice): void {
    this.perso = device;
    // The recording's end ends the search at once, not at the next attempt.
    this.offRegistrazione ??= this.s.home.addListener(() => {
      if (!this.s.home.registrazioneAvviata) this._smettiDiCercare();
    });
    const watch = this.s.moduleWatch;
    watch.set(device.name ?? device.deviceId, this.tentativiRiconnessione);
    clearTimeout(this.timerRiconnessione);
    this.timerRiconnessione = setTimeout(() => {
      this.timerRiconnessione = undefined;
      void this._tentativo(device);
    }, reconnectDelay(this.tentativiRiconnessione));
  }

  private async _tentativo(device: BleDevice): Promise<void> {
    const wanted = () =>
      this.active && this.perso === device && this.s.home.registrazioneAvviata && !this.deviceConnected;
    if (!wanted() || this.connectingDevice !== undefined) {
      if (this.perso === device && this.connectingDevice === undefined) this._smettiDiCercare();
      return;
    }
    this.tentativiRiconnessione++;
    try {
      await this.s.platform.ble.connect(device.deviceId, CONNECT_TIMEOUT_MS);
    } catch (e) {
      log('reconnect ', this.tentativiRiconnessione, ': ', e);
      if (wanted()) this._riprovaModulo(device);
      else if (this.perso === device) this._smettiDiCercare();
      return;
    }
    if (!wanted()) {
      // Reached too late: the rider chose otherwise meanwhile.
      if (this.deviceConnected?.deviceId !== device.deviceId) {
        await this.s.platform.ble.disconnect(device.deviceId).catch((e) => log('disconnect: ', e));
      }
      if (this.perso === device) this._smettiDiCercare();
      return;
    }
    log('RECONNECTED! after ', this.tentativiRiconnessione);
    this._smettiDiCercare();
    this.s.home.setConnesso(true);
    this.deviceConnected = device;
    this.events.redraw();
    void this._servizi(device);
  }

  private _smettiDiCercare(): void {
    clearTimeout(this.timerRiconnessione);
    this.timerRiconnessione = undefined;
    this.perso = undefined;
    this.tentativiRiconnessione = 0;
    this.offRegistrazione?.();
    this.offRegistrazione = undefined;
    this.s.moduleWatch.set(undefined);
  }

  async _servizi(device: BleDevice): Promise<void> {
    const ble = this.s.platform.ble;
    // Listen before discovery, so a drop during discovery is not missed.
    this.sottoscrizioneStato?.();
    this.sottoscrizioneStato = ble.onConnectionState(device.deviceId, (state) => {
      log(state);
      if (state !== 'disconnected') return;
      showErrorMessage(this.s, device.name ?? '', this.s.loc.t('connessione_persa'));
      const recording = this.s.home.registrazioneAvviata;
      void this.disconnetti(this.deviceConnected).then(() => {
        if (recording && this.active && !this.deviceConnected) this._riprovaModulo(device);
      });
      this.s.home.setConnesso(false);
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
      clearTimeout(this.timerAvvio);
      this.timerAvvio = setTimeout(() => {
        this.timerAvvio = undefined;
        void this._invio1E();
      }, START_DELAY_MS);
    }
  }

  async disconnetti(device: BleDevice | undefined): Promise<void> {
    const home = this.s.home;
    const bt = this.s.bt;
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
    bt.resetProvider();
    this.primoPacchetto = true;
    this.caratteristicaModulo = undefined;
    this.risultatiRicerca = new Map();
    this.deviceConnected = undefined;
    home.setConnesso(false);
    this.events.redraw();
  }

  private _fermaRichiestaDati() {
    this.timerRichiestaDati?.stop();
    this.timerRichiestaDati = undefined;
    clearTimeout(this.timerAvvio);
    this.timerAvvio = undefined;
    this._fineRiprova();
  }

  private _fineRiprova() {
    clearTimeout(this.timerRiprova);
    this.timerRiprova = undefined;
    this.tentativi = 0;
  }

  /**
   * An unusable answer: the step is asked again 2 s later, a few times; then
   * `arrendersi` decides. Unusable answers while a retry waits count once; a good one ends the wait.
   */
  private _riprova(chiedi: () => Promise<void>, arrendersi: () => void) {
    if (this.timerRiprova !== undefined) return;
    if (this.tentativi >= STARTUP_RETRIES) {
      this.tentativi = 0;
      arrendersi();
      return;
    }
    this.tentativi++;
    this.timerRiprova = setTimeout(() => {
      this.timerRiprova = undefined;
      void chiedi();
    }, START_DELAY_MS);
  }

  /** The module gives no usable answer to a step it cannot do without: the link is closed. */
  private _avvioFallito() {
    log('module start-up failed');
    showErrorMessage(this.s, this.s.loc.t('error'), this.s.loc.t('connessione_fallita'));
    void this.disconnetti(this.deviceConnected);
  }

  private _fermaCaratteristiche() {
    for (const off of this.sottoscrizioniCaratteristiche.values()) off();
    this.sottoscrizioniCaratteristiche.clear();
  }

  // ================================================================ commands

  private async _scrivi(frame: readonly number[]): Promise<void> {
    const target = this.caratteristicaModulo;
    if (!target) {
      log('no module characteristic for ', bytesHex(frame));
      return;
    }
    try {
      await this.s.platform.ble.write(
        target.deviceId,
        target.service,
        target.characteristic,
        Uint8Array.from(frame),
      );
    } catch (e) {
      log('write ', bytesHex(frame), ' failed: ', e);
    }
  }

  _invio1E(): Promise<void> {
    this.fase = 2;
    return this._scrivi(FRAME_SERIAL);
  }

  _invio88(): Promise<void> {
    this.fase = 3;
    return this._scrivi(FRAME_CALIBRATION);
  }

  _invio5E(): Promise<void> {
    this.fase = 4;
    return this._scrivi(FRAME_DIRECTION);
  }

  _invioD7(): Promise<void> {
    this.fase = 1;
    return this._scrivi(FRAME_DATA);
  }

  private _avviaRichiestaDati() {
    this.timerRichiestaDati = this.pacer;
    this.pacer.start();
  }

  /** Packets per second over the last seconds, as the connection block shows it; empty while none are asked for. */
  get packetRateText(): string {
    return this.timerRichiestaDati ? this.timerRichiestaDati.rate().toFixed(1) : '';
  }

  private _pacchetto(packet: string) {
    // Counted first: a packet that fails to decode still paces the next request.
    this.pacer.packetArrived();
    if (this.packetRateText !== this.shownRate) {
      this.shownRate = this.packetRateText;
      this.events.redraw();
    }
    this.events.packet(packet);
  }

  // ================================================================ reception

  /** One notification. Nothing it holds may throw out of here. */
  _listenChanges(bytes: ArrayLike<number>): void {
    try {
      if (!isByteList(bytes)) {
        log('notification that is not a byte list dropped');
        return;
      }
      const s = bytesHex(bytes);
      switch (this.fase) {
        case 1:
          if (this.assembler.push(s, (packet) => this._pacchetto(packet)) === 'lone02') {
            void this._scrivi(FRAME_AFTER_02);
          }
          break;
        case 2:
          this._numeroSerie(s);
          break;
        case 3:
          this._calibrazione(s);
          break;
        case 4:
          this._direzione(s);
          break;
        default:
        // nothing asked yet
      }
    } catch (e) {
      log('notification: ', e);
    }
  }

  private _numeroSerie(s: string) {
    if (s.length < 18) {
      log('serial number answer too short: ', s);
      this._riprova(
        () => this._invio1E(),
        () => this._avvioFallito(),
      );
      return;
    }
    this._fineRiprova();
    const bytes: number[] = [];
    for (let i = 2; i < 18; i += 2) bytes.push(hexNumber(s, i, i + 2));
    this.s.bt.setSN(`[${bytes.join(', ')}]`);
    void this._invio88();
  }

  private _calibrazione(s: string) {
    log(s);
    // The two readings are the bytes before the last one.
    const at = { 24: 18, 26: 20, 28: 22 }[s.length];
    if (at === undefined) {
      // Asked again; then the sequence goes on with the calibration in force, if any.
      this._riprova(
        () => this._invio88(),
        () => this._calibrazioneFinita(),
      );
      return;
    }
    this._fineRiprova();
    this.tpsmin = hexNumber(s, at, at + 2);
    this.tpsmax = hexNumber(s, at + 2, at + 4);
    this.calibrata = true;
    this._calibrazioneFinita();
  }

  private _calibrazioneFinita() {
    const low = Math.min(this.tpsmin, this.tpsmax);
    const high = Math.max(this.tpsmin, this.tpsmax);
    this.tpsmin = low;
    this.tpsmax = high;
    void this._invio5E();
  }

  private _direzione(s: string) {
    if (s.length < 4) {
      log('direction answer too short: ', s);
      this._riprova(
        () => this._invio5E(),
        () => this._avvioFallito(),
      );
      return;
    }
    this._fineRiprova();
    this.direzioneAcceleratore = (hexNumber(s, 2, 4) & 0x02) !== 0 ? '1' : '0';
    this._avviaRichiestaDati();
  }
}
