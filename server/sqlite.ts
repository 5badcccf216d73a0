import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { columnDefinitions, PACKET_COLUMN_NAMES, SERVICE_ROW_COLUMNS } from './columns.ts';
import { defaultReaders, PageReaders } from './page_readers.ts';
import type { NewUser, PacketRow, PacketText, Store, TestRow, UserRow } from './store.ts';

/**
 * One list gives the columns of the insert and of the packet selects, so their order agrees
 * everywhere. It must contain packetid, which the primary key and the paging use.
 */
const PACKET_COLUMNS = PACKET_COLUMN_NAMES.join(', ');
/** A packet of the reply as SQLite writes it: every member a string (the angle may be null), in column order. */
const PACKET_OBJECT = `json_object(${SERVICE_ROW_COLUMNS.map((c) =>
  c.kind === 'packet number' ? `'${c.name}', CAST(${c.name} AS TEXT)` : `'${c.name}', ${c.name}`,
).join(', ')})`;

/**
 * IF NOT EXISTS leaves the tables of an existing file as they are, so a column changed here does
 * not reach it. NOCASE makes Ann@x and ann@x the same address, for lookups as for UNIQUE. WITHOUT
 * ROWID stores packets in key order, so the packets of a test lie together and a page is one short
 * range.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  name TEXT NOT NULL,
  surname TEXT NOT NULL,
  nickname TEXT NOT NULL,
  language TEXT NOT NULL,
  created TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tests (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  serialnumber TEXT NOT NULL,
  description TEXT NOT NULL,
  starttime TEXT NOT NULL,
  endtime TEXT,
  public TEXT,
  testtypeid TEXT,
  level TEXT
);
CREATE INDEX IF NOT EXISTS tests_by_user ON tests(user_id, starttime);
CREATE TABLE IF NOT EXISTS packets (
  test_id TEXT NOT NULL REFERENCES tests(id) ON DELETE CASCADE,
  ${columnDefinitions('INTEGER').join(',\n  ')},
  received TEXT NOT NULL,
  PRIMARY KEY (test_id, packetid)
) WITHOUT ROWID;
`;

export const DATABASE_FILE = 'motolog.sqlite';

/**
 * One page of the reply as one row: the text is built inside SQLite, not
 * from one JS object per packet, and comes out as its UTF-8 bytes.
 */
const PAGE_TEXT = `SELECT CAST(group_concat(${PACKET_OBJECT}, ',' ORDER BY packetid) AS BLOB) AS text, count(*) AS count, max(packetid) AS last
  FROM (SELECT ${PACKET_COLUMNS} FROM packets WHERE test_id = ? AND packetid > ? ORDER BY packetid LIMIT ?)`;

/**
 * The service's SQLite file; every statement is prepared once, with
 * parameters. synchronous=FULL: in WAL mode the default (NORMAL) syncs only
 * at checkpoints, so a commit answered "ok" could roll back on a power cut.
 */
export class SqliteStore implements Store {
  private readonly db: Database.Database;
  private readonly stmt;

  private readonly readers: PageReaders | null;
  /**
   * One more than the readers: 4 readers give 5, and 0 readers give 1.
   */
  readonly concurrentPages: number;

  /** `readers`: threads that read reply pages (0: read them on this thread). */
  constructor(dataDir: string, options: { synchronous?: 'FULL' | 'NORMAL'; readers?: number } = {}) {
    mkdirSync(dataDir, { recursive: true });
    const file = join(dataDir, DATABASE_FILE);
    this.db = new Database(file);
    // In WAL mode other connections to the file can read while this one writes.
    this.db.pragma('journal_mode = WAL');
    // Set per connection and not kept in the file; without it deleting a test would leave its
    // packets behind.
    this.db.pragma('foreign_keys = ON');
    // Waits up to five seconds for another connection's lock before failing with SQLITE_BUSY.
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma(`synchronous = ${options.synchronous ?? 'FULL'}`);
    // Must run before the statements below: preparing one fails if its table does not exist.
    this.db.exec(SCHEMA);
    const db = this.db;
    this.stmt = {
      insertUser: db.prepare(
        `INSERT INTO users (id, email, password_hash, name, surname, nickname, language, created)
         VALUES (@id, @email, @passwordHash, @name, @surname, @nickname, @language, @created)`,
      ),
      userByEmail: db.prepare<[string], UserRow>(
        'SELECT id, email, password_hash FROM users WHERE email = ?',
      ),
      userExists: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM users WHERE id = ?'),
      insertTest: db.prepare(
        `INSERT INTO tests (id, user_id, serialnumber, description, starttime, endtime, public, testtypeid, level)
         VALUES (?, ?, ?, ?, ?, NULL, '0', NULL, NULL)`,
      ),
      testById: db.prepare<[string], TestRow>('SELECT * FROM tests WHERE id = ?'),
      testsOfUser: db.prepare<[string], TestRow>(
        'SELECT * FROM tests WHERE user_id = ? ORDER BY starttime DESC, rowid DESC',
      ),
      endTest: db.prepare('UPDATE tests SET endtime = ? WHERE id = ? AND endtime IS NULL'),
      deleteTest: db.prepare('DELETE FROM tests WHERE id = ?'),
      insertPacket: db.prepare(
        `INSERT OR IGNORE INTO packets (test_id, ${PACKET_COLUMNS}, received)
         VALUES (?, ${PACKET_COLUMN_NAMES.map(() => '?').join(', ')}, ?)`,
      ),
      packetsOfTest: db.prepare<[string], PacketRow>(
        `SELECT ${PACKET_COLUMNS} FROM packets WHERE test_id = ? ORDER BY packetid`,
      ),
      packetsAfter: db.prepare<[string, number, number], PacketRow>(
        `SELECT ${PACKET_COLUMNS} FROM packets WHERE test_id = ? AND packetid > ? ORDER BY packetid LIMIT ?`,
      ),
      packetTextAfter: db.prepare<
        [string, number, number],
        { text: Buffer | null; count: number; last: number | null }
      >(PAGE_TEXT),
      // Walks the keys only: where the page after the next one starts.
      nthPacketAfter: db
        .prepare<[string, number, number], number>(
          'SELECT packetid FROM packets WHERE test_id = ? AND packetid > ? ORDER BY packetid LIMIT 1 OFFSET ?',
        )
        .pluck(),
      lastPacket: db.prepare<[string], { last: number | null }>(
        'SELECT MAX(packetid) AS last FROM packets WHERE test_id = ?',
      ),
    };
    // With ?? an explicit 0 stays 0 and turns the readers off; only a missing option takes the
    // default.
    const readers = options.readers ?? defaultReaders();
    this.readers = readers > 0 ? new PageReaders(file, PAGE_TEXT, readers) : null;
    // One page more than there are readers: the next is read while one is written.
    this.concurrentPages = readers + 1;
  }

