/**
 * The browser's SQLite: sqlite-wasm on the OPFS "SAH pool" file system, in a
 * dedicated module worker (the only place the synchronous OPFS handles
 * exist). Its files survive reloads. Where OPFS is missing (an old browser, a
 * private window, a second tab holding the pool) the database is opened in
 * memory and the page is told why, so the rider can be warned.
 */
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../contracts';
import type { SqlWorkerReply, SqlWorkerRequest } from './sqlite_protocol';

let sqlite3: Promise<Sqlite3Static> | undefined;
const databases = new Map<number, Database>();
let nextHandle = 1;

function engine(): Promise<Sqlite3Static> {
  sqlite3 ??= sqlite3InitModule();
  return sqlite3;
}

async function open(name: string): Promise<{ handle: number; notDurableReason?: string }> {
  const s = await engine();
  let db: Database;
  let notDurableReason: string | undefined;
  try {
    const pool = await s.installOpfsSAHPoolVfs({ name: 'motolog-sahpool', directory: '.motolog-sahpool' });
    db = new pool.OpfsSAHPoolDb(`/${name}`);
  } catch (e) {
    notDurableReason = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    db = new s.oo1.DB(':memory:', 'c');
  }
  const handle = nextHandle++;
  databases.set(handle, db);
  return { handle, notDurableReason };
}

function db(handle: number | undefined): Database {
  const found = handle === undefined ? undefined : databases.get(handle);
  if (!found) throw new Error('database is closed');
  return found;
}

async function handle(req: SqlWorkerRequest): Promise<unknown> {
  switch (req.op) {
    case 'open':
      return open(req.name);
    case 'execute':
      db(req.handle).exec(req.sql);
      return undefined;
    case 'run': {
      const d = db(req.handle);
      d.exec({ sql: req.sql, bind: req.params as SqlValue[] });
      return { changes: d.changes() };
    }
    case 'query':
      return db(req.handle).exec({
        sql: req.sql,
        bind: req.params as SqlValue[],
        rowMode: 'object',
        returnValue: 'resultRows',
      });
    case 'close':
      databases.get(req.handle)?.close();
      databases.delete(req.handle);
      return undefined;
  }
}

self.onmessage = (event: MessageEvent<SqlWorkerRequest>) => {
  const req = event.data;
  handle(req).then(
    (result) => self.postMessage({ id: req.id, ok: true, result } satisfies SqlWorkerReply),
    (e: unknown) =>
      self.postMessage({
        id: req.id,
        ok: false,
        error: e instanceof Error ? e.message : String(e),
      } satisfies SqlWorkerReply),
  );
};
