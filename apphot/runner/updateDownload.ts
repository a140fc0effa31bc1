/**
 * The download of an update: every listed file is fetched at once, checked against its signed
 * hash and written into a staging folder; only when every file is staged are they moved into their
 * live paths (launcher/hotswapState.ts, which the launcher also uses to finish an interrupted
 * switch), the stamp written and the page reloaded. Nothing of a refused or unfinished update ever
 * reaches a live path.
 */
import { FOLDER_EXISTS, type FileStoreWrapper } from '../../launcher/fileStoreTypes';
import { createFileStore } from '../../launcher/nativeFileStore';
import {
  clearRetries,
  endTrialForReload,
  finishSwitchWithin,
  KEYS,
  mayReloadForRetry,
  removeStaging,
  STAGING_ROOT,
  stagedPath,
  type PendingSwitch,
} from '../../launcher/hotswapState';
import { isUnderCheckedBase, verifyFileHash } from './releaseManifest';
import { createBlob } from './blob';
import { log, note } from './updateNotes';

type Callback = () => void;

export const FOLDER_ERROR = 'App hydration folder could not be setup. Error code:';
/** A download that has not finished by then failed, like one that answered an error. */
export const DOWNLOAD_TIMEOUT_MS = 60_000;

/** What the signed answer vouches for; without it nothing is downloaded. */
export interface VerifiedUpdate {
  /** the base address the check was sent to */
  checkedBase: string;
  hashes: Record<string, string>;
  completion?: Callback;
}

interface RunningUpdate extends VerifiedUpdate {
  stamp: number;
  baseUrl: string;
  staging: string;
  files: string[];
  store: FileStoreWrapper;
  /** set once the update is given up; later completions of its downloads are ignored */
  over: boolean;
}

let running: RunningUpdate | null = null;

/** Kept apart so tests can see a reload without leaving the page. */
export const page = {
  reload(): void {
    location.reload();
  },
};

let ownStore: FileStoreWrapper | undefined;
/** The launcher's wrapper when it can move files; launchers installed earlier get the runner's own. */
export function updateStore(): FileStoreWrapper {
  const shared = window.fileStore;
  if (shared?.move && shared.removeFolder) return shared;
  return (ownStore ??= createFileStore());
}

/** The check is over and the app goes on with what it has. */
export function finishCheck(completion?: Callback): void {
  window.hotswapBusy = false;
  completion?.();
}

function describe(error: unknown): string {
  if (error && typeof error === 'object' && 'code' in error) return 'code ' + String(error.code);
  return String(error);
}

function giveUp(update: RunningUpdate, reason: string): void {
  if (update.over) return;
  update.over = true;
  if (running === update) running = null;
  note(reason);
  removeStaging(update.store, () => finishCheck(update.completion));
}

export function rehydrateApp(baseUrl: string, folders: string[], files: string[], updateTime: number, verified?: VerifiedUpdate): void {
  log('Autoupdate - rehydrateApp - download source files from server and then launch');
  window.totalNumberOfFiles = 0;
  window.totalFilesDownloaded = 0;
  if (!verified) {
    note('Autoupdate - update refused: no verified answer lists these files');
    window.hotswapBusy = false;
    return;
  }
  if (!isUnderCheckedBase(baseUrl, verified.checkedBase)) {
    // Behind a proxy the server may name its inner address: its public base setting must be this one.
    note('Autoupdate - update refused: base_url ' + baseUrl + ' lies outside ' + verified.checkedBase + ' (the update server must name the address this app asks it at)');
    finishCheck(verified.completion);
    return;
  }
  const store = updateStore();
  const staging = STAGING_ROOT;
  const update: RunningUpdate = { ...verified, stamp: updateTime, baseUrl, staging, files: [...files], store, over: false };
  store.open(
    0,
    // Stale staging folders go first, so a staged file is always this update's.
    () =>
      removeStaging(store, () =>
        mkdirRecursive(
          [...folders, staging],
          () => {
            running = update;
            window.totalNumberOfFiles = files.length;
            for (const path of files) {
              log('Autoupdate - downloadAndStoreFile ' + path);
              downloadAndStoreFile(baseUrl, path, updateTime);
            }
          },
          (error) => giveUp(update, 'Autoupdate - ' + error.message),
        ),
      ),
    (error) => giveUp(update, 'Autoupdate - the file store could not be opened (' + describe(error) + ')'),
  );
}

