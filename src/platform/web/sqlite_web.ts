import { StoreBusyError, type SqlDatabase, type SqlOpener, type SqlRow, type SqlValue } from '../contracts';
import type { SqlWorkerReply, SqlWorkerRequest } from './sqlite_protocol';

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };
// Distributes Omit over the request union.
type Outgoing = SqlWorkerRequest extends infer R
  ? R extends SqlWorkerRequest
    ? Omit<R, 'id'>
    : never
  : never;

/** Set in this tab's session while it is the store's writer, so a reload can take the store back. */
const WAS_WRITER = 'motolog-writer';

function session(): Storage | undefined {
  try {
    return typeof sessionStorage === 'undefined' ? undefined : sessionStorage;
  } catch {
    return undefined;
  }
}

/** Whether the rider is looking at this page. */
function inFront(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'visible' && document.hasFocus();
}

/**
 * SQLite in the browser, run by one worker (sqlite_worker.ts). Statements go
 * to the worker in the order they are issued and run there one after another.
 */
export class WebSqlOpener implements SqlOpener {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  private call(message: Outgoing): Promise<unknown> {
    if (!this.worker) {
      this.worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
      this.worker.onmessage = (e: MessageEvent<SqlWorkerReply>) => {
        if ('released' in e.data) {
          session()?.removeItem(WAS_WRITER);
          return;
        }
        const p = this.pending.get(e.data.id);
        if (!p) return;
        this.pending.delete(e.data.id);
        if (e.data.ok) p.resolve(e.data.result);
        else if (e.data.busy) p.reject(new StoreBusyError());
        else p.reject(new Error(`SQLite: ${e.data.error}`));
      };
      this.worker.onerror = (e) => {
        // The worker could not start: every waiting statement fails, the next call tries again.
        const error = new Error(`SQLite worker failed: ${e.message}`);
        for (const p of this.pending.values()) p.reject(error);
        this.pending.clear();
        this.worker?.terminate();
        this.worker = undefined;
      };
      this.watchFront();
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker!.postMessage({ ...message, id } as SqlWorkerRequest);
    });
  }

  private watching = false;

  /** Keeps the worker told whether the rider is looking at this page; a page in front keeps the store. */
  private watchFront(): void {
    const tell = () => void this.call({ op: 'front', front: inFront() });
    tell();
    if (this.watching || typeof window === 'undefined') return;
    this.watching = true;
    document.addEventListener('visibilitychange', tell);
    window.addEventListener('focus', tell);
    window.addEventListener('blur', tell);
  }

  async open(name: string): Promise<SqlDatabase> {
    const claim = session()?.getItem(WAS_WRITER) === '1' && inFront();
    const { handle, notDurableReason } = (await this.call({ op: 'open', name, claim })) as {
      handle: number;
      notDurableReason?: string;
    };
    session()?.setItem(WAS_WRITER, '1');
    let current = handle;
    // After the store went to another tab the handle is gone: open it again if that tab has let go.
    const call = async (m: (h: number) => Outgoing): Promise<unknown> => {
      try {
        return await this.call(m(current));
      } catch (e) {
        if (!(e instanceof StoreBusyError)) throw e;
        const again = (await this.call({ op: 'open', name })) as {
          handle: number;
          notDurableReason?: string;
        };
        if (again.notDurableReason && !notDurableReason) {
          // Rows written to memory now would be lost: the store stays unusable here.
          await this.call({ op: 'close', handle: again.handle });
          throw new StoreBusyError();
        }
        session()?.setItem(WAS_WRITER, '1');
        current = again.handle;
        return this.call(m(current));
      }
    };
    return {
      notDurableReason,
      async execute(sql: string) {
        await call((handle) => ({ op: 'execute', handle, sql }));
      },
      async run(sql: string, params: SqlValue[] = []) {
        return (await call((handle) => ({ op: 'run', handle, sql, params }))) as { changes: number };
      },
      async query(sql: string, params: SqlValue[] = []) {
        return (await call((handle) => ({ op: 'query', handle, sql, params }))) as SqlRow[];
      },
      close: async () => {
        await this.call({ op: 'close', handle: current });
      },
    };
  }
}
