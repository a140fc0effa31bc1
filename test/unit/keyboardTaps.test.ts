/*
 * Checks that Enter or Space on an element acting as a button or switch becomes a single click,
 * while other elements and keys get none. The key listeners are installed once for the suite; each
 * case then replaces the body's markup, sends one keydown and counts the clicks that bubble up to
 * the body.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { installKeyboardTaps } from '../../apphot/shell/keyboardTaps';

describe('Enter and Space on tapped rows and switches', () => {
  beforeAll(() => installKeyboardTaps());

  it.each([
    ['a row with role button', '<li><div class="media-body" role="button" tabindex="0" id="target">Ambra Viaduct</div></li>', 'Enter', 1],
    ['a switch', '<div class="toggle" role="switch" tabindex="0" id="target"></div>', ' ', 1],
    ['a native button, which answers by itself', '<button type="button" id="target">Save</button>', 'Enter', 0],
    ['an element with its own key handler', '<svg role="button" tabindex="0" id="target" onkeydown="void 0"></svg>', 'Enter', 0],
    ['a plain element', '<div tabindex="0" id="target"></div>', 'Enter', 0],
    ['another key', '<div role="button" tabindex="0" id="target"></div>', 'a', 0],
  ])('%s: %s gives %s taps', (_label, markup, key, taps) => {
    // Each case has its own mock: the body outlives the markup swap and keeps the listeners of
    // earlier cases, which then count into their own mocks.
    const tapped = vi.fn();
    document.body.innerHTML = markup;
    const target = document.getElementById('target')!;
    // where the page's tap handlers sit: on the element, or on the row around it
    document.body.addEventListener('click', tapped);
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    expect(tapped).toHaveBeenCalledTimes(taps);
    // Space on a tapped element does not scroll the page
    expect(event.defaultPrevented).toBe(taps > 0);
  });
});
