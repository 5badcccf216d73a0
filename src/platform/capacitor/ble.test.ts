/*
 * Checks CapacitorBle against a mocked bluetooth-le plugin: what it asks of the plugin, and how it
 * turns the plugin's answers, callbacks and failures into results for its callers. The clock is
 * faked, so a scan or a hanging connection runs its seconds at once, and the last millisecond
 * before a deadline can be told from the deadline itself. The cases play the native side by taking
 * the callbacks CapacitorBle handed to the mock out of its recorded calls and invoking them. The
 * constructor's two flags choose between browser, Android and iOS behaviour.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleClient as Plugin } from '@capacitor-community/bluetooth-le';
import { CapacitorBle } from './ble';
import { BleNotReadyError } from '../contracts';
import { setLogSink } from '@/util/log';

// CapacitorBle takes its default flags from platformKind, so a case that passes only the first
// argument, as in new CapacitorBle(false), runs as an Android phone.
vi.mock('./capacitor', () => ({ platformKind: () => 'android' }));
// The defaults describe a phone where all goes well: permission granted, Bluetooth on.
// requestDevice and getServices have no answer of their own, so a case that needs one queues it
// first.
vi.mock('@capacitor-community/bluetooth-le', () => ({
  BleClient: {
    initialize: vi.fn(async () => {}),
    requestLEScan: vi.fn(async () => {}),
    stopLEScan: vi.fn(async () => {}),
    requestDevice: vi.fn(),
    connect: vi.fn(async () => {}),
    disconnect: vi.fn(async () => {}),
    getServices: vi.fn(),
    startNotifications: vi.fn(async () => {}),
    write: vi.fn(async () => {}),
    isEnabled: vi.fn(async () => true),
    requestEnable: vi.fn(async () => {}),
    openBluetoothSettings: vi.fn(async () => {}),
    openAppSettings: vi.fn(async () => {}),
  },
}));

const plugin = vi.mocked(Plugin);
let restoreLog: ReturnType<typeof setLogSink>;

beforeEach(() => {
  vi.useFakeTimers();
  // Forgets the recorded calls but keeps the implementations above, so calls[0] and the call
  // counts refer to the current case alone.
  vi.clearAllMocks();
  restoreLog = setLogSink(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  setLogSink(restoreLog);
});

describe('BLE client on the plugin', () => {
  it('on a phone stops any scan, scans, reports the growing list and ends by its own timer', async () => {
    const ble = new CapacitorBle(false);
    const reports: string[][] = [];
    const done = vi.fn();
    // Not awaited: the promise settles only when the fake clock reaches the time-out, and this
    // same case moves the clock.
    void ble
      .startScan({ namePrefix: 'Wavebox', timeoutMs: 5000 }, (r) =>
        reports.push(r.map((x) => `${x.device.deviceId}:${x.device.name ?? '-'}`)),
      )
      .then(done);
    // Moving the clock by nothing still runs pending promise steps: initialize, isEnabled and the
    // first stopLEScan must resolve before requestLEScan is called.
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.stopLEScan.mock.invocationCallOrder[0]).toBeLessThan(
      plugin.requestLEScan.mock.invocationCallOrder[0],
    );
    expect(plugin.requestLEScan.mock.calls[0][0]).toEqual({ namePrefix: 'Wavebox', allowDuplicates: false });
    const onResult = plugin.requestLEScan.mock.calls[0][1];
    onResult({ device: { deviceId: 'A', name: 'cached' }, localName: 'Wavebox-1' });
    onResult({ device: { deviceId: 'B' } });
    onResult({ device: { deviceId: 'A', name: 'Wavebox-1' }, localName: 'Wavebox-1', rssi: -40 });
    // The advertised localName wins over the device's own name, so A is never reported as
    // "cached". Results sit in a Map by deviceId, so A's second result replaces its entry in
    // place: the third report still has two devices, A first.
    expect(reports).toEqual([['A:Wavebox-1'], ['A:Wavebox-1', 'B:-'], ['A:Wavebox-1', 'B:-']]);

    await vi.advanceTimersByTimeAsync(4999);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledOnce();
    expect(plugin.stopLEScan).toHaveBeenCalledTimes(2);
    // Scans never locate the rider: Android 12+ must not ask for location to scan.
    expect(plugin.initialize.mock.calls).toEqual([[{ androidNeverForLocation: true }]]);
  });

  it('a new scan ends the running one first and is not cut short by it', async () => {
    const ble = new CapacitorBle(false);
    const first = vi.fn();
    const second = vi.fn();
    void ble.startScan({ timeoutMs: 5000 }, () => {}).then(first);
    await vi.advanceTimersByTimeAsync(1000);
    void ble.startScan({ timeoutMs: 5000 }, () => {}).then(second);
    await vi.advanceTimersByTimeAsync(0);
    // The second startScan goes through stopScan, which ends the first and waits for it, so the
    // first has resolved after only 1000 of its 5000 ms.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 0]);
    // The second scan began at 1000 and is due at 6000. This step goes to 5999, past the 5000
    // where the first scan's timer would have fired had it not been cleared.
    await vi.advanceTimersByTimeAsync(4999);
    expect(second).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(second).toHaveBeenCalledOnce();
  });

  it('in a browser opens the chooser filtered to the prefix and lists the pick; a cancel finds nothing', async () => {
    const ble = new CapacitorBle(true);
    plugin.requestDevice.mockResolvedValueOnce({ deviceId: 'web-1', name: 'Wavebox 42' });
    const onResults = vi.fn();
    await ble.startScan({ namePrefix: 'Wavebox', services: ['svc'], timeoutMs: 5000 }, onResults);
    expect(plugin.requestDevice).toHaveBeenCalledWith({ namePrefix: 'Wavebox', optionalServices: ['svc'] });
    expect(onResults).toHaveBeenCalledWith([{ device: { deviceId: 'web-1', name: 'Wavebox 42' } }]);
    expect(plugin.requestLEScan).not.toHaveBeenCalled();

    // The rejection is logged and not passed on, so the caller sees a finished search, and
    // onResults is not called even with an empty list.
    plugin.requestDevice.mockRejectedValueOnce(new Error('User cancelled the requestDevice() chooser.'));
    onResults.mockClear();
    await expect(
      ble.startScan({ namePrefix: 'Wavebox', timeoutMs: 5000 }, onResults),
    ).resolves.toBeUndefined();
    expect(onResults).not.toHaveBeenCalled();
  });

  it('connect reports the state, and a connect that hangs fails after the time-out', async () => {
    const ble = new CapacitorBle(false);
    const states: string[] = [];
    ble.onConnectionState('A', (s) => states.push(s));
    await ble.connect('A', 10_000);
    expect(plugin.connect.mock.calls[0][2]).toEqual({ timeout: 10_000 });
    // The second argument of the plugin's connect is its disconnect callback; calling it plays a
    // lost connection. CapacitorBle emits "connected" itself once connect has resolved.
    plugin.connect.mock.calls[0][1]!('A');
    expect(states).toEqual(['connected', 'disconnected']);

    // A promise that never settles leaves only CapacitorBle's own timer to end this attempt.
    plugin.connect.mockReturnValueOnce(new Promise(() => {}));
    const attempt = ble.connect('B', 10_000);
    const failed = vi.fn();
    // Attached before the clock moves, so the rejection has a handler when it comes.
    attempt.catch(failed);
    await vi.advanceTimersByTimeAsync(9999);
    expect(failed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(failed.mock.calls[0][0]).toBeInstanceOf(Error);
    expect(plugin.disconnect).toHaveBeenCalledWith('B');
  });

  it('delivers notifications as bytes to the listeners of that characteristic and writes bytes', async () => {
    const ble = new CapacitorBle(false);
    const got: number[][] = [];
    const other = vi.fn();
    // Registered in upper case but started in lower case below: the key is lowered on both sides
    // and comes out as A|svc|chr either way.
    ble.onNotification('A', 'SVC', 'CHR', (v) => got.push([...v]));
    ble.onNotification('A', 'svc', 'other', other);
    await ble.startNotifications('A', 'svc', 'chr');
    const callback = plugin.startNotifications.mock.calls[0][3];
    const buffer = new Uint8Array([9, 9, 0xaa, 0x02, 9]).buffer;
    // The view covers bytes 2 and 3 of a five-byte buffer. Reading the buffer without the view's
    // offset and length would deliver the surrounding 9s too.
    callback(new DataView(buffer, 2, 2));
    expect(got).toEqual([[0xaa, 0x02]]);
    expect(other).not.toHaveBeenCalled();

    await ble.write('A', 'svc', 'chr', Uint8Array.from([0xaa, 0x1e, 0x55, 0x1d]));
    const view = plugin.write.mock.calls[0][3];
    expect([...new Uint8Array(view.buffer, view.byteOffset, view.byteLength)]).toEqual([
      0xaa, 0x1e, 0x55, 0x1d,
    ]);
  });

  it('lists services and characteristics with lower-case identifiers', async () => {
    const ble = new CapacitorBle(false);
    plugin.getServices.mockResolvedValueOnce([
      {
        uuid: '49535343-FE7D-4AE5-8FA9-9FAFD205E455',
        characteristics: [{ uuid: '49535343-1E4D-4BD9-BA61-23C647249616', properties: {}, descriptors: [] }],
      },
    ] as never);
    // Only the identifiers are carried over; toEqual would fail if the plugin's properties or
    // descriptors came through.
    expect(await ble.getServices('A')).toEqual([
      {
        uuid: '49535343-fe7d-4ae5-8fa9-9fafd205e455',
        characteristics: [{ uuid: '49535343-1e4d-4bd9-ba61-23c647249616' }],
      },
    ]);
  });

  describe('Bluetooth off or refused before a scan', () => {
    /** What a scan on that phone, with the plugin answering so, ends in; and what it asked of the plugin. */
    async function scanOn(phone: 'android' | 'ios') {
      const ble = new CapacitorBle(false, phone === 'android');
      const outcome = ble
        .startScan({ namePrefix: 'Wavebox', timeoutMs: 5000 }, () => {})
        .then(
          () => 'scanned',
          (e: unknown) => (e instanceof BleNotReadyError ? [e.reason, e.settings] : String(e)),
        );
      // Long enough for a scan that starts to end by its timer; a failure in the checks before it
      // has rejected by then.
      await vi.advanceTimersByTimeAsync(5000);
      // Filtering a fixed list tells which calls were made, not in what order.
      const asked = (['initialize', 'isEnabled', 'requestEnable', 'requestLEScan'] as const).filter(
        (call) => plugin[call].mock.calls.length > 0,
      );
      return [await outcome, asked];
    }

    // Each row gives a title, the phone, a script of one-time plugin answers, the outcome and the
    // plugin calls made. An outcome pair is the error's reason and the settings page to offer,
    // undefined where there is none. The last row's message does not contain "permission denied",
    // so the plugin's error passes through unchanged.
    it.each<[string, 'android' | 'ios', () => void, unknown, string[]]>([
      ['Android, on', 'android', () => {}, 'scanned', ['initialize', 'isEnabled', 'requestLEScan']],
      [
        'Android, off: the system asks and the rider turns it on',
        'android',
        () => plugin.isEnabled.mockResolvedValueOnce(false),
        'scanned',
        ['initialize', 'isEnabled', 'requestEnable', 'requestLEScan'],
      ],
      [
        'Android, off: the rider says no to the system',
        'android',
        () => {
          plugin.isEnabled.mockResolvedValueOnce(false);
          plugin.requestEnable.mockRejectedValueOnce(new Error('requestEnable failed.'));
        },
        ['off', 'bluetooth'],
        ['initialize', 'isEnabled', 'requestEnable'],
      ],
      [
        'Android, permission refused',
        'android',
        () => plugin.initialize.mockRejectedValueOnce(new Error('Permission denied.')),
        ['refused', 'app'],
        ['initialize'],
      ],
      [
        'iOS, off: nothing to ask, no settings to open',
        'ios',
        () => plugin.isEnabled.mockResolvedValueOnce(false),
        ['off', undefined],
        ['initialize', 'isEnabled'],
      ],
      [
        'iOS, permission refused',
        'ios',
        () => plugin.initialize.mockRejectedValueOnce(new Error('BLE permission denied')),
        ['refused', 'app'],
        ['initialize'],
      ],
      [
        "a phone without BLE: the plugin's own failure",
        'android',
        () => plugin.initialize.mockRejectedValueOnce(new Error('BLE is not supported.')),
        'Error: BLE is not supported.',
        ['initialize'],
      ],
    ])('%s', async (_what, phone, script, outcome, asked) => {
      // Queued before scanOn creates the client, whose startScan calls initialize straight away.
      script();
      expect(await scanOn(phone)).toEqual([outcome, asked]);
    });

    it('a refusal is asked about again at the next search: the rider may have allowed it meanwhile', async () => {
      const ble = new CapacitorBle(false, true);
      const search = () =>
        ble
          .startScan({ timeoutMs: 5000 }, () => {})
          .then(
            () => 'scanned',
            (e: BleNotReadyError) => e.reason,
          );
      plugin.initialize.mockRejectedValueOnce(new Error('Permission denied.'));
      expect(await search()).toBe('refused');
      const second = search();
      await vi.advanceTimersByTimeAsync(5000);
      expect(await second).toBe('scanned');
      // initialize keeps its promise on success but drops it on failure. Were the rejected one
      // kept, the second search would end in "refused" without asking the plugin again.
      expect(plugin.initialize).toHaveBeenCalledTimes(2);
    });

    // The two booleans are the web and android flags; iOS is neither.
    it.each<[string, boolean, boolean, 'bluetooth' | 'app', string]>([
      ['Android', false, true, 'bluetooth', 'openBluetoothSettings'],
      ['Android', false, true, 'app', 'openAppSettings'],
      ['iOS', false, false, 'app', 'openAppSettings'],
      ['iOS', false, false, 'bluetooth', 'unavailable'],
      ['a browser', true, false, 'app', 'unavailable'],
    ])('%s opens the %s settings through %s', async (_what, web, android, page, call) => {
      const ble = new CapacitorBle(web, android);
      // A success answers with the settings calls made, so opening the wrong page, or both, fails
      // the comparison.
      const opened = await ble.openSettings(page).then(
        () =>
          (['openBluetoothSettings', 'openAppSettings'] as const).filter((c) => plugin[c].mock.calls.length),
        (e: Error) => (e.name === 'UnavailableError' ? ['unavailable'] : [String(e)]),
      );
      expect(opened).toEqual([call]);
    });
  });
});
