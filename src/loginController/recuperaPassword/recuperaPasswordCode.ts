/*
 * Holds the one-field recovery form and carries a submit from validation to the server's reply. A
 * press checks the field, switches the form to constant checking and, if the value passes, starts
 * the request with the saved values. Success opens a notice whose button resets the navigator to
 * sign-in, while a failure shows a banner only if its code has a text.
 */
import type { AppServices } from '@/app_services';
import { showErrorMessage } from '@/error_message';
import { pwdrecovery } from '@/funzioni/requests';
import { Controller } from '@/ui/controller';
import { log } from '@/util/log';
import { FocusHandle } from '../focus';
import { FormModel, type CheckMode } from '../form';
import { email, required } from '../validators';

/** The password-recovery screen's state and logic. */
export class RecuperaPasswordCode extends Controller {
  /**
   * The email check lets an empty value pass, so required must stay in the list to refuse an empty
   * field.
   */
  readonly fbKey = new FormModel({ email: [required, email] });
  loading = false;
  readonly emailFocus = new FocusHandle();

  constructor(private readonly s: AppServices) {
    super();
  }

  get autoValidator(): CheckMode {
    return this.fbKey.autoValidate;
  }

  onChanged(value: string): void {
    this.fbKey.setValue('email', value);
    this.notifyListeners();
  }

  /** The action key closes the keyboard. */
  onFieldSubmitted(): void {
    this.emailFocus.unfocus();
  }

  onSubmitPressed(): void {
    this.fbKey.validate();
    // From the first submit on, a correction is judged while it is typed, without another press.
    this.fbKey.autoValidate = 'always';
    this.notifyListeners();
    if (this.fbKey.saveAndValidate()) void this.postToServerFunction(this.fbKey.saved);
  }

  async postToServerFunction(values: Record<string, string>): Promise<void> {
    this.loading = true;
    this.notifyListeners();
    log('postToServerFunction');
    const outcome = await pwdrecovery(this.s, values.email ?? '');
    if (outcome.kind === 'success') {
      this.s.dialogs.alert({
        title: this.s.loc.t('Attenzione'),
        text: this.s.loc.t('registrazionecorretta'),
        buttons: [
          {
            text: 'ok',
            // The notice cannot be dismissed otherwise, so this handler must both close it and
            // leave the screen.
            onTap: (dialog) => {
              dialog.close();
              this.s.nav.replaceAll('login');
            },
          },
        ],
      });
    } else if (outcome.kind === 'failure') {
      const message = this.errorMessage(outcome.errorcode);
      if (message !== undefined) showErrorMessage(this.s, this.s.loc.t('error').toUpperCase(), message);
    }
    // Reached for each kind of outcome, including one that is neither success nor failure, so the
    // button does not stay busy when no reply came.
    this.loading = false;
    this.notifyListeners();
  }

  /** The banner text of a recovery error code; other codes show nothing. */
  errorMessage(code: string): string | undefined {
    return code === 'E06' ? this.s.loc.t('user_not_found') : undefined;
  }

  override dispose(): void {
    this.emailFocus.dispose();
    super.dispose();
  }
}
