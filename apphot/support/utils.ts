/**
 * Device, network and media utilities: the online test, the platform tests, the office-network
 * check, external links, usage-event tracking, server-scaled cover pictures, timers cancelled at
 * every screen change, the menu footer's user line and a short attention animation.
 *
 * This piece's isOffline/isOnline replace the runner's copies for the rest of the page.
 */
import { log } from '../common/log';
import { deployment } from '../../config/injected';

const LAUNCH_NUMBER_KEY = 'analLaunchNumber';
/** From this start on no more usage events are sent. */
const LAUNCH_LIMIT = 5000;
const FADE_START_MS = 1;
const FADE_TRANSITION = 'opacity 0.5s ease-in';
const ANIMATION_MS = 500;
/** cover pictures fade in when loaded */
const fadeImageLoading = true;

// ── network and platform ───────────────────────────────────────────────────────────────────

function connectionType(): string | undefined {
  const type = navigator.connection?.type;
  return typeof type === 'string' && type !== '' ? type : undefined;
}

/** Offline only when the network-state plugin says so; no plugin or no answer counts as online. */
export function isOffline(): boolean {
  return connectionType() === 'none';
}

export function isOnline(): boolean {
  return !isOffline();
}

function platformName(): string {
  const platform = window.device?.platform;
  return typeof platform === 'string' ? platform.toLowerCase() : '';
}

export function isDeviceAndroid(): boolean {
  return platformName() === 'android';
}

export function isDeviceIOS(): boolean {
  return platformName() === 'ios';
}

// ── office network ─────────────────────────────────────────────────────────────────────────

interface IpInfoAnswer {
  ip?: unknown;
  country?: unknown;
}

/**
 * Asks the IP-information service whether the device sits in the maker's office network. The
 * service is asked for plain JSON over HTTPS, so its answer is data and never runs in the page.
 * Fails closed: no answer (and no callback) on a failed request.
 */
export function isOrvelNetwork(callback: (inside?: boolean) => void): void {
  window.isInsideOrvelNetwork = false;
  // A phone on mobile data is never in the office, and the request would cost the guest data.
  if (window.isDevice && connectionType() !== 'wifi') {
    callback();
    return;
  }
  if (typeof window.ajaxRequest !== 'function') {
    log('office check skipped: no request facility');
    return;
  }
  window.ajaxRequest({
    method: 'GET',
    url: deployment.ipInfoServiceUrl,
    dataType: 'json',
    isCritical: false,
    global: false,
    success: (response) => {
      const answer = response as IpInfoAnswer | null;
      const country = answer?.country;
      if (typeof country === 'string' && country !== '') window.setSetting?.('userCountry', country);
      const inside = typeof answer?.ip === 'string' && answer.ip === deployment.orvelOfficeIP;
      if (inside) window.showStatus?.('In orvel office, dev menu enabled');
      window.isInsideOrvelNetwork = inside;
      callback(inside);
    },
    error: (response) => {
      log('office check failed: status ' + response.status + ' ' + response.statusText);
    },
  });
}

// ── external links ─────────────────────────────────────────────────────────────────────────

const POPUP_SHARE = 0.9;
const POPUP_OFFSET = 0.05;

function linkAddress(link: HTMLAnchorElement | HTMLElement | string): string {
  if (typeof link === 'string') return link;
  return (link as HTMLAnchorElement).href || link.getAttribute('href') || '';
}

/**
 * Opens a link's address outside the app's own view: the in-app browser on a phone, otherwise a
 * separate window. Returns false so that a link's own navigation does not also happen.
 */
export function launchPopupLink(link: HTMLAnchorElement | HTMLElement | string): boolean {
  const url = linkAddress(link);
  const browser = window.cordova?.InAppBrowser;
  if (browser) {
    browser.open(url, '_blank', 'location=no,footer=yes');
    return false;
  }
  const width = Math.round(window.innerWidth * POPUP_SHARE);
  const height = Math.round(window.innerHeight * POPUP_SHARE);
  const left = Math.round(window.innerWidth * POPUP_OFFSET);
  const top = Math.round(window.innerHeight * POPUP_OFFSET);
  window.open(url, 'map', `width=${width},height=${height},left=${left},top=${top}`);
  return false;
}

// ── usage events ───────────────────────────────────────────────────────────────────────────

let appStartTime: number | undefined;
let analLaunchNumber = 0;
let analEventNumber = 0;

/** The tracking counters of this page load (for diagnostics and tests). */
export function getTrackingState(): { appStartTime?: number; analLaunchNumber: number; analEventNumber: number } {
  return { appStartTime, analLaunchNumber, analEventNumber };
}

export function setInstallDate(): void {
  const installed: unknown = window.getSetting?.('installDate');
  if (installed !== undefined && installed !== null && installed !== '') return;
  window.setSetting?.('installDate', Date.now());
  window.setSetting?.('evaluationTime', 'yes');
}

export function startEventTracking(): void {
  appStartTime = Date.now();
  const stored = parseInt(localStorage.getItem(LAUNCH_NUMBER_KEY) ?? '', 10);
  analLaunchNumber = (Number.isFinite(stored) && stored > 0 ? stored : 0) + 1;
  localStorage.setItem(LAUNCH_NUMBER_KEY, String(analLaunchNumber));
  analEventNumber = 0;
  setInstallDate();
}

