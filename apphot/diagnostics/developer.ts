/**
 * The developer screen: which servers the app talks to, switches to other servers, forced updates,
 * and buttons that try out the error handling and the device's language settings.
 *
 * The service switches change `websiteBaseUrl` for this page load only; the next load chooses the
 * server again as the runner always does. Only the hot-swap buttons store a server (through
 * `triggerHotswap`), which every later start then updates from.
 */
import { deployment } from '../../config/injected';
import type { DevServer } from '../../config/deployment';
import { callService } from '../shell/serviceCall';
import { log } from '../common/log';
import { CUSTOM_TEST_ERROR_TEXT, GLOBALIZATION_MISSING_TEXT, NO_ERROR_TEXT, TEST_ERROR_TEXT, TEST_USER_ERROR_HELP_URL, TEST_USER_ERROR_TEXT } from './developerTexts';

const SCREEN = '.developer-screen';
/** A development server's service base for the switches. */
const DEV_SERVICES_FOLDER = 'AmbraApp/';

/** A custom error class, so that a report shows its own name rather than "Error". */
export class DeveloperTestError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeveloperTestError';
  }
}

/** The service base of a development server, as the switches use it. */
export function devServicesBase(server: DevServer): string {
  return (server.address.endsWith('/') ? server.address : server.address + '/') + DEV_SERVICES_FOLDER;
}

/** The base a switch target names: "staging", "live" or a development server's label. */
export function servicesBaseFor(target: string): string | undefined {
  if (target === 'staging') return deployment.stagingServer;
  if (target === 'live') return deployment.liveServer;
  const server = deployment.devServers.find((s) => s.label !== '' && s.label === target);
  return server ? devServicesBase(server) : undefined;
}

function setText(id: string, text: string): void {
  const element = document.getElementById(id);
  if (element) element.textContent = text;
}

/** The two server lines: the stored update server (or "live") and the current service base. */
export function initDeveloperScreen(): void {
  setText('CurrentHotswapServer', 'HotswapServer=' + (localStorage.getItem('hotswapServer') || 'live'));
  setText('CurrentServicesServer', 'ServicesServer=' + window.websiteBaseUrl);
  drawServerButtons();
}

/** Points every later service call of this page load at another server. */
export function switchAppServicesTo(target: string): void {
  const base = servicesBaseFor(target);
  if (base === undefined) {
    window.showError('No server named ' + target);
    return;
  }
  window.websiteBaseUrl = base;
  log('developer: app services switched to ' + base);
  window.showStatus('App services: ' + base);
  initDeveloperScreen();
}

function button(text: string, action: () => void): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.className = 'btn btn-block';
  element.textContent = text;
  element.addEventListener('click', action);
  return element;
}

/** One button per development server in each of the three places that list them. */
function drawServerButtons(): void {
  const servers = deployment.devServers.filter((s) => s.label !== '');
  const fill = (selector: string, make: (server: DevServer) => HTMLButtonElement): void => {
    document.querySelectorAll<HTMLElement>(SCREEN + ' ' + selector).forEach((place) => place.replaceChildren(...servers.map(make)));
  };
  fill('.js-dev-switch-buttons', (s) => button('Switch app services to ' + s.label, () => switchAppServicesTo(s.label)));
  fill('.js-dev-hotswap-buttons', (s) => button('Hot swap ' + s.label.toUpperCase(), () => window.triggerHotswap?.(s.label)));
  fill('.js-dev-update-buttons', (s) => button('Hot swap ' + s.label, () => window.triggerHotswap?.(s.label)));
}

/** Calls the server's failing test endpoint: its failure goes through the global handling. */
export function testAjaxErrorHandling(): void {
  callService<unknown>({
    method: 'GET',
    path: 'appTest/TestAjaxError',
    data: {},
    success: () => window.showStatus(NO_ERROR_TEXT),
  });
}

export function testUserError(): void {
  window.userErrorDialog?.(TEST_USER_ERROR_TEXT, TEST_USER_ERROR_HELP_URL);
}

/** The main view has no intro slideshow, so this restarts the app as a first run would. */
export function viewIntroSlideshow(): void {
  window.setSetting?.('isFirstRun', true);
  window.location.reload();
}

export function showDeviceLanguage(): void {
  window.alertDialog?.(navigator.language);
}

/** The locale the device formats dates and numbers with, which may differ from its language. */
export function showDeviceLocale(): void {
  window.alertDialog?.(Intl.DateTimeFormat().resolvedOptions().locale);
}

export function testGlobalization(query: 'getPreferredLanguage' | 'getLocaleName'): void {
  const plugin = navigator.globalization;
  if (!plugin) {
    window.alertDialog?.(GLOBALIZATION_MISSING_TEXT);
    return;
  }
  const show = (value: unknown): void => window.alertDialog?.(JSON.stringify(value) ?? String(value), undefined, query);
  plugin[query](show, show);
}

export function throwTestError(): never {
  throw new Error(TEST_ERROR_TEXT);
}

export function throwCustomTestError(): never {
  throw new DeveloperTestError(CUSTOM_TEST_ERROR_TEXT);
}

export function scriptLoaded_developer(): boolean {
  return true;
}

export const pageApi = {
  initDeveloperScreen,
  switchAppServicesTo,
  testAjaxErrorHandling,
  testUserError,
  viewIntroSlideshow,
  showDeviceLanguage,
  showDeviceLocale,
  testGlobalization,
  throwTestError,
  throwCustomTestError,
  scriptLoaded_developer,
};
