import { createContext, useContext } from 'react';
import type { Platform } from '@/platform/contracts';
import type { Settings } from '@/settings';
import type { AppLocalizations } from '@/app_localizations';
import { HomeProvider } from '@/provider/homeProvider';
import { BtDataProvider } from '@/provider/bt_data_provider';
import { SpeedProvider } from '@/provider/speed_provider';
import { Navigator } from '@/ui/navigator';
import { BannerService, DialogService } from '@/ui/dialogs';

/**
 * Everything a controller needs from the app, handed to its constructor so
 * that it runs in plain Node tests without React.
 */
export interface AppServices {
  platform: Platform;
  settings: Settings;
  home: HomeProvider;
  bt: BtDataProvider;
  speed: SpeedProvider;
  nav: Navigator;
  dialogs: DialogService;
  banners: BannerService;
  /** The texts of the language in effect. */
  loc: AppLocalizations;
  /**
   * Shared state of the app's long-lived parts that is not shown on screen
   * (the local packet store, the module link); each part adds its own key.
   */
  registry: Map<string, unknown>;
}

/** The app's services for one run; the three live-state objects live as long as it. */
export function createServices(platform: Platform, settings: Settings, loc: AppLocalizations): AppServices {
  return {
    platform,
    settings,
    home: new HomeProvider(),
    bt: new BtDataProvider(),
    speed: new SpeedProvider(),
    nav: new Navigator(),
    dialogs: new DialogService(),
    banners: new BannerService(),
    loc,
    registry: new Map(),
  };
}

export const ServicesContext = createContext<AppServices | null>(null);

/**
 * Counts the text tables the app has put in `loc`. Screens are built once and
 * kept mounted, so a table that arrives late (or a new language) reaches them
 * only through this: every user of the services redraws when it changes.
 */
export const TextsVersionContext = createContext(0);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  useContext(TextsVersionContext);
  if (!services) throw new Error('useServices outside MyApp');
  return services;
}
