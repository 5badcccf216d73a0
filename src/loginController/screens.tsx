/*
 * Turns each account-screen action into a call on the navigator or dialogs passed in. Home and
 * sign-in replace the whole stack, so nothing is left to go back to, while registration and
 * recovery are pushed on top and close pops the top entry.
 */
import type { AppServices } from '@/appServices';
import { MyHomePage } from '@/home_page';
import { OneButtonAlert } from '@/Widgets/Alert/one_button_alert';
import type { AccountScreens } from './account_screens';
import { LoginPage } from './login/loginPage';
import { RegistraUtentePage } from './registraUtente/registraUtentePage';
import { RecuperaPasswordPage } from './recuperaPassword/recuperaPasswordPage';

/** The account screens' navigation and notices on the app's navigator and dialogs. */
export function accountScreens(s: Pick<AppServices, 'nav' | 'dialogs'>): AccountScreens {
  return {
    home: () => s.nav.replaceAll('home', <MyHomePage />),
    login: () => s.nav.replaceAll('login', <LoginPage />),
    openRegistration: () => s.nav.push('registration', <RegistraUtentePage />),
    openRecovery: () => s.nav.push('recovery', <RecuperaPasswordPage />),
    close: () => s.nav.pop(),
    // Tapping the button does not close the notice by itself: onTap receives the dialog's handle
    // and has to do so. As the dialog is not dismissible, a handler that ignores the handle would
    // leave it open.
    notice: (title, text, buttonText, onTap) =>
      s.dialogs.showDialog(
        (handle) => (
          <OneButtonAlert
            title={title}
            text={text}
            buttonText={buttonText}
            transparent={false}
            onTap={() => onTap(handle)}
          />
        ),
        { dismissible: false },
      ),
  };
}
