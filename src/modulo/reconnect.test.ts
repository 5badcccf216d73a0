/*
 * The tests run a real `ModuleLink` against a scripted BLE client and a fake clock, and follow
 * what happens after a connected module drops. Each starts from `connectedToA`, drops the module,
 * then moves the clock and settles connection attempts by hand. The outcome is read from the link,
 * from the home state and from the missing mark in `moduleWatch`. Order matters throughout: an
 * attempt can be settled only after the clock has reached it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showLinkOnScreen } from '@/account/link_on_screen';
import type { BleClient, BleConnectionState, BleDevice } from '@/platform/contracts';
import { UnavailableBle } from '@/platform/testing/memory';
import { testServices } from '@/platform/testing/test_support';
import { setLogSink } from '@/util/log';
import { ModuleLink } from './link';

let restoreLog: ReturnType<typeof setLogSink>;
// The clock starts at 0, so the time noted for an attempt can be compared with a plain number of
// milliseconds.
beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  restoreLog = setLogSink(() => {});
});
afterEach(() => {
  setLogSink(restoreLog);
  vi.useRealTimers();
});

/**
 * One `connect` call still waiting for its answer, with the clock time at which it was made.
 */
interface PendingConnect {
  deviceId: string;
  at: number;
  resolve: () => void;
  reject: (e: Error) => void;
}

/** A BLE client whose connections the test settles one by one, and whose modules it drops. */
function scriptedBle() {
  // Tests take entries out with `shift`, so an empty list means no connection is waiting to be
  // settled.
  const connects: PendingConnect[] = [];
  /** While set, every connection is refused at once; the times of the refusals. */
  const control = { refuse: false, refused: [] as number[] };
  const disconnects: string[] = [];
  const states = new Map<string, (state: BleConnectionState) => void>();
  const ble: BleClient = Object.assign(new UnavailableBle(), {
    connect: (deviceId: string) =>
      new Promise<void>((resolve, reject) => {
        // The `return` only leaves the executor early; the promise stays pending until a test
        // settles it.
        if (!control.refuse) return connects.push({ deviceId, at: Date.now(), resolve, reject });
        control.refused.push(Date.now());
        reject(new Error('out of range'));
      }),
    disconnect: async (deviceId: string) => void disconnects.push(deviceId),
    // Without services `_servizi` finds no data characteristic, so the start-up sequence does not
    // begin and adds no timers of its own.
    getServices: async () => [],
    // Unsubscribing removes the listener, so a `drop` after that does nothing.
    onConnectionState: (deviceId: string, listener: (state: BleConnectionState) => void) => {
      states.set(deviceId, listener);
      return () => states.delete(deviceId);
    },
  });
  // `Object.assign` returns `control` itself, so setting `refuse` on the result changes the flag
  // that `connect` reads. A spread copy would break that link.
  return Object.assign(control, {
    ble,
    connects,
    disconnects,
    drop: (deviceId: string) => states.get(deviceId)?.('disconnected'),
  });
}

const A: BleDevice = { deviceId: 'A', name: 'Wavebox-A' };
const B: BleDevice = { deviceId: 'B', name: 'Wavebox-B' };

/** A link connected to module A, with what the Track tab's mark was told along the way. */
async function connectedToA({ recording }: { recording: boolean }) {
  const m = scriptedBle();
  const s = await testServices({ ble: m.ble });
  const link = new ModuleLink(s);
  showLinkOnScreen(link, s);
  // Needed before `connetti`: on a link that is not active, a finished connection is closed again
  // and the result is false.
  link.start();
  // `connetti` reaches `ble.connect` before its first await, so the attempt is already queued for
  // the next line. Awaiting here instead would hang.
  const connected = link.connetti(A);
  m.connects.shift()!.resolve();
  await connected;
  s.home.setRegistrazioneAvviata(recording);
  // The listener is added after the connection, so `marks` holds only the changes from then on.
  const marks: (string | undefined)[] = [];
  s.moduleWatch.addListener(() => marks.push(s.moduleWatch.missing));
  return Object.assign(m, { s, link, marks });
}

/** Lets the next connect attempt run and settles it. */
async function nextAttempt(m: { connects: PendingConnect[] }, wait: number) {
  // The async variant also lets promise callbacks run, which the chain from drop to `disconnetti`
  // to `seek` depends on.
  await vi.advanceTimersByTimeAsync(wait);
  return m.connects.shift();
}

