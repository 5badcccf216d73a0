import { lazy, Suspense, useEffect, type ComponentType } from 'react';
import { LOGO_SWITCH_MS, SplashScreen } from '@/splashScreen';
import { LoginPage } from '@/loginController/login/loginPage';
import { RegistraUtentePage } from '@/loginController/registraUtente/registraUtentePage';
import { RecuperaPasswordPage } from '@/loginController/recuperaPassword/recuperaPasswordPage';
import { AlertRegistrazione } from '@/Widgets/Alert/alertRegistrazione';
import type { DialogTable, ScreenTable } from './hosts';
import type { RouteName } from './navigator';
import type { DialogName } from './dialogs';

/**
 * The screens behind the sign-in load on demand: the home screen brings the
 * map library, the ride list the export code, the mixture page its map. The
 * first screen loads only the splash and the sign-in pages.
 */
const LATER = {
  home: () => import('@/home_page').then((m) => m.MyHomePage),
  percorsi: () => import('@/dati/percorsi/percorsiPage').then((m) => m.PercorsiPage),
  miscela: () => import('@/dati/mixture/mixturePage').then((m) => m.MixturePage),
} satisfies Partial<Record<RouteName, () => Promise<ComponentType>>>;

type LaterScreen = keyof typeof LATER;
const loading = new Map<LaterScreen, Promise<ComponentType>>();

/** Starts loading a screen's code; the screen itself waits for the same load. */
export function preloadScreen(name: LaterScreen): Promise<ComponentType> {
  let load = loading.get(name);
  if (!load) {
    load = LATER[name]();
    // A failed load (offline, say) may be tried again when the screen opens.
    load.catch(() => loading.delete(name));
    loading.set(name, load);
  }
  return load;
}

function later(name: LaterScreen) {
  const Screen = lazy(() => preloadScreen(name).then((c) => ({ default: c })));
  return () => (
    <Suspense fallback={null}>
      <Screen />
    </Suspense>
  );
}

/** Runs once the browser is idle, or soon where it cannot tell. */
function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 200);
  return () => clearTimeout(id);
}

/**
 * The splash, which uses its last three seconds to fetch the home screen:
 * after the logo switch, so on a slow network the splash's own pictures come first.
 */
function SplashThenHome() {
  useEffect(() => {
    let cancelIdle = () => {};
    const timer = setTimeout(() => {
      cancelIdle = whenIdle(() => {
        preloadScreen('home').catch(() => undefined);
      });
    }, LOGO_SWITCH_MS);
    return () => {
      clearTimeout(timer);
      cancelIdle();
    };
  }, []);
  return <SplashScreen />;
}

/**
 * The app's screens by route name. Controllers navigate by name
 * (`nav.replaceAll('home')`), so no screen imports another.
 */
export const SCREENS = {
  splash: () => <SplashThenHome />,
  login: () => <LoginPage />,
  registration: () => <RegistraUtentePage />,
  recovery: () => <RecuperaPasswordPage />,
  home: later('home'),
  percorsi: later('percorsi'),
  miscela: later('miscela'),
} satisfies Required<ScreenTable> satisfies Record<RouteName, unknown>;

/** The dialogs that are more than a standard alert, by name. */
export const DIALOGS = {
  alertRegistrazione: (dialog) => <AlertRegistrazione dialog={dialog} />,
} satisfies Required<DialogTable> satisfies Record<DialogName, unknown>;
