import { monotonicNow } from '@/util/clock';

/** Waits after failed cycles, one after another; the last one repeats. */
export const UPLOAD_BACKOFF_MS = [30_000, 60_000, 120_000, 300_000] as const;
/** The longest `Retry-After` honoured: a gateway's whim must not hold a ride back for hours. */
export const RETRY_AFTER_CAP_MS = 30 * 60_000;
/** A row the service refused alone is offered again after this long. */
export const REFUSED_RETRY_MS = 10 * 60_000;
// Timers fire a little early or late: a wait this close to its end counts as over.
const TIMER_SLACK_MS = 1000;

/**
 * What the upload keeps between cycles: the upload or purge under way (one
 * runs at a time: a second would send the same rows again, or withdraw the
 * acknowledgements being written), the rows set aside, and the wait after a
 * cycle the service did not answer.
 */
export class UploadState {
  running: Promise<void> | undefined;
  /** Rows the writer cannot write, as "testid/packetid"; each is logged once. */
  readonly leftOut = new Set<string>();
  /** Rows the service refused alone, as "testid/packetid", with the time they may go again. */
  readonly refused = new Map<string, number>();
  /**
   * Packets the service answered "ok" for whose acknowledgement the store
   * could not write (a full phone), by test: not sent again in this run,
   * and counted as acknowledged by the purge.
   */
  readonly unwritten = new Map<string, Set<string>>();
  /** Cycles in a row that ended without the service's answer. */
  failures = 0;
  /** No timer cycle starts before this time (of `now`). */
  notBefore = 0;
  /** A stop asked for an upload that has not yet ended well: the timer sends however few rows wait. */
  owed = false;

  /** A monotonic clock in milliseconds: a change of the phone's clock must not shorten or stretch a wait. */
  now: () => number = monotonicNow;

  /** Whether a cycle may start now. */
  mayStart(): boolean {
    return this.now() >= this.notBefore - TIMER_SLACK_MS;
  }

  /** A cycle ended without the service's answer: the next waits longer, and at least `retryAfterMs`. */
  cycleFailed(retryAfterMs?: number): void {
    const step = UPLOAD_BACKOFF_MS[Math.min(this.failures, UPLOAD_BACKOFF_MS.length - 1)];
    this.failures++;
    const asked = retryAfterMs === undefined ? 0 : Math.min(retryAfterMs, RETRY_AFTER_CAP_MS);
    this.notBefore = this.now() + Math.max(step, asked);
  }

  cycleEnded(): void {
    this.failures = 0;
    this.notBefore = 0;
  }

  /** Whether a row is set aside now; a refusal whose time is up is forgotten. */
  setAside(key: string): boolean {
    if (this.leftOut.has(key)) return true;
    const until = this.refused.get(key);
    if (until === undefined) return false;
    if (this.now() < until) return true;
    this.refused.delete(key);
    return false;
  }
}

/**
 * Runs `work` once no upload or purge is under way, and holds the others
 * off meanwhile: a purge between an upload's last-packet answer and its
 * acknowledgements would withdraw them.
 */
export async function inTurn(state: UploadState, work: () => Promise<void>): Promise<void> {
  for (let running = state.running; running; running = state.running) await running.catch(() => {});
  const turn = work();
  state.running = turn;
  try {
    await turn;
  } finally {
    if (state.running === turn) state.running = undefined;
  }
}
