import { describe, expect, it } from 'vitest';
import { useServerAndDevice } from './deviceSimulator';

// On a phone the app page is an installed file and the gateway returns the payment frame to the app
// server's copy of the return pages: another origin, which reports by message.
describe('payment return pages on the app server, in the device simulator', () => {
  const env = useServerAndDevice();

  it("the app takes the result from its payment frame on the server's origin, and no other", async () => {
    const { page } = await env.open();
    await page.locator('.sign-in-screen.active-screen').waitFor({ state: 'visible', timeout: 30_000 });
    const refusals = () => page.evaluate(() => (window.jsLog ?? []).filter((line) => line.includes('payment return message refused')));

    // a message from the app page itself (or any other window) is not the gateway's
    await page.evaluate(() => window.postMessage({ type: 'ambra-payment-return', result: 'fail', queryString: '?forged=1' }, '*'));
    await expect.poll(refusals).toHaveLength(1);
    expect(await page.getByText('Your payment validation was not successful').count()).toBe(0);

    await page.evaluate((address) => {
      (document.getElementById('payment-iframe') as HTMLIFrameElement).src = address;
    }, env.server.origin + '/payment-fail.html?sessionId=ps_1&result=declined');
    await page.getByText('Your payment validation was not successful').first().waitFor({ state: 'visible', timeout: 10_000 });
    expect(await refusals()).toHaveLength(1);
  });
});
