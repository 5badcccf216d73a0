/**
 * Paces the module's data requests. The module answers each request with one
 * packet, and a hidden web view runs timers at most once a second (browsers
 * throttle further after minutes hidden), while Bluetooth notifications keep
 * arriving as they come. So a request is due every period, and goes out at
 * the first event on or after its due time: the watchdog timer (which also
 * re-sends when a packet was lost) or a completed packet. With precise timers
 * this is exactly a request every period; with throttled ones the packets
 * themselves keep the rate, one request catching up at most, never faster
 * on average than one a period.
 */

export interface PacerClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemClock: PacerClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Packets per second over the last window. */
export const RATE_WINDOW_MS = 10_000;
/** Below this share of the expected rate the link reports a drop; above `RECOVERED`, its return. */
const LOW_SHARE = 0.75;
const RECOVERED_SHARE = 0.9;

export interface PacerOptions {
  periodMs: number;
  clock?: PacerClock;
  /** Told when the packet rate falls below three quarters of one a period, and when it is back. */
  onRateChange?: (rate: number, low: boolean) => void;
}

export class DataRequestPacer {
  readonly periodMs: number;
  /** Packets completed since the link started, for the rider and the tests. */
  received = 0;
  /** Requests written since the link started. */
  sent = 0;
  private readonly clock: PacerClock;
  private running = false;
  private startedAt = 0;
  private nextDue = 0;
  private timer: unknown;
  private arrivals: number[] = [];
  private low = false;

  constructor(
    private readonly send: () => void,
    private readonly options: PacerOptions,
  ) {
    this.periodMs = options.periodMs;
    this.clock = options.clock ?? systemClock;
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** Starts (or restarts) the requests; the first is due one period from now. */
  start(): void {
    this.stop();
    this.running = true;
    this.startedAt = this.clock.now();
    this.arrivals = [];
    this.low = false;
    this.nextDue = this.startedAt + this.periodMs;
    this.arm();
  }

  stop(): void {
    this.running = false;
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** A complete, checked packet arrived. */
  packetArrived(): void {
    const now = this.clock.now();
    this.received++;
    this.arrivals.push(now);
    if (!this.running) return;
    this.checkRate(now);
    if (now >= this.nextDue) this.request(now);
  }

  /** Packets per second over the last window (or since the start, when that is shorter). */
  rate(now = this.clock.now()): number {
    const from = Math.max(this.startedAt, now - RATE_WINDOW_MS);
    while (this.arrivals.length > 0 && this.arrivals[0] < from) this.arrivals.shift();
    const span = now - from;
    return span > 0 ? (this.arrivals.length * 1000) / span : 0;
  }

  private request(now: number): void {
    this.sent++;
    // A late request lets the next one catch up, but only one: bursts stay
    // short and the average never exceeds one request a period.
    this.nextDue = Math.max(this.nextDue + this.periodMs, now - this.periodMs);
    this.arm();
    this.send();
  }

  private arm(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    const wait = Math.max(0, this.nextDue - this.clock.now());
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      if (!this.running) return;
      const now = this.clock.now();
      this.checkRate(now);
      this.request(now);
    }, wait);
  }

  private checkRate(now: number): void {
    // Judged only over a full window, so the start of a link is no drop.
    if (now - this.startedAt < RATE_WINDOW_MS) return;
    const rate = this.rate(now);
    const expected = 1000 / this.periodMs;
    if (!this.low && rate < expected * LOW_SHARE) {
      this.low = true;
      this.options.onRateChange?.(rate, true);
    } else if (this.low && rate >= expected * RECOVERED_SHARE) {
      this.low = false;
      this.options.onRateChange?.(rate, false);
    }
  }
}
