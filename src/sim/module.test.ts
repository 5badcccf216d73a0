/*
 * Drives the simulated module through the simulated Bluetooth layer, as an app would: connect,
 * switch notifications on, write request frames and collect the answers. Time is faked throughout,
 * so nothing arrives until a test advances the clock, and Date.now moves with it. The first group
 * covers frames, packet faults, link loss and scanning; the second compares each packet with the
 * state of the ride at the moment it was made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedModule, type ModuleOptions } from './module';
import { SimulatedBle } from './module_ble';
import { RideRoute, SimulatedRide, type FuelMap } from './ride';
import { MODULE_DATA_CHARACTERISTIC as CHR, MODULE_DATA_SERVICE as SVC } from '@/platform/ble_ids';

// Every test starts at time 0 with fake timers and a fake Date, and gives the real ones back
// afterwards.
beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

/**
 * The check byte is the low eight bits of the sum of the bytes before it. For the packet request,
 * 0xaa + 0xda + 0x55 = 0x1d9, so the frame ends in 0xd9.
 */
const sum8 = (b: number[]) => b.reduce((a, x) => a + x, 0) & 0xff;

/** A connected module with notifications on; answers land in `got`. */
async function connected(options: ModuleOptions = {}) {
  const module = new SimulatedModule({ answerDelayMs: 10, ...options });
  const ble = new SimulatedBle([module], { connectDelayMs: 10, writeDelayMs: 0 });
  const got: number[][] = [];
  // Registered under the upper-case service id while the calls below use the constant as it
  // stands, so answers arrive only if ids are matched regardless of case.
  ble.onNotification(module.deviceId, SVC.toUpperCase(), CHR, (v) => got.push([...v]));
  // Not awaited at once: the connect delay runs on the fake clock, so awaiting before the clock
  // has moved 10 ms would hang.
  const connecting = ble.connect(module.deviceId, 10_000);
  await vi.advanceTimersByTimeAsync(10);
  await connecting;
  await ble.startNotifications(module.deviceId, SVC, CHR);
  // Advances by the default answer delay, so the answer is already in `got` when this returns. A
  // test that passes a longer answerDelayMs must advance further itself.
  const ask = async (frame: number[]) => {
    await ble.write(module.deviceId, SVC, CHR, Uint8Array.from(frame));
    await vi.advanceTimersByTimeAsync(10);
  };
  return { module, ble, got, ask };
}

describe('simulated module', () => {
  it('answers the start-up frames as the module does', async () => {
    const { got, ask } = await connected({ calibrationLength: 12, tpsClosed: 0x14, tpsOpen: 0xc8 });
    await ask([0xaa, 0x1e, 0x55, 0x1d]);
    await ask([0xaa, 0x88, 0x55, 0x87]);
    await ask([0xaa, 0x5e, 0x55, 0xff, 0x5c]);
    expect(got.map((a) => a.length)).toEqual([10, 12, 3]);
    expect(got[0].slice(1, 9)).toEqual([0x00, 0x00, 0x57, 0x53, 0x00, 0x00, 0x00, 0x01]);
    // The calibration answer ends with the closed and open throttle readings, just before its
    // check byte.
    expect(got[1].slice(-3, -1)).toEqual([0x14, 0xc8]);
    expect(got[2][1]).toBe(0x01);
    for (const answer of got) expect(answer[answer.length - 1]).toBe(sum8(answer.slice(0, -1)));
  });

  // Only the first frame has a wrong check byte, the second a wrong first byte, and the last is
  // cut short: three bad frames. The third and fourth are well formed (0xaa + 0x42 + 0x55 = 0x141,
  // so 0x41) and count as unknown.
  it('refuses frames with a wrong check byte, framing or command, and answers none of them', async () => {
    const { module, got, ask } = await connected();
    await ask([0xaa, 0x1e, 0x55, 0x1e]);
    await ask([0xab, 0x1e, 0x55, 0x1e]);
    await ask([0xaa, 0x5e, 0x55, 0x5d]);
    await ask([0xaa, 0x42, 0x55, 0x41]);
    await ask([0xaa, 0xda]);
    expect([module.stats.badFrames, module.stats.unknownFrames, got]).toEqual([3, 2, []]);
  });

  it('sends 21-byte packets with a right check byte from a ride that climbs the gears', async () => {
    const { got, ask } = await connected();
    // Each round takes 10 + 490 ms, so 120 packets span one minute.
    for (let i = 0; i < 120; i++) {
      await ask([0xaa, 0xda, 0x55, 0xd9]);
      await vi.advanceTimersByTimeAsync(490);
    }
    expect(got.every((p) => p.length === 21 && p[20] === sum8(p.slice(0, 20)))).toBe(true);
    // Engine speed is sent high byte first, and the mixture in tenths: 147 means 14.7.
    const rpm = got.map((p) => (p[1] << 8) | p[2]);
    const gears = new Set(got.map((p) => p[16]));
    const afr = got.map((p) => p[18] / 10);
    expect(Math.min(...rpm)).toBeGreaterThanOrEqual(700);
    expect(Math.max(...rpm)).toBeGreaterThan(8000);
    expect([...gears].sort()).toEqual(expect.arrayContaining([0, 1, 2, 3, 4]));
    expect(afr.filter((a) => a > 13.5 && a < 16.5).length).toBeGreaterThan(100);
    expect(new Set(got.map((p) => p[10])).size).toBeGreaterThan(10);
  });

  it('reports AFR 0 without a sensor and scripts its packet faults', async () => {
    const { module, got, ask } = await connected({ afrSensor: false });
    module.inject('split');
    await ask([0xaa, 0xda, 0x55, 0xd9]);
    module.inject('badCheck');
    await ask([0xaa, 0xda, 0x55, 0xd9]);
    module.inject('stray02');
    await ask([0xaa, 0xda, 0x55, 0xd9]);
    await ask([0xaa, 0xd7, 0x55, 0xd6]);
    expect(got.map((p) => p.length)).toEqual([20, 1, 21, 1, 21]);
    // The split packet arrives as 20 bytes and then 1. Joined in that order, its last byte is the
    // right check byte again.
    const whole = [...got[0], ...got[1]];
    expect(whole[20]).toBe(sum8(whole.slice(0, 20)));
    expect(got[2][20]).not.toBe(sum8(got[2].slice(0, 20)));
    expect(got[3]).toEqual([0x02]);
    expect([whole[18], got[4][18]]).toEqual([0, 0]);
  });

  it('drops the link and hangs a connect on request', async () => {
    const { module, ble } = await connected();
    const states: string[] = [];
    ble.onConnectionState(module.deviceId, (s) => states.push(s));
    module.inject('drop');
    expect([states, module.connected]).toEqual([['disconnected'], false]);
    await expect(ble.write(module.deviceId, SVC, CHR, Uint8Array.from([0xaa]))).rejects.toThrow();

    module.inject('connectTimeout');
    const attempt = ble.connect(module.deviceId, 10_000);
    const failed = vi.fn();
    // The handler goes on before the clock moves; otherwise the rejection would come up unhandled
    // while the timers run.
    attempt.catch(failed);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(failed).toHaveBeenCalledOnce();
    expect(module.connected).toBe(false);
  });

  it('scans for devices matching the prefix, one by one, until the time-out', async () => {
    const ble = new SimulatedBle([
      new SimulatedModule(),
      new SimulatedModule({ name: 'Wavebox-SIM 0002', deviceId: 'B' }),
    ]);
    const lists: string[][] = [];
    const done = vi.fn();
    // Not awaited, because the scan ends only at its time-out. Each call hands over the whole list
    // so far, not just the new device.
    void ble
      .startScan({ namePrefix: 'Wavebox', timeoutMs: 5000 }, (r) => lists.push(r.map((x) => x.device.name!)))
      .then(done);
    await vi.advanceTimersByTimeAsync(4999);
    expect(lists).toEqual([['Wavebox-SIM 0001'], ['Wavebox-SIM 0001', 'Wavebox-SIM 0002']]);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledOnce();
  });
});

