import { createContext, useContext } from 'react';
import type { Platform } from '@/platform/contracts';
import type { Settings } from '@/settings';
import type { AppLocalizations } from '@/app_localizations';
import type { HomeProvider } from '@/provider/homeProvider';
import type { BtDataProvider } from '@/provider/bt_data_provider';
import type { SpeedProvider } from '@/provider/speed_provider';
import type { Navigator } from '@/ui/navigator';
import type { BannerService, DialogService } from '@/ui/dialogs';
import type { AppPreferences } from '@/preferences_schema';
import type { CoreDataController } from '@/coreDataController';
import type { CaptureQueue } from '@/funzioni/capture_queue';
import type { AccountCode } from '@/account/accountCode';
import type { MapController, TracciaCode } from '@/traccia/tracciaCode';
import type { Completer } from '@/util/completer';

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
  /** The preferences store, typed by its schema. */
  prefs: AppPreferences;
  /** The local packet store; the file opens on first use. */
  store: CoreDataController;
  /** Captures run through this one queue, one after another. */
  capture: CaptureQueue;
  /** The home screen's account controller, owner of the module link, while the home screen lives. */
  accountCode: AccountCode | undefined;
  /** The map tab's controller while the tab lives. */
  traccia: TracciaCode | undefined;
  /** The map, once the map tab has one ready. */
  controllerMappa: Completer<MapController>;
}

export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside MyApp');
  return services;
}
