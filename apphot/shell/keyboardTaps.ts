/**
 * Rows, menu entries and switches that are tapped rather than native buttons carry a role and a
 * tab stop in the markup; this makes Enter and Space on them do what a tap does, as on a button.
 */

/** Elements that answer Enter and Space themselves. */
const NATIVE = 'button, input, select, textarea, a[href], summary';

export function isKeyboardTap(event: KeyboardEvent): boolean {
  return (event.key === 'Enter' || event.key === ' ' || event.key === 'Spacebar') && !event.altKey && !event.ctrlKey && !event.metaKey;
}

/** The tapped-only element the key was pressed on, or null. */
export function tapTarget(target: EventTarget | null): Element | null {
  if (!(target instanceof Element)) return null;
  const role = target.getAttribute('role');
  if (role !== 'button' && role !== 'switch') return null;
  if (target.matches(NATIVE)) return null;
  return target;
}

let installed = false;

export function installKeyboardTaps(root: Document = document): void {
  if (installed) return;
  installed = true;
  root.addEventListener('keydown', (event) => {
    if (!isKeyboardTap(event) || event.repeat) return;
    const target = tapTarget(event.target);
    // an element with its own key handler (the menu icon) keeps it
    if (!target || target.hasAttribute('onkeydown')) return;
    // Space would scroll the page
    event.preventDefault();
    // a click as a tap makes it, bubbling to the row's handler
    target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, view: window }));
  });
}
