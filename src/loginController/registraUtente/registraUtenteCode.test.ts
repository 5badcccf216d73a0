/*
 * Exercises the registration controller without its page: when each field is checked, which form
 * is sent and what each reply leads to. Values are typed through onChanged, the five messages are
 * read together, and a short wait lets the request finish, since the submit does not return its
 * promise. HTTP layer, services and controller are new for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppServices } from '@/app_services';
import { passwordDigest } from '@/funzioni/requests';
import { RecordingHttp } from '@/platform/testing/recording_http';
import { testServices, loadTexts } from '@/platform/testing/test_support';
import { setLogSink } from '@/util/log';
import { tapAlertButton } from '@/ui/dialogs';
import { RegistraUtenteCode, type RegistrationField } from './registraUtenteCode';

let http: RecordingHttp;
let s: AppServices;
let code: RegistraUtenteCode;
let restoreLog: (line: string) => void;

beforeEach(async () => {
  http = new RecordingHttp();
  s = await testServices({ http });
  s.nav.replaceAll('login');
  s.nav.push('registration');
  code = new RegistraUtenteCode(s);
  restoreLog = setLogSink(() => {});
});
afterEach(() => setLogSink(restoreLog));

/**
 * Object.entries widens the field names to string, hence the cast. Values are typed one after
 * another in the order written.
 */
const fill = (values: Partial<Record<RegistrationField, string>>) => {
  for (const [name, value] of Object.entries(values)) code.onChanged(name as RegistrationField, value);
};
/**
 * The blanks around names and e-mail make trimming visible in the sent form. The passwords match
 * each other and, at four characters, sit exactly on the minimum length.
 */
