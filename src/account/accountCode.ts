/**
 * Controller of the account page: the face of the module link (scan,
 * connection, command frames and reception live in `ModuleLink`, the packet
 * layout in `modulo/packet`), the live session (each packet's decoding and
 * capture, the three periodic cycles: `recording/session`), and the account
 * operations (unit, sign-out).
 *
 * The home screen's one instance is `s.accountCode` from `initState` until
 * `dispose`.
 */
import type { AppServices } from '@/app_services';
import type { BleDevice } from '@/platform/contracts';
import { Controller } from '@/ui/controller';
import type { DialogHandle } from '@/ui/dialogs';
import { estraiDatiAltrove } from '@/funzioni/extraction_elsewhere';
import { clearLoadedTest } from '@/funzioni/loaded_test';
import { keptRides, quietly } from '@/dati/percorsi/kept_rides';
import { ModuleLink } from '@/modulo/link';
import { LiveSession } from '@/recording/session';
import { showLinkOnScreen } from './link_on_screen';
import { log } from '@/util/log';
import { bytesHex } from '@/util/number_text';

export class AccountCode extends Controller {
  /** The module link: its fields are the scan, connection and reception state this page shows. */
  readonly link: ModuleLink;

  // ---- the connection block's height
  readonly altezzaChiusa = 280;
  readonly altezzaAperta = 600;
  altezzaBox = 280;

  /** Each packet's decoding and capture, and the periodic upload, purge and capture without a module. */
  readonly session: LiveSession;

  // ---- account
  email: string | undefined = undefined;

  private signingOut = false;

  constructor(private readonly s: AppServices) {
    super();
    this.link = new ModuleLink(s, {
      redraw: () => this.notifyListeners(),
      packet: (packet) => this.parseDataResult(packet),
    });
    this.session = new LiveSession(s, this.link);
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
    this.session.stop();
    this.link.dispose();
    if (this.s.accountCode === this) this.s.accountCode = undefined;
  }

  _avvioControlli(): void {
    this.session.start();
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
    this.session.packet(packet);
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
      await estraiDatiAltrove(this.s);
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
    const kept = keptRides();
    if (kept) await quietly('clear', () => kept.clear());
    if (this.s.home.connesso) void this.disconnetti(this.link.deviceConnected);
    dialog.close();
    this.s.nav.replaceAll('login');
    this.signingOut = false;
  }
}
