import { StrictMode, useEffect, useLayoutEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import './styles.css';
import { createServices, ServicesContext, TextsVersionContext, type AppServices } from '@/app_services';
import { AppLocalizations, deviceLocale, parseLocale, resolveLocale } from '@/app_localizations';
import { createPlatform } from '@/platform';
import { loadSettings } from '@/settings';
import { BannerHost, DialogHost, NavigatorView, type ScreenTable } from '@/ui/hosts';
import { applyCanvas, availableSize } from '@/ui/canvas';
import { DIALOGS, SCREENS } from '@/ui/routes';
import { TextsFollower } from '@/ui/texts';
import { keepFocusAboveKeyboard } from '@/ui/keyboard';
import { goBack } from '@/ui/navigator';
import { log } from '@/util/log';
import { registerServiceWorker } from '@/sw/register';
import { fitViewportTo } from '@/ui/viewport';

export const APP_TITLE = 'Motolog';

/** The app root: bars, orientation, design canvas, live state, texts, first screen. */
export function MyApp({ services, screens = SCREENS }: { services: AppServices; screens?: ScreenTable }) {
  const [textsVersion, setLoaded] = useState(0);

  useLayoutEffect(() => {
    const root = document.documentElement;
    root.dataset.platform = services.platform.kind;
    const appRoot = root.querySelector<HTMLElement>('.app-root');
    // An on-screen keyboard shortens the window but not its width: keep the
    // tallest height seen for the current width, so screens do not squeeze.
    // The size is the safe area's, inside the system bars.
    let width = 0;
    let insets = '';
    let tallest = 0;
    const fit = () => {
      const size = appRoot
        ? availableSize(appRoot)
        : { width: window.innerWidth, height: window.innerHeight, insets: '' };
      if (size.width !== width || size.insets !== insets) {
        width = size.width;
        insets = size.insets;
        tallest = 0;
      }
      tallest = Math.max(tallest, size.height);
      applyCanvas(root, width, tallest);
    };
    fit();
    window.addEventListener('resize', fit);
    // The phone reports its bar insets after the page has loaded, without a resize.
    const observer = typeof ResizeObserver === 'undefined' || !appRoot ? undefined : new ResizeObserver(fit);
    observer?.observe(appRoot!);
    const offKeyboard = appRoot
      ? keepFocusAboveKeyboard(appRoot, (l) => services.platform.systemUi.onKeyboard(l))
      : undefined;
    return () => {
      window.removeEventListener('resize', fit);
      observer?.disconnect();
      offKeyboard?.();
    };
  }, [services]);

  useEffect(() => {
    const { systemUi } = services.platform;
    void systemUi.applyBarStyle();
    void systemUi.lockPortrait();
    document.title = APP_TITLE;
    // Back closes a dialog first, then the top screen; at the root it leaves the app.
    const off = systemUi.onBackButton(() => {
      if (goBack(services.dialogs, services.nav) === 'root')
        systemUi.leaveApp().catch((e) => log('leave app: ', e));
    });
    if (services.nav.stack.length === 0) services.nav.replaceAll('splash');
    return off;
  }, [services]);

  useEffect(() => {
    const texts = new TextsFollower((table) => {
      services.loc = table;
      document.documentElement.lang = table.locale.languageCode;
      // Screens read texts when they draw; every user of the services redraws.
      setLoaded((n) => n + 1);
    });
    void texts.follow(deviceLocale());
    const onLanguage = () => void texts.follow(deviceLocale());
    window.addEventListener('languagechange', onLanguage);
    // Android keeps the app running when the phone's language changes; its
    // native side knows the new one when the rider comes back from the settings.
    const { systemUi } = services.platform;
    const offState = systemUi.onAppStateChange((active) => {
      if (!active) return;
      void systemUi.systemLanguage().then((language) => {
        if (language) void texts.follow(parseLocale(language));
      });
    });
    return () => {
      window.removeEventListener('languagechange', onLanguage);
      offState();
    };
  }, [services]);

  return (
    <ServicesContext.Provider value={services}>
      <TextsVersionContext.Provider value={textsVersion}>
        <div className="app-root" data-simulated={services.platform.simulated || undefined}>
          <NavigatorView nav={services.nav} screens={screens} dialogs={services.dialogs} />
          <DialogHost dialogs={services.dialogs} views={DIALOGS} />
          <BannerHost banners={services.banners} />
          {services.platform.simulated && (
            <aside className="sim-mark" aria-label="Simulation">
              SIMULATION
            </aside>
          )}
        </div>
      </TextsVersionContext.Provider>
    </ServicesContext.Provider>
  );
}

export function main(): void {
  const settings = loadSettings();
  const platform = createPlatform(settings);
  fitViewportTo(document, platform.kind);
  if (import.meta.env.PROD) void registerServiceWorker(platform.kind);
  const services = createServices(platform, settings, new AppLocalizations(resolveLocale(deviceLocale())));
  // The browser tests read and drive the app through this; a rider's build has no use for it.
  if (platform.simulated || import.meta.env.DEV)
    (window as unknown as { motolog?: AppServices }).motolog = services;
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp services={services} />
    </StrictMode>,
  );
}

if (typeof document !== 'undefined' && document.getElementById('root')) main();
