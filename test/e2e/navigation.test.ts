/*
 * Checks how the main view behaves in a browser: the screen slides, the side menu, the offline
 * look, the loading overlay, a toggle and signed-in content. harnessPage joins pieces read from
 * dist/www, which must have been built beforehand, and beforeEach serves the result through a
 * route and waits for the scripts. Each test therefore begins with no screen shown and makes its
 * own first showScreen call. The tests drive the view through functions on window or through taps,
 * and mostly read back what the browser computed or made visible.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openWatchedPage, type WatchedPage } from './browser';
import { useServerAndBrowser } from './appServer';
import { settle } from './guestRoad';

// The built main view in a page of its own: the markup, both style sheets and the library and
// app-logic pieces, placed as the runner places them, without the start-up sequence. The page sits
// on the server's origin so that the installed images resolve as they do in the app.
const dist = resolve(process.cwd(), 'dist/www');
/**
 * A missing file throws here, so an absent build stops the test in its set-up.
 */
const piece = (path: string): string => readFileSync(resolve(dist, path), 'utf8');

function harnessPage(): string {
  const markup = piece('apphot/main.html').replace(/<!--VERSIONMARKER-->/g, 'Version: 4.0.1');
  // The order matters: the signed-in setting is stored before the library and app scripts run, so
  // they find it when they load. The relative addresses resolve against the server's origin, while
  // the other two style sheets are written into the page.
  return `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>${piece('apphot/appBaseCss.css')}</style>
<link rel="stylesheet" href="main-static.css">
<style>${piece('apphot/main.css')}</style>
</head><body class="device-browser"><div id="hotswap" style="display:block">${markup}</div>
<script>localStorage.setItem('setting_isSignedIn', 'true');</script>
<script src="apphot/libsJs.js"></script>
<script src="apphot/mainJs.js"></script>
</body></html>`;
}

