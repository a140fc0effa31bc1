/**
 * Where the service endpoints live, and the public address phones reach them at. Behind a proxy
 * that ends TLS the request itself names the proxy's inner address, so the public base comes from
 * the setting AMBRA_PUBLIC_BASE_URL; only a server told to trust its proxy
 * (AMBRA_TRUST_PROXY, which Fastify applies to the request's protocol and host) takes it from the
 * forwarded headers instead. Everything that builds an address phones must use goes through here.
 */
import type { FastifyRequest } from 'fastify';

/** The service endpoints' folder on the server; the app's service base is origin + this. */
export const SERVICE_BASE = '/ambraapp/';

export interface PublicAddressSettings {
  /** the service base phones use, ending in "/" (AMBRA_PUBLIC_BASE_URL); absent: from each request */
  publicBaseUrl?: string;
  /** the forwarded headers of the proxy in front are believed */
  trustProxy: boolean;
}

/** AMBRA_PUBLIC_BASE_URL, checked: an absolute http(s) address, "/" added at the end when missing. */
export function publicBaseUrlFrom(value: string | undefined): string | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error(`AMBRA_PUBLIC_BASE_URL must be an absolute address such as https://app.example/ambraapp/, not "${value}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`AMBRA_PUBLIC_BASE_URL must be http or https, not "${value}"`);
  if (url.search || url.hash) throw new Error(`AMBRA_PUBLIC_BASE_URL must not hold a query or fragment: "${value}"`);
  const text = url.href;
  return text.endsWith('/') ? text : text + '/';
}

/** The service base as phones reach it. */
export function publicServiceBase(request: FastifyRequest, settings: PublicAddressSettings): string {
  if (settings.publicBaseUrl) return settings.publicBaseUrl;
  return `${request.protocol}://${request.host}${SERVICE_BASE}`;
}

const FORWARDED_HEADERS = ['forwarded', 'x-forwarded-proto', 'x-forwarded-host'] as const;

/**
 * Why the request's own address is probably not the one the phone used: it came through a proxy
 * whose headers this server does not trust, and no public base is set. Null when all is well.
 */
export function publicAddressDoubt(request: FastifyRequest, settings: PublicAddressSettings): string | null {
  if (settings.publicBaseUrl || settings.trustProxy) return null;
  const header = FORWARDED_HEADERS.find((name) => request.headers[name] !== undefined);
  if (!header) return null;
  return (
    `a request arrived through a proxy (${header}: ${String(request.headers[header])}) but its address is taken as ` +
    `${publicServiceBase(request, settings)}: phones that used another address refuse every update. ` +
    'Set AMBRA_PUBLIC_BASE_URL to the public service base, or AMBRA_TRUST_PROXY=true behind a proxy of your own.'
  );
}
