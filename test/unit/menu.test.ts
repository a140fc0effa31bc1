/*
 * Drives the navigation menu on the real main page markup and checks its icon animation, its panel
 * and the handlers written in the markup. Each case calls loadMenu first, which puts the page into
 * the document and then imports a fresh copy of the menu module. Time is faked, so a case steps
 * through the animation and the fade by exact milliseconds and reads the result back from the DOM.
 * The menu also goes on window, because the markup's onclick text reaches it by its global name.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { packageVersion, withAppVersion } from '../../tools/build';

// the payment frames are left out: the test DOM does not load frame pages
// as the build writes it, with the package's version
const mainHtml = withAppVersion(readFileSync(resolve(process.cwd(), 'apphot/pages/main.html'), 'utf8'), packageVersion()).replace(/<iframe[^>]*><\/iframe>/g, '');
const w = window as any;
/**
 * The icon moves in 20 steps of 8 ms, so one full animation takes 160 ms.
 */
const ICON_ANIMATION_MS = 20 * 8;

type Menu = typeof import('../../apphot/shell/navigation').menu;
let menu: Menu;

/**
 * The markup must be in place before the import, so that the module finds its elements whether it
 * looks them up on loading or later. Resetting the module registry makes the import run the module
 * again, so an open state or remembered colour from an earlier case is not carried over.
 */
async function loadMenu(): Promise<Menu> {
  document.body.innerHTML = mainHtml;
  vi.resetModules();
  menu = (await import('../../apphot/shell/navigation')).menu;
  w.menu = menu;
  return menu;
}

const line = (which: 'top' | 'middle' | 'bottom'): Element => document.querySelector(`.svg-menu .svg-menu-${which}`)!;
const coords = (which: 'top' | 'bottom'): string[] => ['x1', 'y1', 'x2', 'y2'].map((a) => line(which).getAttribute(a)!);
const panel = (): HTMLElement => document.querySelector<HTMLElement>('.nav-wrap')!;
const advanceEntry = (): HTMLElement => document.querySelector<HTMLElement>('.js-advance-check-in-button')!;

/** Runs a markup handler as the browser would, with the page's globals in scope. */
function runHandler(el: Element): void {
  // The attribute text becomes a function body whose free names resolve to globals, and the
  // element is passed as this. A handler that names a function the case has not put on window
  // throws a ReferenceError.
  new Function(el.getAttribute('onclick')!).call(el);
}

beforeEach(() => {
  // Fake timers must be installed before the menu opens, or its animation would run on the real
  // clock and advancing the time would do nothing.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  for (const name of ['menu', 'isAdvanceCheckinOpen', 'signOutUser', 'showBookCityScreen']) delete w[name];
  // The body's own inline style survives when a later case replaces its innerHTML, so the scroll
  // lock has to be undone by hand.
  document.body.style.overflowY = '';
});

describe('menu icon', () => {
  it('turns into a gold cross step by step when the menu opens', async () => {
    await loadMenu();
    menu.open();
    expect(line('middle').getAttribute('stroke-width')).toBe('0');
    // One step moves the right end of each line by one unit: the top line's y2 goes from 1 to 2
    // and the bottom line's from 21 to 20. After 20 steps they have swapped places, at 21 and 1,
    // which makes the cross.
    vi.advanceTimersByTime(8);
    expect(coords('top')).toEqual(['3', '1', '25', '2']);
    expect(coords('bottom')).toEqual(['3', '21', '25', '20']);
    expect(document.querySelector('.svg-menu')!.getAttribute('shape-rendering')).toBe('geometricPrecision');
    vi.advanceTimersByTime(ICON_ANIMATION_MS - 8);
    expect(coords('top')).toEqual(['3', '1', '25', '21']);
    expect(coords('bottom')).toEqual(['3', '21', '25', '1']);
    expect(line('top').getAttribute('stroke')).toBe('#a89968');
    // the timer has stopped: nothing moves any more
    vi.advanceTimersByTime(80);
    expect(coords('top')).toEqual(['3', '1', '25', '21']);
  });

  it('returns to three crisp lines in the remembered colour when the menu closes', async () => {
    await loadMenu();
    const originalColour = line('top').getAttribute('stroke');
    menu.open();
    vi.advanceTimersByTime(ICON_ANIMATION_MS);
    menu.close();
    // At 152 ms, one step short of the end, the middle line must still be hidden. It gets its
    // width of 2 back with the last step.
    vi.advanceTimersByTime(ICON_ANIMATION_MS - 8);
    expect(line('middle').getAttribute('stroke-width')).toBe('0');
    vi.advanceTimersByTime(8);
    expect(coords('top')).toEqual(['3', '1', '25', '1']);
    expect(coords('bottom')).toEqual(['3', '21', '25', '21']);
    expect(line('middle').getAttribute('stroke-width')).toBe('2');
    expect(line('top').getAttribute('stroke')).toBe(originalColour);
    expect(document.querySelector('.svg-menu')!.getAttribute('shape-rendering')).toBe('crispEdges');
  });

  it('runs the completion once the animation has ended', async () => {
    await loadMenu();
    const done = vi.fn();
    // The menu was never opened here: the animation towards the closed state still takes its full
    // time before the completion runs.
    menu.changeState(false, done);
    vi.advanceTimersByTime(ICON_ANIMATION_MS - 8);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(8);
    expect(done).toHaveBeenCalledTimes(1);
  });
});

