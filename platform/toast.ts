/**
 * Stand-in for the toast plugin: `window.plugins.toast.show(message, duration, position)` shows a
 * native-looking toast (class `native-toast`) at the top, centre or bottom of the view.
 */
export const TOAST_CLASS = 'native-toast';

/**
 * Milliseconds on screen; `show` uses the short time for a name that is not listed.
 */
const DURATIONS: Record<string, number> = { short: 2000, long: 4000 };
/**
 * The centre entry carries its own transform for both axes, so `show` must not add the horizontal
 * one it gives the other two.
 */
const PLACES: Record<string, string> = {
  top: 'top:48px',
  center: 'top:50%;transform:translate(-50%,-50%)',
  bottom: 'bottom:48px',
};

/**
 * `ok` runs as soon as the toast is in the page, not when it disappears. Without a body, `fail`
 * gets the reason and nothing is thrown.
 */
export function show(message: string, duration: string, position: string, ok?: () => void, fail?: (e: unknown) => void): void {
  if (!document.body) {
    fail?.('no view to show a toast in');
    return;
  }
  // An unknown position such as "middle" becomes "bottom", in the class name as well as in the
  // style.
  const place = PLACES[position] ? position : 'bottom';
  const toast = document.createElement('div');
  toast.className = TOAST_CLASS + ' ' + TOAST_CLASS + '-' + place;
  toast.setAttribute('role', 'status');
  toast.textContent = String(message);
  toast.style.cssText =
    'position:fixed;left:50%;z-index:160000;max-width:80%;padding:10px 16px;border-radius:18px;background:rgba(40,40,40,.9);' +
    'color:#fff;font:14px Roboto,-apple-system,sans-serif;text-align:center;pointer-events:none;' +
    (place === 'center' ? '' : 'transform:translateX(-50%);') +
    PLACES[place];
  document.body.appendChild(toast);
  // Each toast has its own timer and does not replace an earlier one, so two shown quickly at the
  // same place overlap. If `hide` took it away first, the late `remove` does nothing.
  setTimeout(() => toast.remove(), DURATIONS[duration] ?? DURATIONS.short);
  ok?.();
}

export function hide(): void {
  // Clears every toast on screen by its class, whichever call showed it.
  document.querySelectorAll('.' + TOAST_CLASS).forEach((t) => t.remove());
}

export function install(): void {
  // Keeps an existing `plugins` object, so entries other plugins put there survive; one is created
  // only when it is missing.
  const plugins = ((window as unknown as { plugins?: Record<string, unknown> }).plugins ??= {});
  plugins.toast = {
    show,
    hide,
    // The shortcuts fix duration and position, so their callbacks move up to second and third
    // place.
    showShortTop: (m: string, ok?: () => void, fail?: (e: unknown) => void) => show(m, 'short', 'top', ok, fail),
    showShortCenter: (m: string, ok?: () => void, fail?: (e: unknown) => void) => show(m, 'short', 'center', ok, fail),
    showShortBottom: (m: string, ok?: () => void, fail?: (e: unknown) => void) => show(m, 'short', 'bottom', ok, fail),
    showLongTop: (m: string, ok?: () => void, fail?: (e: unknown) => void) => show(m, 'long', 'top', ok, fail),
    showLongCenter: (m: string, ok?: () => void, fail?: (e: unknown) => void) => show(m, 'long', 'center', ok, fail),
    showLongBottom: (m: string, ok?: () => void, fail?: (e: unknown) => void) => show(m, 'long', 'bottom', ok, fail),
  };
}
