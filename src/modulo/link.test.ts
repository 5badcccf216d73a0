/*
 * Drives the module link from outside and checks what it writes, logs, shows and hands to the
 * decoding. The first group sets the phase by hand and feeds bytes straight into the notification
 * handler; the second runs scan, connection and start-up against a simulated module or a scripted
 * client; the last looks at request pacing and the packet rate. The phase tells the link how to
 * read an answer: 0 before anything was asked, 2 serial number, 3 calibration, 4 direction, 1 data
 * packets. Usable answers lead from 2 to 3 to 4, and the first data request then sets 1. Timing is
 * mostly checked on a fake clock, stopped one millisecond before an event and then moved onto it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import type { BleClient, BleScanResult, BleService } from '@/platform/contracts';
import { UnavailableBle } from '@/platform/testing/memory';
import { GREY } from '@/provider/colors';
import { SimulatedModule } from '@/sim/module';
import { SimulatedBle } from '@/sim/module_ble';
import { testServices } from '@/platform/testing/test_support';
import { setLogSink } from '@/util/log';
import { check, hex, packetBytes } from '../../test/fixtures/module-packets';
import { FRAME_AFTER_02, FRAME_CALIBRATION, FRAME_DATA, FRAME_DIRECTION, FRAME_SERIAL } from './frames';
import { MODULE_DATA_CHARACTERISTIC, MODULE_DATA_SERVICE } from './ids';
import { CONNECT_TIMEOUT_MS, ModuleLink } from './link';
import { throttleOpening } from './packet';
import { LAST_MODULE_KEY, readRemembered } from './scan';
import { showLinkOnScreen } from '@/account/link_on_screen';

/**
 * Filled by the log sink while a test runs. Several outcomes, such as a dropped notification or a
 * finished scan, are checked through these texts.
 */
let logLines: string[] = [];
let restoreLog: ReturnType<typeof setLogSink>;
beforeEach(() => {
  // A new array for each test, so a line logged by an earlier test cannot satisfy a later check.
  logLines = [];
  restoreLog = setLogSink((line) => logLines.push(line));
});
afterEach(() => {
  // Runs after a failed test too, so neither the recording sink nor a fake clock leaks into the
  // next one.
  setLogSink(restoreLog);
  vi.useRealTimers();
});

/** A link whose packets and redraws are recorded. */
async function newLink(ble: BleClient) {
  const s = await testServices({ ble });
  const packets: string[] = [];
  const redraw = vi.fn();
  const link = new ModuleLink(s, { redraw, packet: (p) => packets.push(p) });
  showLinkOnScreen(link, s);
  return { s, link, packets, redraw };
}

/** A BLE client that only records the frames written to it. */
function recordingBle() {
  // Only the write is replaced here. Whatever else a test needs, such as connecting or listing
  // services, it must add itself, or it gets the behaviour of the unavailable client.
  const ble = Object.assign(new UnavailableBle() as BleClient, {
    writes: [] as number[][],
    failWrites: false,
  });
  // The switch is read at each write, so a test can make writes fail halfway through. A failed
  // write is not recorded. The bytes are copied into a plain array, which lets the tests compare
  // them with spread frames.
  ble.write = async (_d, _s, _c, value) => {
    if (ble.failWrites) throw new Error('GATT write failed');
    ble.writes.push([...value]);
  };
  return ble;
}

/** A link that has found its characteristic, on a BLE client that records writes. */
async function linked() {
  // Setting the characteristic by hand skips scan, connection and service listing. The phase stays
  // 0, so a test must set it before the link takes any notice of an answer.
  const ble = recordingBle();
  const ctx = await newLink(ble);
  ctx.link.caratteristicaModulo = {
    deviceId: 'M1',
    service: MODULE_DATA_SERVICE,
    characteristic: MODULE_DATA_CHARACTERISTIC,
  };
  return { ...ctx, ble };
}

/**
 * Hands the bytes over synchronously, so buffer, phase and decoded packets can be checked on the
 * next line; writes may need a promise turn first.
 */
const notify = (link: ModuleLink, bytes: number[]) => link._listenChanges(Uint8Array.from(bytes));

