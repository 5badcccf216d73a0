/*
 * Follows a search the radio turns down, from `AccountCode.ricerca` through the link to the alert
 * that `showLinkOnScreen` puts up. `pageWithRadio` builds the page on a simulated radio whose scan
 * fails until the settings are opened. The tests then tap the alert's buttons by position and
 * check which settings page was opened and that the dialog is gone. Time is faked, so a test must
 * advance the timers before it looks at a result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleNotReadyError, type BleSettingsPage } from '@/platform/contracts';
import { testServices } from '@/platform/testing/test_support';
import { SimulatedModule } from '@/sim/module';
import { SimulatedBle } from '@/sim/module_ble';
import { tapAlertButton } from '@/ui/dialogs';
import { setLogSink } from '@/util/log';
import { AccountCode } from './accountCode';

let restoreLog: ReturnType<typeof setLogSink>;
beforeEach(() => {
  vi.useFakeTimers();
  // Silences the log during a test; the sink returned here is put back in `afterEach`.
  restoreLog = setLogSink(() => {});
});
afterEach(() => {
  setLogSink(restoreLog);
  vi.useRealTimers();
});

/** The account page on a phone whose radio cannot scan until the rider mends it in the settings. */
async function pageWithRadio(problem: BleNotReadyError) {
  const ble = new SimulatedBle([new SimulatedModule()], { scanStepMs: 10 });
  // Taken before `startScan` is replaced, and bound, because the replacement calls it once the
  // radio is mended.
  const scan = ble.startScan.bind(ble);
  let broken = true;
  const opened: BleSettingsPage[] = [];
  // `broken` is read at each call, so the same radio rejects the first search and really scans
  // after `openSettings`.
  ble.startScan = (options, onResults) => (broken ? Promise.reject(problem) : scan(options, onResults));
  ble.openSettings = async (page) => {
    opened.push(page);
    broken = false;
  };
  const s = await testServices({ ble });
  // `initState` is not called: the constructor alone binds the link to the screen, and the
  // periodic cycles stay off.
  const code = new AccountCode(s);
  // Reduces the top alert to plain texts, leaving out the `onTap` functions, so that `toEqual` can
  // compare it whole.
  const shown = () => {
    const top = s.dialogs.top;
    if (top?.content.kind !== 'alert') return undefined;
    const { title, text, buttons } = top.content.alert;
    return { title, text, buttons: buttons.map((b) => b.text) };
  };
  return { s, code, opened, shown };
}

describe('a search with Bluetooth off or refused', () => {
  it.each<[string, BleNotReadyError, string, BleSettingsPage]>([
    ['off (Android)', new BleNotReadyError('off', 'bluetooth'), 'bluetooth_spento', 'bluetooth'],
    ['refused', new BleNotReadyError('refused', 'app'), 'bluetooth_negato', 'app'],
  ])(
    '%s says why and opens the settings that mend it; the next search finds the module',
    async (_w, problem, key, page) => {
      const { s, code, opened, shown } = await pageWithRadio(problem);
      code.ricerca();
      // Advancing by 0 ms lets the rejected scan's promise callbacks run, which bring up the
      // alert.
      await vi.advanceTimersByTimeAsync(0);
      expect(shown()).toEqual({
        title: s.loc.t('Attenzione'),
        text: s.loc.t(key),
        buttons: [s.loc.t('annulla'), s.loc.t('settings')],
      });
      // A refused search ends cleanly: no longer running, no results, and no banner besides the
      // alert.
      expect([code.link.ricercaInCorso, code.link.risultatiRicerca.size, s.banners.banners]).toEqual([
        false,
        0,
        [],
      ]);

      // Button 1 is the settings one. It closes the dialog and calls `openSettings` in the same
      // tap, so the next line needs no wait.
      tapAlertButton(s.dialogs.top!, 1);
      expect([opened, s.dialogs.top]).toEqual([[page], undefined]);
      code.ricerca();
      await vi.advanceTimersByTimeAsync(5000);
      expect([...code.link.risultatiRicerca.values()].map((r) => r.device.name)).toEqual([
        'Wavebox-SIM 0001',
      ]);
      expect(s.dialogs.top).toBeUndefined();
    },
  );

  it('off where no settings page can be opened (iPhone): the reason and one button, nothing opened', async () => {
    // With `settings` undefined the alert has no page to offer, so it falls back to a single OK
    // button.
    const { s, code, opened, shown } = await pageWithRadio(new BleNotReadyError('off', undefined));
    code.ricerca();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown()).toEqual({
      title: s.loc.t('Attenzione'),
      text: s.loc.t('bluetooth_spento'),
      buttons: ['OK'],
    });
    tapAlertButton(s.dialogs.top!, 0);
    expect([opened, s.dialogs.top]).toEqual([[], undefined]);
  });

  it('a cancel leaves the settings closed', async () => {
    const { s, code, opened } = await pageWithRadio(new BleNotReadyError('refused', 'app'));
    code.ricerca();
    await vi.advanceTimersByTimeAsync(0);
    tapAlertButton(s.dialogs.top!, 0);
    expect([opened, s.dialogs.top]).toEqual([[], undefined]);
  });
});
