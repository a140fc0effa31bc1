/**
 * The bearer tokens the server hands out (user tokens, on-behalf tokens): 32 bytes from the
 * cryptographic generator, and kept in the database only as their hash, so a copy of the database
 * signs nobody in.
 */
import { createHash, randomBytes } from 'node:crypto';

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The hash a token is stored and looked up by. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
