/** Signing version check answers with the update signing key (config/updateSigningKey.ts). */
import { sign } from 'node:crypto';
import type { SigningKey } from '../../config/updateSigningKey';

/** Signature of a text, base64 of the 64-byte r||s form Web Crypto verifies. */
export function signText(text: string, key: SigningKey): string {
  return sign('sha256', Buffer.from(text, 'utf8'), { key: key.privateKey, dsaEncoding: 'ieee-p1363' }).toString('base64');
}
