/**
 * The trial of a stored release inside the page: it is good once start-up has shown its first
 * screen (any screen made active, or the panel shown when the catalogue cannot be loaded). An
 * uncaught error before that, in start-up itself or in what it started, is a failed start: the
 * release is given up and the page reloads into the installed copy, on this same start. How long
 * it may take is the launcher's watch's to decide (launcher/storedStartWatch.ts).
 */
import { abandonRelease, markReady } from '../../launcher/hotswapState';
import { page } from './updateDownload';
import { log } from './updateNotes';

const POLL_MS = 50;
/** Under launchers without a watch nothing ends a start that never draws; the poll stops then. */
const POLL_LIMIT_MS = 120_000;

export function firstScreenShown(): boolean {
  if (document.querySelector('#hotswap .screen.active-screen')) return true;
  const panel = document.getElementById('catalogue-unavailable');
  return panel !== null && panel.style.display !== 'none';
}

export interface FirstScreenTrial {
  /** start-up threw: the start failed */
  failed(error: unknown): void;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function watchFirstScreen(stamp: number): FirstScreenTrial {
  let over = false;
  let waited = 0;
  const end = (): void => {
    over = true;
    window.removeEventListener('error', onError);
  };
  const failed = (error: unknown): void => {
    if (over) return;
    end();
    const reason = 'stored release ' + stamp + ' failed before its first screen: ' + describe(error);
    log(reason);
    abandonRelease(stamp, reason);
    page.reload();
  };
  const onError = (event: ErrorEvent): void => failed(event.error ?? event.message);
  window.addEventListener('error', onError);
  const poll = (): void => {
    if (over) return;
    if (firstScreenShown()) {
      end();
      markReady(stamp);
      return;
    }
    waited += POLL_MS;
    if (waited >= POLL_LIMIT_MS) end();
    else setTimeout(poll, POLL_MS);
  };
  setTimeout(poll, POLL_MS);
  return { failed };
}
