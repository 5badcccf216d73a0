/*
 * Drives the sign-in logic without drawing a page: the tests call LoginCode's methods as the
 * screen would and look at what comes out. Results are read from the recorded requests, the stored
 * preferences, the navigation stack and the banners, all built anew before each test. A typical
 * test queues a reply, fills the form, presses LOGIN, waits with `settle` and then checks. The
 * reply has to be queued before the press, since the press starts the request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppServices } from '@/app_services';
import { passwordDigest } from '@/funzioni/requests';
import { RecordingHttp } from '@/platform/testing/recording_http';
import type { HttpResponse } from '@/platform/contracts';
import { MemoryPreferences, SwitchableConnectivity } from '@/platform/testing/memory';
import { testServices } from '@/platform/testing/test_support';
import { setLogSink } from '@/util/log';
import { LoginCode } from './loginCode';

let http: RecordingHttp;
let prefs: MemoryPreferences;
let net: SwitchableConnectivity;
let s: AppServices;
let code: LoginCode;
let restoreLog: (line: string) => void;

beforeEach(async () => {
  http = new RecordingHttp();
  prefs = new MemoryPreferences();
  net = new SwitchableConnectivity(true);
  s = await testServices({ http, preferences: prefs, connectivity: net });
  // Starts on the sign-in screen, so a failed attempt can be seen to leave the stack alone.
  s.nav.replaceAll('login');
  code = new LoginCode(s);
  code.initState();
  restoreLog = setLogSink(() => {});
});
afterEach(() => setLogSink(restoreLog));

const fill = (email: string, psw: string) => {
  code.onChanged('email', email);
  code.onChanged('psw', psw);
};
/**
 * onLoginPressed does not hand out its promise, so there is nothing to await. A zero timer fires
 * after the pending promise callbacks have run, which lets the whole request chain finish first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const banners = () => s.banners.banners.map((b) => [b.kind, b.title, b.message]);

describe('sign-in screen', () => {
  it('asks for both fields when LOGIN is pressed, and sends nothing', () => {
    // Typing and clearing leaves the field touched but empty; no message may show yet, because the
    // checks run on request only.
    code.onChanged('email', 'x');
    code.onChanged('email', '');
    expect(code.fbKey.errorText('email')).toBeUndefined();
    code.onLoginPressed();
    expect([code.fbKey.errorText('email'), code.fbKey.errorText('psw')]).toEqual([
      'campo_obbligatorio',
      'campo_obbligatorio',
    ]);
    expect(http.sent).toHaveLength(0);
    // The edit itself drops the stored message; the checks do not run again until the next press.
    code.onChanged('email', 'a');
    expect(code.fbKey.errorText('email')).toBeUndefined();
  });

  it('signs in: sends the trimmed e-mail, keeps e-mail and id, and replaces the stack with home', async () => {
    http.answer(RecordingHttp.ok({ status: 'OK', errorcode: null, retvalue: 'uid-1' }));
    // The e-mail is only checked for being filled in, so a text that is no address passes. The
    // blanks around both values show the difference: they are cut from the e-mail but stay part of
    // the password.
    fill('  not an address ', ' pw ');
    code.onLoginPressed();
    // The flag is set before the first await, so it is already true when the press returns.
    expect(code.loading).toBe(true);
    await settle();
    expect(http.lastForm).toEqual([
      ['email', 'not an address'],
      ['password', passwordDigest(' pw ')],
    ]);
    expect(Object.fromEntries(prefs.values)).toEqual({ email: 'not an address', id: 'uid-1' });
    expect(s.nav.stack.map((r) => r.name)).toEqual(['home']);
    // Nothing lies under home, so going back cannot reach the sign-in screen.
    expect(s.nav.pop()).toBe(false);
    expect(code.loading).toBe(false);
  });

  it('warns about a missing network and sends nothing', async () => {
    net.connected = false;
    fill('a@b.it', 'pw');
    code.onLoginPressed();
    await settle();
    expect(http.sent).toHaveLength(0);
    expect(banners()).toEqual([
      ['warning', 'Error', 'No internet connection. Check your network and try again.'],
    ]);
    expect(code.loading).toBe(false);
  });

  // Only E06 has a text of its own. Any other code is put into the generic message, E01 giving
  // "(error E01)", and a reply without a code reads "null".
  it.each([
    ['E06', 'Wrong e-mail or password'],
    ['E01', 'Sign-in failed (error E01)'],
    [undefined, 'Sign-in failed (error null)'],
  ])('shows the error banner for code %s and keeps the form as it was', async (errorcode, message) => {
    http.answer(RecordingHttp.ok({ status: 'err', errorcode }));
    fill('a@b.it', 'pw');
    // Moves the eye away from its initial state, so the check for `false` below proves that a
    // failure does not reset it.
    code.toggleObscured();
    code.onLoginPressed();
    await settle();
    expect(banners()).toEqual([['error', 'ERROR', message]]);
    expect([code.fbKey.values.email, code.fbKey.values.psw, code.obscured, code.loading]).toEqual([
      'a@b.it',
      'pw',
      false,
      false,
    ]);
    expect([prefs.values.size, s.nav.top?.name]).toEqual([0, 'login']);
  });

  // These replies show no banner at all, even when the body carries the known code E06, because
  // the status is neither ok nor err.
  it.each([
    ['HTTP 500', { status: 500, body: '' }],
    ['a status other than ok and err', RecordingHttp.ok({ status: 'error', errorcode: 'E06' })],
    ['a transport error', new TypeError('Failed to fetch')],
  ])('clears the busy ring silently after %s', async (_what, answer) => {
    http.answer(answer);
    fill('a@b.it', 'pw');
    code.onLoginPressed();
    await settle();
    expect([banners(), code.loading, s.nav.top?.name]).toEqual([[], false, 'login']);
  });

  it('sends a second request on a second press and handles each reply', async () => {
    // The promise's executor runs at once, so `release` is set before it is used. The first
    // request stays open while the second is answered, so the replies arrive in reverse order.
    let release!: (r: HttpResponse) => void;
    http.answer(
      new Promise<HttpResponse>((r) => (release = r)),
      RecordingHttp.ok({ status: 'err', errorcode: 'E06' }),
    );
    fill('a@b.it', 'pw');
    code.onLoginPressed();
    code.onLoginPressed();
    await settle();
    expect(http.sent).toHaveLength(2);
    expect(banners()).toHaveLength(1);
    release(RecordingHttp.ok({ status: 'err', errorcode: 'E06' }));
    await settle();
    // The late reply adds its own banner, although an equal one is already there.
    expect([banners().length, code.loading]).toEqual([2, false]);
  });

  it('moves the focus from the e-mail to the password, and closes the keyboard there', () => {
    const events: string[] = [];
    const el = (name: string) => ({
      focus: () => events.push(`${name} focus`),
      blur: () => events.push(`${name} blur`),
    });
    code.emailFocus.attach(el('email'));
    code.pswFocus.attach(el('psw'));
    code.onFieldSubmitted('email');
    code.onFieldSubmitted('psw');
    expect(events).toEqual(['psw focus', 'psw blur']);
    expect(http.sent).toHaveLength(0);
  });
});
