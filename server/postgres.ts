import pg from 'pg';
import { columnDefinitions, PACKET_COLUMN_NAMES, SERVICE_ROW_COLUMNS } from './columns.ts';
import {
  emailKey,
  firstOfEach,
  type NewUser,
  type PacketRow,
  type PacketText,
  type Store,
  type TestRow,
  type UserRow,
} from './store.ts';

/**
 * The service's store on PostgreSQL, for several service processes sharing
 * one database. Every statement is parameterised. The SQL stays within what
 * PostgreSQL-compatible distributed engines also run: no sequences or SERIAL
 * (the order of tests opened in one second comes from a clock value written
 * by the service), no advisory locks (concurrent migrations serialise on the
 * migration table's primary key), no LISTEN/NOTIFY, triggers or stored
 * procedures.
 */

/** Each entry is one schema version, applied once, in one transaction. */
const MIGRATIONS: readonly (readonly string[])[] = [
  [
    `CREATE TABLE users (
      id TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      email_key TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      name TEXT NOT NULL,
      surname TEXT NOT NULL,
      nickname TEXT NOT NULL,
      language TEXT NOT NULL,
      created TEXT NOT NULL
    )`,
    `CREATE TABLE tests (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      serialnumber TEXT NOT NULL,
      description TEXT NOT NULL,
      starttime TEXT NOT NULL,
      opened BIGINT NOT NULL,
      endtime TEXT,
      public TEXT,
      testtypeid TEXT,
      level TEXT
    )`,
    'CREATE INDEX tests_by_user ON tests (user_id, starttime)',
    // Written from the column list as it stood: a change of the list needs a version of its own.
    `CREATE TABLE packets (
      test_id TEXT NOT NULL REFERENCES tests (id) ON DELETE CASCADE,
      ${columnDefinitions('BIGINT').join(',\n      ')},
      received TEXT NOT NULL,
      PRIMARY KEY (test_id, packetid)
    )`,
  ],
];

const MIGRATION_TABLE = `CREATE TABLE IF NOT EXISTS motolog_migrations (
  version INTEGER PRIMARY KEY,
  applied TEXT NOT NULL
)`;

const TEST_COLUMNS = 'id, user_id, description, starttime, endtime, public, testtypeid, level';
const PACKET_COLUMNS = PACKET_COLUMN_NAMES.join(', ');
/** The element type of each column's array parameter in the batch insert. */
const ARRAY_TYPE = SERVICE_ROW_COLUMNS.map((c) => (c.kind === 'packet number' ? 'BIGINT[]' : 'TEXT[]'));
/**
 * Parameters: $1 the test, $2 the receipt time, then one array per column.
 * Rows go in in packet order, so two batches that share numbers take their
 * key locks in one order and wait for each other instead of deadlocking.
 * (Sorted, a number repeated in a batch would keep an arbitrary one of its
 * rows: the batch holds the first of each only.)
 */
const INSERT_PACKETS = `INSERT INTO packets (test_id, ${PACKET_COLUMNS}, received)
  SELECT $1, ${PACKET_COLUMN_NAMES.map((c) => `p.${c}`).join(', ')}, $2
  FROM unnest(${ARRAY_TYPE.map((type, i) => `$${i + 3}::${type}`).join(', ')}) AS p (${PACKET_COLUMNS})
  ORDER BY p.packetid
  ON CONFLICT (test_id, packetid) DO NOTHING`;

/**
 * The number of the $3-th packet of test $1 above $2, found on the key alone.
 * Packet numbers mostly run without gaps, so it is first looked for among
 * the $3 numbers after $2: on a table not yet analysed the planner fetches
 * and sorts every packet a range holds, and a range of all the packets after
 * $2 would cost a long ride seconds. The open range only when that fails.
 */
const NTH_PACKET = `COALESCE(
  (SELECT packetid FROM packets WHERE test_id = $1 AND packetid > $2 AND packetid <= $2::bigint + $3::int
   ORDER BY packetid OFFSET $3::int - 1 LIMIT 1),
  (SELECT packetid FROM packets WHERE test_id = $1 AND packetid > $2 ORDER BY packetid OFFSET $3::int - 1 LIMIT 1))`;

/**
 * A page of the reply as one text, each member as JSON.stringify writes it:
 * to_json escapes strings as it does (a page where it escaped anything is
 * written again by the caller all the same). One statement for the whole
 * page keeps the rows off the service's thread: taken one page at a time it
 * is slower than reading the rows, but several run at once in the database.
 * The page's last number bounds the scan, for the planner's sake as above;
 * in one statement both see the same rows.
 */
