/**
 * The hot-swap update service: the version check and the downloads of released files.
 *
 * GET appservices/CheckVersion?lastUpdatedSince&lastBuildTime&version&userToken&deviceID&nonce
 *   answers { files, directories, base_url, timestamp, lastUpdatedSince, nonce, hashes,
 *   upgradeMessage, userToken, signature, keyId }
 * where `signature` covers every field but itself and `keyId` (apphot/runner/releaseCanonical.ts),
 * so a phone acts on nothing this service did not sign for that very check.
 * GET appservices/releases/<stamp>/<path> answers a listed file's bytes exactly, status 200, and
 * only while they still match the release's recorded hash; text files go as the copy compressed at
 * release when the client accepts brotli or gzip (Content-Encoding: the phone's web view decodes
 * it, and the app checks the decoded bytes against the signed hash as before).
 */
import type { FastifyInstance } from 'fastify';
import { dirname, extname, join } from 'node:path';
import { canonicalUpdateText, NONCE_PATTERN, type SignedUpdateFields } from '../../apphot/runner/releaseCanonical';
import { declareFields, field, NO_FIELDS, type DeclaredFields } from '../routes/fields';
import { NotFound } from '../routes/httpErrors';
import { publicAddressDoubt, publicServiceBase } from '../serviceBase';
import { RELEASE_ENCODINGS, ReleaseUnreadable, type ReleaseStore } from './releaseStore';
import { acceptedEncoding, varyOnEncoding } from '../compression';
import { defaultDataDir, loadSigningKey, type SigningKey } from '../../config/updateSigningKey';
import { signText } from './signing';

/** Latest instant a JavaScript date can hold; larger stamps cannot be written as a date-time. */
const MAX_STAMP = 8.64e15;

/** Said once per cause: a proxy sending the same headers with every request would fill the log. */
function onceEach(warn: (message: string) => void): (message: string) => void {
  const said = new Set<string>();
  return (message) => {
    if (said.has(message)) return;
    said.add(message);
    warn(message);
  };
}

export interface CheckVersionResponse extends SignedUpdateFields {
  signature: string;
  keyId: string;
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

/** Where releases are kept when AMBRA_RELEASES_DIR names no folder: beside the database. */
export function defaultReleasesDir(dbPath: string): string {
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

const stamp = field.integer({ column: 'bigint', min: 0, max: MAX_STAMP });
// Every field is checked so that malformed values are refused; the choice of files rests on the
// stamp alone, and the answer echoes the nonce.
const CHECK_VERSION_FIELDS = declareFields({
  lastUpdatedSince: stamp,
  lastBuildTime: stamp,
  version: field.text({ maxLength: 32 }),
  userToken: field.text({ maxLength: 512 }),
  deviceID: field.text({ maxLength: 64 }),
  // Apps built before the nonce send none; theirs is the empty text, which they do not check.
  nonce: field.matching(NONCE_PATTERN, '16 to 128 letters, digits, "-" or "_"', { maxLength: 128 }),
});

export async function updateRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<DeclaredFields>();
  const { upgradeMessage } = app.settings;
  const store = app.releases;
  const warn = app.settings.warn;
  const warnOnce = onceEach(warn);
  app.startupNotes.push(() => `Hot-swap releases are served from ${store.dir} (npm run release publishes the current build)`);
  if (!app.settings.devMode && !app.settings.publicBaseUrl && !app.settings.trustProxy) {
    app.startupNotes.push(() => 'AMBRA_PUBLIC_BASE_URL is not set: update answers name the address each request arrived at');
  }
  const keyOptions = { keyFile: app.settings.updatePrivateKeyFile, dataDir: defaultDataDir, devMode: app.settings.devMode };
  // A configured key file is read at start, so a wrong setting stops the server rather than
  // every update; the development key is made only when an update is first asked for.
  let signingKey: SigningKey | null | undefined = keyOptions.keyFile ? loadSigningKey(keyOptions) : undefined;
  const currentKey = (): SigningKey | null => {
    if (signingKey === undefined) signingKey = loadSigningKey(keyOptions);
    return signingKey;
  };

  app.get('/appservices/CheckVersion', { schema: { querystring: CHECK_VERSION_FIELDS } }, async (request, reply) => {
    const lastUpdatedSince = request.query.lastUpdatedSince ?? 0;
    const { nonce } = request.query;

    // An answer kept by a cache in between would hold phones on an old release.
    reply.header('cache-control', 'no-store');
    const key = currentKey();
    if (!key) {
      // An unsigned answer would be refused by every phone: say plainly why there is none.
      reply.code(503);
      return { error: { message: 'Updates are not available: the update service has no signing key.' } };
    }

    let changes: ReturnType<ReleaseStore['changedSince']>;
    try {
      changes = store.changedSince(lastUpdatedSince);
    } catch (error) {
      if (!(error instanceof ReleaseUnreadable)) throw error;
      warn(`update check answered with no update: ${error.message}; republish it (npm run release) or remove its folder`);
      reply.code(503);
      return { error: { message: 'Updates are not available: the newest release cannot be read whole.' } };
    }
    const { release, files } = changes;
    const doubt = publicAddressDoubt(request, app.settings);
    if (doubt) warnOnce(doubt);
    const base = publicServiceBase(request, app.settings);
    const paths = files.map((f) => f.path);
    const signed: SignedUpdateFields = {
      timestamp: new Date(release?.stamp ?? 0).toISOString(),
      base_url: release ? `${base}appservices/releases/${release.stamp}/` : base,
      lastUpdatedSince,
      nonce,
      directories: foldersFor(paths),
      files: paths,
      hashes: Object.fromEntries(files.map((f) => [f.path, f.sha256])),
      upgradeMessage,
      // this service issues no user token with its answers
      userToken: '',
    };
    return { ...signed, signature: signText(canonicalUpdateText(signed), key), keyId: key.keyId } satisfies CheckVersionResponse;
  });

  app.get<{ Params: { stamp: string; '*': string } }>('/appservices/releases/:stamp/*', { schema: { querystring: NO_FIELDS } }, async (request, reply) => {
    const { stamp, '*': path } = request.params;
    const wanted = acceptedEncoding(request.headers['accept-encoding'], RELEASE_ENCODINGS);
    const file = /^\d{1,15}$/.test(stamp) ? store.readFile(Number(stamp), path, wanted ? [wanted] : []) : { missing: 'unlisted' as const };
    if ('missing' in file) {
      if (file.missing === 'damaged') {
        reply.code(503);
        return { error: { message: `Release ${stamp} cannot be read whole.` } };
      }
      throw new NotFound(`There is no released file ${path} in release ${stamp}.`);
    }
    reply.header('content-type', CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream');
    reply.header('cache-control', 'no-cache');
    // A released file never changes: its hash names it, per encoding, since the bytes differ.
    const etag = `"${file.sha256.slice(0, 32)}${file.encoding ? '.' + file.encoding : ''}"`;
    reply.header('etag', etag);
    varyOnEncoding(reply);
    if (file.encoding) reply.header('content-encoding', file.encoding);
    const asked = request.headers['if-none-match'];
    if (asked !== undefined && asked.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)) return reply.code(304).send();
    return reply.code(200).send(file.bytes);
  });
}
