/*
 * Runs capture, upload and purge against an in-process SQLite store whose inserts can be made to
 * fail at will, and checks what reaches the service, the store and the banners. `setup` gives each
 * test its own fake service, store and hand-moved clock; a test then fills rows, flips `full` and
 * calls the recording functions in turn. The last group covers the free-space warning and the
 * browser estimate it can draw on.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppServices } from '@/app_services';
import type { SqlDatabase, SqlOpener } from '@/platform/contracts';
import { MemoryPreferences } from '@/platform/testing/memory';
import { FixedStorageSpace } from '@/platform/testing/platform';
import { type NodeSqlDatabase, NodeSqlOpener } from '@/platform/node/sqlite_node';
import { EstimatedStorageSpace } from '@/platform/web/storage_space';
import { testServices } from '@/platform/testing/test_support';
import { FakeTestService } from '../../test/fixtures/recording-service';
import { update_prova } from './capture';
import { caricaSubito, controlloInvioDati } from './upload';
import { rimuoviProveRicevute } from './purge';
import { avvisaSpazioScarso } from './space';

/** A store on a phone whose storage fills up: while `full`, nothing new goes in; deletes still work. */
class FillingStore implements SqlOpener {
  /**
   * Read again at every statement, so a test can flip it while the database is open.
   */
  full = false;
  private readonly real = new NodeSqlOpener();
  /**
   * The unwrapped database, set by `open`; `fill` fails if called before that.
   */
  inner: NodeSqlDatabase | undefined;

  async open(name: string): Promise<SqlDatabase> {
    const db = (this.inner = (await this.real.open(name)) as NodeSqlDatabase);
    const refuse = (sql: string) => {
      // Only statements that begin with INSERT are refused, which is why the purge can still
      // delete while `full` is set.
      if (this.full && /^\s*INSERT/i.test(sql)) throw new Error('SQLITE_FULL: database or disk is full');
    };
    return {
      // The check runs inside the async function, so a refusal reaches the caller as a rejected
      // promise and the statement never gets to the database.
      execute: async (sql) => (refuse(sql), db.execute(sql)),
      query: (sql, p) => db.query(sql, p),
      run: async (sql, p) => (refuse(sql), db.run(sql, p)),
      close: () => db.close(),
    };
  }

  /**
   * Adds the packets `from` to `to`, both included, straight through the inner database, so `full`
   * does not stop it. The values go in by position and must follow the table's column order. One
   * transaction keeps thousands of rows quick.
   */
  fill(testid: string, from: number, to: number) {
    const insert = this.inner!.db.prepare(
      "INSERT INTO prove VALUES (?, ?, '000000000000000000000000000000000000000000', '45.000000', '9.000000', '0.0', '0.0', '0.0', '0.0', '0')",
    );
    this.inner!.db.transaction(() => {
      for (let n = from; n <= to; n++) insert.run(testid, String(n));
    })();
  }
}

async function setup() {
  const service = new FakeTestService();
  const sql = new FillingStore();
  const s = await testServices({
    http: service,
    sql,
    preferences: new MemoryPreferences({ idProva: 'T1', id: 'U1' }),
  });
  // The database has to be open before `setup` returns, since tests call `fill` straight away.
  await s.store._init();
  await s.store.database;
  let t = 0;
  s.upload.now = () => t;
  const banners: string[] = [];
  vi.spyOn(s.banners, 'show').mockImplementation((kind, _title, message) =>
    banners.push(`${kind}: ${message}`),
  );
  return { s, service, sql, banners, later: () => (t += 5 * 60_000) };
}

const capture = (s: AppServices) =>
  update_prova(s, 'AB'.repeat(21), '45.1', '9.2', '36.0', '20.0', '200.0', '50.0', '-12');
const FULL = "error: the phone's storage is full: the ride is not being saved";

describe('a phone whose storage is full', () => {
  it('the upload goes on through the backlog, sends nothing twice, and the purge frees the room', async () => {
    const { s, service, sql, later } = await setup();
    sql.fill('T1', 1, 4500);
    sql.full = true;
    // One packet goes alone, then batches of up to 2000: 1 + 2000 + 2000 + 499 = 4500.
    await controlloInvioDati(s);
    // No acknowledgement could be written, and still every batch went once.
    expect(service.uploads.map((u) => [u.packetids[0], u.packetids.at(-1)])).toEqual([
      [1, 1],
      [2, 2001],
      [2002, 4001],
      [4002, 4500],
    ]);
    expect(await s.store.contaNonRicevute()).toBe(4500);
    later();
    await controlloInvioDati(s);
    // The store still counts all 4500 rows as unacknowledged, so only the upload state in memory
    // (`unwritten`) can hold them back from a second sending.
    expect(service.uploads).toHaveLength(4);
    // The purge drops what the service holds; the newest row stays for the numbering.
    await rimuoviProveRicevute(s);
    expect((await s.store.estraiTutteProve()).map((r) => r.packetid)).toEqual(['4500']);
    sql.full = false;
    await capture(s);
    await caricaSubito(s);
    // Row 4500 is still in the store without a written acknowledgement, yet only the new row is
    // sent.
    expect(service.uploads.at(-1)!.packetids).toEqual([4501]);
    expect(service.last('T1')).toBe(4501);
    expect(await s.store.contaNonRicevute()).toBe(0);
  });

  it('acknowledgements the store could not take are written once it takes them again', async () => {
    const { s, service, sql, later } = await setup();
    sql.fill('T1', 1, 12);
    sql.full = true;
    await controlloInvioDati(s);
    expect(service.last('T1')).toBe(12);
    sql.full = false;
    later();
    sql.fill('T1', 13, 22);
    await controlloInvioDati(s);
    expect(service.uploads.at(-1)!.packetids[0]).toBe(13);
    // Zero covers both groups: packets 1 to 12, acknowledged while the store was full, and 13 to
    // 22 from this round.
    expect(await s.store.contaNonRicevute()).toBe(0);
  });

  it('a capture the store does not take shows the red banner at once, once until a row goes in again', async () => {
    const { s, sql, banners } = await setup();
    await capture(s);
    sql.full = true;
    await capture(s);
    await capture(s);
    expect(banners).toEqual([FULL]);
    sql.full = false;
    await capture(s);
    sql.full = true;
    await capture(s);
    expect(banners).toEqual([FULL, FULL]);
    // The three refused captures used up no number: the row taken between them is 2.
    expect((await s.store.estraiTutteProve()).map((r) => r.packetid)).toEqual(['1', '2']);
  });
});

describe('free space at the start of a recording', () => {
  it.each([
    ['10 MB free', 10 * 1024 * 1024, true],
    ['1 GB free', 1024 ** 3, false],
    ['no figure (a phone)', undefined, false],
  ])('%s: warned %s', async (_what, free, warned) => {
    const { s, banners } = await setup();
    s.platform.storageSpace = new FixedStorageSpace(free);
    expect(await avvisaSpazioScarso(s)).toBe(warned);
    expect(banners).toEqual(warned ? [`warning: ${s.loc.t('spazio_scarso')}`] : []);
  });

  it.each([
    ['quota less usage', async () => ({ quota: 100_000, usage: 40_000 }), 60_000],
    ['no quota', async () => ({ usage: 10 }), undefined],
    ['a failing estimate', async () => Promise.reject(new Error('denied')), undefined],
  ])('the browser figure: %s', async (_what, estimate, free) => {
    // A missing quota gives undefined rather than NaN, and a rejected estimate resolves to
    // undefined instead of throwing.
    expect(await new EstimatedStorageSpace({ estimate }).freeBytes()).toBe(free);
  });
});
