/**
 * Stand-in for the file plugin: `window.requestFileSystem`, `LocalFileSystem` and `FileError`, with
 * DirectoryEntry, FileEntry, FileWriter and DirectoryReader over an IndexedDB database, so the store
 * survives reloads as the phone's does. Completions are asynchronous, as on the phone. Paths and
 * contents are stored apart (platform/fileStoreDatabase.ts): a move rewrites path records only.
 */
import type { DirectoryEntryLike, EntryLike, FileEntryLike, FileErrorLike, FileSystemLike, FileWriterLike } from './nativeShellTypes';
import { below, inTransaction, on, openDatabase, inEntries, type PathEntry, type Stores } from './fileStoreDatabase';

export { DATABASE_NAME } from './fileStoreDatabase';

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

type Fail = ((e: FileErrorLike) => void) | undefined;

const ROOT: PathEntry = { path: '/', kind: 'dir' };

/** Reads the entry at `path` (the root is never stored) and hands it on, inside a transaction. */
function getEntry(stores: Pick<Stores, 'entries'>, path: string, then: (entry: PathEntry | undefined) => void): void {
  if (path === '/') then(ROOT);
  else on(stores.entries.get(path) as IDBRequest<PathEntry | undefined>, then);
}

/** Reads the entries at `paths` with requests issued together, and hands them on in that order. */
function getEntries(stores: Pick<Stores, 'entries'>, paths: string[], then: (entries: Array<PathEntry | undefined>) => void): void {
  const found: Array<PathEntry | undefined> = [];
  let left = paths.length;
  paths.forEach((path, i) =>
    getEntry(stores, path, (entry) => {
      found[i] = entry;
      if (--left === 0) then(found);
    }),
  );
}