/** Records one usage event; events before tracking started are neither counted nor sent. */
export function trackEvent(eventName: string, details?: string): void {
  if (appStartTime === undefined) return;
  analEventNumber += 1;
  if (analLaunchNumber >= LAUNCH_LIMIT || isOffline()) return;
  window.durozeve?.trackAnalytics?.({
    EventName: eventName,
    Details: details,
    TimeCodeSeconds: (Date.now() - appStartTime) / 1000,
    LaunchNumber: analLaunchNumber,
    EventNumber: analEventNumber,
  });
}

// ── cover pictures ─────────────────────────────────────────────────────────────────────────

const SHRUNK_SOURCE_ATTRIBUTE = 'data-plume-shrunk-src';
/** the address each element shows as its background */
const shownAddress = new WeakMap<HTMLElement, string>();
/** the address each element is loading; a later request for another address wins */
const loadingAddress = new WeakMap<HTMLElement, string>();

function cssUrl(address: string): string {
  return 'url("' + address.replace(/["\\\n]/g, (c) => '\\' + c) + '")';
}

export function plmSetBackgroundImage(element: HTMLElement, address: string): void {
  if (shownAddress.get(element) === address || loadingAddress.get(element) === address) return;
  loadingAddress.set(element, address);
  if (fadeImageLoading) {
    element.style.opacity = '0';
    setTimeout(() => {
      element.style.transition = FADE_TRANSITION;
    }, FADE_START_MS);
  }
  const picture = new Image();
  picture.onload = () => {
    if (loadingAddress.get(element) !== address) return;
    loadingAddress.delete(element);
    if (picture.width === 0) return;
    element.style.backgroundImage = cssUrl(address);
    element.style.opacity = '1';
    element.classList.add('loaded');
    shownAddress.set(element, address);
  };
  picture.onerror = () => {
    // left transparent; a later call may try the address again
    if (loadingAddress.get(element) === address) loadingAddress.delete(element);
  };
  picture.src = address;
}

/**
 * Pictures on screens that are not displayed measure 0 × 0, a size the server refuses: they are
 * left for the switch that shows their screen, which calls this again.
 */
export function renderShrunkImages(): void {
  document.querySelectorAll<HTMLElement>('[' + SHRUNK_SOURCE_ATTRIBUTE + ']').forEach((element) => {
    const source = element.getAttribute(SHRUNK_SOURCE_ATTRIBUTE) ?? '';
    const width = Math.round(element.offsetWidth);
    const height = Math.round(element.offsetHeight);
    if (width === 0 || height === 0) return;
    const address = window.websiteBaseUrl + '/images/RenderCoverImage?url=' + encodeURIComponent(source) + '&width=' + width + '&height=' + height;
    plmSetBackgroundImage(element, address);
  });
}

// ── cancellable timers ─────────────────────────────────────────────────────────────────────

type TimerHandle = ReturnType<typeof setTimeout>;
const cancellableTimeoutList: TimerHandle[] = [];

export function setCancellableTimeout(operation: () => void, milliseconds: number): TimerHandle {
  const handle = setTimeout(operation, milliseconds);
  cancellableTimeoutList.push(handle);
  return handle;
}

/** Cancels every cancellable timer, last started first; fired ones are simply dropped. */
export function clearCancellableTimeouts(): void {
  while (cancellableTimeoutList.length > 0) clearTimeout(cancellableTimeoutList.pop());
}

export function doNextTick(operation: () => void): TimerHandle {
  return setCancellableTimeout(operation, 1);
}

// ── display ────────────────────────────────────────────────────────────────────────────────

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** The menu footer's user line, from the cached profile. */
export function setFooterName(): void {
  const profile = window.getSetting?.('userProfile');
  let html: string;
  if (isEmptyValue(profile)) html = 'Not signed in';
  else if (typeof profile === 'object' && !isEmptyValue(profile.firstName)) {
    // the names come from the server: escaped, never markup
    const first = escapeHtml(String(profile.firstName));
    const last = isEmptyValue(profile.lastName) ? '' : escapeHtml(String(profile.lastName));
    html = 'Signed in as <i>' + first + ' ' + last + '</i>';
  } else html = 'Signed in';
  document.querySelectorAll<HTMLElement>('.footer-user-name').forEach((el) => {
    el.innerHTML = html;
  });
}

/** A short attention animation from the style sheet's animation classes, e.g. "shake". */
export function animate(selector: string, animation: string, colour?: string): void {
  const elements = Array.from(document.querySelectorAll<HTMLElement>(selector));
  for (const el of elements) {
    if (colour) el.style.color = colour;
    el.classList.add(animation, 'animated');
  }
  setTimeout(() => {
    for (const el of elements) el.classList.remove(animation, 'animated');
  }, ANIMATION_MS);
}

export function scriptLoaded_utils(): boolean {
  return true;
}

export const pageApi = {
  isOffline,
  isOnline,
  isDeviceAndroid,
  isDeviceIOS,
  isOrvelNetwork,
  launchPopupLink,
  setInstallDate,
  startEventTracking,
  trackEvent,
  plmSetBackgroundImage,
  renderShrunkImages,
  setCancellableTimeout,
  clearCancellableTimeouts,
  doNextTick,
  setFooterName,
  animate,
  scriptLoaded_utils,
};
