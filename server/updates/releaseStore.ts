/**
 * Releases of the hot-swappable files, one folder per release under the releases folder:
 *
 *   <releases>/<stamp>/manifest.json   { stamp, files: [{ path, sha256, size }] }
 *   <releases>/<stamp>/files/<path>    the file's bytes as published
 *   <releases>/<stamp>/encoded/<path>.br, .gz   text files compressed once, at release, at the
 *                                       encoders' best settings (too slow to do per download)
 *
 * A release is written under a temporary name and renamed into place whole, so the service never
 * sees half a release. Releases are never changed once published; a new one gets a later stamp.
 * A release that cannot be read whole (its manifest or a file missing, a file that no longer
 * matches its recorded hash) is never answered from: sending part of it, or listing changes
 * against it, would leave phones with a mix of two releases. When the newest release is damaged
 * the service answers no update at all; a phone whose own release is damaged or gone gets every
 * file of the newest one.
 */
import { createHash } from 'node:crypto';
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync, gzipSync } from 'node:zlib';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isReleasePath } from '../../apphot/runner/releaseCanonical';

export interface ReleaseFile {
  path: string;
  sha256: string;
  size: number;
  /** sizes of the compressed copies kept beside the file (text files only) */
  encoded?: Partial<Record<ReleaseEncoding, number>>;
}

/** Encodings a released text file is kept in beside its plain bytes, the better first. */
export const RELEASE_ENCODINGS = ['br', 'gzip'] as const;
export type ReleaseEncoding = (typeof RELEASE_ENCODINGS)[number];
const ENCODED_SUFFIX: Record<ReleaseEncoding, string> = { br: '.br', gzip: '.gz' };

/** Files that shrink when compressed; pictures are compressed already. */
const PRECOMPRESSED = /\.(?:js|css|html|json|svg|txt)$/i;

const encoders: Record<ReleaseEncoding, { encode(bytes: Buffer): Buffer; decode(bytes: Buffer): Buffer }> = {
  br: {
    encode: (bytes) =>
      brotliCompressSync(bytes, {
        params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
      }),
    decode: (bytes) => brotliDecompressSync(bytes),
  },
  gzip: { encode: (bytes) => gzipSync(bytes, { level: 9 }), decode: (bytes) => gunzipSync(bytes) },
};

export interface ReleaseManifest {
  /** milliseconds since the Unix epoch; the version check answer's `timestamp` */
  stamp: number;
  files: ReleaseFile[];
}

export interface SourceFile {
  path: string;
  bytes: Buffer;
}

export type ReleaseLog = (message: string) => void;

/** The newest release cannot be read whole: no update may be answered from it. */
export class ReleaseUnreadable extends Error {}

/** A released file as read for a download: its bytes (compressed when `encoding` says so), or why there are none. */
export type ReleasedFile = { bytes: Buffer; sha256: string; encoding?: ReleaseEncoding } | { missing: 'unlisted' | 'damaged' };

const STAMP_FOLDER = /^\d{1,15}$/;

