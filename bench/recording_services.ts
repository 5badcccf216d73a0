// App services for the recording benchmarks: real SQLite (better-sqlite3) and
// in-memory stand-ins for the rest, without the app's page tree.
import type { AppServices } from '@/appServices';
import { AppLocalizations } from '@/app_localizations';
import type { Http, HttpResponse, Platform } from '@/platform/contracts';
import {
  MemoryPreferences,
  ScriptedAccelerometer,
  ScriptedLocation,
  UnavailableBle,
} from '@/platform/memory';
import { NodeSqlOpener } from '@/platform/sqlite_node';
import { BtDataProvider } from '@/provider/bt_data_provider';
import { HomeProvider } from '@/provider/homeProvider';
import { SpeedProvider } from '@/provider/speed_provider';
import { loadSettings } from '@/settings';
import { BannerService, DialogService } from '@/ui/dialogs';
import { Navigator } from '@/ui/navigator';

/** Answers the last-packet request with `last` and swallows uploads, keeping the last document. */
export class InstantService implements Http {
  lastDocument = '';
  constructor(public last: number) {}
  async post(url: string, request: { body?: string }): Promise<HttpResponse> {
    if (url.endsWith('/getlastpacket.php'))
      return {
        status: 200,
        body: JSON.stringify({ status: 'ok', errorcode: null, retvalue: String(this.last) }),
      };
    this.lastDocument = request.body ?? '';
    return { status: 200, body: '{"status":"ok","errorcode":null,"retvalue":"0"}' };
  }
  async get(): Promise<HttpResponse> {
    return { status: 404, body: '' };
  }
}

export function recordingServices(
  folder: string,
  http: Http,
  prefs: Record<string, unknown> = {},
): AppServices {
  const platform = {
    kind: 'android',
    simulated: false,
    ble: new UnavailableBle(),
    sql: new NodeSqlOpener(folder),
    preferences: new MemoryPreferences(prefs),
    http,
    location: new ScriptedLocation(),
    accelerometer: new ScriptedAccelerometer(),
  };
  return {
    platform: platform as unknown as Platform,
    settings: loadSettings({ VITE_SERVER_ADDRESS: 'http://service.test' }),
    home: new HomeProvider(),
    bt: new BtDataProvider(),
    speed: new SpeedProvider(),
    nav: new Navigator(),
    dialogs: new DialogService(),
    banners: new BannerService(),
    loc: new AppLocalizations({ languageCode: 'en' }, async () => '{}'),
    registry: new Map(),
  };
}
