import type { AppServices } from '@/app_services';
import type { AccelerationEvent, Unsubscribe } from '@/platform/contracts';
import { Controller } from '@/ui/controller';
import { roundHalfAway } from '@/util/number_text';
import { log } from '@/util/log';
import { latestFix } from '@/provider/latest_fix';
import { LeanEstimator } from './leanEstimator';

export const TRANSPARENT = 'transparent';
export const WHITE = '#FFFFFF';
export const REFRESH_MS = 150;
/** How long "levelled" stays under the gauge. */
export const LEVELLED_MS = 3000;
/** Refreshes between two keepings of the mount (30 s). */
const SAVE_EVERY = 200;

/**
 * The lean angle from the phone's motion sensors and the GPS speed (see
 * `LeanEstimator`): at rest the tilt of the phone's x axis out of the
 * horizontal plane, on the move the lean a balanced turn takes. The number
 * and the lit arrow change at most every 150 ms, and only when the size or
 * the side of the angle has changed; the signed angle goes to
 * `HomeProvider.angolo` on every event, and from there into every recorded packet.
 */
export class _AngoloWidgetPageState extends Controller {
  coloreSinistra = TRANSPARENT;
  coloreDestra = TRANSPARENT;
  angoloPrecedente = '0';
  angoloCorrente = '0';
  angoloAssoluto = 0;
  angoloMostrato = 0;
  timerAggiornamento: ReturnType<typeof setInterval> | undefined;
  sottoscrizioneAccelerometro: Unsubscribe | undefined;
  /** `tap`: iOS sends no motion until a tap asks; `refused`: the rider said no. */
  motion: 'ok' | 'tap' | 'refused' = 'ok';
  /** The bike stands still: the rider may level the gauge. */
  fermo = false;
  /** Just levelled: the confirmation shows. */
  livellato = false;
  private livellatoTimer: ReturnType<typeof setTimeout> | undefined;
  private stopWaitingForTap: (() => void) | undefined;
  private readonly stimatore = new LeanEstimator();

  private montaggioSalvato = '';
  private refreshes = 0;

  constructor(private readonly s: Pick<AppServices, 'platform' | 'home' | 'latestFix' | 'prefs'>) {
    super();
  }

  override initState(): void {
    super.initState();
    this.restoreMount();
    this._findAngle();
    this.startRefreshAngle();
    if (this.s.platform.accelerometer.needsTap()) this.waitForTap();
  }

  /** Asks for motion at the rider's first tap anywhere, the gesture iOS wants. */
  private waitForTap(): void {
    if (this.motion !== 'tap') {
      this.motion = 'tap';
      this.notifyListeners();
    }
    if (typeof document === 'undefined') return;
    const onTap = () => {
      this.stopWaitingForTap?.();
      this.stopWaitingForTap = undefined;
      this.s.platform.accelerometer.requestPermission().then(
        (state) => {
          if (!this.active) return;
          this.motion = state === 'granted' ? 'ok' : 'refused';
          this.notifyListeners();
        },
        (e) => {
          // Not taken as a gesture: the next tap asks again.
          log('motion permission: ', e);
          if (this.active && this.motion === 'tap') this.waitForTap();
        },
      );
    };
    document.addEventListener('pointerup', onTap, { capture: true });
    this.stopWaitingForTap = () => document.removeEventListener('pointerup', onTap, { capture: true });
  }

  /** The phone goes back into the same holder: its mount as learnt last time. */
  private restoreMount(): void {
    this.s.prefs.get('montaggioPiega').then(
      (text) => {
        if (!this.active || !text) return;
        this.montaggioSalvato = text;
        try {
          this.stimatore.useMount(JSON.parse(text));
        } catch (e) {
          log('lean mount: ', e);
        }
      },
      (e) => log('lean mount: ', e),
    );
  }

  private saveMount(): void {
    const m = this.stimatore.mount();
    if (!m) return;
    const text = JSON.stringify({ right: m.right.map((v) => +v.toFixed(4)), recline: +m.recline.toFixed(4) });
    if (text === this.montaggioSalvato) return;
    this.montaggioSalvato = text;
    this.s.prefs.set('montaggioPiega', text).catch((e) => log('lean mount: ', e));
  }