describe('menu panel', () => {
  it('opens visible and stops the page scrolling; closing fades out before hiding', async () => {
    await loadMenu();
    expect(panel().style.display).toBe('none');
    menu.open();
    vi.advanceTimersByTime(100);
    expect(panel().style.display).toBe('block');
    expect(panel().classList.contains('visible')).toBe(true);
    expect(document.body.style.overflowY).toBe('hidden');

    menu.close();
    expect(panel().classList.contains('visible')).toBe(false);
    expect(document.body.style.overflowY).toBe('');
    // The panel must still be displayed 499 ms after closing and gone by 600 ms, which leaves the
    // fade time to finish before it is hidden.
    vi.advanceTimersByTime(499);
    expect(panel().style.display).toBe('block');
    vi.advanceTimersByTime(101);
    expect(panel().style.display).toBe('none');
  });

  it('toggles between open and closed', async () => {
    await loadMenu();
    menu.toggle();
    expect(panel().classList.contains('visible')).toBe(true);
    vi.advanceTimersByTime(ICON_ANIMATION_MS);
    menu.toggle();
    expect(panel().classList.contains('visible')).toBe(false);
  });

  it('stays open when reopened while the previous close was still fading', async () => {
    await loadMenu();
    menu.open();
    menu.close();
    // After 200 ms the icon has finished its 160 ms animation, but the panel is still fading. The
    // hide left over from this close must not take effect on the reopened menu, and the 1000 ms
    // below give it ample time to show up.
    vi.advanceTimersByTime(200);
    menu.open();
    vi.advanceTimersByTime(1000);
    expect(panel().style.display).toBe('block');
    expect(panel().classList.contains('visible')).toBe(true);
    expect(line('top').getAttribute('stroke')).toBe('#a89968');
  });

  it("keeps the icon's own colour when reopened before the closing animation ended", async () => {
    await loadMenu();
    const originalColour = line('top').getAttribute('stroke');
    menu.open();
    vi.advanceTimersByTime(ICON_ANIMATION_MS);
    menu.close();
    // Only 6 of the 20 closing steps have run after 50 ms. Reopening now must not replace the
    // remembered colour with whatever the icon carries mid-animation, or the last close would
    // restore the wrong one.
    vi.advanceTimersByTime(50);
    menu.open();
    menu.open(); // a second open while open changes nothing either
    vi.advanceTimersByTime(ICON_ANIMATION_MS);
    menu.close();
    vi.advanceTimersByTime(1000);
    expect(line('top').getAttribute('stroke')).toBe(originalColour);
  });

  it.each([
    ['no upcoming stays', () => false, false],
    ['bookings not loaded yet', undefined, false],
    ['an upcoming stay', () => true, true],
  ])('with %s, "Advance Check-in" is shown: %s', async (_label, isAdvanceCheckinOpen, shown) => {
    await loadMenu();
    // The undefined case stands for a page where the function has not been set yet; opening the
    // menu must cope with that and keep the entry hidden.
    w.isAdvanceCheckinOpen = isAdvanceCheckinOpen;
    menu.open();
    expect(advanceEntry().style.display !== 'none').toBe(shown);
  });

  it('lists the entries in order, each closing the menu after its action; Sign out closes first', async () => {
    await loadMenu();
    // Reading textContent ignores visibility, so entries that are hidden at the moment are listed
    // too, which is why Sign out and Sign In both appear.
    const entries = Array.from(document.querySelectorAll('.nav-wrap .nav-list > li'));
    expect(entries.map((e) => e.textContent.trim())).toEqual([
      'Book a Room',
      'Advance Check-in',
      'Our Locations',
      'Your Bookings',
      'Personal Profile',
      'Notifications',
      'Feedback',
      'Reset Mobile Key',
      'Developer',
      'Sign out',
      'Sign In',
    ]);
    expect(document.querySelector('.nav-wrap .nav-heading')!.textContent).toBe('Ambra Apartment Hotels');
    const { version } = JSON.parse(readFileSync(resolve(process.cwd(), 'package.json'), 'utf8')) as { version: string };
    expect(document.querySelector('.nav-wrap .footer-version')!.textContent).toBe(`v${version}`);

    const order: string[] = [];
    // The spy replaces close on the same object that window.menu refers to, so the markup handlers
    // call the recorder and nothing is really closed.
    const close = vi.spyOn(menu, 'close').mockImplementation(() => order.push('close'));
    w.signOutUser = () => order.push('signOutUser');
    w.showBookCityScreen = () => order.push('showBookCityScreen');
    // Sign out gives the first two entries of the expected order, with close before the action.
    // Book a Room gives the last two, with close after it.
    runHandler(document.querySelector('.nav-wrap .logout a')!);
    runHandler(entries[0].querySelector('a')!);
    expect(order).toEqual(['close', 'signOutUser', 'showBookCityScreen', 'close']);
    expect(close).toHaveBeenCalledTimes(2);
    expect(entries[8].classList.contains('dev-only-features')).toBe(true);
  });
});
