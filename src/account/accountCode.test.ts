import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import {
  AccountCode,
  ACCOUNT_CODE_KEY,
  FRAME_AFTER_02,
  FRAME_CALIBRATION,
  FRAME_DATA,
  FRAME_DIRECTION,
  FRAME_SERIAL,
  type AccountViews,
} from './accountCode';
import { update_prova } from '@/funzioni/capture';
import { estraiDati } from '@/funzioni/extraction';
import type { BleClient, BleScanResult } from '@/platform/contracts';
import { MemoryPreferences, UnavailableBle } from '@/platform/testing/memory';
import { MODULE_DATA_CHARACTERISTIC, MODULE_DATA_SERVICE } from '@/platform/bleIds';
import { SimulatedModule } from '@/sim/module';
import { SimulatedBle } from '@/sim/moduleBle';
import { testServices } from '@/platform/testing/test_support';
import { setLogSink } from '@/util/log';
import { GREY, BLUE, GREEN } from '@/provider/colors';

vi.mock('@/funzioni/capture', () => ({
  update_prova: vi.fn(async () => {}),
  registraSenzaCentralina: vi.fn(async () => {}),
  controlloInvioDati: vi.fn(async () => {}),
  rimuoviProveTelefono: vi.fn(async () => {}),
}));
vi.mock('@/funzioni/extraction', () => ({ estraiDati: vi.fn() }));

let logLines: string[] = [];
let restoreLog: ReturnType<typeof setLogSink>;
beforeEach(() => {
  logLines = [];
  restoreLog = setLogSink((line) => logLines.push(line));
  vi.mocked(update_prova).mockClear();
  vi.mocked(estraiDati).mockClear();
});
afterEach(() => {
  setLogSink(restoreLog);
  vi.useRealTimers();
});

const hex = (bytes: number[]) => bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join('');
const check = (bytes: number[]) => bytes.reduce((a, b) => a + b, 0) & 0xff;

interface Fields {
  rpm?: number;
  injection?: number;
  advance?: number;
  throttle?: number;
  lambda1?: number;
  lambda2?: number;
  gear?: number;
  afr?: number;
}

/** A 21-byte data packet with a right check byte (or a wrong one). */
function packetBytes(f: Fields = {}, badCheck = false): number[] {
  const b = new Array(20).fill(0);
  b[0] = 0xda;
  const rpm = f.rpm ?? 3500;
  b[1] = rpm >> 8;
  b[2] = rpm & 0xff;
  b[5] = f.injection ?? 100;
  b[6] = f.advance ?? 40;
  b[7] = f.throttle ?? 0;
  b[10] = f.lambda1 ?? 0;
  b[11] = f.lambda2 ?? 0;
  b[16] = f.gear ?? 0;
  b[18] = f.afr ?? 0;
  return [...b, (check(b) + (badCheck ? 1 : 0)) & 0xff];
}
const packet = (f: Fields = {}) => hex(packetBytes(f));

function views(): AccountViews & { last?: { onTap1: () => void; onTap2: () => void; texts: unknown } } {
  const v: AccountViews & { last?: { onTap1: () => void; onTap2: () => void; texts: unknown } } = {
    signIn: () => 'sign-in',
    confirm: (texts, onTap1, onTap2) => {
      v.last = { texts, onTap1, onTap2 };
      return null;
    },
  };
  return v;
}

/** A BLE client that only records the frames written to it. */
function recordingBle() {
  const ble = Object.assign(new UnavailableBle() as BleClient, {
    writes: [] as number[][],
    failWrites: false,
  });
  ble.write = async (_d, _s, _c, value) => {
    if (ble.failWrites) throw new Error('GATT write failed');
    ble.writes.push([...value]);
  };
  return ble;
}

async function linkedCode() {
  const ble = recordingBle();
  const s = await testServices({ ble });
  const code = new AccountCode(s, views());
  code.caratteristicaModulo = {
    deviceId: 'M1',
    service: MODULE_DATA_SERVICE,
    characteristic: MODULE_DATA_CHARACTERISTIC,
  };
  return { s, code, ble };
}