/** Drops the bytes of an entry that is going away or being replaced. */
function dropContent(stores: Stores, entry: PathEntry | undefined): void {
  if (entry?.content !== undefined) stores.blobs.delete(entry.content);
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

function toBytes(data: Blob | ArrayBuffer | ArrayBufferView | string): Promise<Uint8Array> {
  if (typeof data === 'string') return Promise.resolve(new TextEncoder().encode(data));
  if (data instanceof ArrayBuffer) return Promise.resolve(new Uint8Array(data.slice(0)));
  if (ArrayBuffer.isView(data)) return Promise.resolve(new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice());
  return data.arrayBuffer().then((buffer) => new Uint8Array(buffer));
}

/** The buffer holding exactly the bytes of `view`, without a copy when it already is one. */
function exactBuffer(view: Uint8Array): ArrayBuffer {
  const whole = view.byteOffset === 0 && view.byteLength === view.buffer.byteLength;
  return (whole ? view.buffer : view.slice().buffer) as ArrayBuffer;
}

let fileSystem: FileSystemLike;

interface Move {
  source: string;
  into: string;
  target: string;
}
interface QueuedMove extends Move {
  settle(code: number): void;
  reject(error: unknown): void;
}

/** Applies one move inside a transaction, and reports its error code (0 when done) once its writes are queued. */
function applyMove(stores: Stores, { source, into, target }: Move, done: (code: number) => void): void {
  // every read at once: a request's round trip costs more than the records it brings
  const children = stores.entries.getAll(below(source)) as IDBRequest<PathEntry[]>;
  getEntries(stores, [source, into, target], ([moving, folder, there]) => {
    if (!moving) return done(FileError.NOT_FOUND_ERR);
    if (folder?.kind !== 'dir') return done(FileError.NOT_FOUND_ERR);
    if (moving.kind === 'dir' && target.startsWith(source + '/')) return done(FileError.INVALID_MODIFICATION_ERR);
    if (there && (there.kind !== 'file' || moving.kind !== 'file')) return done(FileError.INVALID_MODIFICATION_ERR);
    dropContent(stores, there);
    stores.entries.put({ ...moving, path: target });
    stores.entries.delete(source);
    if (moving.kind === 'dir') {
      // a folder takes everything under it along (requests complete in order: its list is in)
      for (const child of children.result) {
        stores.entries.put({ ...child, path: target + child.path.substring(source.length) });
        stores.entries.delete(child.path);
      }
    }
    done(0);
  });
}

let queuedMoves: QueuedMove[] = [];
let movesRunning = false;

/**
 * Moves go through one queue: those asked for while a move commits share the next transaction, one
 * after another inside it, since a commit costs far more than renaming a few records. A switch that
 * moves every staged file at once then takes a few commits instead of one per file.
 */
function queueMove(move: Move): Promise<number> {
  return new Promise((settle, reject) => {
    queuedMoves.push({ ...move, settle, reject });
    if (!movesRunning) void runMoves();
  });
}

async function runMoves(): Promise<void> {
  movesRunning = true;
  while (queuedMoves.length) {
    const batch = queuedMoves;
    queuedMoves = [];
    try {
      const codes = await inTransaction<number[]>('readwrite', (stores, settle) => {
        const codes: number[] = [];
        settle(codes);
        const next = (i: number): void => {
          if (i < batch.length) applyMove(stores, batch[i], (code) => ((codes[i] = code), next(i + 1)));
        };
        next(0);
      });
      batch.forEach((move, i) => move.settle(codes[i]));
    } catch (error) {
      // the transaction rolled back: none of its moves happened
      for (const move of batch) move.reject(error);
    }
  }
  movesRunning = false;
}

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
   * Moves the entry into `parent` under `newName`, as the plugin's rename does: only path records
   * change, the bytes stay where they are. A file replaces a file of that name (whose bytes are
   * dropped); a folder must not land on an existing entry nor inside itself.
   */
  moveTo(parent: DirectoryEntryLike, newName: string, ok?: (entry: EntryLike) => void, fail?: (e: FileErrorLike) => void): void {
    if (this.fullPath === '/' || !newName || newName.includes('/')) return failWith(fail, FileError.ENCODING_ERR);
    const target = resolvePath(parent.fullPath, newName);
    if (target === this.fullPath) return failWith(fail, FileError.INVALID_MODIFICATION_ERR);
    guarded(fail, async () => {
      const outcome = await queueMove({ source: this.fullPath, into: parent.fullPath, target });
      if (outcome) return fail?.({ code: outcome });
      ok?.(this.isFile ? new FileEntry(target) : new DirectoryEntry(target));
    });
  }

  /** Removes a file, or a folder that is empty, with the bytes the file held. */
  remove(ok: () => void, fail?: (e: FileErrorLike) => void): void {
    if (this.fullPath === '/') return failWith(fail, FileError.NO_MODIFICATION_ALLOWED_ERR);
    const path = this.fullPath;
    guarded(fail, async () => {
      const outcome = await inTransaction<number>('readwrite', (stores, settle) => {
        settle(0);
        getEntry(stores, path, (entry) => {
          if (!entry) return settle(FileError.NOT_FOUND_ERR);
          const drop = (): void => {
            dropContent(stores, entry);
            stores.entries.delete(path);
          };
          if (entry.kind !== 'dir') return drop();
          on(stores.entries.getKey(below(path)), (child) => (child === undefined ? drop() : settle(FileError.INVALID_MODIFICATION_ERR)));
        });
      });
      if (outcome) return fail?.({ code: outcome });
      ok();
    });
  }
}

class FileWriter implements FileWriterLike {
  onwriteend: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onwrite: ((ev: unknown) => void) | null = null;
  position = 0;
  constructor(
    private readonly path: string,
    public length: number,
  ) {}

  private report(ok: boolean, detail?: unknown): void {
    const event = { type: ok ? 'writeend' : 'error', target: this, error: detail };
    if (ok) this.onwrite?.(event);
    else this.onerror?.(event);
    this.onwriteend?.(event);
  }