  _findAngle(): void {
    try {
      this.sottoscrizioneAccelerometro = this.s.platform.accelerometer.watch((e) => this.onAcceleration(e));
    } catch (e) {
      // No motion sensor (or no permission): the gauge stays at 0.
      log('accelerometer: ', e);
    }
  }

  onAcceleration({ x, y, z, rotationRate }: AccelerationEvent): void {
    if (this.motion !== 'ok') {
      // Allowed elsewhere (the record button asks too).
      this.motion = 'ok';
      this.stopWaitingForTap?.();
      this.stopWaitingForTap = undefined;
      this.notifyListeners();
    }
    const magnitude = Math.sqrt(x * x + y * y + z * z);
    // A reading of nothing at all (free fall, a sensor waking up) has no direction.
    if (!(magnitude > 0)) return;
    const now = Date.now();
    // The fix's age on the fix's own (monotonic) clock, not the estimator's time base.
    const fix = latestFix(this.s).fresh();
    const a = this.stimatore.update({ t: now, accel: { x, y, z }, rotationRate, ...fix });
    if (!Number.isFinite(a)) return;
    if (this.stimatore.standing !== this.fermo) {
      this.fermo = this.stimatore.standing;
      this.notifyListeners();
    }
    const rounded = roundHalfAway(a);
    this.angoloCorrente = String(rounded === 0 ? 0 : rounded);
    if (this.angoloCorrente !== this.angoloPrecedente) this.angoloAssoluto = Math.abs(rounded);
    this.s.home.setAngolo(this.angoloCorrente);
    this.angoloPrecedente = this.angoloCorrente;
  }

  /**
   * The rider holds the bike upright at a standstill: the mount is squared to
   * gravity now, and the gauge reads 0 from here.
   */
  livella(): void {
    if (!this.fermo || !this.stimatore.level()) return;
    this.angoloCorrente = '0';
    this.angoloPrecedente = '0';
    this.angoloAssoluto = 0;
    this.s.home.setAngolo('0');
    this.saveMount();
    this.livellato = true;
    if (this.livellatoTimer !== undefined) clearTimeout(this.livellatoTimer);
    this.livellatoTimer = setTimeout(() => {
      this.livellatoTimer = undefined;
      this.livellato = false;
      if (this.active) this.notifyListeners();
    }, LEVELLED_MS);
    this.refresh();
    this.notifyListeners();
  }

  startRefreshAngle(): void {
    this.timerAggiornamento = setInterval(() => this.refresh(), REFRESH_MS);
  }

  refresh(): void {
    // Now and then, what was learnt of the mount is kept for the next ride.
    if (++this.refreshes % SAVE_EVERY === 0) this.saveMount();
    const b = parseInt(this.angoloCorrente, 10);
    let left = TRANSPARENT;
    let right = TRANSPARENT;
    if (b >= 1) right = WHITE;
    else if (b <= -1) left = WHITE;
    // A lean that flips side at the same size still moves the arrow.
    const sameSide = this.coloreSinistra === left && this.coloreDestra === right;
    if (this.angoloMostrato === this.angoloAssoluto && sameSide) return;
    this.coloreSinistra = left;
    this.coloreDestra = right;
    this.angoloMostrato = this.angoloAssoluto;
    this.notifyListeners();
  }

  override dispose(): void {
    this.saveMount();
    this.stopWaitingForTap?.();
    this.stopWaitingForTap = undefined;
    this.sottoscrizioneAccelerometro?.();
    this.sottoscrizioneAccelerometro = undefined;
    if (this.timerAggiornamento !== undefined) clearInterval(this.timerAggiornamento);
    if (this.livellatoTimer !== undefined) clearTimeout(this.livellatoTimer);
    this.livellatoTimer = undefined;
    this.timerAggiornamento = undefined;
    super.dispose();
  }
}
