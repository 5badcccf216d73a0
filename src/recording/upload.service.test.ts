import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type MotologServer } from '../../server/app';
import type { AppServices } from '@/app_services';
import type { CoreDataController, Prova } from '@/recording/coreDataController';
import type { Http, HttpRequest, SqlDatabase, SqlOpener } from '@/platform/contracts';
import { FetchHttp } from '@/platform/web/http';
import { MemoryPreferences } from '@/platform/testing/memory';
import { NodeSqlOpener, type NodeSqlDatabase } from '@/platform/node/sqlite_node';
import { testServices } from '@/platform/testing/test_support';
import { setLogSink } from '@/util/log';
import { update_prova } from './capture';
import { UPLOAD_CHUNK_CHARS, caricaSubito, controlloInvioDati, get_last_packet } from './upload';
import { rimuoviProveRicevute } from './purge';
import { init_prova } from '@/funzioni/requests';

// Each way a recorded row could once leave the phone without the service
// holding it, played against the real local service on its SQLite file.

const PASSWORD_MD5 = '5f4dcc3b5aa765d61d8327deb882cf99';

let dir: string;
let server: MotologServer;
let base: string;
let userId: string;
let lines: string[];
let restoreLog: ReturnType<typeof setLogSink>;

/**
 * A record is sent form-encoded, while a string goes out untouched, which is how a case can post a
 * hand-written JSON batch. A failed fetch is repeated once: the second call passes `retry` as
 * false, so a second failure is thrown.
 */
async function post(path: string, body: Record<string, string> | string, retry = true) {
  const init = { method: 'POST', body: typeof body === 'string' ? body : new URLSearchParams(body) };
  let res: Response;
  try {
    res = await fetch(base + path, init);
  } catch (e) {
    // A kept-alive connection the service closed while a long synchronous step held the event loop.
    if (!retry) throw e;
    return post(path, body, false);
  }
  return (await res.json()) as { status: string; errorcode: string | null; retvalue: unknown };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'upload-service-'));
  server = createServer({ dataDir: join(dir, 'service'), seed: 7, log: () => {} });
  base = `http://127.0.0.1:${await server.listen(0)}`;
  const account = { email: 'nothing-lost@example.com', password: PASSWORD_MD5 };
  await post('/api/user/register.php', {
    ...account,
    name: 'N',
    surname: 'L',
    nickname: 'nl',
    language: 'en',
  });
  // The login's return value is the id that `phone` later puts in the preferences, so the account
  // must be registered before this.
  userId = String((await post('/api/user/login.php', account)).retvalue);
});
afterAll(async () => {
  // The service is closed before its folder is deleted, because its data lives inside `dir`.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  lines = [];
  // `setLogSink` hands back what `afterEach` needs to undo this, so one case's lines never count
  // in another's.
  restoreLog = setLogSink((l) => lines.push(l));
});
afterEach(() => setLogSink(restoreLog));

/**
 * Records the size of every upload body on its way to the service. The
 * service runs in this process, and the phone's SQLite here is synchronous:
 * reading 150 000 rows holds the event loop long enough for the service to
 * close a kept-alive connection the client then reuses. Such a request is
 * sent once more on a fresh one; a phone's store runs beside its event loop.
 */
class WatchedHttp implements Http {
  /**
   * Body lengths in characters, the unit of `UPLOAD_CHUNK_CHARS`. A length is pushed before the
   * first attempt only, so a resend adds no entry and the array's length can be compared with the
   * batch count in the log.
   */
  readonly uploads: number[] = [];
  private readonly http = new FetchHttp(20_000);
  async post(url: string, request: HttpRequest) {
    if (url.endsWith('/sendtestdatamulti.php')) this.uploads.push(request.body?.length ?? 0);
    try {
      return await this.http.post(url, request);
    } catch (e) {
      // Node's fetch reports a reset connection as a TypeError with the code on its `cause`. Other
      // errors are rethrown, so the upload under test still sees them.
      if (!(e instanceof TypeError && (e.cause as { code?: string } | undefined)?.code === 'ECONNRESET'))
        throw e;
      return this.http.post(url, request);
    }
  }
  get(url: string) {
    return this.http.get(url);
  }
}

let phones = 0;

