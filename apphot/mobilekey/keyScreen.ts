/**
 * The key screen `mobile-key-screen`: its three blocks, of which the flow shows one at a time (the
 * request button, the progress list, the scanning view), its room label and the credential
 * technology's logo from the app server.
 */
import { showRoomNumberOnKeyScreen } from '../stays/homeKeyButtons';
import { MOBILE_KEY_LOGO_PATH } from '../../wire/mobileKey';

export const KEY_SCREEN = 'mobile-key-screen';

export type KeyBlock = 'request' | 'progress' | 'scan';

const BLOCKS: Record<KeyBlock, string> = {
  request: '.js-request-key-button',
  progress: '.js-key-info',
  scan: '.js-scan-wrapper',
};

export function setShown(selector: string, shown: boolean): void {
  document.querySelectorAll<HTMLElement>(selector).forEach((element) => {
    element.style.display = shown ? '' : 'none';
  });
}

/** Shows one of the screen's three blocks and hides the other two. */
export function showKeyBlock(block: KeyBlock): void {
  for (const [name, selector] of Object.entries(BLOCKS)) setShown(selector, name === block);
}

export function showRequestMobileKeyScreen(): void {
  window.showScreen?.(KEY_SCREEN);
}

function showLogo(): void {
  document.querySelectorAll<HTMLImageElement>('.js-mobile-key-logo').forEach((logo) => {
    const address = window.websiteBaseUrl + MOBILE_KEY_LOGO_PATH;
    // offline the picture may not come; the screen works without it
    logo.onerror = () => (logo.style.visibility = 'hidden');
    logo.onload = () => (logo.style.visibility = '');
    if (logo.getAttribute('src') !== address) logo.src = address;
  });
}

/** Every showing: no room label, the request block alone. */
export function initRequestMobileKeyScreen(): void {
  showRoomNumberOnKeyScreen(null);
  showKeyBlock('request');
  showLogo();
}

export function scriptLoaded_keyscreen(): boolean {
  return true;
}

export const pageApi = { showRequestMobileKeyScreen, initRequestMobileKeyScreen, scriptLoaded_keyscreen };