describe('packet decoding', () => {
  it.each<
    [
      string,
      Fields,
      Partial<Record<'labelRPM' | 'anticipo' | 'cambio' | 'iniezione' | 'marcia' | 'afr', string>>,
    ]
  >([
    ['rpm 0DAC', { rpm: 0x0dac }, { labelRPM: '3500' }],
    ['rpm 02BB below the range', { rpm: 0x02bb }, { labelRPM: '1234' }],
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
    s.bt.labelRPM = '1234';
    code.parseDataResult(packet(fields));
    for (const [k, v] of Object.entries(expected)) expect(s.bt[k as keyof typeof expected]).toBe(v);
  });

  it('colours both lambda bars from their bytes', async () => {
    const { s, code } = await linkedCode();
    code.parseDataResult(packet({ lambda1: 27, lambda2: 0 }));
    expect(s.bt.lambda1).toEqual([BLUE, BLUE, BLUE, GREEN, GREEN, GREY, GREY, GREY, GREY]);
    expect(s.bt.lambda2).toEqual(new Array(9).fill(GREY));
  });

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
    code.tpsmin = 20;
    code.tpsmax = 200;
    code.direzioneAcceleratore = direction;
    code.parseDataResult(packet({ throttle: byte }));
    expect(s.bt.labelACC).toBe(shown);
    expect(code.aperturaAcceleratore).toBe(exact);
  });

  it('before any calibration every throttle byte reads 100 % rising and 0 % falling', async () => {
    const { s, code } = await linkedCode();
    for (const byte of [0, 1, 2, 128, 255]) {
      code.direzioneAcceleratore = '0';
      code.parseDataResult(packet({ throttle: byte }));
      expect(s.bt.labelACC).toBe('100');
      code.direzioneAcceleratore = '1';
      code.parseDataResult(packet({ throttle: byte }));
      expect(s.bt.labelACC).toBe('0');
    }
  });

  it('only the first packet of a connection decides whether the module has an AFR sensor', async () => {
    const { s, code } = await linkedCode();
    code.parseDataResult(packet({ afr: 0 }));
    code.parseDataResult(packet({ afr: 147 }));
    expect([s.bt.afrActive, s.bt.afr]).toEqual([false, '14.7']);
    expect(logLines).toContain('FIRST TIME: 0.0');

    await code.disconnetti(undefined);
    expect(code.primoPacchetto).toBe(true);
    code.parseDataResult(packet({ afr: 147 }));
    expect(s.bt.afrActive).toBe(true);
    code.parseDataResult(packet({ afr: 0 }));
    expect(s.bt.afrActive).toBe(true);
  });

  it('hands the packet to the capture only while recording and not paused', async () => {
    const { s, code } = await linkedCode();
    code.tpsmin = 23;
    code.tpsmax = 210;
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
    s.bt.setUnit(false);
    code.parseDataResult(p);
    expect(update_prova).toHaveBeenCalledOnce();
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

    s.home.setLatLongMappa(undefined, undefined);
    code.parseDataResult(p);
    expect(update_prova).toHaveBeenCalledOnce();
  });
});

