import { StrictMode, useEffect, useLayoutEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import './styles.css';
import { createServices, ServicesContext, type AppServices } from '@/appServices';
import {
  AppLocalizations,
  _AppLocalizationsDelegate,
  deviceLocale,
  resolveLocale,
} from '@/app_localizations';
import { createPlatform } from '@/platform';
import { loadSettings } from '@/settings';
import { BannerHost, DialogHost, NavigatorView } from '@/ui/hosts';
import { applyCanvas } from '@/ui/canvas';
import { SplashScreen } from '@/splashScreen';
import { log } from '@/util/log';

export const APP_TITLE = 'Motolog';

/** The app root: bars, orientation, design canvas, live state, texts, first screen. */
export function MyApp({ services }: { services: AppServices }) {
  const [, setLoaded] = useState(0);

  useLayoutEffect(() => {
    const root = document.documentElement;
    // An on-screen keyboard shortens the window but not its width: keep the
    // tallest height seen for the current width, so screens do not squeeze.
    let width = 0;
    let tallest = 0;
    const fit = () => {
      if (window.innerWidth !== width) {
        width = window.innerWidth;
        tallest = 0;
      }
      tallest = Math.max(tallest, window.innerHeight);
      applyCanvas(root, width, tallest);
    };
    fit();
    window.addEventListener('resize', fit);
    return () => window.removeEventListener('resize', fit);
  }, []);

  useEffect(() => {
    const { systemUi } = services.platform;
    void systemUi.applyBarStyle();
    void systemUi.lockPortrait();
    document.title = APP_TITLE;
    // Back closes a dismissible dialog first, then the top screen.
    const off = systemUi.onBackButton(() => {
      if (!services.dialogs.dismissTop()) services.nav.pop();
    });
    if (services.nav.stack.length === 0) services.nav.replaceAll('splash', <SplashScreen />);
    return off;
  }, [services]);

  useEffect(() => {
    const delegate = new _AppLocalizationsDelegate();
    const locale = resolveLocale(deviceLocale());
    document.documentElement.lang = locale.languageCode;
    delegate
      .load(locale)
      .then((table) => {
        services.loc = table;
        setLoaded((n) => n + 1);
        // Screens read texts when they draw; tell them the table changed.
        services.nav.notifyListeners();
      })
      .catch((e) => log('language file: ', e));
  }, [services]);

  return (
    <ServicesContext.Provider value={services}>
      <div className="app-root">
        <NavigatorView nav={services.nav} dialogs={services.dialogs} />
        <DialogHost dialogs={services.dialogs} />
        <BannerHost banners={services.banners} />
        {services.platform.simulated && (
          <div className="sim-mark" aria-label="Simulation">
            SIMULATION
          </div>
        )}
      </div>
    </ServicesContext.Provider>
  );
}

export function main(): void {
  const settings = loadSettings();
  const platform = createPlatform(settings);
  const services = createServices(platform, settings, new AppLocalizations(resolveLocale(deviceLocale())));
  (window as unknown as { motolog?: AppServices }).motolog = services;
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp services={services} />
    </StrictMode>,
  );
}

if (typeof document !== 'undefined' && document.getElementById('root')) main();
