import type { SqlValue } from '../contracts';

/** Messages between the page and the SQLite worker. */
export type SqlWorkerRequest =
  /** `claim`: this tab was the writer before a reload and the rider is looking at it. */
  | { id: number; op: 'open'; name: string; claim?: boolean }
  /** Whether the rider is looking at the page (visible and focused). */
  | { id: number; op: 'front'; front: boolean }
  | { id: number; op: 'execute'; handle: number; sql: string }
  | { id: number; op: 'run' | 'query'; handle: number; sql: string; params: SqlValue[] }
  | { id: number; op: 'close'; handle: number };

export type SqlWorkerReply =
  | { id: number; ok: true; result: unknown }
  /** `busy`: another tab's worker holds the store. */
  | { id: number; ok: false; error: string; busy?: boolean }
  /** Unasked: the worker closed the store for a tab the rider is looking at. */
  | { released: true };
