/**
 * "Tests" on the developer screen: a short self-check of the running app, each part answering in
 * one line: the settings store, the file store, the service server, the update signature keys, the
 * lock software and the network. Nothing it touches outlives it: its probe setting and probe file
 * are removed again.
 */
import { deployment } from '../../config/injected';
import { findLockSdk, LOCK_NOT_AVAILABLE_TEXT } from './lockTests';

/** A part that has not answered by then is reported as such, so the summary always comes. */
export const CHECK_TIMEOUT_MS = 5000;
const PROBE_FILE = 'selfcheck.txt';
export const TESTS_TITLE = 'Tests';

/**
 * A check resolves to its complete line, part name included, for failures it recognises as well; a
 * rejection is left for the unexpected and gets its line from `bounded`.
 */
type Check = () => Promise<string>;

/**
 * Races a check against a timer. A promise settles only once, so whichever comes first supplies
 * the line and an answer after the limit is ignored. A silent file store, for example, gives "File
 * store: no answer within 5 s" (5000 / 1000).
 */
function bounded(name: string, check: Check): Promise<string> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(name + ': no answer within ' + CHECK_TIMEOUT_MS / 1000 + ' s'), CHECK_TIMEOUT_MS);
    check().then(
      (line) => {
        clearTimeout(timer);
        resolve(line);
      },
      (error: unknown) => {
        clearTimeout(timer);
        resolve(name + ': FAILED (' + (error instanceof Error ? error.message : String(error)) + ')');
      },
    );
  });
}

export function checkSettingsStore(): Promise<string> {
  return Promise.resolve(settingsStoreLine());
}

function settingsStoreLine(): string {
  // The current time as the value keeps a probe left over from an earlier run from passing as this
  // run's write.
  const probe = Date.now();
  if (!window.setSetting || !window.getSetting || !window.clearSetting) return 'Settings store: FAILED (not loaded)';
  window.setSetting('selfCheckProbe', probe);
  const read = window.getSetting('selfCheckProbe');
  // Cleared before the comparison, so a wrong value read back does not leave the probe behind.
  window.clearSetting('selfCheckProbe');
  const gone = window.getSetting('selfCheckProbe') === undefined;
  // The comparison is strict: a store that hands the number back as text fails here.
  if (read !== probe) return 'Settings store: FAILED (wrote ' + probe + ', read ' + String(read) + ')';
  return gone ? 'Settings store: OK' : 'Settings store: FAILED (a cleared setting is still there)';
}

/**
 * A plain object would read "[object Object]" through String, so objects are shown as JSON.
 */
const describeError = (error: unknown): string => (typeof error === 'object' && error !== null ? JSON.stringify(error) : String(error));

/**
 * Open, write, read and remove are nested callbacks, each started by the success of the one
 * before. A failure in the first three ends the chain with that step's name.
 */
export function checkFileStore(): Promise<string> {
  return new Promise((resolve) => {
    const store = window.fileStore;
    if (!store) {
      resolve('File store: not available');
      return;
    }
    const failed = (step: string) => (error: unknown) => resolve('File store: FAILED to ' + step + ' (' + describeError(error) + ')');
    const text = 'self-check ' + Date.now();
    store.open(
      0,
      () =>
        store.writeBytes(
          PROBE_FILE,
          new Blob([text]),
          () =>
            store.readText(
              PROBE_FILE,
              (read) => store.remove(PROBE_FILE, () => resolve(read === text ? 'File store: OK' : 'File store: FAILED (read back other text)')),
              failed('read'),
            ),
          failed('write'),
        ),
      failed('open'),
    );
  });
}

