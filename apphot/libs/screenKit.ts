/**
 * The screen kit: a horizontal slide from one screen to the next, and tappable toggle switches.
 * The slide only moves classes; the style sheet (appBaseCss) does the animating.
 */
import type { ScreenKit } from './screenKitTypes';

export const SLIDE_MS = 300;
const TRANSITION_CLASSES = ['sliding', 'sliding-in', 'left', 'right'];

type ToggleListener = (toggle: HTMLElement, state: boolean) => void;
const toggleListeners: ToggleListener[] = [];

let pending: { from: HTMLElement; timer: ReturnType<typeof setTimeout>; finish: () => void } | undefined;

function endSlide(from: HTMLElement, to: HTMLElement): void {
  from.classList.remove(...TRANSITION_CLASSES);
  to.classList.remove(...TRANSITION_CLASSES);
  // the screen switcher may already have made `from` current again
  if (!from.classList.contains('active-screen')) from.style.display = 'none';
}

function slide(from: HTMLElement | null, to: HTMLElement, transition: 'slide-in' | 'slide', done?: () => void): void {
  if (pending) {
    clearTimeout(pending.timer);
    pending.finish();
  }
  to.style.display = 'block';
  if (!from || from === to) {
    to.classList.remove(...TRANSITION_CLASSES);
    done?.();
    return;
  }
  // forward: the new screen comes in from the right and the old leaves to the left; backward mirrors it
  const enterFrom = transition === 'slide-in' ? 'right' : 'left';
  const leaveTo = transition === 'slide-in' ? 'left' : 'right';
  from.style.display = 'block';
  to.classList.add(enterFrom);
  void to.offsetWidth; // the start position must be laid out before the transition begins
  from.classList.add('sliding');
  to.classList.add('sliding-in');
  to.classList.remove(enterFrom);
  from.classList.add(leaveTo);

  const finish = (): void => {
    pending = undefined;
    endSlide(from, to);
    done?.();
  };
  pending = { from, timer: setTimeout(finish, SLIDE_MS), finish };
}

function isToggle(el: Element | null): el is HTMLElement {
  return !!el && el.classList.contains('toggle');
}

/** Flips a tapped toggle and tells every listener; taps elsewhere are ignored. */
export function handleToggleTap(event: Event): void {
  const target = event.target as Element | null;
  const toggle = target?.closest?.('.toggle') ?? null;
  if (!isToggle(toggle)) return;
  const state = toggle.classList.toggle('active');
  // a switch says its state to screen readers
  toggle.setAttribute('aria-checked', String(state));
  toggle.dispatchEvent(new CustomEvent('toggle', { bubbles: true, detail: { isActive: state } }));
  for (const listener of toggleListeners) listener(toggle, state);
}

function onToggle(listener: ToggleListener): void {
  toggleListeners.push(listener);
}

if (typeof document !== 'undefined') document.addEventListener('click', handleToggleTap);

export const screenKit: ScreenKit = { slide, onToggle };
