/**
 * `npm run bench`: how long the desktop start takes to show its first screen, beside a baseline page
 * that only fetches and evaluates the same seven start files, and how large those files are.
 *
 *   tsx tools/bench/run.ts            (BENCH_RUNS=5, BENCH_TIMEOUT_MS=20000)
 *
 * The app is built into a temporary folder and served by a reference server on a free port with a
 * temporary database; each run uses a fresh browser context, so every start is a first, uncached one.
 * The other benchmarks run after it, each beside its own baseline: the hot-swap update
 * (tools/bench/update.ts), service calls under load on both databases (tools/bench/services.ts),
 * sign-in under a stored load (tools/bench/account.ts) and the availability search under load
 * (tools/bench/availability.ts); each file also runs alone with tsx.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { buildServer } from '../../server/buildServer';
import { launchBrowser } from '../../test/e2e/browser';
import { buildApp, startFiles } from '../build';
import { runServiceBench } from './services';
import { runAccountBench } from './account';
import { runAvailabilityBench } from './availability';
import { runUpdateBench } from './update';

/** The runner waits this long before the update check, by design; it is not start-up cost. */
const RUNNER_WAIT_MS = 2000;
const GOAL_RATIO = 1.5;
const GOAL_GZIP_BYTES = 250 * 1024;
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const TIMEOUT_MS = Number(process.env.BENCH_TIMEOUT_MS ?? 20_000);

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The baseline: the seven files fetched one after another, as the start does, and evaluated. */
function baselinePage(fileUrls: string[]): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>baseline</title></head><body><script>
window.onerror = function () { return true; };
(async function () {
  for (const url of ${JSON.stringify(fileUrls)}) {
    const text = await (await fetch(url)).text();
    let node;
    if (url.endsWith('.html')) { node = document.createElement('div'); node.innerHTML = text; document.body.appendChild(node); continue; }
    node = document.createElement(url.endsWith('.css') ? 'style' : 'script');
    node.textContent = text;
    document.head.appendChild(node);
  }
  requestAnimationFrame(function () { window.__baselineDone = performance.now(); });
})();
</script></body></html>`;
}

function serveBaseline(html: string): Promise<Server> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(html);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Milliseconds from navigation to the first visible active screen, or the page's errors on time-out. */
async function timeAppStart(browser: Browser, url: string): Promise<{ ms?: number; problems: string[] }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(String(e)));
  page.on('dialog', (d) => {
    problems.push(`dialog: ${d.message()}`);
    void d.dismiss();
  });
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => {
        const screen = document.querySelector('.screen.active-screen');
        if (!screen) return 0;
        const box = screen.getBoundingClientRect();
        const shown = screen.checkVisibility({ visibilityProperty: true }) && box.width > 0 && box.height > 0;
        return shown ? performance.now() : 0;
      },
      null,
      { polling: 'raf', timeout: TIMEOUT_MS },
    );
    return { ms: (await handle.jsonValue()) as number, problems };
  } catch {
    return { problems };
  } finally {
    await context.close();
  }
}

async function timeBaseline(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(() => (window as unknown as { __baselineDone?: number }).__baselineDone, null, {
      polling: 'raf',
      timeout: TIMEOUT_MS,
    });
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const verdict = (met: boolean) => (met ? 'met' : 'NOT MET');

async function main(): Promise<number> {
  const work = mkdtempSync(join(tmpdir(), 'ambra-bench-'));
  const wwwDir = join(work, 'www');
  let browser: Browser | undefined;
  let baselineServer: Server | undefined;
  let appServer: Awaited<ReturnType<typeof buildServer>> | undefined;
  try {
    await buildApp({ outDir: wwwDir, quiet: true });

    const sizes = startFiles.map((file) => {
      const body = readFileSync(join(wwwDir, file));
      return { file, raw: body.length, gzip: gzipSync(body).length };
    });
    const gzipTotal = sizes.reduce((sum, s) => sum + s.gzip, 0);

    appServer = await buildServer({ dbPath: join(work, 'app.db'), databaseUrl: '', attachmentsDir: join(work, 'attachments'), wwwDir, devMode: true, logger: false });
    await appServer.listen({ port: 0, host: '127.0.0.1' });
    const origin = `http://127.0.0.1:${(appServer.server.address() as AddressInfo).port}`;
    baselineServer = await serveBaseline(baselinePage(startFiles.map((f) => `${origin}/${f}`)));
    const baselineUrl = `http://127.0.0.1:${(baselineServer.address() as AddressInfo).port}/baseline.html`;

    browser = await launchBrowser();
    const appTimes: number[] = [];
    const baselineTimes: number[] = [];
    let stalled: string[] | undefined;
    for (let run = 0; run < RUNS; run++) {
      baselineTimes.push(await timeBaseline(browser, baselineUrl));
      if (stalled) continue;
      const { ms, problems } = await timeAppStart(browser, `${origin}/index.html`);
      if (ms === undefined) stalled = problems;
      else appTimes.push(ms);
    }

    console.log(`Desktop start in Chromium, median of ${RUNS} runs each (fresh context per run)\n`);
    console.log('Start files (runner and six pieces):');
    for (const s of sizes) console.log(`  ${s.file.padEnd(24)} ${kb(s.raw).padStart(10)} raw ${kb(s.gzip).padStart(10)} gzip`);
    console.log(`  ${'together'.padEnd(24)} ${kb(sizes.reduce((a, s) => a + s.raw, 0)).padStart(10)} raw ${kb(gzipTotal).padStart(10)} gzip`);
    const baselineMs = median(baselineTimes);
    console.log(`\nBaseline (fetch and evaluate the seven files): ${baselineMs.toFixed(0)} ms`);

    let ratioMet = false;
    if (stalled) {
      console.log(`\nApp start: NO FIRST SCREEN. No visible .screen.active-screen within ${TIMEOUT_MS} ms: the app's start-up does not reach a first screen yet.`);
      for (const p of stalled.slice(0, 5)) console.log(`  page problem: ${p}`);
    } else {
      const appMs = median(appTimes);
      const startCost = appMs - RUNNER_WAIT_MS;
      const ratio = startCost / baselineMs;
      ratioMet = ratio <= GOAL_RATIO;
      console.log(`App start to first screen: ${appMs.toFixed(0)} ms, less the runner's ${RUNNER_WAIT_MS} ms wait: ${startCost.toFixed(0)} ms`);
      console.log(`\nRatio app / baseline: ${ratio.toFixed(2)}  (goal at most ${GOAL_RATIO}: ${verdict(ratioMet)})`);
    }
    console.log(`Start files gzip: ${kb(gzipTotal)}  (goal at most ${kb(GOAL_GZIP_BYTES)}: ${verdict(gzipTotal <= GOAL_GZIP_BYTES)})`);
    return stalled ? 1 : 0;
  } finally {
    await browser?.close();
    await appServer?.close();
    await new Promise((resolve) => (baselineServer ? baselineServer.close(resolve) : resolve(undefined)));
    rmSync(work, { recursive: true, force: true });
  }
}

/** The benchmarks that follow the start-up one, in order; a failing one does not stop the others. */
const followingBenches: Array<[name: string, run: () => Promise<number>]> = [
  ['update', runUpdateBench],
  ['service', runServiceBench],
  ['account', runAccountBench],
  ['availability', runAvailabilityBench],
];

main().then(
  async (code) => {
    let exitCode = code;
    for (const [name, run] of followingBenches) {
      const benchCode = await run().catch((error) => {
        console.error(`${name} bench failed: ${error instanceof Error ? error.message : String(error)}`);
        return 1;
      });
      exitCode ||= benchCode;
    }
    process.exit(exitCode);
  },
  (error) => {
    console.error(`bench failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
