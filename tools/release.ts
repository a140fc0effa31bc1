/**
 * `npm run release`: publishes the current build's hot-swappable files (everything under apphot/
 * and the legacy page main.html of dist/www) as a new release, stamped now. Running apps fetch it
 * at their next start; the update service signs each version check answer with the key of the
 * server's settings (AMBRA_UPDATE_PRIVATE_KEY_FILE, or the development key).
 *
 *   tsx tools/release.ts [--from DIR]
 *
 * AMBRA_RELEASES_DIR names the releases folder (default data/releases, beside the database).
 * Nothing is built here: run `npm run build` first.
 */
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hotSwappableFiles, ReleaseStore, type ReleaseManifest } from '../server/updates/releaseStore';
import { defaultDataDir, loadSigningKey, signingKeyOptionsFromEnv } from '../server/updates/signing';

export interface ReleaseOptions {
  wwwDir: string;
  releasesDir: string;
  now: number;
  env?: Record<string, string | undefined>;
}

export interface ReleaseResult {
  manifest: ReleaseManifest;
  /** files whose content differs from the previous release (all for the first) */
  changed: string[];
  keyId: string;
}

export class ReleaseRefused extends Error {}

export function publishRelease(options: ReleaseOptions): ReleaseResult {
  const env = options.env ?? process.env;
  const key = loadSigningKey(signingKeyOptionsFromEnv(env));
  if (!key) throw new ReleaseRefused('no update signing key: set AMBRA_UPDATE_PRIVATE_KEY_FILE');

  const files = hotSwappableFiles(options.wwwDir);
  // The published runner checks every later update: if it did not trust the signing key, phones
  // that install this release would refuse all the releases after it.
  const runner = files.find((f) => f.path === 'apphot/appRunner.js');
  if (!runner) throw new ReleaseRefused(`${options.wwwDir} holds no apphot/appRunner.js: build the app first`);
  if (!runner.bytes.toString('utf8').includes(key.publicKey)) {
    throw new ReleaseRefused(
      `the runner in ${options.wwwDir} does not trust the signing key ${key.keyId}: ` +
        'build with AMBRA_UPDATE_PUBLIC_KEYS holding its public key ' + key.publicKey,
    );
  }

  const store = new ReleaseStore(options.releasesDir, (message) => console.warn(message));
  const previous = store.latest();
  const manifest = store.publish(files, options.now);
  const before = new Map(previous?.files.map((f) => [f.path, f.sha256]) ?? []);
  const changed = manifest.files.filter((f) => before.get(f.path) !== f.sha256).map((f) => f.path);
  return { manifest, changed, keyId: key.keyId };
}

function argValue(flag: string): string | undefined {
  const i = process.argv.indexOf(flag);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const projectRoot = resolve(defaultDataDir, '..');
  try {
    const result = publishRelease({
      wwwDir: resolve(argValue('--from') ?? join(projectRoot, 'dist/www')),
      releasesDir: resolve(process.env.AMBRA_RELEASES_DIR ?? join(defaultDataDir, 'releases')),
      now: Date.now(),
    });
    const { manifest, changed } = result;
    console.log(`published release ${manifest.stamp} (${new Date(manifest.stamp).toISOString()}): ${manifest.files.length} files, ${changed.length} changed`);
    for (const path of changed) console.log(`  ${path}`);
    console.log(`version check answers are signed with key ${result.keyId}`);
  } catch (error) {
    console.error(error instanceof ReleaseRefused ? `release refused: ${error.message}` : error);
    process.exit(1);
  }
}
