/**
 * Controller of the account page and owner of the module link: scan,
 * connection, the start-up sequence, packet assembly and decoding, the three
 * periodic capture/upload timers, and the account operations (unit, sign-out).
 *
 * The home screen's one instance is kept in `s.registry` under
 * `ACCOUNT_CODE_KEY` ('accountCode') from `initState` until `dispose`. The
 * recording work reads from it: `tpsmin` / `tpsmax` (throttle calibration,
 * numbers) and `aperturaAcceleratore` (last throttle opening, unrounded), or
 * their texts `tpsminText`, `tpsmaxText`, `aperturaText`; `argomentiProva`
 * forms the eight texts `update_prova` takes; `deviceConnected` and
 * `HomeProvider.connesso` tell whether a module is connected.
 */
import type { AppServices } from '@/appServices';
import type { BleDevice, BleScanResult, BleService, Unsubscribe } from '@/platform/contracts';
import { MODULE_DATA_CHARACTERISTIC, MODULE_DATA_SERVICE, MODULE_NAME_PREFIX } from '@/platform/bleIds';
import { ChangeNotifier } from '@/provider/change_notifier';
import type { DialogHandle } from '@/ui/dialogs';
import type { Navigator } from '@/ui/navigator';
import { showErrorMessage } from '@/error_message';
import {
  controlloInvioDati,
  registraSenzaCentralina,
  rimuoviProveTelefono,
  update_prova,
} from '@/funzioni/capture';
import { estraiDati } from '@/funzioni/extraction';
import { clearLoadedTest } from '@/funzioni/loaded_test';
import { log } from '@/util/log';
import { bytesHex, doubleText, fixed, roundHalfAway } from '@/util/number_text';

export const ACCOUNT_CODE_KEY = 'accountCode';

export const SCAN_MS = 5000;
export const CONNECT_TIMEOUT_MS = 10_000;
export const START_DELAY_MS = 2000;
export const DATA_REQUEST_MS = 500;
export const UPLOAD_CHECK_MS = 30_000;
export const PURGE_MS = 30 * 60_000;
export const NO_MODULE_CAPTURE_MS = 5000;

/** Command frames: AA, command, 55, parameters, check byte (sum of the others modulo 256). */
export const FRAME_SERIAL = [0xaa, 0x1e, 0x55, 0x1d] as const;
export const FRAME_CALIBRATION = [0xaa, 0x88, 0x55, 0x87] as const;
export const FRAME_DIRECTION = [0xaa, 0x5e, 0x55, 0xff, 0x5c] as const;
export const FRAME_DATA = [0xaa, 0xda, 0x55, 0xd9] as const;
/** The answer to a lone 02 byte. */
export const FRAME_AFTER_02 = [0xaa, 0xd7, 0x55, 0xd6] as const;

/** Characters of a data packet: 21 bytes as upper-case hexadecimal. */
const PACKET_CHARS = 42;

/** Where the module's data characteristic lives on the connected module. */
export interface ModuleCharacteristic {
  deviceId: string;
  service: string;
  characteristic: string;
}

/** Something the page can draw (a screen or a dialog's content). */
type ViewElement = Parameters<Navigator['replaceAll']>[1];

/** What the page draws for the controller (controllers stay free of React). */
export interface AccountViews {
  /** A new sign-in screen, where signing out lands. */
  signIn(): ViewElement;
  /** A confirmation dialog's content with two buttons. */
  confirm(
    texts: { title: string; text: string; button1Text: string; button2Text: string },
    onTap1: () => void,
    onTap2: () => void,
  ): ViewElement;
}

const hexAt = (text: string, from: number) => parseInt(text.slice(from, from + 2), 16);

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

export class AccountCode extends ChangeNotifier {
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
  readonly altezzaChiusa = 280;
  readonly altezzaAperta = 600;
  altezzaBox = 280;

  // ---- reception
  fase = 0;
  bufferPacchetto = '';
  timerRichiestaDati: ReturnType<typeof setInterval> | undefined = undefined;
  timerInvioDati: ReturnType<typeof setInterval> | undefined = undefined;
  timerPulizia: ReturnType<typeof setInterval> | undefined = undefined;
  timerSenzaCentralina: ReturnType<typeof setInterval> | undefined = undefined;
  /** The 2-second wait between enabling notifications and the first command. */
  private timerAvvio: ReturnType<typeof setTimeout> | undefined = undefined;

  // ---- decoding
  tpsmin = 0.0;
  tpsmax = 0.0;
  direzioneAcceleratore: '0' | '1' = '0';
  aperturaAcceleratore = 0.0;
  primoPacchetto = true;

