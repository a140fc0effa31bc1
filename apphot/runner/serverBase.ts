/**
 * The base address of the app server for every service call, chosen when the runner loads.
 */
import type { DeploymentSettings } from '../../config/deployment';

export interface PageFacts {
  isDevice: boolean;
  /** scheme, "//" and host of the page, e.g. "http://127.0.0.1:8080" */
  origin: string;
  hotswapServer: string | null;
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

function hostOf(origin: string): string {
  try {
    return new URL(origin).hostname;
  } catch {
    return '';
  }
}

export function chooseWebsiteBaseUrl(page: PageFacts, settings: DeploymentSettings): string {
  if (page.isDevice) return page.hotswapServer === 'staging' ? settings.stagingServer : settings.liveServer;
  if (LOOPBACK.test(hostOf(page.origin))) return page.origin + '/ambraapp/';
  if (settings.devServers.some((s) => s.label && page.origin.includes(s.label))) return page.origin + '/ambraapp/';
  return page.origin + '/';
}

export function currentPageFacts(): PageFacts {
  return {
    isDevice: window.isDevice ?? location.protocol === 'file:',
    origin: location.origin,
    hotswapServer: localStorage.getItem('hotswapServer'),
  };
}
