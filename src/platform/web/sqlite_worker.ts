/**
 * The browser's SQLite: sqlite-wasm on the OPFS "SAH pool" file system, in a
 * dedicated module worker (the only place the synchronous OPFS handles
 * exist). Its files survive reloads. Where OPFS is missing (an old browser, a
 * private window) the database is opened in memory and the page is told
 * why, so the rider can be warned.
 *
 * The store has one writer per browser profile: the worker that holds the
 * Web Lock below, for as long as it lives. A second tab's worker does not
 * open a store of its own (in memory it would number a test's rows anew);
 * it answers "busy", and that page does not record.
 *
 * A tab that was the writer before a reload asks for the store back while
 * the rider looks at it: a writer whose page is in the background closes its
 * files and lets the lock go, so the rider's tab opens the real files (not
 * an in-memory store) and records.
 */
import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../contracts';
import type { SqlWorkerReply, SqlWorkerRequest } from './sqlite_protocol';
import { timeoutSignal } from '@/util/timeout_signal';

let sqlite3: Promise<Sqlite3Static> | undefined;
const databases = new Map<number, Database>();
let nextHandle = 1;

function engine(): Promise<Sqlite3Static> {
  sqlite3 ??= sqlite3InitModule();
  return sqlite3;
}

const WRITER_LOCK = 'motolog-packet-store';
/** A tab reloaded a moment ago may still hold the lock while its page goes; later tries only look. */
const WRITER_WAIT_MS = 2000;
/** How long a tab taking the store back waits for the background writer to close its files. */
const CLAIM_WAIT_MS = 5000;
let writer: Promise<boolean> | undefined;
let tried = false;
/** Ends the held lock. */
let releaseLock: (() => void) | undefined;
/** Whether the rider is looking at this worker's page. */
let front = false;
let pool: SAHPoolUtil | undefined;
/** Handles closed because the store went to another tab: their statements answer "busy". */
const handedOver = new Set<number>();
const claims = typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(WRITER_LOCK);

class BusyError extends Error {}

/** Takes the writer's lock and keeps it until the worker ends or hands it over; false when another tab holds it. */
function takeWriterLock(claim: boolean): Promise<boolean> {
  const locks = (self.navigator as Navigator & { locks?: LockManager }).locks;
  // Without Web Locks (browsers before 2022) there is no way to tell.
  if (!locks) return Promise.resolve(true);
  let options: LockOptions;
  if (claim) {
    options = { signal: timeoutSignal(CLAIM_WAIT_MS) };
    // Queued before the holder lets go, so the lock comes here and not to a third tab.
    queueMicrotask(() => claims?.postMessage('claim'));
  } else options = tried ? { ifAvailable: true } : { signal: timeoutSignal(WRITER_WAIT_MS) };
  tried = true;
  return new Promise<boolean>((resolve) => {
    locks
      .request(WRITER_LOCK, options, (lock) => {
        resolve(lock !== null);
        if (lock === null) return undefined;
        return new Promise<void>((done) => (releaseLock = done));
      })
      .catch(() => resolve(false));
  });
}

/** An open under way, which a hand-over waits for. */
let opening: Promise<unknown> | undefined;

/** Closes this tab's files and lets the lock go, for a tab the rider is looking at. */
async function handOver(): Promise<void> {
  await opening?.catch(() => undefined);
  // A store in memory (no OPFS) would lose its rows with the hand-over: it stays.
  if (!releaseLock || front || !pool) return;
  for (const [handle, d] of databases) {
    d.close();
    handedOver.add(handle);
  }
  databases.clear();
  // The pool holds OPFS access handles that only one worker can have open.
  if (pool && !pool.isPaused()) pool.pauseVfs();
  const release = releaseLock;
  releaseLock = undefined;
  writer = undefined;
  release();
  self.postMessage({ released: true } satisfies SqlWorkerReply);
}

if (claims) claims.onmessage = (e: MessageEvent) => void (e.data === 'claim' && handOver());

async function open(name: string, claim: boolean): Promise<{ handle: number; notDurableReason?: string }> {
  writer ??= takeWriterLock(claim);
  if (!(await writer)) {
    // Asked again later: the other tab may have closed.
    writer = undefined;
    throw new BusyError('the packet store is in use by another tab');
  }
  const s = await engine();
  let db: Database;
  let notDurableReason: string | undefined;
  try {
    pool ??= await s.installOpfsSAHPoolVfs({ name: 'motolog-sahpool', directory: '.motolog-sahpool' });
    if (pool.isPaused()) await pool.unpauseVfs();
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
  if (!found && handle !== undefined && handedOver.has(handle))
    throw new BusyError('the packet store went to another tab');
  if (!found) throw new Error('database is closed');
  return found;
}

async function handle(req: SqlWorkerRequest): Promise<unknown> {
  switch (req.op) {
    case 'open': {
      const opened = open(req.name, req.claim === true);
      opening = opened;
      return opened;
    }
    case 'front':
      front = req.front;
      return undefined;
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
        busy: e instanceof BusyError,
      } satisfies SqlWorkerReply),
  );
};