  /**
   * Writes at the current position, as the plugin does; the file grows when needed. The file's
   * content record is replaced whole, in the same transaction that updates its size.
   */
  write(data: Blob | ArrayBuffer | string): void {
    (async () => {
      const incoming = await toBytes(data);
      const position = this.position;
      const size = await inTransaction<number | undefined>('readwrite', (stores, settle) => {
        getEntry(stores, this.path, (entry) => {
          if (entry?.kind !== 'file') return;
          const oldSize = entry.size ?? 0;
          const store = (old: ArrayBuffer | undefined): void => {
            let next: Uint8Array;
            if (position === 0 && incoming.length >= oldSize) next = incoming;
            else {
              next = new Uint8Array(Math.max(oldSize, position + incoming.length));
              if (old) next.set(new Uint8Array(old).subarray(0, oldSize));
              next.set(incoming, position);
            }
            writeContent(stores, entry, next);
            settle(next.length);
          };
          // the old bytes matter only where the new ones do not cover them
          if (entry.content === undefined || (position === 0 && incoming.length >= oldSize)) store(undefined);
          else on(stores.blobs.get(entry.content) as IDBRequest<ArrayBuffer | undefined>, store);
        });
      });
      if (size === undefined) return this.report(false, { code: FileError.NOT_FOUND_ERR });
      this.position = position + incoming.length;
      this.length = size;
      this.report(true);
    })().catch((error) => this.report(false, { code: FileError.INVALID_STATE_ERR, message: String(error) }));
  }

  seek(offset: number): void {
    this.position = Math.max(0, Math.min(offset < 0 ? this.length + offset : offset, this.length));
  }

  truncate(size: number): void {
    (async () => {
      const length = await inTransaction<number | undefined>('readwrite', (stores, settle) => {
        getEntry(stores, this.path, (entry) => {
          if (entry?.kind !== 'file') return;
          const keep = Math.max(0, Math.min(size, entry.size ?? 0));
          if (keep === (entry.size ?? 0)) return settle(keep);
          on(stores.blobs.get(entry.content!) as IDBRequest<ArrayBuffer | undefined>, (old) => {
            writeContent(stores, entry, new Uint8Array(old ?? new ArrayBuffer(0)).slice(0, keep));
            settle(keep);
          });
        });
      });
      if (length === undefined) return this.report(false, { code: FileError.NOT_FOUND_ERR });
      this.length = length;
      this.position = Math.min(this.position, this.length);
      this.onwriteend?.({ type: 'writeend', target: this });
    })().catch((error: unknown) => this.onerror?.({ type: 'error', error }));
  }
}

/** Gives `entry` the content `bytes`, under its content id (a new one for a file that was empty). */
function writeContent(stores: Stores, entry: PathEntry, bytes: Uint8Array): void {
  if (bytes.length === 0) {
    dropContent(stores, entry);
    stores.entries.put({ path: entry.path, kind: 'file', size: 0 } satisfies PathEntry);
    return;
  }
  const saved = entry.content === undefined ? stores.blobs.add(exactBuffer(bytes)) : stores.blobs.put(exactBuffer(bytes), entry.content);
  on(saved, (content) => stores.entries.put({ path: entry.path, kind: 'file', size: bytes.length, content: content as number } satisfies PathEntry));
}

class FileEntry extends Entry implements FileEntryLike {
  isFile = true;
  isDirectory = false;

  file(ok: (file: Blob) => void, fail?: (e: FileErrorLike) => void): void {
    guarded(fail, async () => {
      const found = await inTransaction<{ bytes?: ArrayBuffer } | undefined>('readonly', (stores, settle) => {
        getEntry(stores, this.fullPath, (entry) => {
          if (entry?.kind !== 'file') return;
          if (entry.content === undefined) return settle({});
          on(stores.blobs.get(entry.content) as IDBRequest<ArrayBuffer | undefined>, (bytes) => settle({ bytes }));
        });
      });
      if (!found) return fail?.({ code: FileError.NOT_FOUND_ERR });
      ok(new File([found.bytes ?? new ArrayBuffer(0)], this.name));
    });
  }

  createWriter(ok: (writer: FileWriterLike) => void, fail?: (e: FileErrorLike) => void): void {
    guarded(fail, async () => {
      const entry = await inEntries<PathEntry | undefined>('readonly', (entries, settle) => getEntry({ entries }, this.fullPath, settle));
      if (entry?.kind !== 'file') return fail?.({ code: FileError.NOT_FOUND_ERR });
      ok(new FileWriter(this.fullPath, entry.size ?? 0));
    });
  }
}

type Options = { create?: boolean; exclusive?: boolean } | null;

