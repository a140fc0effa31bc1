/**
 * Doubles for the hot-swap unit tests: an in-memory file store with the wrapper's surface, and an
 * XMLHttpRequest whose answers the test sets per address.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import type { FileStoreWrapper } from '../../launcher/fileStoreTypes';
import { canonicalUpdateText, type SignedUpdateFields } from '../../apphot/runner/releaseCanonical';
import { keyIdOf, rawPublicKeyBase64, type SigningKey } from '../../config/updateSigningKey';
import { signText } from '../../server/updates/signing';

/**
 * Answers arrive in a later timer task, so code under test cannot depend on a callback running
 * before the call returns. Under fake timers they wait until the clock is advanced.
 */
const later = (work: () => void): void => void setTimeout(work, 0);

export interface MemoryStore extends FileStoreWrapper {
  files: Map<string, string>;
  folders: Set<string>;
  /** paths whose move fails */
  failMoves: Set<string>;
  /** folders whose creation fails with this code */
  failMkdir: Map<string, number>;
  /**
   * Holds successful moves only, in order, each written as the source, an arrow and the target.
   */
  moves: string[];
}

export function memoryStore(initial: Record<string, string> = {}): MemoryStore {
  const files = new Map(Object.entries(initial));
  const folders = new Set<string>();
  for (const path of files.keys()) {
    const parts = path.split('/');
    // Adds each ancestor but not the file itself: a/b/c.txt gives the folders a and a/b.
    for (let i = 1; i < parts.length; i++) folders.add(parts.slice(0, i).join('/'));
  }
  // A path without a slash has the empty text as its parent, which the callers take as the root
  // and do not look up.
  const parentOf = (path: string) => (path.includes('/') ? path.substring(0, path.lastIndexOf('/')) : '');
  const store: MemoryStore = {
    files,
    folders,
    failMoves: new Set(),
    failMkdir: new Map(),
    moves: [],
    open: (_quota, ok) => later(ok),
    exists: (path, answer) => later(() => answer(files.has(path))),
    readText: (path, ok, fail) => later(() => (files.has(path) ? ok(files.get(path)!) : fail({ code: 1 }))),
    // A missing parent folder fails the write, so folders must be made first. Success is reported
    // once the data's text promise settles, not through a timer like the other answers.
    writeBytes(path, data, ok, fail) {
      const parent = parentOf(path);
      if (parent && !folders.has(parent)) return later(() => fail({ code: 1 }));
      void data.text().then((text) => {
        files.set(path, text);
        ok();
      });
    },
    remove: (path, done) => later(() => done(files.delete(path))),
    mkdir(path, ok, fail) {
      later(() => {
        // The failure set by a test is looked up first, so it wins even when the folder exists or
        // its parent is missing. These failures pass a bare number, while the file operations pass
        // an object with a code.
        const code = store.failMkdir.get(path);
        if (code !== undefined) return fail(code);
        // An existing folder is reported as a failure with code 12, so a caller that only needs
        // the folder to be there has to accept that code.
        if (folders.has(path)) return fail(12);
        const parent = parentOf(path);
        if (parent && !folders.has(parent)) return fail(1);
        folders.add(path);
        ok();
      });
    },
    // Gives the names of files directly inside the folder: listing a finds a/b.txt as b.txt but
    // leaves out a/c/d.txt. An unknown folder gives an empty list, not a failure.
    list: (path, ok) => later(() => ok([...files.keys()].filter((f) => parentOf(f) === path).map((f) => f.substring(path.length + 1)))),
    move(from, to, ok, fail) {
      later(() => {
        // Both failures return before anything changes, so the source stays in place and nothing
        // is added to moves.
        if (store.failMoves.has(from)) return fail({ code: 9 });
        if (!files.has(from)) return fail({ code: 1 });
        // An existing target is replaced, as a switch needs when new files take the place of old
        // ones.
        files.set(to, files.get(from)!);
        files.delete(from);
        store.moves.push(from + ' -> ' + to);
        ok();
      });
    },
    removeFolder(path, done) {
      later(() => {
        // The slash after the path keeps siblings that share a prefix: removing apphot leaves
        // apphot-staging alone.
        for (const f of [...files.keys()]) if (f.startsWith(path + '/')) files.delete(f);
        for (const d of [...folders]) if (d === path || d.startsWith(path + '/')) folders.delete(d);
        done(true);
      });
    },
  };
  return store;
}

export interface FakeAnswer {
  status: number;
  body?: string | null;
}

/** An answer, or one made from the address asked for (a check answer echoes the check's nonce). */
export type FakeAnswerSource = FakeAnswer | ((url: string) => FakeAnswer);

/** Answers by address prefix; `requests` lists every address asked for, in order. */
export function fakeNetwork() {
  const answers = new Map<string, FakeAnswerSource>();
  const requests: string[] = [];
  class FakeXhr {
    readyState = 0;
    status = 0;
    statusText = '';
    responseText = '';
    response: unknown = null;
    responseType = '';
    timeout = 0;
    onloadend: (() => void) | null = null;
    private url = '';
    open(_method: string, url: string) {
      this.url = url;
      this.readyState = 1;
    }
    send() {
      requests.push(this.url);
      // The longest matching prefix wins, so a test can set a general answer and override it for
      // one longer address. The match is chosen at sending time, but an answer function runs only
      // when the reply is delivered.
      const match = [...answers.entries()].filter(([prefix]) => this.url.startsWith(prefix)).sort((a, b) => b[0].length - a[0].length)[0];
      later(() => {
        this.readyState = 4;
        // An address with no answer ends with status 0, which is also what a real request reports
        // when the network fails.
        const source = match?.[1] ?? { status: 0, body: null };
        const answer = typeof source === 'function' ? source(this.url) : source;
        this.status = answer.status;
        this.statusText = answer.status === 200 ? 'OK' : answer.status ? 'Error' : '';
        const body = answer.body ?? null;
        // A missing body stays null for a binary request but becomes the empty text otherwise.
        if (this.responseType === 'arraybuffer') this.response = body === null ? null : new TextEncoder().encode(body).buffer;
        else this.responseText = body ?? '';
        this.onloadend?.();
      });
    }
  }
  return { answers, requests, FakeXhr };
}

/**
 * Each call makes a new pair, so two keys from here differ and can stand for a known and an
 * unknown signer.
 */
export function makeSigningKey(): SigningKey {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const publicKey = rawPublicKeyBase64(privateKey);
  return { privateKey, publicKey, keyId: keyIdOf(publicKey), file: '(test)' };
}

export const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

/** The `nonce` a version check address carries. */
export const nonceOf = (url: string): string => new URL(url).searchParams.get('nonce') ?? '';

/** A version check answer listing `files` (path → content), signed with `key`. */
export function signedAnswer(key: SigningKey, files: Record<string, string>, fields: Partial<SignedUpdateFields> = {}) {
  const paths = Object.keys(files);
  // The overrides are spread last and the signature is made afterwards, so it covers them too. To
  // get an answer whose signature does not match, change the returned object instead.
  const signed: SignedUpdateFields = {
    timestamp: '2026-01-05T09:00:00.000Z',
    base_url: 'https://app.test/ambraapp/appservices/releases/1767603600000/',
    lastUpdatedSince: 0,
    nonce: '',
    directories: paths.length ? ['apphot'] : [],
    files: paths,
    hashes: Object.fromEntries(paths.map((p) => [p, sha256(files[p])])),
    upgradeMessage: '',
    userToken: '',
    ...fields,
  };
  return { ...signed, signature: signText(canonicalUpdateText(signed), key), keyId: key.keyId } as Record<string, unknown>;
}