export function checkServiceServer(): Promise<string> {
  const base = window.websiteBaseUrl;
  return new Promise((resolve) => {
    if (typeof window.ajaxRequest !== 'function') {
      resolve('Service server: FAILED (no request facility)');
      return;
    }
    // The request gives up at 5000 - 500 = 4500 ms, ahead of the limit in `bounded`, so a slow
    // server is still reported with its address.
    window.ajaxRequest({
      method: 'GET',
      url: base + 'appservices/PhoneHome',
      dataType: 'json',
      // a self-check reports its own result: no offline panels, no retry dialog
      global: false,
      isCritical: false,
      timeoutMs: CHECK_TIMEOUT_MS - 500,
      success: () => resolve('Service server: OK (' + base + ')'),
      // Status 0 means no answer and reads "nothing". An answer that is not JSON also lands here,
      // with its real status, such as "answered 200".
      error: (response) => resolve('Service server: FAILED (' + base + ' answered ' + (response.status || 'nothing') + ')'),
    });
  });
}

/**
 * `atob` yields one character per byte, codes 0 to 255, so the codes are copied directly; a text
 * encoder would turn those above 127 into two bytes. Malformed base64 throws, which
 * `checkUpdateKeys` counts as an unreadable key.
 */
function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** Every key the build trusts for updates must be a readable P-256 public key. */
export async function checkUpdateKeys(keys: readonly string[] = deployment.updatePublicKeys): Promise<string> {
  // Without this case an empty list would pass through the loop and be reported as OK.
  if (keys.length === 0) return 'Update signature keys: FAILED (none: every update is refused)';
  const unreadable: number[] = [];
  // The loop goes on after a bad key so that one run names them all, counted from 1: with the
  // second of three unreadable, the line says "key 2 of 3".
  for (const [index, key] of keys.entries()) {
    try {
      // Only whether the import succeeds matters; the imported key is dropped.
      await crypto.subtle.importKey('raw', bytesOf(key), { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
    } catch {
      unreadable.push(index + 1);
    }
  }
  if (unreadable.length > 0) return 'Update signature keys: FAILED (key ' + unreadable.join(', ') + ' of ' + keys.length + ' cannot be read)';
  return 'Update signature keys: OK (' + keys.length + ' trusted)';
}

/**
 * Only looks the plugin up and calls nothing on it, so no lock operation starts.
 */
export function checkLockSoftware(): Promise<string> {
  return Promise.resolve(findLockSdk() ? 'Lock software: present' : 'Lock software: ' + LOCK_NOT_AVAILABLE_TEXT);
}

/**
 * Without an `isOffline` function the app counts as online. The connection type is added only
 * where the platform reports one, as in "Network: online (wifi)".
 */
export function checkNetwork(): Promise<string> {
  const offline = (window.isOffline ?? (() => false))();
  const type = navigator.connection?.type;
  return Promise.resolve('Network: ' + (offline ? 'offline' : 'online') + (type ? ' (' + type + ')' : ''));
}

/** Every part's line, in a fixed order, whatever order they answer in. */
export function selfCheck(): Promise<string[]> {
  // The names here serve only the timeout and rejection lines; keep them equal to the prefixes the
  // checks write themselves.
  const parts: Array<[string, Check]> = [
    ['Settings store', checkSettingsStore],
    ['File store', checkFileStore],
    ['Service server', checkServiceServer],
    ['Update signature keys', () => checkUpdateKeys()],
    ['Lock software', checkLockSoftware],
    ['Network', checkNetwork],
  ];
  // All checks start together, so silent parts share one wait of about 5 s instead of adding
  // theirs up.
  return Promise.all(parts.map(([name, check]) => bounded(name, check)));
}

export function runTests(): void {
  window.showStatus('Running tests...');
  void selfCheck().then((lines) => {
    // One line for the log, while the dialog gets a line per part.
    window.jlog?.('self-check: ' + lines.join(' | '));
    window.alertDialog?.(lines.join('\n'), undefined, TESTS_TITLE);
  });
}

export function scriptLoaded_tests(): boolean {
  return true;
}

export const pageApi = { runTests, scriptLoaded_tests };