export function sha256HexOf(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The hot-swappable files of a built app folder: everything under apphot/ and the legacy page. */
export function hotSwappableFiles(wwwDir: string): SourceFile[] {
  const found: SourceFile[] = [];
  const walk = (relative: string) => {
    for (const name of readdirSync(join(wwwDir, relative)).sort()) {
      const path = `${relative}/${name}`;
      const full = join(wwwDir, path);
      if (statSync(full).isDirectory()) walk(path);
      else found.push({ path, bytes: readFileSync(full) });
    }
  };
  if (!existsSync(join(wwwDir, 'apphot'))) throw new Error(`${wwwDir} holds no apphot folder: build the app first`);
  walk('apphot');
  const legacyPage = join(wwwDir, 'main.html');
  if (existsSync(legacyPage)) found.push({ path: 'main.html', bytes: readFileSync(legacyPage) });
  return found;
}

export class ReleaseStore {
  /** checked manifests by stamp, with the file facts they were checked at: a release is read and
   *  hashed again only when one of its files changed on disk */
  private readonly checked = new Map<number, { fingerprint: string; paths: string[]; manifest: ReleaseManifest | null }>();

  constructor(
    readonly dir: string,
    private readonly log: ReleaseLog = () => {},
  ) {}

  /** Stamps of every release folder, oldest first, whether readable or not. */
  private stamps(): number[] {
    if (!existsSync(this.dir)) return [];
    return readdirSync(this.dir)
      .filter((name) => STAMP_FOLDER.test(name))
      .map(Number)
      .sort((a, b) => a - b);
  }

  /** The servable releases, oldest first. */
  list(): ReleaseManifest[] {
    return this.stamps()
      .map((stamp) => this.verifiedManifest(stamp))
      .filter((manifest): manifest is ReleaseManifest => manifest !== null);
  }

  latest(): ReleaseManifest | null {
    const releases = this.list();
    return releases.length ? releases[releases.length - 1] : null;
  }

  /**
   * The files a phone must fetch to hold the newest release, given the stamp of its last complete
   * update: the files whose content differs from that very release, or every file when the stamp
   * names no release that can be read whole (0, another server's stamp, a damaged or removed
   * release). Throws ReleaseUnreadable when the newest release cannot be read whole.
   */
  changedSince(lastUpdatedSince: number): { release: ReleaseManifest | null; files: ReleaseFile[] } {
    const stamps = this.stamps();
    if (stamps.length === 0) return { release: null, files: [] };
    const newest = stamps[stamps.length - 1];
    const release = this.verifiedManifest(newest);
    if (!release) throw new ReleaseUnreadable(`release ${newest} cannot be read whole`);
    const installed = lastUpdatedSince > 0 && stamps.includes(lastUpdatedSince) ? this.verifiedManifest(lastUpdatedSince) : null;
    if (!installed) {
      if (lastUpdatedSince > 0 && stamps.includes(lastUpdatedSince)) {
        this.log(`a phone on release ${lastUpdatedSince}, which cannot be read whole, is sent every file of release ${newest}`);
      }
      return { release, files: release.files };
    }
    const before = new Map(installed.files.map((f) => [f.path, f.sha256]));
    return { release, files: release.files.filter((f) => before.get(f.path) !== f.sha256) };
  }

  /**
   * A listed file of a release, read whole and checked against its recorded hash: its compressed
   * copy in the first of `encodings` that the release keeps and that still decodes to those very
   * bytes, else the plain bytes. A damaged copy is only logged: the plain file serves as well.
   */
  readFile(stamp: number, path: string, encodings: readonly ReleaseEncoding[] = []): ReleasedFile {
    const manifest = this.verifiedManifest(stamp);
    if (!manifest) return { missing: existsSync(this.releaseDir(stamp)) ? 'damaged' : 'unlisted' };
    const listed = manifest.files.find((f) => f.path === path);
    if (!listed) return { missing: 'unlisted' };
    let bytes: Buffer;
    try {
      bytes = readFileSync(join(this.releaseDir(stamp), 'files', path));
    } catch {
      this.log(`release ${stamp} is not served: ${path} is missing`);
      this.checked.delete(stamp);
      return { missing: 'damaged' };
    }
    if (sha256HexOf(bytes) !== listed.sha256) {
      this.log(`release ${stamp} is not served: ${path} does not match its recorded hash`);
      this.checked.delete(stamp);
      return { missing: 'damaged' };
    }
    for (const encoding of encodings) {
      if (!listed.encoded?.[encoding]) continue;
      const encoded = this.readEncoded(stamp, listed, encoding);
      if (encoded) return { bytes: encoded, sha256: listed.sha256, encoding };
    }
    return { bytes, sha256: listed.sha256 };
  }

  private readEncoded(stamp: number, listed: ReleaseFile, encoding: ReleaseEncoding): Buffer | null {
    const file = join(this.releaseDir(stamp), 'encoded', listed.path + ENCODED_SUFFIX[encoding]);
    try {
      const encoded = readFileSync(file);
      if (sha256HexOf(encoders[encoding].decode(encoded)) === listed.sha256) return encoded;
    } catch {
      // missing or undecodable: told below, the plain file is sent
    }
    this.log(`release ${stamp}: the ${encoding} copy of ${listed.path} is damaged; the file is sent uncompressed`);
    return null;
  }

  /** Publishes the files as a new release with a stamp not earlier than `now`, later than any other. */
  publish(files: SourceFile[], now: number): ReleaseManifest {
    if (files.length === 0) throw new Error('a release needs at least one file');
    for (const file of files) {
      if (!isReleasePath(file.path)) throw new Error(`"${file.path}" cannot be published: not a plain relative path`);
    }
    mkdirSync(this.dir, { recursive: true });
    const newest = readdirSync(this.dir)
      .filter((n) => STAMP_FOLDER.test(n))
      .map(Number)
      .reduce((a, b) => Math.max(a, b), 0);
    let stamp = Math.max(Math.floor(now), newest + 1);
    const manifest: ReleaseManifest = { stamp, files: [] };
    const incoming = join(this.dir, `.incoming-${process.pid}-${Date.now()}`);
    try {
      for (const file of files) {
        const target = join(incoming, 'files', file.path);
        mkdirSync(join(target, '..'), { recursive: true });
        writeFileSync(target, file.bytes);
        const listed: ReleaseFile = { path: file.path, sha256: sha256HexOf(file.bytes), size: file.bytes.length };
        if (PRECOMPRESSED.test(file.path)) {
          listed.encoded = {};
          for (const encoding of RELEASE_ENCODINGS) {
            const encoded = encoders[encoding].encode(file.bytes);
            // a copy no smaller than the file saves nothing
            if (encoded.length >= file.bytes.length) continue;
            const encodedTarget = join(incoming, 'encoded', file.path + ENCODED_SUFFIX[encoding]);
            mkdirSync(join(encodedTarget, '..'), { recursive: true });
            writeFileSync(encodedTarget, encoded);
            listed.encoded[encoding] = encoded.length;
          }
        }
        manifest.files.push(listed);
      }
      // Another release taking the same stamp at the same moment: take the next one.
      for (;;) {
        manifest.stamp = stamp;
        writeFileSync(join(incoming, 'manifest.json'), JSON.stringify(manifest, null, 2) + '\n');
        if (existsSync(this.releaseDir(stamp))) {
          stamp += 1;
          continue;
        }
        try {
          renameSync(incoming, this.releaseDir(stamp));
          break;
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          if (code !== 'EEXIST' && code !== 'ENOTEMPTY') throw error;
          stamp += 1;
        }
      }
    } finally {
      rmSync(incoming, { recursive: true, force: true });
    }
    return manifest;
  }

  private releaseDir(stamp: number): string {
    return join(this.dir, String(stamp));
  }

  /** What a change on disk would alter: the size, time and inode of the manifest and each file. */
  private fingerprintOf(stamp: number, paths: string[]): string {
    const dir = this.releaseDir(stamp);
    const facts = (path: string): string => {
      try {
        const stats = statSync(path);
        return `${stats.size}:${stats.mtimeMs}:${stats.ino}`;
      } catch {
        return '-';
      }
    };
    return [join(dir, 'manifest.json'), ...paths.map((path) => join(dir, 'files', path))].map(facts).join('|');
  }

  private verifiedManifest(stamp: number): ReleaseManifest | null {
    const known = this.checked.get(stamp);
    if (known && known.fingerprint === this.fingerprintOf(stamp, known.paths)) return known.manifest;
    const { manifest, paths } = this.readAndCheck(stamp);
    this.checked.set(stamp, { fingerprint: this.fingerprintOf(stamp, paths), paths, manifest });
    return manifest;
  }

  /** Reads the release and hashes every file; `paths` are the files it lists, for the fingerprint. */
  private readAndCheck(stamp: number): { manifest: ReleaseManifest | null; paths: string[] } {
    const dir = this.releaseDir(stamp);
    const refuse = (why: string, paths: string[] = []) => {
      this.log(`release ${stamp} is not served: ${why}`);
      return { manifest: null, paths };
    };
    let manifest: ReleaseManifest;
    try {
      manifest = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8')) as ReleaseManifest;
    } catch (error) {
      return refuse(`its manifest cannot be read (${(error as Error).message})`);
    }
    if (manifest.stamp !== stamp || !Array.isArray(manifest.files) || manifest.files.length === 0) {
      return refuse('its manifest is malformed');
    }
    if (manifest.files.some((file) => typeof file?.path !== 'string' || !isReleasePath(file.path))) {
      return refuse('it lists an unusable path');
    }
    const paths = manifest.files.map((file) => file.path);
    for (const file of manifest.files) {
      let bytes: Buffer;
      try {
        bytes = readFileSync(join(dir, 'files', file.path));
      } catch {
        return refuse(`${file.path} is missing`, paths);
      }
      if (sha256HexOf(bytes) !== file.sha256) return refuse(`${file.path} does not match its recorded hash`, paths);
    }
    return { manifest, paths };
  }
}
