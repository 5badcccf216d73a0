/*
 * Checks that a packet reply put together from pages is the same text as JSON.stringify gives for
 * all the rows, across stores, page sizes and an upload that lands midway. The helpers open a
 * store holding one user and one test, and note whatever they open in three shared lists that the
 * clean-up empties. The last part drives PageReaders alone, with a statement that echoes its
 * arguments.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PageReaders } from './page_readers.ts';
import { PostgresStore } from './postgres.ts';
import { DATABASE_FILE, SqliteStore } from './sqlite.ts';
import { packetTextPages, type PacketRow, type PacketText, type Store } from './store.ts';
import { freshStore, PG_URL, type FreshStore } from './testServer.ts';

const dirs: string[] = [];
const stores: Store[] = [];
const schemas: FreshStore[] = [];
// Stores close first, because their files and connections are still in use until then; only
// afterwards are the folders and schemas removed.
afterEach(async () => {
  await Promise.all(stores.splice(0).map((s) => s.close()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  await Promise.all(schemas.splice(0).map((s) => s.remove()));
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'motolog-pages-'));
  dirs.push(dir);
  return dir;
}

async function storeWithTest(readers: number | 'postgres'): Promise<Store> {
  let store: Store;
  if (readers === 'postgres') {
    const fresh = await freshStore('postgres');
    schemas.push(fresh);
    store = new PostgresStore(fresh.options.databaseUrl!, () => {});
  } else {
    store = new SqliteStore(folder(), { readers });
  }
  stores.push(store);
  // The user has to come before the test, whose user_id refers to it.
  await store.addUser({
    id: 'u',
    email: 'u@example.com',
    passwordHash: 'x',
    name: 'U',
    surname: 'U',
    nickname: 'U',
    language: 'en',
    created: '2026-01-01T00:00:00Z',
  });
  await store.addTest('t', 'u', '1234', 'ride', '2026-01-01T00:00:00Z');
  return store;
}

/**
 * Numbers divisible by 3 have no angle, so pages hold both forms: packet 3 gets null, packet 5
 * gets '-12'.
 */
const row = (packetid: number, text = '45.1'): PacketRow => ({
  packetid,
  packetdata: '0'.repeat(42),
  gpslat: text,
  gpslong: '9.2',
  speed: '12.5',
  tpsmin: '0.0',
  tpsmax: '100.0',
  throttle: '3.7',
  angle: packetid % 3 ? '-12' : null,
});

/** The reply's packets as JSON.stringify writes them, in order. */
const expected = (rows: PacketRow[]) =>
  JSON.stringify(
    [...rows].sort((a, b) => a.packetid - b.packetid).map((p) => ({ ...p, packetid: String(p.packetid) })),
  );

/**
 * A page holds its packets' objects without the surrounding brackets, so pages are joined by
 * commas and wrapped here. With no packets the result is '[]'.
 */
async function reply(store: Store, pageSize: number): Promise<string> {
  const pages: string[] = [];
  for await (const page of packetTextPages(store, 't', pageSize)) pages.push(page.toString('utf8'));
  return `[${pages.join(',')}]`;
}

