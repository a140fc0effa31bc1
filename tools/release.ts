/**
 * `npm run release`: builds the hot-swappable files (everything under apphot/ and the legacy page
 * main.html) for the servers of the installed builds they will reach, and publishes them as a new
 * release, stamped now. Running apps fetch it at their next start; the update service signs each
 * version check answer with the key of the server's settings (AMBRA_UPDATE_PRIVATE_KEY_FILE, or the
 * development key).
 *
 *   tsx tools/release.ts [--from DIR]
 *
 * A release's runner takes over every later service call and update check of the phones that
 * install it, so it must name the same servers as their installed build: the release is built with
 * the settings `npm run device` uses (the server on PORT, unless AMBRA_LIVE_SERVER names another;
 * in production the AMBRA_* settings as they are). --from DIR publishes a build made elsewhere,
 * refused when its servers differ. A release whose servers differ from the device simulator's
 * build in dist/device, or from the previous release, is refused too, naming the setting to use.
 *
 * AMBRA_RELEASES_DIR names the releases folder (default data/releases, beside the database).
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { localDeploymentFromEnv, type DeploymentSettings } from '../config/deployment';
import { withUpdateKeys } from '../config/updateKeys';
import { RUNNER_FILE } from '../apphot/runner/pieces';
import { hotSwappableFiles, ReleaseStore, type ReleaseManifest } from '../server/updates/releaseStore';
import { defaultDataDir, loadSigningKey, signingKeyOptionsFromEnv } from '../config/updateSigningKey';
import { buildApp, projectRoot } from './build';

export interface ReleaseOptions {
  wwwDir: string;
  releasesDir: string;
  now: number;
  env?: Record<string, string | undefined>;
  /** the servers the release must talk to; by default those of the previous release, if any */
  deployment?: Pick<DeploymentSettings, 'liveServer' | 'stagingServer'>;
  /** installed builds the release will reach (for example dist/device): their servers must match */
  installedBuilds?: string[];
  /** how refusals name the build; "the runner in <wwwDir>" by default */
  describedAs?: string;
}

export interface ReleaseResult {
  manifest: ReleaseManifest;
  /** files whose content differs from the previous release (all for the first) */
  changed: string[];
  keyId: string;
}

export class ReleaseRefused extends Error {}

/** The servers a built runner talks to, read from the settings the build put into it. */
export function runnerServers(runner: string): { liveServer: string | null; stagingServer: string | null } {
  const read = (name: string): string | null => {
    const match = new RegExp(`["']?${name}["']?\\s*:\\s*"([^"]*)"`).exec(runner);
    return match ? match[1] : null;
  };
  return { liveServer: read('liveServer'), stagingServer: read('stagingServer') };
}

const SETTING_OF = { liveServer: 'AMBRA_LIVE_SERVER (or PORT for the server on this machine)', stagingServer: 'AMBRA_STAGING_SERVER' } as const;

/** Refuses when `runner` names other servers than `expected`, saying which setting to use. */
function checkServers(runner: string, where: string, expected: Pick<DeploymentSettings, 'liveServer' | 'stagingServer'>, of: string): void {
  const found = runnerServers(runner);
  for (const name of ['liveServer', 'stagingServer'] as const) {
    if (found[name] !== expected[name]) {
      throw new ReleaseRefused(
        `${where} talks to ${found[name] ?? 'an unknown server'} as its ${name}, but ${of} talks to ${expected[name]}: ` +
          `phones that install it would lose their server. Release with ${SETTING_OF[name]} set to ${expected[name]}.`,
      );
    }
  }
}

