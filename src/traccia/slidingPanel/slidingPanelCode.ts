import type { AppServices } from '@/app_services';
import { ChangeNotifier } from '@/provider/change_notifier';
import { Controller } from '@/ui/controller';
import { init_prova } from '@/funzioni/requests';
import { rimuoviProveRicevute } from '@/recording/purge';
import { avvisaSpazioScarso } from '@/recording/space';
import { rideStopped } from '@/recording/session';
import { showErrorMessage } from '@/error_message';
import type { DialogHandle } from '@/ui/dialogs';
import { log } from '@/util/log';
import { RideTally } from './ride_tally';
import { rideSummary } from './ride_summary';
import { askToEnable, nuovaTraccia } from '../tracciaCode';
import { latestFix } from '@/provider/latest_fix';

export const PANEL_RESET_MS = 750;
/** The service refuses a longer description, and with it the whole start. */
export const NOTE_MAX_CHARS = 500;

/** Whether the location service is on, asking the rider to switch it on when it is not. */
async function locationOn(s: AppServices): Promise<boolean> {
  let on = false;
  try {
    on = await s.platform.location.isEnabled();
  } catch (e) {
    log('location service: ', e);
  }
  return on || askToEnable(s);
}

/**
 * Whether the app may read the position. With the permission refused a
 * recording would run and store nothing, the rider believing the ride kept;
 * with the approximate location only, it would keep a track hundreds of
 * metres off. Android offers the precise location again when asked.
 */
async function locationAllowed(s: AppServices): Promise<'yes' | 'no' | 'approximate'> {
  try {
    let state = await s.platform.location.checkPermission();
    if (state === 'prompt' || state === 'approximate') state = await s.platform.location.requestPermission();
    return state === 'approximate' ? 'approximate' : state === 'denied' ? 'no' : 'yes';
  } catch (e) {
    log('location permission: ', e);
    return 'yes';
  }
}

/**
 * The record button: start (through the start dialog), pause, resume and
 * stop a recording. The recording state lives in `HomeProvider`.
 */
export class SlidingPanelCode extends Controller {
  /** The answer of the last location-service check. */
  serviceEnabled = false;
  private resetTimer: ReturnType<typeof setTimeout> | undefined;
  private checking = false;
  private pauseDialog: DialogHandle | undefined;
  /** Time and distance of the recording, for the panel and the summary at stop. */
  readonly tally: RideTally;

  constructor(private readonly s: AppServices) {
    super();
    this.tally = new RideTally(s.home, s.capture);
  }

  override initState(): void {
    super.initState();
    this.tally.start();
    // Opened now, a store another tab writes says so before the rider tries to record.
    void this.s.store._init();
    this.resetTimer = setTimeout(() => {
      const home = this.s.home;
      home.changeButtonText('open', this.s.loc);
      home.setRegistrazioneAvviata(false);
      home.setRegistrazionePausa(false);
    }, PANEL_RESET_MS);
  }

  async registra(): Promise<void> {
    // A second tap while the first is still checking the location service does nothing.
    if (this.checking) return;
    this.checking = true;
    const { s } = this;
    const home = s.home;
    // iOS only lets the lean gauge read the motion sensor after the rider allowed it from a tap.
    s.platform.accelerometer.requestPermission().catch((e) => log('motion permission: ', e));
    try {
      this.serviceEnabled = await locationOn(s);
    } finally {
      this.checking = false;
    }
    home.setServiziLocalizzazione(this.serviceEnabled);
    const t = (key: string) => s.loc.t(key);

    if (home.registrazioneAvviata && home.registrazionePausa) {
      home.setRegistrazioneAvviata(true);
      home.setRegistrazionePausa(false);
      home.setImmagineRegistrazione('stop');
      return;
    }
    if (home.registrazioneAvviata) {
      this.pauseDialog = s.dialogs.alert({
        title: t('registrazione'),
        text: t('registrazione_text'),
        buttons: [
          { text: 'Pausa', onTap: () => this.pausaFunction() },
          { text: 'Stop', onTap: () => this.stopFunction() },
        ],
      });
      home.setImmagineRegistrazione('play');
      return;
    }
    const store = s.store;
    const toldAlready = store.occupato;
    if (!(await store.scrivibile())) {
      // Another tab records: a second writer would number this test's rows anew.
      if (toldAlready) showErrorMessage(s, t('Attenzione'), t('archivio_in_uso'));
      return;
    }
    const allowed = home.serviziLocalizzazione ? await locationAllowed(s) : 'no';
    const openSettings = {
      text: t('apri_impostazioni'),
      onTap: (dialog: DialogHandle) => {
        dialog.close();
        s.platform.location.openAppSettings().catch((e) => log('app settings: ', e));
      },
    };
    const start = () => {
      // The permission may have been given only now: the map starts its positions.
      void s.traccia?.ensureLocationUpdates();
      s.dialogs.show('alertRegistrazione', { dismissible: true });
    };
    if (allowed === 'yes' && s.platform.kind === 'ios' && latestFix(s).looksApproximate()) {
      // Told, not refused: a poor first fix indoors can look the same.
      s.dialogs.alert({
        title: t('Attenzione'),
        text: t('posizione_approssimativa'),
        buttons: [
          openSettings,
          {
            text: 'OK',
            onTap: (dialog) => {
              dialog.close();
              start();
            },
          },
        ],
      });
      return;
    }
    if (allowed === 'yes') {
      start();
      return;
    }
    if (allowed === 'approximate') {
      s.dialogs.alert({
        title: t('Attenzione'),
        text: t('posizione_approssimativa'),
        buttons: [openSettings, { text: 'OK' }],
      });
      return;
    }
    s.dialogs.alert({
      title: t('Attenzione'),
      text: t('localizzazioneDisattivata'),
      buttons: [{ text: 'OK' }],
    });
  }

