import type { KeptJob, KeptWorkerMessage } from './kept_types';
import { openKeptDb } from './kept_db';
import { packKept } from './kept_pack';

// Where a ride is written to the kept rides: the structured clone of a long
// ride's columns and series took the main thread 150 ms and more. The page
// hands over copies of its buffers; this worker packs and writes them.

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<KeptJob>) => void) | null;
  postMessage(message: KeptWorkerMessage): void;
};

scope.onmessage = (e) => {
  const { id, entry, data } = e.data;
  void openKeptDb()
    .then(
      (db) =>
        new Promise<void>((resolve, reject) => {
          const tx = db.transaction(['index', 'data'], 'readwrite');
          tx.objectStore('index').put(entry);
          tx.objectStore('data').put(packKept(data), entry.key);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
          tx.onabort = () => reject(tx.error);
        }),
    )
    .then(
      () => scope.postMessage({ id, done: true }),
      (error: unknown) => scope.postMessage({ id, failed: String(error) }),
    );
};

scope.postMessage({ ready: true });
