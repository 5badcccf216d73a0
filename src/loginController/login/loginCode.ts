import type { AppServices } from '@/app_services';
import { showErrorMessage, showWarningMessage } from '@/error_message';
import { login } from '@/funzioni/requests';
import { Controller } from '@/ui/controller';
import { log } from '@/util/log';
import { FocusHandle } from '../focus';
import { FormModel } from '../form';
import { required, requiredAsTyped } from '../validators';

/** The sign-in screen's state and logic. */
export class LoginCode extends Controller {
  /** E-mail and password; checked only when LOGIN is pressed. */
  readonly fbKey = new FormModel({ email: [required], psw: [requiredAsTyped] });
  obscured = true;
  loading = false;
  readonly emailFocus = new FocusHandle();
  readonly pswFocus = new FocusHandle();

  constructor(private readonly s: AppServices) {
    super();
  }

  onChanged(name: 'email' | 'psw', value: string): void {
    this.fbKey.setValue(name, value);
    this.notifyListeners();
  }

  toggleObscured(): void {
    this.obscured = !this.obscured;
    this.notifyListeners();
  }

  /** The e-mail field's action key moves on; the password's closes the keyboard. */
  onFieldSubmitted(name: 'email' | 'psw'): void {
    if (name === 'email') this.pswFocus.requestFocus();
    else this.pswFocus.unfocus();
  }

  /** LOGIN: messages under failing fields, or the request. */
  onLoginPressed(): void {
    const valid = this.fbKey.saveAndValidate();
    this.notifyListeners();
    if (valid) void this.postToServerFunction(this.fbKey.saved);
  }

  async postToServerFunction(values: Record<string, string>): Promise<void> {
    this.loading = true;
    this.notifyListeners();
    log('postToServerFunction');
    const prefs = this.s.prefs;
    const email = values.email ?? '';
    const outcome = await login(this.s, email, values.psw ?? '');
    try {
      switch (outcome.kind) {
        case 'notSent':
          showWarningMessage(this.s, this.s.loc.t('error'), this.s.loc.t('connessioneInternetDisattivata'));
          break;
        case 'success':
          log('LOGIN EFFETTUATO');
          await prefs.set('email', email.trim());
          await prefs.set('id', outcome.retvalue);
          // A second LOGIN may answer after the first already left this screen.
          if (this.active) this.s.nav.replaceAll('home');
          break;
        case 'failure':
          showErrorMessage(this.s, this.s.loc.t('error').toUpperCase(), this.errorMessage(outcome.errorcode));
          break;
        case 'none':
          break;
      }
    } catch (e) {
      log('postToServerFunction: ', e);
    } finally {
      this.loading = false;
      this.notifyListeners();
    }
  }

  /** The banner text of a sign-in error code. */
  errorMessage(code: string): string {
    if (code === 'E06') return this.s.loc.t('user_wrong');
    return `${this.s.loc.t('login_generic_error')}${code})`;
  }

  override dispose(): void {
    this.emailFocus.dispose();
    this.pswFocus.dispose();
    super.dispose();
  }
}
