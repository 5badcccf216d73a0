/*
 * Drives AccountCode against in-memory services, with the capture, upload, purge and extraction
 * functions stubbed so that their calls can be counted. The decoding and reception tests feed it
 * packets directly through a hand-made link, while the later ones let a simulated module send
 * packets over a simulated BLE client. Results are read where the app would read them: the live
 * values in `s.bt`, the connection state in `code.link` and `s.home`, and the dialog and
 * navigation stacks. Tests that involve delays run on a fake clock, so simulated scans,
 * connections and periodic cycles move on only when the test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountCode } from './accountCode';
import type { AppServices } from '@/app_services';
import { tapAlertButton } from '@/ui/dialogs';
import { update_prova } from '@/recording/capture';
import type * as Capture from '@/recording/capture';
import type * as Upload from '@/recording/upload';
import type * as Purge from '@/recording/purge';
import { estraiDati } from '@/funzioni/extraction';
import { MODULE_DATA_CHARACTERISTIC, MODULE_DATA_SERVICE } from '@/modulo/ids';
import type { BleClient } from '@/platform/contracts';
import { MemoryPreferences, UnavailableBle } from '@/platform/testing/memory';
import { SimulatedModule } from '@/sim/module';
import { SimulatedBle } from '@/sim/module_ble';
import { testServices } from '@/platform/testing/test_support';
import { setLogSink } from '@/util/log';
import { GREY, BLUE, GREEN } from '@/provider/colors';
import { hex, packet, packetBytes, type Fields } from '../../test/fixtures/module-packets';

// Vitest hoists these mocks above the imports, so AccountCode already receives the stubs when it
// loads. Spreading the original keeps the module's other exports real.
vi.mock('@/recording/capture', async (original) => ({
  ...(await original<typeof Capture>()),
  update_prova: vi.fn(async () => {}),
  registraSenzaCentralina: vi.fn(async () => {}),
}));
vi.mock('@/recording/upload', async (original) => ({
  ...(await original<typeof Upload>()),
  controlloInvioDati: vi.fn(async () => {}),
}));
vi.mock('@/recording/purge', async (original) => ({
  ...(await original<typeof Purge>()),
  rimuoviProveTelefono: vi.fn(async () => {}),
}));
// The original is not spread in here: importing any other export of this module would fail until
// it is added to the factory.
vi.mock('@/funzioni/extraction', () => ({ estraiDati: vi.fn() }));

let logLines: string[] = [];
let restoreLog: ReturnType<typeof setLogSink>;
// Only these two stubs are cleared between tests. The other ones keep counting across the whole
// run, so a test that checks them has to compare against a count taken beforehand.
beforeEach(() => {
  logLines = [];
  // Setting a sink hands back the one it replaces, which `afterEach` puts back so that later
  // logging does not land in this array.
  restoreLog = setLogSink((line) => logLines.push(line));
  vi.mocked(update_prova).mockClear();
  vi.mocked(estraiDati).mockClear();
});
// Tests switch to fake timers without switching back themselves; this restores the real clock even
// when one of them fails halfway.
afterEach(() => {
  setLogSink(restoreLog);
  vi.useRealTimers();
});

/** The sign-out question's texts and a tap on one of its buttons. */
function signOutDialog(s: AppServices) {
  // The assertion makes an open dialog a precondition: call this after the action that opens the
  // question.
  const top = s.dialogs.top!;
  return {
    texts: top.content.kind === 'alert' ? top.content.alert : undefined,
    dismissible: top.dismissible,
    // The tap stays bound to the dialog that was on top when the helper ran, so it can be repeated
    // on that dialog after it has closed.
    tap: (i: number) => tapAlertButton(top, i),
  };
}

/** A BLE client that only records the frames written to it. */
function recordingBle() {
  const ble = Object.assign(new UnavailableBle() as BleClient, {
    writes: [] as number[][],
    failWrites: false,
  });
  // A failing write throws before the push, so `writes` holds accepted frames only. The spread
  // copies the bytes, which keeps the record unchanged if the caller reuses its buffer.
  ble.write = async (_d, _s, _c, value) => {
    if (ble.failWrites) throw new Error('GATT write failed');
    ble.writes.push([...value]);
  };
  return ble;
}

/**
 * Fills in the module's characteristic by hand instead of searching and connecting, and does not
 * call `initState`, so no periodic cycle runs in tests built on it.
 */
