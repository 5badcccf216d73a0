import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { createServer, type MotologServer, type ServerOptions } from './app.ts';
import { DATABASE_FILE } from './db.ts';

/** Helpers shared by the service's tests: a server on a free port over a fresh data folder. */

export const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

export interface Reply {
  status: string;
  errorcode: string | null;
  retvalue: unknown;
}

export interface Running {
  server: MotologServer;
  base: string;
  dataDir: string;
  /** POST form fields the way the app does. */
  post(path: string, fields: Record<string, string>): Promise<Reply>;
  /** POST a raw body; answers the HTTP status and the body text. */
  raw(path: string, body: string, type?: string): Promise<{ status: number; text: string }>;
  upload(doc: string): Promise<Reply>;
  /** Every row of every table, to show that a request changed nothing. */
  snapshot(): string;
  close(): Promise<void>;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'motolog-'));
}

export async function start(options: Partial<ServerOptions> = {}): Promise<Running> {
  const dataDir = options.dataDir ?? tempDir();
  const server = createServer({ log: () => {}, ...options, dataDir });
  const port = await server.listen(0);
  const base = `http://127.0.0.1:${port}`;
  const raw = async (path: string, body: string, type = 'application/x-www-form-urlencoded') => {
    const res = await fetch(base + path, { method: 'POST', headers: { 'Content-Type': type }, body });
    return { status: res.status, text: await res.text() };
  };
  const json = async (r: Promise<{ status: number; text: string }>) => {
    const { status, text } = await r;
    if (status !== 200) throw new Error(`HTTP ${status}: ${text}`);
    return JSON.parse(text) as Reply;
  };
  return {
    server,
    base,
    dataDir,
    raw,
    post: (path, fields) => json(raw(path, new URLSearchParams(fields).toString())),
    upload: (doc) => json(raw('/api/testdetail/sendtestdatamulti.php', doc, 'text/plain; charset=utf-8')),
    snapshot() {
      const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
      try {
        const tables = ['users', 'tests', 'packets'];
        return JSON.stringify(tables.map((t) => db.prepare(`SELECT * FROM ${t} ORDER BY 1, 2`).all()));
      } finally {
        db.close();
      }
    },
    async close() {
      await server.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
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
