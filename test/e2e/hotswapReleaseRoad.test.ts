import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openWatchedPage, type WatchedPage } from './browser';
import { startAppServer, type RunningServer } from './appServer';
import { buildDeviceSimulator, projectRoot } from '../../tools/build';
import { releaseFromSource, ReleaseRefused } from '../../tools/release';

// The release road of the README, as a person takes it: the server runs on its PORT, `npm run
// device` builds the simulator for that PORT, a file under apphot/ is changed, `npm run release`
// publishes it, the simulator page is restarted: the change shows and sign-in still reaches the
// server. The commands run through the same functions their scripts call, with the test's PORT
// and releases folder, from a copy of the project whose apphot/ the test may change.

const CHANGED_HEADING = 'Welcome to Ambra, freshly released';

/** A copy of the project to change: apphot/ copied, everything else linked. */
function projectCopy(): string {
  const root = mkdtempSync(join(tmpdir(), 'ambra-source-'));
  for (const name of readdirSync(projectRoot)) {
    if (name === 'apphot') cpSync(join(projectRoot, name), join(root, name), { recursive: true });
    else if (!['.git', 'dist', 'data'].includes(name)) symlinkSync(join(projectRoot, name), join(root, name));
  }
  return root;
}

describe('the README release road in the device simulator', () => {
  let server: RunningServer;
  let browser: Browser;
  let deviceDir: string;
  let source: string;
  let env: Record<string, string | undefined>;
  const opened: WatchedPage[] = [];

  beforeAll(async () => {
    server = await startAppServer();
    const port = new URL(server.origin).port;
    env = { ...process.env, NODE_ENV: undefined, AMBRA_LIVE_SERVER: undefined, PORT: port, AMBRA_RELEASES_DIR: join(dirname(server.server.settings.dbPath), 'releases') };
    deviceDir = mkdtempSync(join(tmpdir(), 'ambra-device-'));
    // `PORT=<port> npm run device`
    const { deployment } = await buildDeviceSimulator(env, { outDir: deviceDir, buildTime: '1 Nov 2021 14:00', quiet: true });
    expect(deployment.liveServer).toBe(`http://localhost:${port}/ambraapp/`);
    source = projectCopy();
    browser = await launchBrowser({ allowFileAccess: true });
  }, 120_000);
  afterAll(async () => {
    for (const w of opened) await w.context.close().catch(() => undefined);
    await browser?.close();
    await server?.close();
    for (const dir of [deviceDir, source]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const waitForScreen = (page: Page, name: string, timeout = 30_000) => page.locator(`.${name}.active-screen`).waitFor({ state: 'visible', timeout });

  async function latestCode(to: string): Promise<string> {
    let code = '';
    await expect
      .poll(
        async () => {
          const { messages } = (await (await fetch(server.serviceBase + 'dev/outbox')).json()) as { messages: Array<{ to: string; code: string }> };
          code = messages.find((m) => m.to === to)?.code ?? '';
          return code;
        },
        { timeout: 10_000 },
      )
      .toMatch(/^\d{6}$/);
    return code;
  }

  it('a change under apphot/, released, shows after a restart, and the guest can still sign in', async () => {
    const watched = await openWatchedPage(browser);
    opened.push(watched);
    const { page } = watched;
    await page.goto(pathToFileURL(join(deviceDir, 'index.html')).href);
    await waitForScreen(page, 'sign-in-screen');

    // change something under apphot/, then `npm run build && npm run release`
    const markup = join(source, 'apphot/pages/main.html');
    writeFileSync(markup, readFileSync(markup, 'utf8').replace('<h1>Welcome to Ambra</h1>', `<h1>${CHANGED_HEADING}</h1>`));
    const released = await releaseFromSource({ env, sourceRoot: source, installedBuilds: [deviceDir] });
    expect(released.changed).toContain('apphot/main.html');

    // restart the simulator page: the check finds the release, downloads it and reloads into it
    await page.reload();
    await page.locator('.sign-in-screen h1', { hasText: CHANGED_HEADING }).waitFor({ state: 'visible', timeout: 30_000 });
    expect(await page.evaluate(() => localStorage.getItem('lastUpdatedApp'))).toBe(String(released.manifest.stamp));
    expect(await page.evaluate(() => window.websiteBaseUrl)).toBe(released.deployment.liveServer);

    const number = '+64211239901';
    await page.locator('#phoneNumber').fill(number);
    await page.getByRole('button', { name: 'Begin →' }).click();
    await waitForScreen(page, 'sign-in-verification-screen', 10_000);
    await page.locator('#verificationCode').fill(await latestCode(number));
    await page.getByRole('button', { name: 'Sign In' }).click();
    await waitForScreen(page, 'my-profile-screen', 10_000);
    expect(await page.evaluate(() => window.isSignedIn?.())).toBe(true);
  }, 120_000);

  it('a release built for another port is refused, naming the setting that fixes it', async () => {
    const otherPort = { ...env, PORT: '1' };
    await expect(releaseFromSource({ env: otherPort, sourceRoot: source, installedBuilds: [deviceDir] })).rejects.toThrow(ReleaseRefused);
    await expect(releaseFromSource({ env: otherPort, sourceRoot: source, installedBuilds: [deviceDir] })).rejects.toThrow(/PORT/);
  }, 60_000);
});
