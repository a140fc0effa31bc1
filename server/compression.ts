/**
 * Compressed answers: every text answer (JSON, pages, scripts, style sheets, SVG) larger than a
 * packet goes out brotli- or gzip-compressed when the client accepts it, through the server
 * library's compression plugin. Pictures are already compressed and go as they are.
 *
 * Rules kept for caches and conditional requests:
 * - an answer that may be compressed says `Vary: Accept-Encoding`, compressed or not, so a cache in
 *   between never hands a brotli body to a client that cannot read it;
 * - a strong ETag names exact bytes, which compression changes: on such answers it is sent weak
 *   (`W/"..."`), the same for every encoding, and a weak tag the client sends back still matches
 *   (the routes compare tags weakly);
 * - a body that already carries its Content-Encoding (the update files compressed at release) is
 *   sent as it is;
 * - request bodies are never inflated.
 */
import compress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, onSendHookHandler } from 'fastify';
import { constants } from 'node:zlib';

/** Below this many bytes compression saves less than it costs. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

/** Content types worth compressing: text of every kind, the app's scripts, JSON and SVG. */
export const COMPRESSIBLE_TYPES = /^text\/|^application\/(?:javascript|json|xml)|\+(?:json|xml)(?:;|$)/i;

/** Encodings offered, the better first. */
export const ANSWER_ENCODINGS = ['br', 'gzip'] as const;
export type AnswerEncoding = (typeof ANSWER_ENCODINGS)[number];

export function isCompressible(contentType: string | undefined): boolean {
  return contentType !== undefined && COMPRESSIBLE_TYPES.test(contentType);
}

/**
 * The encoding a client accepts, of `offered` in order of preference: by its Accept-Encoding with
 * q-values ("*" included, "q=0" refusing), or null for identity.
 */
export function acceptedEncoding<E extends string>(header: string | undefined, offered: readonly E[]): E | null {
  if (!header) return null;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  let best: E | null = null;
  let bestWeight = 0;
  for (const encoding of offered) {
    const weight = weights.get(encoding) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) {
      best = encoding;
      bestWeight = weight;
    }
  }
  return best;
}

function headerText(reply: FastifyReply, name: string): string | undefined {
  const value = reply.getHeader(name);
  return value === undefined ? undefined : String(value);
}

/** Adds Accept-Encoding to the answer's Vary unless it is there already (or Vary is "*"). */
export function varyOnEncoding(reply: FastifyReply): void {
  const vary = headerText(reply, 'vary');
  if (!vary) {
    reply.header('vary', 'Accept-Encoding');
    return;
  }
  const names = vary.split(',').map((name) => name.trim().toLowerCase());
  if (names.includes('*') || names.includes('accept-encoding')) return;
  reply.header('vary', `${vary}, Accept-Encoding`);
}

/** Runs after the plugin has compressed (or not) the answer: the cache rules above. */
const cacheRulesForEncodings: onSendHookHandler = (_request, reply, payload, done) => {
  const encoded = headerText(reply, 'content-encoding');
  const mayVary = (encoded !== undefined && encoded !== 'identity') || isCompressible(headerText(reply, 'content-type')) || reply.statusCode === 304;
  if (mayVary) {
    varyOnEncoding(reply);
    const etag = headerText(reply, 'etag');
    if (etag && !etag.startsWith('W/')) reply.header('etag', `W/${etag}`);
  }
  done(null, payload);
};

export async function installCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    encodings: [...ANSWER_ENCODINGS],
    threshold: COMPRESS_THRESHOLD_BYTES,
    customTypes: COMPRESSIBLE_TYPES,
    // a quick setting for answers made on the fly; the update files are compressed harder at release
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
    // The app never sends compressed bodies; inflating them would let a small request become a
    // large one past the body limit's first check.
    globalDecompression: false,
  });
  // Registered after the plugin, so on every route this runs once the body is compressed.
  app.addHook('onRoute', (route) => {
    const onSend = route.onSend === undefined ? [] : Array.isArray(route.onSend) ? route.onSend : [route.onSend];
    route.onSend = [...onSend, cacheRulesForEncodings];
  });
}
