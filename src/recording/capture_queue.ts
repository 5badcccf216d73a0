import { log } from '@/util/log';

/**
 * Captures run one after another: reading a test's last number and inserting
 * the row with the next one is a single step no other capture can enter.
 * The queue remembers the last number of each test it has written, so a
 * capture reads the store only for the first packet of a test after start.
 */
/** A row just stored: its test and its position columns as written. */
export interface StoredRow {
  testid: string;
  gpslat: string;
  gpslong: string;
}

export class CaptureQueue {
  private tail: Promise<void> = Promise.resolve();
  readonly lastNumber = new Map<string, number>();
  private readonly storedListeners = new Set<(row: StoredRow) => void>();

  /** Calls `listener` for every row stored from now on; answers the way to stop. */
  onStored(listener: (row: StoredRow) => void): () => void {
    this.storedListeners.add(listener);
    return () => this.storedListeners.delete(listener);
  }

  announce(row: StoredRow): void {
    for (const listener of this.storedListeners) listener(row);
  }
  /** The last capture's row did not go into the store; the rider has been told. */
  failing = false;

  enqueue(task: () => Promise<void>): Promise<void> {
    const next = this.tail.then(task).catch((e) => log('update_prova: ', e));
    this.tail = next;
    return next;
  }
}