/** A phone signed in to the service with a test started, its store in a file of its own. */
async function phone(options: { sql?: SqlOpener; folder?: string; preferences?: MemoryPreferences } = {}) {
  // Passing the folder and preferences of an earlier phone models a restart: same store file and
  // same settings under newly built services.
  const folder = options.folder ?? mkdtempSync(join(dir, `phone-${++phones}-`));
  const http = new WatchedHttp();
  const preferences = options.preferences ?? new MemoryPreferences({ id: userId });
  const s = await testServices(
    { http, preferences, sql: options.sql ?? new NodeSqlOpener(folder) },
    { VITE_SERVER_ADDRESS: base },
  );
  // A test is started only when the preferences hold none; a restarted phone goes on with the test
  // it had.
  if (!(await preferences.has('idProva'))) expect(await init_prova(s, 'nothing lost')).toBe(true);
  const testid = (await preferences.getString('idProva'))!;
  return { s, http, folder, preferences, testid, store: s.store };
}

/**
 * Builds 21 bytes as 42 upper-case hex digits: n sits in bytes 1 and 2, high byte first, and the
 * last byte is the low 8 bits of the sum of the others. For n = 1 the sum is 188, so it ends in
 * BC. Beyond 65535 the data repeats, and rows are then told apart by packet number.
 */
function packet(n: number): string {
  const bytes = Array.from({ length: 20 }, (_, i) => (i === 1 ? (n >> 8) & 0xff : i === 2 ? n & 0xff : i));
  bytes.push(bytes.reduce((a, b) => a + b, 0) & 0xff);
  return bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join('');
}

/**
 * n shapes the data and the latitude (n = 12 gives 45.000120) but is not passed as the packet
 * number; the capture assigns that itself.
 */
const capture = (s: AppServices, n: number, speed = '36.0') =>
  update_prova(s, packet(n), (45 + n * 1e-5).toFixed(6), '9.100000', speed, '20.0', '200.0', '12.5', '-3');

/** A recorded row as the service gives it back, to compare by content. */
const key = (p: { packetid?: unknown; packetdata?: unknown; gpslat?: unknown; speed?: unknown }) =>
  [p.packetid, p.packetdata, p.gpslat, p.speed].map(String).join(' ');

/**
 * A reply other than "ok" counts as no rows, so an empty list also covers a test the service has
 * nothing for.
 */
async function held(testid: string): Promise<string[]> {
  const reply = await post('/api/testdetail/getdata.php', { testid, type: 'all' });
  return reply.status === 'ok' ? (reply.retvalue as Record<string, unknown>[]).map(key) : [];
}

/** Every row recorded is held by the service or still on the phone, with the content it was recorded with. */
async function expectNothingLost(recorded: Prova[], store: CoreDataController, testid: string) {
  // The phone is read before the service: a row uploaded and purged between the two reads would
  // still be found. A row held on both sides is fine.
  const onPhone = new Set((await store.estraiTutteProve()).map(key));
  const onService = new Set(await held(testid));
  const lost = recorded.filter((r) => !onPhone.has(key(r)) && !onService.has(key(r)));
  expect(lost.map(key)).toEqual([]);
}

