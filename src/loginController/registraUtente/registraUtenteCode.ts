/*
 * Keeps the registration form's state and takes it from typing to the server's reply. The password
 * fields have checking modes of their own, which turn to 'always' with the first character, while
 * the other fields wait for the first submit. A valid submit starts the request with the saved
 * values; success opens a notice whose button resets the navigator to sign-in, and a failure shows
 * a banner.
 */
import type { AppServices } from '@/app_services';
import { showErrorMessage } from '@/error_message';
import { register } from '@/funzioni/requests';
import { Controller } from '@/ui/controller';
import { log } from '@/util/log';
import { FocusHandle } from '../focus';
import { FormModel, type CheckMode } from '../form';
import { email, equalTo, minLength, required, requiredAsTyped } from '../validators';

export type RegistrationField = 'nome' | 'cognome' | 'email' | 'psw' | 'psw1';

/** The registration screen's state and logic. */
export class RegistraUtenteCode extends Controller {
  readonly fbKey: FormModel;
  obscured = true;
  obscured1 = true;
  /**
   * Turns to 'always' on the first non-empty text; nothing in this class sets it back.
   */
  pswValidator: CheckMode = 'onRequest';
  pswValidator1: CheckMode = 'onRequest';
  /** The password as last typed; the confirmation is compared with it. */
  valPsw: string | undefined = undefined;
  loading = false;
  readonly nomeFocus = new FocusHandle();
  readonly cognomeFocus = new FocusHandle();
  readonly emailFocus = new FocusHandle();
  readonly pswFocus = new FocusHandle();
  readonly psw1Focus = new FocusHandle();

  constructor(private readonly s: AppServices) {
    super();
    // Modes and the comparison text are passed as functions because they change after the form is
    // built; plain values would stay at 'onRequest' and undefined. The passwords use
    // requiredAsTyped, so blanks count as characters: four blanks pass both checks of psw.
    this.fbKey = new FormModel({
      nome: [required],
      cognome: [required],
      email: [required, email],
      psw: { checks: [requiredAsTyped, minLength(4, 'lunghezza_psw')], mode: () => this.pswValidator },
      psw1: {
        checks: [requiredAsTyped, equalTo(() => this.valPsw, 'psw_non_uguali')],
        mode: () => this.pswValidator1,
      },
    });
  }

  /** The form's checking mode, `autoValidator` in the screen's vocabulary. */
  get autoValidator(): CheckMode {
    return this.fbKey.autoValidate;
  }

  onChanged(name: RegistrationField, value: string): void {
    this.fbKey.setValue(name, value);
    if (name === 'psw') {
      // Must be updated before the listeners are told, as the confirmation is judged against it.
      // With 'abcd' in psw1, changing psw to 'abcde' makes psw1 report psw_non_uguali.
      this.valPsw = value;
      if (value !== '') this.pswValidator = 'always';
    }
    if (name === 'psw1' && value !== '') this.pswValidator1 = 'always';
    this.notifyListeners();
  }

  toggleObscured(field: 'psw' | 'psw1'): void {
    if (field === 'psw') this.obscured = !this.obscured;
    else this.obscured1 = !this.obscured1;
    this.notifyListeners();
  }

  /** Each action key moves to the next field; the last one closes the keyboard. */
  onFieldSubmitted(name: RegistrationField): void {
    // The Record type asks for an entry per field name, so a field added to RegistrationField does
    // not compile until its next step is given here.
    const next: Record<RegistrationField, () => void> = {
      nome: () => this.cognomeFocus.requestFocus(),
      cognome: () => this.emailFocus.requestFocus(),
      email: () => this.pswFocus.requestFocus(),
      psw: () => this.psw1Focus.requestFocus(),
      psw1: () => this.psw1Focus.unfocus(),
    };
    next[name]();
  }

  onSubmitPressed(): void {
    // This check covers the password fields as well: left untouched, they report
    // campo_obbligatorio even though their own modes are still 'onRequest'.
    this.fbKey.validate();
    this.fbKey.autoValidate = 'always';
    this.notifyListeners();
    // The promise is deliberately not awaited; the loading flag tells the page that the request is
    // running.
    if (this.fbKey.saveAndValidate()) void this.postToServerFunction(this.fbKey.saved);
  }

  async postToServerFunction(values: Record<string, string>): Promise<void> {
    this.loading = true;
    this.notifyListeners();
    log('postToServerFunction');
    // The form's field names are mapped to those of the request here. psw1 is left out, since it
    // serves only to confirm psw.
    const outcome = await register(this.s, {
      email: values.email ?? '',
      password: values.psw ?? '',
      name: values.nome ?? '',
      surname: values.cognome ?? '',
      language: this.s.loc.locale.languageCode,
    });
    if (outcome.kind === 'success') {
      log('Registrazione EFFETTUATA CON SUCCESSO');
      this.s.dialogs.alert({
        title: this.s.loc.t('Attenzione'),
        text: this.s.loc.t('registrazionecorretta'),
        buttons: [
          {
            text: 'ok',
            // The notice is closed first, then the whole stack is replaced, so the filled-in form
            // cannot be returned to.
            onTap: (dialog) => {
              dialog.close();
              this.s.nav.replaceAll('login');
            },
          },
        ],
      });
    } else if (outcome.kind === 'failure') {
      // errorMessage has a text for any code, so no failure reply passes without a banner.
      showErrorMessage(this.s, this.s.loc.t('error').toUpperCase(), this.errorMessage(outcome.errorcode));
    }
    this.loading = false;
    this.notifyListeners();
  }

  /** The banner text of a registration error code. */
  errorMessage(code: string): string {
    if (code === 'E05') return this.s.loc.t('user_alredy_registered');
    // The localised text ends inside an open bracket that is closed here: E01 gives "Registration
    // failed (error E01)" in English.
    return `${this.s.loc.t('register_generic_error')}${code})`;
  }

  override dispose(): void {
    // These handles are created by this controller, so it releases them itself before the base
    // class is disposed.
    for (const f of [this.nomeFocus, this.cognomeFocus, this.emailFocus, this.pswFocus, this.psw1Focus])
      f.dispose();
    super.dispose();
  }
}
