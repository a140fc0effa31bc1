/**
 * Builds the main view from its six pieces, installed or stored, in a fixed order, and hands over
 * to the app's start-up once its entry point exists.
 */
import { log } from '../common/log';
import { readHydration } from '../../launcher/hydration';
import { readInstalledText as bundledReadInstalledText } from '../../launcher/installedFiles';
import { createFileStore } from '../../launcher/nativeFileStore';
import type { FileStoreWrapper } from '../../launcher/fileStoreTypes';
import { isSwitchPending } from '../../launcher/hotswapState';
import { watchFirstScreen } from './firstScreen';
import { flushUpdateNotes } from './updateNotes';

import { PIECES } from './pieces';

export { PIECES };

const MARKUP_PATH = PIECES[0];
export const VERSION_MARKER = '<!--VERSIONMARKER-->';
const POLL_MS = 10;

interface PieceTexts {
  html: string;
  baseCss: string;
  css: string;
  libsJs: string;
  supportJs: string;
  js: string;
}

// Launchers of older versions publish neither reader; the runner then uses its own copies.
function readInstalled(path: string, ok: (text: string) => void, fail: (status: number, error: string) => void): void {
  (window.readInstalledText ?? bundledReadInstalledText)(path, ok, fail);
}

let ownStore: FileStoreWrapper | undefined;
function fileStore(): FileStoreWrapper {
  return window.fileStore ?? (ownStore ??= createFileStore());
}

function asPieces(texts: string[]): PieceTexts {
  const [html, baseCss, css, libsJs, supportJs, js] = texts;
  return { html, baseCss, css, libsJs, supportJs, js };
}

function construct(p: PieceTexts): void {
  window.constructMainAppView2!(p.html, p.css, p.js, p.libsJs, p.supportJs, p.baseCss);
}

/** While a switch is still pending the stored files may be a mix of two releases: installed ones. */
export function launchCurrentApp2(): void {
  if (readHydration().hydrated && !isSwitchPending()) window.launchUpdatedApp2!();
  else window.launchOriginalInstalledApp2!();
}

/**
 * Reads the six pieces strictly one after another, each read starting when the previous one has
 * arrived, then places them. A failed read ends the sequence with the failing path.
 */
function readPiecesInOrder(read: (path: string, ok: (text: string) => void, fail: (reason: string) => void) => void, fail: (path: string, reason: string) => void): void {
  const texts: string[] = [];
  const next = (): void => {
    if (texts.length === PIECES.length) {
      construct(asPieces(texts));
      return;
    }
    const path = PIECES[texts.length];
    read(
      path,
      (text) => {
        texts.push(text);
        next();
      },
      (reason) => fail(path, reason),
    );
  };
  next();
}

export function launchOriginalInstalledApp2(): void {
  readPiecesInOrder(
    (path, ok, fail) => readInstalled(path, ok, (status, error) => fail(status + ' ' + error)),
    // Nothing to fall back to: the page stays on the loading text.
    (path, reason) => {
      console.error('installed piece ' + path + ' could not be read: ' + reason);
      log('installed piece ' + path + ' could not be read: ' + reason);
    },
  );
}

export function launchUpdatedApp2(): void {
  window.swapFromAppCache2!();
}

export function swapFromAppCache2(): void {
  const store = fileStore();
  // A stored piece that is missing, unreadable or empty means a bad download: use the installed ones.
  const useInstalled = (reason: string): void => {
    log('stored pieces unusable (' + reason + '), using the installed ones');
    window.launchOriginalInstalledApp2!();
  };
  const readAll = (): void =>
    readPiecesInOrder(
      (path, ok, fail) =>
        store.readText(
          path,
          (text) => (text ? ok(text) : fail(path + ' is empty')),
          () => fail(path + ' could not be read'),
        ),
      (_path, reason) => useInstalled(reason),
    );
  store.open(
    0,
    () =>
      store.exists(MARKUP_PATH, (exists) => {
        if (!exists) {
          window.alert('trying to load main but it doesnt exist. This should never happen.');
          return;
        }
        readAll();
      }),
    () => useInstalled('the file store could not be opened'),
  );
}

function insertAtHeadStart(element: HTMLElement): void {
  document.head.insertBefore(element, document.head.firstChild);
}

function styleElement(css: string): HTMLStyleElement {
  const style = document.createElement('style');
  style.textContent = css;
  return style;
}

function scriptElement(code: string): HTMLScriptElement {
  const script = document.createElement('script');
  script.text = code;
  return script;
}

export function constructMainAppView2(html: string, css: string, js: string, libsJs: string, supportJs: string, baseCss: string): void {
  log(
    'constructMainAppView2 lengths: html=' +
      html.length +
      ' css=' +
      css.length +
      ' js=' +
      js.length +
      ' libsJs=' +
      libsJs.length +
      ' supportJs=' +
      supportJs.length +
      ' baseCss=' +
      baseCss.length,
  );
  const markup = html.split(VERSION_MARKER).join('Version: ' + window.appInstallVersion);
  const hotswap = document.getElementById('hotswap');
  if (hotswap) hotswap.innerHTML = markup;
  // Base styles first so everything overrides them; the app's own styles last so they override all.
  insertAtHeadStart(styleElement(baseCss));
  document.head.appendChild(styleElement(css));
  // Each script runs while it is inserted: libraries, then support routines, then app logic.
  insertAtHeadStart(scriptElement(libsJs));
  insertAtHeadStart(scriptElement(supportJs));
  insertAtHeadStart(scriptElement(js));
  setTimeout(() => window.launchWhenReady!(), POLL_MS);
}

export function launchWhenReady(): void {
  if (typeof window.startUpInit !== 'function') {
    log('waiting for mainJs to be injected');
    setTimeout(() => window.launchWhenReady!(), POLL_MS);
    return;
  }
  window.doneStartUp = true;
  // The app's debug log is in the page now: the update's refusals and rollbacks go into it.
  flushUpdateNotes();
  const hotswap = document.getElementById('hotswap');
  if (hotswap) hotswap.style.display = 'block';
  const loading = document.getElementById('loading-app');
  if (loading) loading.style.display = 'none';
  // A stored release is good once start-up has shown its first screen; an error before that, in
  // start-up itself or after it, gives it up on this very start.
  const { hydrated, lastUpdated } = readHydration();
  const trial = hydrated && !isSwitchPending() ? watchFirstScreen(lastUpdated) : null;
  try {
    window.startUpInit();
  } catch (error) {
    if (!trial) throw error;
    trial.failed(error);
  }
}

export const pageApi = {
  launchCurrentApp2,
  launchOriginalInstalledApp2,
  launchUpdatedApp2,
  swapFromAppCache2,
  constructMainAppView2,
  launchWhenReady,
};
