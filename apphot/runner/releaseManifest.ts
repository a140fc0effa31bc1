/**
 * Checks of a version check answer before anything of it is stored: the signature over its signed
 * fields (ECDSA P-256 with SHA-256, through the web view's Web Crypto) against the public keys of
 * the installed build, and each downloaded file against its SHA-256 hash. Pure: no page, no store.
 *
 * Public keys are base64 of the raw (uncompressed, 65-byte) P-256 point; signatures are base64 of
 * the 64-byte r||s form Web Crypto verifies.
 */
import { canonicalUpdateText, ManifestFormatError, signedFieldsOf, type SignedUpdateFields } from './releaseCanonical';

export type ManifestCheck = { ok: true; fields: SignedUpdateFields; keyIndex: number } | { ok: false; reason: string };

export interface ManifestExpectations {
  /** the `lastUpdatedSince` the check was sent with; the signed answer must be for it */
  lastUpdatedSince?: number;
  /** the random value the check was sent with; the signed answer must echo it */
  nonce?: string;
}

const ECDSA_P256 = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const ECDSA_SHA256 = { name: 'ECDSA', hash: 'SHA-256' } as const;

function subtleCrypto(): SubtleCrypto | null {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  return c && c.subtle ? c.subtle : null;
}

function base64Bytes(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

function hexOf(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  let hex = '';
  for (let i = 0; i < bytes.length; i++) hex += ('0' + bytes[i].toString(16)).slice(-2);
  return hex;
}

async function verifiesWith(subtle: SubtleCrypto, publicKey: string, signature: Uint8Array<ArrayBuffer>, data: Uint8Array<ArrayBuffer>): Promise<boolean> {
  const raw = base64Bytes(publicKey);
  if (!raw || raw.length !== 65) return false;
  try {
    const key = await subtle.importKey('raw', raw, ECDSA_P256, false, ['verify']);
    return await subtle.verify(ECDSA_SHA256, key, signature, data);
  } catch {
    return false;
  }
}

/**
 * Verifies the answer's `signature` against each public key in turn (two during a key rotation).
 * Never throws: a refusal carries the reason for the debug log.
 */
export async function verifyManifestSignature(answer: unknown, publicKeys: readonly string[], expected: ManifestExpectations = {}): Promise<ManifestCheck> {
  const subtle = subtleCrypto();
  if (!subtle) return { ok: false, reason: 'update refused: this web view has no Web Crypto to check the signature' };
  if (publicKeys.length === 0) return { ok: false, reason: 'update refused: this build holds no update public key' };

  let fields: SignedUpdateFields;
  try {
    fields = signedFieldsOf(answer);
  } catch (error) {
    if (error instanceof ManifestFormatError) return { ok: false, reason: 'update refused: ' + error.message };
    throw error;
  }
  if (expected.lastUpdatedSince !== undefined && fields.lastUpdatedSince !== expected.lastUpdatedSince) {
    return {
      ok: false,
      reason: `update refused: the answer is for lastUpdatedSince ${fields.lastUpdatedSince}, not ${expected.lastUpdatedSince}`,
    };
  }
  if (expected.nonce !== undefined && fields.nonce !== expected.nonce) {
    return { ok: false, reason: 'update refused: the answer was not made for this check (its nonce is not the one sent)' };
  }
  const signatureText = (answer as { signature?: unknown }).signature;
  const signature = typeof signatureText === 'string' ? base64Bytes(signatureText) : null;
  if (!signature || signature.length !== 64) return { ok: false, reason: 'update refused: the answer carries no valid signature' };

  const data = new TextEncoder().encode(canonicalUpdateText(fields));
  for (let i = 0; i < publicKeys.length; i++) {
    if (await verifiesWith(subtle, publicKeys[i], signature, data)) return { ok: true, fields, keyIndex: i };
  }
  return { ok: false, reason: 'update refused: the signature does not match any update public key of this build' };
}

export async function sha256Hex(bytes: ArrayBuffer | Uint8Array): Promise<string> {
  const subtle = subtleCrypto();
  if (!subtle) throw new Error('this web view has no Web Crypto');
  return hexOf(await subtle.digest('SHA-256', bytes as BufferSource));
}

/** True exactly when the bytes hash to the expected lower- or upper-case hexadecimal SHA-256. */
export async function verifyFileHash(bytes: ArrayBuffer | Uint8Array, expectedHex: string): Promise<boolean> {
  if (typeof expectedHex !== 'string' || !/^[0-9a-fA-F]{64}$/.test(expectedHex)) return false;
  if (!subtleCrypto()) return false;
  return (await sha256Hex(bytes)) === expectedHex.toLowerCase();
}

/**
 * The answer's `timestamp` in milliseconds: ISO 8601 date-time text (what this server sends) or the
 * "/Date(ms)/" form. Null when it is neither.
 */
export function updateStampMillis(timestamp: unknown): number | null {
  if (typeof timestamp !== 'string') return null;
  const legacy = /^\/Date\((-?\d+)/.exec(timestamp.trim());
  if (legacy) return Number(legacy[1]);
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(timestamp.trim())) return null;
  const ms = Date.parse(timestamp);
  return Number.isNaN(ms) ? null : ms;
}

/**
 * True when `baseUrl` lies under the base address the check was sent to: same scheme, host and
 * port, and a path that begins with the base's path once dot segments are resolved. Relative or
 * unreadable addresses are refused.
 */
export function isUnderCheckedBase(baseUrl: unknown, checkedBase: string): boolean {
  if (typeof baseUrl !== 'string') return false;
  let target: URL;
  let base: URL;
  try {
    target = new URL(baseUrl);
    base = new URL(checkedBase);
  } catch {
    return false;
  }
  const basePath = base.pathname.endsWith('/') ? base.pathname : base.pathname + '/';
  return target.protocol === base.protocol && target.host === base.host && target.pathname.startsWith(basePath) && target.search === '' && target.hash === '';
}
