import type { AppServices } from '@/app_services';
import { UnavailableError, type BackgroundLocationError, type GeoPosition } from '@/platform/contracts';
import { showWarningMessage } from '@/error_message';
import { log } from '@/util/log';

/** The app's services whose start-up has looked for a recording cut short (once per run). */
const lookedForCutShort = new WeakSet<object>();

/**
 * Keeps a recording running with the screen off: the platform's background
 * positions run from the rider's confirmation (a tap, with the app in front,
 * which Android requires of a location service) until the recording ends,
 * paused stretches included, so the link and the uploads stay alive too.
 * The rider hears at once when they fail, and at the next start when the
 * system ended a recording (the app swiped away, its process killed): a
 * recording under way is marked in the preferences until it stops.
 */
export class BackgroundRecording {
  private active = false;
  private wasRecording = false;
  /** The rider was told of a failure of this recording's background work. */
  private warned = false;
  private readonly offHome: () => void;

  constructor(
    private readonly s: AppServices,
    private readonly onPosition: (position: GeoPosition) => void,
  ) {
    this.offHome = s.home.addListener(() => this.follow());
    s.backgroundRecording = this;
    if (!lookedForCutShort.has(s)) {
      lookedForCutShort.add(s);
      void this.lookForCutShort();
    }
  }

  /** The mark of a recording found at start-up: that recording never reached its stop. */
  private async lookForCutShort(): Promise<void> {
    const { s } = this;
    try {
      if (!(await s.prefs.get('registrazioneInCorso')) || s.home.registrazioneAvviata) return;
      await s.prefs.set('registrazioneInCorso', false);
      log('background recording: the last recording ended unexpectedly');
      // Its rows are still in the store: the upload cycle sends them under their own test.
      s.dialogs.alert({
        title: s.loc.t('Attenzione'),
        text: s.loc.t('registrazione_interrotta'),
        buttons: [{ text: 'OK' }],
      });
    } catch (e) {
      log('background recording: ', e);
    }
  }

  /** Once per recording: a failure repeated by the platform is not news. */
  private warn(key: string): void {
    if (this.warned) return;
    this.warned = true;
    showWarningMessage(this.s, this.s.loc.t('Attenzione'), this.s.loc.t(key));
  }

  private onWatcherError(e: BackgroundLocationError): void {
    log('background location: ', e);
    if (!this.active) return;
    this.warn(
      e.kind === 'permission' ? 'registrazione_background_permesso' : 'registrazione_background_interrotta',
    );
  }

  get running(): boolean {
    return this.active;
  }

  /** The rider confirmed a new recording. */
  begin(): void {
    if (this.active) return;
    this.active = true;
    this.warned = false;
    const { s } = this;
    const notice = {
      title: s.loc.t('notifica_registrazione_titolo'),
      text: s.loc.t('notifica_registrazione'),
    };
    log('background recording: start');
    s.platform.backgroundLocation
      .start(
        notice,
        (p) => {
          if (this.active) this.onPosition(p);
        },
        (e) => this.onWatcherError(e),
      )
      .catch((e) => {
        // A browser tab was told so in the start notice; a phone that cannot
        // keep the ride alive must say so now, while the rider still looks.
        log('background recording: ', e);
        if (e instanceof UnavailableError || !this.active) return;
        this.warn('registrazione_background_non_attiva');
      });
  }

  /** The recording ended, or never began (its start request failed). */
  end(): void {
    if (!this.active) return;
    this.active = false;
    log('background recording: stop');
    this.s.platform.backgroundLocation.stop().catch((e) => log('background recording stop: ', e));
  }

  /** Follows the recording flags: any way a recording ends stops the background work. */
  private follow(): void {
    const recording = this.s.home.registrazioneAvviata;
    if (recording !== this.wasRecording)
      this.s.prefs.set('registrazioneInCorso', recording).catch((e) => log('recording mark: ', e));
    if (recording && !this.active) this.begin();
    else if (!recording && this.wasRecording) this.end();
    this.wasRecording = recording;
  }

  dispose(): void {
    this.offHome();
    this.end();
    if (this.s.backgroundRecording === this) this.s.backgroundRecording = undefined;
  }
}