async function linkedCode() {
  const ble = recordingBle();
  const s = await testServices({ ble });
  const code = new AccountCode(s);
  code.link.caratteristicaModulo = {
    deviceId: 'M1',
    service: MODULE_DATA_SERVICE,
    characteristic: MODULE_DATA_CHARACTERISTIC,
  };
  return { s, code, ble };
}

describe('packet decoding', () => {
  // Each row lists only the labels it is about. The rows fit these sums: advance is (byte - 40) /
  // 2, so 34 gives -3.0; `cambio` is byte × 0.019, so 34 gives 0.646, shown as 0.65; injection is
  // byte - 100, so 88 gives -12; afr is byte / 10. An rpm outside 700 to 16000 leaves the label as
  // it was.
  it.each<
    [
      string,
      Fields,
      Partial<Record<'labelRPM' | 'anticipo' | 'cambio' | 'iniezione' | 'marcia' | 'afr', string>>,
    ]
  >([
    ['rpm 0DAC', { rpm: 0x0dac }, { labelRPM: '3500' }],
    ['rpm 02BB below the range', { rpm: 0x02bb }, { labelRPM: '1234' }],
    ['rpm 02BC at the bottom', { rpm: 0x02bc }, { labelRPM: '700' }],
    ['rpm 3E80 at the top', { rpm: 0x3e80 }, { labelRPM: '16000' }],
    ['rpm 3E81 above it', { rpm: 0x3e81 }, { labelRPM: '1234' }],
    ['rpm 0', { rpm: 0 }, { labelRPM: '1234' }],
    ['advance 40', { advance: 40 }, { anticipo: '0.0', cambio: '0.76' }],
    ['advance 0', { advance: 0 }, { anticipo: '-20.0', cambio: '0.00' }],
    ['advance 255', { advance: 255 }, { anticipo: '107.5', cambio: '4.84' }],
    ['advance 34', { advance: 34 }, { anticipo: '-3.0', cambio: '0.65' }],
    ['advance 65', { advance: 65 }, { anticipo: '12.5', cambio: '1.23' }],
    ['injection 100', { injection: 100 }, { iniezione: '0' }],
    ['injection 0', { injection: 0 }, { iniezione: '-100' }],
    ['injection 88', { injection: 88 }, { iniezione: '-12' }],
    ['injection 255', { injection: 255 }, { iniezione: '155' }],
    ['gear 0', { gear: 0 }, { marcia: 'N' }],
    ['gear 3', { gear: 3 }, { marcia: '3' }],
    ['afr 147', { afr: 147 }, { afr: '14.7' }],
    ['afr 0', { afr: 0 }, { afr: '0.0' }],
  ])('%s', async (_name, fields, expected) => {
    const { s, code } = await linkedCode();
    // A marker value: finding it again after the packet proves that an out-of-range rpm wrote
    // nothing, which a default of 0 could not show for the rpm 0 row.
    s.bt.labelRPM = '1234';
    code.parseDataResult(packet(fields));
    for (const [k, v] of Object.entries(expected)) expect(s.bt[k as keyof typeof expected]).toBe(v);
  });

  it('colours both lambda bars from their bytes', async () => {
    const { s, code } = await linkedCode();
    code.parseDataResult(packet({ lambda1: 27, lambda2: 0 }));
    // Order matters as well as colour: byte 27 lights the first five of nine segments, and byte 0
    // lights none.
    expect(s.bt.lambda1).toEqual([BLUE, BLUE, BLUE, GREEN, GREEN, GREY, GREY, GREY, GREY]);
    expect(s.bt.lambda2).toEqual(new Array(9).fill(GREY));
  });

  // The span is 200 - 20 = 180, so byte 22 is 2 / 180, or 1.11 %, shown as 1. One step from either
  // end snaps to that end: byte 21 would be 0.56 % and round to 1, yet must give 0. Direction '1'
  // mirrors the scale, turning byte 22 into 178 / 180.
  it.each<['0' | '1', number, string, number]>([
    ['0', 21, '0', 0],
    ['0', 22, '1', (2 / 180) * 100],
    ['0', 198, '99', (178 / 180) * 100],
    ['0', 199, '100', 100],
    ['1', 21, '100', 100],
    ['1', 22, '99', (178 / 180) * 100],
    ['1', 198, '1', (2 / 180) * 100],
    ['1', 199, '0', 0],
  ])('throttle, direction %s, byte %i gives %s %%', async (direction, byte, shown, exact) => {
    const { s, code } = await linkedCode();
    code.link.tpsmin = 20;
    code.link.tpsmax = 200;
    code.link.calibrata = true;
    code.link.direzioneAcceleratore = direction;
    code.parseDataResult(packet({ throttle: byte }));
    expect(s.bt.labelACC).toBe(shown);
    // The label is rounded but the stored opening is not, and `toBe` allows no floating-point
    // tolerance, so even a reordered calculation can fail here.
    expect(code.link.aperturaAcceleratore).toBe(exact);
  });

  // One instance takes all the bytes and both directions in turn, so an opening left behind by an
  // earlier packet would show up too.
  it('before any calibration no throttle byte shows or records an opening, either direction', async () => {
    const { s, code } = await linkedCode();
    for (const byte of [0, 1, 2, 128, 255]) {
      for (const direction of ['0', '1'] as const) {
        code.link.direzioneAcceleratore = direction;
        code.parseDataResult(packet({ throttle: byte }));
        expect([s.bt.labelACC, code.link.aperturaAcceleratore]).toEqual(['0', 0]);
      }
    }
  });

  // A first reading of 0 settles `afrActive` as false, and a later 147 does not turn it on
  // although the value itself still updates to 14.7. The reverse holds on the next connection,
  // where a later 0 does not turn it off.
  it('only the first packet of a connection decides whether the module has an AFR sensor', async () => {
    const { s, code } = await linkedCode();
    code.parseDataResult(packet({ afr: 0 }));
    code.parseDataResult(packet({ afr: 147 }));
    expect([s.bt.afrActive, s.bt.afr]).toEqual([false, '14.7']);
    expect(logLines).toContain('FIRST TIME: 0.0');

    // Disconnecting sets `primoPacchetto` again even with no device given; without that the next
    // connection would inherit the previous answer.
    await code.disconnetti(undefined);
    expect(code.link.primoPacchetto).toBe(true);
    code.parseDataResult(packet({ afr: 147 }));
    expect(s.bt.afrActive).toBe(true);
    code.parseDataResult(packet({ afr: 0 }));
    expect(s.bt.afrActive).toBe(true);
  });

  it('hands the packet to the capture only while recording and not paused', async () => {
    const { s, code } = await linkedCode();
    code.link.tpsmin = 23;
    code.link.tpsmax = 210;
    code.link.calibrata = true;
    // The position is in place before the first packet, so the recording and pause flags alone can
    // explain why nothing is handed on at first.
    s.home.setLatLongMappa(45.4642035, 9.1899822);
    s.home.setAngolo('-12');
    s.speed.setVelTraccia('100.0');
    const p = packet({ throttle: 100 });

    code.parseDataResult(p);
    s.home.setRegistrazioneAvviata(true);
    s.home.setRegistrazionePausa(true);
    code.parseDataResult(p);
    expect(update_prova).not.toHaveBeenCalled();

    s.home.setRegistrazionePausa(false);
    // With this unit off, the speed '100.0' reaches the capture as '160.9', a factor of 1.609.
    s.bt.setUnit(false);
    code.parseDataResult(p);
    expect(update_prova).toHaveBeenCalledOnce();
    // The first argument is left out of the comparison. The rest are all strings passed by
    // position, so two swapped ones would still compile. Coordinates are rounded to six decimals,
    // while the opening, (100 - 23) / 187 × 100, keeps its full precision.
    expect(vi.mocked(update_prova).mock.calls[0].slice(1)).toEqual([
      p,
      '45.464204',
      '9.189982',
      '160.9',
      '23.0',
      '210.0',
      String(((100 - 23) / (210 - 23)) * 100),
      '-12',
    ]);

    // With both coordinates undefined the packet is dropped, so the count stays at one.
    s.home.setLatLongMappa(undefined, undefined);
    code.parseDataResult(p);
    expect(update_prova).toHaveBeenCalledOnce();
    // Either coordinate is enough to hand it on (the capture itself refuses a position of 0).
    s.home.latMappa = 45.5;
    code.parseDataResult(p);
    // Swapping which coordinate is missing checks both sides: the absent one is handed on as
    // '0.000000' rather than holding the packet back.
    s.home.latMappa = undefined;
    s.home.longMappa = 9.25;
    code.parseDataResult(p);
    expect(
      vi
        .mocked(update_prova)
        .mock.calls.slice(1)
        .map((c) => c.slice(2, 4)),
    ).toEqual([
      ['45.500000', '0.000000'],
      ['0.000000', '9.250000'],
    ]);
  });
});

