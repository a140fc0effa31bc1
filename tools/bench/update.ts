/**
 * The hot-swap update benchmark: in the device simulator, the time from the version check's answer
 * to the page reload for a full update of every hot-swappable file (signature check, parallel
 * downloads, hash checks, staged writes, the switch into live paths), beside a baseline page that
 * downloads the same files in parallel and writes them to the same file store without the app.
 *
 *   tsx tools/bench/update.ts          (BENCH_RUNS=5, BENCH_TIMEOUT_MS=30000 per run,
 *                                       BENCH_UPDATE_LIMIT_S=240 in all; also run by `npm run bench`)
 *
 * Every run is a fresh browser context: a fresh installation whose first check lists every file.
 */
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { buildServer } from '../../server/buildServer';
import { launchBrowser } from '../../test/e2e/browser';
import { buildApp } from '../build';
import { publishRelease } from '../release';
import { defaultDeployment } from '../../config/deployment';
import { withUpdateKeys } from '../../config/updateKeys';
import { median, messageOf, runBounded, limitOf, verdict, type Bound } from './bounds';
import { wireTotals } from './wireBytes';

/**
 * Upper limit for the median update time divided by the median baseline time. With a baseline of
 * 500 ms, an update of 600 ms gives 1.20 and still meets it. The comparison is printed; a higher
 * ratio does not change the exit code.
 */
const GOAL_RATIO = 1.2;
/**
 * BENCH_RUNS=0 or a negative number still gives one run, so the medians have a sample to work on.
 */
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
/**
 * Applies to the page load and then afresh to the wait for the result, so one page can take up to
 * about twice this.
 */
const TIMEOUT_MS = Number(process.env.BENCH_TIMEOUT_MS ?? 30_000);

/**
 * Runs in the app's page before its own scripts: notes when the version check's answer arrived and
 * when the reload begins, in local storage, which the reload keeps.
 */
const TIMING_SCRIPT = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (method, url) {
    if (String(url).includes('appservices/CheckVersion') && !localStorage.getItem('bench.answer')) {
      this.addEventListener('readystatechange', () => {
        if (this.readyState === 4) localStorage.setItem('bench.answer', String(now()));
      });
    }
    return open.apply(this, arguments);
  };
  // the runner's log line once every file is staged: what follows is the switch into live paths
  const log = console.log;
  console.log = function (message) {
    if (message === 'filedownloaded all done' && !localStorage.getItem('bench.staged')) localStorage.setItem('bench.staged', String(now()));
    return log.apply(console, arguments);
  };
  addEventListener('beforeunload', () => {
    if (location.protocol === 'file:' && localStorage.getItem('bench.answer') && !localStorage.getItem('bench.unload')) localStorage.setItem('bench.unload', String(now()));
  });
})();`;

/** The baseline page: the stand-in shell and the launcher's file-store wrapper, and nothing else. */
function baselinePage(urls: Array<{ url: string; path: string }>, folders: string[]): string {
  // The clock starts before the store is opened, so opening it and making the folders count
  // towards the baseline. Folders are made one after another, each from the callback of the one
  // before, and a failed mkdir moves on as well. The downloads then start together, and `left`
  // counts finished writes: the last one sets __baselineMs, which timeBaseline waits for.
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>update baseline</title>
<script src="fileStore.js"></script></head><body><script>
document.addEventListener('deviceready', function () {
  var store = window.fileStore;
  var files = ${JSON.stringify(urls)};
  var folders = ${JSON.stringify(folders)};
  var start = performance.now();
  store.open(0, function () {
    (function mkdir(i) {
      if (i < folders.length) return store.mkdir(folders[i], function () { mkdir(i + 1); }, function () { mkdir(i + 1); });
      var left = files.length;
      files.forEach(function (f) {
        var request = new XMLHttpRequest();
        request.open('GET', f.url + '?ds=' + Date.now());
        request.responseType = 'arraybuffer';
        request.onloadend = function () {
          var body = request.response;
          store.remove(f.path, function () {
            store.writeBytes(f.path, new Blob([body]), function () {
              if (--left === 0) window.__baselineMs = performance.now() - start;
            }, function (e) { window.__baselineError = String(e && e.code); });
          });
        };
        request.send();
      });
    })(0);
  }, function (e) { window.__baselineError = 'open ' + String(e && e.code); });
});
</script><script src="cordova.js"></script></body></html>`;
}

/**
 * Both spans end at the same moment, the start of the reload, so their difference is the part
 * before the switch. An answer at 1000, staging done at 1800 and the reload at 2100 give ms 1100
 * and switchMs 300, which leaves 800 for check, download, hash and staged write.
 */
