/**
 * Releases of the hot-swappable files, one folder per release under the releases folder:
 *
 *   <releases>/<stamp>/manifest.json   { stamp, files: [{ path, sha256, size }] }
 *   <releases>/<stamp>/files/<path>    the file's bytes as published
 *
 * A release is written under a temporary name and renamed into place whole, so the service never
 * sees half a release. Releases are never changed once published; a new one gets a later stamp.
 * A release whose files no longer match their recorded hashes is not served at all: sending part
 * of it would leave phones with a mix of two releases.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isReleasePath } from '../../apphot/runner/releaseCanonical';

export interface ReleaseFile {
  path: string;
  sha256: string;
  size: number;
}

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
  /** verified manifests by stamp; releases never change, so each is read and checked once */
  private readonly verified = new Map<number, ReleaseManifest | null>();

  constructor(
    readonly dir: string,
    private readonly log: ReleaseLog = () => {},
  ) {}

  /** The servable releases, oldest first. */
  list(): ReleaseManifest[] {
    if (!existsSync(this.dir)) return [];
    const stamps = readdirSync(this.dir)
      .filter((name) => STAMP_FOLDER.test(name))
      .map(Number)
      .sort((a, b) => a - b);
    const releases: ReleaseManifest[] = [];
    for (const stamp of stamps) {
      const manifest = this.verifiedManifest(stamp);
      if (manifest) releases.push(manifest);
    }
    return releases;
  }

  latest(): ReleaseManifest | null {
    const releases = this.list();
    return releases.length ? releases[releases.length - 1] : null;
  }

  /**
   * The files a phone must fetch to hold the latest release, given the stamp of its last complete
   * update: every file for 0 or a stamp older than every release, otherwise the files whose content
   * differs from the release it then received (the latest one not later than that stamp).
   */
  changedSince(lastUpdatedSince: number): { release: ReleaseManifest | null; files: ReleaseFile[] } {
    const releases = this.list();
    const release = releases.length ? releases[releases.length - 1] : null;
    if (!release) return { release: null, files: [] };
    const installed = lastUpdatedSince > 0 ? [...releases].reverse().find((r) => r.stamp <= lastUpdatedSince) : undefined;
    if (!installed) return { release, files: release.files };
    const before = new Map(installed.files.map((f) => [f.path, f.sha256]));
    return { release, files: release.files.filter((f) => before.get(f.path) !== f.sha256) };
  }

  /** Where a listed file of a release lies on disk; null for anything the release does not list. */
  filePath(stamp: number, path: string): string | null {
    const manifest = this.verifiedManifest(stamp);
    if (!manifest || !manifest.files.some((f) => f.path === path)) return null;
    return join(this.releaseDir(stamp), 'files', path);
  }

  /** Publishes the files as a new release with a stamp not earlier than `now`, later than any other. */
  publish(files: SourceFile[], now: number): ReleaseManifest {
    if (files.length === 0) throw new Error('a release needs at least one file');
    for (const file of files) {
      if (!isReleasePath(file.path)) throw new Error(`"${file.path}" cannot be published: not a plain relative path`);
    }
    mkdirSync(this.dir, { recursive: true });
    const newest = readdirSync(this.dir).filter((n) => STAMP_FOLDER.test(n)).map(Number).reduce((a, b) => Math.max(a, b), 0);
    let stamp = Math.max(Math.floor(now), newest + 1);
    const manifest: ReleaseManifest = {
      stamp,
      files: files.map((f) => ({ path: f.path, sha256: sha256HexOf(f.bytes), size: f.bytes.length })),
    };
    const incoming = join(this.dir, `.incoming-${process.pid}-${Date.now()}`);
    try {
      for (const file of files) {
        const target = join(incoming, 'files', file.path);
        mkdirSync(join(target, '..'), { recursive: true });
        writeFileSync(target, file.bytes);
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

  private verifiedManifest(stamp: number): ReleaseManifest | null {
    if (this.verified.has(stamp)) return this.verified.get(stamp)!;
    const manifest = this.readAndCheck(stamp);
    this.verified.set(stamp, manifest);
    return manifest;
  }

  private readAndCheck(stamp: number): ReleaseManifest | null {
    const dir = this.releaseDir(stamp);
    let manifest: ReleaseManifest;
    try {
      manifest = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8')) as ReleaseManifest;
    } catch (error) {
      this.log(`release ${stamp} is not served: its manifest cannot be read (${(error as Error).message})`);
      return null;
    }
    if (manifest.stamp !== stamp || !Array.isArray(manifest.files) || manifest.files.length === 0) {
      this.log(`release ${stamp} is not served: its manifest is malformed`);
      return null;
    }
    for (const file of manifest.files) {
      if (typeof file?.path !== 'string' || !isReleasePath(file.path)) {
        this.log(`release ${stamp} is not served: it lists an unusable path`);
        return null;
      }
      let bytes: Buffer;
      try {
        bytes = readFileSync(join(dir, 'files', file.path));
      } catch {
        this.log(`release ${stamp} is not served: ${file.path} is missing`);
        return null;
      }
      if (sha256HexOf(bytes) !== file.sha256) {
        this.log(`release ${stamp} is not served: ${file.path} does not match its recorded hash`);
        return null;
      }
    }
    return manifest;
  }
}
