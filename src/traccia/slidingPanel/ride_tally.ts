import { ChangeNotifier } from '@/provider/change_notifier';
import type { HomeProvider } from '@/provider/homeProvider';
import type { CaptureQueue, StoredRow } from '@/recording/capture_queue';
import { calculateDistanceKm } from '@/util/geography';
import { monotonicNow } from '@/util/clock';

/** The recording's own phases, as the panel shows them. */
export type RidePhase = 'idle' | 'recording' | 'paused';

const TICK_MS = 1000;

/**
 * Time and distance of the recording under way. The time comes from the
 * recording flags of `HomeProvider` and counts only while the recording
 * runs. The distance is that of the rows stored, leg by leg between their
 * positions as written, the legs the review adds up for the same ride, so
 * the summary at stop and the Data tab agree (a pause stores no rows: its
 * way is one leg, as the review sees it). A new recording starts from zero;
 * a stopped one keeps its figures for the summary.
 */
export class RideTally extends ChangeNotifier {
  phase: RidePhase = 'idle';
  /** Kilometres between the positions received while recording. */
  distanceKm = 0;
  private runMs = 0;
  private runningSince: number | undefined;
  private last: { testid: string; lat: number; lon: number } | undefined;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private off: (() => void) | undefined;
  private offRows: (() => void) | undefined;

  constructor(
    private readonly home: HomeProvider,
    private readonly capture: CaptureQueue,
    // A clock change must not add or take away riding time.
    private readonly now: () => number = monotonicNow,
  ) {
    super();
  }

  /** Follows the recording from now on; safe to call again after `stop`. */
  start(): void {
    if (this.off) return;
    this.off = this.home.addListener(() => this.follow());
    this.offRows = this.capture.onStored((row) => this.addRow(row));
    this.follow();
    this.tick(this.phase === 'recording');
  }

  /** Stops following and ticking; the figures stay. */
  stop(): void {
    this.off?.();
    this.off = undefined;
    this.offRows?.();
    this.offRows = undefined;
    this.tick(false);
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  /** Milliseconds recorded so far, pauses left out. */
  get elapsedMs(): number {
    return this.runMs + (this.runningSince === undefined ? 0 : this.now() - this.runningSince);
  }

  private follow(): void {
    const { home } = this;
    const phase: RidePhase = !home.registrazioneAvviata
      ? 'idle'
      : home.registrazionePausa
        ? 'paused'
        : 'recording';
    if (phase !== this.phase) {
      const was = this.phase;
      if (was === 'recording' && this.runningSince !== undefined) {
        this.runMs += this.now() - this.runningSince;
        this.runningSince = undefined;
      }
      if (was === 'idle') {
        this.runMs = 0;
        this.distanceKm = 0;
        this.last = undefined;
      }
      this.phase = phase;
      if (phase === 'recording') this.runningSince = this.now();
      this.tick(phase === 'recording');
      this.notifyListeners();
    }
  }

  /** A row stored; rows still queued at the stop count for the ride they belong to. */
  private addRow(row: StoredRow): void {
    const lat = Number(row.gpslat);
    const lon = Number(row.gpslong);
    if (!Number.isFinite(lat + lon)) return;
    const last = this.last;
    this.last = { testid: row.testid, lat, lon };
    if (!last || last.testid !== row.testid) return;
    const leg = calculateDistanceKm(last.lat, last.lon, lat, lon);
    if (leg === 0) return;
    this.distanceKm += leg;
    this.notifyListeners();
  }

  /** A redraw each second while the clock runs, so the panel's time moves on. */
  private tick(on: boolean): void {
    if (on && this.ticker === undefined) this.ticker = setInterval(() => this.notifyListeners(), TICK_MS);
    if (!on && this.ticker !== undefined) {
      clearInterval(this.ticker);
      this.ticker = undefined;
    }
  }
}

/** A recorded time as a clock: "4:07", "1:02:09". */
export function clockText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const s = String(total % 60).padStart(2, '0');
  const m = Math.floor(total / 60) % 60;
  const h = Math.floor(total / 3600);
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}
