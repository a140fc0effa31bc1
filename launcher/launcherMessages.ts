/**
 * The launcher's copies of the toast operations, in force before the runner is in the page.
 * The runner replaces showStatus; showInfo and showError stay for the whole app.
 */
import { displayToast } from './displayChannel';
import { closeMessageGate } from './messageGate';

/** Never drops a repeated text: the repeat check belongs to the runner's copy. */
export function showStatus(message: unknown, title?: string): void {
  const text = String(message);
  closeMessageGate();
  window.lastInfoMessage = text;
  displayToast('info', text, title);
  window.jlog?.('showStatus: ' + text);
}

/** Reaches whichever showStatus is in force at the time of the call. */
export function showInfo(message: unknown, title?: string): void {
  window.showStatus(message, title);
}

export function showError(message: unknown): void {
  const text = String(message);
  console.error('showError: ' + text);
  closeMessageGate();
  displayToast('error', text);
  window.jlog?.('[showError] ' + text);
}

export const pageApi = { showStatus, showInfo, showError };
