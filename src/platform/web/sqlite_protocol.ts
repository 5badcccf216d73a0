import type { SqlValue } from '../contracts';

/** Messages between the page and the SQLite worker. */
export type SqlWorkerRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'execute'; handle: number; sql: string }
  | { id: number; op: 'run' | 'query'; handle: number; sql: string; params: SqlValue[] }
  | { id: number; op: 'close'; handle: number };

export type SqlWorkerReply =
  | { id: number; ok: true; result: unknown }
  /** `busy`: another tab's worker holds the store. */
  | { id: number; ok: false; error: string; busy?: boolean };
