/*
 * Draws the one-field recovery form and forwards typing, the action key and the reset button to a
 * RecuperaPasswordCode. Text, message and busy state are read back from that controller at each
 * draw, so the page keeps no state of its own. Closing skips the controller and pops the
 * navigator.
 */
import { useServices } from '@/app_services';
import { useController } from '@/ui/use_controller';
import { AccountButton, AccountField, AccountScreen, EMAIL_INPUT, FieldColumn, Gap } from '../account_form';
import { RecuperaPasswordCode } from './recuperaPasswordCode';

/** The password-recovery screen: the e-mail and the reset button. */
export function RecuperaPasswordPage() {
  const s = useServices();
  const c = useController(() => new RecuperaPasswordCode(s));
  const t = (key: string) => s.loc.t(key);
  // A localisation key, or nothing when there is no message; it is tested before translation so
  // that t never receives undefined and the field is not marked invalid.
  const errorKey = c.fbKey.errorText('email');
  return (
    <AccountScreen testId="page-recovery" title={t('reimposta_password')}>
      <Gap height={350} />
      <FieldColumn>
        <AccountField
          name="email"
          label="EMAIL"
          icon="assets/mail.png"
          value={c.fbKey.values.email}
          error={errorKey ? t(errorKey) : undefined}
          focus={c.emailFocus}
          onChange={(v) => c.onChanged(v)}
          onSubmitted={() => c.onFieldSubmitted()}
          input={{ ...EMAIL_INPUT, enterKeyHint: 'done' }}
        />
      </FieldColumn>
      <Gap height={100} />
      <AccountButton
        label={t('reimposta_password')}
        busy={c.loading}
        onPress={() => c.onSubmitPressed()}
        testId="recovery-button"
      />
      <Gap height={440} />
      <AccountButton label={t('chiudi')} onPress={() => s.nav.pop()} testId="close-button" />
    </AccountScreen>
  );
}