interface UpdateTiming {
  /** check answer to reload */
  ms: number;
  /** of which the switch: every file staged to the reload */
  switchMs: number;
}

async function timeUpdate(browser: Browser, indexUrl: string, signal: AbortSignal): Promise<{ timing?: UpdateTiming; problem?: string }> {
  // A new context starts with empty local storage, so no mark from an earlier run is found. The
  // timing script has to be added before the page loads, or the app could send its version check
  // unobserved.
  const context = await browser.newContext();
  await context.addInitScript(TIMING_SCRIPT);
  const page = await context.newPage();
  const problems: string[] = [];
  // Page errors and dialogs are collected but do not end the run. They are reported if no timing
  // arrives, and dropped if the update completes.
  page.on('pageerror', (e) => problems.push(String(e)));
  page.on('dialog', (d) => {
    problems.push('dialog: ' + d.message());
    // With a dialog listener registered, Playwright no longer dismisses dialogs itself, and an
    // open one would block the page.
    void d.dismiss();
  });
  try {
    await page.goto(indexUrl, { timeout: TIMEOUT_MS });
    const readTiming = () =>
      page.evaluate(() => {
        // A mark not yet set reads as null, which Number turns into 0, so `done` stays falsy until
        // all three are there. The app's own lastUpdatedApp entry must exist too: the marks alone
        // do not count as a finished update.
        const answer = Number(localStorage.getItem('bench.answer'));
        const staged = Number(localStorage.getItem('bench.staged'));
        const unload = Number(localStorage.getItem('bench.unload'));
        const done = answer && staged && unload && localStorage.getItem('lastUpdatedApp') !== null;
        return done ? { ms: unload - answer, switchMs: unload - staged } : null;
      });
    // read afresh each time: the reload destroys the page's context while we wait
    const deadline = Date.now() + TIMEOUT_MS;
    // The page recorded the times itself, so the 100 ms polling step delays when they are read but
    // does not enter the figures.
    while (Date.now() < deadline && !signal.aborted) {
      const timing = await readTiming().catch(() => null);
      if (timing) return { timing };
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error('no update reload within ' + TIMEOUT_MS + ' ms');
  } catch (error) {
    return { problem: [...problems, messageOf(error)].join('; ') };
  } finally {
    // The browser may already have been closed when time ran out. An error thrown here would
    // replace the result being returned, so it is swallowed.
    await context.close().catch(() => {});
  }
}

async function timeBaseline(browser: Browser, url: string): Promise<{ ms?: number; problem?: string }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    await page.goto(url, { timeout: TIMEOUT_MS });
    const handle = await page.waitForFunction(
      () => {
        const w = window as unknown as { __baselineMs?: number; __baselineError?: string };
        // Throwing inside the polled function rejects the wait at once, so a store error is
        // reported without sitting out the timeout.
        if (w.__baselineError) throw new Error('baseline failed: ' + w.__baselineError);
        return w.__baselineMs;
      },
      null,
      { timeout: TIMEOUT_MS },
    );
    return { ms: (await handle.jsonValue()) as number };
  } catch (error) {
    return { problem: messageOf(error) };
  } finally {
    await context.close().catch(() => {});
  }
}

