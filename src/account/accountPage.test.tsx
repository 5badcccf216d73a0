// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFile } from 'node:fs/promises';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { createServices, ServicesContext, type AppServices } from '@/app_services';
import { AppLocalizations } from '@/app_localizations';
import type { Platform } from '@/platform/contracts';
import { MemoryPreferences } from '@/platform/testing/memory';
import { loadSettings } from '@/settings';
import { SimulatedBle } from '@/sim/module_ble';
import { testPlatform } from '@/platform/testing/platform';
import { DialogHost } from '@/ui/hosts';
import { setLogSink } from '@/util/log';
import { AccountPage } from './accountPage';

// setUnitKm runs estraiDati once the new unit is stored, so a stub stands in for it and the unit
// test exercises only the switch. Vitest hoists this call above the imports, so the controller
// already receives the stub.
vi.mock('@/funzioni/extraction', () => ({ estraiDati: vi.fn() }));

// jsdom swaps the URL class, so the texts are read by plain path here.
async function services(overrides: Partial<Platform>): Promise<AppServices> {
  // The English texts are really loaded, which is why the tests can look elements up by visible
  // wording such as "SEARCH" or "Bike connection".
  const loc = new AppLocalizations({ languageCode: 'en', countryCode: 'US' }, (p) => readFile(p, 'utf8'));
  await loc.load();
  return createServices(testPlatform(overrides), loadSettings({}), loc);
}

/**
 * Holds the sink that was active before the test, as returned by setLogSink, so that afterEach can
 * put it back.
 */
let restoreLog: ReturnType<typeof setLogSink>;
beforeEach(() => {
  // The fake clock has to be in place before the page is rendered: the controller starts its
  // intervals on mount, and timers made on the real clock could be neither advanced nor counted
  // here.
  vi.useFakeTimers();
  restoreLog = setLogSink(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  setLogSink(restoreLog);
});

/**
 * Builds fresh services, store and simulated module for each call, so no test sees another's
 * state. The dialog host is rendered beside the page because logout opens its alert through
 * s.dialogs, not inside the page.
 */
async function renderPage(prefs: Record<string, unknown> = { email: 'rider@example.com' }) {
  const preferences = new MemoryPreferences(prefs);
  const ble = new SimulatedBle(undefined, { scanStepMs: 100, connectDelayMs: 100 });
  const s = await services({ preferences, ble });
  // Gives the navigation a known top page, so the sign-out test can tell staying on "home" from
  // being sent to "login".
  s.nav.replaceAll('home');
  const view = render(
    <ServicesContext.Provider value={s}>
      <AccountPage />
      <DialogHost dialogs={s.dialogs} />
    </ServicesContext.Provider>,
  );
  // Moves the clock by nothing but lets pending promises settle inside act, so the e-mail read by
  // _getEmail is already on the page when the helper returns.
  await act(() => vi.advanceTimersByTimeAsync(0));
  return { s, preferences, ble, view };
}

/**
 * A function rather than a stored element, so each use queries the current document. The role and
 * name come from the labelled section of the connection widget.
 */
const block = () => screen.getByRole('region', { name: 'Bike connection' });

describe('account page', () => {
  it('shows the signed-in e-mail, the units and the connection block', async () => {
    const { s } = await renderPage();
    expect(screen.getByText('rider@example.com')).toBeTruthy();
    expect(within(block()).getByTestId('link-state').textContent).toBe(s.loc.t('disconnesso'));
    expect(screen.getByRole('button', { name: 'km' }).getAttribute('aria-pressed')).toBe('true');
    expect(s.accountCode).toBeTruthy();
  });

  it('the unit switch stores the choice and follows the unit', async () => {
    const { s, preferences } = await renderPage();
    fireEvent.click(screen.getByRole('button', { name: 'mi' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // setUnitKm writes the store first and the live state after it, so both are checked once the
    // pending promises have run.
    expect([preferences.values.get('unitKm'), s.bt.unitKm]).toEqual([false, false]);
    expect(screen.getByRole('button', { name: 'mi' }).getAttribute('aria-pressed')).toBe('true');
    // Changes the unit without going through the page or its controller; the switch must still
    // follow, because it listens to s.bt.
    act(() => s.bt.setUnit(true));
    expect(screen.getByRole('button', { name: 'km' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('searches, lists only our modules, connects, folds, and disconnects on request', async () => {
    const { s } = await renderPage();
    fireEvent.click(within(block()).getByRole('button', { name: 'SEARCH' }));
    expect(within(block()).getByRole('button', { name: 'SEARCH' }).getAttribute('aria-busy')).toBe('true');
    await act(() => vi.advanceTimersByTimeAsync(1500));
    // Role queries skip elements with hidden visibility, so finding the list also shows that the
    // search has unfolded the block.
    const list = within(block()).getByRole('list');
    expect(
      within(list)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Wavebox-SIM 0001']);

    fireEvent.click(within(list).getByRole('button', { name: 'Wavebox-SIM 0001' }));
    expect(within(list).getByRole('button', { name: 'Wavebox-SIM 0001' }).getAttribute('aria-busy')).toBe(
      'true',
    );
    // Matches the connectDelayMs of 100 given to the simulator; after it, connetti resumes and
    // folds the block from 600 back to 280.
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(within(block()).getByTestId('link-state').textContent).toBe('Wavebox-SIM 0001');
    expect(within(block()).getByTestId('link-picture').getAttribute('src')).toBe('./assets/wavebox-on.png');
    expect(block().style.height).toContain('280');
    expect(s.home.connesso).toBe(true);

    // Gives the simulated module time to send packets. parseDataResult sets the RPM label only for
    // a value between giriMin and giriMax, so a label other than "0" shows that a packet went all
    // the way through.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(s.bt.labelRPM).not.toBe('0');
    fireEvent.click(within(block()).getByRole('button', { name: 'Disconnect' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(within(block()).getByTestId('link-state').textContent).toBe(s.loc.t('disconnesso'));
    // A disconnection asked for by the rider resets the live label and raises no banner.
    expect([s.home.connesso, s.bt.labelRPM, s.banners.banners.length]).toEqual([false, '0', 0]);
    await act(() => vi.advanceTimersByTimeAsync(5000));
  });

  it('the sign-out dialog: "no" keeps the rider, "Yes" clears the e-mail and opens sign-in', async () => {
    const { s, preferences } = await renderPage();
    fireEvent.click(screen.getByTestId('logout'));
    const dialog = screen.getByRole('alertdialog');
    expect(dialog.textContent).toContain(s.loc.t('logout'));
    // The "no" button has no onTap of its own, so tapping it only closes the dialog: the e-mail
    // and the page stay as they were.
    fireEvent.click(within(dialog).getByRole('button', { name: 'no' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect([preferences.values.get('email'), s.nav.top?.name]).toEqual(['rider@example.com', 'home']);

    fireEvent.click(screen.getByTestId('logout'));
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: s.loc.t('si') }));
    // logoutSi waits for the store before it closes the dialog and navigates, so the promises must
    // settle before the three results are read.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect([preferences.values.get('email'), s.nav.top?.name, s.dialogs.open.length]).toEqual([
      '',
      'login',
      0,
    ]);
  });

  it('unmounting ends the controller: the services let it go and the timers stop', async () => {
    const { s, view } = await renderPage();
    view.unmount();
    expect(s.accountCode).toBeUndefined();
    // No module was connected here, so the count covers what the page itself started; a periodic
    // timer missing from dispose would show up as a remainder.
    expect(vi.getTimerCount()).toBe(0);
  });
});
