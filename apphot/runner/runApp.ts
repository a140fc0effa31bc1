/**
 * The runner's entry: lets the update check run before any app code, then assembles the view.
 */
import { isOnline } from './runnerBasics';
import { completePendingSwitch, isSwitchPending } from '../../launcher/hotswapState';
import { page, updateStore } from './updateDownload';
import { log } from './updateNotes';

const START_DELAY_MS = 2000;

export function runApp(): void {
  // This launcher finishes an interrupted switch before the runner is in the page (or, past its
  // bound, leaves it for the next start); the legacy entry page of older launchers does not, so the
  // runner does it and starts again on the finished copy.
  if (!window.hotswapSwitchHandled && isSwitchPending()) {
    completePendingSwitch(updateStore(), log, (outcome) => {
      // past its bound the moves go on without this start, which runs the installed pieces
      if (outcome === 'late') window.launchOriginalInstalledApp2!();
      else page.reload();
    });
    return;
  }
  // The entry page starts transparent; the update check's messages must be visible.
  setTimeout(() => {
    const body = document.getElementById('thebody') ?? document.body;
    if (body) body.style.opacity = '1';
  }, START_DELAY_MS);
  setTimeout(() => {
    // the runner's own network test: the support routines are not in the page yet
    if (isOnline()) window.checkCurrentServerForUpdates!(true, window.launchCurrentApp2);
    else window.launchCurrentApp2!();
  }, START_DELAY_MS);
}

export const pageApi = { runApp };
