import type { RideColumns } from '@/funzioni/ride_columns';
import type { RideRead } from '@/funzioni/ride_read';

/** What the list needs of a kept ride, and what tells whether it changed on the service. */
export interface KeptEntry {
  key: string;
  userid: string;
  testid: string;
  description: string | null;
  starttime: string | null;
  endtime: string | null;
  /** The highest packet number of the copy. */
  lastPacket: number;
  bytes: number;
  usedAt: number;
}

/** What a kept ride holds: the read ride, or (kept by an older app) its columns alone. */
export type KeptData = RideRead | RideColumns;

/** A ride handed to the keeping worker, and what it answers. */
export type KeptJob = { id: number; entry: KeptEntry; data: KeptData };
export type KeptWorkerMessage = { ready: true } | { id: number; done: true } | { id: number; failed: string };
