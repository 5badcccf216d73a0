import { describe, expect, it } from 'vitest';
import { DataRequestPacer, type PacerClock } from './request_pacer';

/**
 * A fake event loop. Timers fire no earlier than asked and, when throttled,
 * only on the next multiple of `timerGrainMs`, as in a hidden web view;
 * notifications are not timers and arrive when they come.
 */
class Loop implements PacerClock {
  private t = 0;
  private queue: { at: number; seq: number; fn: () => void }[] = [];
  private seq = 0;
  constructor(public timerGrainMs = 0) {}
  now() {
    return this.t;
  }
  setTimeout(fn: () => void, ms: number) {
    const g = this.timerGrainMs;
    // Throttled, a timer waits for the next wake-up, never the one now running.
    const at = g ? Math.max(Math.ceil((this.t + ms) / g), Math.floor(this.t / g) + 1) * g : this.t + ms;
    const entry = { at, seq: this.seq++, fn };
    this.queue.push(entry);
    return entry;
  }
  clearTimeout(handle: unknown) {
    this.queue = this.queue.filter((e) => e !== handle);
  }
  /** Something that is not a timer (a Bluetooth notification) arriving at `at`. */
  event(at: number, fn: () => void) {
    this.queue.push({ at, seq: this.seq++, fn });
  }
  runUntil(end: number) {
    for (;;) {
      this.queue.sort((a, b) => a.at - b.at || a.seq - b.seq);
      const next = this.queue[0];
      if (!next || next.at > end) break;
      this.queue.shift();
      this.t = next.at;
      next.fn();
    }
    this.t = end;
  }
}

/** A link whose module answers every request after `answerMs` (or not at all while `silent`). */
function link(timerGrainMs: number, answerMs: number) {
  const loop = new Loop(timerGrainMs);
  const sentAt: number[] = [];
  const rateChanges: [number, boolean][] = [];
  const module = { silent: false };
  const pacer: DataRequestPacer = new DataRequestPacer(
    () => {
      sentAt.push(loop.now());
      if (!module.silent) loop.event(loop.now() + answerMs, () => pacer.packetArrived());
    },
    { periodMs: 500, clock: loop, onRateChange: (rate, low) => rateChanges.push([rate, low]) },
  );
  return { loop, pacer, sentAt, rateChanges, module };
}

describe('data request pacing', () => {
  it('with precise timers writes a request every 500 ms, as the plain timer did', () => {
    const { loop, pacer, sentAt } = link(0, 30);
    pacer.start();
    loop.runUntil(60_000);
    expect(sentAt).toEqual(Array.from({ length: 120 }, (_, i) => (i + 1) * 500));
    // The last answer is still on its way.
    expect(pacer.received).toBe(119);
  });

  it.each([
    ['answers in 30 ms', 1000, 30],
    ['answers in 300 ms', 1000, 300],
    ['answers in 700 ms', 1000, 700],
  ])(
    'holds about 2 packets a second when timers fire once a second and the module %s',
    (_, grain, answerMs) => {
      const { loop, pacer, rateChanges } = link(grain, answerMs);
      pacer.start();
      loop.runUntil(120_000);
      const perSecond = pacer.received / 120;
      expect(perSecond).toBeGreaterThan(1.8);
      // Never faster on average than one request a period.
      expect(pacer.sent).toBeLessThanOrEqual(120_000 / 500 + 1);
      expect(pacer.rate()).toBeGreaterThan(1.5);
      expect(rateChanges).toEqual([]);
    },
  );

  it('a plain 500 ms timer would fall to one a second there: the pacing is what holds the rate', () => {
    const loop = new Loop(1000);
    let received = 0;
    const tick = () => {
      loop.event(loop.now() + 30, () => received++);
      loop.setTimeout(tick, 500);
    };
    loop.setTimeout(tick, 500);
    loop.runUntil(120_000);
    expect(received / 120).toBeLessThan(1.05);
  });

  it('re-sends when no packet comes, and says when the rate drops and when it is back', () => {
    const { loop, pacer, sentAt, rateChanges, module } = link(0, 30);
    pacer.start();
    loop.runUntil(20_000);
    expect(rateChanges).toEqual([]);
    module.silent = true;
    const before = sentAt.length;
    loop.runUntil(40_000);
    // The watchdog keeps asking every period while nothing comes back.
    expect(sentAt.length - before).toBe(40);
    expect(rateChanges).toEqual([[expect.any(Number), true]]);
    expect(rateChanges[0][0]).toBeLessThan(1.5);
    module.silent = false;
    loop.runUntil(60_000);
    expect(rateChanges.map(([, low]) => low)).toEqual([true, false]);
    expect(pacer.rate()).toBeCloseTo(2, 1);
  });

  it('timers held back for a minute leave the rate low, and the drop is reported', () => {
    const { loop, pacer, rateChanges } = link(60_000, 30);
    pacer.start();
    loop.runUntil(10 * 60_000);
    expect(pacer.received / 600).toBeLessThan(0.1);
    expect(rateChanges[0]?.[1]).toBe(true);
  });

  it('stops asking once stopped; a restart begins one period later', () => {
    const { loop, pacer, sentAt } = link(0, 30);
    pacer.start();
    loop.runUntil(2_000);
    pacer.stop();
    loop.runUntil(5_000);
    expect(sentAt).toEqual([500, 1000, 1500, 2000]);
    pacer.start();
    loop.runUntil(6_000);
    expect(sentAt.slice(4)).toEqual([5500, 6000]);
    expect(pacer.rate()).toBeGreaterThan(0);
  });
});