describe('packet reception', () => {
  it('_byte2Hex pads, upper-cases and lets a sum run past two digits', async () => {
    const { code } = await linkedCode();
    expect(code._byte2Hex([0x0a, 0x02])).toBe('0A02');
    // Two digits are a minimum width, not a mask: 0x1d9 keeps all three digits instead of being
    // cut to D9.
    expect(code._byte2Hex([0x1d9])).toBe('1D9');
    expect(code._byte2Hex([])).toBe('');
  });

  it('decodes a packet assembled from 20 + 1 bytes once, into the live values', async () => {
    const { s, code } = await linkedCode();
    code.link.fase = 1;
    // The spy still runs the real method, so the test can check both the single call and the live
    // values it sets.
    const parse = vi.spyOn(code, 'parseDataResult');
    const bytes = packetBytes({ rpm: 4000, gear: 2 });
    code._listenChanges(Uint8Array.from(bytes.slice(0, 20)));
    // Twenty bytes are 40 hex digits, one byte short of a packet, so they wait in the buffer. The
    // 21st byte completes 42 digits, which are decoded once, and the buffer is emptied.
    expect(code.link.bufferPacchetto).toHaveLength(40);
    code._listenChanges(Uint8Array.from(bytes.slice(20)));
    expect(parse).toHaveBeenCalledExactlyOnceWith(hex(bytes));
    expect([s.bt.labelRPM, s.bt.marcia, code.link.bufferPacchetto]).toEqual(['4000', '2', '']);
  });
});

