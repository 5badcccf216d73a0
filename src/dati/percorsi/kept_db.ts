// The kept rides' IndexedDB, opened the same way by the page and by the worker that writes to it.

export const KEPT_DB = 'motolog-kept-rides';

let db: Promise<IDBDatabase> | undefined;

export function openKeptDb(): Promise<IDBDatabase> {
  db ??= new Promise((resolve, reject) => {
    const r = indexedDB.open(KEPT_DB, 1);
    r.onupgradeneeded = () => {
      r.result.createObjectStore('index', { keyPath: 'key' });
      r.result.createObjectStore('data');
    };
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => {
      db = undefined;
      reject(r.error);
    };
  });
  return db;
}
