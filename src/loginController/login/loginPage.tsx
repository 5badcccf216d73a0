/*
 * Draws the sign-in form and hands what the rider does to a LoginCode, which holds the texts,
 * check results, focus handles and loading flag. A keystroke goes through onChanged into the form
 * model, and the redraw reads it back as the field's value. LOGIN saves and checks both texts, and
 * the request goes out only when both pass. The two links bypass the controller and push their
 * screen straight onto the navigator.
 */
import { RED_ON_DARK } from '@/provider/colors';
import { useServices } from '@/app_services';
import { useController } from '@/ui/use_controller';
import {
  AccountButton,
  AccountField,
  AccountScreen,
  EMAIL_INPUT,
  FieldColumn,
  Gap,
  LinkButton,
  VisibilityButton,
  passwordInput,
} from '../account_form';
import { LoginCode } from './loginCode';

/** The sign-in screen: e-mail, password, the ways to register or recover, LOGIN. */
export function LoginPage() {
  const s = useServices();
  const c = useController(() => new LoginCode(s));
  // Looks up s.loc at each call because the app root swaps in a new table when the language
  // changes; a table kept from an earlier draw would show the old texts.
  const t = (key: string) => s.loc.t(key);
  // The model answers a localisation key, not a text. For example, two blanks in the e-mail field
  // give 'campo_obbligatorio' when LOGIN is pressed, while two blanks in the password pass, and
  // editing a field removes its message until the next press.
  const error = (name: string) => {
    const key = c.fbKey.errorText(name);
    return key ? t(key) : undefined;
  };
  return (
    <AccountScreen testId="page-login" title={t('titolo_accesso')}>
      <Gap height={300} />
      <FieldColumn>
        <AccountField
          name="email"
          label="EMAIL"
          icon="assets/mail.png"
          value={c.fbKey.values.email}
          error={error('email')}
          focus={c.emailFocus}
          onChange={(v) => c.onChanged('email', v)}
          onSubmitted={() => c.onFieldSubmitted('email')}
          input={{ ...EMAIL_INPUT, enterKeyHint: 'next' }}
        />
        <AccountField
          name="psw"
          label="PASSWORD"
          icon="assets/pw.png"
          value={c.fbKey.values.psw}
          error={error('psw')}
          focus={c.pswFocus}
          onChange={(v) => c.onChanged('psw', v)}
          onSubmitted={() => c.onFieldSubmitted('psw')}
          input={{ ...passwordInput(c.obscured, 'current-password'), enterKeyHint: 'done' }}
          trailing={
            <VisibilityButton
              obscured={c.obscured}
              onToggle={() => c.toggleObscured()}
              label={c.obscured ? t('mostra_password') : t('nascondi_password')}
            />
          }
        />
      </FieldColumn>
      <LinkButton label={t('registrati')} color={RED_ON_DARK} onPress={() => s.nav.push('registration')} />
      <LinkButton
        label={t('password_dimenticata')}
        color="#fff"
        italic
        onPress={() => s.nav.push('recovery')}
      />
      <Gap height={140} />
      <AccountButton
        label="LOGIN"
        busy={c.loading}
        onPress={() => c.onLoginPressed()}
        testId="login-button"
      />
    </AccountScreen>
  );
}
