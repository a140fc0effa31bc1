/** Controls the simulator's panel blocks share. */

/** A panel button; `data-simulator` (its label in lower case) is how tests find it. */
export function panelButton(label: string, action: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.textContent = label;
  b.dataset.simulator = label.toLowerCase();
  b.addEventListener('click', action);
  return b;
}
