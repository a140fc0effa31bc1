/**
 * The update check made at start (and from the developer screen): which server to ask, the
 * version check request, and what its answer leads to. An answer is acted on only when its
 * signature verifies against the update keys of this build; the download itself is in
 * updateDownload.ts.
 */
import { deployment } from '../../config/injected';
import type { DeploymentSettings } from '../../config/deployment';
import { readHydration } from '../../launcher/hydration';
import { isAbandonedStamp, isSwitchPending } from '../../launcher/hotswapState';
import { updateStampMillis, verifyManifestSignature } from './releaseManifest';
import { getDeviceID, getUserToken, setUserToken } from './identity';
import { isOffline } from './runnerBasics';
import { log, note } from './updateNotes';
import { finishCheck, page, rehydrateApp } from './updateDownload';

type Callback = () => void;

/** A check answer waits at most this long; a hung network then counts as a failed check. */
const CHECK_TIMEOUT_MS = 30_000;

/** The stored copy counts only when the last complete update is later than the installed build. */
export function getIsHydrated(): boolean {
  const { lastUpdated, buildTime, hydrated } = readHydration();
  log('lastBuildTime: ' + buildTime + ' ' + new Date(buildTime).toString());
  log('lastUpdatedApp: ' + lastUpdated + ' ' + new Date(lastUpdated).toString());
  if (buildTime > Date.now()) log('WARNING: build date is in the future');
  log('isHydrated: ' + hydrated);
  return hydrated;
}

/** The base address of a named update server, or null for a name that is not in the list. */
export function serverBaseFor(server: string, settings: DeploymentSettings = deployment): string | null {
  if (server === 'hot') return settings.liveServer;
  if (server === 'staging') return settings.stagingServer;
  const dev = settings.devServers.find((s) => s.label && s.label === server);
  if (!dev) return null;
  return (dev.address.endsWith('/') ? dev.address : dev.address + '/') + 'ambraapp/';
}

/** The check at start is always silent, unless the developer chose another server than "hot". */
export function checkCurrentServerForUpdates(_silent: boolean, completion?: Callback): void {
  let silent = true;
  if (!window.isDevice) {
    completion?.();
    return;
  }
  // A switch left to this start by the launcher's bound holds the staged files: a new download
  // would clear them. This start runs the installed copy; the next finishes the switch.
  if (isSwitchPending()) {
    log('checkForUpdates skipped: a switch is still being finished');
    completion?.();
    return;
  }
  const server = localStorage.getItem('hotswapServer') || 'hot';
  if (server !== 'hot') {
    silent = false;
    window.isDevMode = true;
  }
  if (serverBaseFor(server) === null) {
    // Only the developer switches write the name; a start must still reach the app.
    checkHotswapServerForUpdates(server, silent, completion);
    completion?.();
    return;
  }
  checkHotswapServerForUpdates(server, silent, completion);
}

export function checkHotswapServerForUpdates(server: string, silent: boolean, completion?: Callback): void {
  window.showStatus(silent ? 'Checking...' : 'Checking ' + server + ' for updates');
  const base = serverBaseFor(server);
  if (base === null) {
    if (!silent) window.showStatus('No hotswap server specified');
    return;
  }
  window.websiteBaseUrl = base;
  checkForUpdates(base, silent, completion);
}

export function checkForUpdates(baseUrl: string, silent: boolean, completion?: Callback): void {
  log('checkForUpdates ' + baseUrl);
  window.totalNumberOfFiles = 0;
  window.totalFilesDownloaded = 0;
  getChangedFiles(baseUrl, silent, completion);
}

function integerKey(key: string, absent: number): number {
  const value = parseInt(localStorage.getItem(key) ?? String(absent), 10);
  return Number.isNaN(value) ? absent : value;
}

/**
 * A fresh random value for one check: the signed answer must carry it back, so an answer captured
 * on its way to another phone, or at an earlier check, is refused without trusting the clock.
 */
export function newCheckNonce(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  let hex = '';
  for (let i = 0; i < bytes.length; i++) hex += ('0' + bytes[i].toString(16)).slice(-2);
  return hex;
}

export interface CheckRequest {
  address: string;
  lastUpdatedSince: number;
  nonce: string;
}

/** The version check address, its query parameters in the order the server documents; the
 *  check's nonce comes last, so the others keep their places. */
