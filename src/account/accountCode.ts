/**
 * Controller of the account page: the face of the module link (scan,
 * connection, command frames and reception live in `ModuleLink`, the packet
 * layout in `modulo/packet`), the live decoding of each packet, the three
 * periodic capture/upload timers, and the account operations (unit,
 * sign-out).
 *
 * The home screen's one instance is `s.accountCode` from `initState` until
 * `dispose`.
 */
import type { AppServices } from '@/app_services';
import type { BleDevice, BleService } from '@/platform/contracts';
import { Controller } from '@/ui/controller';
import type { DialogHandle } from '@/ui/dialogs';
import {
  argomentiProva,
  controlloInvioDati,
  registraSenzaCentralina,
  rimuoviProveTelefono,
  update_prova,
} from '@/funzioni/capture';
import { estraiDati } from '@/funzioni/extraction';
import { clearLoadedTest } from '@/funzioni/loaded_test';
import { ModuleLink } from '@/modulo/link';
import { showLinkOnScreen } from './link_on_screen';
import { decodePacket } from '@/modulo/packet';
import { log } from '@/util/log';
import { bytesHex, doubleText } from '@/util/number_text';

export const UPLOAD_CHECK_MS = 30_000;
export const PURGE_MS = 30 * 60_000;
export const NO_MODULE_CAPTURE_MS = 5000;

export class AccountCode extends Controller {
  /** The module link: its fields are the scan, connection and reception state this page shows. */
  readonly link: ModuleLink;

  // ---- the connection block's height
  readonly altezzaChiusa = 280;
  readonly altezzaAperta = 600;
  altezzaBox = 280;

  timerInvioDati: ReturnType<typeof setInterval> | undefined = undefined;
  timerPulizia: ReturnType<typeof setInterval> | undefined = undefined;
  timerSenzaCentralina: ReturnType<typeof setInterval> | undefined = undefined;

  // ---- account
  email: string | undefined = undefined;

  private signingOut = false;

  constructor(private readonly s: AppServices) {
    super();
    this.link = new ModuleLink(s, {
      redraw: () => this.notifyListeners(),
      packet: (packet) => this.parseDataResult(packet),
    });
    showLinkOnScreen(this.link, s);
  }

  // ================================================================ life cycle

  /** The page's start: periodic timers, then the e-mail. */
  override initState(): void {
    super.initState();
    this.link.start();
    this.s.accountCode = this;
    this._avvioControlli();
    void this._getEmail();
  }

  /**
   * The home screen closed. Timers and subscriptions end here; the module
   * stays connected (signing out disconnects it first).
   */
  override dispose(): void {
    super.dispose();
    for (const t of [this.timerInvioDati, this.timerPulizia, this.timerSenzaCentralina]) clearInterval(t);
    this.timerInvioDati = this.timerPulizia = this.timerSenzaCentralina = undefined;
    this.link.dispose();
    if (this.s.accountCode === this) this.s.accountCode = undefined;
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
    registraSenzaCentralina(this.s, this.link).catch((e) => log('capture without module: ', e));
  }

  // ================================================================ the module link

  ricerca(): void {
    this.altezzaBox = this.altezzaAperta;
    this.link.ricerca();
  }

  async connetti(device: BleDevice): Promise<void> {
    if (!(await this.link.connetti(device))) return;
    // Connected: the block folds.
    this.altezzaBox = this.altezzaChiusa;
    this.notifyListeners();
  }

  disconnetti(device: BleDevice | undefined): Promise<void> {
    return this.link.disconnetti(device);
  }

  closeBtBox(): void {
    this.altezzaBox = this.altezzaChiusa;
    this.notifyListeners();
  }

  _servizi(device: BleDevice): Promise<void> {
    return this.link._servizi(device);
  }

  _caratteristiche(service: BleService): Promise<void> {
    return this.link._caratteristiche(service);
  }

  _invio1E(): Promise<void> {
    return this.link._invio1E();
  }

  _invio88(): Promise<void> {
    return this.link._invio88();
  }

  _invio5E(): Promise<void> {
    return this.link._invio5E();
  }

  _invioD7(): Promise<void> {
    return this.link._invioD7();
  }

  _listenChanges(bytes: ArrayLike<number>): void {
    this.link._listenChanges(bytes);
  }

  /** Each value in hexadecimal, at least two digits, upper case. */
  _byte2Hex(bytes: ArrayLike<number>): string {
    return bytesHex(bytes);
  }

  // ================================================================ decoding

  /** One verified packet into the live values; handed to the capture while recording. */
  parseDataResult(packet: string): void {
    const home = this.s.home;
    const bt = this.s.bt;
    const link = this.link;
    const v = decodePacket(packet, link);
    const recording = home.registrazioneAvviata && !home.registrazionePausa;
    this.s.liveMixture.add(v, recording, link.primoPacchetto);

    if (v.rpm >= home.giriMin && v.rpm <= home.giriMax) bt.setLabelRPM(String(v.rpm));
    link.aperturaAcceleratore = v.opening;
    bt.setLabelACC(v.openingText);
    bt.coloraLambda1(v.lambda1);
    bt.coloraLambda2(v.lambda2);
    bt.setMarcia(String(v.gear));
    if (v.gear === 0) bt.setMarcia('N');
    bt.setIniezione(v.iniezione);
    bt.setAnticipo(v.anticipo);
    bt.setCambio(v.cambio);
    if (link.primoPacchetto) {
      log('FIRST TIME: ', doubleText(v.afr));
      if (v.afr !== 0) bt.setAfrActive(true);
      link.primoPacchetto = false;
    }
    bt.setAFR(v.afrText);

    if (
      home.registrazioneAvviata &&
      !home.registrazionePausa &&
      (home.latMappa !== undefined || home.longMappa !== undefined)
    ) {
      update_prova(this.s, ...argomentiProva(this.s, packet, link)).catch((e) => log('update_prova: ', e));
    }
    // The assembler empties bufferPacchetto once this returns.
  }

  // ================================================================ account

  async _getEmail(): Promise<void> {
    try {
      this.email = await this.s.prefs.stored('email');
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
      await this.s.prefs.set('unitKm', km);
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
    this.s.dialogs.alert({
      title: t('Attenzione'),
      text: t('logout'),
      buttons: [{ text: 'no' }, { text: t('si'), onTap: (dialog) => void this.logoutSi(dialog) }],
    });
  }

  async logoutSi(dialog: DialogHandle): Promise<void> {
    if (this.signingOut) return;
    this.signingOut = true;
    try {
      await this.s.prefs.set('email', '');
    } catch (e) {
      // Signing out never depends on the store; the next start may still find the e-mail.
      log('e-mail not cleared: ', e);
    }
    this.s.home.changeFollowStateVal(false);
    // The next rider on this phone must not find this one's test, figures or track.
    clearLoadedTest(this.s);
    this.s.home.clearPolyline();
    if (this.s.home.connesso) void this.disconnetti(this.link.deviceConnected);
    dialog.close();
    this.s.nav.replaceAll('login');
    this.signingOut = false;
  }
}
