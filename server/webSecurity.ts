/**
 * What the server tells browsers about who may read its answers and how to treat them:
 * - cross-origin reads (CORS) only for the app's own origins: this server's own pages, the device
 *   simulator and a phone's web view opened from file: (origin "null"), and the origins configured
 *   for the app's shells; never for the development surface, which also refuses calls from pages
 *   of any other origin, since it shows every sign-in code sent (only the push stream and the
 *   IP-information stand-in, which the app itself reads, answer the app's origins);
 * - the app's content policy with its entry page (config/contentPolicy.ts), naming this server;
 * - nosniff, no referrer, and pages that only this server's own pages may frame, except the pages of
 *   the payment frame (the gateway's page and the payment return pages), which the app's own page
 *   frames wherever it runs: on a phone it is an installed file;
 * - every refusal, including the ones made before a route is found (bad addresses, oversized
 *   requests), as JSON { error: { message } }.
 */
import type { Socket } from 'node:net';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { SERVICE_BASE } from './serviceBase';

/** Longest address (path and query) the server reads; the app's longest is a picture address. */
export const MAX_URL_LENGTH = 8 * 1024;

/** Origins of pages opened from the file system: the device simulator, a phone's web view. */
const FILE_ORIGINS = ['null', 'file://'];

const DEV_PREFIX = SERVICE_BASE + 'dev/';

/** Pages the app shows in its payment frame: the gateway's page and the two return pages. */
const PAYMENT_FRAME_PAGES = [SERVICE_BASE.toLowerCase() + 'gateway/', '/payment-success.html', '/payment-fail.html'];

/**
 * The path as the router matches it: percent-escapes decoded ("/ambraapp/%64ev/outbox" is the SMS
 * outbox), doubled slashes folded, letter case ignored.
 */