export function checkVersionAddress(baseUrl: string, nonce: string = newCheckNonce()): CheckRequest {
  const lastUpdatedSince = integerKey('lastUpdatedApp', 0);
  const parameters: Array<[string, string]> = [
    ['lastUpdatedSince', String(lastUpdatedSince)],
    ['lastBuildTime', String(integerKey('lastBuildTime', 1))],
    ['version', window.appInstallVersion ?? ''],
    ['userToken', getUserToken() ?? ''],
    ['deviceID', getDeviceID()],
    ['nonce', nonce],
  ];
  const query = parameters.map(([name, value]) => name + '=' + encodeURIComponent(value)).join('&');
  return { address: baseUrl + 'appservices/CheckVersion?' + query, lastUpdatedSince, nonce };
}

/** One check at a time: the counters belong to the running update. */
export function getChangedFiles(baseUrl: string, silent: boolean, completion?: Callback): void {
  if (window.hotswapBusy) {
    log('checkForUpdates skipped: an update is already running');
    return;
  }
  window.hotswapBusy = true;
  const check = checkVersionAddress(baseUrl);
  const request = new XMLHttpRequest();
  request.open('GET', check.address, true);
  request.timeout = CHECK_TIMEOUT_MS;
  request.onloadend = () => {
    let answer: unknown;
    try {
      if (request.status < 200 || request.status >= 300) throw new Error('status ' + request.status);
      answer = JSON.parse(request.responseText);
    } catch {
      checkFailed(request, silent, completion);
      return;
    }
    void actOnAnswer(answer, baseUrl, check, silent, completion);
  };
  request.send();
}

function checkFailed(request: XMLHttpRequest, silent: boolean, completion?: Callback): void {
  log('autoupdate error');
  const state = {
    readyState: request.readyState,
    status: request.status,
    statusText: request.statusText,
    responseText: request.responseType === '' || request.responseType === 'text' ? request.responseText : '',
  };
  window.alert('AppRunner Autoupdate error ' + window.websiteBaseUrl + '\n' + JSON.stringify(state));
  if (!silent) window.showError('Hotswap error - file download failed - due to checkversion error');
  finishCheck(completion);
}

/** Only the signed fields are read: whatever else the answer holds is ignored. */
async function actOnAnswer(answer: unknown, baseUrl: string, sent: CheckRequest, silent: boolean, completion?: Callback): Promise<void> {
  const check = await verifyManifestSignature(answer, deployment.updatePublicKeys, {
    lastUpdatedSince: sent.lastUpdatedSince,
    nonce: sent.nonce,
  });
  if (!check.ok) {
    note('Autoupdate - ' + check.reason);
    finishCheck(completion);
    return;
  }
  const { upgradeMessage, userToken } = check.fields;
  const updateTime = updateStampMillis(check.fields.timestamp);
  if (updateTime === null) {
    note('Autoupdate - update refused: the timestamp "' + check.fields.timestamp + '" cannot be read');
    finishCheck(completion);
    return;
  }
  const files = check.fields.files;
  log('Autoupdate - Found ' + files.length + ' changes');
  log(JSON.stringify(files));
  if (upgradeMessage !== '') window.showUpgradeAlert!(upgradeMessage);
  if (userToken !== '') setUserToken(userToken);

  if (files.length === 0) {
    if (!silent) {
      window.showStatus('Dev: Nothing to Update');
      window.showStatus('Already up to date');
    }
    finishCheck(completion);
    return;
  }
  if (isAbandonedStamp(updateTime)) {
    note('Autoupdate - release ' + updateTime + ' was rolled back on this phone: skipped until a newer one');
    finishCheck(completion);
    return;
  }
  if (!silent) window.showStatus('Found ' + files.length + ' changes');
  window.iziToast?.destroy();
  window.showStatus('Please wait a sec...');
  rehydrateApp(check.fields.base_url, check.fields.directories, files, updateTime, {
    checkedBase: baseUrl,
    hashes: check.fields.hashes,
    completion,
  });
}

/** A forced update from the developer screen. */
export function triggerHotswap(server?: string): void {
  if ((window.isOffline ?? isOffline)()) return;
  window.showStatus('Hotswapping...');
  // so that the next check asks for every file
  localStorage.setItem('lastBuildTime', '1');
  localStorage.setItem('lastUpdatedApp', '0');
  if (!server) {
    log('triggerHotswap - reload');
    page.reload();
    return;
  }
  localStorage.setItem('hotswapServer', server);
  checkHotswapServerForUpdates(server, false);
}

export function showUpgradeAlert(message: string): void {
  const dialogs = navigator.notification;
  const title = window.appName || 'Ambra';
  if (dialogs?.alert) dialogs.alert(message, () => undefined, title, 'OK');
  else window.alert(title + '\n\n' + message);
}

export const pageApi = {
  getIsHydrated,
  checkCurrentServerForUpdates,
  checkHotswapServerForUpdates,
  checkForUpdates,
  getChangedFiles,
  triggerHotswap,
  showUpgradeAlert,
};
