/**
 * The full-screen loading overlay and the modal text box. While the overlay is up, the navigation
 * bar stays drawn but cannot be used, so that nobody leaves a screen in the middle of a booking.
 */

const FADE_MS = 350;
let closeTimers: Array<ReturnType<typeof setTimeout>> = [];

const overlay = (): HTMLElement | null => document.querySelector<HTMLElement>('.loading-screen');
const all = (selector: string): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>(selector));

function cancelPendingClose(): void {
  closeTimers.forEach(clearTimeout);
  closeTimers = [];
}

export function openLoadingScreen(colour?: string, text?: string): void {
  // A close still fading out would otherwise hide this newer overlay.
  cancelPendingClose();
  const el = overlay();
  if (el) {
    el.style.backgroundColor = colour || '#fff';
    if (text) all('.loading-message').forEach((m) => (m.innerHTML = text));
    el.style.transition = '';
    el.style.opacity = '1';
    el.style.display = 'block';
  }
  all('.navigation .return').forEach((r) => {
    r.style.opacity = '0';
    r.style.pointerEvents = 'none';
  });
  all('.navigation .logo').forEach((l) => (l.style.pointerEvents = 'none'));
  all('.navigation .nav-button').forEach((b) => (b.style.opacity = '0'));
}

export function closeLoadingScreen(): void {
  cancelPendingClose();
  const el = overlay();
  if (el) {
    el.style.transition = `opacity ${FADE_MS}ms ease`;
    el.style.opacity = '0';
  }
  closeTimers.push(
    setTimeout(() => {
      closeTimers.push(setTimeout(finishClosing, FADE_MS));
    }, FADE_MS),
  );
}

function finishClosing(): void {
  closeTimers = [];
  const el = overlay();
  if (el) el.style.display = 'none';
  all('.loading-message').forEach((m) => (m.innerHTML = ''));
  // Whatever the current screen hid, the bar comes back whole once the overlay is gone.
  all('.svg-menu').forEach((icon) => (icon.style.display = ''));
  all('.return-btn').forEach((arrow) => (arrow.style.display = ''));
  all('.navigation .return').forEach((r) => {
    r.style.opacity = '';
    r.style.pointerEvents = '';
  });
  all('.navigation .logo').forEach((l) => (l.style.pointerEvents = ''));
  all('.navigation .nav-button').forEach((b) => (b.style.opacity = ''));
}

export function closeModal(): void {
  all('.modal').forEach((m) => m.classList.remove('active'));
}

export const pageApi = {
  openLoadingScreen,
  closeLoadingScreen,
  closeModal,
  scriptLoaded_loadingscreen: (): boolean => true,
};
