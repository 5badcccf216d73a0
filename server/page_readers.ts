import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/**
 * Threads that read pages of the packet reply from the SQLite file, each on a
 * read-only connection of its own, so that several pages are written at once
 * and none of them on the thread that serves requests. A page comes back as
 * the UTF-8 bytes of its text, handed over without a copy.
 */

export interface PageBytes {
  bytes: Buffer;
  count: number;
  last: number | undefined;
}

/** What a reader answers for a page; `error` when its statement failed. */
interface Answer {
  bytes?: ArrayBuffer;
  count?: number;
  last?: number | null;
  error?: string;
  code?: string;
}

interface Job {
  args: [string, number, number];
  resolve: (page: PageBytes) => void;
  reject: (err: Error) => void;
}

// Plain CommonJS run with `eval`: the thread needs no loader for TypeScript,
// whether the service runs from its sources or from its build.
const READER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const page = db.prepare(workerData.sql);
parentPort.on('message', (args) => {
  let answer;
  try {
    const row = page.get(...args);
    let bytes = row && row.text ? row.text : new Uint8Array(0);
    // Only a buffer that owns its memory whole may be handed over (a small one may share a pool).
    if (bytes.byteOffset !== 0 || bytes.buffer.byteLength !== bytes.length) bytes = new Uint8Array(bytes);
    answer = { bytes: bytes.buffer, count: row ? row.count : 0, last: row ? row.last : null };
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message), code: err && err.code });
    return;
  }
  parentPort.postMessage(answer, [answer.bytes]);
});
`;

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

/** Threads enough to keep a reply's compression busy, and some cores for everything else. */
export const defaultReaders = () => Math.max(1, Math.min(4, availableParallelism() - 1));

export class PageReaders {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly waiting: Job[] = [];
  private count = 0;
  private closed = false;

  /** `sql` takes (test, after, limit) and answers one row: text (a BLOB), count, last. */
  constructor(
    private readonly file: string,
    private readonly sql: string,
    readonly size: number,
  ) {}

  /** Starts the threads before the first reply needs them. */
  start(): void {
    while (!this.closed && this.count < this.size) this.idle.push(this.spawn());
  }

  read(testId: string, after: number, limit: number): Promise<PageBytes> {
    if (this.closed) return Promise.reject(new Error('the page readers are closed'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ args: [testId, after, limit], resolve, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.reject(new Error('the page readers are closed'));
    const workers = [...this.idle.splice(0), ...this.busy.keys()];
    for (const job of this.busy.values()) job.reject(new Error('the page readers are closed'));
    this.busy.clear();
    await Promise.all(workers.map((w) => w.terminate()));
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      if (this.idle.length === 0 && this.count < this.size) this.idle.push(this.spawn());
      const worker = this.idle.pop();
      if (!worker) return;
      const job = this.waiting.shift()!;
      this.busy.set(worker, job);
      worker.postMessage(job.args);
    }
  }

  private spawn(): Worker {
    const worker = new Worker(READER_SOURCE, {
      eval: true,
      workerData: { driver, file: this.file, sql: this.sql },
    });
    this.count++;
    // Idle readers must not keep the process alive.
    worker.unref();
    worker.on('message', (answer: Answer) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      this.idle.push(worker);
      if (job) {
        if (answer.error !== undefined) {
          job.reject(Object.assign(new Error(answer.error), answer.code ? { code: answer.code } : {}));
        } else {
          job.resolve({
            bytes: Buffer.from(answer.bytes!),
            count: answer.count ?? 0,
            last: answer.last ?? undefined,
          });
        }
      }
      this.dispatch();
    });
    // A reader that dies takes its page with it; a new one is started for the next.
    const lost = (err: Error) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      this.count--;
      job?.reject(err);
      if (!this.closed) this.dispatch();
    };
    let gone = false;
    worker.once('error', (err) => {
      gone = true;
      lost(err);
    });
    worker.once('exit', (code) => {
      if (!gone && !this.closed) lost(new Error(`a page reader stopped (${code})`));
    });
    return worker;
  }
}