describe('the module link through the account page', () => {
  // The fake clock goes in before the simulator and the page start any timers, so all their delays
  // belong to it. `initState` starts the periodic cycles, hence the `dispose` at the end of each
  // test.
  async function withSimulator(moduleOptions = {}) {
    vi.useFakeTimers({ now: 0 });
    const module = new SimulatedModule({ answerDelayMs: 20, ...moduleOptions });
    const ble = new SimulatedBle([module], { scanStepMs: 100, connectDelayMs: 100, writeDelayMs: 0 });
    const s = await testServices({ ble });
    const code = new AccountCode(s);
    code.initState();
    return { s, code, ble, module };
  }

  async function connect(code: AccountCode) {
    code.ricerca();
    await vi.advanceTimersByTimeAsync(100);
    const [entry] = [...code.link.risultatiRicerca.values()];
    // Not awaited, because the connection completes only once the fake clock moves; awaiting it
    // here would hang before the next line could advance the time.
    void code.connetti(entry.device);
    await vi.advanceTimersByTimeAsync(100);
    return entry.device;
  }

  it("opens the block to search, folds it once connected, and shows the module's live values", async () => {
    const { s, code, module } = await withSimulator();
    const redraw = vi.fn();
    code.addListener(redraw);
    code.ricerca();
    expect([code.altezzaBox, code.link.ricercaInCorso]).toEqual([600, true]);
    expect(redraw).toHaveBeenCalled();
    // Folding works while the search is still running. The `ricerca` inside `connect` then opens
    // the block again, so the 280 checked afterwards comes from the connection itself.
    code.closeBtBox();
    expect(code.altezzaBox).toBe(280);
    await connect(code);
    expect([s.home.connesso, code.altezzaBox, code.link.connectingDevice]).toEqual([true, 280, undefined]);

    // This adds up to 3560 ms, by which time exactly two packets have been sent; changing the
    // simulator's delays or the start-up sequence moves that count.
    await vi.advanceTimersByTimeAsync(2000 + 20 * 3 + 500 * 3);
    expect(module.stats.packetsSent).toBe(2);
    expect(Number(s.bt.labelRPM)).toBeGreaterThanOrEqual(700);
    expect(s.bt.afrActive).toBe(true);
    expect(code.link.primoPacchetto).toBe(false);
    expect(s.accountCode).toBe(code);
    code.dispose();
  });

  it('a failed connection leaves the block open; a second search while one runs starts no scan', async () => {
    const { s, code, ble, module } = await withSimulator();
    const scans = vi.spyOn(ble, 'startScan');
    module.inject('connectTimeout');
    code.ricerca();
    // Folded between the two searches so that the 600 below proves the second one reopens the
    // block, even though it starts no new scan.
    code.closeBtBox();
    code.ricerca();
    expect([scans.mock.calls.length, code.altezzaBox]).toEqual([1, 600]);
    await vi.advanceTimersByTimeAsync(100);
    const [entry] = [...code.link.risultatiRicerca.values()];
    // The clock has to advance while the connection is pending: the injected timeout fires on fake
    // time, and awaiting `connetti` alone would never finish.
    await Promise.all([code.connetti(entry.device), vi.advanceTimersByTimeAsync(10_000)]);
    expect([s.home.connesso, code.altezzaBox]).toEqual([false, 600]);
    code.dispose();
  });

  it('disconnetti on request cleans up without a banner', async () => {
    const { s, code } = await withSimulator();
    await connect(code);
    await vi.advanceTimersByTimeAsync(3000);
    await code.disconnetti(code.link.deviceConnected);
    expect([s.home.connesso, code.link.deviceConnected, s.banners.banners]).toEqual([false, undefined, []]);
    // The live values fall back to their resting state, so the page does not go on showing the
    // last packet of a closed connection.
    expect([s.bt.labelRPM, s.bt.marcia]).toEqual(['0', 'N']);
    code.dispose();
  });

  it('dispose stops the timers it started and the notification subscriptions', async () => {
    const { s, code, module } = await withSimulator();
    await connect(code);
    await vi.advanceTimersByTimeAsync(3000);
    code.dispose();
    const frames = module.stats.frames.length;
    // An hour covers even the slowest cycle, 30 minutes, twice, so a timer that survived `dispose`
    // and wrote to the module would add a frame.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(module.stats.frames).toHaveLength(frames);
    expect(code.link.sottoscrizioniCaratteristiche.size).toBe(0);
    // Disposing the page does not drop the connection: the module still counts as connected, and
    // only the services' reference to this instance is cleared.
    expect([module.connected, s.accountCode === undefined]).toEqual([true, true]);
  });
});

