import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/** One uploaded packet as the service keeps it: every value as the text the app sent. */
export interface PacketRow {
  /**
   * Unique within one test only, since the primary key of the table is (test_id, packetid).
   */
  packetid: number;
  packetdata: string;
  gpslat: string;
  gpslong: string;
  speed: string;
  tpsmin: string;
  tpsmax: string;
  throttle: string;
  angle: string | null;
}

/**
 * The rows come from SELECT *, so at run time they also carry the serialnumber column.
 */
export interface TestRow {
  id: string;
  user_id: string;
  description: string;
  starttime: string;
  /**
   * Null from the insert until endTest writes the first end time.
   */
  endtime: string | null;
  public: string | null;
  testtypeid: string | null;
  level: string | null;
}

export interface UserRow {
  id: string;
  email: string;
  password_hash: string;
}

export interface NewUser {
  id: string;
  email: string;
  passwordHash: string;
  name: string;
  surname: string;
  nickname: string;
  language: string;
  created: string;
}

/**
 * Runs at every start, and IF NOT EXISTS leaves an existing table as it is, so an edited column
 * here does not reach a file that already has the table. NOCASE makes the e-mail key ignore the
 * case of ASCII letters. WITHOUT ROWID stores packets in key order, which suits reading one test
 * by packetid.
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
  packetid INTEGER NOT NULL,
  packetdata TEXT NOT NULL,
  gpslat TEXT NOT NULL,
  gpslong TEXT NOT NULL,
  speed TEXT NOT NULL,
  tpsmin TEXT NOT NULL,
  tpsmax TEXT NOT NULL,
  throttle TEXT NOT NULL,
  angle TEXT,
  received TEXT NOT NULL,
  PRIMARY KEY (test_id, packetid)
) WITHOUT ROWID;
`;

export const DATABASE_FILE = 'motolog.sqlite';

/** The service's SQLite file; every statement is prepared once, with parameters. */
export class MotologStore {
  private readonly db: Database.Database;
  private readonly stmt;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, DATABASE_FILE));
    this.db.pragma('journal_mode = WAL');
    // SQLite holds this setting per connection; with it off, deleting a test would leave its
    // packets behind.
    this.db.pragma('foreign_keys = ON');
    // A lock held by another connection is waited for up to 5 seconds before the statement fails
    // as busy.
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    const db = this.db;
    // Start times are compared as text, so newest-first holds for formats that sort
    // chronologically; rowid breaks ties between equal times.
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
        `INSERT OR IGNORE INTO packets
           (test_id, packetid, packetdata, gpslat, gpslong, speed, tpsmin, tpsmax, throttle, angle, received)
         VALUES (@testId, @packetid, @packetdata, @gpslat, @gpslong, @speed, @tpsmin, @tpsmax, @throttle, @angle, @received)`,
      ),
      packetsOfTest: db.prepare<[string], PacketRow>(
        `SELECT packetid, packetdata, gpslat, gpslong, speed, tpsmin, tpsmax, throttle, angle
         FROM packets WHERE test_id = ? ORDER BY packetid`,
      ),
      lastPacket: db.prepare<[string], { last: number | null }>(
        'SELECT MAX(packetid) AS last FROM packets WHERE test_id = ?',
      ),
    };
  }

  /** False when the e-mail is taken (the UNIQUE key decides, so two racing sign-ups cannot both win). */
  addUser(user: NewUser): boolean {
    try {
      this.stmt.insertUser.run(user);
      return true;
    } catch (err) {
      // Only the e-mail has a UNIQUE key besides the id. A repeated id raises the primary key code
      // instead and is thrown on.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw err;
    }
  }

  /**
   * Matches whatever the ASCII case, because the column's NOCASE collation applies to the
   * comparison.
   */
  userByEmail(email: string): UserRow | undefined {
    return this.stmt.userByEmail.get(email);
  }

  userExists(id: string): boolean {
    return this.stmt.userExists.get(id) !== undefined;
  }

  /**
   * Throws when userId names no user, through the foreign key.
   */
  addTest(id: string, userId: string, serialnumber: string, description: string, starttime: string): void {
    this.stmt.insertTest.run(id, userId, serialnumber, description, starttime);
  }

  test(id: string): TestRow | undefined {
    return this.stmt.testById.get(id);
  }

  testsOfUser(userId: string): TestRow[] {
    return this.stmt.testsOfUser.all(userId);
  }

  /** The first end counts: a repeated end request keeps the first end time. */
  endTest(id: string, endtime: string): void {
    this.stmt.endTest.run(endtime, id);
  }

  deleteTest(id: string): void {
    this.stmt.deleteTest.run(id);
  }

  /** Stores the packets not yet held, all or none; answers how many were new. */
  addPackets(testId: string, packets: PacketRow[], received: string): number {
    const run = this.db.transaction(() => {
      let added = 0;
      // An ignored duplicate reports 0 changes: with packet 2 held, sending 1, 2 and 3 adds 2.
      // IGNORE does not cover foreign keys, so an unknown test throws and rolls the whole batch
      // back.
      for (const p of packets) added += this.stmt.insertPacket.run({ ...p, testId, received }).changes;
      return added;
    });
    return run();
  }

  packets(testId: string): PacketRow[] {
    return this.stmt.packetsOfTest.all(testId);
  }

  lastPacket(testId: string): number | null {
    // MAX over no rows still gives one row, holding null, so a test without packets answers null.
    return this.stmt.lastPacket.get(testId)?.last ?? null;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