const PAGE_TEXT = `SELECT string_agg(${SERVICE_ROW_COLUMNS.map((c, i) => {
  const key = `${i === 0 ? '{' : ','}"${c.name}":`;
  if (c.kind === 'packet number') return `'${key}"' || ${c.name} || '"'`;
  if (c.kind === 'number text or null') return `'${key}' || COALESCE(to_json(${c.name})::text, 'null')`;
  return `'${key}' || to_json(${c.name})::text`;
}).join(' || ')} || '}', ',' ORDER BY packetid) AS text, count(*)::int AS count, max(packetid) AS last
  FROM (
    SELECT ${PACKET_COLUMNS} FROM packets
    WHERE test_id = $1 AND packetid > $2 AND packetid <= COALESCE(${NTH_PACKET}, ${Number.MAX_SAFE_INTEGER})
    ORDER BY packetid LIMIT $3::int
  ) AS p`;

const INT8 = 20;
// Every BIGINT we keep (packet numbers up to 2^53, microsecond clocks) fits a JS number.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const pgCode = (err: unknown) => (err as { code?: string }).code;
/** A deadlock or a serialization failure: the transaction was rolled back and may simply run again. */
const TRY_AGAIN = new Set(['40P01', '40001']);
const ATTEMPTS = 5;
const UNIQUE_VIOLATION = '23505';
const FOREIGN_KEY_VIOLATION = '23503';
const DUPLICATE_TABLE = '42P07';
const DUPLICATE_OBJECT = '42710';
/** What CREATE TABLE IF NOT EXISTS raises when another session creates the table at the same moment. */
const CREATED_MEANWHILE = new Set([UNIQUE_VIOLATION, DUPLICATE_TABLE, DUPLICATE_OBJECT]);

/** Microseconds since 1970, strictly rising within this process. */
let lastOpened = 0;
function openedClock(): number {
  const t = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  lastOpened = Math.max(t, lastOpened + 1);
  return lastOpened;
}

/**
 * The URL with synchronous_commit on as a start-up option of every connection:
 * "ok" only after the commit is on disk, whatever the database's default says.
 */
function durable(url: string): string {
  const u = new URL(url);
  const own = u.searchParams.get('options') ?? '';
  u.searchParams.set('options', `${own} -c synchronous_commit=on`.trim());
  return u.toString();
}

