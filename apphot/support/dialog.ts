/**
 * Dialogs, the support copies of the status messages, the in-page toasts' look and the activity
 * indicators. Every native plugin is probed at call time, so a shell without it falls back to the
 * web view's own means.
 */
import type { ToastOptions, ToastWidget } from '../libs/toastTypes';

type Callback = () => void;

const DEFAULT_CONFIRM_LABELS = ['OK', 'Cancel'];
const DEFAULT_WAIT_MESSAGE = 'Downloading';
/** how long the fallback overlay stays after its image starts fading out */
const OVERLAY_HIDE_DELAY_MS = 1000;
/** lets the caller's current step finish before the web view's blocking dialog opens */
const FALLBACK_DIALOG_DELAY_MS = 1;

function log(message: string): void {
  window.jlog?.(message);
}

function fallbackText(title: string, message: string): string {
  return `${title}\n\n${message}`;
}

// ── status messages ───────────────────────────────────────────────────────────────────────

export function showSuccess(message: unknown): void {
  // whichever copy of showStatus is in force at the time of the call
  window.showStatus(message);
}

/** Goes to the debug log only; nothing is shown. */
export function showTemp(message: unknown): void {
  window.jlog?.(message);
}

// ── toasts in the app's look ──────────────────────────────────────────────────────────────

/** One id for every toast: the widget replaces the toast on show by the next one. */
const TOAST_ID = 'ambra-toast';
export const TOAST_CLASS = 'ambra-toast';
const TOAST_TIMEOUT_MS = 4000;

/** A toast shown by the step that is running now answers that step: a screen change keeps it. */
let toastShownThisStep = false;
let stepEndTimer: ReturnType<typeof setTimeout> | undefined;

function markToastShown(): void {
  toastShownThisStep = true;
  clearTimeout(stepEndTimer);
  stepEndTimer = setTimeout(() => {
    toastShownThisStep = false;
  }, 0);
}

/**
 * The widget as every copy of the toast operations reaches it (`window.iziToast`): at the top, in
 * the palette (styled by the app's sheet through its classes), one at a time.
 */
export function brandToastWidget(widget: ToastWidget): ToastWidget {
  widget.settings({
    id: TOAST_ID,
    displayMode: 'replace',
    position: 'topCenter',
    theme: 'dark',
    icon: '',
    layout: 1,
    timeout: TOAST_TIMEOUT_MS,
    close: true,
    closeOnClick: true,
    progressBar: false,
    drag: false,
    transitionIn: 'fadeInDown',
    transitionInMobile: 'fadeInDown',
    transitionOut: 'fadeOutUp',
    transitionOutMobile: 'fadeOutUp',
    // the widget's close button is an empty "x": screen readers need its name
    onOpening: (_settings: unknown, toast: HTMLElement) => {
      toast.querySelectorAll('.iziToast-close:not([aria-label])').forEach((button) => button.setAttribute('aria-label', 'Close'));
    },
  });
  const show =
    (kind: 'info' | 'error') =>
    (options: ToastOptions): void => {
      markToastShown();
      widget.show({ ...options, class: `${TOAST_CLASS} ${TOAST_CLASS}-${kind}` });
    };
  const branded = Object.create(widget) as ToastWidget;
  branded.success = show('info');
  branded.info = show('info');
  branded.error = show('error');
  return branded;
}

/** Puts the branded widget in the widget's place, once. */
export function installBrandedToasts(): void {
  const widget = window.iziToast;
  if (!widget || (widget as ToastWidget & { branded?: boolean }).branded) return;
  const branded = brandToastWidget(widget);
  (branded as ToastWidget & { branded?: boolean }).branded = true;
  window.iziToast = branded;
}

/**
 * A screen change takes away the in-page toasts on show, except one shown by the step making the
 * change. The phone's own toasts are short and belong to the system: they are left to it.
 */
export function clearToasts(): void {
  if (toastShownThisStep) return;
  window.iziToast?.destroy();
}

// ── dialogs ───────────────────────────────────────────────────────────────────────────────

export function alertDialog(message: string, callback?: Callback, title?: string, buttonName?: string): void {
  if (window.dialogInProgress) {
    log('alertDialog already in progress, cant add: ' + message);
    return;
  }
  const shownTitle = title || window.appName;
  log('alertDialog: ' + message);
  const plugin = navigator.notification;
  if (plugin) {
    window.dialogInProgress = true;
    plugin.alert(
      message,
      () => {
        window.dialogInProgress = false;
        callback?.();
      },
      shownTitle,
      buttonName,
    );
    return;
  }
  setTimeout(() => {
    window.alert(fallbackText(shownTitle, message));
    callback?.();
  }, FALLBACK_DIALOG_DELAY_MS);
}

/** `callback` gets the 1-based number of the chosen button, in the order of `buttonLabels`. */
export function confirmDialog(message: string, callback: (button: number) => void, title?: string, buttonLabels?: string[]): void {
  if (window.dialogInProgress) {
    log('confirmDialog already in progress, cant add: ' + message);
    return;
  }
  const shownTitle = title || window.appName;
  const labels = buttonLabels || DEFAULT_CONFIRM_LABELS;
  log('confirmDialog: ' + message);
  const plugin = navigator.notification;
  if (plugin) {
    window.dialogInProgress = true;
    plugin.confirm(
      message,
      (button) => {
        window.dialogInProgress = false;
        callback(button);
      },
      shownTitle,
      labels,
    );
    return;
  }
  setTimeout(() => {
    const accepted = window.confirm(fallbackText(shownTitle, message));
    callback(accepted ? 1 : 2);
  }, FALLBACK_DIALOG_DELAY_MS);
}

// ── indicators ────────────────────────────────────────────────────────────────────────────

export function showNetworkActivty(): void {
  window.NetworkActivityIndicator?.show();
}

export function hideNetworkActivty(): void {
  window.NetworkActivityIndicator?.hide();
}

let pendingOverlayHide: ReturnType<typeof setTimeout> | undefined;

function overlayImages(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.splash-screen img'));
}

function overlays(): HTMLElement[] {
  return Array.from(document.getElementsByClassName('splash-screen')) as HTMLElement[];
}

export function showWaitIndicator(message: string = DEFAULT_WAIT_MESSAGE): void {
  log('showWaitIndicator: ' + message);
  const plugin = window.ActivityIndicator;
  if (plugin) {
    plugin.show(message);
    return;
  }
  // A hide still waiting from just before must not take away the overlay shown now.
  clearTimeout(pendingOverlayHide);
  pendingOverlayHide = undefined;
  for (const overlay of overlays()) overlay.style.display = 'block';
  for (const image of overlayImages()) {
    image.classList.remove('fading');
    image.classList.add('showing');
  }
}

export function hideWaitIndicator(): void {
  log('hideWaitIndicator');
  const plugin = window.ActivityIndicator;
  if (plugin) {
    plugin.hide();
    return;
  }
  for (const image of overlayImages()) {
    image.classList.remove('showing');
    image.classList.add('fading');
  }
  clearTimeout(pendingOverlayHide);
  pendingOverlayHide = setTimeout(() => {
    pendingOverlayHide = undefined;
    for (const overlay of overlays()) overlay.style.display = 'none';
  }, OVERLAY_HIDE_DELAY_MS);
}

export function scriptLoaded_dialog(): boolean {
  return true;
}

export const pageApi = {
  showSuccess,
  showTemp,
  clearToasts,
  alertDialog,
  confirmDialog,
  showNetworkActivty,
  hideNetworkActivty,
  showWaitIndicator,
  hideWaitIndicator,
  scriptLoaded_dialog,
};
