/*
 * Drives the recovery controller without rendering its page, against a recorded HTTP layer whose
 * replies are queued before the submit that uses them. A test types and submits through the calls
 * the page makes, lets the reply be handled, then reads the form, banners, dialogs and navigator.
 * The services and the controller are rebuilt before each test, so no banner or reply carries
 * over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppServices } from '@/app_services';
import { RecordingHttp } from '@/platform/testing/recording_http';
import { SwitchableConnectivity } from '@/platform/testing/memory';
import { testServices } from '@/platform/testing/test_support';
import { setLogSink } from '@/util/log';
import { tapAlertButton } from '@/ui/dialogs';
import { RecuperaPasswordCode } from './recuperaPasswordCode';

let http: RecordingHttp;
let s: AppServices;
let code: RecuperaPasswordCode;
let restoreLog: (line: string) => void;

beforeEach(async () => {
  http = new RecordingHttp();
  // Recovery makes no connectivity check: an offline report must not stop it.
  s = await testServices({ http, connectivity: new SwitchableConnectivity(false) });
  s.nav.replaceAll('login');
  s.nav.push('recovery');
  code = new RecuperaPasswordCode(s);
  restoreLog = setLogSink(() => {});
});
afterEach(() => setLogSink(restoreLog));

/**
 * onSubmitPressed does not hand back the request's promise, so there is nothing to await. A zero
 * timeout fires after the pending promise callbacks, by which time the recorded reply has been
 * handled.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const submit = async (email: string) => {
  code.onChanged(email);
  code.onSubmitPressed();
  await settle();
};

describe('password-recovery screen', () => {
  it('checks the e-mail on request, then always', async () => {
    await submit('');
    expect(code.fbKey.errorText('email')).toBe('campo_obbligatorio');
    // No second submit is needed: the first one set the form to 'always', so this text is judged
    // as it arrives.
    code.onChanged('rider@example');
    expect(code.fbKey.errorText('email')).toBe('email_non_valida');
    code.onChanged(' Rider@Example.com ');
    expect(code.fbKey.errorText('email')).toBeUndefined();
    expect(http.sent).toHaveLength(0);
  });

  it('sends the trimmed e-mail and leads, through the notice, to a fresh sign-in screen', async () => {
    http.answer(RecordingHttp.ok({ status: 'OK' }));
    await submit(' Rider@Example.com ');
    // Only the outer blanks go; the capitals are sent as typed, although the check itself works on
    // a lower-cased copy.
    expect(http.lastForm).toEqual([['user', 'Rider@Example.com']]);
    const top = s.dialogs.top!;
    const alert = top.content.kind === 'alert' ? top.content.alert : undefined;
    expect([alert?.title, alert?.buttons.map((b) => b.text), top.dismissible]).toEqual([
      'Notice',
      ['ok'],
      false,
    ]);
    tapAlertButton(top, 0);
    expect([s.dialogs.open.length, s.nav.stack.map((r) => r.name)]).toEqual([0, ['login']]);
  });

  it('tells an unknown e-mail, and nothing for any other code', async () => {
    http.answer(
      RecordingHttp.ok({ status: 'err', errorcode: 'E06' }),
      RecordingHttp.ok({ status: 'err', errorcode: 'E01' }),
    );
    await submit('rider@example.com');
    expect(s.banners.banners.map((b) => [b.kind, b.title, b.message])).toEqual([
      ['error', 'ERROR', 'No account found with this e-mail'],
    ]);
    // The second submit reuses the text still in the form and takes the queued E01 reply. The
    // count of 1 below is the E06 banner, so E01 added none, and the screen stays open and idle.
    code.onSubmitPressed();
    await settle();
    expect([s.banners.banners.length, s.dialogs.open.length, s.nav.top?.name, code.loading]).toEqual([
      1,
      0,
      'recovery',
      false,
    ]);
  });
});
