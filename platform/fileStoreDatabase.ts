/**
 * The IndexedDB database behind the simulated file plugin. Path entries and file contents live in
 * separate object stores: `entries` holds one small record per file or folder (its path, kind, size
 * and the id of its content), `blobs` holds the bytes under that id. A move or a rename then
 * rewrites only path records, as a rename on the phone's file system copies no bytes.
 */

export const DATABASE_NAME = 'ambra-simulator-files';
export const ENTRIES = 'entries';
export const BLOBS = 'blobs';
/** 1: bytes inside the path records; 2: bytes in `blobs`, referred to by content id */
const VERSION = 2;

export interface PathEntry {
  path: string;
  kind: 'file' | 'dir';
  /** bytes in the file; 0 or absent for an empty file or a folder */
  size?: number;
  /** key of the file's bytes in `blobs`; absent while the file is empty */
  content?: number;
}

/** A record as the first layout stored it. */
interface LegacyEntry {
  path: string;
  kind: 'file' | 'dir';
  data?: ArrayBuffer;
}

export interface Stores {
  entries: IDBObjectStore;
  blobs: IDBObjectStore;
}

let database: Promise<IDBDatabase> | undefined;

/** Moves every file's bytes out of its path record into `blobs`, inside the upgrade transaction. */
function migrateFromFirstLayout(transaction: IDBTransaction): void {
  const entries = transaction.objectStore(ENTRIES);
  const blobs = transaction.objectStore(BLOBS);
  entries.openCursor().onsuccess = (event) => {
    const cursor = (event.target as IDBRequest<IDBCursorWithValue | null>).result;
    if (!cursor) return;
    const old = cursor.value as LegacyEntry;
    if (old.kind === 'file') {
      const size = old.data?.byteLength ?? 0;
      if (size > 0) {
        const added = blobs.add(old.data);
        added.onsuccess = () => entries.put({ path: old.path, kind: 'file', size, content: added.result as number } satisfies PathEntry);
      } else {
        entries.put({ path: old.path, kind: 'file', size: 0 } satisfies PathEntry);
      }
    }
    cursor.continue();
  };
}

function openOnce(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let upgradedFrom: number | undefined;
    const request = indexedDB.open(DATABASE_NAME, VERSION);
    request.onupgradeneeded = (event) => {
      upgradedFrom = event.oldVersion;
      const db = request.result;
      if (event.oldVersion < 1) db.createObjectStore(ENTRIES, { keyPath: 'path' });
      if (event.oldVersion < 2) {
        db.createObjectStore(BLOBS, { autoIncrement: true });
        if (event.oldVersion >= 1) migrateFromFirstLayout(request.transaction!);
      }
    };
    request.onblocked = () => console.warn('simulated file store: another window of the simulator still has the old file store open; close it to continue');
    request.onsuccess = () => {
      const db = request.result;
      // a newer simulator in another window must not wait on this one
      db.onversionchange = () => {
        db.close();
        database = undefined;
      };
      resolve(db);
    };
    request.onerror = () => reject(Object.assign(new Error(String(request.error)), { upgradedFrom }));
  });
}

/**
 * Opens the database, moving a store of the first layout to the current one. When that move fails,
 * the old store is dropped and an empty one started, with the reason in the console: the simulator
 * must start, and the next update check fetches every file again.
 */
export function openDatabase(): Promise<IDBDatabase> {
  database ??= openOnce()
    .catch(async (error: Error & { upgradedFrom?: number }) => {
      if (!error.upgradedFrom) throw error;
      console.warn(
        'simulated file store: the store saved by an older simulator could not be moved to the current layout (' + error.message + '); starting with an empty store',
      );
      await new Promise<void>((done, fail) => {
        const removal = indexedDB.deleteDatabase(DATABASE_NAME);
        removal.onsuccess = () => done();
        removal.onerror = () => fail(removal.error ?? new DOMException('The file store could not be deleted', 'UnknownError'));
      });
      return openOnce();
    })
    .catch((error) => {
      database = undefined;
      throw error;
    });
  return database;
}

/**
 * Runs `work` in one transaction over both stores and resolves with what it passed to `settle`
 * once the transaction has committed, so a caller never reports a change that was rolled back.
 */
export function inTransaction<T>(mode: IDBTransactionMode, work: (stores: Stores, settle: (outcome: T) => void) => void): Promise<T> {
  return run([ENTRIES, BLOBS], mode, (tx, settle) => work({ entries: tx.objectStore(ENTRIES), blobs: tx.objectStore(BLOBS) }, settle));
}

/**
 * A transaction over the path entries alone: it neither waits for nor holds up the writes of file
 * contents, so lookups and creations running beside downloads stay quick.
 */
export function inEntries<T>(mode: IDBTransactionMode, work: (entries: IDBObjectStore, settle: (outcome: T) => void) => void): Promise<T> {
  return run([ENTRIES], mode, (tx, settle) => work(tx.objectStore(ENTRIES), settle));
}

async function run<T>(scope: string[], mode: IDBTransactionMode, work: (tx: IDBTransaction, settle: (outcome: T) => void) => void): Promise<T> {
  const db = await openDatabase();
  return new Promise((resolve, reject) => {
    const tx = db.transaction(scope, mode);
    let outcome: T | undefined;
    work(tx, (value) => (outcome = value));
    tx.oncomplete = () => resolve(outcome as T);
    // the transaction's own error; an abort nobody explains still rejects with one
    tx.onerror = () => reject(tx.error ?? new DOMException('The transaction failed', 'UnknownError'));
    tx.onabort = () => reject(tx.error ?? new DOMException('The transaction was aborted', 'AbortError'));
  });
}

/** Calls `then` with the request's result once it succeeds. */
export function on<T>(request: IDBRequest<T>, then: (result: T) => void): void {
  request.onsuccess = () => then(request.result);
}

/** Key range of everything below the folder `path` (the root included). */
export function below(path: string): IDBKeyRange {
  const prefix = path === '/' ? '/' : path + '/';
  return IDBKeyRange.bound(prefix, prefix + '\uffff');
}
