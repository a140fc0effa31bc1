/*
 * Tests the loading overlay and the modal box against the markup of the real main page, so a
 * renamed class there breaks these tests too. Opening shows the overlay and disables the
 * navigation bar; closing fades first and hides later through timers, which the tests step through
 * with a fake clock. The page is built afresh before each test, because both functions leave
 * inline styles behind on its elements.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeLoadingScreen, closeModal, openLoadingScreen } from '../../apphot/shell/loadingscreen';

// the payment frames are left out: the test DOM does not load frame pages
const mainHtml = readFileSync(resolve(process.cwd(), 'apphot/pages/main.html'), 'utf8').replace(/<iframe[^>]*><\/iframe>/g, '');
const w = window as any;

/**
 * Searches the document on each call, since the body is replaced between tests and a kept element
 * would belong to an old page.
 */
const el = (selector: string): HTMLElement => document.querySelector<HTMLElement>(selector)!;
const overlay = () => el('.loading-screen');
const message = () => el('.loading-message');

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = mainHtml;
});

afterEach(() => {
  vi.useRealTimers();
  delete w.showScreen;
  delete w.isSignedIn;
});

describe('loading overlay', () => {
  it('opens in the given colour with its message and makes the bar unusable', () => {
    openLoadingScreen('#4f758b', 'We are checking if the room is <b>still</b> available');
    expect(overlay().style.display).toBe('block');
    expect(overlay().style.opacity).toBe('1');
    // DOM implementations may return a colour as written or as rgb. Both forms are accepted: 4f,
    // 75 and 8b are 79, 117 and 139.
    expect(overlay().style.backgroundColor).toMatch(/#4f758b|rgb\(79, 117, 139\)/);
    // The message is inserted as markup, not as plain text: the b tag has to become an element.
    expect(message().querySelector('b')!.textContent).toBe('still');
    expect([el('.navigation .return').style.opacity, el('.navigation .return').style.pointerEvents]).toEqual(['0', 'none']);
    expect(el('.navigation .logo').style.pointerEvents).toBe('none');
    expect(el('.navigation .nav-button').style.opacity).toBe('0');
  });

  it('opens white and keeps the message when none is given', () => {
    message().textContent = 'earlier';
    openLoadingScreen();
    expect(overlay().style.backgroundColor).toMatch(/#fff|rgb\(255, 255, 255\)|white/);
    expect(message().textContent).toBe('earlier');
  });

  it('closes by fading for 350 ms, then hiding 350 ms later with the bar restored', () => {
    openLoadingScreen(undefined, 'Please wait');
    closeLoadingScreen();
    expect(overlay().style.opacity).toBe('0');
    // Fade and hide take 350 ms each, 700 in all. At 699 ms the overlay is still displayed with
    // its message, and the next millisecond hides it and empties the text.
    vi.advanceTimersByTime(699);
    expect(overlay().style.display).toBe('block');
    expect(message().textContent).toBe('Please wait');
    vi.advanceTimersByTime(1);
    expect(overlay().style.display).toBe('none');
    expect(message().textContent).toBe('');
    // Empty values mean that the inline styles are gone, so the stylesheet decides again about the
    // look of the bar.
    expect([el('.navigation .return').style.opacity, el('.navigation .return').style.pointerEvents]).toEqual(['', '']);
    expect(el('.navigation .logo').style.pointerEvents).toBe('');
    expect(el('.navigation .nav-button').style.opacity).toBe('');
  });

  it('leaves the back arrow and menu icon visible after closing on the home screen', async () => {
    // Makes the import below load a new copy of the navigation module, without screen state from
    // earlier use.
    vi.resetModules();
    const nav = await import('../../apphot/shell/navigation');
    w.showScreen = nav.showScreen;
    w.isSignedIn = () => true;
    nav.showScreen('intro-screen');
    el('.svg-menu').style.display = 'none'; // as the sign-in screen does for a signed-out guest
    // The home screen hides the arrow by itself, so this check proves that closing the overlay is
    // what shows it again.
    expect(el('.return-btn').style.display).toBe('none');
    openLoadingScreen();
    closeLoadingScreen();
    vi.advanceTimersByTime(700);
    expect(el('.return-btn').style.display).toBe('');
    expect(el('.svg-menu').style.display).toBe('');
  });

  it('stays up when opened again while a close is still under way', () => {
    openLoadingScreen();
    closeLoadingScreen();
    // 500 ms falls between the end of the fade and the hiding at 700 ms. The second opening must
    // cancel that pending step; otherwise the 1000 ms that follow would hide the new message.
    vi.advanceTimersByTime(500);
    openLoadingScreen('#fff', 'Your booking is being processed.');
    vi.advanceTimersByTime(1000);
    expect(overlay().style.display).toBe('block');
    expect(overlay().style.opacity).toBe('1');
    expect(message().textContent).toBe('Your booking is being processed.');
  });
});

describe('modal text box', () => {
  it('closeModal hides it; its one button is "Close"', () => {
    el('.modal').classList.add('active');
    closeModal();
    expect(el('.modal').classList.contains('active')).toBe(false);
    const button = el('.modal button');
    expect([button.textContent, button.getAttribute('onclick')]).toEqual(['Close', 'closeModal()']);
  });
});
