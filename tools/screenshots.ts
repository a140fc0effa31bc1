/**
 * `npm run screenshots`: pictures of the sign-in, code, home, profile and feedback screens at a
 * phone's size (390 x 844), for the README. The app is built into a temporary folder and served by a
 * reference server with a temporary database; a new guest walks the first road through it.
 *
 *   tsx tools/screenshots.ts [--out docs/screenshots]
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { buildServer } from '../server/buildServer';
import { OutboxSmsSender } from '../server/services/sms/outboxSender';
import { launchBrowser, openWatchedPage, PHONE_VIEWPORT } from '../test/e2e/browser';
import { chooseFromMenu, enterNumber, fillProfile, latestCode, settle, waitForScreen } from '../test/e2e/guestRoad';
import { buildApp, projectRoot } from './build';

const GUEST_NUMBER = '+64211234567';
const FEEDBACK_TEXT = 'Lovely stay, and the late check-in was easy. The coffee machine in our room could do with a descale.';

function argValue(flag: string): string | undefined {
  const i = process.argv.indexOf(flag);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/** Waits until the fonts, pictures and toasts have settled, so every picture shows the same. */
async function still(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    window.iziToast?.destroy();
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  });
  await page.waitForTimeout(600);
}

async function main(): Promise<void> {
  const outDir = resolve(argValue('--out') ?? join(projectRoot, 'docs/screenshots'));
  mkdirSync(outDir, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), 'ambra-screenshots-'));
  const wwwDir = await buildApp({ outDir: join(work, 'www'), quiet: true });
  const server = await buildServer({
    dbPath: join(work, 'app.db'),
    databaseUrl: '',
    wwwDir,
    attachmentsDir: join(work, 'attachments'),
    devMode: true,
    logger: false,
    services: { sms: new OutboxSmsSender({ print: () => undefined }) },
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const serviceBase = origin + '/ambraapp/';
  const browser = await launchBrowser();
  const shoot = async (page: Page, name: string): Promise<void> => {
    await still(page);
    const file = join(outDir, `${name}.png`);
    await page.screenshot({ path: file });
    console.log(`wrote ${file}`);
  };
  try {
    const { page } = await openWatchedPage(browser, { viewport: PHONE_VIEWPORT });
    await page.goto(origin + '/index.html');
    await waitForScreen(page, 'sign-in-screen');
    await shoot(page, 'sign-in');

    await enterNumber(page, GUEST_NUMBER);
    await page.locator('#verificationCode').fill(await latestCode(serviceBase, GUEST_NUMBER));
    await shoot(page, 'code');

    await page.getByRole('button', { name: 'Sign In' }).click();
    await waitForScreen(page, 'my-profile-screen');
    await fillProfile(page, GUEST_NUMBER, false);
    await shoot(page, 'profile');

    await page.getByRole('button', { name: 'Save' }).click();
    await waitForScreen(page, 'intro-screen');
    await shoot(page, 'home');

    await settle(page);
    await chooseFromMenu(page, 'Feedback');
    await waitForScreen(page, 'user-feedback-screen');
    await page.locator('#feedback-text').fill(FEEDBACK_TEXT);
    await page.locator('#feedback-text').dispatchEvent('input');
    await shoot(page, 'feedback');
  } finally {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
