/**
 * Which file under the attachments folder a picture address names. Only pictures this server holds
 * can be named: other hosts, other schemes, ".." segments, back slashes and addresses outside
 * attachments/ are refused, and the resolved file must stay inside the folder even through links.
 */
import { existsSync, realpathSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';

export class AttachmentRequestError extends Error {
  constructor(
    message: string,
    readonly statusCode: 400 | 404 = 400,
  ) {
    super(message);
  }
}

/** Picture types the server hands out; anything else in the folder stays private. */
export const pictureTypes: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

const SEGMENT = /^[A-Za-z0-9_][A-Za-z0-9._ ()-]*$/;

/**
 * The relative name (for example "city-1.jpg" or "rooms/a.jpg") from the part of a path after
 * "attachments/", refusing anything that could leave the folder.
 */
export function attachmentName(rest: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rest);
  } catch {
    throw new AttachmentRequestError('The picture address is not properly encoded.');
  }
  if (decoded.includes('\\') || decoded.includes('\0')) throw new AttachmentRequestError('The picture address holds characters that are not allowed.');
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.length === 0) throw new AttachmentRequestError('The picture address names no file.');
  for (const s of segments) {
    if (s === '..' || s === '.') throw new AttachmentRequestError('The picture address may not contain "." or ".." segments.');
    if (!SEGMENT.test(s)) throw new AttachmentRequestError(`The picture address holds a file name that is not allowed: "${s}".`);
  }
  const name = segments.join('/');
  if (!pictureTypes[extname(name).toLowerCase()]) throw new AttachmentRequestError(`"${name}" is not a picture (jpg, png, gif or webp).`);
  return name;
}

/**
 * The attachment name a picture address refers to. The address may be absolute on this server
 * (its host must be `ownHost`), root-relative, or relative to the service base, and its path may carry
 * doubled slashes and the service prefix: "http://host/ambraapp//attachments/a.jpg", "/attachments/a.jpg",
 * "attachments/a.jpg" all name a.jpg.
 */
export function attachmentNameFromAddress(address: string, ownHost: string, servicePrefix = '/ambraapp/'): string {
  const text = address.trim();
  if (!text) throw new AttachmentRequestError('The picture address (url) is missing.');
  // Refused before parsing, because URL parsing would silently fold them away.
  if (/(^|[\\/])\.\.?([\\/]|$)/.test(text) || /%2e%2e/i.test(text) || text.includes('\\')) {
    throw new AttachmentRequestError('The picture address may not contain "." or ".." segments or back slashes.');
  }
  let url: URL;
  let own: URL;
  try {
    own = new URL(`http://${ownHost}`);
    url = new URL(text, `http://${own.host}${servicePrefix}`);
  } catch {
    throw new AttachmentRequestError('The picture address is not a valid address.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new AttachmentRequestError('Only pictures held by this server can be rendered.');
  // Compared as parsed, so that "host:80" and "host" are the same server.
  if (url.host !== own.host) throw new AttachmentRequestError('Only pictures held by this server can be rendered.');
  let path = url.pathname.replace(/\/{2,}/g, '/');
  const prefix = servicePrefix.replace(/\/$/, '').toLowerCase();
  if (path.toLowerCase().startsWith(prefix + '/')) path = path.slice(prefix.length);
  if (!path.toLowerCase().startsWith('/attachments/')) throw new AttachmentRequestError('Only pictures under attachments/ of this server can be rendered.');
  return attachmentName(path.slice('/attachments/'.length));
}

/** The file of an attachment name, checked to exist and to lie inside the folder. */
export function attachmentFile(attachmentsDir: string, name: string): string {
  const root = resolve(attachmentsDir);
  const file = resolve(join(root, name));
  const missing = new AttachmentRequestError(`There is no picture "attachments/${name}" on this server.`, 404);
  if (!file.startsWith(root + sep) || !existsSync(file)) throw missing;
  // A link inside the folder must not lead out of it.
  const realRoot = realpathSync(root);
  const real = realpathSync(file);
  if (!real.startsWith(realRoot + sep)) throw missing;
  return real;
}