class DirectoryEntry extends Entry implements DirectoryEntryLike {
  isFile = false;
  isDirectory = true;

  /** Looks up, or creates one level of, a file or folder; the check and the creation share a transaction. */
  private getChild<T>(kind: 'file' | 'dir', path: string, options: Options, make: (p: string) => T, ok: (entry: T) => void, fail: Fail): void {
    const target = resolvePath(this.fullPath, path);
    guarded(fail, async () => {
      // a plain lookup only reads; a creation checks and writes in one transaction
      const outcome = await inEntries<number>(options?.create ? 'readwrite' : 'readonly', (entries, settle) => {
        const stores = { entries };
        settle(0);
        getEntry(stores, target, (existing) => {
          if (existing) {
            if (existing.kind !== kind) return settle(FileError.TYPE_MISMATCH_ERR);
            if (options?.create && options.exclusive) return settle(FileError.PATH_EXISTS_ERR);
            return;
          }
          if (!options?.create) return settle(FileError.NOT_FOUND_ERR);
          // only one level at a time: the parent folder must exist already
          getEntry(stores, parentOf(target), (parent) => {
            if (parent?.kind !== 'dir') return settle(FileError.NOT_FOUND_ERR);
            stores.entries.put((kind === 'file' ? { path: target, kind, size: 0 } : { path: target, kind }) satisfies PathEntry);
          });
        });
      });
      if (outcome) return fail?.({ code: outcome });
      ok(make(target));
    });
  }

  getFile(path: string, options: Options, ok: (entry: FileEntryLike) => void, fail?: (e: FileErrorLike) => void): void {
    this.getChild('file', path, options, (p) => new FileEntry(p), ok, fail);
  }

  getDirectory(path: string, options: Options, ok: (entry: DirectoryEntryLike) => void, fail?: (e: FileErrorLike) => void): void {
    this.getChild('dir', path, options, (p) => new DirectoryEntry(p), ok, fail);
  }

  /** Removes the folder, everything under it and the bytes of every file in it, in one transaction. */
  removeRecursively(ok: () => void, fail?: (e: FileErrorLike) => void): void {
    if (this.fullPath === '/') return failWith(fail, FileError.NO_MODIFICATION_ALLOWED_ERR);
    const path = this.fullPath;
    guarded(fail, async () => {
      await inTransaction<void>('readwrite', (stores) => {
        on(stores.entries.getAll(below(path)) as IDBRequest<PathEntry[]>, (inside) => {
          for (const entry of inside) dropContent(stores, entry);
          stores.entries.delete(below(path));
          stores.entries.delete(path);
        });
      });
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
          const inside = await inEntries<PathEntry[]>('readonly', (entries, settle) => on(entries.getAll(below(this.fullPath)) as IDBRequest<PathEntry[]>, settle));
          const children = inside.filter((entry) => parentOf(entry.path) === this.fullPath);
          ok(children.map((entry) => (entry.kind === 'dir' ? new DirectoryEntry(entry.path) : new FileEntry(entry.path))));
        }),
    };
  }
}

export function requestFileSystem(type: number, size: number, ok: (fs: FileSystemLike) => void, fail?: (e: FileErrorLike) => void): void {
  if (type !== LocalFileSystem.PERSISTENT && type !== LocalFileSystem.TEMPORARY) return failWith(fail, FileError.SYNTAX_ERR);
  if (size < 0) return failWith(fail, FileError.QUOTA_EXCEEDED_ERR);
  openDatabase().then(
    () => ok(fileSystem),
    (error) => {
      console.error('simulated file store: ' + String(error));
      fail?.({ code: FileError.SECURITY_ERR });
    },
  );
}

/** Empties the store, as a fresh install would (for tests and the simulator panel). */
export async function wipeFileSystem(): Promise<void> {
  await inTransaction<void>('readwrite', (stores) => {
    stores.entries.clear();
    stores.blobs.clear();
  });
}

export function install(): void {
  fileSystem = { name: 'persistent', root: new DirectoryEntry('/') };
  window.requestFileSystem = requestFileSystem;
  window.LocalFileSystem = LocalFileSystem;
  window.FileError = FileError;
}
