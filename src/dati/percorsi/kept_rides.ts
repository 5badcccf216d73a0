import type { PacketRecord } from '@/provider/bt_data_provider';
import { nextTask } from '@/util/next_task';
import { startWorker, type StartedWorker } from '@/util/module_worker';
import { log } from '@/util/log';
import { toColumns, type RideColumns } from '@/funzioni/ride_columns';
import { readRide, rideBytes, type RideRead } from '@/funzioni/ride_read';
import { RideRecords, rowsOf, type Rows } from '@/funzioni/ride_rows';
import { openKeptDb } from './kept_db';
import { copyForTransfer } from './kept_copy';
import { packKept, unpackKept } from './kept_pack';
import type { KeptData, KeptEntry, KeptJob, KeptWorkerMessage } from './kept_types';

export type { KeptData, KeptEntry } from './kept_types';

// Rides opened once stay on the phone as what the review shows: the records
// as columns, with the series, statistics and track already extracted from
// them, so that they open again at once, with no extraction and no network.
// A small index says which rides are kept and when each was last opened; the
// columns sit apart, read only for an opening. Copies kept before the series
// were (the columns alone) still open, extracted again.

/** How many rides are kept, and how many bytes of columns at most. */
export const KEPT_RIDES = 10;
export const KEPT_BYTES = 200 * 1024 * 1024;

/** Where the entries and their columns live: IndexedDB in the app, a map in tests. */
export interface KeptBackend {
  entries(): Promise<KeptEntry[]>;
  columns(key: string): Promise<KeptData | undefined>;
  put(entry: KeptEntry, columns: KeptData | undefined): Promise<void>;
  remove(keys: string[]): Promise<void>;
}

/** The columns of kept data and, when it holds them, its series. */
export function keptParts(data: KeptData): { columns: RideColumns; read?: RideRead } {
  return 'extract' in data ? { columns: data.columns, read: data } : { columns: data };
}

export const keptKey = (userid: string, testid: string) => `${userid}\u0000${testid}`;

/** The highest packet number among the packets; -1 when none has one. */
export function lastPacketOf(packets: readonly PacketRecord[] | Rows): number {
  const rows = rowsOf(packets);
  let last = -1;
  for (let i = 0; i < rows.length; i++) {
    const n = rows.decimal(i, 'packetid') ?? Number(rows.value(i, 'packetid'));
    if (Number.isFinite(n) && n > last) last = n;
  }
  return last;
}

export class KeptRides {
  private readonly listeners = new Set<(userid: string, testid: string) => void>();

