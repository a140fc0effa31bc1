/**
 * The file-store wrapper over the native file plugin (`window.requestFileSystem`). Every path is
 * relative to the store's root, prefixed with `fileSystemBase`. Operations open the persistent
 * store on first use when nobody opened it yet.
 */
import type { FileStoreWrapper } from './fileStoreTypes';
import type { DirectoryEntryLike, FileEntryLike, FileErrorLike, FileSystemLike } from '../platform/nativeShellTypes';

/** The parts of the file plugin's entries that only the staged update uses. */
interface MovableEntry {
  moveTo?(parent: DirectoryEntryLike, newName: string, ok: () => void, fail?: (e: FileErrorLike) => void): void;
}
interface RemovableFolder {
  removeRecursively?(ok: () => void, fail?: (e: FileErrorLike) => void): void;
}

/**
 * Cuts at the last slash: 'apphot/js/a.js' gives folder 'apphot/js' and name 'a.js'. A path
 * without a slash gives an empty folder, which `move` takes to mean the root.
 */
function splitPath(path: string): { folder: string; name: string } {
  const i = path.lastIndexOf('/');
  return i < 0 ? { folder: '', name: path } : { folder: path.substring(0, i), name: path.substring(i + 1) };
}

/** Stand-in for a plugin error when the plugin itself is missing. */
const NOT_AVAILABLE = { code: 9, message: 'no native file store' };

export function createFileStore(): FileStoreWrapper {
  let fileSystem: FileSystemLike | undefined;
  /** folders moved into, by path: a switch moves many files into the same few folders */
  const moveTargets = new Map<string, DirectoryEntryLike>();

  // Each call asks the plugin again and replaces the remembered file system. It is stored before
  // `ok` runs, so whatever `ok` starts already finds the store open.
  function open(quota: number, ok: () => void, fail: (error: unknown) => void): void {
    const request = window.requestFileSystem;
    const persistent = window.LocalFileSystem?.PERSISTENT ?? 1;
    if (!request) {
      fail(NOT_AVAILABLE);
      return;
    }
    request(
      persistent,
      quota,
      (fs) => {
        fileSystem = fs;
        ok();
      },
      (error) => fail(error),
    );
  }

  // Calls `ok` synchronously once the store is open, but only after the plugin's answer on first
  // use, so callers must not count on either order. The assertion holds because `open` sets
  // `fileSystem` before it reports success.
  function withRoot(ok: (root: DirectoryEntryLike) => void, fail: (error: unknown) => void): void {
    if (fileSystem) ok(fileSystem.root);
    else open(0, () => ok(fileSystem!.root), fail);
  }

  // Plain concatenation with no separator added: a base of 'data' and a path of 'a.js' would give
  // 'dataa.js', so a base naming a folder has to end in a slash. The base is read on every call,
  // so a later change applies at once.
  const fullPath = (path: string): string => (window.fileSystemBase ?? '') + path;

  function getFile(path: string, create: boolean, ok: (entry: FileEntryLike) => void, fail: (error: unknown) => void): void {
    withRoot((root) => root.getFile(fullPath(path), { create, exclusive: false }, ok, fail), fail);
  }

  return {
    open,
    // Any failure answers false, including a store that could not be opened, so false does not
    // prove that the file is absent.
    exists(path, answer) {
      getFile(
        path,
        false,
        () => answer(true),
        () => answer(false),
      );
    },
    readText(path, ok, fail) {
      getFile(
        path,
        false,
        (entry) =>
          entry.file((file) => {
            const reader = new FileReader();
            // `onloadend` comes after failure as well as success, hence the look at `error` first.
            // An empty file is a success with ''.
            reader.onloadend = () => {
              if (reader.error) fail(reader.error);
              else ok(typeof reader.result === 'string' ? reader.result : '');
            };
            reader.readAsText(file, 'UTF-8');
          }, fail),
        fail,
      );
    },
    writeBytes(path, data, ok, fail) {
      getFile(
        path,
        true,
        (entry) =>
          entry.createWriter((writer) => {
            writer.onwriteend = () => ok();
            writer.onerror = (error) => fail(error);
            writer.write(data);
          }, fail),
        fail,
      );
    },
    remove(path, done) {
      getFile(
        path,
        false,
        (entry) =>
          entry.remove(
            () => done(true),
            () => done(false),
          ),
        () => done(false),
      );
    },
    // Exclusive creation makes an existing folder a failure, not a silent success. Unlike the
    // other operations, `fail` gets a bare number: the plugin's code, 9 when there is no plugin,
    // or -1 when the error carries no code.
    mkdir(path, ok, fail) {
      withRoot(
        (root) =>
          root.getDirectory(
            fullPath(path),
            { create: true, exclusive: true },
            () => ok(),
            (e: FileErrorLike) => fail(e?.code ?? -1),
          ),
        (error) => fail((error as FileErrorLike)?.code ?? -1),
      );
    },
    // Finds the source entry first, then the target's folder, then moves under the new name. The
    // target's folder must already exist, because it is looked up without being created.
    move(from, to, ok, fail) {
      const { folder, name } = splitPath(fullPath(to));
      getFile(
        from,
        false,
        (entry) =>
          withRoot((root) => {
            const moveInto = (parent: DirectoryEntryLike): void => {
              const movable = entry as FileEntryLike & MovableEntry;
              if (!movable.moveTo) fail(NOT_AVAILABLE);
              else movable.moveTo(parent, name, () => ok(), fail);
            };
            // The key is the full folder path, base included. Only successful lookups are stored,
            // so a folder that was missing is looked for again on the next move.
            const known = folder === '' ? root : moveTargets.get(folder);
            if (known) moveInto(known);
            else
              root.getDirectory(
                folder,
                { create: false },
                (parent) => {
                  moveTargets.set(folder, parent);
                  moveInto(parent);
                },
                fail,
              );
          }, fail),
        fail,
      );
    },
    // A missing folder answers false just as a failed deletion does, so callers cannot tell the
    // two apart.
    removeFolder(path, done) {
      withRoot(
        (root) =>
          root.getDirectory(
            fullPath(path),
            { create: false },
            (folder) => {
              const removable = folder as DirectoryEntryLike & RemovableFolder;
              if (!removable.removeRecursively) done(false);
              else
                removable.removeRecursively(
                  () => done(true),
                  () => done(false),
                );
            },
            () => done(false),
          ),
        () => done(false),
      );
    },
    list(path, ok, fail) {
      withRoot((root) => {
        const readFolder = (folder: DirectoryEntryLike): void => folder.createReader().readEntries((entries) => ok(entries.map((e) => e.name)), fail);
        // '/' is compared before the base is added, so it lists the store's real root even when a
        // base is set, while '' lists the base folder.
        if (fullPath(path) === '' || path === '/') readFolder(root);
        else root.getDirectory(fullPath(path), { create: false }, readFolder, fail);
      }, fail);
    },
  };
}