describe('packet reception', () => {
  const notify = (code: AccountCode, bytes: number[]) => code._listenChanges(Uint8Array.from(bytes));

  it('_byte2Hex pads, upper-cases and lets a sum run past two digits', async () => {
    const { code } = await linkedCode();
    expect(code._byte2Hex([0x0a, 0x02])).toBe('0A02');
    expect(code._byte2Hex([0x1d9])).toBe('1D9');
    expect(code._byte2Hex([])).toBe('');
  });

  it('assembles a packet split 20 + 1 and decodes it once', async () => {
    const { s, code } = await linkedCode();
    code.fase = 1;
    const parse = vi.spyOn(code, 'parseDataResult');
    const bytes = packetBytes({ rpm: 4000, gear: 2 });
    notify(code, bytes.slice(0, 20));
    expect(code.bufferPacchetto).toHaveLength(40);
    notify(code, bytes.slice(20));
    expect(parse).toHaveBeenCalledExactlyOnceWith(hex(bytes));
    expect([s.bt.labelRPM, s.bt.marcia, code.bufferPacchetto]).toEqual(['4000', '2', '']);
  });

  it('drops the 1-byte tail of a bad packet but keeps its first 40 characters; 40 + 20 discards the stale part', async () => {
    const { s, code } = await linkedCode();
    code.fase = 1;
    const parse = vi.spyOn(code, 'parseDataResult');
    const bad = packetBytes({ rpm: 4000 }, true);
    notify(code, bad.slice(0, 20));
    notify(code, bad.slice(20));
    expect(parse).not.toHaveBeenCalled();
    expect(code.bufferPacchetto).toBe(hex(bad.slice(0, 20)));

    // 80 characters fail the check: the stale 40 go, the new head starts over.
    const next = packetBytes({ rpm: 5000 });
    notify(code, next.slice(0, 20));
    expect(code.bufferPacchetto).toBe(hex(next.slice(0, 20)));
    expect(parse).not.toHaveBeenCalled();
    notify(code, next.slice(20));
    expect(parse).toHaveBeenCalledExactlyOnceWith(hex(next));
    expect(s.bt.labelRPM).toBe('5000');
  });

  it('never takes a text longer than a packet for one, whatever its last byte', async () => {
    const { s, code } = await linkedCode();
    code.fase = 1;
    const parse = vi.spyOn(code, 'parseDataResult');
    const stale = packetBytes({ rpm: 4000 }, true).slice(0, 20);
    // The head of the next packet, with its last byte bent to the sum of the 39 before it.
    const next = packetBytes({ rpm: 5000 }).slice(0, 20);
    next[19] = (check([...stale, ...next.slice(0, 19)]) + 256) & 0xff;
    const stitched = [...stale, ...next];
    expect(stitched.at(-1)).toBe(check(stitched.slice(0, -1)));
    notify(code, stale);
    notify(code, next);
    expect(parse).not.toHaveBeenCalled();
    // The 22- and 23-byte texts of a 40-character head and a short tail are no packets either.
    for (const tail of [
      [0x11, 0x22],
      [0x11, 0x22, 0x33],
    ]) {
      code.bufferPacchetto = hex(stale);
      const bent = [...tail.slice(0, -1), check([...stale, ...tail.slice(0, -1)])];
      notify(code, bent);
      expect(code.bufferPacchetto).toBe(hex(stale));
    }
    expect(parse).not.toHaveBeenCalled();
    expect(s.bt.labelRPM).toBe('0');
  });

  it.each<[string, (send: (bytes: number[]) => void) => void, number]>([
    ['a bad check byte', (send) => (send(packetBytes({}, true).slice(0, 20)), send([0x00])), 10],
    ['a stray notification', (send) => send([0x13, 0x37, 0xff]), 9],
    ['a lost tail', (send) => send(packetBytes().slice(0, 20)), 10],
  ])('a 20 + 1 link keeps decoding after %s', async (_fault, fault, decoded) => {
    const { s, code } = await linkedCode();
    code.fase = 1;
    const parse = vi.spyOn(code, 'parseDataResult');
    const send = (bytes: number[]) => notify(code, bytes);
    fault(send);
    for (let rpm = 4000; rpm < 4010; rpm++) {
      const p = packetBytes({ rpm });
      send(p.slice(0, 20));
      send(p.slice(20));
    }
    expect(parse.mock.calls.length).toBe(decoded);
    expect(s.bt.labelRPM).toBe('4009');
  });

  it('a garbled notification does not take the whole packet after it down', async () => {
    const { s, code } = await linkedCode();
    code.fase = 1;
    notify(code, [0x13, 0x37, 0xff, 0x00, 0x9c, 0x42, 0x07]);
    notify(code, packetBytes({ rpm: 7000 }));
    expect([s.bt.labelRPM, code.bufferPacchetto]).toEqual(['7000', '']);
  });

  it('answers a lone 02 in phase 1 with AA D7 55 D6 and empties the buffer', async () => {
    const { code, ble } = await linkedCode();
    code.fase = 1;
    notify(code, packetBytes().slice(0, 10));
    notify(code, [0x02]);
    await Promise.resolve();
    expect(code.bufferPacchetto).toBe('');
    expect(ble.writes).toEqual([[...FRAME_AFTER_02]]);
    expect(code.fase).toBe(1);
  });

  it.each([
    [2, 'the serial number: too short, the sequence stops', [], 2],
    [4, 'the direction: too short, no data request', [], 4],
    [3, 'the calibration: another length, it stays and the sequence goes on', [[...FRAME_DIRECTION]], 4],
  ])('02 in phase %i is taken as %s', async (phase, _what, writes, phaseAfter) => {
    vi.useFakeTimers();
    const { code, ble } = await linkedCode();
    code.tpsmin = 30;
    code.tpsmax = 190;
    code.fase = phase;
    notify(code, [0x02]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(ble.writes).toEqual(writes);
    expect([code.fase, code.tpsmin, code.tpsmax, code.timerRichiestaDati]).toEqual([
      phaseAfter,
      30,
      190,
      undefined,
    ]);
    code.dispose();
  });

  it('reads the serial number as a list of decimal bytes and asks for the calibration', async () => {
    const { s, code, ble } = await linkedCode();
    code.fase = 2;
    notify(code, [0x1e, 0x00, 0x00, 0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc, 0x5c]);
    await Promise.resolve();
    expect(s.bt.sn).toBe('[0, 0, 18, 52, 86, 120, 154, 188]');
    expect([code.fase, ble.writes]).toEqual([3, [[...FRAME_CALIBRATION]]]);
  });

  it.each([
    ['13 bytes ending 14 C8 3A', [0x88, 1, 2, 3, 4, 5, 6, 7, 8, 9, 0x14, 0xc8, 0x3a], 20, 200],
    ['the same with the readings swapped', [0x88, 1, 2, 3, 4, 5, 6, 7, 8, 9, 0xc8, 0x14, 0x3a], 20, 200],
    ['12 bytes', [0x88, 1, 2, 3, 4, 5, 6, 7, 8, 0x1c, 0xd4, 0], 28, 212],
    ['14 bytes', [0x88, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 0xd4, 0x1c, 0], 28, 212],
    ['11 bytes (kept: 30 and 190)', [0x88, 1, 2, 3, 4, 5, 6, 7, 8, 9, 0], 30, 190],
  ])('calibration of %s', async (_what, answer, min, max) => {
    const { code, ble } = await linkedCode();
    code.tpsmin = 190; // an earlier calibration, in the wrong order on purpose
    code.tpsmax = 30;
    code.fase = 3;
    notify(code, answer);
    await Promise.resolve();
    expect([code.tpsmin, code.tpsmax, code.fase]).toEqual([min, max, 4]);
    expect(ble.writes).toEqual([[...FRAME_DIRECTION]]);
  });

  it.each([
    [0x01, '0'],
    [0x02, '1'],
    [0x03, '1'],
    [0x04, '0'],
  ])('direction byte %i gives %s and starts the data requests 500 ms later', async (byte, direction) => {
    vi.useFakeTimers();
    const { code, ble } = await linkedCode();
    code.fase = 4;
    notify(code, [0x5e, byte, 0]);
    expect(code.direzioneAcceleratore).toBe(direction);
    await vi.advanceTimersByTimeAsync(499);
    expect(ble.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ble.writes).toEqual([[...FRAME_DATA]]);
    expect(code.fase).toBe(1);
    code.dispose();
  });

  it('a second direction answer before the first request restarts the one data timer', async () => {
    vi.useFakeTimers();
    const { code, ble } = await linkedCode();
    code.fase = 4;
    notify(code, [0x5e, 0x01, 0]);
    await vi.advanceTimersByTimeAsync(300);
    notify(code, [0x5e, 0x02, 0]);
    await vi.advanceTimersByTimeAsync(499);
    expect(ble.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1001);
    expect(ble.writes).toEqual([[...FRAME_DATA], [...FRAME_DATA], [...FRAME_DATA]]);
    expect(code.direzioneAcceleratore).toBe('1');
    code.dispose();
  });

  it('a short serial number answer stops the sequence', async () => {
    vi.useFakeTimers();
    const { s, code, ble } = await linkedCode();
    code.fase = 2;
    notify(code, [0x1e, 0, 0, 0x12, 0x34, 0x56, 0x78, 0x9a]);
    await vi.advanceTimersByTimeAsync(5000);
    expect([ble.writes, s.bt.sn, code.fase]).toEqual([[], '1234', 2]);
  });

  it('ignores notifications before anything was asked', async () => {
    const { s, code, ble } = await linkedCode();
    const before = s.bt.version;
    notify(code, packetBytes());
    expect([code.fase, code.bufferPacchetto, ble.writes, s.bt.version]).toEqual([0, '', [], before]);
  });

  it('a failed write is logged and changes nothing else', async () => {
    const { code, ble } = await linkedCode();
    ble.failWrites = true;
    await code._invio88();
    expect(code.fase).toBe(3);
    expect(logLines.some((l) => l.includes('AA885587') && l.includes('GATT write failed'))).toBe(true);
    code.caratteristicaModulo = undefined;
    await expect(code._invio5E()).resolves.toBeUndefined();
    expect(code.fase).toBe(4);
  });

  it('random notifications in random phases never fail inside, and only right packets are decoded', async () => {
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
    const notification = fc.oneof(
      { weight: 4, arbitrary: fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 45 }) },
      { weight: 3, arbitrary: valid },
      { weight: 2, arbitrary: valid.map((p) => p.slice(0, 20)) },
      { weight: 2, arbitrary: valid.map((p) => p.slice(20)) },
      { weight: 1, arbitrary: fc.constant([0x02]) },
      {
        weight: 1,
        arbitrary: fc.array(fc.oneof(fc.integer({ min: -300, max: 70000 }), fc.double()), { maxLength: 30 }),
      },
    );
    const step = fc.record({
      phase: fc.option(fc.integer({ min: -1, max: 6 }), { freq: 3 }),
      bytes: notification,
    });
    const { code } = await linkedCode();
    let decoded = 0;
    const realParse = code.parseDataResult.bind(code);
    code.parseDataResult = (p: string) => {
      const bytes = p.match(/../g)!.map((x) => parseInt(x, 16));
      expect(p.length).toBe(42);
      expect(bytes[bytes.length - 1]).toBe(check(bytes.slice(0, -1)));
      decoded++;
      realParse(p);
    };
    fc.assert(
      fc.property(fc.array(step, { minLength: 1000, maxLength: 1000 }), (steps) => {
        for (const { phase, bytes } of steps) {
          if (phase !== null) code.fase = phase;
          code._listenChanges(bytes);
        }
      }),
      { numRuns: 100 },
    );
    code._listenChanges(null as unknown as number[]);
    code._listenChanges('0A0B' as unknown as number[]);
    code.dispose();
    expect(logLines.filter((l) => l.startsWith('notification: '))).toEqual([]);
    expect(decoded).toBeGreaterThan(1000);
  });
});

