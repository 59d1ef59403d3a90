// The job-card database on the device: "jobs" by local id and "photos" by client photo id.
import type { PreparedJobPhotoRecord, PreparedJobRecord } from './preparedJobRules.ts';

/**
 * Keeps job cards and their photos in IndexedDB behind a promise interface. The connection opens
 * at the first operation, and later operations share it. Reads and writes alike pass through one
 * transaction runner, which settles its promise on the transaction's outcome rather than the
 * request's, so a resolved write has been committed. Plain operations issue one request, while the
 * update pair reads, lets the caller decide and writes inside a single transaction.
 */
export const PREPARED_JOB_DB_NAME = 'ovk_driver_prepared_jobs';
/**
 * The upgrade handler runs only when this number exceeds the version on the device, so a new store
 * or index needs it raised.
 */
export const PREPARED_JOB_DB_VERSION = 1;
const JOBS = 'jobs';
const PHOTOS = 'photos';

/** Decides, from the stored record, what to write; undefined writes nothing. Runs inside the transaction. */
export type RecordDecision<T> = (stored: T | undefined) => T | null | undefined;

export interface PreparedJobRepository {
  putJob(record: PreparedJobRecord): Promise<void>;
  getJob(localId: string): Promise<PreparedJobRecord | undefined>;
  listJobs(): Promise<PreparedJobRecord[]>;
  deleteJob(localId: string): Promise<void>;
  putPhoto(photo: PreparedJobPhotoRecord): Promise<void>;
  deletePhoto(clientPhotoId: string): Promise<void>;
  listPhotos(localId: string): Promise<PreparedJobPhotoRecord[]>;
  deletePhotos(localId: string): Promise<void>;
  /**
   * Reads, decides and writes a card in one read-write transaction, so no other write lands in between.
   * Resolves to the written record, else the stored one, else null.
   */
  updateJob(localId: string, decide: RecordDecision<PreparedJobRecord>): Promise<PreparedJobRecord | null>;
  /** The same for a photo. */
  updatePhoto(
    clientPhotoId: string,
    decide: RecordDecision<PreparedJobPhotoRecord>,
  ): Promise<PreparedJobPhotoRecord | null>;
}

/**
 * Makes an Error of whatever was thrown: an Error passes through unchanged, { message: 'x' }
 * becomes Error('x'), and null or another falsy value gives the fallback text.
 */
function failure(err: unknown, fallback: string): Error {
  return err instanceof Error
    ? err
    : err
      ? new Error(String((err as { message?: unknown }).message ?? err))
      : new Error(fallback);
}

