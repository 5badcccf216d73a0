import { createContext, useContext } from 'react';
import type { Platform } from '@/platform/contracts';
import type { Settings } from '@/settings';
import type { AppLocalizations } from '@/app_localizations';
import { HomeProvider } from '@/provider/homeProvider';
import { BtDataProvider } from '@/provider/bt_data_provider';
import { SpeedProvider } from '@/provider/speed_provider';
import { Navigator } from '@/ui/navigator';
import { BannerService, DialogService } from '@/ui/dialogs';
import { AppPreferences } from '@/preferences_schema';
import { CoreDataController } from '@/recording/coreDataController';
import { CaptureQueue } from '@/recording/capture_queue';
import { UploadState } from '@/recording/upload_state';
import type { Controller } from '@/ui/controller';
import type { MapController } from '@/ui/map_controller';
import type { LatLng } from '@/util/geography';
import { Completer } from '@/util/completer';
import { LatestFix } from '@/provider/latest_fix';
import { ModuleWatch } from '@/modulo/reconnect';
import { LiveMixture } from '@/funzioni/live_mixture';
import { LapSession } from '@/laps/lap_session';
import { CompareSession } from '@/compare/compare_session';

// The services name no screen: what others reach of a screen's live
// controller is declared here, and the screen's controller fits it.

/** What the other screens reach of the map tab while it lives. */
export interface MapTab {
  /** The last position added to the track. */
  ultimoPunto: LatLng | undefined;
  ensureLocationUpdates(): Promise<void>;
  fitTrack(points: readonly LatLng[]): Promise<void>;
}

/** What the record button reaches of the background recording while the map tab lives. */
export interface RecordingInBackground {
  begin(): void;
  end(): void;
}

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
  /** The upload's turn and the rows it has given up on for this run. */
  upload: UploadState;
  /** The home screen's account controller, owner of the module link, while the home screen lives. */
  accountCode: Controller | undefined;
  /** The map tab's controller while the tab lives. */
  traccia: MapTab | undefined;
  /** The map, once the map tab has one ready. */
  controllerMappa: Completer<MapController>;
  /** The newest GPS fix from the map tab's location updates, for the lean gauge. */
  latestFix: LatestFix;
  /** The module the link is reaching again after a drop during a recording, for the map tab's mark. */
  moduleWatch: ModuleWatch;
  /** The mixture map of the ride under way, fed by every decoded packet. */
  liveMixture: LiveMixture;
  /** Keeps a recording alive with the screen off, while the map tab lives. */
  backgroundRecording: RecordingInBackground | undefined;
  /** The circuit's lines and the live lap timer. */
  laps: LapSession;
  /** The ride chosen to compare with the loaded one; empty for single-ride review. */
  compare: CompareSession;
}

/** The app's services for one run; the three live-state objects live as long as it. */
export function createServices(platform: Platform, settings: Settings, loc: AppLocalizations): AppServices {
  let store: CoreDataController | undefined;
  const home = new HomeProvider();
  const services: AppServices = {
    platform,
    settings,
    home,
    bt: new BtDataProvider(),
    speed: new SpeedProvider(),
    nav: new Navigator(),
    dialogs: new DialogService(),
    banners: new BannerService(),
    loc,
    // Read through the services, so a platform swapped in later is the one used.
    prefs: new AppPreferences(() => services.platform.preferences),
    get store() {
      return (store ??= new CoreDataController(services));
    },
    capture: new CaptureQueue(),
    upload: new UploadState(),
    accountCode: undefined,
    traccia: undefined,
    controllerMappa: new Completer(),
    latestFix: new LatestFix(),
    moduleWatch: new ModuleWatch(),
    liveMixture: new LiveMixture(),
    backgroundRecording: undefined,
    laps: new LapSession({
      get: (key) => services.prefs.get(key),
      set: (key, value) => services.prefs.set(key, value),
    }),
    compare: new CompareSession(home),
  };
  return services;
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