/**
 * Creates the folders one at a time in list order; one that exists already counts as created.
 * Any other failure raises the folder error (after `failed`, which lets the app start).
 */
export function mkdirRecursive(folders: string[], completion: Callback, failed?: (error: Error) => void): void {
  const store = updateStore();
  const remaining = [...folders];
  const next = (): void => {
    const folder = remaining.shift();
    if (folder === undefined) {
      completion();
      return;
    }
    store.mkdir(folder, next, (code) => {
      if (code === FOLDER_EXISTS) {
        next();
        return;
      }
      const error = new Error(FOLDER_ERROR + code);
      failed?.(error);
      // raised outside the store's completion, so it reaches the page's uncaught-error handler
      setTimeout(() => {
        throw error;
      }, 0);
    });
  };
  next();
}

function downloadFailed(update: RunningUpdate, path: string, status: number): void {
  if (update.over) return;
  if (mayReloadForRetry(update.stamp)) {
    update.over = true;
    running = null;
    note('Autoupdate - download of ' + path + ' failed (status ' + status + '): reloading to try again');
    endTrialForReload();
    page.reload();
    return;
  }
  giveUp(update, 'Autoupdate - download of ' + path + ' kept failing: starting with what is stored; the next cold start tries again');
}

export function downloadAndStoreFile(baseUrl: string, path: string, updateTime: number): void {
  const update = running;
  if (!update || update.stamp !== updateTime) return;
  const request = new XMLHttpRequest();
  request.open('GET', baseUrl + path + '?ds=' + Date.now(), true);
  request.responseType = 'arraybuffer';
  request.timeout = DOWNLOAD_TIMEOUT_MS;
  request.onloadend = () => {
    if (update.over) return;
    // An empty body is a file like any other: its signed hash says whether it is meant to be empty.
    const body = request.status === 200 ? (request.response as ArrayBuffer | null) : null;
    if (!body) {
      downloadFailed(update, path, request.status);
      return;
    }
    void verifyFileHash(body, update.hashes[path]).then((matches) => {
      if (update.over) return;
      if (!matches) {
        giveUp(update, 'Autoupdate - update refused: ' + path + ' does not match its signed hash');
        return;
      }
      const staged = stagedPath(update.staging, path);
      update.store.remove(staged, () =>
        update.store.writeBytes(
          staged,
          createBlob([body]),
          () => fileDownloadedEvent(updateTime, path),
          (error) => giveUp(update, 'Autoupdate - ' + path + ' could not be stored (' + describe(error) + ')'),
        ),
      );
    });
  };
  request.send();
}

export function fileDownloadedEvent(updateTime: number, _path: string): void {
  const update = running;
  if (!update || update.over || update.stamp !== updateTime) return;
  window.totalFilesDownloaded = (window.totalFilesDownloaded ?? 0) + 1;
  const count = window.totalFilesDownloaded;
  if (count === 4) window.showStatus('Please wait a sec');
  log('filedownloaded ' + count + ' of ' + window.totalNumberOfFiles);
  if (count !== window.totalNumberOfFiles) return;
  log('filedownloaded all done');
  update.over = true;
  running = null;
  const pending: PendingSwitch = { stamp: updateTime, staging: update.staging, files: update.files };
  // Recorded before the first move, so a start that finds it half done finishes it.
  localStorage.setItem(KEYS.switch, JSON.stringify(pending));
  finishSwitchWithin(update.store, pending, log, (outcome) => {
    clearRetries();
    endTrialForReload();
    if (outcome === 'failed') {
      note('Autoupdate - the switch to ' + updateTime + ' could not be completed: the installed copy runs');
      finishCheck(update.completion);
      return;
    }
    // A switch past its bound is finished by the launcher at the start this reload begins.
    if (outcome === 'late') note('Autoupdate - the switch to ' + updateTime + ' is left to the next start');
    setTimeout(() => page.reload(), 1);
  });
}

export const pageApi = { rehydrateApp, mkdirRecursive, downloadAndStoreFile, fileDownloadedEvent };