export function createPreparedJobRepository(
  factory: IDBFactory | null = typeof indexedDB !== 'undefined' ? indexedDB : null,
): PreparedJobRepository {
  // Thrown at creation, not at the first operation; passing null as the factory ends here too,
  // since the default replaces only undefined.
  if (!factory) throw new Error('이 기기에서는 작업 카드 저장소(IndexedDB)를 쓸 수 없습니다.');
  const idb = factory;
  let opening: Promise<IDBDatabase> | null = null;

  // Opened once for the page; a failed open is forgotten, so a later call opens again.
  function db(): Promise<IDBDatabase> {
    if (opening) return opening;
    const attempt = new Promise<IDBDatabase>((resolve, reject) => {
      let req: IDBOpenDBRequest;
      try {
        req = idb.open(PREPARED_JOB_DB_NAME, PREPARED_JOB_DB_VERSION);
      } catch (err) {
        reject(failure(err, '준비 작업 저장소 열기 실패'));
        return;
      }
      req.onupgradeneeded = () => {
        const d = req.result;
        if (!d.objectStoreNames.contains(JOBS)) d.createObjectStore(JOBS, { keyPath: 'local_id' });
        if (!d.objectStoreNames.contains(PHOTOS)) d.createObjectStore(PHOTOS, { keyPath: 'client_photo_id' });
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(failure(req.error, '준비 작업 저장소 열기 실패'));
      req.onblocked = () => reject(new Error('준비 작업 저장소 열기 실패'));
    });
    // Stored before the open finishes, so calls made meanwhile wait on the same attempt instead of
    // opening again.
    opening = attempt;
    attempt.catch(() => {
      // The identity check keeps a late failure from clearing a newer attempt; callers still see
      // the rejection through the returned promise.
      if (opening === attempt) opening = null;
    });
    return attempt;
  }

  async function run<R>(
    store: string,
    mode: IDBTransactionMode,
    work: (s: IDBObjectStore, done: (value: R) => void, fail: (err: unknown) => void) => void,
  ): Promise<R> {
    const d = await db();
    return new Promise<R>((resolve, reject) => {
      let result: R;
      let thrown: unknown = null;
      const tx = d.transaction(store, mode);
      // done only stores the value; it is handed out here, after the commit, so a write that is
      // rolled back never reports success.
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(failure(thrown ?? tx.error, '준비 작업 저장 취소'));
      tx.onabort = () => reject(failure(thrown ?? tx.error, '준비 작업 저장 취소'));
      const fail = (err: unknown): void => {
        // Set before the abort so that onabort rejects with the caller's own error instead of the
        // transaction's.
        thrown = err;
        try {
          tx.abort();
        } catch {
          // already finished
        }
      };
      try {
        work(tx.objectStore(store), (value) => (result = value), fail);
      } catch (err) {
        fail(err);
      }
    });
  }

  function simple<R>(store: string, mode: IDBTransactionMode, make: (s: IDBObjectStore) => IDBRequest): Promise<R> {
    return run<R>(store, mode, (s, done) => {
      const req = make(s);
      req.onsuccess = () => done(req.result as R);
    });
  }

  function update<T>(store: string, key: string, decide: RecordDecision<T>): Promise<T | null> {
    return run<T | null>(store, 'readwrite', (s, done, fail) => {
      const req = s.get(key);
      req.onsuccess = () => {
        const stored = req.result as T | undefined;
        try {
          // decide has to answer synchronously: the put must be issued while this callback keeps
          // the transaction active.
          const next = decide(stored);
          // The record is filed under its own key field, not under key, so decide must leave that
          // field unchanged or a second record appears beside the old one.
          if (next) s.put(next);
          done(next ?? stored ?? null);
        } catch (err) {
          fail(err);
        }
      };
    });
  }

  const deletePhoto = (id: string): Promise<void> => simple<void>(PHOTOS, 'readwrite', (s) => s.delete(id));
  const listPhotos = async (localId: string): Promise<PreparedJobPhotoRecord[]> => {
    // Photos have no index by card, so this loads the whole store and filters it in memory.
    const all = await simple<PreparedJobPhotoRecord[]>(PHOTOS, 'readonly', (s) => s.getAll());
    return all.filter((p) => p.local_job_id === localId);
  };

  return {
    putJob: (record) => simple<void>(JOBS, 'readwrite', (s) => s.put(record)),
    getJob: (localId) => simple<PreparedJobRecord | undefined>(JOBS, 'readonly', (s) => s.get(localId)),
    listJobs: () => simple<PreparedJobRecord[]>(JOBS, 'readonly', (s) => s.getAll()),
    // Removes the card alone; its photos stay until deletePhotos is called.
    deleteJob: (localId) => simple<void>(JOBS, 'readwrite', (s) => s.delete(localId)),
    putPhoto: (photo) => simple<void>(PHOTOS, 'readwrite', (s) => s.put(photo)),
    deletePhoto,
    listPhotos,
    async deletePhotos(localId) {
      // Each photo goes in its own transaction, so a failure midway rejects with the earlier ones
      // already deleted, and another call takes up the rest.
      for (const p of await listPhotos(localId)) await deletePhoto(p.client_photo_id);
    },
    updateJob: (localId, decide) => update(JOBS, localId, decide),
    updatePhoto: (id, decide) => update(PHOTOS, id, decide),
  };
}
