/**
 * The content policy of the app's pages: written into their meta tag by the build (a phone opens
 * them from its installed folder, where no server sends headers) and sent by the server with the
 * pages it serves itself. What the app needs, and nothing more:
 * - scripts from the page's own folder, and as the runner inserts the pieces: as script text, so
 *   inline scripts stay allowed (as do the templates' inline handlers); the template engine
 *   compiles its templates with eval;
 * - styles likewise (the pieces' style sheets are inserted as text);
 * - calls, pictures and frames only to the configured servers: frames only for the payment
 *   gateway's pages and the payment return pages;
 * - no plugins, no base address, no form sent anywhere (every form is handled by the app).
 */
import type { DeploymentSettings } from './deployment';

/** Where the payment frame's pages lie on a server, below its origin. */
export const PAYMENT_FRAME_PATHS = ['/ambraapp/gateway/', '/payment-success.html', '/payment-fail.html'] as const;

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** The origins of the servers the app may talk to: live, staging and the development servers. */
export function serverOrigins(deployment: DeploymentSettings): string[] {
  const addresses = [deployment.liveServer, deployment.stagingServer, ...deployment.devServers.map((server) => server.address)];
  return [...new Set(addresses.map(originOf).filter((origin): origin is string => origin !== null))];
}

export interface PolicyOptions {
  /** the serving server's own origin (for the header it sends), so its frames can name their paths */
  ownOrigin?: string;
  /**
   * the device simulator's build: its stand-in for the in-app browser shows the partner pages in a
   * frame of the page (a phone opens them in a window of their own)
   */
  simulatedInAppBrowser?: boolean;
}

export function contentPolicy(deployment: DeploymentSettings, options: PolicyOptions = {}): string {
  const servers = serverOrigins(deployment);
  const diagnostics = originOf(deployment.ipInfoServiceUrl);
  const frameServers = options.ownOrigin ? [options.ownOrigin, ...servers.filter((origin) => origin !== options.ownOrigin)] : servers;
  // a page from the server names the server's own frame pages; an installed page may frame its own
  // return pages from its folder
  const ownFrames = options.ownOrigin ? [] : ["'self'"];
  const partnerPages = options.simulatedInAppBrowser
    ? [deployment.carRentalPartnerUrl, deployment.guestSurveyUrl].map(originOf).filter((origin): origin is string => origin !== null)
    : [];
  const directives: [string, string[]][] = [
    ['default-src', ["'none'"]],
    ['script-src', ["'self'", 'file:', "'unsafe-inline'", "'unsafe-eval'"]],
    ['style-src', ["'self'", 'file:', "'unsafe-inline'"]],
    ['img-src', ["'self'", 'file:', 'data:', 'blob:', ...servers]],
    ['font-src', ["'self'", 'file:', 'data:']],
    ['connect-src', ["'self'", 'file:', ...servers, ...(diagnostics ? [diagnostics] : [])]],
    ['frame-src', [...ownFrames, 'file:', ...frameServers.flatMap((origin) => PAYMENT_FRAME_PATHS.map((path) => origin + path)), ...partnerPages]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/** The meta tag's policy in a page's markup replaced with `policy`; the page must carry one. */
export function withContentPolicy(markup: string, policy: string): string {
  const tag = /(<meta http-equiv="Content-Security-Policy" content=")[^"]*(")/;
  if (!tag.test(markup)) throw new Error('the page has no content policy meta tag');
  return markup.replace(tag, (_match, start: string, end: string) => start + policy.replace(/"/g, '&quot;') + end);
}
