import { log } from '@/util/log';

/**
 * Captures run one after another: reading a test's last number and inserting
 * the row with the next one is a single step no other capture can enter.
 * The queue remembers the last number of each test it has written, so a
 * capture reads the store only for the first packet of a test after start.
 */
export class CaptureQueue {
  private tail: Promise<void> = Promise.resolve();
  readonly lastNumber = new Map<string, number>();
  /** The last capture's row did not go into the store; the rider has been told. */
  failing = false;

  enqueue(task: () => Promise<void>): Promise<void> {
    const next = this.tail.then(task).catch((e) => log('update_prova: ', e));
    this.tail = next;
    return next;
  }
}