describe('the start-up answers', () => {
  it('answers a lone 02 in phase 1 with AA D7 55 D6 and empties the buffer', async () => {
    const { link, ble } = await linked();
    link.fase = 1;
    // Half a packet goes in first. Without it the empty buffer expected below would prove nothing
    // about the 02.
    notify(link, packetBytes().slice(0, 10));
    notify(link, [0x02]);
    // Gives the write, which is asynchronous, a turn to reach the recording client.
    await Promise.resolve();
    expect(link.bufferPacchetto).toBe('');
    expect(ble.writes).toEqual([[...FRAME_AFTER_02]]);
    expect(link.fase).toBe(1);
  });

  it('hands complete packets of phase 1 to the decoding', async () => {
    const { link, packets } = await linked();
    link.fase = 1;
    const bytes = packetBytes({ rpm: 4000 });
    // 20 bytes are 40 hexadecimal characters, two short of a packet, so they wait in the buffer.
    // The 21st byte completes the 42 characters and triggers the decoding.
    notify(link, bytes.slice(0, 20));
    notify(link, bytes.slice(20));
    expect([packets, link.bufferPacchetto]).toEqual([[hex(bytes)], '']);
  });

  // Each row holds the phase, its name, the frame that must be repeated, a usable answer, and the
  // frame that follows that answer. In phase 2, for example, a 02 leads to AA 1E 55 1D again after
  // 2 s, and the good answer then to AA 88 55 87.
  it.each([
    [
      2,
      'serial number',
      FRAME_SERIAL,
      [0x1e, 0, 0, 0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc, 0x5c],
      FRAME_CALIBRATION,
    ],
    [
      3,
      'calibration',
      FRAME_CALIBRATION,
      [0x88, 1, 2, 3, 4, 5, 6, 7, 8, 9, 0x14, 0xc8, 0x3a],
      FRAME_DIRECTION,
    ],
    [4, 'direction', FRAME_DIRECTION, [0x5e, 0x01, 0], FRAME_DATA],
  ])(
    '02 in phase %i is an unusable %s answer: asked again 2 s later',
    async (phase, _what, again, good, next) => {
      vi.useFakeTimers();
      const { link, ble } = await linked();
      link.fase = phase;
      notify(link, [0x02]);
      // A second unusable answer while the retry waits counts once.
      notify(link, [0x02]);
      // The two unusable answers came at time 0. Nothing may go out up to 1999 ms, and exactly one
      // frame at 2000 ms; two retry timers would have written it twice.
      await vi.advanceTimersByTimeAsync(1999);
      expect(ble.writes).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect([link.fase, ble.writes]).toEqual([phase, [[...again]]]);
      notify(link, good);
      // The 500 ms are there for the direction row, whose next frame is the first data request.
      // The other two rows send their next frame without that delay.
      await vi.advanceTimersByTimeAsync(500);
      expect(ble.writes).toEqual([[...again], [...next]]);
      link.dispose();
    },
  );

  // Phase 3 is left out because it ends differently: without a usable calibration the sequence
  // carries on, as the next test shows.
  it.each([
    [2, FRAME_SERIAL],
    [4, FRAME_DIRECTION],
  ])(
    'phase %i without a usable answer after 3 retries: connessione_fallita, link closed',
    async (phase, frame) => {
      vi.useFakeTimers();
      const { s, link, ble } = await linked();
      // Set by hand, since no real connection was made. The false expected at the end then shows
      // that the link was closed.
      s.home.setConnesso(true);
      link.fase = phase;
      // Each round uses up one retry: an unusable answer, then the 2 s until the frame is
      // repeated. While retries remain, no banner may appear.
      for (let i = 0; i < 3; i++) {
        notify(link, [0x02]);
        await vi.advanceTimersByTimeAsync(2000);
      }
      expect(ble.writes).toEqual([[...frame], [...frame], [...frame]]);
      expect(s.banners.banners).toEqual([]);
      // The fourth unusable answer finds no retry left, and this one closes the link.
      notify(link, [0x02]);
      await vi.advanceTimersByTimeAsync(0);
      expect(s.banners.banners.map((b) => [b.kind, b.message])).toEqual([
        ['error', s.loc.t('connessione_fallita')],
      ]);
      // Ten more seconds would bring out a forgotten retry or data timer. The count must stay at
      // the three repeated frames.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(ble.writes).toHaveLength(3);
      expect([s.home.connesso, link.caratteristicaModulo, link.timerRichiestaDati]).toEqual([
        false,
        undefined,
        undefined,
      ]);
    },
  );

  // The last column is the opening for a throttle reading of 150. With the earlier calibration of
  // 100 to 200 that is (150 - 100) / (200 - 100), or 50 percent; with none it must be 0.
  it.each([
    ['an earlier calibration stays', true, 100, 50],
    ['none: no opening shown or stored', false, 0, 0],
  ])(
    'a calibration still unusable after 3 retries: the sequence goes on; %s',
    async (_what, earlier, min, opening) => {
      vi.useFakeTimers();
      const { link, ble } = await linked();
      if (earlier) {
        link.fase = 3;
        // A usable 13-byte answer with readings 200 and 100. They arrive larger first and are
        // stored in order, which gives the minimum of 100 expected below.
        notify(link, [0x88, 1, 2, 3, 4, 5, 6, 7, 8, 9, 200, 100, 0x3a]);
      }
      // The usable answer above has already moved the link on to phase 4, so the phase is put back
      // before the unusable answers begin.
      link.fase = 3;
      // These answers have 11 bytes, one fewer than the shortest calibration accepted in the tests
      // below. Three rounds cause a retry; the fourth gives up and asks for the direction.
      for (let i = 0; i < 4; i++) {
        notify(link, [0x88, 1, 2, 3, 4, 5, 6, 7, 8, 9, 0]);
        await vi.advanceTimersByTimeAsync(2000);
      }
      const sent = ble.writes.map((w) => hex(w));
      // Only the last four frames are compared, because the row with an earlier calibration has
      // already written one direction request.
      expect(sent.slice(-4)).toEqual([
        ...Array(3).fill(hex([...FRAME_CALIBRATION])),
        hex([...FRAME_DIRECTION]),
      ]);
      expect([link.tpsmin, link.calibrata, throttleOpening(150, link)]).toEqual([min, earlier, opening]);
      link.dispose();
    },
  );

  it('decodes packets holding the byte FF, whole or split, like any other', async () => {
    const { link, packets } = await linked();
    link.fase = 1;
    // FF in the engine speed, throttle and gear fields must not be taken for a separator or an end
    // mark. The packet is sent whole and then as 20 + 1 bytes, and both must come out the same.
    const full = packetBytes({ rpm: 0xffff, throttle: 0xff, gear: 0xff });
    notify(link, full);
    notify(link, full.slice(0, 20));
    notify(link, full.slice(20));
    expect(packets).toEqual([hex(full), hex(full)]);
  });

  // The command byte 1E, eight bytes of serial number and one closing byte. Nine bytes are
  // therefore the shortest answer that holds the whole number; the closing byte may be missing.
  const SERIAL_ANSWER = [0x1e, 0x00, 0x00, 0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc, 0x5c];
  it.each([
    [8, false],
    [9, true],
    [10, true],
  ])('a serial number answer of %i bytes is used: %s', async (length, used) => {
    vi.useFakeTimers();
    const { s, link, ble } = await linked();
    link.fase = 2;
    notify(link, SERIAL_ANSWER.slice(0, length));
    await vi.advanceTimersByTimeAsync(0);
    // '1234' is what the field holds before any answer, so the 8-byte answer must leave it alone
    // instead of storing a number with a byte missing.
    expect(s.bt.sn).toBe(used ? '[0, 0, 18, 52, 86, 120, 154, 188]' : '1234');
    expect(ble.writes).toEqual(used ? [[...FRAME_CALIBRATION]] : []);
    // After the full 2 s the short answer has caused its retry, while the used one has caused
    // nothing beyond the calibration request already sent.
    await vi.advanceTimersByTimeAsync(2000);
    expect(ble.writes).toEqual([used ? [...FRAME_CALIBRATION] : [...FRAME_SERIAL]]);
    link.dispose();
  });

  it.each([
    [1, false],
    [2, true],
    [3, true],
  ])('a direction answer of %i bytes is used: %s', async (length, used) => {
    vi.useFakeTimers();
    const { link, ble } = await linked();
    link.fase = 4;
    // The second byte carries the direction, so one byte is too short and two are enough. The
    // value 02 is used because it gives '1', which differs from the starting '0'.
    notify(link, [0x5e, 0x02, 0x00].slice(0, length));
    expect(link.direzioneAcceleratore).toBe(used ? '1' : '0');
    await vi.advanceTimersByTimeAsync(500);
    expect(ble.writes).toEqual(used ? [[...FRAME_DATA]] : []);
    // Now 2000 ms after the answer. The used rows have been asking for data since 500 ms, hence
    // only the last frame is compared; the unused row shows its single retry.
    await vi.advanceTimersByTimeAsync(1500);
    expect(ble.writes.at(-1)).toEqual(used ? [...FRAME_DATA] : [...FRAME_DIRECTION]);
    link.dispose();
  });

  it('reads the serial number as a list of decimal bytes and asks for the calibration', async () => {
    const { s, link, ble } = await linked();
    link.fase = 2;
    notify(link, [0x1e, 0x00, 0x00, 0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc, 0x5c]);
    await Promise.resolve();
    // The command byte in front and the 5C at the end are not part of the number: 12 becomes 18,
    // 34 becomes 52, and so on up to BC, which becomes 188.
    expect(s.bt.sn).toBe('[0, 0, 18, 52, 86, 120, 154, 188]');
    expect([link.fase, ble.writes]).toEqual([3, [[...FRAME_CALIBRATION]]]);
  });

  // In these lengths the two readings are the two bytes before the last one: positions 9 and 10 of
  // 12 bytes, 10 and 11 of 13, 11 and 12 of 14, counted from 0. The smaller becomes the minimum
  // whichever comes first, so D4 1C gives 28 and 212 just as 1C D4 does.
  it.each([
    ['13 bytes ending 14 C8 3A', [0x88, 1, 2, 3, 4, 5, 6, 7, 8, 9, 0x14, 0xc8, 0x3a], 20, 200],
    ['the same with the readings swapped', [0x88, 1, 2, 3, 4, 5, 6, 7, 8, 9, 0xc8, 0x14, 0x3a], 20, 200],
    ['12 bytes', [0x88, 1, 2, 3, 4, 5, 6, 7, 8, 0x1c, 0xd4, 0], 28, 212],
    ['14 bytes', [0x88, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 0xd4, 0x1c, 0], 28, 212],
  ])('calibration of %s', async (_what, answer, min, max) => {
    const { link, ble } = await linked();
    link.tpsmin = 190; // an earlier calibration, in the wrong order on purpose
    link.tpsmax = 30;
    link.fase = 3;
    notify(link, answer);
    await Promise.resolve();
    // Both old values must be replaced. Mixing them with the new readings, or only swapping them,
    // would give other numbers than the row states.
    expect([link.tpsmin, link.tpsmax, link.fase]).toEqual([min, max, 4]);
    expect(ble.writes).toEqual([[...FRAME_DIRECTION]]);
  });

  // Four direction bytes come down to two settings: 01 and 04 give '0', 02 and 03 give '1'.
  it.each([
    [0x01, '0'],
    [0x02, '1'],
    [0x03, '1'],
    [0x04, '0'],
  ])('direction byte %i gives %s and starts the data requests 500 ms later', async (byte, direction) => {
    vi.useFakeTimers();
    const { link, ble } = await linked();
    link.fase = 4;
    notify(link, [0x5e, byte, 0]);
    expect(link.direzioneAcceleratore).toBe(direction);
    await vi.advanceTimersByTimeAsync(499);
    expect(ble.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ble.writes).toEqual([[...FRAME_DATA]]);
    // The phase turns to 1 along with the first data request, so from here on notifications are
    // taken as packets and no longer as a direction answer.
    expect(link.fase).toBe(1);
    link.dispose();
  });

  it('a second direction answer before the first request restarts the one data timer', async () => {
    vi.useFakeTimers();
    const { link, ble } = await linked();
    link.fase = 4;
    notify(link, [0x5e, 0x01, 0]);
    await vi.advanceTimersByTimeAsync(300);
    // Sent while the phase is still 4, so it counts as a direction answer and moves the first
    // request from 500 ms to 300 + 500 = 800 ms.
    notify(link, [0x5e, 0x02, 0]);
    await vi.advanceTimersByTimeAsync(499);
    expect(ble.writes).toEqual([]);
    // This goes from 799 to 1800 ms, which holds the requests at 800, 1300 and 1800. A first timer
    // left running would add its own at 1000 and 1500.
    await vi.advanceTimersByTimeAsync(1001);
    expect(ble.writes).toEqual([[...FRAME_DATA], [...FRAME_DATA], [...FRAME_DATA]]);
    expect(link.direzioneAcceleratore).toBe('1');
    link.dispose();
  });

  it('ignores notifications before anything was asked', async () => {
    const { s, link, ble, packets } = await linked();
    // The version is compared to show that a packet arriving in phase 0 leaves the live values
    // untouched as well, besides not being buffered or decoded.
    const before = s.bt.version;
    notify(link, packetBytes());
    expect([link.fase, link.bufferPacchetto, ble.writes, s.bt.version, packets]).toEqual([
      0,
      '',
      [],
      before,
      [],
    ]);
  });

  it('a failed write is logged and changes nothing else', async () => {
    const { link, ble } = await linked();
    ble.failWrites = true;
    await link._invio88();
    // The phase moves to 3 although the write failed. The log line names both the frame, as
    // hexadecimal without spaces, and the error.
    expect(link.fase).toBe(3);
    expect(logLines.some((l) => l.includes('AA885587') && l.includes('GATT write failed'))).toBe(true);
    // Without a characteristic there is nothing to write to. The call must still resolve, and the
    // phase still advances to 4.
    link.caratteristicaModulo = undefined;
    await expect(link._invio5E()).resolves.toBeUndefined();
    expect(link.fase).toBe(4);
  });

  // Most of the lists begin with a valid 01, so these rows also show that a notification is
  // refused as a whole and not used up to its first bad value.
  it.each<[string, unknown]>([
    ['a value above 255', [0x01, 0x100]],
    ['a negative value', [0x01, -1]],
    ['a fraction', [0x01, 1.5]],
    ['a text', [0x01, '2']],
    ['no length', { 0: 1 }],
    ['a length that is no number', { length: '2', 0: 1, 1: 2 }],
    ['null', null],
    ['a string', '0102'],
  ])('drops a notification holding %s and keeps the packet being assembled', async (_what, value) => {
    const { link, packets } = await linked();
    link.fase = 1;
    const bytes = packetBytes({ rpm: 4000 });
    notify(link, bytes.slice(0, 20));
    link._listenChanges(value as ArrayLike<number>);
    expect(link.bufferPacchetto).toBe(hex(bytes.slice(0, 20)));
    expect(logLines).toContain('notification that is not a byte list dropped');
    // The missing byte still completes the packet, so nothing of the refused notification got into
    // the buffer between the two halves.
    notify(link, bytes.slice(20));
    expect(packets).toEqual([hex(bytes)]);
  });

  it('random notifications in random phases never fail inside, and only right packets are decoded', async () => {
    // The clock is never moved in this test, so the retry and data timers that random answers
    // start do not fire during the run.
    vi.useFakeTimers();
    const valid = fc
      .record({
        rpm: fc.integer({ min: 0, max: 0xffff }),
        throttle: fc.integer({ min: 0, max: 255 }),
        advance: fc.integer({ min: 0, max: 255 }),
        afr: fc.integer({ min: 0, max: 255 }),
        gear: fc.integer({ min: 0, max: 255 }),
      })
      .map((f) => packetBytes(f));
    // size 'max': fast-check otherwise caps the lists far below their maxLength.
    const notification = fc.oneof(
      { weight: 4, arbitrary: fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 45, size: 'max' }) },
      { weight: 3, arbitrary: valid },
      { weight: 2, arbitrary: valid.map((p) => p.slice(0, 20)) },
      { weight: 2, arbitrary: valid.map((p) => p.slice(20)) },
      { weight: 1, arbitrary: fc.constant([0x02]) },
      {
        weight: 1,
        arbitrary: fc.array(fc.oneof(fc.integer({ min: -300, max: 70000 }), fc.double()), {
          maxLength: 30,
          size: 'max',
        }),
      },
    );
    // The phases from -1 to 6 include values the link does not use. A null leaves the phase as the
    // link itself last set it, so steps can also build on each other.
    const step = fc.record({
      phase: fc.option(fc.integer({ min: -1, max: 6 }), { freq: 3 }),
      bytes: notification,
    });
    // One link serves all the runs and is not reset between them: 100 runs of 1000 steps, so
    // whatever a run leaves in the buffer meets the next one.
    const { link, packets } = await linked();
    let longest = 0;
    fc.assert(
      fc.property(fc.array(step, { minLength: 1000, maxLength: 1000 }), (steps) => {
        for (const { phase, bytes } of steps) {
          if (phase !== null) link.fase = phase;
          longest = Math.max(longest, bytes.length);
          // Called directly and not through notify, because Uint8Array.from would wrap the odd
          // values into bytes (300 would become 44) and the link would never see them.
          link._listenChanges(bytes);
        }
      }),
      { numRuns: 100 },
    );
    link._listenChanges(null as unknown as number[]);
    link._listenChanges('0A0B' as unknown as number[]);
    link.dispose();
    // The colon matters: a notification refused for its contents is logged as "notification that
    // is not a byte list dropped" and does not count as a failure here.
    expect(logLines.filter((l) => l.startsWith('notification: '))).toEqual([]);
    // Guards the generator itself: if the size setting stopped working, the lists would stay short
    // and long notifications would go untested without any sign.
    expect(longest).toBeGreaterThan(40);
    // Makes sure the loop below has something to check; with no packets decoded it would pass
    // without testing anything.
    expect(packets.length).toBeGreaterThan(1000);
    for (const p of packets) {
      const bytes = p.match(/../g)!.map((x) => parseInt(x, 16));
      // 42 characters are 21 bytes. Together with the check byte this rules out longer texts
      // stitched from two packets, even if their sum happens to match.
      expect(p.length).toBe(42);
      expect(bytes[bytes.length - 1]).toBe(check(bytes.slice(0, -1)));
    }
  });
});