describe('scan, connection and the start-up sequence', () => {
  async function withSimulator(moduleOptions = {}) {
    vi.useFakeTimers({ now: 0 });
    const module = new SimulatedModule({ answerDelayMs: 20, ...moduleOptions });
    const ble = new SimulatedBle([module], { scanStepMs: 100, connectDelayMs: 100, writeDelayMs: 0 });
    const s = await testServices({ ble });
    const code = new AccountCode(s, views());
    code.initState();
    return { s, code, ble, module };
  }

  async function connect(code: AccountCode) {
    code.ricerca();
    await vi.advanceTimersByTimeAsync(100);
    const [entry] = [...code.risultatiRicerca.values()];
    void code.connetti(entry.device);
    await vi.advanceTimersByTimeAsync(100);
    return entry.device;
  }

  it('runs serial number, calibration and direction, then asks for data every 500 ms', async () => {
    const { s, code, module } = await withSimulator();
    await connect(code);
    const t0 = Date.now();
    expect([s.home.connesso, code.altezzaBox, code.connectingDevice]).toEqual([true, 280, undefined]);

    await vi.advanceTimersByTimeAsync(1999);
    expect(module.stats.frames).toEqual([]);
    await vi.advanceTimersByTimeAsync(1 + 20 * 3 + 500 * 3);
    expect(module.stats.frames.map((f) => [f.at - t0, hex(f.bytes)])).toEqual([
      [2000, hex([...FRAME_SERIAL])],
      [2020, hex([...FRAME_CALIBRATION])],
      [2040, hex([...FRAME_DIRECTION])],
      [2560, hex([...FRAME_DATA])],
      [3060, hex([...FRAME_DATA])],
      [3560, hex([...FRAME_DATA])],
    ]);
    expect(module.rejectedFrames).toBe(0);
    expect([s.bt.sn, code.tpsmin, code.tpsmax, code.direzioneAcceleratore]).toEqual([
      '[0, 0, 87, 83, 0, 0, 0, 1]',
      0x1c,
      0xd4,
      '0',
    ]);
    // Two packets decoded so far (the third answer is 20 ms away).
    expect(module.stats.packetsSent).toBe(2);
    expect(Number(s.bt.labelRPM)).toBeGreaterThanOrEqual(700);
    expect(s.bt.afrActive).toBe(true);
    expect(s.registry.get(ACCOUNT_CODE_KEY)).toBe(code);
    code.dispose();
  });

  it('survives the link faults the simulator can script and keeps decoding', async () => {
    const { s, code, module } = await withSimulator({ splitPackets: true });
    await connect(code);
    await vi.advanceTimersByTimeAsync(3000);
    const parse = vi.spyOn(code, 'parseDataResult');
    for (const fault of ['badCheck', 'stray02', 'garbage', 'split'] as const) module.inject(fault);
    await vi.advanceTimersByTimeAsync(5000);
    // 02 got its AA D7 55 D6 and the module answered it; bad and garbled packets were skipped.
    expect(module.stats.frames.some((f) => hex(f.bytes) === hex([...FRAME_AFTER_02]))).toBe(true);
    expect(parse.mock.calls.length).toBeGreaterThanOrEqual(5);
    expect(module.rejectedFrames).toBe(0);
    expect(s.bt.labelRPM).not.toBe('0');
    code.dispose();
  });

  it('a disconnection on request cleans up without a banner', async () => {
    const { s, code, module } = await withSimulator();
    await connect(code);
    await vi.advanceTimersByTimeAsync(3000);
    expect(code.primoPacchetto).toBe(false);
    await code.disconnetti(code.deviceConnected);
    const frames = module.stats.frames.length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(module.stats.frames).toHaveLength(frames);
    expect(s.banners.banners).toEqual([]);
    expect([s.home.connesso, code.deviceConnected, code.primoPacchetto, code.caratteristicaModulo]).toEqual([
      false,
      undefined,
      true,
      undefined,
    ]);
    expect([s.bt.labelRPM, s.bt.marcia, s.bt.afr, code.risultatiRicerca.size]).toEqual(['0', 'N', '0', 0]);
    expect(logLines).toContain('DISCONNECTED!');
    code.dispose();
  });

  it('a lost connection shows the banner, resets the live values, and a new connection works', async () => {
    const { s, code, module } = await withSimulator();
    await connect(code);
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.bt.lambda1.some((c) => c !== GREY)).toBe(true);
    const reset = vi.spyOn(s.bt, 'resetProvider');

    module.inject('drop');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.banners.banners.map((b) => [b.kind, b.title, b.message])).toEqual([
      ['error', 'Wavebox-SIM 0001', s.loc.t('connessione_persa')],
    ]);
    expect(reset).toHaveBeenCalledOnce();
    expect([s.home.connesso, code.primoPacchetto, s.bt.labelRPM, s.bt.marcia]).toEqual([
      false,
      true,
      '0',
      'N',
    ]);
    expect(s.bt.lambda1.concat(s.bt.lambda2)).toEqual(new Array(18).fill(GREY));
    const frames = module.stats.frames.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(module.stats.frames).toHaveLength(frames);

    await connect(code);
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.home.connesso).toBe(true);
    expect(s.bt.labelRPM).not.toBe('0');
    expect(code.primoPacchetto).toBe(false);
    code.dispose();
  });

  it('a connect that times out after 10 s shows connessione_fallita and leaves the list', async () => {
    const { s, code, module } = await withSimulator();
    module.inject('connectTimeout');
    code.ricerca();
    await vi.advanceTimersByTimeAsync(100);
    const [entry] = [...code.risultatiRicerca.values()];
    void code.connetti(entry.device);
    expect(code.connectingDevice).toBe('Wavebox-SIM 0001');
    await vi.advanceTimersByTimeAsync(9999);
    expect(s.banners.banners).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.banners.banners.map((b) => [b.title, b.message])).toEqual([
      [s.loc.t('error'), s.loc.t('connessione_fallita')],
    ]);
    expect([
      code.connectingDevice,
      code.erroreConnessione,
      s.home.connesso,
      code.risultatiRicerca.size,
    ]).toEqual([undefined, false, false, 1]);
    await connect(code);
    expect(s.home.connesso).toBe(true);
    code.dispose();
  });

  it('lists only names that begin with "Wavebox", keeps their order, and never runs two scans', async () => {
    vi.useFakeTimers();
    let report: (r: BleScanResult[]) => void = () => {};
    let end: () => void = () => {};
    const startScan = vi.fn((_o: unknown, onResults: (r: BleScanResult[]) => void) => {
      report = onResults;
      return new Promise<void>((resolve) => (end = resolve));
    });
    const ble = Object.assign(new UnavailableBle(), { startScan }) as BleClient;
    const s = await testServices({ ble });
    const code = new AccountCode(s, views());
    const r = (deviceId: string, name?: string, rssi = -60): BleScanResult => ({
      device: { deviceId, name },
      rssi,
    });

    code.ricerca();
    expect([code.ricercaInCorso, code.altezzaBox]).toEqual([true, 600]);
    expect(startScan.mock.calls[0][0]).toMatchObject({ namePrefix: 'Wavebox', timeoutMs: 5000 });
    report([r('a', 'Wavebox-77'), r('b', 'wavebox-1'), r('c'), r('d', 'Wave'), r('e', 'Wavebox')]);
    report([r('e', 'Wavebox', -40), r('a', 'Wavebox-77', -30), r('f', 'WaveboxX')]);
    expect([...code.risultatiRicerca.keys()]).toEqual(['a', 'e', 'f']);
    expect(code.risultatiRicerca.get('a')?.rssi).toBe(-30);

    code.closeBtBox();
    code.ricerca();
    expect([startScan.mock.calls.length, code.risultatiRicerca.size, code.altezzaBox]).toEqual([1, 0, 600]);
    report([r('e', 'Wavebox')]);
    expect([...code.risultatiRicerca.keys()]).toEqual(['e']);

    end();
    await vi.advanceTimersByTimeAsync(0);
    expect(code.ricercaInCorso).toBe(false);
    expect(logLines).toContain('RICERCA FINITA!');
  });

  it('a scan that fails ends like one that finishes', async () => {
    const s = await testServices({ ble: new UnavailableBle() });
    const code = new AccountCode(s, views());
    code.ricerca();
    await vi.waitFor(() => expect(code.ricercaInCorso).toBe(false));
    expect(logLines).toContain('RICERCA FINITA!');
  });

  it('dispose stops the timers it started and the notification subscriptions', async () => {
    const { code, module } = await withSimulator();
    await connect(code);
    await vi.advanceTimersByTimeAsync(3000);
    code.dispose();
    const frames = module.stats.frames.length;
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(module.stats.frames).toHaveLength(frames);
    expect(code.sottoscrizioniCaratteristiche.size).toBe(0);
    expect(module.connected).toBe(true);
  });
});

