import type { AppServices } from '@/appServices';
import { showErrorMessage } from '@/error_message';
import { pwdrecovery } from '@/funzioni/requests';
import { Controller } from '@/ui/controller';
import { log } from '@/util/log';
import type { AccountScreens } from '../account_screens';
import { FocusHandle } from '../focus';
import { FormModel, type CheckMode } from '../form';
import { email, required } from '../validators';

/** The password-recovery screen's state and logic. */
export class RecuperaPasswordCode extends Controller {
  readonly fbKey = new FormModel({ email: [required, email] });
  loading = false;
  readonly emailFocus = new FocusHandle();

  constructor(
    private readonly s: AppServices,
    readonly screens: AccountScreens,
  ) {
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
      this.screens.notice(
        this.s.loc.t('Attenzione'),
        this.s.loc.t('registrazionecorretta'),
        'ok',
        (dialog) => {
          dialog.close();
          this.screens.login();
        },
      );
    } else if (outcome.kind === 'failure') {
      const message = this.errorMessage(outcome.errorcode);
      if (message !== undefined) showErrorMessage(this.s, this.s.loc.t('error').toUpperCase(), message);
    }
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