describe('simulated module on the physical ride', () => {
  it('encodes the engine speed, throttle and gear of the ride at the moment of each packet', async () => {
    // The ride reads the same fake clock as the module, so both advance together.
    const ride = new SimulatedRide(new RideRoute(), { now: () => Date.now() });
    const { module, got, ask } = await connected({ ride, tpsClosed: 0x14, tpsOpen: 0xc8 });
    for (let i = 0; i < 160; i++) {
      await ask([0xaa, 0xda, 0x55, 0xd9]);
      await vi.advanceTimersByTimeAsync(490);
    }
    expect(got).toHaveLength(160);
    got.forEach((p, i) => {
      const truth = ride.route.at(module.stats.rideSeconds[i]);
      expect(Math.abs(((p[1] << 8) | p[2]) - truth.rpm)).toBeLessThan(150);
      expect(p[16]).toBe(truth.gear);
      // The throttle sensor reads between its calibrated ends in proportion to the opening.
      expect(Math.abs(p[7] - (0x14 + (truth.throttle / 100) * (0xc8 - 0x14)))).toBeLessThanOrEqual(0.5);
      // Packets carry their own number: the ride time of each can be looked up.
      expect(((p[12] << 24) | (p[13] << 16) | (p[14] << 8) | p[15]) >>> 0).toBe(i + 1);
    });
    // Pulling away the rider climbs through the gears; the engine speed follows the gearbox.
    const moving = got.filter((p) => p[16] > 0 && ((p[1] << 8) | p[2]) > 3000);
    expect(new Set(moving.map((p) => p[16])).size).toBeGreaterThanOrEqual(4);
  });

  it('takes its mixture from the ride fuel map: stoichiometric by default, lean where a map says so', async () => {
    const lean: FuelMap = (rpm, throttle) => (rpm > 5000 && rpm < 7000 && throttle > 30 ? 16.5 : 14.7);
    const rides = [undefined, lean].map(
      (fuelMap) => new SimulatedRide(new RideRoute({ fuelMap }), { now: () => Date.now() }),
    );
    const afr = async (ride: SimulatedRide) => {
      const { got, ask, module } = await connected({ ride });
      for (let i = 0; i < 100; i++) {
        await ask([0xaa, 0xda, 0x55, 0xd9]);
        await vi.advanceTimersByTimeAsync(490);
      }
      // Pairs each packet with the ride at its own recorded time, so the second run may start
      // later on the clock than the first.
      return got.map((p, i) => ({ afr: p[18] / 10, state: ride.route.at(module.stats.rideSeconds[i]) }));
    };
    const plain = await afr(rides[0]);
    expect(plain.every((x) => Math.abs(x.afr - 14.7) <= 0.4)).toBe(true);
    const mapped = await afr(rides[1]);
    // Looks well inside the lean area of the map (5000 to 7000 rpm, throttle above 30), away from
    // its edges.
    const inSpot = mapped.filter((x) => x.state.rpm > 5200 && x.state.rpm < 6800 && x.state.throttle > 32);
    // Needed because `every` is true for an empty list: without it the next check would pass even
    // if the ride never entered the lean area.
    expect(inSpot.length).toBeGreaterThan(3);
    expect(inSpot.every((x) => x.afr > 16)).toBe(true);
  });
});