describe('periodic timers and the account operations', () => {
  it('runs the three cycles at 5 s, 30 s and 30 minutes from the start', async () => {
    vi.useFakeTimers();
    const capture = await import('@/funzioni/capture');
    const s = await testServices();
    const code = new AccountCode(s, views());
    code.initState();
    const calls = () =>
      [capture.registraSenzaCentralina, capture.controlloInvioDati, capture.rimuoviProveTelefono].map(
        (f) => vi.mocked(f).mock.calls.length,
      );
    const before = calls();
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(calls().map((n, i) => n - before[i])).toEqual([360, 60, 1]);
    code.dispose();
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(calls().map((n, i) => n - before[i])).toEqual([360, 60, 1]);
  });

  it('reads the e-mail at start and tells the page', async () => {
    const s = await testServices({ preferences: new MemoryPreferences({ email: 'rider@example.com' }) });
    const code = new AccountCode(s, views());
    const redraw = vi.fn();
    code.addListener(redraw);
    code.initState();
    await vi.waitFor(() => expect(code.email).toBe('rider@example.com'));
    expect(redraw).toHaveBeenCalled();
    code.dispose();
  });

  it('setUnitKm stores and applies a new unit, and does nothing for the one already chosen', async () => {
    const preferences = new MemoryPreferences();
    const s = await testServices({ preferences });
    const code = new AccountCode(s, views());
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
    const code = new AccountCode(s, views());
    await code.setUnitKm(false);
    expect([s.bt.unitKm, vi.mocked(estraiDati).mock.calls.length]).toEqual([true, 0]);
  });

  it('"no" in the sign-out dialog changes nothing', async () => {
    const preferences = new MemoryPreferences({ email: 'rider@example.com' });
    const s = await testServices({ preferences });
    const v = views();
    const code = new AccountCode(s, v);
    code.logout();
    expect(s.dialogs.open).toHaveLength(1);
    expect(s.dialogs.open[0].dismissible).toBe(false);
    expect(v.last?.texts).toEqual({
      title: s.loc.t('Attenzione'),
      text: s.loc.t('logout'),
      button1Text: 'no',
      button2Text: s.loc.t('si'),
    });
    v.last!.onTap1();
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
    const v = views();
    const code = new AccountCode(s, v);
    code.initState();
    code.ricerca();
    await vi.advanceTimersByTimeAsync(10);
    const connecting = code.connetti([...code.risultatiRicerca.values()][0].device);
    await vi.advanceTimersByTimeAsync(10);
    await connecting;
    expect(s.home.connesso).toBe(true);
    s.home.changeFollowState();
    const disconnect = vi.spyOn(ble, 'disconnect');
    s.nav.replaceAll('home', 'home');
    const replace = vi.spyOn(s.nav, 'replaceAll');

    code.logout();
    v.last!.onTap2();
    await vi.advanceTimersByTimeAsync(0);
    expect(disconnect).toHaveBeenCalledWith(module.deviceId);
    expect(disconnect.mock.invocationCallOrder[0]).toBeLessThan(replace.mock.invocationCallOrder[0]);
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
    const v = views();
    const code = new AccountCode(s, v);
    code.logout();
    v.last!.onTap2();
    await vi.waitFor(() => expect(s.nav.top?.name).toBe('login'));
    expect([disconnect.mock.calls.length, write.mock.calls.length]).toEqual([0, 0]);
  });
});
