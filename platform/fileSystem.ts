/**
 * Stand-in for the file plugin: `window.requestFileSystem`, `LocalFileSystem` and `FileError`, with
 * DirectoryEntry, FileEntry, FileWriter and DirectoryReader over an IndexedDB database, so the store
 * survives reloads as the phone's does. Completions are asynchronous, as on the phone.
 */
import type { DirectoryEntryLike, EntryLike, FileEntryLike, FileErrorLike, FileSystemLike, FileWriterLike } from './nativeShellTypes';

export const DATABASE_NAME = 'ambra-simulator-files';
const STORE = 'entries';

export const LocalFileSystem = { TEMPORARY: 0, PERSISTENT: 1 };

export const FileError = {
  NOT_FOUND_ERR: 1,
  SECURITY_ERR: 2,
  ABORT_ERR: 3,
  NOT_READABLE_ERR: 4,
  ENCODING_ERR: 5,
  NO_MODIFICATION_ALLOWED_ERR: 6,
  INVALID_STATE_ERR: 7,
  SYNTAX_ERR: 8,
  INVALID_MODIFICATION_ERR: 9,
  QUOTA_EXCEEDED_ERR: 10,
  TYPE_MISMATCH_ERR: 11,
  PATH_EXISTS_ERR: 12,
};

interface Record_ {
  path: string;
  kind: 'file' | 'dir';
  data?: ArrayBuffer;
}

type Fail = ((e: FileErrorLike) => void) | undefined;

let database: Promise<IDBDatabase> | undefined;

function openDatabase(): Promise<IDBDatabase> {
  database ??= new Promise((resolve, reject) => {
    const request = indexedDB.open(DATABASE_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: 'path' });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => {
      database = undefined;
      reject(request.error);
    };
  });
  return database;
}

async function transact<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDatabase();
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, mode);
    const request = work(tx.objectStore(STORE));
    tx.oncomplete = () => resolve(request.result);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

const readRecord = (path: string): Promise<Record_ | undefined> => transact('readonly', (s) => s.get(path));
const writeRecord = (record: Record_): Promise<IDBValidKey> => transact('readwrite', (s) => s.put(record));
const deleteRecord = (path: string): Promise<undefined> => transact('readwrite', (s) => s.delete(path));
const allRecords = (): Promise<Record_[]> => transact('readonly', (s) => s.getAll());

async function lookup(path: string): Promise<Record_ | undefined> {
  return path === '/' ? { path: '/', kind: 'dir' } : readRecord(path);
}

/** Resolves `path` against the folder `base`; the result starts with "/" and has no "." or "..". */
export function resolvePath(base: string, path: string): string {
  const parts = (path.startsWith('/') ? path : base + '/' + path).split('/');
  const out: string[] = [];
  for (const part of parts) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return '/' + out.join('/');
}

export function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.substring(0, i);
}

const nameOf = (path: string): string => (path === '/' ? '' : path.substring(path.lastIndexOf('/') + 1));

function failWith(fail: Fail, code: number): void {
  setTimeout(() => fail?.({ code }), 0);
}

function guarded(fail: Fail, work: () => Promise<void>): void {
  work().catch((error) => {
    console.error('simulated file store: ' + String(error));
    fail?.({ code: FileError.INVALID_STATE_ERR });
  });
}

function toBytes(data: Blob | ArrayBuffer | ArrayBufferView | string): Promise<ArrayBuffer> {
  if (typeof data === 'string') return Promise.resolve(new TextEncoder().encode(data).buffer as ArrayBuffer);
  if (data instanceof ArrayBuffer) return Promise.resolve(data.slice(0));
  if (ArrayBuffer.isView(data)) return Promise.resolve(new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice().buffer as ArrayBuffer);
  return data.arrayBuffer();
}

let fileSystem: FileSystemLike;