describe('main view in the browser', () => {
  const env = useServerAndBrowser();
  let watched: WatchedPage;
  let page: Page;

  beforeEach(async () => {
    watched = await openWatchedPage(env.browser);
    page = watched.page;
    await page.setViewportSize({ width: 390, height: 800 });
    const html = harnessPage();
    // The route has to stand before goto, since it is what answers for harness.html.
    await page.route(env.server.origin + '/harness.html', (route) => route.fulfill({ contentType: 'text/html', body: html }));
    await page.goto(env.server.origin + '/harness.html');
    // The tests call window.showScreen at once, so they must not start until the scripts have
    // defined it and screenKit.
    await page.waitForFunction(() => typeof window.showScreen === 'function' && !!window.screenKit);
  });

  // Goes by computed display, so a screen hidden by any style rule counts as hidden. The first
  // class is taken as the screen's name, and the names come in document order, not in the order of
  // showing.
  const shownScreens = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('.screen'))
        .filter((s) => getComputedStyle(s).display !== 'none')
        .map((s) => s.classList[0]),
    );

  it('shows no screen before the first switch, then exactly one after each slide', async () => {
    expect(await shownScreens()).toEqual([]);
    await page.evaluate(() => window.showScreen!('intro-screen'));
    // Read without settling, as there is no earlier screen that would have to slide out.
    expect(await shownScreens()).toEqual(['intro-screen']);
    await settle(page);
    // both are on show while the slide runs, the old one leaving to the left: read as it starts
    const sliding = await page.evaluate(() => {
      // The switch and the reading share one evaluate, so the slide cannot finish on a round trip
      // between them.
      window.showScreen!('property-screen');
      return {
        shown: Array.from(document.querySelectorAll<HTMLElement>('.screen'))
          .filter((s) => getComputedStyle(s).display !== 'none')
          .map((s) => s.classList[0]),
        leaving: document.querySelector('.intro-screen')!.classList.contains('left'),
      };
    });
    expect(sliding).toEqual({ shown: ['intro-screen', 'property-screen'], leaving: true });
    await settle(page);
    expect(await shownScreens()).toEqual(['property-screen']);
    await expect(page.locator('.property-screen .title').isVisible()).resolves.toBe(true);
    // The slide also moves the focus, to a screen-reader summary, so assistive technology follows
    // the switch.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('screenreader-summary'))).toBe(true);

    // the header's Back returns home
    await page.locator('.property-screen .btn-nav').click();
    await settle(page);
    expect(await shownScreens()).toEqual(['intro-screen']);
    expect(await page.locator('.return-btn').isVisible()).toBe(false);
    expect(watched.pageErrors).toEqual([]);
  });

  it('opens the side menu from the icon, fades it in, and an entry switches screens and closes it', async () => {
    await page.evaluate(() => window.showScreen!('intro-screen'));
    await settle(page);
    // the end of the panel's opacity transition, listened for before the tap that starts it
    await page.evaluate(() => {
      const wrap = document.querySelector<HTMLElement>('.nav-wrap')!;
      // The promise is parked on window because evaluate would wait for one it was given back, and
      // the tap that fulfils it comes later.
      (window as any).menuFadedIn = new Promise<void>((done) =>
        wrap.addEventListener('transitionend', (event) => {
          // transitionend bubbles up from child elements and fires once for each property, so both
          // tests are needed to catch the panel's own fade.
          if (event.target === wrap && event.propertyName === 'opacity') done();
        }),
      );
    });
    await page.locator('.svg-menu').click();
    await page.evaluate(() => (window as any).menuFadedIn);
    const opened = () =>
      page.evaluate(() => ({
        opacity: getComputedStyle(document.querySelector<HTMLElement>('.nav-wrap')!).opacity,
        stroke: document.querySelector('.svg-menu-top')!.getAttribute('stroke'),
        advanceCheckin: getComputedStyle(document.querySelector('.js-advance-check-in-button')!).display,
      }));
    // the icon turns gold at the end of its own drawing steps
    await expect.poll(opened).toEqual({ opacity: '1', stroke: '#a89968', advanceCheckin: 'none' });

    await page.getByText('Our Locations', { exact: true }).click();
    // The three readings are polled as one object, so a single round has to find the screen
    // switched, the menu gone and the icon white again.
    const closed = async () => ({
      shown: await shownScreens(),
      menuShown: await page.locator('.nav-wrap').isVisible(),
      stroke: await page.locator('.svg-menu-top').getAttribute('stroke'),
    });
    await expect.poll(closed).toEqual({ shown: ['property-screen'], menuShown: false, stroke: '#ffffff' });
  });

  it('greys the headers and shows "Offline" while offline', async () => {
    await page.evaluate(() => window.showScreen!('notifications-screen'));
    await expect(page.locator('.offline-indicator').isVisible()).resolves.toBe(false);
    // The class is set by hand: this covers the styling of the offline state, not how the app
    // notices it.
    await page.evaluate(() => document.body.classList.add('offline-mode'));
    await expect(page.locator('.offline-indicator').textContent()).resolves.toBe('Offline');
    await expect(page.locator('.offline-indicator').isVisible()).resolves.toBe(true);
    const header = await page.evaluate(() => getComputedStyle(document.querySelector('.notifications-screen .screen-header')!).backgroundColor);
    // 153 is hexadecimal 99, so this is the grey #999999.
    expect(header).toBe('rgb(153, 153, 153)');
  });

  it('covers the view with the loading overlay and blocks the bar until it closes', async () => {
    await page.evaluate(() => window.showScreen!('intro-screen'));
    await page.evaluate(() => window.openLoadingScreen!('#4f758b', 'Checking availability'));
    await expect(page.locator('.loading-message').textContent()).resolves.toBe('Checking availability');
    // the logo stays drawn over the overlay but does not react; the back area and menu button are hidden
    await page.evaluate(() => {
      // Swaps the function behind the logo for a counter, so a tap that gets through is counted
      // and does not switch screens.
      (window as any).logoTaps = 0;
      window.showIntroScreen = () => (window as any).logoTaps++;
    });
    // force skips Playwright's check that the element can receive the tap, which could otherwise
    // hold the click back while the overlay is open.
    await page.locator('.navigation .logo').click({ force: true });
    const during = () =>
      page.evaluate(() => ({
        taps: (window as any).logoTaps,
        back: getComputedStyle(document.querySelector('.navigation .return')!).opacity,
        menu: getComputedStyle(document.querySelector('.navigation .nav-button')!).opacity,
      }));
    // the bar fades its controls out
    await expect.poll(during).toEqual({ taps: 0, back: '0', menu: '0' });
    await page.evaluate(() => window.closeLoadingScreen!());
    const overlayAndArrow = async () => [await page.locator('.loading-screen').isVisible(), await page.locator('.return-btn').isVisible()];
    await expect.poll(overlayAndArrow).toEqual([false, true]);
    await page.locator('.navigation .logo').click();
    // One tap counted in all: the forced tap was dropped, not kept until the overlay closed.
    expect(await page.evaluate(() => (window as any).logoTaps)).toBe(1);
  });

  it('flips a toggle on a tap and shows signed-in content only while signed in', async () => {
    await page.evaluate(() => {
      window.showScreen!('advance-check-in-screen');
      // The toggle is inserted after the scripts have run, so the tap handling has to work for
      // markup that arrives later.
      document.getElementById('AdvanceCheckInTemplatePlaceholder')!.innerHTML =
        '<ul class="table-view"><li class="table-view-cell">Call me<div class="toggle call-to-confirm-toggle"><div class="toggle-handle"></div></div></li></ul>';
    });
    await page.locator('.call-to-confirm-toggle').click();
    await expect(page.locator('.call-to-confirm-toggle').getAttribute('class')).resolves.toContain('active');

    await settle(page);
    await page.evaluate(() => window.showScreen!('intro-screen'));
    await settle(page);
    // The harness stored the signed-in setting, yet the entry stays hidden: what shows it is the
    // class on the body, added next.
    await expect(page.locator('.intro-screen').getByText('Book a Room', { exact: true }).isVisible()).resolves.toBe(false);
    await page.evaluate(() => document.body.classList.add('user-signed-in'));
    await expect(page.locator('.intro-screen').getByText('Book a Room', { exact: true }).isVisible()).resolves.toBe(true);
    // Being signed in does not reveal the entries meant for administrators.
    await expect(page.locator('.intro-screen .js-admin-only').isVisible()).resolves.toBe(false);
  });
});
