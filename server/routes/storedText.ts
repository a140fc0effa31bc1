/**
 * Texts the app sends for keeping (error reports, usage events, feedback) pass here before they are
 * stored. Secrets are masked with the app's own rules (one module, shared), because an older or a
 * foreign client may send them unmasked; on top of that, the call's own user token and the tester
 * tokens are masked wherever they stand, named or not. Long texts are cut after masking, so a cut
 * can never leave the front of a token behind.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { maskSecrets, maskValue } from '../../apphot/support/maskSecrets';
import { userTokenOf } from '../account/routes';
import { truncateUtf8, type Truncated } from './fields';

/** Shorter values are too likely to be ordinary words to be replaced wherever they appear. */
const SHORTEST_KNOWN_SECRET = 8;

/** A masking function for one call: the app's rules plus every copy of the secrets the server knows. */
export function secretMasker(knownSecrets: readonly string[]): (text: string) => string {
  const secrets = [...new Set(knownSecrets.filter((s) => s.length >= SHORTEST_KNOWN_SECRET))]
    // a longer secret first, in case one holds another
    .sort((a, b) => b.length - a.length);
  return (text) => {
    let masked = maskSecrets(text);
    for (const secret of secrets) if (masked.includes(secret)) masked = masked.split(secret).join(maskValue(secret));
    return masked;
  };
}

/** The masking function for the texts of one call: its own user token and the tester tokens. */
export function requestMasker(app: FastifyInstance, request: FastifyRequest): (text: string) => string {
  return secretMasker([userTokenOf(request), ...app.settings.deployment.testerUserTokens]);
}

/**
 * A text cut to `maxBytes` of UTF-8 keeping its head and, mostly, its end: the report log carries
 * who and which version at the top and the error marker and the newest lines at the bottom.
 */
export function truncateKeepingEnds(value: string, maxBytes: number, headBytes: number): Truncated {
  const total = Buffer.byteLength(value, 'utf8');
  if (total <= maxBytes) return { value, truncated: false };
  const head = truncateUtf8(value, headBytes).value;
  const rest = value.slice(head.length);
  const restBytes = Buffer.byteLength(rest, 'utf8');
  // the note's own length depends on the count; leave room for the longest one
  const noteRoom = 64;
  const tailBytes = Math.max(0, maxBytes - Buffer.byteLength(head, 'utf8') - noteRoom);
  const tail = lastBytes(rest, tailBytes);
  const cut = restBytes - Buffer.byteLength(tail, 'utf8');
  return { value: `${head}\n… ${cut} bytes cut here by the server …\n${tail}`, truncated: true };
}

/** The end of a text, at most `maxBytes` of UTF-8, never starting inside a character. */
function lastBytes(value: string, maxBytes: number): string {
  const bytes = Buffer.from(value, 'utf8');
  if (bytes.length <= maxBytes) return value;
  let start = bytes.length - maxBytes;
  // continuation bytes are 10xxxxxx: step forward to the start of a character
  while (start < bytes.length && (bytes[start] & 0xc0) === 0x80) start += 1;
  return bytes.subarray(start).toString('utf8');
}