describe('every recorded row is held by the service or still on the phone', () => {
  it('a speed that is not a number is stored as 0, and the row reaches the service', async () => {
    const { s, store, testid } = await phone();
    // Twelve rows, so that the count passes `UPLOAD_THRESHOLD` and the periodic check really
    // uploads.
    for (let n = 1; n <= 12; n++) await capture(s, n, n === 1 ? 'NaN' : n === 2 ? 'Infinity' : '36.0');
    const recorded = await store.estraiTutteProve();
    expect(recorded.slice(0, 3).map((r) => r.speed)).toEqual(['0.0', '0.0', '36.0']);
    await controlloInvioDati(s);
    await rimuoviProveRicevute(s);
    expect(await held(testid)).toHaveLength(12);
    await expectNothingLost(recorded, store, testid);
  });

  it('a stored row the writer cannot write stays on the phone, logged once, and holds back nothing', async () => {
    const { s, store, testid } = await phone();
    // A row an older version stored as the test's first: "NaN" is no JSON number.
    await store.addProva(testid, '1', packet(1), '45.000000', '9.000000', 'NaN', '0.0', '0.0', '0.0', '0');
    for (let n = 2; n <= 12; n++) await capture(s, n);
    const recorded = await store.estraiTutteProve();
    // Calls the cycle directly: after the first pass only row 1 still waits, too few for the
    // threshold. The later passes skip it through `leftOut`, hence the single log line.
    for (let cycle = 0; cycle < 3; cycle++) await get_last_packet(s);
    await rimuoviProveRicevute(s);
    expect((await held(testid)).map((k) => k.split(' ')[0])).toEqual(
      Array.from({ length: 11 }, (_, i) => String(i + 2)),
    );
    // Row 1 was never acknowledged; row 12 was, but the purge leaves a test's last row in place.
    expect((await store.estraiTutteProve()).map((r) => r.packetid)).toEqual(['1', '12']);
    expect(lines.filter((l) => l.includes('left out'))).toHaveLength(1);
    await expectNothingLost(recorded, store, testid);
  });

  it('a row the service refuses stays on the phone, logged once, and the rows around it go', async () => {
    const { s, store, testid } = await phone();
    for (let n = 1; n <= 30; n++) await capture(s, n);
    // The writer can write this one, but the service wants 21 bytes of hex.
    await update_prova(s, 'not hex', '45.000000', '9.000000', '1.0', '0.0', '0.0', '0.0', '0');
    for (let n = 32; n <= 60; n++) await capture(s, n);
    const recorded = await store.estraiTutteProve();
    // Row 1 goes alone, then 2 to 60 are refused together and halved: 2–31 and 32–60, then 17–31,
    // 25–31, 29–31, until 31 stands alone. The second cycle finds it set aside and does not send
    // it, so it is logged once.
    for (let cycle = 0; cycle < 2; cycle++) await get_last_packet(s);
    await rimuoviProveRicevute(s);
    expect(await held(testid)).toHaveLength(59);
    expect((await store.estraiTutteProve()).map((r) => r.packetid)).toEqual(['31', '60']);
    expect(lines.filter((l) => l.includes('refused'))).toHaveLength(1);
    await expectNothingLost(recorded, store, testid);
  });

  it('a higher number posted by another client does not make the phone drop rows the service never got', async () => {
    const { s, store, testid } = await phone();
    for (let n = 1; n <= 15; n++) await capture(s, n);
    await controlloInvioDati(s);
    // Rows 1 to 15 are acknowledged by now; these 25 are not, and must survive the purge although
    // the service's highest number is about to become 9000.
    for (let n = 16; n <= 40; n++) await capture(s, n);
    const recorded = await store.estraiTutteProve();
    // The test id is all the protocol asks for.
    const other = `{"testid":"${testid}","packets":[{"packetid":9000,"packetdata":"${packet(9000)}","gpslat":1.0,"gpslong":1.0,"speed":0,"tpsmin":0,"tpsmax":0,"throttle":0,"angle":0}]}`;
    expect((await post('/api/testdetail/sendtestdatamulti.php', other)).status).toBe('ok');
    await rimuoviProveRicevute(s);
    // Only what this phone had acknowledged left it.
    expect(await store.contaNonRicevute()).toBe(25);
    await controlloInvioDati(s);
    await rimuoviProveRicevute(s);
    // The phone's 40 rows plus the other client's packet 9000.
    expect(await held(testid)).toHaveLength(41);
    await expectNothingLost(recorded, store, testid);
  });

  it('an insert stored but reported as failed does not give its number to the next row', async () => {
    const real = new NodeSqlOpener(mkdtempSync(join(dir, 'flaky-')));
    let failAfter = 0;
    const flaky: SqlOpener = {
      async open(name) {
        const db = await real.open(name);
        return {
          execute: (sql) => db.execute(sql),
          query: (sql, p) => db.query(sql, p),
          close: () => db.close(),
          run: async (sql, p) => {
            const result = await db.run(sql, p);
            // Throws after the real insert has gone through, so the row exists although the caller
            // sees a failure. The countdown moves on inserts into `prove` only, since `&&` skips
            // it for other statements.
            if (sql.startsWith('INSERT INTO prove') && --failAfter === 0) throw new Error('connection lost');
            return result;
          },
        } satisfies SqlDatabase;
      },
    };
    const { s, store, testid } = await phone({ sql: flaky });
    // Set once the phone is ready: the fifth insert from here reports the failure. Left at 0, the
    // countdown goes negative and never fires.
    failAfter = 5;
    for (let n = 1; n <= 20; n++) await capture(s, n);
    const recorded = await store.estraiTutteProve();
    expect(recorded.map((r) => r.packetid)).toEqual(Array.from({ length: 20 }, (_, i) => String(i + 1)));
    await controlloInvioDati(s);
    await rimuoviProveRicevute(s);
    expect(await held(testid)).toHaveLength(20);
    await expectNothingLost(recorded, store, testid);
  });

  it('150 000 unsent rows reach the service in batches well under its body limit', async () => {
    const { s, store, testid, http } = await phone();
    // The rows are inserted straight through the database handle, so the store has to be opened
    // first.
    await store._init();
    const db = (await store.database!) as NodeSqlDatabase;
    const insert = db.db.prepare(
      "INSERT INTO prove VALUES (?, ?, ?, ?, '9.100000', '87.3', '20.0', '200.0', '42.5', '-12')",
    );
    // One transaction for the whole backlog, instead of a commit per row.
    db.db.transaction(() => {
      for (let n = 1; n <= 150_000; n++) insert.run(testid, String(n), packet(n), (45 + n * 1e-7).toFixed(6));
    })();
    const recorded = await store.estraiTutteProve();
    await controlloInvioDati(s);
    expect(await held(testid)).toHaveLength(150_000);
    // The row cap alone gives at least 76 batches: the first row by itself, then 149 999 rows at
    // 2000 a batch.
    expect(http.uploads.length).toBeGreaterThan(50);
    expect(Math.max(...http.uploads)).toBeLessThanOrEqual(UPLOAD_CHUNK_CHARS);
    expect(lines.filter((l) => l.startsWith('get_last_packet'))).toEqual([
      `get_last_packet ${testid}: 150000 of 150000 rows acknowledged in ${http.uploads.length} batches, ok`,
    ]);
    await rimuoviProveRicevute(s);
    expect(await store.estraiTutteProve()).toHaveLength(1);
    await expectNothingLost(recorded, store, testid);
  }, 120_000);

  it('a restart between the acknowledgement and the purge loses nothing and keeps the numbering', async () => {
    const first = await phone();
    for (let n = 1; n <= 30; n++) await capture(first.s, n);
    await controlloInvioDati(first.s);
    // Five rows stay unacknowledged, as no upload runs before the restart.
    for (let n = 31; n <= 35; n++) await capture(first.s, n);
    const recorded = await first.store.estraiTutteProve();
    // Closed before the second phone opens the same file.
    await first.store.close();

    const again = await phone({ folder: first.folder, preferences: first.preferences });
    // The acknowledgements of rows 1 to 30 were read back from the store file, not from memory.
    expect(await again.store.contaNonRicevute()).toBe(5);
    await rimuoviProveRicevute(again.s);
    expect((await again.store.estraiTutteProve()).map((r) => r.packetid)).toEqual([
      '31',
      '32',
      '33',
      '34',
      '35',
    ]);
    await capture(again.s, 36);
    // Six rows wait, below the threshold, so the periodic check would leave them; the stop's
    // upload takes any number.
    await caricaSubito(again.s);
    expect(await held(first.testid)).toHaveLength(36);
    await expectNothingLost(recorded, again.store, first.testid);
  });

  it('a ride just stopped reaches the service at once, however few its rows', async () => {
    const { s, store, testid } = await phone();
    // Deliberately not awaited: the captures may still be under way when the ride stops.
    for (let n = 1; n <= 3; n++) void capture(s, n);
    await controlloInvioDati(s);
    expect(await held(testid)).toEqual([]);
    // Waits its turn in the capture queue before uploading, so the three rows are stored by the
    // time the cycle reads them.
    await caricaSubito(s);
    expect(await held(testid)).toHaveLength(3);
    // Acknowledgements are written before a test's upload returns, so the count is already 0 here.
    expect(await store.contaNonRicevute()).toBe(0);
  });
});
