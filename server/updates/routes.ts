/**
 * The hot-swap update service: the version check and the downloads of released files.
 *
 * GET appservices/CheckVersion?lastUpdatedSince&lastBuildTime&version&userToken&deviceID answers
 *   { files, directories, base_url, timestamp, lastUpdatedSince, hashes, signature, keyId,
 *     upgradeMessage? }
 * where `signature` covers the fields listed in apphot/runner/releaseCanonical.ts, so a phone
 * stores nothing that this service did not list with its hash.
 * GET appservices/releases/<stamp>/<path> answers a listed file's bytes exactly, status 200.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import { dirname, extname, join } from 'node:path';
import { canonicalUpdateText, type SignedUpdateFields } from '../../apphot/runner/releaseCanonical';
import { fieldsOf, readNumber, readText } from '../routes/fields';
import { SERVICE_BASE } from '../serviceBase';
import { ReleaseStore } from './releaseStore';
import { defaultDataDir, loadSigningKey, signingKeyOptionsFromEnv, signText, type SigningKey } from './signing';

/** Latest instant a JavaScript date can hold; larger stamps cannot be written as a date-time. */
const MAX_STAMP = 8.64e15;

export interface UpdateServiceOptions {
  /** the releases folder; by default AMBRA_RELEASES_DIR, else "releases" beside the database */
  releasesDir?: string;
  /** the signing key; by default from the server's settings (see signing.ts), null for none */
  signingKey?: SigningKey | null;
  /** shown by the app in an alert after a check; by default AMBRA_UPGRADE_MESSAGE */
  upgradeMessage?: string;
}

export interface CheckVersionAnswer extends SignedUpdateFields {
  signature: string;
  keyId: string;
  upgradeMessage?: string;
}

const CONTENT_TYPES: Record<string, string> = {
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
};

class NotFound extends Error {
  readonly statusCode = 404;
}

export function defaultReleasesDir(dbPath: string, env: Record<string, string | undefined> = process.env): string {
  if (env.AMBRA_RELEASES_DIR) return env.AMBRA_RELEASES_DIR;
  return dbPath === ':memory:' ? join(defaultDataDir, 'releases') : join(dirname(dbPath), 'releases');
}

/** Folders to create before storing the files, each parent before its children. */
export function foldersFor(paths: string[]): string[] {
  const folders: string[] = [];
  for (const path of paths) {
    const parts = path.split('/').slice(0, -1);
    for (let depth = 1; depth <= parts.length; depth++) {
      const folder = parts.slice(0, depth).join('/');
      if (!folders.includes(folder)) folders.push(folder);
    }
  }
  return folders;
}

/** The service base as the phone reached it: this server's own scheme and host. */
function serviceBaseOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}${SERVICE_BASE}`;
}

export async function updateRoutes(app: FastifyInstance, options: UpdateServiceOptions = {}): Promise<void> {
  const releasesDir = options.releasesDir ?? defaultReleasesDir(app.settings.dbPath);
  const store = new ReleaseStore(releasesDir, (message) => app.log.error(message));
  app.startupNotes.push(() => `Hot-swap releases are served from ${releasesDir} (npm run release publishes the current build)`);
  const upgradeMessage = options.upgradeMessage ?? process.env.AMBRA_UPGRADE_MESSAGE ?? '';
  const keyOptions = signingKeyOptionsFromEnv(process.env, { devMode: app.settings.devMode });
  // A configured key file is read at start, so a wrong setting stops the server rather than
  // every update; the development key is made only when an update is first asked for.
  let signingKey: SigningKey | null | undefined =
    options.signingKey !== undefined ? options.signingKey : keyOptions.keyFile ? loadSigningKey(keyOptions) : undefined;
  const currentKey = (): SigningKey | null => {
    if (signingKey === undefined) signingKey = loadSigningKey(keyOptions);
    return signingKey;
  };

  app.get('/appservices/CheckVersion', async (request, reply) => {
    const query = fieldsOf(request.query);
    const lastUpdatedSince = readNumber(query, 'lastUpdatedSince', { integer: true, min: 0, max: MAX_STAMP }) ?? 0;
    // Read so that malformed values are refused; the choice of files rests on the stamp alone.
    readNumber(query, 'lastBuildTime', { integer: true, min: 0, max: MAX_STAMP });
    readText(query, 'version', { maxLength: 32 });
    readText(query, 'userToken', { maxLength: 512 });
    readText(query, 'deviceID', { maxLength: 64 });

    // An answer kept by a cache in between would hold phones on an old release.
    reply.header('cache-control', 'no-store');
    const key = currentKey();
    if (!key) {
      // An unsigned answer would be refused by every phone: say plainly why there is none.
      reply.code(503);
      return { error: { message: 'Updates are not available: the update service has no signing key.' } };
    }

    const { release, files } = store.changedSince(lastUpdatedSince);
    const paths = files.map((f) => f.path);
    const signed: SignedUpdateFields = {
      timestamp: new Date(release?.stamp ?? 0).toISOString(),
      base_url: release ? `${serviceBaseOf(request)}appservices/releases/${release.stamp}/` : serviceBaseOf(request),
      lastUpdatedSince,
      directories: foldersFor(paths),
      files: paths,
      hashes: Object.fromEntries(files.map((f) => [f.path, f.sha256])),
    };
    const answer: CheckVersionAnswer = { ...signed, signature: signText(canonicalUpdateText(signed), key), keyId: key.keyId };
    if (upgradeMessage) answer.upgradeMessage = upgradeMessage;
    return answer;
  });

  app.get<{ Params: { stamp: string; '*': string } }>('/appservices/releases/:stamp/*', async (request, reply) => {
    const { stamp, '*': path } = request.params;
    const file = /^\d{1,15}$/.test(stamp) ? store.filePath(Number(stamp), path) : null;
    if (!file) throw new NotFound(`There is no released file ${path} in release ${stamp}.`);
    const bytes = readFileSync(file);
    reply.header('content-type', CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream');
    reply.header('cache-control', 'no-cache');
    return reply.code(200).send(bytes);
  });
}
