/*
 * Drives the app in a browser, as a signed-in guest, through the property list and the details of
 * single properties. The first test follows the guest's own path: menu, list, details, back,
 * another property, and at last the date form of the booking search. The second skips the taps and
 * calls the page's global functions to draw details from altered data. Both take their server and
 * browser from one shared environment, but sign in with different mobile numbers.
 */
import { describe, expect, it } from 'vitest';
import { useServerAndBrowser } from './appServer';
import { signedInGuest, waitForScreen } from './bookingRoad';

// A signed-in guest browses the locations from the side menu and opens a property's details.
describe('locations and property details', () => {
  const env = useServerAndBrowser();

  it("lists the properties by city, shows a property's details, and one that is not bookable yet says so", async () => {
    const { page, pageErrors } = await signedInGuest(env.server, env.browser, '+64215550101');
    await page.locator('.svg-menu').click();
    await page.locator('.nav-wrap').getByText('Our Locations').click();
    await waitForScreen(page, 'property-screen');

    // allTextContents answers at once without waiting, so the headings must be there when the
    // screen shows. The comparison also fixes the order of the cities.
    const headings = await page.locator('#LocationsTemplatePlaceholder h3').allTextContents();
    expect(headings).toEqual(['Auckland', 'Wellington', 'Christchurch']);
    const firstCity = page.locator('#LocationsTemplatePlaceholder ul').first();
    await expect.poll(() => firstCity.locator('li').count()).toBeGreaterThan(1);

    await firstCity.locator('li', { hasText: 'Ambra Viaduct Harbour' }).click();
    await waitForScreen(page, 'property-details-screen');
    // A locator is looked up anew at each use, so this one also serves the second property, drawn
    // into the same placeholder.
    const details = page.locator('#PropertyInfoTemplatePlaceholder');
    await expect.poll(() => details.textContent()).toContain('300 m to the Viaduct waterfront');
    const map = await details.getByRole('link', { name: 'Map' }).getAttribute('href');
    // The address is expected percent-encoded: "21 Viaduct" becomes "21%20Viaduct" and the comma
    // "%2C".
    expect(map).toBe('https://www.google.com/maps/search/?api=1&query=' + encodeURIComponent('21 Viaduct Harbour Avenue, Auckland 1010'));
    expect(await details.getByRole('link', { name: 'Phone' }).getAttribute('href')).toBe('tel:+64 9 300 2101');
    expect(await details.getByRole('link', { name: 'Email' }).getAttribute('href')).toBe('mailto:viaduct@ambrahotels.example');
    await expect.poll(() => details.locator('.property-features li').count()).toBeGreaterThan(0);
    expect(await details.getByRole('button', { name: 'Book a Room' }).isVisible()).toBe(true);
    // not the administrator
    expect(await details.getByRole('link', { name: 'Book a Car' }).isVisible()).toBe(false);

    await page.locator('.property-details-screen').getByRole('button', { name: 'Back' }).click();
    await waitForScreen(page, 'property-screen');
    await page.locator('#LocationsTemplatePlaceholder li', { hasText: 'Ambra Newmarket' }).click();
    await waitForScreen(page, 'property-details-screen');
    // Waiting for this text comes before the button count below: until the placeholder is redrawn,
    // it could still hold the first property's button.
    await expect
      .poll(() => details.textContent())
      .toContain('This property will be available to book in this app soon. In the meantime, click either button above to contact the property');
    expect(await details.getByRole('button', { name: 'Book a Room' }).count()).toBe(0);

    // "Book a Room" on a bookable property starts the search for it
    await page.locator('.property-details-screen').getByRole('button', { name: 'Back' }).click();
    await page.locator('#LocationsTemplatePlaceholder li', { hasText: 'Ambra Viaduct Harbour' }).click();
    await waitForScreen(page, 'property-details-screen');
    await details.getByRole('button', { name: 'Book a Room' }).click();
    await waitForScreen(page, 'book-date-screen');
    expect(await page.evaluate(() => window.getSetting?.('selectedPropertyID'))).toBe(11);
    expect(pageErrors).toEqual([]);
  });

  it('features HTML from the server is sanitised before it is inserted', async () => {
    const { page } = await signedInGuest(env.server, env.browser, '+64215550102');
    const hostile = await page.evaluate(() => {
      const properties = window.getSetting!('properties');
      // The picture's source cannot load, which would fire its error handler. A script put in
      // through innerHTML does not run by itself, so its tag is looked for in the markup instead.
      properties[0].FeaturesTextHtml = '<p id="hostile">Views<img src="x" onerror="window.__hacked = true"></p><script>window.__hacked = true</script>';
      window.setSetting!('properties', properties);
      window.setSetting!('selectedPropertyID', properties[0].PropertyID);
      window.showPropertyDetailsScreen!();
      // Read in the same call as the drawing, so the features must be in the page when
      // showPropertyDetailsScreen returns.
      return document.querySelector('#PropertyInfoTemplatePlaceholder .property-features')!.innerHTML;
    });
    // a handler left on the picture would have run by the time its load has failed
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('#PropertyInfoTemplatePlaceholder .property-features img')).every((img) => img.complete),
    );
    // The harmless text must survive; otherwise an empty result would satisfy the two checks that
    // follow.
    expect(hostile).toContain('Views');
    expect(hostile).not.toContain('onerror');
    expect(hostile).not.toContain('<script');
    expect(await page.evaluate(() => (window as unknown as { __hacked?: boolean }).__hacked)).toBeUndefined();
  });
});