const valid = {
  nome: ' Anna ',
  cognome: ' Rossi ',
  email: ' Anna.Rossi@Example.COM ',
  psw: 'abcd',
  psw1: 'abcd',
};
const errors = () =>
  Object.fromEntries(
    (['nome', 'cognome', 'email', 'psw', 'psw1'] as const).map((n) => [n, code.fbKey.errorText(n)]),
  );
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('registration screen', () => {
  it('checks on request until the first submit, then always', () => {
    // 'bad' is no e-mail address and three fields are empty, yet nothing is reported before the
    // first submit.
    fill({ nome: 'A', email: 'bad' });
    expect(Object.values(errors()).filter(Boolean)).toEqual([]);
    code.onSubmitPressed();
    expect(errors()).toEqual({
      nome: undefined,
      cognome: 'campo_obbligatorio',
      email: 'email_non_valida',
      psw: 'campo_obbligatorio',
      psw1: 'campo_obbligatorio',
    });
    expect(code.autoValidator).toBe('always');
    // The form is now at 'always', so the corrected fields clear without a second submit, and the
    // name made of blanks fails because required trims before it compares.
    fill({ cognome: 'R', email: 'a@b.it' });
    expect([errors().cognome, errors().email]).toEqual([undefined, undefined]);
    fill({ nome: '  ' });
    expect(errors().nome).toBe('campo_obbligatorio');
    expect(http.sent).toHaveLength(0);
  });

  it('checks a password field as soon as it holds a character', () => {
    // Three characters are one short of the minimum of four. The empty psw1 stays silent because
    // its own mode is still 'onRequest'.
    fill({ psw: 'abc' });
    expect([code.pswValidator, errors().psw, errors().psw1]).toEqual(['always', 'lunghezza_psw', undefined]);
    fill({ psw: 'abcd' });
    expect(errors().psw).toBeUndefined();
    fill({ psw1: 'abcd' });
    expect([code.pswValidator1, errors().psw1]).toEqual(['always', undefined]);
    // Only psw changes here, yet psw1 fails: its check compares the 'abcd' it holds with the
    // current 'abcde'.
    fill({ psw: 'abcde' });
    expect(errors().psw1).toBe('psw_non_uguali');
    // Emptying the field does not take its mode back to 'onRequest', so the required message shows
    // at once.
    fill({ psw: '' });
    expect([code.pswValidator, errors().psw, errors().psw1]).toEqual([
      'always',
      'campo_obbligatorio',
      'psw_non_uguali',
    ]);
  });

  it('registers with trimmed texts, the name as nickname and the language of the app', async () => {
    http.answer(RecordingHttp.ok({ status: 'ok' }));
    fill(valid);
    code.onSubmitPressed();
    // The flag is set before the first await, so it can be seen right after the press; the reply
    // clears it only once settle has run.
    expect(code.loading).toBe(true);
    await settle();
    // The form is compared as a list of pairs, so order counts too. The password goes out as its
    // digest, and the e-mail loses its blanks but keeps its capitals.
    expect(http.lastForm).toEqual([
      ['email', 'Anna.Rossi@Example.COM'],
      ['password', passwordDigest('abcd')],
      ['name', 'Anna'],
      ['surname', 'Rossi'],
      ['nickname', 'Anna'],
      ['language', 'en'],
    ]);
    expect(code.loading).toBe(false);
  });

  it('sends "it" when the app speaks Italian', async () => {
    // The controller reads the language when it submits, so swapping the texts after it was built
    // is enough.
    s.loc = await loadTexts({ languageCode: 'it', countryCode: 'IT' });
    fill(valid);
    code.onSubmitPressed();
    await settle();
    expect(http.lastForm?.at(-1)).toEqual(['language', 'it']);
  });

  it('shows the notice that only its button leaves, and then a fresh sign-in screen', async () => {
    // The status is spelled 'Ok' here and 'ok' in the earlier test; both have to count as success.
    http.answer(RecordingHttp.ok({ status: 'Ok' }));
    fill(valid);
    code.onSubmitPressed();
    await settle();
    const dialog = s.dialogs.top!;
    const alert = dialog.content.kind === 'alert' ? dialog.content.alert : undefined;
    expect([
      alert?.title,
      alert?.text,
      alert?.buttons.map((b) => b.text),
      alert?.transparent ?? false,
    ]).toEqual([
      'Notice',
      'Request completed. Check your e-mail for any further instructions, then sign in.',
      ['ok'],
      false,
    ]);
    // The key tells one stack entry from another of the same name. Comparing it at the end shows
    // that sign-in was opened anew and not merely uncovered by removing the registration screen.
    const firstLogin = s.nav.stack[0].key;
    // The call answers true although the notice stays open, so a true result does not mean that a
    // dialog was closed.
    expect(s.dialogs.dismissTop()).toBe(true);
    expect(s.dialogs.open).toHaveLength(1);
    tapAlertButton(dialog, 0);
    expect(s.dialogs.open).toHaveLength(0);
    expect(s.nav.stack.map((r) => r.name)).toEqual(['login']);
    expect(s.nav.stack[0].key).not.toBe(firstLogin);
  });

  // The last reply has no errorcode: it still counts as a failure, and the missing code is printed
  // as null.
  it.each([
    [{ status: 'err', errorcode: 'E05' }, 'An account with this e-mail already exists'],
    [{ status: 'err', errorcode: 'E01' }, 'Registration failed (error E01)'],
    [{ status: 'failed' }, 'Registration failed (error null)'],
  ])('shows the error banner for %j', async (reply, message) => {
    http.answer(RecordingHttp.ok(reply));
    fill(valid);
    code.onSubmitPressed();
    await settle();
    expect(s.banners.banners.map((b) => [b.title, b.message])).toEqual([['ERROR', message]]);
    // The e-mail is compared with its untrimmed text: a failed registration leaves the fields as
    // they were typed.
    expect([code.fbKey.values.email, code.loading, s.dialogs.open.length]).toEqual([valid.email, false, 0]);
  });

  it('clears the busy ring silently when no reply comes', async () => {
    // A rejected request is neither a success nor a failure reply, so no message appears and only
    // the busy flag changes.
    http.answer(new TypeError('Failed to fetch'));
    fill(valid);
    code.onSubmitPressed();
    await settle();
    expect([s.banners.banners.length, s.dialogs.open.length, code.loading]).toEqual([0, 0, false]);
  });

  it('walks the keyboard from field to field and closes it at the end', () => {
    const events: string[] = [];
    const handles = {
      nome: code.nomeFocus,
      cognome: code.cognomeFocus,
      email: code.emailFocus,
      psw: code.pswFocus,
      psw1: code.psw1Focus,
    };
    // Each handle gets a recorder in place of an input, so a focus or blur request leaves the
    // field's name in the list.
    for (const [name, handle] of Object.entries(handles)) {
      handle.attach({ focus: () => events.push(name), blur: () => events.push(`${name} blur`) });
    }
    for (const name of Object.keys(handles) as RegistrationField[]) code.onFieldSubmitted(name);
    // 'nome' is missing from the list because each key focuses the following field, and the last
    // one blurs its own.
    expect(events).toEqual(['cognome', 'email', 'psw', 'psw1', 'psw1 blur']);
  });
});
