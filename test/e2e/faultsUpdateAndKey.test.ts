/*
 * Drives the phone app in simulated device pages against one server that the tests stop and
 * restart at chosen moments. The server, the device and the release source are built once and
 * shared, while each test opens its own page. A test puts its fault in place before the action
 * that meets it, then reads the screen, the phone's storage and, for keys, the server's tables. It
 * then brings the server or the connection back and checks that the phone recovers, except for one
 * test that unlocks the door with the server still down. What was observed goes to `seen` only
 * after the assertions before it have held.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openWatchedPage, PHONE_VIEWPORT, type WatchedPage } from './browser';
import { startRestartingServer, type RestartingServer } from './appServer';
import { startDeviceSimulator, type DeviceSimulator } from './deviceSimulator';
import { endpoint, faultRecord, holdNextCall, type HeldCall } from './serverFaults';
import { dayFromNow, signedInGuest, waitForScreen, type SignedInGuest } from './bookingRoad';
import { homeWithBookingsLoaded, logLength, settle, toastsSince } from './guestRoad';
import { arriveToday, markPaid } from './frontDesk';
import { bookRoom, bookingFields } from '../unit/server/bookingFixtures';
import { KEY_STEP_MARKERS } from '../../apphot/mobilekey/keySteps';
import { ALL_DONE, doorOpened, requestKey, stepStates } from './keyRoad';
import { makeReleaseSource, type ReleaseSource } from './releaseSource';

// Faults on two roads of the phone, in the device simulator, with the server stopped as a crash
// stops it and started again on its port: a hot-swap download, and the mobile key from the
// request to the open door (and its end at check-out). Each test says what it saw.

const seen = faultRecord('Faults on the hot-swap download and the mobile key');

/** The runner and the six pieces of the view, at their paths in the file store. */
const RELEASE_FILES = [
  'apphot/appRunner.js',
  'apphot/main.html',
  'apphot/appBaseCss.css',
  'apphot/main.css',
  'apphot/libsJs.js',
  'apphot/supportJs.js',
  'apphot/mainJs.js',
];

/** Rooms at properties whose doors take mobile keys, one per key test: each stay is checked in today. */
const KEY_ROOMS: Array<[propertyID: number, roomTypeID: number]> = [
  [11, 111],
  [11, 112],
  [12, 121],
  [12, 122],
  [21, 211],
  [31, 311],
  [31, 312],
  [11, 113],
  [21, 212],
];