describe('the pages of a packet reply', () => {
  // SQLite on this thread or on reader threads; PostgreSQL with its pages ahead.
  it.each([0, 1, 3, ...(PG_URL ? ['postgres' as const] : [])])('are the same text on %s', async (readers) => {
    const store = await storeWithTest(readers);
    // Odd texts push a page onto the escaping path; gaps in the numbers do not make pages shorter.
    const rows = [1, 2, 3, 5, 8, 13, 21, 34, 55, 89, 144].map((n, i) =>
      row(n, ['45.1', 'say "hi"', 'back\\slash', 'tab\tline', 'città ✓'][i % 5]),
    );
    await store.addPackets('t', rows, '2026-01-01T00:01:00Z');
    // There are 11 rows: size 1 gives each packet its own page, 2 and 4 leave a shorter last page,
    // 11 fits exactly and 50 is more than there are.
    for (const pageSize of [1, 2, 4, 11, 50]) {
      expect(await reply(store, pageSize), `pages of ${pageSize}`).toBe(expected(rows));
    }
    // Long enough for the first page to be shorter than the others.
    const more = Array.from({ length: 1200 }, (_, i) => row(1000 + i));
    await store.addPackets('t', more, '2026-01-01T00:01:00Z');
    expect(await reply(store, 1000)).toBe(expected([...rows, ...more]));
    await store.deleteTest('t');
    expect(await reply(store, 4)).toBe('[]');
  });

  it('loses no packet when an upload lands after the pages ahead were asked for', async () => {
    const real = await storeWithTest(0);
    const evens = Array.from({ length: 12 }, (_, i) => row(2 * (i + 1)));
    await real.addPackets('t', evens, '2026-01-01T00:01:00Z');
    const odds = Array.from({ length: 12 }, (_, i) => row(2 * i + 1));
    let landed = false;
    // Pages read a moment after they are asked for, as by a reader thread; the
    // upload lands once the first pages ahead have been placed.
    const store: Store = Object.assign(Object.create(real) as Store, {
      concurrentPages: 3,
      // The expected text starts at number 1, an odd one, so a first page read before the upload
      // would already miss packets; the timer puts the reads off until after it.
      packetTextAfter: (id: string, after: number, limit: number) =>
        new Promise<PacketText>((resolve, reject) =>
          setTimeout(() => real.packetTextAfter(id, after, limit).then(resolve, reject), 1),
        ),
      // The position is found before the upload and returned after it, so it is out of date. For
      // example, the fourth even number after 8 is 16, but with the odd ones in, four packets
      // after 8 end at 12. Going on from 16 would lose 13 to 16.
      nthPacketAfter: async (id: string, after: number, n: number) => {
        const at = await real.nthPacketAfter!(id, after, n);
        if (!landed && after > 0) {
          // Set before the await, so that a call arriving during the upload does not start a
          // second one.
          landed = true;
          await real.addPackets('t', odds, '2026-01-01T00:02:00Z');
        }
        return at;
      },
    });
    expect(await reply(store, 4)).toBe(expected([...evens, ...odds]));
    expect(landed).toBe(true);
  });
});

describe('PageReaders', () => {
  // Answers its arguments back, and fails for a negative "after": enough to see each answer reach its own caller.
  const ECHO = `SELECT CAST(? AS BLOB) AS text, CASE WHEN ? < 0 THEN json('not json') ELSE 1 END AS count, ? AS last`;

  async function readers(size: number) {
    const dir = folder();
    // Opening creates the file; it can stay empty because ECHO reads no table.
    new Database(join(dir, DATABASE_FILE)).close();
    return new PageReaders(join(dir, DATABASE_FILE), ECHO, size);
  }

  it('hands each answer to its own caller, and goes on after a failing statement', async () => {
    const pool = await readers(2);
    try {
      const texts = Array.from({ length: 12 }, (_, i) => `page ${i} ${'x'.repeat(i * 1000)}`);
      const pages = await Promise.all(texts.map((text, i) => pool.read(text, i, i + 100)));
      expect(pages.map((p) => p.bytes.toString())).toEqual(texts);
      expect(pages.map((p) => p.last)).toEqual(texts.map((_, i) => i + 100));
      // The negative second argument makes SQLite's json() fail. The next read shows that the
      // failure stayed with its own caller.
      await expect(pool.read('bad', -1, 0)).rejects.toThrow(/malformed JSON/);
      expect((await pool.read('città', 1, 7)).bytes.toString('utf8')).toBe('città');
      // A page still being read when the readers close fails instead of hanging its reply.
      const inFlight = expect(pool.read('slow', 1, 1)).rejects.toThrow(/closed/);
      // The expectation on the read in flight is attached before closing, so its rejection already
      // has a handler when it comes.
      await pool.close();
      await inFlight;
    } finally {
      // On the way without failures this is the second close, which must do no harm.
      await pool.close();
    }
    await expect(pool.read('late', 1, 1)).rejects.toThrow(/closed/);
  });
});
