import { SplashScreen } from '@/splashScreen';
import { LoginPage } from '@/loginController/login/loginPage';
import { RegistraUtentePage } from '@/loginController/registraUtente/registraUtentePage';
import { RecuperaPasswordPage } from '@/loginController/recuperaPassword/recuperaPasswordPage';
import { MyHomePage } from '@/home_page';
import { PercorsiPage } from '@/dati/percorsi/percorsiPage';
import { MixturePage } from '@/dati/mixture/mixturePage';
import { AlertRegistrazione } from '@/Widgets/Alert/alertRegistrazione';
import type { DialogTable, ScreenTable } from './hosts';
import type { RouteName } from './navigator';
import type { DialogName } from './dialogs';

/**
 * The app's screens by route name. Controllers navigate by name
 * (`nav.replaceAll('home')`), so no screen imports another.
 */
export const SCREENS = {
  splash: () => <SplashScreen />,
  login: () => <LoginPage />,
  registration: () => <RegistraUtentePage />,
  recovery: () => <RecuperaPasswordPage />,
  home: () => <MyHomePage />,
  percorsi: () => <PercorsiPage />,
  miscela: () => <MixturePage />,
} satisfies Required<ScreenTable> satisfies Record<RouteName, unknown>;

/** The dialogs that are more than a standard alert, by name. */
export const DIALOGS = {
  alertRegistrazione: (dialog) => <AlertRegistrazione dialog={dialog} />,
} satisfies Required<DialogTable> satisfies Record<DialogName, unknown>;
