// App services for the recording benchmarks: real SQLite (better-sqlite3) and
// in-memory stand-ins for the rest, without the app's page tree.
import { createServices, type AppServices } from '@/app_services';
import { AppLocalizations } from '@/app_localizations';
import type { Http, HttpResponse } from '@/platform/contracts';
import { MemoryPreferences } from '@/platform/testing/memory';
import { testPlatform } from '@/platform/testing/platform';
import { NodeSqlOpener, type NodeSqlDatabase } from '@/platform/node/sqlite_node';
import { loadSettings } from '@/settings';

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
  return createServices(
    testPlatform({ sql: new NodeSqlOpener(folder), preferences: new MemoryPreferences(prefs), http }),
    loadSettings({ VITE_SERVER_ADDRESS: 'http://service.test' }),
    new AppLocalizations({ languageCode: 'en' }, async () => '{}'),
  );
}

/**
 * Stores rows 1..`rows` of test T1 in one transaction, straight into the
 * table: a module packet each, the position moving by `step` degrees a row.
 */
export function seedRows(db: NodeSqlDatabase, rows: number, packet: string, step: number): void {
  const insert = db.db.prepare('INSERT INTO prove VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
  db.db.transaction(() => {
    for (let n = 1; n <= rows; n++) {
      insert.run(
        'T1',
        String(n),
        packet,
        (45 + n * step).toFixed(6),
        (9 + n * step).toFixed(6),
        '87.3',
        '20.0',
        '200.0',
        '42.857142857142854',
        '-12',
      );
    }
  })();
}
