/**
 * The exact text an update answer's signature covers. The server signs it and the runner checks
 * it, so both import this one function: any difference between the two would refuse every update.
 *
 * The text is the JSON of a list, so its bytes depend only on the values and their order:
 *   ["ambra-update/2", timestamp, base_url, lastUpdatedSince, nonce, directories,
 *    [[file, hash], ...], upgradeMessage, userToken]
 * It holds every field the app acts on, so nothing it uses can be changed in transit. Hashes are
 * taken in the order of `files`, so a hash cannot be moved to another file; the echoed
 * `lastUpdatedSince` keeps an answer made for another starting point (a different set of changed
 * files) from passing as this one; the echoed `nonce`, fresh for every check, keeps a captured
 * answer from being replayed to another phone or at a later check.
 */

export const CANONICAL_TAG = 'ambra-update/2';

/** The signed fields of a version check answer. */
export interface SignedUpdateFields {
  timestamp: string;
  base_url: string;
  lastUpdatedSince: number;
  /** the random value the app sent with this check, echoed */
  nonce: string;
  directories: string[];
  files: string[];
  /** lower-case hexadecimal SHA-256 of each listed file, by path */
  hashes: Record<string, string>;
  /** shown to the guest when not empty */
  upgradeMessage: string;
  /** replaces the stored user token when not empty */
  userToken: string;
}

/** What a check may send as its `nonce`: 16 to 128 letters, digits, "-" or "_". */
export const NONCE_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;

export class ManifestFormatError extends Error {}

const HEX_SHA256 = /^[0-9a-f]{64}$/;

/**
 * A path the update may fetch and store: relative, "/"-separated plain names, no "." or ".."
 * segment, so it can reach nothing outside the download base or the file store's root.
 */
export function isReleasePath(path: string): boolean {
  return /^[A-Za-z0-9_-][A-Za-z0-9._-]*(\/[A-Za-z0-9_-][A-Za-z0-9._-]*)*$/.test(path) && !path.split('/').some((segment) => segment === '.' || segment === '..');
}

function textList(value: unknown, name: string): string[] {
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) {
    throw new ManifestFormatError(`"${name}" is not a list of text`);
  }
  return value as string[];
}

/** An absent optional text is the empty text, which the app ignores. */
function optionalText(value: unknown, name: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ManifestFormatError(`"${name}" is not text`);
  return value;
}

/** Reads the signed fields out of an answer, refusing anything malformed. */
export function signedFieldsOf(answer: unknown): SignedUpdateFields {
  if (!answer || typeof answer !== 'object') throw new ManifestFormatError('the answer is not an object');
  const a = answer as Record<string, unknown>;
  if (typeof a.timestamp !== 'string' || a.timestamp === '') throw new ManifestFormatError('"timestamp" is missing');
  if (typeof a.base_url !== 'string') throw new ManifestFormatError('"base_url" is missing');
  if (typeof a.lastUpdatedSince !== 'number' || !Number.isSafeInteger(a.lastUpdatedSince)) {
    throw new ManifestFormatError('"lastUpdatedSince" is missing');
  }
  if (typeof a.nonce !== 'string') throw new ManifestFormatError('"nonce" is missing');
  const upgradeMessage = optionalText(a.upgradeMessage, 'upgradeMessage');
  const userToken = optionalText(a.userToken, 'userToken');
  const files = textList(a.files, 'files');
  const directories = a.directories === undefined ? [] : textList(a.directories, 'directories');
  if (new Set(files).size !== files.length) throw new ManifestFormatError('"files" lists a path twice');
  const badPath = [...directories, ...files].find((path) => !isReleasePath(path));
  if (badPath !== undefined) throw new ManifestFormatError(`"${badPath}" is not a plain relative path`);
  const hashes = a.hashes;
  if (!hashes || typeof hashes !== 'object' || Array.isArray(hashes)) throw new ManifestFormatError('"hashes" is missing');
  for (const file of files) {
    // Own properties only: a path such as "constructor" must not find an inherited value.
    const hash = Object.prototype.hasOwnProperty.call(hashes, file) ? (hashes as Record<string, unknown>)[file] : undefined;
    if (typeof hash !== 'string' || !HEX_SHA256.test(hash)) throw new ManifestFormatError(`no valid hash for "${file}"`);
  }
  return {
    timestamp: a.timestamp,
    base_url: a.base_url,
    lastUpdatedSince: a.lastUpdatedSince,
    nonce: a.nonce,
    directories,
    files,
    hashes: hashes as Record<string, string>,
    upgradeMessage,
    userToken,
  };
}

export function canonicalUpdateText(fields: SignedUpdateFields): string {
  return JSON.stringify([
    CANONICAL_TAG,
    fields.timestamp,
    fields.base_url,
    fields.lastUpdatedSince,
    fields.nonce,
    fields.directories,
    fields.files.map((file) => [file, fields.hashes[file]]),
    fields.upgradeMessage,
    fields.userToken,
  ]);
}