describe('scan, connection and the start-up sequence', () => {
  async function withSimulator(moduleOptions = {}) {
    // Comes before the simulator and the link are built, so that their timers run on the fake
    // clock. Starting at 0 keeps the times easy to read.
    vi.useFakeTimers({ now: 0 });
    const module = new SimulatedModule({ answerDelayMs: 20, ...moduleOptions });
    const ble = new SimulatedBle([module], { scanStepMs: 100, connectDelayMs: 100, writeDelayMs: 0 });
    const ctx = await newLink(ble);
    ctx.link.start();
    return { ...ctx, ble, module };
  }

  async function connect(link: ModuleLink) {
    link.ricerca();
    await vi.advanceTimersByTimeAsync(100);
    // The first scan result is due after one scan step of 100 ms. The test takes the entry from
    // the link's own list, as a tap on the screen would.
    const [entry] = [...link.risultatiRicerca.values()];
    // Not awaited: the simulated connection takes 100 ms of fake time, and awaiting it before the
    // clock moves would hang the test.
    void link.connetti(entry.device);
    await vi.advanceTimersByTimeAsync(100);
    return entry.device;
  }

  it('runs serial number, calibration and direction, then asks for data every 500 ms', async () => {
    const { s, link, module, packets } = await withSimulator();
    await connect(link);
    // The times below count from here, the moment the connection is up.
    const t0 = Date.now();
    expect([s.home.connesso, link.connectingDevice]).toEqual([true, undefined]);

    await vi.advanceTimersByTimeAsync(1999);
    expect(module.stats.frames).toEqual([]);
    // Ends exactly at 1999 + 1 + 60 + 1500 = 3560 ms, the moment of the third data request.
    await vi.advanceTimersByTimeAsync(1 + 20 * 3 + 500 * 3);
    // The serial number is asked 2 s after the connection. Each answer takes 20 ms and releases
    // the next frame, so the direction answer arrives at 2060 and the data requests start 500 ms
    // later, at 2560.
    expect(module.stats.frames.map((f) => [f.at - t0, hex(f.bytes)])).toEqual([
      [2000, hex([...FRAME_SERIAL])],
      [2020, hex([...FRAME_CALIBRATION])],
      [2040, hex([...FRAME_DIRECTION])],
      [2560, hex([...FRAME_DATA])],
      [3060, hex([...FRAME_DATA])],
      [3560, hex([...FRAME_DATA])],
    ]);
    expect(module.rejectedFrames).toBe(0);
    expect([s.bt.sn, link.tpsmin, link.tpsmax, link.direzioneAcceleratore]).toEqual([
      '[0, 0, 87, 83, 0, 0, 0, 1]',
      0x1c,
      0xd4,
      '0',
    ]);
    // Two packets so far (the third answer is 20 ms away).
    expect([module.stats.packetsSent, packets.length]).toEqual([2, 2]);
    link.dispose();
  });

  it('a short start-up answer is asked again; one that stays short closes the link, and a tap reconnects', async () => {
    const { s, link, module, packets } = await withSimulator();
    module.inject('shortAnswer');
    const device = await connect(link);
    // The short answer arrives at 2020 ms, the retry goes out at 4020, and the first data request
    // follows at 4580. The 5 s therefore also hold a first packet.
    await vi.advanceTimersByTimeAsync(5000);
    expect(module.stats.frames.map((f) => hex(f.bytes)).slice(0, 4)).toEqual(
      [FRAME_SERIAL, FRAME_SERIAL, FRAME_CALIBRATION, FRAME_DIRECTION].map((f) => hex([...f])),
    );
    expect([s.bt.sn, link.calibrata]).toEqual(['[0, 0, 87, 83, 0, 0, 0, 1]', true]);
    expect(packets.length).toBeGreaterThan(0);
    await link.disconnetti(device);

    // Four short answers spoil the first request and all three retries.
    module.inject('shortAnswer', 4);
    void link.connetti(device);
    // 100 ms to connect, 2 s to the first command, three retry delays and four answers of 20 ms
    // each: the time ends as the fourth short answer arrives.
    await vi.advanceTimersByTimeAsync(100 + 2000 + 3 * 2000 + 20 * 4);
    expect(s.banners.banners.map((b) => b.message)).toEqual([s.loc.t('connessione_fallita')]);
    expect([s.home.connesso, module.connected]).toEqual([false, false]);
    const before = packets.length;
    // Uses the device from before without a new scan, so a link closed after a failed start-up
    // must be ready for another attempt.
    const again = link.connetti(device);
    await vi.advanceTimersByTimeAsync(100);
    expect(await again).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.home.connesso).toBe(true);
    expect(packets.length).toBeGreaterThan(before);
    link.dispose();
  });

  it('survives the link faults the simulator can script and keeps decoding', async () => {
    const { link, module, packets } = await withSimulator({ splitPackets: true });
    await connect(link);
    await vi.advanceTimersByTimeAsync(3000);
    const before = packets.length;
    // The faults are set up only after packets have begun to flow, since the start-up answers are
    // not what this test is about.
    for (const fault of ['badCheck', 'stray02', 'garbage', 'split'] as const) module.inject(fault);
    await vi.advanceTimersByTimeAsync(5000);
    // 02 got its AA D7 55 D6 and the module answered it; bad and garbled packets were skipped.
    expect(module.stats.frames.some((f) => hex(f.bytes) === hex([...FRAME_AFTER_02]))).toBe(true);
    // Five seconds hold about ten requests, so asking for five packets leaves room for the answers
    // the faults spoil.
    expect(packets.length - before).toBeGreaterThanOrEqual(5);
    expect(module.rejectedFrames).toBe(0);
    link.dispose();
  });

  it('enables and listens to the data characteristic only, whatever else the module offers', async () => {
    vi.useFakeTimers();
    const ble = recordingBle();
    const other = '0000fff1-0000-1000-8000-00805f9b34fb';
    const services: BleService[] = [
      {
        uuid: MODULE_DATA_SERVICE,
        characteristics: [{ uuid: MODULE_DATA_CHARACTERISTIC.toUpperCase() }, { uuid: other }],
      },
      {
        uuid: '00001800-0000-1000-8000-00805f9b34fb',
        characteristics: [{ uuid: '00002a00-0000-1000-8000-00805f9b34fb' }],
      },
    ];
    const enabled: string[] = [];
    const listened: string[] = [];
    // Gives the recording client just enough to connect. The listening function notes the
    // characteristic and, through the comma, returns an unsubscribe that does nothing.
    Object.assign(ble, {
      connect: async () => {},
      getServices: async () => services,
      startNotifications: async (_d: string, _s: string, c: string) => void enabled.push(c),
      onNotification: (_d: string, _s: string, c: string) => (listened.push(c), () => {}),
    });
    const { link } = await newLink(ble);
    link.start();
    await link.connetti({ deviceId: 'M1', name: 'Wavebox-1' });
    await vi.advanceTimersByTimeAsync(2000);
    // The client reports the identifier in capitals while the constant is in small letters. The
    // link must match it regardless of case, yet pass on the spelling it was given.
    expect(enabled).toEqual([MODULE_DATA_CHARACTERISTIC.toUpperCase()]);
    expect(listened).toEqual([MODULE_DATA_CHARACTERISTIC.toUpperCase()]);
    expect(link.caratteristicaModulo).toEqual({
      deviceId: 'M1',
      service: MODULE_DATA_SERVICE,
      characteristic: MODULE_DATA_CHARACTERISTIC.toUpperCase(),
    });
    // Subscriptions are kept by service, so the second service, which offers no data
    // characteristic, must have no entry.
    expect([...link.sottoscrizioniCaratteristiche.keys()]).toEqual([MODULE_DATA_SERVICE]);
    // The first command went to it, 2 s after its notifications were on.
    expect(ble.writes).toEqual([[...FRAME_SERIAL]]);
    expect(logLines.filter((l) => l === 'Caratteristica trovata!')).toHaveLength(1);
    link.dispose();
  });

  /** A module that connects at once and whose services and connection reports the test drives. */
  function scriptedModule() {
    const ble = recordingBle();
    // Both start as empty functions and are replaced once the link lists the services or listens
    // for connection states. Calling them earlier has no effect.
    let answerServices: (list: BleService[]) => void = () => {};
    let report: (state: string) => void = () => {};
    Object.assign(ble, {
      connect: async () => {},
      getServices: () => new Promise<BleService[]>((resolve) => (answerServices = resolve)),
      startNotifications: async () => {},
      onConnectionState: (_d: string, listener: (state: string) => void) => ((report = listener), () => {}),
      onNotification: () => () => {},
    });
    const services = [{ uuid: MODULE_DATA_SERVICE, characteristics: [{ uuid: MODULE_DATA_CHARACTERISTIC }] }];
    return {
      ble,
      // Wrapped in a function so the variable is read when the test calls it. Returning it
      // directly would hand out the empty function from the start.
      services: () => answerServices(services),
      // Has to be called before the link connects, because it replaces the listing itself and
      // cannot fail one already under way.
      failServices: () => (ble.getServices = async () => Promise.reject(new Error('GATT error'))),
      report: (state: string) => report(state),
    };
  }

  it('a module let go while its services are being listed gets no subscription and no command', async () => {
    vi.useFakeTimers();
    const m = scriptedModule();
    const { link } = await newLink(m.ble);
    link.start();
    // The connection counts as made while the service list is still pending, which leaves the gap
    // this test needs to disconnect in.
    await link.connetti({ deviceId: 'M1', name: 'Wavebox-1' });
    await link.disconnetti(link.deviceConnected);
    // The list arrives only now, after the disconnection. The 3 s that follow go past the 2 s
    // delay of the first command, which must not be sent.
    m.services();
    await vi.advanceTimersByTimeAsync(3000);
    expect([link.sottoscrizioniCaratteristiche.size, link.caratteristicaModulo, m.ble.writes]).toEqual([
      0,
      undefined,
      [],
    ]);
  });

  it('a module whose services cannot be listed stays connected and is sent nothing', async () => {
    vi.useFakeTimers();
    const m = scriptedModule();
    m.failServices();
    const { s, link } = await newLink(m.ble);
    link.start();
    await link.connetti({ deviceId: 'M1', name: 'Wavebox-1' });
    await vi.advanceTimersByTimeAsync(3000);
    // Without a characteristic the start-up has nowhere to write, so the connection stays up and
    // silent, and the reason is found only in the log.
    expect([s.home.connesso, link.caratteristicaModulo, m.ble.writes]).toEqual([true, undefined, []]);
    expect(logLines.some((l) => l.startsWith('services: ') && l.includes('GATT error'))).toBe(true);
    link.dispose();
  });

  it('only a "disconnected" report counts as a lost link, and it shows at once, however slow the clean-up', async () => {
    vi.useFakeTimers();
    const m = scriptedModule();
    const { s, link } = await newLink(m.ble);
    link.start();
    await link.connetti({ deviceId: 'M1', name: 'Wavebox-1' });
    m.services();
    // Moves no time but lets the pending promises run, so the service list is handled before the
    // states are reported.
    await vi.advanceTimersByTimeAsync(0);
    for (const state of ['connecting', 'connected', 'disconnecting']) m.report(state);
    expect([s.home.connesso, s.banners.banners]).toEqual([true, []]);
    // A drop whose disconnect request never comes back.
    m.ble.disconnect = () => new Promise(() => {});
    m.report('disconnected');
    // Checked right after the report with nothing awaited in between. The disconnect request above
    // never resolves, so a link that waited for it would still show as connected.
    expect(s.home.connesso).toBe(false);
    expect(s.banners.banners.map((b) => [b.title, b.message])).toEqual([
      ['Wavebox-1', s.loc.t('connessione_persa')],
    ]);
    link.dispose();
  });

  it('keeps one link: a tap while connecting or connected starts no second connection', async () => {
    const { link, ble, module } = await withSimulator();
    const connectCalls = vi.spyOn(ble, 'connect');
    link.ricerca();
    await vi.advanceTimersByTimeAsync(100);
    const [entry] = [...link.risultatiRicerca.values()];
    const first = link.connetti(entry.device);
    // Refused while the first attempt is still pending, and answered at once, without the clock
    // having to move.
    await expect(link.connetti(entry.device)).resolves.toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    await expect(first).resolves.toBe(true);
    // A different module is refused as well while one is connected, so the client's connect is
    // called once in the whole test.
    await expect(link.connetti({ deviceId: 'other', name: 'Wavebox-2' })).resolves.toBe(false);
    expect(connectCalls).toHaveBeenCalledTimes(1);
    expect([link.deviceConnected, module.connected]).toEqual([entry.device, true]);
    link.dispose();
  });

  it('a disconnection on request cleans up without a banner', async () => {
    const { s, link, module } = await withSimulator();
    await connect(link);
    await vi.advanceTimersByTimeAsync(3000);
    // Set by hand so that the true expected below can be seen to come from the clean-up.
    link.primoPacchetto = false;
    await link.disconnetti(link.deviceConnected);
    // Counted after the disconnection; the next 3 s would hold several data requests if the timer
    // were still running.
    const frames = module.stats.frames.length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(module.stats.frames).toHaveLength(frames);
    expect(s.banners.banners).toEqual([]);
    expect([s.home.connesso, link.deviceConnected, link.primoPacchetto, link.caratteristicaModulo]).toEqual([
      false,
      undefined,
      true,
      undefined,
    ]);
    // The live values return to their resting state and the search list is emptied, unlike after a
    // failed connection, where the list keeps its entry.
    expect([s.bt.labelRPM, s.bt.marcia, s.bt.afr, link.risultatiRicerca.size]).toEqual(['0', 'N', '0', 0]);
    expect(logLines).toContain('DISCONNECTED!');
    link.dispose();
  });

  it('a lost connection shows the banner, resets the live values, and a new connection works', async () => {
    const { s, link, module, packets } = await withSimulator();
    await connect(link);
    await vi.advanceTimersByTimeAsync(3000);
    // Colours part of the display first, so the grey expected after the drop shows a real reset.
    s.bt.coloraLambda1(100);
    link.primoPacchetto = false;
    const reset = vi.spyOn(s.bt, 'resetProvider');

    module.inject('drop');
    // Zero milliseconds are enough: the banner and the reset must not wait for any timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.banners.banners.map((b) => [b.kind, b.title, b.message])).toEqual([
      ['error', 'Wavebox-SIM 0001', s.loc.t('connessione_persa')],
    ]);
    expect(reset).toHaveBeenCalledOnce();
    expect([s.home.connesso, link.primoPacchetto, s.bt.labelRPM, s.bt.marcia]).toEqual([
      false,
      true,
      '0',
      'N',
    ]);
    // Both lambda lists together hold 18 entries, and every one must be back to grey.
    expect(s.bt.lambda1.concat(s.bt.lambda2)).toEqual(new Array(18).fill(GREY));
    const frames = module.stats.frames.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(module.stats.frames).toHaveLength(frames);

    const before = packets.length;
    await connect(link);
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.home.connesso).toBe(true);
    expect(packets.length).toBeGreaterThan(before);
    link.dispose();
  });

  it('a connect that times out after 10 s shows connessione_fallita and leaves the list', async () => {
    const { s, link, module } = await withSimulator();
    module.inject('connectTimeout');
    link.ricerca();
    await vi.advanceTimersByTimeAsync(100);
    const [entry] = [...link.risultatiRicerca.values()];
    void link.connetti(entry.device);
    expect(link.connectingDevice).toBe('Wavebox-SIM 0001');
    // The attempt gets its full 10 s: at 9999 ms there is no banner yet, and the next millisecond
    // brings it.
    await vi.advanceTimersByTimeAsync(9999);
    expect(s.banners.banners).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.banners.banners.map((b) => [b.title, b.message])).toEqual([
      [s.loc.t('error'), s.loc.t('connessione_fallita')],
    ]);
    // The entry stays in the list so that the module can be tapped again, and the error flag is
    // already down.
    expect([
      link.connectingDevice,
      link.erroreConnessione,
      s.home.connesso,
      link.risultatiRicerca.size,
    ]).toEqual([undefined, false, false, 1]);
    await connect(link);
    expect(s.home.connesso).toBe(true);
    link.dispose();
  });

  it('a connection that ends after its owner closed is let go again', async () => {
    const { s, link, ble } = await withSimulator();
    const disconnect = vi.spyOn(ble, 'disconnect');
    link.ricerca();
    await vi.advanceTimersByTimeAsync(100);
    const [entry] = [...link.risultatiRicerca.values()];
    const connecting = link.connetti(entry.device);
    // The link is disposed while the connection is still being made. The client finishes
    // connecting 100 ms later, and the link must then disconnect that module instead of adopting
    // it.
    link.dispose();
    await vi.advanceTimersByTimeAsync(100);
    await expect(connecting).resolves.toBe(false);
    expect(disconnect).toHaveBeenCalledWith(entry.device.deviceId);
    expect([s.home.connesso, link.deviceConnected, link.connectingDevice]).toEqual([
      false,
      undefined,
      undefined,
    ]);
  });

  it('reaches the same module again after a drop during a recording, waiting longer after each failure', async () => {
    const { s, link, ble, module, packets } = await withSimulator();
    const device = await connect(link);
    // The running recording is what makes the link look for the lost module; the next test shows
    // the same drop without one.
    s.home.setRegistrazioneAvviata(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(packets.length).toBeGreaterThan(0);
    const connects = vi.spyOn(ble, 'connect');
    const scans = vi.spyOn(ble, 'startScan');
    const watch = s.moduleWatch;

    // The first attempt hangs until its 10 s time-out; the second, 2 s later, gets through.
    module.inject('connectTimeout');
    const dropAt = Date.now();
    module.inject('drop');
    await vi.advanceTimersByTimeAsync(0);
    expect([s.home.connesso, watch.missing, s.banners.banners.length]).toEqual([false, device.name, 1]);
    // The first attempt waits 1000 ms after the drop, so nothing may happen at 999.
    await vi.advanceTimersByTimeAsync(999);
    expect(connects).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1 + CONNECT_TIMEOUT_MS + 2000 + 100);
    // Both attempts go to the known device identifier, and the scan count of 0 below shows that no
    // search was needed.
    expect(connects.mock.calls.map(([id]) => id)).toEqual([device.deviceId, device.deviceId]);
    expect([s.home.connesso, link.deviceConnected, watch.missing, scans.mock.calls.length]).toEqual([
      true,
      device,
      undefined,
      0,
    ]);
    // In numbers: 1000 + 10000 + 2000 + 100 = 13100 ms from the drop to the new connection.
    expect(Date.now() - dropAt).toBe(1000 + CONNECT_TIMEOUT_MS + 2000 + 100);

    // The start-up sequence runs again and the packets come back.
    const before = packets.length;
    await vi.advanceTimersByTimeAsync(4000);
    expect(packets.length).toBeGreaterThan(before);
  });

  it('lets a dropped module go when no recording runs, and stops seeking it when the recording ends', async () => {
    const { s, link, ble, module } = await withSimulator();
    await connect(link);
    const connects = vi.spyOn(ble, 'connect');
    module.inject('drop');
    // A full minute, far beyond the first waiting times of 1 and 2 s, so an attempt in the
    // background would have shown.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(connects).not.toHaveBeenCalled();
    expect(s.moduleWatch.missing).toBeUndefined();

    await connect(link);
    // The reconnection just above called the client too; clearing the spy leaves only the
    // automatic attempts to be counted.
    connects.mockClear();
    s.home.setRegistrazioneAvviata(true);
    // More time-outs than the test can use up, so no attempt gets through by chance.
    module.inject('connectTimeout', 100);
    module.inject('drop');
    // Covers the first wait and time-out, then the second wait and time-out: exactly two attempts,
    // with a third still to come if the recording went on.
    await vi.advanceTimersByTimeAsync(1000 + CONNECT_TIMEOUT_MS + 2000 + CONNECT_TIMEOUT_MS);
    expect(connects).toHaveBeenCalledTimes(2);
    s.home.setRegistrazioneAvviata(false);
    expect(s.moduleWatch.missing).toBeUndefined();
    // Two minutes without a third attempt show that ending the recording also cancelled the one
    // that was due.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(connects).toHaveBeenCalledTimes(2);
    expect(s.home.connesso).toBe(false);
  });

  it('remembers the last module connected and lists it first at the next start', async () => {
    const { s, link } = await withSimulator();
    const device = await connect(link);
    // Lets the storing of the module finish, which connecting does not wait for here.
    await vi.advanceTimersByTimeAsync(0);
    expect(readRemembered(await s.platform.preferences.getString(LAST_MODULE_KEY))).toEqual({
      deviceId: device.deviceId,
      name: device.name,
    });

    // A second link on the same services stands for the next start of the app: it shares nothing
    // with the first but the stored preferences.
    const next = new ModuleLink(s, { redraw: () => {}, packet: () => {} });
    next.start();
    await vi.advanceTimersByTimeAsync(0);
    const found = (deviceId: string) => ({ device: { deviceId, name: `Wavebox-${deviceId}` }, rssi: -60 });
    // The remembered module is put in second place on purpose. Sorting must bring it to the front
    // and leave A and B in the order they were found.
    for (const id of ['A', device.deviceId, 'B']) next.risultatiRicerca.set(id, found(id));
    expect(next.risultatiOrdinati().map((r) => r.device.deviceId)).toEqual([device.deviceId, 'A', 'B']);
  });

  it('lists only names that begin with "Wavebox", keeps their order, and never runs two scans', async () => {
    vi.useFakeTimers();
    let report: (r: BleScanResult[]) => void = () => {};
    let end: () => void = () => {};
    // The scan stays open until the test calls end, and results come only when it calls report, so
    // both moments are under its control.
    const startScan = vi.fn((_o: unknown, onResults: (r: BleScanResult[]) => void) => {
      report = onResults;
      return new Promise<void>((resolve) => (end = resolve));
    });
    const ble = Object.assign(new UnavailableBle(), { startScan }) as BleClient;
    const { link } = await newLink(ble);
    const r = (deviceId: string, name?: string, rssi = -60): BleScanResult => ({
      device: { deviceId, name },
      rssi,
    });

    link.ricerca();
    expect(link.ricercaInCorso).toBe(true);
    // The service filter lets a browser's chooser reach the data service at all.
    expect(startScan.mock.calls[0][0]).toEqual({
      namePrefix: 'Wavebox',
      services: [MODULE_DATA_SERVICE],
      timeoutMs: 5000,
    });
    // Left out are the name in small letters, the device without a name and 'Wave', which is too
    // short. A name that is just the prefix counts.
    report([r('a', 'Wavebox-77'), r('b', 'wavebox-1'), r('c'), r('d', 'Wave'), r('e', 'Wavebox')]);
    // Devices already listed are updated in place: 'a' takes the new signal strength of -30 but
    // stays ahead of 'e', although 'e' was reported first this time.
    report([r('e', 'Wavebox', -40), r('a', 'Wavebox-77', -30), r('f', 'WaveboxX')]);
    expect([...link.risultatiRicerca.keys()]).toEqual(['a', 'e', 'f']);
    expect(link.risultatiRicerca.get('a')?.rssi).toBe(-30);

    // A second search during a scan empties the list but starts no other scan. The one still
    // running goes on filling the list, as the next report shows.
    link.ricerca();
    expect([startScan.mock.calls.length, link.risultatiRicerca.size]).toEqual([1, 0]);
    report([r('e', 'Wavebox')]);
    expect([...link.risultatiRicerca.keys()]).toEqual(['e']);

    end();
    await vi.advanceTimersByTimeAsync(0);
    expect(link.ricercaInCorso).toBe(false);
    expect(logLines).toContain('RICERCA FINITA!');
  });

  it('a scan that fails ends like one that finishes', async () => {
    const { link } = await newLink(new UnavailableBle());
    link.ricerca();
    // This test runs on real timers, so it polls until the failed scan has been dealt with.
    await vi.waitFor(() => expect(link.ricercaInCorso).toBe(false));
    expect(logLines).toContain('RICERCA FINITA!');
  });

  it('dispose stops the timers it started and the notification subscriptions', async () => {
    const { link, module } = await withSimulator();
    await connect(link);
    await vi.advanceTimersByTimeAsync(3000);
    link.dispose();
    const frames = module.stats.frames.length;
    // One hour of fake time, so even a slow repeating timer would have written something.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(module.stats.frames).toHaveLength(frames);
    expect(link.sottoscrizioniCaratteristiche.size).toBe(0);
    // Disposing stops the link's own work but does not disconnect the module.
    expect(module.connected).toBe(true);
  });
});

