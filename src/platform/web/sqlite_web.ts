/*
 * Turns each database call into a numbered message to a worker and settles the caller's promise
 * when the reply with that number arrives. The worker is created on the first call and shared by
 * the databases this opener opens, which are told apart by the handle that the `open` reply
 * brings. After a worker error the next call creates a new one.
 */
import { StoreBusyError, type SqlDatabase, type SqlOpener, type SqlRow, type SqlValue } from '../contracts';
import type { SqlWorkerReply, SqlWorkerRequest } from './sqlite_protocol';

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };
// Distributes Omit over the request union.
type Outgoing = SqlWorkerRequest extends infer R
  ? R extends SqlWorkerRequest
    ? Omit<R, 'id'>
    : never
  : never;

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
        const p = this.pending.get(e.data.id);
        // A reply whose request has already been settled, for instance by `onerror`, is ignored.
        if (!p) return;
        this.pending.delete(e.data.id);
        if (e.data.ok) p.resolve(e.data.result);
        else if (e.data.busy) p.reject(new StoreBusyError());
        else p.reject(new Error(`SQLite: ${e.data.error}`));
      };
      this.worker.onerror = (e) => {
        // The worker could not start: every waiting statement fails, the next call tries again.
        const error = new Error(`SQLite worker failed: ${e.message}`);
        // No reply will come from this worker any more, so without this the waiting callers would
        // hang.
        for (const p of this.pending.values()) p.reject(error);
        this.pending.clear();
        this.worker?.terminate();
        this.worker = undefined;
      };
    }
    // The count goes on when the worker is replaced, so an id is not used twice by this opener.
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before posting, so the reply finds its entry.
      this.pending.set(id, { resolve, reject });
      this.worker!.postMessage({ ...message, id } as SqlWorkerRequest);
    });
  }

  async open(name: string): Promise<SqlDatabase> {
    const { handle, notDurableReason } = (await this.call({ op: 'open', name })) as {
      handle: number;
      notDurableReason?: string;
    };
    // The arrow function keeps the opener's `this`; in the methods below, `this` would be the
    // returned object.
    const call = (m: Outgoing) => this.call(m);
    return {
      notDurableReason,
      async execute(sql: string) {
        await call({ op: 'execute', handle, sql });
      },
      async run(sql: string, params: SqlValue[] = []) {
        return (await call({ op: 'run', handle, sql, params })) as { changes: number };
      },
      async query(sql: string, params: SqlValue[] = []) {
        return (await call({ op: 'query', handle, sql, params })) as SqlRow[];
      },
      async close() {
        await call({ op: 'close', handle });
      },
    };
  }
}
