// The outbox's device storage: the two key-value queues in local storage and the photo database.
import { platform as P } from './outboxPlatform.ts';
import { asList } from './outboxRules.ts';

export const DB_NAME = 'ovk_driver_outbox';
export const DB_VERSION = 2;
export const PHOTO_STORE = 'photos';
export const PHOTO_CACHE = 'photoCache';

let _db: Promise<IDBDatabase> | null = null;

/** Test hook: closes the open database; the next operation opens it again. */
export function forgetOutboxDb(): void {
  if (_db) void _db.then((db) => db.close()).catch(() => undefined);
  _db = null;
}

// ---- the two key-value queues ----

export function readQueue<T>(key: string): T[] {
  try {
    const raw = typeof localStorage !== 'undefined' ? localStorage.getItem(key) : null;
    return raw ? asList<T>(JSON.parse(raw)) : [];
  } catch {
    return [];
  }
}

/** Unlike `Store.set`, tells whether the write reached the device. */
export function writeQueue(key: string, list: readonly unknown[]): boolean {
  try {
    if (typeof localStorage === 'undefined') return false;
    localStorage.setItem(key, JSON.stringify(list));
    return true;
  } catch {
    return false;
  }
}

// ---- the photo database ----

function openDb(): Promise<IDBDatabase> {
  if (_db) return _db;
  const attempt = new Promise<IDBDatabase>((resolve, reject) => {
    const factory = P.indexedDB();
    if (!factory) {
      reject(new Error('indexedDB unavailable'));
      return;
    }
    const req = factory.open(DB_NAME, DB_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(PHOTO_STORE))
        db.createObjectStore(PHOTO_STORE, { keyPath: 'id', autoIncrement: true });
      if (!db.objectStoreNames.contains(PHOTO_CACHE)) db.createObjectStore(PHOTO_CACHE, { keyPath: 'key' });
    };
    req.onsuccess = () => {
      const db = req.result;
      // Another tab's newer version must not be blocked by this connection.
      db.onversionchange = () => {
        db.close();
        _db = null;
      };
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error('indexedDB open failed'));
    req.onblocked = () => reject(new Error('indexedDB open blocked'));
  });
  _db = attempt;
  // A failed open is tried again by the next operation.
  attempt.catch(() => {
    if (_db === attempt) _db = null;
  });
  return attempt;
}

/** One request in its own transaction; settles when the transaction completes. */
export async function inStore<T>(
  store: string,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openDb();
  return new Promise<T>((resolve, reject) => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction(store, mode);
    } catch (err) {
      reject(err);
      return;
    }
    let result: T;
    const req = op(tx.objectStore(store));
    req.onsuccess = () => {
      result = req.result;
    };
    tx.oncomplete = () => resolve(result);
    tx.onerror = () => reject(tx.error ?? req.error ?? new Error('transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

export async function allOf<T>(store: string): Promise<T[]> {
  return asList<T>(await inStore(store, 'readonly', (s) => s.getAll()));
}
