/**
 * The app half of the push benchmark: in a running device simulator with a signed-in guest, the time from sending a
 * message through the development notify endpoint to its toast in the app's page (server write,
 * push stream, the stand-in plugin, the app's handler, the toast drawn), beside a bare round trip:
 * the same notify request, from sending it to its answer. One server instance on SQLite.
 *
 *   tsx tools/bench/pushToast.ts       (BENCH_PUSH_TOAST_RUNS=20, BENCH_TIMEOUT_MS=20000 per push,
 *                                       BENCH_PUSH_LIMIT_S=180 in all; also run by `npm run bench`,
 *                                       after the server half of the push part)
 *
 * Each push is sent once the app has finished with the one before (its toast drawn and its
 * notifications refreshed), so that no run waits on another.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { buildServer } from '../../server/buildServer';
import { OutboxSmsSender } from '../../server/services/sms/outboxSender';
import { launchBrowser, PHONE_VIEWPORT } from '../../test/e2e/browser';
import { fillProfile, signInNewGuest, waitForScreen } from '../../test/e2e/guestRoad';
import { buildApp } from '../build';
import { defaultDeployment } from '../../config/deployment';
import { withUpdateKeys } from '../../config/updateKeys';
import { limitOf, median, runBounded, verdict, type Bound } from './bounds';

const GOAL_RATIO = 2;
const RUNS = Math.max(1, Number(process.env.BENCH_PUSH_TOAST_RUNS ?? 20));
const WARM_UP_RUNS = 2;
const TIMEOUT_MS = Number(process.env.BENCH_TIMEOUT_MS ?? 20_000);
const GUEST_NUMBER = '+64215550990';

/** Notes, in the page, when a toast naming each marker first shows. */
const TOAST_WATCH = `(() => {
  const seen = (window.__benchToasts = {});
  new MutationObserver(() => {
    for (const message of document.querySelectorAll('.iziToast-message')) {
      const marker = (message.textContent || '').match(/bench-push-\\d+/);
      if (marker && !(marker[0] in seen)) seen[marker[0]] = performance.timeOrigin + performance.now();
    }
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
})();`;

const now = (): number => performance.timeOrigin + performance.now();

interface PushRun {
  roundTripMs: number;
  toastMs: number;
}

async function sendAndTime(page: Page, serviceBase: string, run: number): Promise<PushRun> {
  const marker = 'bench-push-' + run;
  const refreshed = page.waitForResponse((r) => r.url().startsWith(serviceBase + 'appinfo/getNotifications'), { timeout: TIMEOUT_MS });
  const sent = now();
  const response = await fetch(serviceBase + 'dev/notify', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: GUEST_NUMBER, title: marker, message: 'Your room is ready.', propertyID: 11 }),
  });
  const answered = now();
  if (!response.ok) throw new Error(`dev/notify answered ${response.status}: ${await response.text()}`);
  const shown = await page.waitForFunction((m) => (window as unknown as { __benchToasts: Record<string, number> }).__benchToasts[m], marker, {
    timeout: TIMEOUT_MS,
    polling: 'raf',
  });
  const toastAt = await shown.jsonValue();
  // the app refreshes its lists after the toast: the next push starts once that is done
  await refreshed;
  return { roundTripMs: answered - sent, toastMs: toastAt - sent };
}

export async function runPushToastBench(bound: Bound): Promise<number> {
  const work = mkdtempSync(join(tmpdir(), 'ambra-bench-push-'));
  let browser: Browser | undefined;
  let server: Awaited<ReturnType<typeof buildServer>> | undefined;
  try {
    server = await buildServer({
      dbPath: join(work, 'app.db'),
      databaseUrl: '',
      attachmentsDir: join(work, 'attachments'),
      devMode: true,
      logger: false,
      services: { sms: ({ now: clock }) => new OutboxSmsSender({ print: () => undefined, now: clock }) },
    });
    await server.listen({ port: 0, host: '127.0.0.1' });
    const serviceBase = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/ambraapp/`;
    const deviceDir = join(work, 'device');
    await buildApp({ device: true, outDir: deviceDir, deployment: { ...withUpdateKeys(defaultDeployment), liveServer: serviceBase }, quiet: true });

    browser = await launchBrowser({ allowFileAccess: true });
    const opened = browser;
    bound.onTimeUp(() => opened.close());
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    const page = await context.newPage();
    await page.goto(pathToFileURL(join(deviceDir, 'index.html')).href);
    await waitForScreen(page, 'sign-in-screen');
    await signInNewGuest(page, serviceBase, GUEST_NUMBER);
    await fillProfile(page, GUEST_NUMBER, true);
    await page.waitForFunction(() => (window.nativeSimulator as { push: { pluginState(): { stream: string } } }).push.pluginState().stream === 'listening', null, {
      timeout: TIMEOUT_MS,
    });
    await page.evaluate(TOAST_WATCH);

    const runs: PushRun[] = [];
    for (let run = 0; run < WARM_UP_RUNS + RUNS && !bound.signal.aborted; run++) {
      const timed = await sendAndTime(page, serviceBase, run);
      if (run >= WARM_UP_RUNS) runs.push(timed);
    }
    if (runs.length < RUNS) return 1;

    const roundTrip = median(runs.map((r) => r.roundTripMs));
    const toast = median(runs.map((r) => r.toastMs));
    const ratio = toast / roundTrip;
    console.log(`\nPush in the device simulator, one server instance on SQLite, median of ${RUNS} pushes (after ${WARM_UP_RUNS} to warm up)\n`);
    console.log(`Bare round trip (dev/notify sent to answered): ${roundTrip.toFixed(1)} ms`);
    console.log(`Push (dev/notify sent to the toast in the app): ${toast.toFixed(1)} ms`);
    console.log(`\nRatio push / round trip: ${ratio.toFixed(2)}  (goal under ${GOAL_RATIO.toFixed(2)}: ${verdict(ratio < GOAL_RATIO)})`);
    return 0;
  } finally {
    await browser?.close().catch(() => {});
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void runBounded('push', limitOf('push', 180), runPushToastBench).then((code) => process.exit(code));
}