describe('data requests paced by the packets', () => {
  it('a packet completing after the next request was due sends it at once, timers held back or not', async () => {
    vi.useFakeTimers({ now: 0 });
    const { link, ble, redraw } = await linked();
    link.fase = 4;
    notify(link, [0x5e, 0x01, 0]);
    // Brings the first data request at 500 ms; the next one would be due at 1000.
    await vi.advanceTimersByTimeAsync(500);
    expect(ble.writes).toEqual([[...FRAME_DATA]]);
    // The web view holds its timers back: the clock moves past the next request's time, no timer runs.
    vi.setSystemTime(1700);
    notify(link, packetBytes());
    // Only promises get a turn here and no timer runs, so the second request can only have been
    // caused by the packet.
    await Promise.resolve();
    expect(ble.writes).toEqual([[...FRAME_DATA], [...FRAME_DATA]]);
    // The connection block is told the rate changed.
    expect(link.packetRateText).toBe('0.6');
    expect(redraw).toHaveBeenCalled();
    link.dispose();
    expect(link.packetRateText).toBe('');
  });

  it('says in the log when the packets fall behind and when they are back', async () => {
    vi.useFakeTimers({ now: 0 });
    const { link, ble } = await linked();
    let answering = false;
    // Keeps the recording write and wraps it, so requests are still counted while the test decides
    // whether they get an answer.
    const write = ble.write.bind(ble);
    ble.write = async (...args) => {
      await write(...args);
      if (answering) setTimeout(() => notify(link, packetBytes()), 30);
    };
    link.fase = 4;
    notify(link, [0x5e, 0x01, 0]);
    // Requests at 500, 1000 and so on up to 12000 ms make the 24 writes expected below.
    await vi.advanceTimersByTimeAsync(12_000);
    // Nothing comes back: the watchdog keeps asking every 500 ms, and the drop is said.
    expect(ble.writes).toHaveLength(24);
    // Said once, although the rate stays at zero for the rest of the time; a line for each request
    // would flood the log.
    expect(logLines.filter((l) => l.startsWith('packet rate'))).toEqual(['packet rate low: 0.0 packets/s']);
    answering = true;
    await vi.advanceTimersByTimeAsync(12_000);
    // The return is reported while the rate is still climbing, between 1.0 and 1.9, and again only
    // once.
    expect(logLines.filter((l) => l.startsWith('packet rate'))).toEqual([
      'packet rate low: 0.0 packets/s',
      expect.stringMatching(/^packet rate back: 1\.\d packets\/s$/),
    ]);
    // One answer for each request every 500 ms makes two packets a second. With 0 digits the check
    // allows a difference of less than 0.5.
    expect(Number(link.packetRateText)).toBeCloseTo(2, 0);
    link.dispose();
  });
});