describe('reaching a lost module again', () => {
  it('a module dropped while no recording runs is let go: never marked missing, never sought', async () => {
    const m = await connectedToA({ recording: false });
    m.drop('A');
    await vi.advanceTimersByTimeAsync(0);
    expect(m.marks).toEqual([]);
    // Two minutes is far beyond the longest wait between attempts, 30 s, so a search left running
    // would show.
    await vi.advanceTimersByTimeAsync(120_000);
    expect([m.connects, m.marks, m.s.home.connesso]).toEqual([[], [], false]);
  });

  it('is sought through the ride going on (positions, pauses) and not once the recording has ended', async () => {
    const m = await connectedToA({ recording: true });
    m.drop('A');
    await vi.advanceTimersByTimeAsync(500);
    expect(m.s.moduleWatch.missing).toBe('Wavebox-A');
    // The ride goes on while the module is missing.
    m.s.home.setLatLongMappa(45.1, 9.2);
    m.s.home.setRegistrazionePausa(true);
    // 500 ms have already passed since the drop, so this reaches the first attempt at 1000 ms.
    const attempt = await nextAttempt(m, 500);
    expect([attempt?.deviceId, attempt?.at]).toEqual(['A', 1000]);
    attempt!.reject(new Error('out of range'));
    await vi.advanceTimersByTimeAsync(0);
    expect(m.s.moduleWatch.missing).toBe('Wavebox-A');

    // The failed attempt has left the next one scheduled; ending the recording must cancel it and
    // clear the mark at once, before the clock moves.
    m.s.home.setRegistrazioneAvviata(false);
    expect(m.s.moduleWatch.missing).toBeUndefined();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(m.connects).toEqual([]);
  });

  it.each([
    ['gets through', true],
    ['fails', false],
  ])(
    'a recording that ends while an attempt is under way: the attempt %s, and the module stays let go',
    async (_what, reached) => {
      const m = await connectedToA({ recording: true });
      m.drop('A');
      const attempt = await nextAttempt(m, 1000);
      m.s.home.setRegistrazioneAvviata(false);
      // Counted after the recording ends, so the clearing of the mark is left out and only later
      // changes are checked.
      const marked = m.marks.length;
      if (reached) attempt!.resolve();
      else attempt!.reject(new Error('Connection timeout'));
      await vi.advanceTimersByTimeAsync(120_000);
      expect([m.s.home.connesso, m.link.deviceConnected, m.s.moduleWatch.missing, m.connects]).toEqual([
        false,
        undefined,
        undefined,
        [],
      ]);
      // The first entry comes from `disconnetti` after the drop. A late success adds a second,
      // because the link nobody wants any more has to be closed.
      expect(m.disconnects.slice(1)).toEqual(reached ? ['A'] : []);
      // The Track tab does not mark it missing again, not even for a moment.
      expect(m.marks.slice(marked)).toEqual([]);
    },
  );

  it('the module the rider taps while the lost one is being tried is the one connected; the lost one is let go', async () => {
    const m = await connectedToA({ recording: true });
    m.drop('A');
    const lost = await nextAttempt(m, 1000);
    // `connetti` stops the search before it first awaits, so the mark is already gone on the next
    // line.
    const chosen = m.link.connetti(B);
    expect(m.s.moduleWatch.missing).toBeUndefined();
    // The lost module answers first, the rider's second.
    lost!.resolve();
    await vi.advanceTimersByTimeAsync(0);
    // The late answer from A must not be taken as the connection while B is still pending.
    expect([m.s.home.connesso, m.link.deviceConnected]).toEqual([false, undefined]);
    m.connects.shift()!.resolve();
    expect(await chosen).toBe(true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect([m.link.deviceConnected, m.s.home.connesso, m.connects]).toEqual([B, true, []]);
    expect(m.disconnects.slice(1)).toEqual(['A']);
  });

  it('a module that stays away is tried after 1, 2, 4, 8 and 15 s, then every 30 s for as long as the ride lasts', async () => {
    const m = await connectedToA({ recording: true });
    // Set only now, because the first connection to A has to succeed through the queue.
    m.refuse = true;
    const dropAt = Date.now();
    m.drop('A');
    await vi.advanceTimersByTimeAsync(150_000);
    // Refusals come at once, so the times are the sums of the waits: 1, 1 + 2 = 3, 3 + 4 = 7, 7 +
    // 8 = 15, 15 + 15 = 30 s, then 30 s more each time.
    expect(m.refused.map((at) => at - dropAt)).toEqual([
      1000, 3000, 7000, 15_000, 30_000, 60_000, 90_000, 120_000, 150_000,
    ]);
    expect([m.s.moduleWatch.missing, m.s.moduleWatch.attempts]).toEqual(['Wavebox-A', 9]);
    // The recording is still running, so the search would go on; `dispose` stops it.
    m.link.dispose();
  });
});
