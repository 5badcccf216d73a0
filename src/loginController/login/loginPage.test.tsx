// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServices, ServicesContext } from '@/app_services';
import { RecordingHttp } from '@/platform/testing/recording_http';
import type { HttpResponse } from '@/platform/contracts';
import { readFile } from 'node:fs/promises';
import { AppLocalizations } from '@/app_localizations';
import { loadSettings } from '@/settings';
import { testPlatform } from '@/platform/testing/platform';
import { setLogSink } from '@/util/log';
import { LoginPage } from './loginPage';

// The home screen this page leads to draws charts, whose library asks jsdom for matchMedia.
vi.hoisted(() => {
  // Hoisted code runs before the imports, so the function exists by the time the chart library
  // loads. It is added only when absent, and it reports that no query matches.
  window.matchMedia ??= ((query: string) => ({
    matches: false,
    media: query,
    addEventListener() {},
    removeEventListener() {},
    addListener() {},
    removeListener() {},
    onchange: null,
    dispatchEvent: () => false,
  })) as unknown as typeof window.matchMedia;
});

// Removes the page after each test; otherwise the next lookup by label would find two fields.
afterEach(cleanup);

/**
 * Draws the page with the real English texts, which must be loaded before the first draw because
 * the tests find elements by their visible words. The caller gets `restore` back and passes it to
 * setLogSink at its end.
 */
async function renderLogin() {
  const http = new RecordingHttp();
  // jsdom swaps the URL class, so the texts are read by plain path here.
  const loc = new AppLocalizations({ languageCode: 'en', countryCode: 'US' }, (p) => readFile(p, 'utf8'));
  await loc.load();
  const s = createServices(
    testPlatform({ http }),
    loadSettings({ VITE_SERVER_ADDRESS: 'http://service.test' }),
    loc,
  );
  const restore = setLogSink(() => {});
  render(
    <ServicesContext.Provider value={s}>
      <LoginPage />
    </ServicesContext.Provider>,
  );
  return { http, s, restore };
}

describe('sign-in page', () => {
  it('walks the keyboard: Enter moves on, then closes the keyboard without sending', async () => {
    const { http, restore } = await renderLogin();
    const user = userEvent.setup();
    const email = screen.getByLabelText('EMAIL');
    const psw = screen.getByLabelText('PASSWORD');
    await user.click(email);
    await user.keyboard('rider@example.com{Enter}');
    expect(document.activeElement).toBe(psw);
    await user.keyboard('secret{Enter}');
    // Enter in the password field only takes the focus away, so no request follows even though
    // both fields are filled.
    expect(document.activeElement).not.toBe(psw);
    expect(http.sent).toHaveLength(0);
    expect([email.getAttribute('inputmode'), psw.getAttribute('type')]).toEqual(['email', 'password']);
    setLogSink(restore);
  });

  it('shows the password on the eye button and hides it again', async () => {
    const { restore } = await renderLogin();
    const psw = screen.getByLabelText('PASSWORD');
    // The button's name changes with its state, so each click has to look it up under the other
    // name.
    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(psw.getAttribute('type')).toBe('text');
    fireEvent.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(psw.getAttribute('type')).toBe('password');
    setLogSink(restore);
  });

  it('puts the messages under the empty fields, and the busy ring in LOGIN while it waits', async () => {
    const { http, restore } = await renderLogin();
    fireEvent.click(screen.getByRole('button', { name: 'LOGIN' }));
    // One message for each of the two empty fields.
    expect(screen.getAllByText('This field is required')).toHaveLength(2);
    expect(screen.getByLabelText('EMAIL').getAttribute('aria-invalid')).toBe('true');
    let release!: (r: HttpResponse) => void;
    // The reply is held back, which keeps the page waiting long enough to look at the ring.
    http.answer(new Promise<HttpResponse>((r) => (release = r)));
    fireEvent.change(screen.getByLabelText('EMAIL'), { target: { value: 'a@b.it' } });
    fireEvent.change(screen.getByLabelText('PASSWORD'), { target: { value: 'pw' } });
    // Editing removes the messages before LOGIN is pressed again.
    expect(screen.queryAllByText('This field is required')).toHaveLength(0);
    // The async act also waits for the state changes that follow the click, so the ring is drawn
    // when it returns.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'LOGIN' })));
    const button = screen.getByTestId('login-button');
    expect(button.querySelector('[role=progressbar]')).toBeTruthy();
    // LOGIN stays enabled while it waits, so a second press can send a second request.
    expect((button as HTMLButtonElement).disabled).toBe(false);
    // A server error shows no banner, so the ring's disappearance is the visible sign that the
    // attempt is over.
    await act(async () => release({ status: 500, body: '' }));
    expect(button.querySelector('[role=progressbar]')).toBeNull();
    setLogSink(restore);
  });
});
