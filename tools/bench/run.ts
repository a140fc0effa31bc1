/**
 * `npm run bench`: how long the desktop start takes to show its first screen, beside a baseline page
 * that only fetches and evaluates the same seven start files, and how large those files are.
 *
 *   tsx tools/bench/run.ts [part ...]   (BENCH_RUNS=5, BENCH_TIMEOUT_MS=20000; parts: start update
 *                                        service account availability key push soak, all by default)
 *
 * The app is built into a temporary folder and served by a reference server on a free port with a
 * temporary database; the baseline page is served by the same server, at its own origin, so that it
 * fetches the files exactly as the app's page does. Each run uses a fresh browser context, so every
 * start is a first, uncached one.
 * The other benchmarks run after it, each beside its own baseline: the hot-swap update
 * (tools/bench/update.ts), service calls under load on both databases (tools/bench/services.ts),
 * a short soak of every road on the three stores (tools/bench/soak.ts --short),
 * sign-in under a stored load (tools/bench/account.ts), the availability search under load
 * (tools/bench/availability.ts), the mobile key (tools/bench/key.ts) and a push, its server half
 * (tools/bench/push.ts) and on to the app's toast (tools/bench/pushToast.ts); each file also runs
 * alone with tsx. Every part runs under a time
 * bound (BENCH_<PART>_LIMIT_S) and says so when it runs out of it.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { spawn } from 'node:child_process';
import { buildServer, projectRoot } from '../../server/buildServer';
import { launchBrowser } from '../../test/e2e/browser';
import { buildApp, startFiles } from '../build';
import { limitOf, median, messageOf, runBounded, verdict, type Bound } from './bounds';
import { runServiceBench } from './services';
import { runAccountBench } from './account';
import { runAvailabilityBench } from './availability';
import { runUpdateBench } from './update';
import { runKeyBench } from './key';
import { wireTotals } from './wireBytes';
import { runPushBench } from './push';
import { runPushToastBench } from './pushToast';

/** The runner waits this long before the update check, by design; it is not start-up cost. */
const RUNNER_WAIT_MS = 2000;
const GOAL_RATIO = 1.1;
const GOAL_GZIP_BYTES = 150 * 1024;
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const TIMEOUT_MS = Number(process.env.BENCH_TIMEOUT_MS ?? 20_000);
/** Where the bench adds the baseline page on the server it starts; the app never links to it. */
const BASELINE_PATH = '/bench-start-baseline.html';

