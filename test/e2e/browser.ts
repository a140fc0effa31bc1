/**
 * Chromium for the end-to-end tests: Debian's build (or CHROMIUM_PATH), driven by playwright-core.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';

export function findChromium(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const c of candidates) if (c && existsSync(c)) return c;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error("Chromium not found: install Debian's chromium package or set CHROMIUM_PATH");
  }
}

export interface LaunchOptions {
  /** let file: pages read their own folder, as a phone web view reads its installed files */
  allowFileAccess?: boolean;
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (options.allowFileAccess) args.push('--allow-file-access-from-files');
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

function isLocalAddress(url: URL): boolean {
  if (url.protocol === 'file:' || url.protocol === 'data:' || url.protocol === 'blob:') return true;
  return ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}

/** A page that records its console, dialogs and uncaught errors, for assertions. */
export interface WatchedPage {
  context: BrowserContext;
  page: Page;
  console: string[];
  dialogs: string[];
  pageErrors: string[];
}

/** The phone size the guest-facing screens are checked at. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };

export async function openWatchedPage(
  browser: Browser,
  options: { acceptDialogs?: boolean; timezoneId?: string; viewport?: { width: number; height: number } } = {},
): Promise<WatchedPage> {
  const context = await browser.newContext({ timezoneId: options.timezoneId, viewport: options.viewport });
  // Nothing leaves the machine: outside addresses fail as with no internet, unless a test answers
  // them itself (page routes take precedence over this one).
  await context.route(
    (url) => !isLocalAddress(url),
    (route) => route.abort('internetdisconnected'),
  );
  const page = await context.newPage();
  const watched: WatchedPage = { context, page, console: [], dialogs: [], pageErrors: [] };
  page.on('console', (m) => watched.console.push(m.text()));
  page.on('pageerror', (e) => watched.pageErrors.push(String(e)));
  page.on('dialog', (d) => {
    watched.dialogs.push(d.message());
    void (options.acceptDialogs === false ? d.dismiss() : d.accept());
  });
  return watched;
}