  // ---- account
  email: string | undefined = undefined;

  private active = false;
  private signingOut = false;

  constructor(
    private readonly s: AppServices,
    private readonly views: AccountViews,
  ) {
    super();
  }

  get tpsminText(): string {
    return doubleText(this.tpsmin);
  }
  get tpsmaxText(): string {
    return doubleText(this.tpsmax);
  }
  get aperturaText(): string {
    return doubleText(this.aperturaAcceleratore);
  }

  // ================================================================ life cycle

  /** The page's start: periodic timers, then the e-mail. */
  initState(): void {
    this.active = true;
    this.s.registry.set(ACCOUNT_CODE_KEY, this);
    this._avvioControlli();
    void this._getEmail();
  }

  /**
   * The home screen closed. Timers and subscriptions end here; the module
   * stays connected (signing out disconnects it first).
   */
  override dispose(): void {
    this.active = false;
    for (const t of [this.timerInvioDati, this.timerPulizia, this.timerSenzaCentralina]) clearInterval(t);
    this.timerInvioDati = this.timerPulizia = this.timerSenzaCentralina = undefined;
    this._fermaRichiestaDati();
    this._fermaCaratteristiche();
    this.sottoscrizioneStato?.();
    this.sottoscrizioneStato = undefined;
    if (this.ricercaInCorso) this.s.platform.ble.stopScan().catch((e) => log('stop scan: ', e));
    if (this.s.registry.get(ACCOUNT_CODE_KEY) === this) this.s.registry.delete(ACCOUNT_CODE_KEY);
    // Listeners stay: a page mounted again (React's development double start) keeps working.
  }

  _avvioControlli(): void {
    for (const t of [this.timerInvioDati, this.timerPulizia, this.timerSenzaCentralina]) clearInterval(t);
    this.timerInvioDati = setInterval(() => this._controllo_invio_dati(), UPLOAD_CHECK_MS);
    this.timerPulizia = setInterval(() => this._rimuovi_prove_telefono(), PURGE_MS);
    this.timerSenzaCentralina = setInterval(() => this._registra_senza_centralina(), NO_MODULE_CAPTURE_MS);
  }

  _controllo_invio_dati(): void {
    controlloInvioDati(this.s).catch((e) => log('upload check: ', e));
  }

  _rimuovi_prove_telefono(): void {
    rimuoviProveTelefono(this.s).catch((e) => log('store purge: ', e));
  }

  _registra_senza_centralina(): void {
    registraSenzaCentralina(this.s).catch((e) => log('capture without module: ', e));
  }

  // ================================================================ scan and connection