/** The baseline: the seven files fetched one after another, as the start does, and evaluated. */
function baselinePage(fileUrls: string[]): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>baseline</title></head><body><script>
window.onerror = function () { return true; };
(async function () {
  for (const url of ${JSON.stringify(fileUrls)}) {
    const response = await fetch(url);
    if (!response.ok) { window.__baselineError = url + ': ' + response.status; return; }
    const text = await response.text();
    let node;
    if (url.endsWith('.html')) { node = document.createElement('div'); node.innerHTML = text; document.body.appendChild(node); continue; }
    node = document.createElement(url.endsWith('.css') ? 'style' : 'script');
    node.textContent = text;
    document.head.appendChild(node);
  }
  requestAnimationFrame(function () { window.__baselineDone = performance.now(); });
})().catch(function (error) { window.__baselineError = String(error); });
</script></body></html>`;
}

/** Requests a start made up to its first screen, and of them the pictures asked for at no size. */
interface StartRequests {
  all: number;
  zeroSizePictures: number;
}

/** Milliseconds from navigation to the first visible active screen, or the page's errors on time-out. */
async function timeAppStart(browser: Browser, url: string): Promise<{ ms?: number; problems: string[]; requests: StartRequests }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const problems: string[] = [];
  const requests: StartRequests = { all: 0, zeroSizePictures: 0 };
  page.on('request', (request) => {
    requests.all += 1;
    if (/RenderCoverImage\?.*width=0&height=0/.test(request.url())) requests.zeroSizePictures += 1;
  });
  page.on('pageerror', (e) => problems.push(String(e)));
  page.on('dialog', (d) => {
    problems.push(`dialog: ${d.message()}`);
    void d.dismiss();
  });
  try {
    await page.goto(url, { waitUntil: 'commit', timeout: TIMEOUT_MS });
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
    return { ms: await handle.jsonValue(), problems, requests };
  } catch (error) {
    return { problems: [...problems, messageOf(error)], requests };
  } finally {
    await context.close().catch(() => {});
  }
}

/** Milliseconds from navigation to the baseline's last file evaluated, or why it did not get there. */
async function timeBaseline(browser: Browser, url: string): Promise<{ ms?: number; problem?: string }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    await page.goto(url, { waitUntil: 'commit', timeout: TIMEOUT_MS });
    const handle = await page.waitForFunction(
      () => {
        const w = window as unknown as { __baselineDone?: number; __baselineError?: string };
        if (w.__baselineError) throw new Error(`the baseline could not fetch ${w.__baselineError}`);
        return w.__baselineDone;
      },
      null,
      { polling: 'raf', timeout: TIMEOUT_MS },
    );
    return { ms: (await handle.jsonValue()) as number };
  } catch (error) {
    return { problem: messageOf(error) };
  } finally {
    await context.close().catch(() => {});
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function runStartBench(bound: Bound): Promise<number> {
  const work = mkdtempSync(join(tmpdir(), 'ambra-bench-'));
  const wwwDir = join(work, 'www');
  let browser: Browser | undefined;
  let appServer: Awaited<ReturnType<typeof buildServer>> | undefined;
  try {
    await buildApp({ outDir: wwwDir, quiet: true });

    const sizes = startFiles.map((file) => {
      const body = readFileSync(join(wwwDir, file));
      return { file, raw: body.length, gzip: gzipSync(body).length };
    });
    const gzipTotal = sizes.reduce((sum, s) => sum + s.gzip, 0);

    appServer = await buildServer({ dbPath: join(work, 'app.db'), databaseUrl: '', attachmentsDir: join(work, 'attachments'), wwwDir, devMode: true, logger: false });
    // The baseline comes from the app's own origin: it fetches the files as the app's page does,
    // with no cross-origin reads the server would refuse.
    const baselineHtml = baselinePage(startFiles.map((f) => `/${f}`));
    appServer.get(BASELINE_PATH, async (_request, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(baselineHtml));
    await appServer.listen({ port: 0, host: '127.0.0.1' });
    const origin = `http://127.0.0.1:${(appServer.server.address() as AddressInfo).port}`;
    const startWire = await wireTotals(startFiles.map((f) => `${origin}/${f}`));
    const jsonWire = await wireTotals([`${origin}/ambraapp/appinfo/getInfo`]);

    browser = await launchBrowser();
    const opened = browser;
    bound.onTimeUp(() => opened.close());
    const appTimes: number[] = [];
    const baselineTimes: number[] = [];
    let stalled: string[] | undefined;
    let baselineProblem: string | undefined;
    let requests: StartRequests | undefined;
    for (let run = 0; run < RUNS && !baselineProblem && !bound.signal.aborted; run++) {
      const baseline = await timeBaseline(browser, origin + BASELINE_PATH);
      if (baseline.ms === undefined) baselineProblem = `run ${run + 1}: ${baseline.problem}`;
      else baselineTimes.push(baseline.ms);
      if (stalled) continue;
      const started = await timeAppStart(browser, `${origin}/index.html`);
      const { ms, problems } = started;
      requests ??= started.requests;
      if (ms === undefined) stalled = problems;
      else appTimes.push(ms);
    }

    console.log(`Desktop start in Chromium, median of ${RUNS} runs each (fresh context per run)\n`);
    console.log('Start files (runner and six pieces):');
    for (const s of sizes) console.log(`  ${s.file.padEnd(24)} ${kb(s.raw).padStart(10)} raw ${kb(s.gzip).padStart(10)} gzip`);
    console.log(`  ${'together'.padEnd(24)} ${kb(sizes.reduce((a, s) => a + s.raw, 0)).padStart(10)} raw ${kb(gzipTotal).padStart(10)} gzip`);
    const saved = (w: { plain: number; compressed: number }) =>
      `${kb(w.plain)} sent plain, ${kb(w.compressed)} compressed (${((1 - w.compressed / w.plain) * 100).toFixed(0)} % less)`;
    console.log(`On the wire, start files: ${saved(startWire)}`);
    console.log(`On the wire, a JSON answer (appinfo/getInfo): ${saved(jsonWire)}`);
    if (requests) console.log(`Requests up to the first screen: ${requests.all}, of them pictures asked at 0 × 0: ${requests.zeroSizePictures}`);
    const gzipMet = gzipTotal <= GOAL_GZIP_BYTES;
    const gzipLine = `Start files gzip: ${kb(gzipTotal)}  (goal at most ${kb(GOAL_GZIP_BYTES)}: ${verdict(gzipMet)})`;
    if (baselineProblem) {
      console.log(`\nBaseline: NO FIGURE. ${baselineProblem}`);
      console.log(gzipLine);
      return 1;
    }
    const baselineMs = median(baselineTimes);
    console.log(`\nBaseline (fetch and evaluate the seven files): ${baselineMs.toFixed(0)} ms`);

    if (stalled) {
      console.log(`\nApp start: NO FIRST SCREEN. No visible .screen.active-screen within ${TIMEOUT_MS} ms: the app's start-up does not reach a first screen yet.`);
      for (const p of stalled.slice(0, 5)) console.log(`  page problem: ${p}`);
    } else {
      const appMs = median(appTimes);
      const startCost = appMs - RUNNER_WAIT_MS;
      const ratio = startCost / baselineMs;
      console.log(`App start to first screen: ${appMs.toFixed(0)} ms, less the runner's ${RUNNER_WAIT_MS} ms wait: ${startCost.toFixed(0)} ms`);
      console.log(`\nRatio app / baseline: ${ratio.toFixed(2)}  (goal at most ${GOAL_RATIO.toFixed(2)}: ${verdict(ratio <= GOAL_RATIO)})`);
    }
    console.log(gzipLine);
    return stalled ? 1 : 0;
  } finally {
    await browser?.close().catch(() => {});
    await appServer?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

/** The push part: the server half, then the app half (the toast in the device simulator). */
async function runPushParts(bound: Bound): Promise<number> {
  const server = await runPushBench(bound);
  const app = bound.signal.aborted ? 1 : await runPushToastBench(bound);
  return server || app;
}

/**
 * A short soak (`npm run soak -- --short`, without the kill and restart unless SOAK_KILL says so) on
 * the three stores, in its own process: the soak reads its settings once, as it starts.
 */
function runShortSoak(bound: Bound): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(projectRoot, 'tools/bench/soak.ts'), '--short'], {
    cwd: projectRoot,
    env: { ...process.env, SOAK_KILL: process.env.SOAK_KILL ?? '0' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  bound.onTimeUp(() => child.kill('SIGTERM'));
  return new Promise((resolve) => child.once('exit', (code) => resolve(code ?? 1)));
}

/** The parts in order, each with its default bound in seconds; a failing one does not stop the others. */
const parts: Array<[name: string, defaultLimitSeconds: number, run: (bound: Bound) => Promise<number>]> = [
  ['start', 240, runStartBench],
  ['update', 240, runUpdateBench],
  ['service', 180, runServiceBench],
  ['account', 180, runAccountBench],
  ['availability', 240, runAvailabilityBench],
  ['key', 240, runKeyBench],
  ['push', 300, runPushParts],
  ['soak', 480, runShortSoak],
];

async function main(): Promise<number> {
  const chosen = process.argv.slice(2);
  const unknown = chosen.filter((name) => !parts.some(([part]) => part === name));
  if (unknown.length) {
    console.error(`No such bench part: ${unknown.join(', ')} (parts: ${parts.map(([name]) => name).join(', ')})`);
    return 2;
  }
  let exitCode = 0;
  for (const [name, limitSeconds, run] of parts) {
    if (chosen.length && !chosen.includes(name)) continue;
    const partCode = await runBounded(name, limitOf(name, limitSeconds), run);
    exitCode ||= partCode;
  }
  return exitCode;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(`bench failed: ${messageOf(error)}`);
    process.exit(1);
  },
);
