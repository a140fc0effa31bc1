/*
 * Exercises the simulated file plugin from a lab page and checks the results against the records
 * in its IndexedDB database. The page's helpers turn the plugin's callbacks into promises that
 * resolve to a value, 'ok' or an error code, so that a refused operation can be compared like any
 * other result. Tests take layout snapshots around an operation: a content id found again under
 * another path shows that the bytes were kept and only the path changed. The tests share one
 * device folder and browser, but each opens its own context and so starts with an empty store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openWatchedPage, type WatchedPage } from './browser';
import { startDeviceSimulator, type DeviceSimulator } from './deviceSimulator';

/**
 * A page with the stand-in native shell and nothing else, and promise-shaped helpers over the file
 * plugin; `layout()` reads the database itself, so a test can see which records an operation touched.
 */
const LAB_PAGE = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>file store lab</title></head><body>
<script>
window.lab = (function () {
  var root = new Promise(function (ok, fail) {
    document.addEventListener('deviceready', function () {
      window.requestFileSystem(1, 0, function (fs) { ok(fs.root); }, fail);
    });
  });
  var code = function (e) { return e && e.code; };
  var entry = function (path, folder) {
    return root.then(function (r) {
      return new Promise(function (ok, fail) { r[folder ? 'getDirectory' : 'getFile'](path, { create: false }, ok, fail); });
    });
  };
  var outcome = function (work) {
    return work.then(function (v) { return v === undefined ? 'ok' : v; }, code);
  };
  return {
    mkdir: function (path) {
      return outcome(root.then(function (r) {
        return new Promise(function (ok, fail) { r.getDirectory(path, { create: true, exclusive: true }, function () { ok(); }, fail); });
      }));
    },
    /** writes text at 'position' (default 0), or at the end when 'position' is "end" */
    write: function (path, text, position) {
      return outcome(root.then(function (r) {
        return new Promise(function (ok, fail) {
          r.getFile(path, { create: true }, function (file) {
            file.createWriter(function (w) {
              w.seek(position === 'end' ? w.length : position || 0);
              w.onwriteend = function (ev) { if (ev.type === 'writeend') ok(); };
              w.onerror = function (ev) { fail(ev.error); };
              w.write(new Blob([text]));
            }, fail);
          }, fail);
        });
      }));
    },
    truncate: function (path, size) {
      return outcome(entry(path).then(function (file) {
        return new Promise(function (ok, fail) {
          file.createWriter(function (w) { w.onwriteend = function () { ok(); }; w.truncate(size); }, fail);
        });
      }));
    },
    read: function (path) {
      return entry(path).then(function (file) {
        return new Promise(function (ok, fail) { file.file(function (blob) { blob.text().then(ok); }, fail); });
      }).catch(code);
    },
    /**
     * moves the file (or the folder, when 'folder' is set) 'from' into the folder 'into' as 'name';
     * 'removeFirst' ("from" or "into") removes that entry after its handle was taken
     */
    move: function (from, into, name, folder, removeFirst) {
      return outcome(Promise.all([entry(from, folder), into === '/' ? root : entry(into, true)]).then(function (both) {
        var gone = removeFirst === 'from' ? both[0] : removeFirst === 'into' ? both[1] : null;
        var removed = gone ? new Promise(function (ok, fail) { gone.remove(ok, fail); }) : Promise.resolve();
        return removed.then(function () {
          return new Promise(function (ok, fail) { both[0].moveTo(both[1], name, function () { ok(); }, fail); });
        });
      }));
    },
    /** takes every handle first, then asks for every move at once: [from, into, name] each */
    moveAll: function (moves) {
      return Promise.all(moves.map(function (m) {
        return Promise.all([entry(m[0]).catch(function () { return null; }), entry(m[1], true)]);
      })).then(function (handles) {
        return Promise.all(handles.map(function (h, i) {
          var file = h[0] || { moveTo: function (p, n, ok, fail) { fail({ code: 'no handle' }); } };
          return outcome(new Promise(function (ok, fail) { file.moveTo(h[1], moves[i][2], function () { ok(); }, fail); }));
        }));
      });
    },
    remove: function (path, folder) {
      return outcome(entry(path, folder).then(function (e) {
        return new Promise(function (ok, fail) { e.remove(ok, fail); });
      }));
    },
    removeTree: function (path) {
      return outcome(entry(path, true).then(function (e) {
        return new Promise(function (ok, fail) { e.removeRecursively(ok, fail); });
      }));
    },
    list: function (path) {
      return (path === '/' ? root : entry(path, true)).then(function (d) {
        return new Promise(function (ok, fail) {
          d.createReader().readEntries(function (es) { ok(es.map(function (e) { return e.name; }).sort()); }, fail);
        });
      }).catch(code);
    },
    layout: function () {
      return root.then(function () {
        return new Promise(function (ok, fail) {
          var open = indexedDB.open('ambra-simulator-files');
          open.onerror = fail;
          open.onsuccess = function () {
            var db = open.result;
            var tx = db.transaction(['entries', 'blobs'], 'readonly');
            var entries = tx.objectStore('entries').getAll();
            var keys = tx.objectStore('blobs').getAllKeys();
            var values = tx.objectStore('blobs').getAll();
            tx.oncomplete = function () {
              var sizes = {};
              keys.result.forEach(function (k, i) { sizes[k] = values.result[i].byteLength; });
              db.close();
              ok({ entries: entries.result, blobSizes: sizes });
            };
          };
        });
      });
    }
  };
})();
</script><script src="cordova.js"></script></body></html>`;

/**
 * One path record. 'content' is the key of the file's bytes in the blobs store and 'size' their
 * length; a file without bytes has no 'content', and a folder has no 'size' either. 'data' is
 * where the first layout kept the bytes, and it must be absent from current records.
 */
interface StoredEntry {
  path: string;
  kind: 'file' | 'dir';
  size?: number;
  content?: number;
  data?: unknown;
}
/**
 * The blobs are keyed by number, but as properties of an object the keys become strings, which is
 * why lookups here go through String().
 */
interface Layout {
  entries: StoredEntry[];
  blobSizes: Record<string, number>;
}
/**
 * Types for the helpers defined in the lab page's script; the two must be changed together, as
 * nothing checks one against the other. A number in a result is the plugin's error code: the tests
 * below meet 1 for an entry that is not there, 5 for a name with a slash, and 9 for a change the
 * store refuses.
 */
type Lab = {
  /**
   * Creates exclusively, so a folder that already exists is an error. The tests make a parent
   * before its children.
   */
  mkdir(path: string): Promise<'ok' | number>;
  /**
   * Creates the file when it is missing. Existing bytes past the written part stay, because the
   * writer only seeks and writes and never truncates first.
   */
  write(path: string, text: string, position?: number | 'end'): Promise<'ok' | number>;
  truncate(path: string, size: number): Promise<'ok' | number>;
  /**
   * An empty file reads as '', which is different from the number that a missing file gives.
   */
  read(path: string): Promise<string | number>;
  /**
   * 'folder' decides whether 'from' is looked up as a folder or as a file. With 'removeFirst' the
   * handles are taken, then one of the two entries is deleted, and only then is the move asked
   * for, so the move works with a stale handle.
   */
  move(from: string, into: string, name: string, folder?: boolean, removeFirst?: 'from' | 'into'): Promise<'ok' | number>;
  /**
   * All handles are taken before the first move, and the moves are then started without waiting
   * for each other. The results come back in the order of the requests.
   */
  moveAll(moves: Array<[string, string, string]>): Promise<Array<'ok' | number>>;
  /**
   * Without 'folder' the path is looked up as a file, so removing a folder needs true.
   */
  remove(path: string, folder?: boolean): Promise<'ok' | number>;
  removeTree(path: string): Promise<'ok' | number>;
  /**
   * The names are sorted in the page, so results do not depend on the order in which the plugin
   * lists them.
   */
  list(path: string): Promise<string[] | number>;
  layout(): Promise<Layout>;
};
/**
 * Lets the callbacks given to page.evaluate use window.lab with types; they are checked here but
 * run in the browser.
 */
declare global {
  interface Window {
    lab: Lab;
  }
}

/** Content ids by path, for the files that have bytes. */
function contentIds(layout: Layout): Record<string, number> {
  // Folders and empty files have no content id and are left out, so a test that cares about them
  // must look at the entries themselves.
  return Object.fromEntries(layout.entries.filter((e) => e.content !== undefined).map((e) => [e.path, e.content!]));
}

/** Every stored content belongs to exactly one file, and its size is the file's size. */
function expectConsistent(layout: Layout): void {
  const referenced = layout.entries.filter((e) => e.content !== undefined);
  // Duplicates are kept in both sorted lists, so one comparison finds bytes no file refers to, a
  // reference without bytes, and two files sharing a content. For example, files with ids 3 and 3
  // against stored ids 3 and 4 give ['3', '3'] and ['3', '4'], which differ.
  expect(referenced.map((e) => String(e.content)).sort()).toEqual(Object.keys(layout.blobSizes).sort());
  // The path stands on both sides only so that a failure names the file.
  for (const e of referenced) expect([e.path, layout.blobSizes[String(e.content)]]).toEqual([e.path, e.size]);
  // No record may still carry its bytes inline, as the first layout did.
  for (const e of layout.entries) expect(e.data).toBeUndefined();
}

describe('the simulated file store keeps contents apart from paths', () => {
  let device: DeviceSimulator;
  const opened: WatchedPage[] = [];

  beforeAll(async () => {
    // the lab page never calls the server: any address will do
    device = await startDeviceSimulator('http://127.0.0.1:9/ambraapp/');
    // Written after the simulator has started, because that call creates the folder. The page
    // loads cordova.js by a relative address, so it has to lie beside it.
    writeFileSync(join(device.dir, 'store-lab.html'), LAB_PAGE);
    // A page without scripts: opening it leaves the file store untouched, so a test can create the
    // database itself first.
    writeFileSync(join(device.dir, 'blank.html'), '<!DOCTYPE html><title>blank</title>');
  });
  afterAll(async () => {
    // A context that fails to close must not keep the others, or the device, from being closed.
    for (const w of opened) await w.context.close().catch(() => undefined);
    // The device is undefined when its start failed, and the cleanup must not then add a second
    // error.
    await device?.close();
  });

  /** A fresh installation: a new browser context, so an empty store. */
  async function freshPage(first = 'store-lab.html'): Promise<Page> {
    const watched = await openWatchedPage(device.browser);
    opened.push(watched);
    await watched.page.goto(device.fileUrl(first));
    return watched.page;
  }

  it('a move renames path records and keeps the content; a replaced target loses its bytes; a folder takes its tree along', async () => {
    const page = await freshPage();
    const result = await page.evaluate(async () => {
      const lab = window.lab;
      for (const folder of ['staged', 'staged/sub', 'live']) await lab.mkdir(folder);
      await lab.write('staged/a.js', 'new A');
      await lab.write('staged/sub/c.txt', 'C');
      await lab.write('staged/b.js', 'B');
      // The replaced file is longer than the one moved onto it, 20 bytes against 5, so leftovers
      // of the old bytes would show in both the content and the size.
      await lab.write('live/a.js', 'the old and longer A');
      const before = await lab.layout();
      const moved = await lab.move('staged/a.js', 'live', 'a.js');
      const afterFile = await lab.layout();
      // Moving within the root under a new name renames the folder; the files below it must follow
      // to /next.
      const renamed = await lab.move('staged', '/', 'next', true);
      return {
        before,
        moved,
        afterFile,
        renamed,
        after: await lab.layout(),
        reads: [await lab.read('live/a.js'), await lab.read('staged/a.js'), await lab.read('next/b.js'), await lab.read('next/sub/c.txt')],
        lists: [await lab.list('/'), await lab.list('next'), await lab.list('staged')],
      };
    });
    // Taken before either move and used for both comparisons, so an id has to survive the whole
    // way, for example from /staged/sub/c.txt to /next/sub/c.txt.
    const ids = contentIds(result.before);
    expect(result.moved).toBe('ok');
    // the staged bytes now under the live path, the old live bytes gone
    expect(contentIds(result.afterFile)).toEqual({
      '/live/a.js': ids['/staged/a.js'],
      '/staged/b.js': ids['/staged/b.js'],
      '/staged/sub/c.txt': ids['/staged/sub/c.txt'],
    });
    // The path map cannot show this: bytes that no record refers to any more would not appear in
    // it.
    expect(result.afterFile.blobSizes[String(ids['/live/a.js'])]).toBeUndefined();
    expectConsistent(result.afterFile);
    expect(result.renamed).toBe('ok');
    expect(contentIds(result.after)).toEqual({
      '/live/a.js': ids['/staged/a.js'],
      '/next/b.js': ids['/staged/b.js'],
      '/next/sub/c.txt': ids['/staged/sub/c.txt'],
    });
    expectConsistent(result.after);
    // The 1 is the error code for staged/a.js, which is no longer there after its move.
    expect(result.reads).toEqual(['new A', 1, 'B', 'C']);
    // The old folder name is gone as well: listing 'staged' gives error code 1, not an empty list.
    expect(result.lists).toEqual([['live', 'next'], ['b.js', 'sub'], 1]);
  });

  it('a move that cannot be done fails with its error code and changes nothing', async () => {
    const page = await freshPage();
    const result = await page.evaluate(async () => {
      const lab = window.lab;
      for (const folder of ['a', 'a/inner', 'b']) await lab.mkdir(folder);
      await lab.write('a/f.txt', 'F');
      await lab.write('b/g.txt', 'G');
      const before = await lab.layout();
      // The properties are evaluated from top to bottom with an await in each, so every case runs
      // on the store the earlier ones left. The refused moves must therefore leave a/f.txt in
      // place for the next case, and the removal of b/g.txt comes last.
      const codes = {
        folderOntoFolder: await lab.move('a', '/', 'b', true),
        folderIntoItself: await lab.move('a', 'a/inner', 'a', true),
        fileOntoFolder: await lab.move('a/f.txt', '/', 'b'),
        ontoItself: await lab.move('a/f.txt', 'a', 'f.txt'),
        nameWithSlash: await lab.move('a/f.txt', 'b', 'x/y.txt'),
        // handles taken before the entry vanished
        intoRemovedFolder: await lab.mkdir('gone').then(() => lab.move('a/f.txt', 'gone', 'f.txt', false, 'into')),
        removedSource: await lab.move('b/g.txt', 'a', 'g.txt', false, 'from'),
      };
      return { codes, before, after: await lab.layout() };
    });
    expect(result.codes).toEqual({
      folderOntoFolder: 9,
      folderIntoItself: 9,
      fileOntoFolder: 9,
      ontoItself: 9,
      nameWithSlash: 5,
      intoRemovedFolder: 1,
      removedSource: 1,
    });
    // only the removed file's entry and bytes are gone
    const before = contentIds(result.before);
    // The file was the source of four refused moves and still has its first content id.
    expect(contentIds(result.after)).toEqual({ '/a/f.txt': before['/a/f.txt'] });
    expectConsistent(result.after);
    // The folder 'gone' is missing because the helper removed it before the move, not because of
    // the move; /b stays although its only file was deleted.
    expect(result.after.entries.map((e) => e.path).sort()).toEqual(['/a', '/a/f.txt', '/a/inner', '/b']);
  });

  it('moves asked for together each see the ones asked for before them', async () => {
    const page = await freshPage();
    const result = await page.evaluate(async () => {
      const lab = window.lab;
      for (const folder of ['s', 'live']) await lab.mkdir(folder);
      await lab.write('s/x1', 'first');
      await lab.write('s/x2', 'second');
      await lab.write('s/x3', 'third');
      // a handle is taken before the moves start, so z exists already
      await lab.write('live/z', 'placeholder');
      const before = await lab.layout();
      // Traced: y gets 'first'; z's placeholder is replaced by 'third'; the stale x1 fails; y's
      // 'first' is replaced by 'second'; then z moves onto y, which leaves 'third'. The last
      // handle was taken while z held the placeholder, so it must stand for the path and not for
      // the bytes of that time.
      const codes = await lab.moveAll([
        ['s/x1', 'live', 'y'],
        ['s/x3', 'live', 'z'],
        // x1 left already: its handle is stale
        ['s/x1', 'live', 'w'],
        ['s/x2', 'live', 'y'],
        // takes what the move before put at y
        ['live/z', 'live', 'y'],
      ]);
      return { before, codes, after: await lab.layout(), reads: [await lab.read('live/y'), await lab.read('live/z'), await lab.list('live')] };
    });
    // Only the third request fails, and its failure does not stop the ones after it.
    expect(result.codes).toEqual(['ok', 'ok', 1, 'ok', 'ok']);
    expect(result.reads).toEqual(['third', 1, ['y']]);
    // Of the four contents written, the one from s/x3 alone is left, with its id unchanged after
    // two moves.
    expect(contentIds(result.after)).toEqual({ '/live/y': contentIds(result.before)['/s/x3'] });
    expectConsistent(result.after);
  });

  it('deleting a file or a folder drops its bytes; writes keep the writer semantics and one content per file', async () => {
    const page = await freshPage();
    const result = await page.evaluate(async () => {
      const lab = window.lab;
      const steps: Array<[string, unknown]> = [];
      // Waits for the operation before recording it. As each call of note is awaited too, the
      // steps run one after another and stay in the order of the expected list.
      const note = async (label: string, value: Promise<unknown>) => steps.push([label, await value]);
      for (const folder of ['tree', 'tree/deep', 'keep']) await lab.mkdir(folder);
      await lab.write('keep/text.txt', 'hello world');
      // Writes 5 characters over the start of 11, so 'hello world' becomes 'HELLO world'.
      await lab.write('keep/text.txt', 'HELLO');
      await note('overwrite at the start keeps the tail', lab.read('keep/text.txt'));
      // The writer seeks to the current length, 11, before writing, which gives 'HELLO world!'.
      await lab.write('keep/text.txt', '!', 'end');
      await note('append at the end', lab.read('keep/text.txt'));
      await lab.truncate('keep/text.txt', 5);
      await note('truncated', lab.read('keep/text.txt'));
      // Creates the file by writing nothing: it gets a path record but no content.
      await lab.write('keep/empty.txt', '');
      await lab.write('keep/cleared.txt', 'soon empty');
      // Cutting a file to zero must drop the content it had and keep its path record, so it ends
      // up like the file created empty.
      await lab.truncate('keep/cleared.txt', 0);
      await note('truncated to nothing', lab.read('keep/cleared.txt'));
      await lab.write('tree/one.txt', 'one');
      await lab.write('tree/deep/two.txt', 'two');
      await lab.write('keep/drop.txt', 'drop me');
      // Taken before any removal, so that the bytes dropped later are known to have been stored.
      const full = await lab.layout();
      await note('a folder with entries cannot be removed alone', lab.remove('tree', true));
      await note('remove a file', lab.remove('keep/drop.txt'));
      await note('remove a missing file', lab.remove('keep/drop.txt'));
      await note('remove a folder tree', lab.removeTree('tree'));
      await note('the tree is gone', lab.list('/'));
      return { steps, full, after: await lab.layout() };
    });
    expect(result.steps).toEqual([
      ['overwrite at the start keeps the tail', 'HELLO world'],
      ['append at the end', 'HELLO world!'],
      ['truncated', 'HELLO'],
      ['truncated to nothing', ''],
      ['a folder with entries cannot be removed alone', 9],
      ['remove a file', 'ok'],
      ['remove a missing file', 1],
      ['remove a folder tree', 'ok'],
      ['the tree is gone', ['keep']],
    ]);
    expectConsistent(result.full);
    // Of the six files, the two empty ones are missing here because they have no content id.
    expect(Object.keys(contentIds(result.full)).sort()).toEqual(['/keep/drop.txt', '/keep/text.txt', '/tree/deep/two.txt', '/tree/one.txt']);
    expectConsistent(result.after);
    expect(Object.keys(contentIds(result.after))).toEqual(['/keep/text.txt']);
    // The empty files are still listed by path, though neither has stored bytes.
    expect(result.after.entries.map((e) => e.path).sort()).toEqual(['/keep', '/keep/cleared.txt', '/keep/empty.txt', '/keep/text.txt']);
  });

  it('a store saved in the first layout, bytes inside the path records, is moved to the current one on open', async () => {
    const page = await freshPage('blank.html');
    await page.evaluate(
      () =>
        new Promise<void>((done, fail) => {
          // Asks for version 1 explicitly, so the lab page later meets an older database and has
          // to upgrade it.
          const open = indexedDB.open('ambra-simulator-files', 1);
          // The first layout has this one store; the store for the contents does not exist yet.
          open.onupgradeneeded = () => open.result.createObjectStore('entries', { keyPath: 'path' });
          open.onerror = () => fail(open.error ?? new Error('the file store did not open'));
          open.onsuccess = () => {
            const db = open.result;
            const tx = db.transaction('entries', 'readwrite');
            const store = tx.objectStore('entries');
            const bytes = (text: string) => new TextEncoder().encode(text).buffer;
            store.put({ path: '/www', kind: 'dir' });
            store.put({ path: '/www/sub', kind: 'dir' });
            store.put({ path: '/www/main.js', kind: 'file', data: bytes('Grüße from the old layout') });
            store.put({ path: '/www/sub/b.txt', kind: 'file', data: bytes('B') });
            store.put({ path: '/www/empty.txt', kind: 'file', data: new ArrayBuffer(0) });
            // Waits for the whole transaction, not for the single puts, so the records are
            // committed before the page is left.
            tx.oncomplete = () => {
              // A connection left open at the old version would hold up the upgrade.
              db.close();
              done();
            };
          };
        }),
    );
    // The same page, and so the same browser context, goes on to the lab page, whose shell now
    // opens the prepared database.
    await page.goto(device.fileUrl('store-lab.html'));
    const result = await page.evaluate(async () => {
      const lab = window.lab;
      // Reading through the plugin first makes sure that the upgrade is complete before the
      // database is inspected directly.
      const reads = [await lab.read('www/main.js'), await lab.read('www/sub/b.txt'), await lab.read('www/empty.txt')];
      const migrated = await lab.layout();
      const moved = await lab.move('www/sub/b.txt', 'www', 'main.js');
      return { reads, migrated, moved, readMoved: await lab.read('www/main.js'), after: await lab.layout() };
    });
    expect(result.reads).toEqual(['Grüße from the old layout', 'B', '']);
    expectConsistent(result.migrated);
    // No sorting is needed: getAll returns records in key order, and the key is the path. Sizes
    // count bytes, not characters: 'Grüße from the old layout' has 25 characters but 27 bytes, as
    // ü and ß take two each in UTF-8.
    expect(result.migrated.entries.map((e) => [e.path, e.kind, e.size ?? null])).toEqual([
      ['/www', 'dir', null],
      ['/www/empty.txt', 'file', 0],
      ['/www/main.js', 'file', new TextEncoder().encode('Grüße from the old layout').length],
      ['/www/sub', 'dir', null],
      ['/www/sub/b.txt', 'file', 1],
    ]);
    expect([result.moved, result.readMoved]).toEqual(['ok', 'B']);
    // The migrated contents must also follow the rules for replacing: the old bytes of main.js are
    // gone once b.txt has taken its path.
    expectConsistent(result.after);
  });
});