  /** Called with each ride just kept; answers the unsubscribe. */
  onKept(listener: (userid: string, testid: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  constructor(
    private readonly backend: KeptBackend,
    private readonly now: () => number = Date.now,
  ) {}

  /** The rider's kept rides, last opened first. */
  async list(userid: string): Promise<KeptEntry[]> {
    return (await this.backend.entries())
      .filter((e) => e.userid === userid)
      .sort((a, b) => b.usedAt - a.usedAt);
  }

  /** The kept copy of a ride and its last packet number; marks it as just used. */
  async open(
    userid: string,
    testid: string,
  ): Promise<{ columns: RideColumns; read?: RideRead; lastPacket: number } | undefined> {
    const key = keptKey(userid, testid);
    // Both read at once: a reopening waits for them.
    const [entries, columns] = await Promise.all([this.backend.entries(), this.backend.columns(key)]);
    const entry = entries.find((e) => e.key === key);
    if (!entry) return undefined;
    if (!columns) {
      await this.backend.remove([key]);
      return undefined;
    }
    // The time of use is written while the ride opens: the opening does not wait for it.
    void this.backend
      .put({ ...entry, usedAt: this.now() }, undefined)
      .catch((e) => log('kept rides, used: ', e));
    return { ...keptParts(columns), lastPacket: entry.lastPacket };
  }

  /**
   * Keeps a ride just fetched, as it was read (a list of packets is read
   * here first); the least recently opened go past 10 rides or 200 MB.
   */
  async keep(
    userid: string,
    ride: { id: string; description: string | null; starttime?: string | null; endtime?: string | null },
    data: readonly PacketRecord[] | RideRead,
  ): Promise<void> {
    const read = Array.isArray(data) ? readRide(toColumns(data), true) : (data as RideRead);
    const entry: KeptEntry = {
      key: keptKey(userid, ride.id),
      userid,
      testid: ride.id,
      description: ride.description,
      starttime: ride.starttime ?? null,
      endtime: ride.endtime ?? null,
      lastPacket: lastPacketOf(new RideRecords(read.columns)),
      bytes: rideBytes(read),
      usedAt: this.now(),
    };
    if (entry.bytes > KEPT_BYTES) return;
    await this.backend.put(entry, read);
    for (const l of this.listeners) l(userid, ride.id);
    const all = (await this.backend.entries()).sort((a, b) => b.usedAt - a.usedAt);
    const out: string[] = [];
    let bytes = 0;
    all.forEach((e, i) => {
      bytes += e.bytes;
      if (i >= KEPT_RIDES || bytes > KEPT_BYTES) out.push(e.key);
    });
    if (out.length) await this.backend.remove(out);
  }

  async forget(userid: string, testid: string): Promise<void> {
    await this.backend.remove([keptKey(userid, testid)]);
  }

  /** Every kept ride of every rider: a sign-out leaves nothing for the next one. */
  async clear(): Promise<void> {
    await this.backend.remove((await this.backend.entries()).map((e) => e.key));
  }
}

export class MemoryKeptBackend implements KeptBackend {
  readonly index = new Map<string, KeptEntry>();
  readonly data = new Map<string, KeptData>();
  async entries() {
    return [...this.index.values()];
  }
  async columns(key: string) {
    return this.data.get(key);
  }
  async put(entry: KeptEntry, columns: KeptData | undefined) {
    this.index.set(entry.key, entry);
    if (columns) this.data.set(entry.key, columns);
  }
  async remove(keys: string[]) {
    for (const k of keys) {
      this.index.delete(k);
      this.data.delete(k);
    }
  }
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

/** The worker that writes kept rides, started once; undefined where none starts. */
let writer: StartedWorker | undefined;
let nextJob = 1;
const waiting = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();

function keptWriter(): StartedWorker | undefined {
  if (writer) return writer;
  if (typeof MessageChannel === 'undefined') return undefined;
  writer = startWorker<KeptWorkerMessage>(
    'kept rides writer',
    () => new Worker(new URL('./kept_worker.ts', import.meta.url), { type: 'module' }),
    (m) => {
      const job = waiting.get(m.id);
      waiting.delete(m.id);
      if ('done' in m) job?.resolve();
      else job?.reject(new Error(`kept rides writer: ${m.failed}`));
    },
    (message, w) => {
      if (writer?.worker === w) writer = undefined;
      const jobs = [...waiting.values()];
      waiting.clear();
      for (const job of jobs) job.reject(new Error(`kept rides writer: ${message}`));
    },
  );
  return writer;
}

export class IndexedDbKeptBackend implements KeptBackend {
  private open(): Promise<IDBDatabase> {
    return openKeptDb();
  }

  async entries(): Promise<KeptEntry[]> {
    const db = await this.open();
    return request(db.transaction('index').objectStore('index').getAll() as IDBRequest<KeptEntry[]>);
  }

  async columns(key: string): Promise<KeptData | undefined> {
    const db = await this.open();
    return unpackKept(await request(db.transaction('data').objectStore('data').get(key)));
  }

  async put(entry: KeptEntry, columns: KeptData | undefined): Promise<void> {
    // A ride's data is written by the worker, from copies made in short tasks: its structured
    // clone here was one long task. Where no worker comes up, it is written from here.
    const w = columns ? keptWriter() : undefined;
    if (columns && w && (await w.ready)) {
      const { copy, buffers } = await copyForTransfer(columns, nextTask);
      const id = nextJob++;
      try {
        await new Promise<void>((resolve, reject) => {
          waiting.set(id, { resolve, reject });
          w.worker.postMessage({ id, entry, data: copy } satisfies KeptJob, buffers);
        });
        return;
      } catch (e) {
        // An engine whose workers cannot write this to IndexedDB: written from here instead.
        log('kept rides, writer: ', e);
      }
    }
    const db = await this.open();
    const tx = db.transaction(['index', 'data'], 'readwrite');
    tx.objectStore('index').put(entry);
    if (columns) tx.objectStore('data').put(packKept(columns), entry.key);
    await done(tx);
  }

  async remove(keys: string[]): Promise<void> {
    if (keys.length === 0) return;
    const db = await this.open();
    const tx = db.transaction(['index', 'data'], 'readwrite');
    for (const k of keys) {
      tx.objectStore('index').delete(k);
      tx.objectStore('data').delete(k);
    }
    await done(tx);
  }
}

let shared: KeptRides | null | undefined;

/** The phone's kept rides; null where there is no IndexedDB (unit tests), so nothing is kept there. */
export function keptRides(): KeptRides | null {
  if (shared === undefined)
    shared = typeof indexedDB === 'undefined' ? null : new KeptRides(new IndexedDbKeptBackend());
  return shared;
}

/** Runs a step of the cache; the cache is a help, never a reason for a load to fail. */
export async function quietly<T>(what: string, step: () => Promise<T>): Promise<T | undefined> {
  try {
    return await step();
  } catch (e) {
    log(`kept rides, ${what}: `, e);
    return undefined;
  }
}