describe('the server stopped during a hot-swap download and during a key request', () => {
  let server: RestartingServer;
  let device: DeviceSimulator;
  let releases: ReleaseSource;
  const work = mkdtempSync(join(tmpdir(), 'ambra-faults-'));
  // Pages stay open after their test and are closed together in afterAll, so every test that opens
  // one must push it here.
  const opened: WatchedPage[] = [];

  // The order matters: the device is pointed at the server's address, and the release source needs
  // both the server and the work folder.
  beforeAll(async () => {
    server = await startRestartingServer();
    device = await startDeviceSimulator(server.serviceBase);
    releases = await makeReleaseSource(server, work);
  }, 120_000);
  // a test that failed half way leaves the server running for the next
  afterEach(async () => {
    // This also runs after tests that restarted the server themselves, so start() has to accept a
    // server that is already running.
    await server.start();
  });
  // If the setup failed half way, device or server may be undefined, hence the optional calls. A
  // context that fails to close is ignored so that the rest of the cleanup still runs.
  afterAll(async () => {
    for (const w of opened) await w.context.close().catch(() => undefined);
    await device?.close();
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  });

  // ── the hot-swap download ─────────────────────────────────────────────────────────────────

  /** Publishes the release source with every file marked as its own; returns its stamp and folder. */
  const publish = (marker: string) =>
    releases.publish((dir) => {
      // every file changes, so a copy mixed of two releases would show in any of them
      for (const path of RELEASE_FILES) {
        // Each mark is written in its file's own syntax, so the file stays valid: a
        // hidden-by-nothing element in HTML, a block comment in CSS, a line comment in JavaScript.
        // runningMarks relies on these exact forms.
        const mark = path.endsWith('.html') ? `<div id="release-marker">${marker}</div>` : path.endsWith('.css') ? `\n/* ${marker} */\n` : `\n// ${marker}\n`;
        appendFileSync(join(dir, path), mark);
      }
    });

  // Gives null when the page shows no marker element, which is how the installed copy is told from
  // a published release.
  const marker = (page: Page) => page.evaluate(() => document.querySelector('#hotswap #release-marker')?.textContent ?? null);
  /** How many of the scripts and styles the page runs carry each release's mark. */
  const runningMarks = (page: Page) =>
    page.evaluate(() => {
      // Only text inside the elements is seen, so a script loaded through a src attribute would
      // count as unmarked.
      const texts = Array.from(document.querySelectorAll('script, style')).map((element) => element.textContent ?? '');
      const count = (mark: string) => texts.filter((text) => text.includes(mark)).length;
      return { one: count('release one */') + count('// release one'), two: count('release two */') + count('// release two') };
    });
  const onSignIn = (page: Page, timeout: number) => page.locator('.sign-in-screen.active-screen').waitFor({ state: 'visible', timeout });

  /** Every release file as the phone's file store holds it (null when absent), and the staging folder. */
  const storedFiles = (page: Page) =>
    page.evaluate(async (files) => {
      const store = window.fileStore;
      // The store works with callbacks, so each read is wrapped in a promise. A file that exists
      // but cannot be read also gives null, so null does not by itself prove absence.
      const read = (path: string) => new Promise<string | null>((ok) => store.exists(path, (exists) => (exists ? store.readText(path, ok, () => ok(null)) : ok(null))));
      const texts: Record<string, string | null> = {};
      for (const path of files) texts[path] = await read(path);
      // Null means the staging folder could not be listed, while an empty array means it is there
      // with nothing in it. The assertions after the completed update depend on that difference.
      const staged = await new Promise<string[] | null>((ok) => store.list('apphot-staging', ok, () => ok(null)));
      return { texts, staged };
    }, RELEASE_FILES);

  /** The files of the release in `dir`, as it was published. */
  const releaseTexts = (dir: string) => Object.fromEntries(RELEASE_FILES.map((path) => [path, readFileSync(join(dir, path), 'utf8')]));

  // getItem gives null for an entry that was never written, so the tests can state "no record" as
  // null and compare the three values exactly.
  const keys = (page: Page) =>
    page.evaluate(() => ({
      lastUpdatedApp: localStorage.getItem('lastUpdatedApp'),
      hotswapSwitch: localStorage.getItem('hotswapSwitch'),
      hotswapFailedStamp: localStorage.getItem('hotswapFailedStamp'),
    }));

  /** A download of the release `stamp`. */
  const releaseDownload = (stamp: number, path?: string) => (url: URL) =>
    url.pathname.includes(`/appservices/releases/${stamp}/`) && (path === undefined || url.pathname.endsWith('/' + path));

  // Works in two stages. arrange must finish before the page is loaded, so that its interception
  // is in place. The function it returns is awaited after the load and gives a sentence for the
  // record.
  type StopWay = {
    name: string;
    /** Arranges the stop on the page before the restart that finds release `stamp`; resolves once the server is stopped. */
    arrange(page: Page, stamp: number): Promise<() => Promise<string>>;
  };

  const STOP_WAYS: StopWay[] = [
    {
      name: 'one file held until the others are staged, then served and lost as the server stops',
      async arrange(page, stamp) {
        const held = await holdNextCall(page, releaseDownload(stamp, 'apphot/mainJs.js'));
        // The wait is registered here but not awaited: the check is sent only once the page is
        // loaded, after arrange has returned, so awaiting it now would never end.
        const checked = page.waitForResponse((response) => endpoint('appservices/CheckVersion')(new URL(response.url())));
        return async () => {
          // The number of files to wait for comes from the server's own answer. If the check lists
          // seven files, the poll below waits until six are staged, because mainJs.js is the one
          // held back.
          const { files } = (await (await checked).json()) as { files: string[] };
          const call: HeldCall = await held.sent;
          // every other listed file arrives and is staged while this one is held
          await expect.poll(async () => (await storedFiles(page)).staged?.length ?? 0, { timeout: 20_000 }).toBe(files.length - 1);
          await call.answerLost(() => server.stop());
          return `${files.length - 1} of the ${files.length} listed files staged when the server stopped and the answer for apphot/mainJs.js was lost`;
        };
      },
    },
    {
      name: 'the check answered, then the server stopped before any file was fetched',
      async arrange(page, stamp) {
        const refused: string[] = [];
        page.on('requestfailed', (request) => {
          // Only downloads of this release count, so other calls failing against the stopped
          // server cannot pass for a refused download.
          if (releaseDownload(stamp)(new URL(request.url()))) refused.push(request.url());
        });
        // The resolver is taken out of the promise so the route handler can call it. The empty
        // function gives the variable a value the type checker can see before the executor
        // replaces it.
        let stopped: () => void = () => undefined;
        const done = new Promise<void>((resolve) => (stopped = resolve));
        let taken = false;
        await page.route(endpoint('appservices/CheckVersion'), async (route) => {
          // Only the first check gets the special handling. A later one, such as the check after
          // the page reloads, goes on to the network and meets the stopped server. The flag is set
          // before the first await, so a second check arriving meanwhile is not caught as well.
          if (taken) return route.fallback();
          taken = true;
          // The real answer is fetched while the server is up, the server is stopped, and only
          // then does the page get the answer. Fulfilling before the stop would let downloads
          // begin against a running server.
          const answer = await route.fetch();
          await server.stop();
          await route.fulfill({ response: answer });
          stopped();
        });
        return async () => {
          await done;
          // Waits for at least one failed download, which shows that the phone accepted the check
          // answer and went on to fetch files.
          await expect.poll(() => refused.length, { timeout: 10_000 }).toBeGreaterThan(0);
          return `the signed check answer reached the phone after the server had stopped; its downloads were refused (${refused.length} seen failing)`;
        };
      },
    },
  ];

  /** Where the phone starts from: its installed copy, or a complete earlier update. */
  const HOTSWAP_ROWS = [
    { from: 'the installed copy', hydrated: false, way: STOP_WAYS[0] },
    { from: 'release one, a complete update', hydrated: true, way: STOP_WAYS[0] },
    { from: 'release one, a complete update', hydrated: true, way: STOP_WAYS[1] },
  ].map((row) => ({ ...row, name: row.way.name }));

  // Each row goes through three states: a known starting copy, an update interrupted by the stop,
  // and a completed update. The middle state must equal the first one exactly.
  it.each(HOTSWAP_ROWS)(
    'hot-swap from $from: $name — the last whole copy starts, and the next start completes the update',
    async (row) => {
      const watched = await openWatchedPage(device.browser, { viewport: PHONE_VIEWPORT });
      opened.push(watched);
      const { page, dialogs } = watched;
      // Hydrated rows let a full update to release one finish first, so the later interruption has
      // a stored release to fall back on. The other row begins with a page that has never loaded
      // the app.
      const one = row.hydrated ? publish('release one') : null;
      if (one) {
        await page.goto(device.indexUrl);
        await expect.poll(() => marker(page), { timeout: 30_000 }).toBe('release one');
        await onSignIn(page, 20_000);
        expect(await keys(page)).toMatchObject({ lastUpdatedApp: String(one.stamp), hotswapSwitch: null });
      }
      // The state the phone must still be in after the interruption. Without an earlier update,
      // all seven live paths are expected to be null and no stamp is stored.
      const before = one
        ? { marker: 'release one', texts: releaseTexts(one.dir), stamp: String(one.stamp) }
        : { marker: null, texts: Object.fromEntries(RELEASE_FILES.map((path) => [path, null])), stamp: null };

      // Release two is published and the stop arranged while the page is idle, so it is the load
      // below that finds the release and runs into the fault.
      const two = publish('release two');
      const stopped = await row.way.arrange(page, two.stamp);
      // Emptied so that the alert searched for later can only come from the interrupted start.
      dialogs.length = 0;
      if (one) await page.reload();
      else await page.goto(device.indexUrl);
      // Returns once the server is down, so the time measured next covers the phone's recovery and
      // not the download before it.
      const what = await stopped();
      const stoppedAt = Date.now();

      // The page reloads to retry the download, the check then fails against the stopped server,
      // and the app starts on what it has.
      // A phone that never loaded the catalogue has no sign-in to show without the server: it
      // shows the start-up's own panel, whose "Try again" the guest can act from.
      const cataloguePanel = page.locator('.catalogue-unavailable');
      if (row.hydrated) await onSignIn(page, 30_000);
      else await cataloguePanel.getByRole('button', { name: 'Try again' }).waitFor({ state: 'visible', timeout: 30_000 });
      const firstScreen = row.hydrated ? 'the sign-in screen' : `the panel "${(await cataloguePanel.innerText()).replace(/\s+/g, ' ').trim()}"`;
      const tookMs = Date.now() - stoppedAt;
      // This limit is tighter than the 30 seconds allowed for the screen above, so a slow recovery
      // fails here with its measured time.
      expect(tookMs).toBeLessThan(25_000);
      expect(await marker(page)).toBe(before.marker);
      // the runner, two style sheets and three code pieces in the page: all of one release
      const running = await runningMarks(page);
      expect(running).toEqual({ one: row.hydrated ? 6 : 0, two: 0 });
      expect(await page.evaluate(() => window.getIsHydrated?.())).toBe(row.hydrated);
      const afterStop = await storedFiles(page);
      // Compares whole file contents, so even one live file replaced by release two, or written
      // where none was before, fails the test.
      expect(afterStop.texts).toEqual(before.texts);
      // what the interrupted download staged stays apart from the live files; the next download empties it
      const stagedAfterStop = afterStop.staged ?? [];
      // The staged copy is looked for under its path with the slash turned into a tilde. Its
      // answer was lost, or never requested with success, so it must not be there.
      expect(stagedAfterStop).not.toContain('apphot~mainJs.js');
      // The old stamp must remain and no failed stamp may appear: a lost connection is not
      // recorded against release two, which the next start goes on to install.
      expect(await keys(page)).toEqual({ lastUpdatedApp: before.stamp, hotswapSwitch: null, hotswapFailedStamp: null });
      // If no such alert was shown, find gives undefined and the next assertion fails, which is
      // why the later non-null assertion on alert holds. Status 0 is what a browser request
      // reports when no response arrived.
      const alert = dialogs.find((d) => d.startsWith('AppRunner Autoupdate error '));
      expect(alert).toContain(server.serviceBase);
      expect(alert).toContain('"status":0');
      seen.saw(
        `hot-swap from ${row.from}, ${row.name}: ${what}; the guest read the alert "${alert!.split('\n')[0]}" (status 0) and reached ${firstScreen} ` +
          `${Math.round(tookMs / 1000)} s after the stop, on ${one ? 'release one (its marker, and its mark in all 6 running scripts and styles)' : 'the installed copy (no release mark in the page, not hydrated)'}; ` +
          (one ? `all ${RELEASE_FILES.length} stored files byte for byte release one's` : 'no release file in a live path') +
          `, ${stagedAfterStop.length} file(s) of release two in the staging folder only, lastUpdatedApp ${before.stamp ?? 'absent'} as before, no switch record`,
      );

      // the server is back: the next start completes release two
      await server.start();
      // "Try again" gets past the start-up panel but keeps running the installed copy; the update
      // needs the reload that follows.
      if (!row.hydrated) {
        await cataloguePanel.getByRole('button', { name: 'Try again' }).click();
        await onSignIn(page, 15_000);
        seen.saw(`hot-swap from ${row.from}, ${row.name}: with the server back "Try again" took the guest to the sign-in screen, still on the installed copy`);
      }
      await page.reload();
      await expect.poll(() => marker(page), { timeout: 30_000 }).toBe('release two');
      await onSignIn(page, 20_000);
      expect(await runningMarks(page)).toEqual({ one: 0, two: 6 });
      const after = await storedFiles(page);
      expect(after.texts).toEqual(releaseTexts(two.dir));
      // Null, not an empty list: after a completed update the staging folder can no longer be
      // listed at all.
      expect(after.staged).toBeNull();
      expect(await keys(page)).toEqual({ lastUpdatedApp: String(two.stamp), hotswapSwitch: null, hotswapFailedStamp: null });
      seen.saw(
        `hot-swap from ${row.from}, ${row.name}: with the server back the next start stored release two whole (every file = release two's, lastUpdatedApp ${two.stamp})`,
      );
    },
    120_000,
  );

  // ── the mobile key ────────────────────────────────────────────────────────────────────────

  let numberCounter = 0;

  // Signs in a new guest and takes a paid stay through check-in, then loads home again so the
  // phone knows about it. The booking starts tomorrow and is moved to today before the front desk
  // checks it in.
  async function checkedInGuest(): Promise<{ guest: SignedInGuest; reservationID: number; roomNumber: string }> {
    // One counter sets both the phone number and the room, so no two calls sign in with the same
    // number.
    numberCounter += 1;
    const guest = await signedInGuest(server, device.browser, `+6421710${String(numberCounter).padStart(4, '0')}`, {
      viewport: PHONE_VIEWPORT,
      url: device.indexUrl,
    });
    opened.push(guest);
    const app = server.server;
    // The first call has count 1 and takes index 0. There are nine entries and eleven key tests,
    // so in a full run the tenth call gives 9 % 9 = 0 and books the first room type again, beside
    // the earlier stay.
    const [propertyID, roomTypeID] = KEY_ROOMS[(numberCounter - 1) % KEY_ROOMS.length];
    const fields = await bookingFields(app, { userToken: guest.token, propertyID, roomTypeID, startDate: dayFromNow(1), nights: 2 });
    const answer = await bookRoom(app, fields);
    expect(answer.success).toBe(true);
    await markPaid(app, answer.reservationID);
    await arriveToday(app, answer.reservationID);
    const { roomNumber } = await frontDesk('check-in', answer.reservationID);
    await homeWithBookingsLoaded(guest.page);
    return { guest, reservationID: answer.reservationID, roomNumber };
  }

  // Calls the server straight from the test process, not through the page, so routes and held
  // calls on the phone do not touch it. The server must be running.
  async function frontDesk(action: 'check-in' | 'check-out', confirmationNo: number): Promise<{ roomNumber: string }> {
    const response = await fetch(server.serviceBase + 'dev/' + action, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ confirmationNo }),
    });
    expect(response.status, action).toBe(200);
    return (await response.json()) as { roomNumber: string };
  }

  // Steps are numbered from 1 and the markers from 0, so step 3 reads KEY_STEP_MARKERS[2].
  const stepLabel = (page: Page, step: number) => page.locator('.' + KEY_STEP_MARKERS[step - 1]).innerText();

  // Reads what the lock SDK and the app each keep in local storage. Absent entries become null, or
  // an empty list for the keys, so callers can count keys without a check.
  const heldByLock = (page: Page) =>
    page.evaluate(() => ({
      endpoint: JSON.parse(localStorage.getItem('lockSdk.endpoint') ?? 'null') as { endpointId: string } | null,
      keys: JSON.parse(localStorage.getItem('lockSdk.keys') ?? '[]') as Array<{ keyId: string; roomNumber: string }>,
      keyData: JSON.parse(localStorage.getItem('setting_keyInvitationResponse') ?? 'null') as Record<string, unknown> | null,
    }));

  /** The guest's endpoints and the stay's keys, as the server holds them. */
  async function serverKeyRecords(guestId: number, reservationID: number) {
    const db = server.server.db.query;
    const endpoints = await db.selectFrom('lock_endpoints').select(['endpoint_id', 'set_up_at', 'replaced_at']).where('guest_id', '=', guestId).execute();
    const stayKeys = await db
      .selectFrom('lock_keys')
      .select(['key_id', 'endpoint_id', 'cancelled_at', 'cancel_reason'])
      .where('reservation_id', '=', reservationID)
      .execute();
    // An endpoint is current while it has no replaced_at, and a key is live while it has no
    // cancelled_at. The full lists are returned too, so the older rows can be counted.
    return {
      current: endpoints.filter((e) => e.replaced_at === null),
      liveKeys: stayKeys.filter((k) => k.cancelled_at === null),
      endpoints,
      stayKeys,
    };
  }

  type KeyStep = {
    name: string;
    call: string;
    /** the failed step and the toast the guest reads (none: nothing is shown) */
    failedStep: number;
    toast: string | null;
  };
  const NO_CONNECTION = 'Lock system error: No connection to the lock service.';
  // Listed in the order the key request makes the calls. Only failures of the two lock/endpoint
  // calls are expected to show a toast and the error dialog; the two AppKeyLock calls just mark
  // their step as failed.
  const KEY_STEPS: KeyStep[] = [
    { name: 'registration with the server', call: 'AppKeyLock/RegisterWithLockProvider', failedStep: 3, toast: null },
    { name: "the endpoint's invitation", call: 'lock/endpoint/setup', failedStep: 4, toast: NO_CONNECTION },
    { name: 'the door key request', call: 'AppKeyLock/requestDoorKey', failedStep: 5, toast: null },
    { name: "the lock provider's key download", call: 'lock/endpoint/keys', failedStep: 6, toast: NO_CONNECTION },
  ];
  // Makes eight rows, two for each step. A refused call leaves the server without that step's
  // work, while a lost answer leaves work the phone does not know about, and "Try Again" has to
  // cope with both.
  const ROWS = KEY_STEPS.flatMap((step) => [
    { ...step, lost: false, how: 'refused (the call never reached the server)' },
    { ...step, lost: true, how: 'answer lost (the server did the work, then stopped)' },
  ]);

  it.each(ROWS)(
    'key request: the server stops at $name, $how; "Try Again" opens the door once it is back',
    async (row) => {
      const { guest, reservationID } = await checkedInGuest();
      const { page, dialogs } = guest;
      const held = await holdNextCall(page, endpoint(row.call));
      await requestKey(page);
      // The held call is reached only after the earlier steps succeeded with the server up, so the
      // fault hits exactly the step in the row.
      const call = await held.sent;
      // Toasts are read from this point in the log, so anything shown by the earlier steps is not
      // counted.
      const mark = await logLength(page);
      // The order makes the difference: answerLost lets the server do its work before the stop,
      // while stopping first and then passing the call sends it to a server that is gone.
      if (row.lost) await call.answerLost(() => server.stop());
      else {
        await server.stop();
        await call.pass();
      }

      // For failedStep 3 this gives done, done, failed and then four blanks. A later step that is
      // not blank would mean the road went on past the failure.
      const expected = KEY_STEP_MARKERS.map((_, i) => (i + 1 < row.failedStep ? 'done' : i + 1 === row.failedStep ? 'failed' : 'blank'));
      await expect.poll(() => stepStates(page), { timeout: 15_000 }).toEqual(expected);
      const label = await stepLabel(page, row.failedStep);
      // An expected toast may come a little after the step is marked, so it is polled for. Where
      // none is expected, the log is read once, after the failed mark is already showing.
      if (row.toast) await expect.poll(() => toastsSince(page, mark), { timeout: 10_000 }).toContain(row.toast);
      else expect(await toastsSince(page, mark)).toEqual([]);
      // a lock failure is raised as a system error: the app's error dialog, which the guest leaves with "Ignore"
      const errorDialog = page.locator('.native-dialog-confirm');
      let dialogText: string | null = null;
      if (row.toast) {
        await errorDialog.waitFor({ state: 'visible', timeout: 10_000 });
        dialogText = (await errorDialog.innerText()).replace(/\s+/g, ' ').trim();
        expect(dialogText).toBe('Ambra App Error Uncaught Error: No connection to the lock service. Restart Ignore');
        await errorDialog.getByRole('button', { name: 'Ignore' }).click();
        await errorDialog.waitFor({ state: 'detached' });
      } else expect(await errorDialog.count()).toBe(0);
      expect(dialogs).toEqual([]);
      // Taken before "Try Again", because the retry adds or changes these rows and the phone's
      // keys. The call also brings the server back, which the retry needs.
      const records = await serverKeyRecordsWhenBack(guest.guestId, reservationID);
      const phone = await heldByLock(page);

      // "Try Again" with the server back
      await settle(page);
      await page.getByRole('button', { name: 'Try Again' }).click();
      await expect.poll(() => stepStates(page), { timeout: 20_000 }).toEqual(ALL_DONE);
      await doorOpened(page);

      // nothing half-made: one current endpoint, set up, the phone's; one live key, on the phone
      const after = await serverKeyRecords(guest.guestId, reservationID);
      const held2 = await heldByLock(page);
      // Checked first because the lines below read element 0.
      expect(after.current).toHaveLength(1);
      expect(after.current[0].set_up_at).not.toBeNull();
      // The endpoint id must agree in three places: the lock SDK's storage, the app's saved key
      // data and the server's current row.
      expect(held2.endpoint?.endpointId).toBe(after.current[0].endpoint_id);
      expect(held2.keyData?.EndpointID).toBe(after.current[0].endpoint_id);
      // Two empty lists would match here as well, but the next line reads liveKeys[0] and would
      // then throw.
      expect(after.liveKeys.map((k) => k.key_id)).toEqual(held2.keys.map((k) => k.keyId));
      expect(held2.keyData?.roomKeyLabel).toBe(after.liveKeys[0].key_id);
      expect(held2.keyData?.isKeyActive).toBe(true);

      seen.saw(
        `key request, ${row.name} ${row.how}: the list stopped at step ${row.failedStep} "${label.trim()}" marked failed, later steps blank; ` +
          (row.toast ? `toast "${row.toast}"` : 'no toast') +
          (dialogText ? `, then the error dialog "${dialogText}", left with "Ignore"` : ', no dialog') +
          `; left behind: ${records.endpoints.length} endpoint row(s) (${records.endpoints.filter((e) => e.set_up_at !== null).length} set up), ` +
          `${records.stayKeys.length} key row(s) for the stay, phone endpoint ${phone.endpoint ? 'held' : 'none'}, ${phone.keys.length} key(s) on the phone; ` +
          `"Try Again" with the server back: all 7 steps done, door open; ${after.endpoints.length} endpoint row(s), 1 current and set up = the phone's, ` +
          `1 live key = the phone's only key (${after.stayKeys.length - 1} older one(s) cancelled)`,
      );
    },
    90_000,
  );

  /** Starts the server again and reads what the fault left in its database. */
  async function serverKeyRecordsWhenBack(guestId: number, reservationID: number) {
    await server.start();
    return serverKeyRecords(guestId, reservationID);
  }

  it('"Unlock Door" with the server stopped: the key on the phone still opens the door', async () => {
    const { guest } = await checkedInGuest();
    const { page } = guest;
    await requestKey(page);
    await expect.poll(() => stepStates(page), { timeout: 20_000 }).toEqual(ALL_DONE);
    await doorOpened(page);
    await settle(page);
    await page.getByRole('button', { name: 'Return Home' }).click();
    await waitForScreen(page, 'intro-screen');
    await page.locator('.js-unlock-door-button').waitFor({ state: 'visible' });
    await settle(page);

    // The stop comes only after the unlock button is visible, so the phone already knows the stay
    // and holds its key.
    await server.stop();
    const mark = await logLength(page);
    await page.getByRole('button', { name: /Unlock Door/ }).click();
    await waitForScreen(page, 'mobile-key-screen');
    await doorOpened(page);
    await expect.poll(() => toastsSince(page, mark), { timeout: 10_000 }).toContain('Door open!');
    const toasts = await toastsSince(page, mark);
    seen.saw(`"Unlock Door" with the server stopped: the door opened with the key on the phone; the toasts shown meanwhile: ${JSON.stringify(toasts)}`);

    // the quick unlock's bookings load failed meanwhile; the stay it knew stays known, so the key opens again
    await page.waitForFunction((from) => (window.jsLog ?? []).slice(from).some((line) => line.includes('bookings load failed')), mark);
    await settle(page);
    await page.getByRole('button', { name: 'Return Home' }).click();
    await waitForScreen(page, 'intro-screen');
    await settle(page);
    // A new mark is needed because the log after the first one already contains "Door open!" from
    // the first unlock, which would satisfy the poll at once.
    const again = await logLength(page);
    await page.getByRole('button', { name: /Unlock Door/ }).click();
    await waitForScreen(page, 'mobile-key-screen');
    await expect.poll(() => toastsSince(page, again), { timeout: 10_000 }).toContain('Door open!');
    await doorOpened(page);
    seen.saw('"Unlock Door" a second time, the server still stopped and the bookings load failed: the door opened again');
  }, 90_000);

  // One shared function is used for both route and unroute, because Playwright removes a function
  // matcher only when given the same function.
  const toServer = (url: URL) => url.origin === server.origin;
  // The check-out is handed in as a callback so each way can place it: after the phone is cut off
  // in the first, before the server stops in the second. Both leave the stay checked out and the
  // phone unaware, and mend undoes what cut did.
  const CUTS = [
    {
      name: "the phone's calls refused, the server up",
      async cut(page: Page, checkOut: () => Promise<void>) {
        // The route covers only this guest's browser context, so the front desk's own request
        // still reaches the server.
        await page.context().route(toServer, (route) => route.abort('connectionrefused'));
        await checkOut();
      },
      mend: (page: Page) => page.context().unroute(toServer),
    },
    {
      name: 'the server stopped right after the check-out',
      async cut(_page: Page, checkOut: () => Promise<void>) {
        await checkOut();
        await server.stop();
      },
      mend: () => server.start(),
    },
  ];

  it.each(CUTS)(
    'check-out before the phone hears ($name): once it reaches the server, her key is gone from the phone and the door stays shut',
    async (way) => {
      const { guest, reservationID, roomNumber } = await checkedInGuest();
      const { page } = guest;
      await requestKey(page);
      await expect.poll(() => stepStates(page), { timeout: 20_000 }).toEqual(ALL_DONE);
      await doorOpened(page);
      // The id is kept so that later checks can show it is this same key that stays, then goes,
      // and is cancelled.
      const keyId = (await heldByLock(page)).keys[0]?.keyId;
      expect(keyId).toBeTruthy();

      await way.cut(page, async () => void (await frontDesk('check-out', reservationID)));
      const mark = await logLength(page);
      await settle(page);
      await page.getByRole('button', { name: 'Return Home' }).click();
      await waitForScreen(page, 'intro-screen');
      await expect.poll(() => toastsSince(page, mark), { timeout: 10_000 }).toContain('An error occurred checking your bookings');
      const whileCut = await heldByLock(page);
      // A failed bookings load is no proof of a check-out, so the phone must keep the key until
      // the server has told it.
      expect(whileCut.keys.map((k) => k.keyId)).toEqual([keyId]);

      // the phone reaches the server again
      await way.mend(page);
      await homeWithBookingsLoaded(page);
      await page.locator('.js-request-mobile-key-button').waitFor({ state: 'visible', timeout: 10_000 });
      expect(await page.locator('.js-unlock-door-button').isVisible()).toBe(false);
      // Polled because the keys may be removed slightly after the home buttons have changed.
      await expect.poll(async () => (await heldByLock(page)).keys, { timeout: 10_000 }).toEqual([]);
      const stayKeys = (await serverKeyRecords(guest.guestId, reservationID)).stayKeys;
      // An exact match of the whole list: the stay had this one key only, and it was ended by the
      // check-out and not by a replacement.
      expect(stayKeys.map((k) => [k.key_id, k.cancel_reason])).toEqual([[keyId, 'checked-out']]);

      // asking for a key again is answered plainly
      const askMark = await logLength(page);
      await requestKey(page);
      await expect.poll(() => toastsSince(page, askMark), { timeout: 10_000 }).toContain('Not checked in');
      // The request stops at its first step, so none of the later steps, including registration
      // and the key download, is started.
      expect(await stepStates(page)).toEqual(['failed', 'blank', 'blank', 'blank', 'blank', 'blank', 'blank']);

      // the door, out of the lock service's reach, judges only what the phone shows it
      await page.evaluate(() => (window.nativeSimulator!.setConnectionType as (type: string) => void)('none'));
      // The app must have noticed the lost connection before the scan starts, or the door could be
      // judged while it still counts as online.
      await page.waitForFunction(() => window.isOffline?.() === true);
      await settle(page);
      await page.evaluate(() => window.showKeyScan?.());
      await page.locator('.js-cant-unlock').waitFor({ state: 'visible', timeout: 15_000 });
      const reason = await page.locator('.js-unlock-info').textContent();
      expect(reason).toBe('No key for this door.');
      // The refusal has to come without a way round it: the button that confirms an unlock must
      // not be on offer beside the reason.
      expect(await page.locator('.js-confirm-unlock').isVisible()).toBe(false);
      seen.saw(
        `check-out before the phone heard (${way.name}): home showed "An error occurred checking your bookings" and the phone still held key ${keyId.slice(0, 8)}…; ` +
          `once it reached the server, home offered "Mobile Room Key" (no "Unlock Door"), the phone held no key, the server's key row cancelled "checked-out"; ` +
          `"Request Mobile Key" said "Not checked in" (step 1 failed); room ${roomNumber}'s door, offline, refused with "${reason}"`,
      );
    },
    90_000,
  );
});
