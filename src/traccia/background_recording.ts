import type { AppServices } from '@/app_services';
import { UnavailableError, type GeoPosition } from '@/platform/contracts';
import { showWarningMessage } from '@/error_message';
import { log } from '@/util/log';

/**
 * Keeps a recording running with the screen off: the platform's background
 * positions run from the rider's confirmation (a tap, with the app in front,
 * which Android requires of a location service) until the recording ends,
 * paused stretches included, so the link and the uploads stay alive too.
 */
export class BackgroundRecording {
  private active = false;
  private wasRecording = false;
  private readonly offHome: () => void;

  constructor(
    private readonly s: AppServices,
    private readonly onPosition: (position: GeoPosition) => void,
  ) {
    this.offHome = s.home.addListener(() => this.follow());
    s.backgroundRecording = this;
  }

  get running(): boolean {
    return this.active;
  }

  /** The rider confirmed a new recording. */
  begin(): void {
    if (this.active) return;
    this.active = true;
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
        (e) => log('background location: ', e),
      )
      .catch((e) => {
        // A browser tab was told so in the start notice; a phone that cannot
        // keep the ride alive must say so now, while the rider still looks.
        log('background recording: ', e);
        if (e instanceof UnavailableError || !this.active) return;
        showWarningMessage(s, s.loc.t('Attenzione'), s.loc.t('registrazione_background_non_attiva'));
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