describe('periodic timers and the account operations', () => {
  it('runs the three cycles at 5 s, 30 s and 30 minutes from the start', async () => {
    vi.useFakeTimers();
    const capture = await import('@/funzioni');
    const s = await testServices();
    const code = new AccountCode(s);
    code.initState();
    const calls = () =>
      [capture.registraSenzaCentralina, capture.controlloInvioDati, capture.rimuoviProveTelefono].map(
        (f) => vi.mocked(f).mock.calls.length,
      );
    // A baseline, since these stubs also hold calls made by cycles in earlier tests.
    const before = calls();
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    // Thirty minutes are 1800 s: 1800 / 5 = 360 runs, 1800 / 30 = 60 runs, and one run of the
    // slowest cycle.
    expect(calls().map((n, i) => n - before[i])).toEqual([360, 60, 1]);
    code.dispose();
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(calls().map((n, i) => n - before[i])).toEqual([360, 60, 1]);
    // Started again (a page mounted twice), the cycles still run once each.
    code._avvioControlli();
    // The second start must replace the first set of timers. If both ran, the fastest cycle would
    // reach 360 + 720 = 1080 instead of 720.
    code._avvioControlli();
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(calls().map((n, i) => n - before[i])).toEqual([720, 120, 2]);
    code.dispose();
  });

  it('reads the e-mail at start and tells the page', async () => {
    const s = await testServices({ preferences: new MemoryPreferences({ email: 'rider@example.com' }) });
    const code = new AccountCode(s);
    const redraw = vi.fn();
    code.addListener(redraw);
    code.initState();
    // `initState` does not wait for the stored e-mail, so the test polls until it has arrived.
    await vi.waitFor(() => expect(code.email).toBe('rider@example.com'));
    expect(redraw).toHaveBeenCalled();
    code.dispose();
  });

  it('setUnitKm stores and applies a new unit, and does nothing for the one already chosen', async () => {
    const preferences = new MemoryPreferences();
    const s = await testServices({ preferences });
    const code = new AccountCode(s);
    // Set as a marker: it survives choosing the current unit and is cleared by a real change.
    s.bt.setGraficoToccato(true);
    await code.setUnitKm(true);
    expect([
      preferences.values.has('unitKm'),
      vi.mocked(estraiDati).mock.calls.length,
      s.bt.graficoToccato,
    ]).toEqual([false, 0, true]);
    await code.setUnitKm(false);
    expect([preferences.values.get('unitKm'), s.bt.unitKm, s.bt.graficoToccato]).toEqual([
      false,
      false,
      false,
    ]);
    expect(estraiDati).toHaveBeenCalledOnce();
  });

  it('setUnitKm gives up when the preferences cannot be written', async () => {
    const preferences = new MemoryPreferences();
    preferences.setBool = async () => {
      throw new Error('store unavailable');
    };
    const s = await testServices({ preferences });
    const code = new AccountCode(s);
    // The call must resolve, not reject, when the store fails. The unit staying true shows that
    // storing comes before applying, so the screen and the stored choice cannot drift apart.
    await code.setUnitKm(false);
    expect([s.bt.unitKm, vi.mocked(estraiDati).mock.calls.length]).toEqual([true, 0]);
  });

  it('"no" in the sign-out dialog changes nothing', async () => {
    const preferences = new MemoryPreferences({ email: 'rider@example.com' });
    const s = await testServices({ preferences });
    const code = new AccountCode(s);
    code.logout();
    expect(s.dialogs.open).toHaveLength(1);
    const question = signOutDialog(s);
    // The question cannot be dismissed, so it has to be answered with a button; index 0 is "no"
    // and index 1 is "yes".
    expect(question.dismissible).toBe(false);
    expect(question.texts).toMatchObject({
      title: s.loc.t('Attenzione'),
      text: s.loc.t('logout'),
      buttons: [{ text: 'no' }, { text: s.loc.t('si') }],
    });
    question.tap(0);
    expect([s.dialogs.open.length, preferences.values.get('email'), s.nav.stack.length]).toEqual([
      0,
      'rider@example.com',
      0,
    ]);
  });

  it('signing out while connected disconnects first, clears the e-mail and lands on sign-in', async () => {
    vi.useFakeTimers();
    const module = new SimulatedModule();
    const ble = new SimulatedBle([module], { scanStepMs: 10, connectDelayMs: 10 });
    const preferences = new MemoryPreferences({ email: 'rider@example.com', id: 'u1', unitKm: false });
    const s = await testServices({ ble, preferences });
    const code = new AccountCode(s);
    code.initState();
    code.ricerca();
    await vi.advanceTimersByTimeAsync(10);
    const connecting = code.connetti([...code.link.risultatiRicerca.values()][0].device);
    await vi.advanceTimersByTimeAsync(10);
    await connecting;
    expect(s.home.connesso).toBe(true);
    s.home.changeFollowState();
    const disconnect = vi.spyOn(ble, 'disconnect');
    // Done before the spy is attached, so the first call it records is the one made by signing
    // out.
    s.nav.replaceAll('home');
    const replace = vi.spyOn(s.nav, 'replaceAll');

    code.logout();
    signOutDialog(s).tap(1);
    // Advancing by zero moves no time but lets pending promises and zero-delay timers run, which
    // is enough for the sign-out to finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(disconnect).toHaveBeenCalledWith(module.deviceId);
    // Vitest numbers calls across all mocks in one sequence, so the two can be compared: the
    // disconnection starts before the page is replaced.
    expect(disconnect.mock.invocationCallOrder[0]).toBeLessThan(replace.mock.invocationCallOrder[0]);
    // The e-mail is emptied rather than removed, and the id and the chosen unit stay for the next
    // sign-in.
    expect([
      preferences.values.get('email'),
      preferences.values.get('id'),
      preferences.values.get('unitKm'),
    ]).toEqual(['', 'u1', false]);
    expect([s.home.followUserPosition, s.dialogs.open.length, s.nav.stack.map((r) => r.name)]).toEqual([
      false,
      0,
      ['login'],
    ]);
    expect(s.banners.banners).toEqual([]);
    code.dispose();
  });

  it('signing out while not connected sends nothing to the module', async () => {
    const ble = new SimulatedBle();
    const disconnect = vi.spyOn(ble, 'disconnect');
    const write = vi.spyOn(ble, 'write');
    const s = await testServices({ ble });
    const code = new AccountCode(s);
    const replace = vi.spyOn(s.nav, 'replaceAll');
    code.logout();
    // A second tap while the first is still signing out changes nothing.
    const question = signOutDialog(s);
    // Both taps go to the same captured dialog, the second before the first has finished its
    // asynchronous work; a single page replacement shows that it was ignored.
    question.tap(1);
    question.tap(1);
    await vi.waitFor(() => expect(s.nav.top?.name).toBe('login'));
    expect([disconnect.mock.calls.length, write.mock.calls.length, replace.mock.calls.length]).toEqual([
      0, 0, 1,
    ]);
  });
});
