// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import { MyApp } from '@/main';
import { useServices } from '@/app_services';
import { AppLocalizations } from '@/app_localizations';
import { readProjectFile, testServices } from '@/platform/testing/test_support';
import { NoopSystemUi } from '@/platform/testing/memory';

/** A screen that reads one text when it draws, as every screen does. */
function Probe() {
  // Reading through the services on each draw means the probe shows the current table, so a change
  // of its text also proves that the screen was drawn again.
  const s = useServices();
  return <p data-testid="probe">{s.loc.t('settings')}</p>;
}

const probe = { home: () => <Probe /> };

/**
 * Changes only what a later read of the list returns. It announces nothing, so a test that wants a
 * running app to notice must also dispatch `languagechange`.
 */
function phoneLanguages(languages: string[]) {
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(languages);
}

/** Serves the language files as the web view would, each after `delayMs`. */
function serveLanguageFiles(delayMs = 0) {
  // Only the path of the address counts: one ending in /lang/it.json becomes lang/it.json, which
  // is read from the project on disk, so the tests use the real translations.
  vi.stubGlobal('fetch', async (url: URL | string) => {
    const path = new URL(String(url)).pathname.slice(1);
    await new Promise((r) => setTimeout(r, delayMs));
    return new Response(await readProjectFile(path));
  });
}

afterEach(() => {
  // The two calls undo different things: the first puts back the spied `languages` getter, the
  // second the stubbed `fetch`, which is no spy.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the text table follows the phone', () => {
  it('reaches a screen drawn before the table arrived, and changes with the system language', async () => {
    phoneLanguages(['en-US']);
    serveLanguageFiles(20);
    const s = await testServices();
    s.loc = new AppLocalizations({ languageCode: 'en', countryCode: 'US' }); // nothing loaded yet
    s.nav.replaceAll('home');
    render(<MyApp services={s} screens={probe} />);
    // The probe is on screen with an empty text, so the "Settings" awaited next can only come from
    // a redraw after the table arrived.
    expect(screen.getByTestId('probe').textContent).toBe('');

    await waitFor(() => expect(screen.getByTestId('probe').textContent).toBe('Settings'));

    phoneLanguages(['it-IT', 'en-US']);
    act(() => void window.dispatchEvent(new Event('languagechange')));
    await waitFor(() => expect(screen.getByTestId('probe').textContent).toBe('Impostazioni'));
    expect(document.documentElement.lang).toBe('it');
  });

  it('on Android, asks the native side for the language when the app comes back to the foreground', async () => {
    phoneLanguages(['en-US']);
    serveLanguageFiles();
    const systemUi = new NoopSystemUi();
    const s = await testServices({ systemUi });
    s.nav.replaceAll('home');
    render(<MyApp services={s} screens={probe} />);
    await waitFor(() => expect(screen.getByTestId('probe').textContent).toBe('Settings'));
    // The rider switched the phone to Italian in the settings; the web view still says English.
    systemUi.language = 'it';
    // Leaving and returning is the only signal here: no `languagechange` is dispatched and the
    // mocked list still says en-US, so the Italian text can only come from `systemUi.language`.
    act(() => systemUi.setActive(false));
    act(() => systemUi.setActive(true));
    await waitFor(() => expect(screen.getByTestId('probe').textContent).toBe('Impostazioni'));
  });

  it('a slow table of the old language never replaces the newer one', async () => {
    phoneLanguages(['it-IT']);
    const s = await testServices();
    s.nav.replaceAll('home');
    let releaseItalian!: () => void;
    // The executor runs at once, so `releaseItalian` is set before its first use, which the
    // compiler cannot see without the `!` above.
    const italianHeld = new Promise<void>((r) => (releaseItalian = r));
    vi.stubGlobal('fetch', async (url: URL | string) => {
      const path = new URL(String(url)).pathname.slice(1);
      if (path === 'lang/it.json') await italianHeld;
      return new Response(await readProjectFile(path));
    });
    render(<MyApp services={s} screens={probe} />);
    phoneLanguages(['en-GB']);
    act(() => void window.dispatchEvent(new Event('languagechange')));
    // The Italian file is let go only once the locale is English, so the outdated table is the
    // last to arrive.
    await waitFor(() => expect(s.loc.locale.languageCode).toBe('en'));
    await act(async () => releaseItalian());
    // The text should not change, so there is no new state to wait for. The pause gives a late
    // table time to be applied and fail the check below.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByTestId('probe').textContent).toBe('Settings');
  });
});
