/**
 * Stand-in for the dialogs plugin: `navigator.notification.alert` and `confirm` as in-page dialogs
 * with real buttons. Like the native ones they do not block: the callback runs when a button is
 * tapped. Confirm reports the 1-based number of the chosen button.
 */
export const DIALOG_CLASS = 'native-dialog';
export const BUTTON_CLASS = 'native-dialog-button';

type Labels = string[] | string | undefined;

/** The plugin accepts labels as a list or as one comma-separated text. */
export function buttonLabels(labels: Labels, fallback: string[]): string[] {
  if (Array.isArray(labels) && labels.length) return labels.map(String);
  if (typeof labels === 'string' && labels.trim()) return labels.split(',').map((s) => s.trim());
  return fallback;
}

/**
 * Builds the dialog and returns at once; the result arrives later through `answer`. Nothing here
 * checks for a dialog that is already open, so a second call lays its own overlay over the first.
 * The overlay has no click handler, so a tap beside the box does not close it.
 */
function openDialog(kind: 'alert' | 'confirm', message: string, title: string, labels: string[], answer: (button: number) => void): void {
  const overlay = document.createElement('div');
  overlay.className = DIALOG_CLASS + ' ' + DIALOG_CLASS + '-' + kind;
  overlay.setAttribute('role', 'alertdialog');
  overlay.style.cssText = 'position:fixed;inset:0;z-index:150000;background:rgba(0,0,0,.4);display:flex;align-items:center;justify-content:center';
  const box = document.createElement('div');
  box.style.cssText =
    'width:270px;max-width:85%;background:#f8f8f8;border-radius:12px;overflow:hidden;font:15px -apple-system,Roboto,sans-serif;color:#111;text-align:center;box-shadow:0 4px 24px rgba(0,0,0,.3)';
  const heading = document.createElement('div');
  heading.className = DIALOG_CLASS + '-title';
  heading.style.cssText = 'font-weight:600;padding:16px 16px 4px';
  heading.textContent = title;
  const text = document.createElement('div');
  text.className = DIALOG_CLASS + '-message';
  text.style.cssText = 'padding:4px 16px 16px;white-space:pre-wrap';
  // Set as text, so markup in a message is shown literally; `pre-wrap` above keeps its line
  // breaks.
  text.textContent = message;
  const buttons = document.createElement('div');
  buttons.style.cssText = 'display:flex;border-top:1px solid #ccc';
  labels.forEach((label, index) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = BUTTON_CLASS;
    b.textContent = label;
    b.style.cssText = 'flex:1;border:0;background:none;padding:12px 4px;color:#0a60ff;font:inherit;cursor:pointer' + (index ? ';border-left:1px solid #ccc' : '');
    b.addEventListener('click', () => {
      // Removed before `answer` runs, so a callback that throws or opens another dialog does not
      // leave this one on screen.
      overlay.remove();
      // Button numbers start at 1: with ["Don't Allow", "Allow"], tapping the second has index 1
      // and reports 2, which the push permission question reads as granted.
      answer(index + 1);
    });
    buttons.appendChild(b);
  });
  box.append(heading, text, buttons);
  overlay.appendChild(box);
  document.body.appendChild(overlay);
}

export function alert(message: string, callback: (() => void) | null, title?: string, buttonName?: string): void {
  // An empty title is kept, because `??` replaces only null and undefined, while an empty button
  // name becomes "OK". The button number is dropped, and a null callback is skipped.
  openDialog('alert', String(message), title ?? 'Alert', [buttonName || 'OK'], () => callback?.());
}

export function confirm(message: string, callback: (button: number) => void, title?: string, labels?: Labels): void {
  openDialog('confirm', String(message), title ?? 'Confirm', buttonLabels(labels, ['OK', 'Cancel']), (button) => callback?.(button));
}

export function install(): void {
  // Without `writable`, a plain assignment cannot replace the object; `configurable` lets a later
  // `defineProperty` do so.
  Object.defineProperty(navigator, 'notification', { configurable: true, enumerable: true, value: { alert, confirm } });
}