export async function runUpdateBench(bound: Bound): Promise<number> {
  const work = mkdtempSync(join(tmpdir(), 'ambra-bench-update-'));
  let browser: Browser | undefined;
  let server: Awaited<ReturnType<typeof buildServer>> | undefined;
  try {
    server = await buildServer({
      dbPath: join(work, 'app.db'),
      databaseUrl: '',
      attachmentsDir: join(work, 'attachments'),
      releasesDir: join(work, 'releases'),
      devMode: true,
      logger: false,
    });
    // Port 0 lets the system pick a free port, known once the server listens. This must come
    // before the build, because the address goes into the app's deployment settings.
    await server.listen({ port: 0, host: '127.0.0.1' });
    const origin = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
    const serviceBase = `${origin}/ambraapp/`;

    const deviceDir = join(work, 'device');
    const deployment = { ...withUpdateKeys(defaultDeployment), liveServer: serviceBase };
    await buildApp({ device: true, outDir: deviceDir, deployment, buildTime: '1 Nov 2021 14:00', quiet: true });
    // the release is the same build published again: a fresh installation fetches every file
    const releaseDir = join(work, 'release');
    // The copy is taken before update-baseline.html is written to the device folder, which keeps
    // that page out of the release.
    cpSync(deviceDir, releaseDir, { recursive: true });
    const { manifest } = publishRelease({ wwwDir: releaseDir, releasesDir: server.settings.releasesDir, now: Date.now() });

    // Asks as an installation that has never updated. The baseline's files and folders come from
    // this answer, so both sides fetch the same list.
    const answer = (await (await fetch(`${serviceBase}appservices/CheckVersion?lastUpdatedSince=0`)).json()) as {
      base_url: string;
      files: string[];
      directories: string[];
    };
    const files = answer.files.map((path) => ({ path, url: answer.base_url + path }));
    writeFileSync(join(deviceDir, 'update-baseline.html'), baselinePage(files, answer.directories));
    const bytes = manifest.files.reduce((sum, f) => sum + f.size, 0);
    const wire = await wireTotals(files.map((f) => f.url));

    browser = await launchBrowser({ allowFileAccess: true });
    // A constant keeps the type without undefined inside the callback. Closing the browser makes
    // pending page calls fail, so a run in progress ends with a problem instead of waiting for its
    // own timeout.
    const opened = browser;
    bound.onTimeUp(() => opened.close());
    const indexUrl = pathToFileURL(join(deviceDir, 'index.html')).href;
    // The page sits beside index.html because it loads fileStore.js and cordova.js by relative
    // path.
    const baselineUrl = pathToFileURL(join(deviceDir, 'update-baseline.html')).href;
    const updateTimes: number[] = [];
    const switchTimes: number[] = [];
    const baselineTimes: number[] = [];
    let problem: string | undefined;
    for (let run = 0; run < RUNS && !problem && !bound.signal.aborted; run++) {
      // Baseline and update alternate within each run, so a machine that slows down over time
      // affects both sets of figures. The first problem on either side ends the loop.
      const baseline = await timeBaseline(browser, baselineUrl);
      if (baseline.ms === undefined) {
        problem = `run ${run + 1}: the baseline did not finish: ${baseline.problem}`;
        break;
      }
      baselineTimes.push(baseline.ms);
      const result = await timeUpdate(browser, indexUrl, bound.signal);
      if (!result.timing) problem = 'run ' + (run + 1) + ': ' + result.problem;
      else {
        updateTimes.push(result.timing.ms);
        switchTimes.push(result.timing.switchMs);
      }
    }

    console.log(`\nHot-swap update in the device simulator, median of ${RUNS} runs each (fresh installation per run)`);
    console.log(`Files: ${files.length}, ${(bytes / 1024).toFixed(1)} KB together`);
    console.log(
      `On the wire: ${(wire.plain / 1024).toFixed(1)} KB sent plain, ${(wire.compressed / 1024).toFixed(1)} KB as compressed at release (${((1 - wire.compressed / wire.plain) * 100).toFixed(0)} % less)`,
    );
    // Printed even when an update failed, provided at least one baseline finished.
    if (baselineTimes.length) console.log(`Baseline (parallel download and write to the same store): ${median(baselineTimes).toFixed(0)} ms`);
    if (problem) {
      console.log(`Update: NO FIGURE. ${problem}`);
      return 1;
    }
    const baselineMs = median(baselineTimes);
    const updateMs = median(updateTimes);
    const ratio = updateMs / baselineMs;
    const switchMs = median(switchTimes);
    console.log(`Update, check answer to reload: ${updateMs.toFixed(0)} ms`);
    console.log(`  of which the switch (staged files moved into their live paths): ${switchMs.toFixed(0)} ms`);
    // This is the difference of two medians, not the median of each run's difference. Baseline
    // 500, update 575 and switch 75 give 500 ms and ratio 1.00 here, against 1.15 for the whole
    // update below.
    console.log(`  before it (check, download, hash, staged write): ${(updateMs - switchMs).toFixed(0)} ms, ratio ${((updateMs - switchMs) / baselineMs).toFixed(2)}`);
    console.log(`Ratio update / baseline: ${ratio.toFixed(2)}  (goal at most ${GOAL_RATIO.toFixed(2)}: ${verdict(ratio <= GOAL_RATIO)})`);
    return 0;
  } finally {
    // Runs after failures too, when browser or server may not exist yet. The server is closed
    // before its folder is deleted, since its database and releases lie in there.
    await browser?.close().catch(() => {});
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

// Starts the benchmark when this module is the script being run; importing runUpdateBench from
// elsewhere starts nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void runBounded('update', limitOf('update', 240), runUpdateBench).then((code) => process.exit(code));
}