export function publishRelease(options: ReleaseOptions): ReleaseResult {
  const env = options.env ?? process.env;
  const key = loadSigningKey(signingKeyOptionsFromEnv(env));
  if (!key) throw new ReleaseRefused('no update signing key: set AMBRA_UPDATE_PRIVATE_KEY_FILE');

  const files = hotSwappableFiles(options.wwwDir);
  // The published runner checks every later update: if it did not trust the signing key, phones
  // that install this release would refuse all the releases after it.
  const runnerFile = files.find((f) => f.path === RUNNER_FILE);
  if (!runnerFile) throw new ReleaseRefused(`${options.wwwDir} holds no ${RUNNER_FILE}: build the app first`);
  const runner = runnerFile.bytes.toString('utf8');
  if (!runner.includes(key.publicKey)) {
    throw new ReleaseRefused(
      `the runner in ${options.wwwDir} does not trust the signing key ${key.keyId}: ` + 'build with AMBRA_UPDATE_PUBLIC_KEYS holding its public key ' + key.publicKey,
    );
  }

  const store = new ReleaseStore(options.releasesDir, (message) => console.warn(message));
  const previous = store.latest();
  const ours = runnerServers(runner);
  const where = options.describedAs ?? `the runner in ${options.wwwDir}`;
  if (options.deployment) checkServers(runner, where, options.deployment, 'this deployment');
  // The installed builds it will reach decide; without one at hand, the previous release stands
  // for them (phones that installed it talk to its servers).
  let compared = false;
  for (const build of options.installedBuilds ?? []) {
    const installed = join(build, RUNNER_FILE);
    if (!existsSync(installed)) continue;
    const theirs = runnerServers(readFileSync(installed, 'utf8'));
    if (theirs.liveServer && theirs.stagingServer) {
      checkServers(runner, where, { liveServer: theirs.liveServer, stagingServer: theirs.stagingServer }, `the installed build in ${build}`);
      compared = true;
    }
  }
  const previousRunner = !compared && previous ? store.readFile(previous.stamp, RUNNER_FILE) : null;
  if (previous && previousRunner && 'bytes' in previousRunner && ours.liveServer !== null) {
    const theirs = runnerServers(previousRunner.bytes.toString('utf8'));
    if (theirs.liveServer && theirs.stagingServer) {
      checkServers(runner, where, { liveServer: theirs.liveServer, stagingServer: theirs.stagingServer }, `release ${previous.stamp}`);
    }
  }

  const manifest = store.publish(files, options.now);
  const before = new Map(previous?.files.map((f) => [f.path, f.sha256]) ?? []);
  const changed = manifest.files.filter((f) => before.get(f.path) !== f.sha256).map((f) => f.path);
  return { manifest, changed, keyId: key.keyId };
}

export interface ReleaseFromSourceOptions {
  env?: Record<string, string | undefined>;
  /** the project folder to build from; this project by default */
  sourceRoot?: string;
  releasesDir?: string;
  now?: number;
  /** installed builds whose servers the release must match; dist/device by default */
  installedBuilds?: string[];
}

/** What `npm run release` does: builds a copy for the deployment's servers and publishes it. */
export async function releaseFromSource(options: ReleaseFromSourceOptions = {}): Promise<ReleaseResult & { deployment: DeploymentSettings }> {
  const env = options.env ?? process.env;
  const deployment = withUpdateKeys(localDeploymentFromEnv(env), env);
  const outDir = mkdtempSync(join(tmpdir(), 'ambra-release-build-'));
  try {
    await buildApp({ outDir, deployment, sourceRoot: options.sourceRoot, quiet: true });
    const result = publishRelease({
      wwwDir: outDir,
      releasesDir: options.releasesDir ?? resolve(env.AMBRA_RELEASES_DIR ?? join(defaultDataDir, 'releases')),
      now: options.now ?? Date.now(),
      env,
      deployment,
      installedBuilds: options.installedBuilds ?? [join(projectRoot, 'dist/device')],
      describedAs: 'this release',
    });
    return { ...result, deployment };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

function argValue(flag: string): string | undefined {
  const i = process.argv.indexOf(flag);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function report(result: ReleaseResult): void {
  const { manifest, changed } = result;
  console.log(`published release ${manifest.stamp} (${new Date(manifest.stamp).toISOString()}): ${manifest.files.length} files, ${changed.length} changed`);
  for (const path of changed) console.log(`  ${path}`);
  console.log(`version check answers are signed with key ${result.keyId}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const from = argValue('--from');
  const run = async (): Promise<void> => {
    if (from) {
      const deployment = localDeploymentFromEnv(process.env);
      report(
        publishRelease({
          wwwDir: resolve(from),
          releasesDir: resolve(process.env.AMBRA_RELEASES_DIR ?? join(defaultDataDir, 'releases')),
          now: Date.now(),
          deployment,
          installedBuilds: [join(projectRoot, 'dist/device')],
        }),
      );
      return;
    }
    const result = await releaseFromSource();
    report(result);
    console.log(`built for the server at ${result.deployment.liveServer} (set PORT or AMBRA_LIVE_SERVER to change it)`);
  };
  run().catch((error: unknown) => {
    console.error(error instanceof ReleaseRefused ? `release refused: ${error.message}` : error);
    process.exit(1);
  });
}