abstract class Entry implements EntryLike {
  abstract isFile: boolean;
  abstract isDirectory: boolean;
  readonly name: string;
  constructor(readonly fullPath: string) {
    this.name = nameOf(fullPath);
  }
  get filesystem(): FileSystemLike {
    return fileSystem;
  }
  toURL(): string {
    return 'cdvfile://localhost/persistent' + this.fullPath;
  }
  getParent(ok: (entry: DirectoryEntryLike) => void): void {
    setTimeout(() => ok(new DirectoryEntry(parentOf(this.fullPath))), 0);
  }
  /**
   * Moves the entry into `parent` under `newName` in one transaction, as the plugin's rename does:
   * a file replaces a file of that name; a folder must not land on an existing entry.
   */
  moveTo(parent: DirectoryEntryLike, newName: string, ok?: (entry: EntryLike) => void, fail?: (e: FileErrorLike) => void): void {
    if (this.fullPath === '/' || !newName || newName.includes('/')) return failWith(fail, FileError.ENCODING_ERR);
    const target = resolvePath(parent.fullPath, newName);
    if (target === this.fullPath) return failWith(fail, FileError.INVALID_MODIFICATION_ERR);
    guarded(fail, async () => {
      const db = await openDatabase();
      const outcome = await new Promise<number>((resolve, reject) => {
        const tx = db.transaction(STORE, 'readwrite');
        const store = tx.objectStore(STORE);
        let code = 0;
        const source = store.get(this.fullPath);
        source.onsuccess = () => {
          const record = source.result as Record_ | undefined;
          if (!record) return void (code = FileError.NOT_FOUND_ERR);
          const parentRecord = parent.fullPath === '/' ? store.get('') : store.get(parent.fullPath);
          parentRecord.onsuccess = () => {
            if (parent.fullPath !== '/' && (parentRecord.result as Record_ | undefined)?.kind !== 'dir') return void (code = FileError.NOT_FOUND_ERR);
            const existing = store.get(target);
            existing.onsuccess = () => {
              const there = existing.result as Record_ | undefined;
              if (there && (there.kind !== 'file' || record.kind !== 'file')) return void (code = FileError.INVALID_MODIFICATION_ERR);
              store.put({ ...record, path: target });
              store.delete(this.fullPath);
              if (record.kind !== 'dir') return;
              // a folder takes everything under it along
              const prefix = this.fullPath + '/';
              store.getAll(IDBKeyRange.bound(prefix, prefix + '\uffff')).onsuccess = (event) => {
                for (const child of (event.target as IDBRequest<Record_[]>).result) {
                  store.put({ ...child, path: target + child.path.substring(this.fullPath.length) });
                  store.delete(child.path);
                }
              };
            };
          };
        };
        tx.oncomplete = () => resolve(code);
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
      if (outcome) return fail?.({ code: outcome });
      ok?.(this.isFile ? new FileEntry(target) : new DirectoryEntry(target));
    });
  }

  remove(ok: () => void, fail?: (e: FileErrorLike) => void): void {
    if (this.fullPath === '/') return failWith(fail, FileError.NO_MODIFICATION_ALLOWED_ERR);
    guarded(fail, async () => {
      const record = await readRecord(this.fullPath);
      if (!record) return fail?.({ code: FileError.NOT_FOUND_ERR });
      if (record.kind === 'dir' && (await allRecords()).some((r) => parentOf(r.path) === this.fullPath)) {
        return fail?.({ code: FileError.INVALID_MODIFICATION_ERR });
      }
      await deleteRecord(this.fullPath);
      ok();
    });
  }
}

class FileWriter implements FileWriterLike {
  onwriteend: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onwrite: ((ev: unknown) => void) | null = null;
  position = 0;
  constructor(private readonly path: string, public length: number) {}

  /** Writes at the current position, as the plugin does; the file grows when needed. */
  write(data: Blob | ArrayBuffer | string): void {
    const report = (ok: boolean, detail?: unknown): void => {
      const event = { type: ok ? 'writeend' : 'error', target: this, error: detail };
      if (ok) {
        this.onwrite?.(event);
        this.onwriteend?.(event);
      } else {
        this.onerror?.(event);
        this.onwriteend?.(event);
      }
    };
    (async () => {
      const record = await readRecord(this.path);
      if (!record || record.kind !== 'file') return report(false, { code: FileError.NOT_FOUND_ERR });
      const incoming = new Uint8Array(await toBytes(data));
      const old = new Uint8Array(record.data ?? new ArrayBuffer(0));
      const next = new Uint8Array(Math.max(old.length, this.position + incoming.length));
      next.set(old);
      next.set(incoming, this.position);
      await writeRecord({ path: this.path, kind: 'file', data: next.buffer });
      this.position += incoming.length;
      this.length = next.length;
      report(true);
    })().catch((error) => report(false, { code: FileError.INVALID_STATE_ERR, message: String(error) }));
  }

  seek(offset: number): void {
    this.position = Math.max(0, Math.min(offset < 0 ? this.length + offset : offset, this.length));
  }

  truncate(size: number): void {
    (async () => {
      const record = await readRecord(this.path);
      const data = (record?.data ?? new ArrayBuffer(0)).slice(0, size);
      await writeRecord({ path: this.path, kind: 'file', data });
      this.length = data.byteLength;
      this.position = Math.min(this.position, this.length);
      this.onwriteend?.({ type: 'writeend', target: this });
    })().catch((error) => this.onerror?.({ type: 'error', error }));
  }
}

class FileEntry extends Entry implements FileEntryLike {
  isFile = true;
  isDirectory = false;

  file(ok: (file: Blob) => void, fail?: (e: FileErrorLike) => void): void {
    guarded(fail, async () => {
      const record = await readRecord(this.fullPath);
      if (!record || record.kind !== 'file') return fail?.({ code: FileError.NOT_FOUND_ERR });
      ok(new File([record.data ?? new ArrayBuffer(0)], this.name));
    });
  }

  createWriter(ok: (writer: FileWriterLike) => void, fail?: (e: FileErrorLike) => void): void {
    guarded(fail, async () => {
      const record = await readRecord(this.fullPath);
      if (!record || record.kind !== 'file') return fail?.({ code: FileError.NOT_FOUND_ERR });
      ok(new FileWriter(this.fullPath, record.data?.byteLength ?? 0));
    });
  }
}

type Options = { create?: boolean; exclusive?: boolean } | null;

class DirectoryEntry extends Entry implements DirectoryEntryLike {
  isFile = false;
  isDirectory = true;

  private getEntry<T>(kind: 'file' | 'dir', path: string, options: Options, make: (p: string) => T, ok: (entry: T) => void, fail: Fail): void {
    const target = resolvePath(this.fullPath, path);
    guarded(fail, async () => {
      const existing = await lookup(target);
      if (existing) {
        if (existing.kind !== kind) return fail?.({ code: FileError.TYPE_MISMATCH_ERR });
        if (options?.create && options.exclusive) return fail?.({ code: FileError.PATH_EXISTS_ERR });
        return ok(make(target));
      }
      if (!options?.create) return fail?.({ code: FileError.NOT_FOUND_ERR });
      // only one level at a time: the parent folder must exist already
      const parent = await lookup(parentOf(target));
      if (!parent || parent.kind !== 'dir') return fail?.({ code: FileError.NOT_FOUND_ERR });
      await writeRecord(kind === 'file' ? { path: target, kind, data: new ArrayBuffer(0) } : { path: target, kind });
      ok(make(target));
    });
  }

  getFile(path: string, options: Options, ok: (entry: FileEntryLike) => void, fail?: (e: FileErrorLike) => void): void {
    this.getEntry('file', path, options, (p) => new FileEntry(p), ok, fail);
  }

  getDirectory(path: string, options: Options, ok: (entry: DirectoryEntryLike) => void, fail?: (e: FileErrorLike) => void): void {
    this.getEntry('dir', path, options, (p) => new DirectoryEntry(p), ok, fail);
  }

  removeRecursively(ok: () => void, fail?: (e: FileErrorLike) => void): void {
    if (this.fullPath === '/') return failWith(fail, FileError.NO_MODIFICATION_ALLOWED_ERR);
    guarded(fail, async () => {
      const prefix = this.fullPath + '/';
      // one transaction over the folder's key range, not a read of the whole store
      await transact('readwrite', (s) => s.delete(IDBKeyRange.bound(prefix, prefix + '\uffff')));
      await deleteRecord(this.fullPath);
      ok();
    });
  }

  /** As on the phone, the first read returns every entry and the next one an empty list. */
  createReader(): { readEntries(ok: (entries: EntryLike[]) => void, fail?: (e: FileErrorLike) => void): void } {
    let done = false;
    return {
      readEntries: (ok, fail) =>
        guarded(fail, async () => {
          if (done) return ok([]);
          done = true;
          const children = (await allRecords()).filter((r) => r.path !== '/' && parentOf(r.path) === this.fullPath);
          ok(children.map((r) => (r.kind === 'dir' ? new DirectoryEntry(r.path) : new FileEntry(r.path))));
        }),
    };
  }
}

export function requestFileSystem(type: number, size: number, ok: (fs: FileSystemLike) => void, fail?: (e: FileErrorLike) => void): void {
  if (type !== LocalFileSystem.PERSISTENT && type !== LocalFileSystem.TEMPORARY) return failWith(fail, FileError.SYNTAX_ERR);
  if (size < 0) return failWith(fail, FileError.QUOTA_EXCEEDED_ERR);
  openDatabase().then(
    () => ok(fileSystem),
    () => fail?.({ code: FileError.SECURITY_ERR }),
  );
}

/** Empties the store, as a fresh install would (for tests and the simulator panel). */
export async function wipeFileSystem(): Promise<void> {
  await transact('readwrite', (s) => s.clear());
}

export function install(): void {
  fileSystem = { name: 'persistent', root: new DirectoryEntry('/') };
  window.requestFileSystem = requestFileSystem;
  window.LocalFileSystem = LocalFileSystem;
  window.FileError = FileError;
}