function routedPath(url: string): string {
  const path = url.split(/[?#]/)[0];
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // badly encoded: the router refuses it before any route answers
  }
  return decoded.replace(/\/{2,}/g, '/').toLowerCase();
}

/**
 * Pages of the development surface that the app itself reads, from wherever it runs (the device
 * simulator's pages are opened from the file system): the push stand-in's stream, and the stand-in
 * for the IP-information service, which tells the caller only its own address.
 */
const APP_DEV_PAGES = [DEV_PREFIX + 'push/stream', DEV_PREFIX + 'ipinfo'];

export function isDevSurface(url: string): boolean {
  return routedPath(url).startsWith(DEV_PREFIX);
}

export function isAppDevPage(url: string): boolean {
  return APP_DEV_PAGES.includes(routedPath(url).replace(/\/$/, ''));
}

/** The addresses a request goes by: the one it was sent to, and the route's that answers it (when one does). */
function addressesOf(request: FastifyRequest): string[] {
  const route = request.routeOptions.url;
  return route === undefined ? [request.url] : [request.url, route];
}

/** A request for the development surface, by its address or by the route that answers it. */
export function isDevRequest(request: FastifyRequest): boolean {
  return addressesOf(request).some(isDevSurface);
}

/** A request for one of the development pages the app reads, by every address it goes by. */
export function isAppDevRequest(request: FastifyRequest): boolean {
  return addressesOf(request).filter(isDevSurface).every(isAppDevPage);
}

export function isPaymentFramePage(url: string): boolean {
  const path = routedPath(url);
  return PAYMENT_FRAME_PAGES.some((page) => path.startsWith(page));
}

/** The content policy with its frame-ancestors directive set to `ancestors` (added when it has none). */
export function withFrameAncestors(policy: string, ancestors: readonly string[]): string {
  const directives = policy
    .split(';')
    .map((directive) => directive.trim())
    .filter((directive) => directive !== '' && !/^frame-ancestors\b/i.test(directive));
  return [...directives, 'frame-ancestors ' + ancestors.join(' ')].join('; ');
}

function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** Whether a page of `origin` may read this server's answers to `request`. */
export function isAllowedOrigin(origin: string, request: FastifyRequest, configured: readonly string[]): boolean {
  if (origin === ownOrigin(request)) return true;
  if (isDevRequest(request) && !isAppDevRequest(request)) return false;
  return FILE_ORIGINS.includes(origin) || configured.includes(origin);
}

function errorBody(message: string): string {
  return JSON.stringify({ error: { message } });
}

/** Options for Fastify itself: answers for the refusals made before any route or hook runs. */
export function requestErrorOptions(): Pick<FastifyServerOptions, 'frameworkErrors' | 'clientErrorHandler'> {
  return {
    frameworkErrors(error, _request, reply) {
      const message = error.code === 'FST_ERR_BAD_URL' ? 'The address is not properly encoded.' : 'The request could not be read.';
      (reply as FastifyReply).code(400).header('X-Content-Type-Options', 'nosniff').type('application/json; charset=utf-8').send(errorBody(message));
    },
    // Errors on the connection itself (headers too large, a malformed request line).
    clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket) {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      const [status, reason, message] =
        error.code === 'HPE_HEADER_OVERFLOW'
          ? [431, 'Request Header Fields Too Large', "The request's address or headers are too large."]
          : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? [408, 'Request Timeout', 'The request took too long to arrive.']
            : [400, 'Bad Request', 'The request could not be read.'];
      const body = errorBody(message);
      if (socket.writable) {
        socket.write(
          `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        );
      }
      socket.destroy(error);
    },
  };
}

export interface WebSecuritySettings {
  /** further origins whose pages may call the service endpoints (a phone shell's own scheme ...) */
  allowedOrigins: readonly string[];
  /** the content policy of the app's entry page as served from `ownOrigin` (development mode) */
  entryPagePolicy?: (ownOrigin: string) => string;
}

/** The app's entry page, whose policy this server sends besides the one in its meta tag. */
const ENTRY_PAGES = ['/', '/index.html'];

export async function installWebSecurity(app: FastifyInstance, settings: WebSecuritySettings): Promise<void> {
  await app.register(helmet, {
    // The served pages carry their own content policy (the entry page's is also sent, below); this
    // header only says who may frame them: the app's own page frames the payment return pages.
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { 'default-src': helmet.contentSecurityPolicy.dangerouslyDisableDefaultSrc, 'frame-ancestors': ["'self'"] },
    },
    // Pictures are shown by pages of other origins (the device simulator, a phone's web view).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    // Transport security belongs to whatever terminates TLS in front of the server.
    strictTransportSecurity: false,
  });

  // The payment frame's pages may be framed by the app's pages wherever they run: this server's own,
  // an installed file (a phone, the device simulator) and the configured shell origins.
  const paymentFrameAncestors = ["'self'", 'file:', ...settings.allowedOrigins];
  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (settings.entryPagePolicy && ENTRY_PAGES.includes(routedPath(request.url))) {
      reply.header('content-security-policy', withFrameAncestors(settings.entryPagePolicy(ownOrigin(request)), ["'self'"]));
      return payload;
    }
    if (!isPaymentFramePage(request.url)) return payload;
    const policy = reply.getHeader('content-security-policy');
    reply.header('content-security-policy', withFrameAncestors(typeof policy === 'string' ? policy : '', paymentFrameAncestors));
    // the older header knows only "same origin", which would still refuse an installed app's page
    reply.removeHeader('x-frame-options');
    return payload;
  });

  // Refused before CORS runs, so such answers carry no CORS headers.
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.url.length > MAX_URL_LENGTH) {
      return reply.code(414).send({ error: { message: `The address is longer than ${MAX_URL_LENGTH} characters.` } });
    }
    const origin = request.headers.origin;
    if (origin !== undefined && isDevRequest(request) && !isAllowedOrigin(origin, request, settings.allowedOrigins)) {
      return reply.code(403).send({ error: { message: 'The development pages answer only pages of this server.' } });
    }
  });

  await app.register(cors, {
    delegator: (request: FastifyRequest, callback: (error: Error | null, options: { origin: boolean }) => void) => {
      const origin = request.headers.origin;
      callback(null, { origin: origin !== undefined && isAllowedOrigin(origin, request, settings.allowedOrigins) });
    },
  });
}
