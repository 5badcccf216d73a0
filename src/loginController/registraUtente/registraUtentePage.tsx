/*
 * Draws the five registration fields and connects them to a RegistraUtenteCode, which supplies the
 * texts, messages, focus handles and flags. One helper builds the props that depend only on a
 * field's name, and the markup adds label, icon, focus handle and keyboard settings. The button
 * passes the submission to the controller, while closing pops the navigator directly.
 */
import { useServices } from '@/app_services';
import { useController } from '@/ui/use_controller';
import {
  AccountButton,
  AccountField,
  AccountScreen,
  EMAIL_INPUT,
  FieldColumn,
  Gap,
  VisibilityButton,
  passwordInput,
} from '../account_form';
import { RegistraUtenteCode, type RegistrationField } from './registraUtenteCode';

/** The registration screen: first name, surname, e-mail, password twice. */
export function RegistraUtentePage() {
  const s = useServices();
  const c = useController(() => new RegistraUtenteCode(s));
  const t = (key: string) => s.loc.t(key);
  // The name is both the input's name and the key into the form's values and messages, so a new
  // field needs the same key in the controller's form. The non-null assertion relies on the second
  // errorText call giving the same answer as the first, within one draw.
  const field = (name: RegistrationField) => ({
    name,
    value: c.fbKey.values[name],
    error: c.fbKey.errorText(name) ? t(c.fbKey.errorText(name)!) : undefined,
    // Binds the name, so typing in the confirmation field calls onChanged('psw1', v) and leaves
    // 'psw' alone.
    onChange: (v: string) => c.onChanged(name, v),
    onSubmitted: () => c.onFieldSubmitted(name),
  });
  // The two password fields have separate flags, obscured and obscured1, so each eye button passes
  // its own field's name, and its label must follow the same flag as its input.
  return (
    <AccountScreen testId="page-registration" title={t('registrati')}>
      <Gap height={180} />
      <FieldColumn>
        <AccountField
          {...field('nome')}
          label={t('Nome').toUpperCase()}
          icon={'assets/' + 'nome' + '.png'}
          focus={c.nomeFocus}
          input={{ type: 'text', autoComplete: 'given-name', autoCapitalize: 'words', enterKeyHint: 'next' }}
        />
        <AccountField
          {...field('cognome')}
          label={t('cognome').toUpperCase()}
          icon={'assets/' + 'nome' + '.png'}
          focus={c.cognomeFocus}
          input={{ type: 'text', autoComplete: 'family-name', autoCapitalize: 'words', enterKeyHint: 'next' }}
        />
        <AccountField
          {...field('email')}
          label="EMAIL"
          icon="assets/mail.png"
          focus={c.emailFocus}
          input={{ ...EMAIL_INPUT, enterKeyHint: 'next' }}
        />
        <AccountField
          {...field('psw')}
          label="PASSWORD"
          icon="assets/pw.png"
          focus={c.pswFocus}
          input={{ ...passwordInput(c.obscured, 'new-password'), enterKeyHint: 'next' }}
          trailing={
            <VisibilityButton
              obscured={c.obscured}
              onToggle={() => c.toggleObscured('psw')}
              label={c.obscured ? t('mostra_password') : t('nascondi_password')}
            />
          }
        />
        <AccountField
          {...field('psw1')}
          label={t('conferma_password').toUpperCase()}
          icon="assets/pw.png"
          focus={c.psw1Focus}
          input={{ ...passwordInput(c.obscured1, 'new-password'), enterKeyHint: 'done' }}
          trailing={
            <VisibilityButton
              obscured={c.obscured1}
              onToggle={() => c.toggleObscured('psw1')}
              label={c.obscured1 ? t('mostra_password') : t('nascondi_password')}
            />
          }
        />
      </FieldColumn>
      <Gap height={160} />
      <AccountButton
        label={t('registrati')}
        busy={c.loading}
        onPress={() => c.onSubmitPressed()}
        testId="register-button"
      />
      <Gap height={20} />
      <AccountButton label={t('chiudi')} onPress={() => s.nav.pop()} testId="close-button" />
    </AccountScreen>
  );
}