  async addUser(user: NewUser): Promise<boolean> {
    try {
      this.stmt.insertUser.run(user);
      return true;
    } catch (err) {
      // Of the two unique keys only the email reports this code; a clash of ids reports
      // SQLITE_CONSTRAINT_PRIMARYKEY and is thrown on.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw err;
    }
  }

  async userByEmail(email: string): Promise<UserRow | undefined> {
    return this.stmt.userByEmail.get(email);
  }

  async userExists(id: string): Promise<boolean> {
    return this.stmt.userExists.get(id) !== undefined;
  }

  async addTest(
    id: string,
    userId: string,
    serialnumber: string,
    description: string,
    starttime: string,
  ): Promise<void> {
    this.stmt.insertTest.run(id, userId, serialnumber, description, starttime);
  }

  async test(id: string): Promise<TestRow | undefined> {
    return this.stmt.testById.get(id);
  }

  /**
   * Newest first; of tests with the same start time, the one inserted later leads.
   */
  async testsOfUser(userId: string): Promise<TestRow[]> {
    return this.stmt.testsOfUser.all(userId);
  }

  /**
   * Does nothing, without an error, for an unknown test or one that has ended.
   */
  async endTest(id: string, endtime: string): Promise<void> {
    this.stmt.endTest.run(endtime, id);
  }

  async deleteTest(id: string): Promise<void> {
    this.stmt.deleteTest.run(id);
  }

  /**
   * Returns how many packets were new. A packet whose id the test already holds is skipped and its
   * stored row kept: sending 7, 8 and 9 when 8 is held returns 2, so a batch can be sent again.
   */
  async addPackets(testId: string, packets: PacketRow[], received: string): Promise<number> {
    // Commits when the function returns and rolls the whole batch back if it throws. It must stay
    // synchronous: work after an await would fall outside the transaction.
    const run = this.db.transaction(() => {
      let added = 0;
      const insert = this.stmt.insertPacket;
      for (const p of packets) {
        added += insert.run(testId, ...PACKET_COLUMN_NAMES.map((c) => p[c]), received).changes;
      }
      return added;
    });
    return run();
  }

  async packets(testId: string): Promise<PacketRow[]> {
    return this.stmt.packetsOfTest.all(testId);
  }

  /**
   * Starts after the given packetid, not at it, so a caller passes the last id it got: with
   * packets 1 to 5, after 2 and limit 2 give 3 and 4.
   */
  async packetsAfter(testId: string, after: number, limit: number): Promise<PacketRow[]> {
    return this.stmt.packetsAfter.all(testId, after, limit);
  }

  async packetTextAfter(testId: string, after: number, limit: number): Promise<PacketText> {
    if (this.readers) return this.readers.read(testId, after, limit);
    const page = this.stmt.packetTextAfter.get(testId, after, limit);
    // Past the last packet the aggregates still give one row, with null text, count 0 and null
    // last; it becomes empty bytes, 0 and undefined.
    return { bytes: page?.text ?? Buffer.alloc(0), count: page?.count ?? 0, last: page?.last ?? undefined };
  }

  /**
   * Counts from 1, hence the offset of n - 1: with packets 5, 6 and 9, after 4 and n = 3 skip two
   * and give 9. Undefined when fewer than n follow.
   */
  async nthPacketAfter(testId: string, after: number, n: number): Promise<number | undefined> {
    return this.stmt.nthPacketAfter.get(testId, after, n - 1);
  }

  async lastPacket(testId: string): Promise<number | null> {
    // MAX gives null for a test without packets; ?? keeps a packetid of 0 apart from that.
    return this.stmt.lastPacket.get(testId)?.last ?? null;
  }

  async ready(): Promise<void> {
    this.readers?.start();
  }

  /**
   * Throws once the connection is closed, which the caller sees as a rejected promise.
   */
  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  /** The connection's synchronous level as SQLite reports it (2: FULL). */
  synchronousLevel(): number {
    return this.db.pragma('synchronous', { simple: true }) as number;
  }

  async close(): Promise<void> {
    // The readers end before this connection closes; the open check lets the second step be
    // repeated.
    await this.readers?.close();
    if (this.db.open) this.db.close();
  }
}