  ricerca(): void {
    this.altezzaBox = this.altezzaAperta;
    this.risultatiRicerca = new Map();
    this.notifyListeners();
    if (this.ricercaInCorso) return;
    this.ricercaInCorso = true;
    this.notifyListeners();

    const onResults = (results: BleScanResult[]) => {
      let changed = false;
      for (const result of results) {
        if (!result.device.name?.startsWith(MODULE_NAME_PREFIX)) continue;
        // A module already listed keeps its place (Map order) and gets the newer result.
        this.risultatiRicerca.set(result.device.deviceId, result);
        changed = true;
      }
      if (changed) this.notifyListeners();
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
        this.notifyListeners();
      });
  }

  async connetti(device: BleDevice): Promise<void> {
    // One link at a time: a second tap while connecting or connected is ignored.
    if (this.deviceConnected !== undefined || this.connectingDevice !== undefined) return;
    const home = this.s.home;
    this.connectingDevice = device.name ?? device.deviceId;
    this.notifyListeners();
    try {
      await this.s.platform.ble.connect(device.deviceId, CONNECT_TIMEOUT_MS);
    } catch (e) {
      log('catch error: ', e);
      this.erroreConnessione = true;
      showErrorMessage(this.s, this.s.loc.t('error'), this.s.loc.t('connessione_fallita'));
      this.connectingDevice = undefined;
      this.notifyListeners();
    }
    if (this.erroreConnessione) {
      this.erroreConnessione = false;
      return;
    }
    if (!this.active) {
      // The home screen closed while connecting: nobody would own this link.
      this.connectingDevice = undefined;
      await this.s.platform.ble.disconnect(device.deviceId).catch((e) => log('disconnect: ', e));
      return;
    }
    log('CONNECTED!');
    home.setConnesso(true);
    this.deviceConnected = device;
    this.altezzaBox = this.altezzaChiusa;
    this.connectingDevice = undefined;
    this.notifyListeners();
    void this._servizi(device);
  }

  async _servizi(device: BleDevice): Promise<void> {
    const ble = this.s.platform.ble;
    // Listen before discovery, so a drop during discovery is not missed.
    this.sottoscrizioneStato?.();
    this.sottoscrizioneStato = ble.onConnectionState(device.deviceId, (state) => {
      log(state);
      if (state !== 'disconnected') return;
      showErrorMessage(this.s, device.name ?? '', this.s.loc.t('connessione_persa'));
      void this.disconnetti(this.deviceConnected);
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
    this.notifyListeners();
  }

  closeBtBox(): void {
    this.altezzaBox = this.altezzaChiusa;
    this.notifyListeners();
  }

  private _fermaRichiestaDati() {
    clearInterval(this.timerRichiestaDati);
    this.timerRichiestaDati = undefined;
    clearTimeout(this.timerAvvio);
    this.timerAvvio = undefined;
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
    clearInterval(this.timerRichiestaDati);
    this.timerRichiestaDati = setInterval(() => void this._invioD7(), DATA_REQUEST_MS);
  }

  // ================================================================ reception

  /** Each value in hexadecimal, at least two digits, upper case. */
  _byte2Hex(bytes: ArrayLike<number>): string {
    let out = '';
    for (let i = 0; i < bytes.length; i++) out += bytes[i].toString(16).padStart(2, '0');
    return out.toUpperCase();
  }

  /** One notification. Nothing it holds may throw out of here. */
  _listenChanges(bytes: ArrayLike<number>): void {
    try {
      if (!isByteList(bytes)) {
        log('notification that is not a byte list dropped');
        return;
      }
      const s = this._byte2Hex(bytes);
      switch (this.fase) {
        case 1:
          this._dati(s);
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

  private _dati(s: string) {
    if (s === '02') {
      this.bufferPacchetto = '';
      void this._scrivi(FRAME_AFTER_02);
      return;
    }
    const t = this.bufferPacchetto + s;
    if (t.length < PACKET_CHARS) {
      this.bufferPacchetto = t;
      return;
    }
    // The data request goes out every 500 ms whatever arrived, so a packet may
    // be stitched from answers to different requests: the check byte decides.
    const n = Math.floor(t.length / 2);
    let sum = 0;
    for (let i = 0; i < n - 1; i++) sum += hexAt(t, 2 * i);
    // A packet is 21 bytes. A longer text whose last byte happens to match its sum
    // (one in 256) is pieces of two packets: decoded, it would be stored as a ride's
    // data, and a service that reads packets of 21 bytes refuses the whole batch.
    if (t.length === PACKET_CHARS && t.slice(-2) === this._byte2Hex([sum]).slice(-2)) {
      this.bufferPacchetto = t;
      this.parseDataResult(t);
    } else if (n >= 24) {
      this.bufferPacchetto = '';
      // The notification that overflowed a stale buffer is most likely the
      // head of the next packet: assemble it again on its own. Thrown away
      // with the rest, a link that splits packets 20 + 1 would pair every
      // later head with the wrong tail and never decode again.
      if (t.length > s.length) this._dati(s);
    }
    // else: s is dropped and the buffer keeps what it held
  }

  private _numeroSerie(s: string) {
    if (s.length < 18) {
      log('serial number answer too short: ', s);
      return;
    }
    const bytes: number[] = [];
    for (let i = 2; i < 18; i += 2) bytes.push(hexAt(s, i));
    this.s.bt.setSN(`[${bytes.join(', ')}]`);
    void this._invio88();
  }

  private _calibrazione(s: string) {
    log(s);
    const at = { 24: 18, 26: 20, 28: 22 }[s.length];
    if (at !== undefined) {
      this.tpsmin = hexAt(s, at);
      this.tpsmax = hexAt(s, at + 2);
    }
    const low = Math.min(this.tpsmin, this.tpsmax);
    const high = Math.max(this.tpsmin, this.tpsmax);
    this.tpsmin = low;
    this.tpsmax = high;
    void this._invio5E();
  }

  private _direzione(s: string) {
    if (s.length < 4) {
      log('direction answer too short: ', s);
      return;
    }
    this.direzioneAcceleratore = (hexAt(s, 2) & 0x02) !== 0 ? '1' : '0';
    this._avviaRichiestaDati();
  }

  // ================================================================ decoding

  parseDataResult(packet: string): void {
    const home = this.s.home;
    const bt = this.s.bt;

    const rpm = parseInt(packet.slice(2, 6), 16);
    if (rpm >= home.giriMin && rpm <= home.giriMax) bt.setLabelRPM(String(rpm));

    const t = hexAt(packet, 14);
    const { tpsmin, tpsmax } = this;
    let opening: number;
    if (this.direzioneAcceleratore === '1') {
      if (t > tpsmax - 2) opening = 0;
      else if (t < tpsmin + 2) opening = 100;
      else opening = ((tpsmax - t) / (tpsmax - tpsmin)) * 100;
    } else {
      if (t > tpsmax - 2) opening = 100;
      else if (t < tpsmin + 2) opening = 0;
      else opening = ((t - tpsmin) / (tpsmax - tpsmin)) * 100;
    }
    this.aperturaAcceleratore = opening;
    bt.setLabelACC(String(roundHalfAway(opening)));

    bt.coloraLambda1(hexAt(packet, 20));
    bt.coloraLambda2(hexAt(packet, 22));

    const gear = hexAt(packet, 32);
    bt.setMarcia(String(gear));
    if (gear === 0) bt.setMarcia('N');

    bt.setIniezione(String(hexAt(packet, 10) - 100));

    const advance = hexAt(packet, 12);
    bt.setAnticipo(doubleText((advance - 40) / 2));
    // toFixed rounds the double as stored: 255 × 0.019 lies just below 4.845, so 4.84.
    bt.setCambio((advance * 0.019).toFixed(2));

    const afr = hexAt(packet, 36) / 10;
    if (this.primoPacchetto) {
      log('FIRST TIME: ', doubleText(afr));
      if (afr !== 0) bt.setAfrActive(true);
      this.primoPacchetto = false;
    }
    bt.setAFR(doubleText(afr));

    if (
      home.registrazioneAvviata &&
      !home.registrazionePausa &&
      (home.latMappa !== undefined || home.longMappa !== undefined)
    ) {
      const args = this.argomentiProva(packet);
      update_prova(this.s, ...args).catch((e) => log('update_prova: ', e));
    }

    this.bufferPacchetto = '';
  }

  /**
   * The eight texts a capture stores with `packet`: position with six
   * decimals, GPS speed in km/h whatever the display unit, calibration,
   * throttle opening and lean angle.
   */
  argomentiProva(packet: string): [string, string, string, string, string, string, string, string] {
    const home = this.s.home;
    const bt = this.s.bt;
    const shown = this.s.speed.velTraccia;
    const speed = bt.unitKm ? shown : doubleText(Number(shown) * 1.609);
    return [
      packet,
      fixed(home.latMappa ?? 0, 6),
      fixed(home.longMappa ?? 0, 6),
      speed,
      this.tpsminText,
      this.tpsmaxText,
      this.aperturaText,
      home.angolo,
    ];
  }

  // ================================================================ account

  async _getEmail(): Promise<void> {
    try {
      this.email = (await this.s.platform.preferences.getString('email')) ?? undefined;
    } catch (e) {
      log('e-mail: ', e);
    }
    // The page is built once and kept, so it is told to show the e-mail now.
    this.notifyListeners();
  }

  async setUnitKm(km: boolean): Promise<void> {
    const bt = this.s.bt;
    if (bt.unitKm === km) return;
    try {
      await this.s.platform.preferences.setBool('unitKm', km);
    } catch (e) {
      log('unit not saved: ', e);
      return;
    }
    bt.setUnit(km);
    bt.setGraficoToccato(false);
    try {
      estraiDati(this.s);
    } catch (e) {
      // A malformed record stops the extraction; the switch itself stands.
      log('estraiDati: ', e);
    }
  }

  logout(): void {
    const t = (key: string) => this.s.loc.t(key);
    this.s.dialogs.showDialog(
      (dialog) =>
        this.views.confirm(
          { title: t('Attenzione'), text: t('logout'), button1Text: 'no', button2Text: t('si') },
          () => dialog.close(),
          () => void this.logoutSi(dialog),
        ),
      { dismissible: false },
    );
  }

  async logoutSi(dialog: DialogHandle): Promise<void> {
    if (this.signingOut) return;
    this.signingOut = true;
    try {
      await this.s.platform.preferences.setString('email', '');
    } catch (e) {
      // Signing out never depends on the store; the next start may still find the e-mail.
      log('e-mail not cleared: ', e);
    }
    this.s.home.changeFollowStateVal(false);
    // The next rider on this phone must not find this one's test, figures or track.
    clearLoadedTest(this.s);
    this.s.home.clearPolyline();
    if (this.s.home.connesso) void this.disconnetti(this.deviceConnected);
    dialog.close();
    this.s.nav.replaceAll('login', this.views.signIn());
    this.signingOut = false;
  }
}