  pausaFunction(): void {
    this.s.home.setRegistrazioneAvviata(true);
    this.s.home.setRegistrazionePausa(true);
    // A paused recording has its own picture: the record symbol would read as stopped.
    this.s.home.setImmagineRegistrazione('pause');
    this.pauseDialog?.close();
  }

  stopFunction(): void {
    const { s } = this;
    this.pauseDialog?.close();
    s.home.setRegistrazioneAvviata(false);
    s.home.setRegistrazionePausa(false);
    // The ride goes to the service now, not at the next cycle, however few its rows.
    const upload = rideStopped(s);
    // Read once the flags are down, so the tally has stopped its clock.
    s.dialogs.alert({
      title: s.loc.t('salvato'),
      text: s.loc.t('percorsosalvato'),
      buttons: [{ text: 'OK' }],
      details: rideSummary(s, this.tally, upload),
    });
  }

  override dispose(): void {
    if (this.resetTimer !== undefined) clearTimeout(this.resetTimer);
    this.resetTimer = undefined;
    this.tally.stop();
    super.dispose();
  }
}

/** The start dialog's state: the note, "Snap to road", and its two buttons. */
export class AlertRegistrazioneState extends ChangeNotifier {
  noteController = '';
  snapToRoad = true;

  constructor(
    private readonly s: AppServices,
    private readonly dialog: DialogHandle,
  ) {
    super();
  }

  setNote(text: string): void {
    this.noteController = text;
    this.notifyListeners();
  }

  setSnapToRoad(value: boolean): void {
    this.snapToRoad = value;
    this.notifyListeners();
  }

  annullaFunction(): void {
    this.setNote('');
    this.dialog.close();
  }

  async startFunction(): Promise<void> {
    const { s } = this;
    const t = (key: string) => s.loc.t(key);
    let online = false;
    try {
      online = await s.platform.connectivity.isConnected();
    } catch (e) {
      log('connectivity: ', e);
    }
    if (!online) {
      s.dialogs.alert({
        title: t('Attenzione'),
        text: t('internetDisattivato'),
        buttons: [{ text: 'OK' }],
        transparent: true,
      });
      return;
    }
    this.dialog.close();
    s.dialogs.alert({
      title: t('Attenzione'),
      // A browser tab cannot record in the background: it is told so here, once.
      text: t(s.platform.backgroundLocation.available ? 'avvisoBackground' : 'avvisoBackgroundBrowser'),
      buttons: [{ text: t('hoCapito'), onTap: (alert) => this.conferma(alert) }],
    });
  }

  /** "Got it" under the background notice: the recording starts. */
  private conferma(alert: DialogHandle): void {
    const { s } = this;
    const home = s.home;
    // Started from this tap, while the app is in front: Android refuses a
    // location service started from the background.
    const background = s.backgroundRecording;
    background?.begin();
    nuovaTraccia(s);
    void init_prova(s, this.noteController).then((started) => {
      // Only rows the service already holds leave the store; the rest keep being uploaded.
      // Once the start has answered, the row kept for its numbering is the new test's.
      void rimuoviProveRicevute(s);
      if (started) {
        void avvisaSpazioScarso(s);
        return;
      }
      background?.end();
      // The rider must not ride believing this test is recorded.
      home.setImmagineRegistrazione('play');
      showErrorMessage(s, s.loc.t('error'), s.loc.t('registrazione_non_avviata'));
    });
    home.setImmagineRegistrazione('stop');
    home.setSnapToRoadP(this.snapToRoad);
    alert.close();
    this.setNote('');
  }
}
