import Database from 'better-sqlite3';
import pg from 'pg';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type MotologServer, type ServerOptions } from './app.ts';
import { DATABASE_FILE } from './sqlite.ts';

/** Helpers shared by the service's tests: a server on a free port over a fresh store. */

export const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

export type StoreKind = 'sqlite' | 'postgres';

/** A PostgreSQL the tests may create schemas in; CI always sets it. */
export const PG_URL = process.env.MOTOLOG_TEST_PG_URL || undefined;
export const STORE_KINDS: StoreKind[] = PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];
export const PG_SKIPPED =
  'PostgreSQL store tests skipped: set MOTOLOG_TEST_PG_URL to a PostgreSQL URL to run them';

export interface Reply {
  status: string;
  errorcode: string | null;
  retvalue: unknown;
}

/** An empty store: a data folder, or a schema of its own in the test PostgreSQL. */
export interface FreshStore {
  kind: StoreKind;
  options: Pick<ServerOptions, 'dataDir' | 'databaseUrl'>;
  /** Every row of a table, ordered by its first two columns. */
  rows(table: string): Promise<Record<string, unknown>[]>;
  remove(): Promise<void>;
}

const TABLES = ['users', 'tests', 'packets'] as const;

function sqliteFolder(dataDir: string): FreshStore {
  return {
    kind: 'sqlite',
    options: { dataDir },
    async rows(table) {
      const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
      try {
        return db.prepare(`SELECT * FROM ${table} ORDER BY 1, 2`).all() as Record<string, unknown>[];
      } finally {
        db.close();
      }
    },
    async remove() {
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function freshStore(kind: StoreKind = 'sqlite'): Promise<FreshStore> {
  if (kind === 'sqlite') return sqliteFolder(tempDir());
  if (!PG_URL) throw new Error(PG_SKIPPED);
  const schema = `motolog_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = new URL(PG_URL);
  url.searchParams.set('options', `${url.searchParams.get('options') ?? ''} -c search_path=${schema}`.trim());
  return {
    kind,
    options: { databaseUrl: url.toString() },
    async rows(table) {
      const { rows } = await admin.query(`SELECT * FROM ${schema}.${table} ORDER BY 1, 2`);
      return rows as Record<string, unknown>[];
    },
    async remove() {
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    },
  };
}

export interface Running {
  server: MotologServer;
  base: string;
  /** The SQLite data folder (undefined on PostgreSQL). */
  dataDir: string;
  store: FreshStore;
  /** POST form fields the way the app does. */
  post(path: string, fields: Record<string, string>): Promise<Reply>;
  /** POST a raw body; answers the HTTP status and the body text. */
  raw(
    path: string,
    body: string | Uint8Array<ArrayBuffer>,
    type?: string,
  ): Promise<{ status: number; text: string; headers: Headers }>;
  upload(doc: string): Promise<Reply>;
  /** Every row of every table, to show that a request changed nothing (SQLite only). */
  snapshot(): string;
  /** The same for either store. */
  dump(): Promise<string>;
  close(): Promise<void>;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'motolog-'));
}

/**
 * A service on a free port. With `store`, it runs on that (kept when closed);
 * with `kind` on a fresh store of that kind; by default on a fresh SQLite folder.
 */
export async function start(
  options: Partial<ServerOptions> & { kind?: StoreKind; store?: FreshStore } = {},
): Promise<Running> {
  const { kind, store: given, ...serverOptions } = options;
  const store =
    given ??
    (serverOptions.dataDir ? sqliteFolder(serverOptions.dataDir) : await freshStore(kind ?? 'sqlite'));
  const server = createServer({ log: () => {}, ...serverOptions, ...store.options });
  let port: number;
  try {
    port = await server.listen(0);
  } catch (err) {
    await server.close();
    throw err;
  }
  const base = `http://127.0.0.1:${port}`;
  const raw = async (
    path: string,
    body: string | Uint8Array<ArrayBuffer>,
    type = 'application/x-www-form-urlencoded',
  ) => {
    const res = await fetch(base + path, { method: 'POST', headers: { 'Content-Type': type }, body });
    return { status: res.status, text: await res.text(), headers: res.headers };
  };
  const json = async (r: Promise<{ status: number; text: string }>) => {
    const { status, text } = await r;
    if (status !== 200) throw new Error(`HTTP ${status}: ${text}`);
    return JSON.parse(text) as Reply;
  };
  const dump = async () => {
    const tables = [];
    for (const t of TABLES) tables.push(await store.rows(t));
    return JSON.stringify(tables);
  };
  const ownsStore = !given && !serverOptions.dataDir;
  return {
    server,
    base,
    dataDir: store.options.dataDir as string,
    store,
    raw,
    post: (path, fields) => json(raw(path, new URLSearchParams(fields).toString())),
    upload: (doc) => json(raw('/api/testdetail/sendtestdatamulti.php', doc, 'text/plain; charset=utf-8')),
    snapshot() {
      const dataDir = store.options.dataDir;
      if (!dataDir) throw new Error('snapshot() reads the SQLite file; use dump()');
      const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
      try {
        return JSON.stringify(TABLES.map((t) => db.prepare(`SELECT * FROM ${t} ORDER BY 1, 2`).all()));
      } finally {
        db.close();
      }
    },
    dump,
    async close() {
      await server.close();
      if (ownsStore) await store.remove();
    },
  };
}

/** A signed-up rider with one open test. */
export async function riderWithTest(s: Running, email = 'rider@example.com') {
  const password = md5('segreta 1');
  await s.post('/api/user/register.php', {
    email,
    password,
    name: 'Ada',
    surname: 'Rossi',
    nickname: 'Ada',
    language: 'it',
  });
  const login = await s.post('/api/user/login.php', { email, password });
  const userid = String(login.retvalue);
  const started = await s.post('/api/test/new.php', { userid, serialnumber: '1234', description: 'Giro ' });
  return { userid, password, testid: String(started.retvalue) };
}

export const IDLE_PACKET = '0'.repeat(42);

/** One packet object written as the app writes it: no white space, stored texts unquoted. */
export function packetText(
  packetid: number,
  lat = '45.464200',
  lng = '9.190000',
  packetdata = IDLE_PACKET,
): string {
  return (
    `{"packetid":${packetid},"packetdata":"${packetdata}","gpslat":${lat},"gpslong":${lng},` +
    `"speed":12.5,"tpsmin":0.0,"tpsmax":100.0,"throttle":3.7,"angle":-12}`
  );
}

export function uploadDoc(testid: string, ids: number[]): string {
  return `{"testid":"${testid}","packets":[${ids.map((n) => packetText(n)).join(',')}]}`;
}