/** The URL with its password hidden, for log lines. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

export class PostgresStore implements Store {
  private readonly pool: pg.Pool;
  private readonly migrated: Promise<void>;

  constructor(
    url: string,
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {
    this.pool = new pg.Pool({
      connectionString: durable(url),
      types,
      max: 10,
      connectionTimeoutMillis: 10_000,
    });
    // An idle connection that the server drops must not end the process.
    this.pool.on('error', (err) => log(`motolog: PostgreSQL connection lost: ${err.message}`));
    this.migrated = this.migrate();
    this.migrated.catch(() => {}); // reported by ready()
  }

  ready(): Promise<void> {
    return this.migrated;
  }

  private async migrate(): Promise<void> {
    // Two processes starting at once may race on the table's creation itself.
    for (let attempt = 0; ; attempt++) {
      try {
        await this.pool.query(MIGRATION_TABLE);
        break;
      } catch (err) {
        if (attempt > 2 || !CREATED_MEANWHILE.has(pgCode(err) ?? '')) throw err;
      }
    }
    for (let version = 1; version <= MIGRATIONS.length; version++) {
      await this.transaction(async (client) => {
        // A second process waits here on the key until the first commits, then skips the version.
        const claimed = await client.query(
          'INSERT INTO motolog_migrations (version, applied) VALUES ($1, $2) ON CONFLICT (version) DO NOTHING',
          [version, new Date().toISOString()],
        );
        if (claimed.rowCount === 0) return;
        for (const statement of MIGRATIONS[version - 1]) await client.query(statement);
      });
    }
  }

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  private async query<R extends pg.QueryResultRow>(
    sql: string,
    params: unknown[],
  ): Promise<pg.QueryResult<R>> {
    await this.migrated;
    return this.pool.query<R>(sql, params);
  }

  private async rows<R extends pg.QueryResultRow>(sql: string, params: unknown[]): Promise<R[]> {
    return (await this.query<R>(sql, params)).rows;
  }

  async addUser(user: NewUser): Promise<boolean> {
    try {
      await this.rows(
        `INSERT INTO users (id, email, email_key, password_hash, name, surname, nickname, language, created)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
        [
          user.id,
          user.email,
          emailKey(user.email),
          user.passwordHash,
          user.name,
          user.surname,
          user.nickname,
          user.language,
          user.created,
        ],
      );
      return true;
    } catch (err) {
      if (pgCode(err) === UNIQUE_VIOLATION) return false;
      throw err;
    }
  }

  async userByEmail(email: string): Promise<UserRow | undefined> {
    const [row] = await this.rows<UserRow>(
      'SELECT id, email, password_hash FROM users WHERE email_key = $1',
      [emailKey(email)],
    );
    return row;
  }

  async userExists(id: string): Promise<boolean> {
    return (await this.rows('SELECT 1 AS one FROM users WHERE id = $1', [id])).length > 0;
  }

  async addTest(id: string, userId: string, serialnumber: string, description: string, starttime: string) {
    await this.rows(
      `INSERT INTO tests (id, user_id, serialnumber, description, starttime, opened, endtime, public, testtypeid, level)
       VALUES ($1, $2, $3, $4, $5, $6, NULL, '0', NULL, NULL)`,
      [id, userId, serialnumber, description, starttime, openedClock()],
    );
  }

  async test(id: string): Promise<TestRow | undefined> {
    const [row] = await this.rows<TestRow>(`SELECT ${TEST_COLUMNS} FROM tests WHERE id = $1`, [id]);
    return row;
  }

  async testsOfUser(userId: string): Promise<TestRow[]> {
    return this.rows<TestRow>(
      `SELECT ${TEST_COLUMNS} FROM tests WHERE user_id = $1 ORDER BY starttime DESC, opened DESC, id DESC`,
      [userId],
    );
  }

  async endTest(id: string, endtime: string): Promise<void> {
    await this.rows('UPDATE tests SET endtime = $1 WHERE id = $2 AND endtime IS NULL', [endtime, id]);
  }

  async deleteTest(id: string): Promise<void> {
    await this.rows('DELETE FROM tests WHERE id = $1', [id]);
  }

  async addPackets(testId: string, packets: PacketRow[], received: string): Promise<number | null> {
    const batch = firstOfEach(packets);
    if (batch.length === 0) return 0;
    const params = [testId, received, ...PACKET_COLUMN_NAMES.map((c) => batch.map((p) => p[c]))];
    // One statement is one transaction: the whole batch or none of it.
    for (let attempt = 1; ; attempt++) {
      try {
        return (await this.query(INSERT_PACKETS, params)).rowCount ?? 0;
      } catch (err) {
        // The test was deleted between the ownership check and the insert.
        if (pgCode(err) === FOREIGN_KEY_VIOLATION) return null;
        if (attempt >= ATTEMPTS || !TRY_AGAIN.has(pgCode(err) ?? '')) throw err;
        this.log(`motolog: a batch of ${testId} met ${pgCode(err)} (attempt ${attempt}), trying again`);
        await new Promise((resolve) => setTimeout(resolve, 10 * attempt * (1 + Math.random())));
      }
    }
  }

  async packets(testId: string): Promise<PacketRow[]> {
    return this.rows<PacketRow>(
      `SELECT ${PACKET_COLUMNS} FROM packets WHERE test_id = $1 ORDER BY packetid`,
      [testId],
    );
  }

  async packetsAfter(testId: string, after: number, limit: number): Promise<PacketRow[]> {
    return this.rows<PacketRow>(
      `SELECT ${PACKET_COLUMNS} FROM packets WHERE test_id = $1 AND packetid > $2 ORDER BY packetid LIMIT $3`,
      [testId, after, limit],
    );
  }

  /** Pages are written by the database's own processes, several at once, off the service's thread. */
  readonly concurrentPages = 4;

  async packetTextAfter(testId: string, after: number, limit: number): Promise<PacketText> {
    const [page] = await this.rows<{ text: string | null; count: number; last: number | null }>(PAGE_TEXT, [
      testId,
      after,
      limit,
    ]);
    return {
      bytes: page?.text ? Buffer.from(page.text) : Buffer.alloc(0),
      count: page?.count ?? 0,
      last: page?.last ?? undefined,
    };
  }

  async nthPacketAfter(testId: string, after: number, n: number): Promise<number | undefined> {
    const [row] = await this.rows<{ packetid: number | null }>(`SELECT ${NTH_PACKET} AS packetid`, [
      testId,
      after,
      n,
    ]);
    return row?.packetid ?? undefined;
  }

  async lastPacket(testId: string): Promise<number | null> {
    const [row] = await this.rows<{ last: number | null }>(
      'SELECT MAX(packetid) AS last FROM packets WHERE test_id = $1',
      [testId],
    );
    return row?.last ?? null;
  }

  /** The synchronous_commit of the connections this store writes on. */
  async synchronousCommit(): Promise<string> {
    const [row] = await this.rows<{ synchronous_commit: string }>('SHOW synchronous_commit', []);
    return row.synchronous_commit;
  }

  async ping(): Promise<void> {
    await this.query('SELECT 1', []);
  }

  private ended: Promise<void> | null = null;

  close(): Promise<void> {
    this.ended ??= this.migrated.catch(() => {}).then(() => this.pool.end());
    return this.ended;
  }
}
