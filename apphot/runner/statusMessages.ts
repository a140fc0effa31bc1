/**
 * The runner's copy of showStatus, in force for the rest of the page's life: a status text that
 * repeats the last one is dropped while the message gate is closed.
 */
import { displayToast } from '../../launcher/displayChannel';
import { closeMessageGate } from '../../launcher/messageGate';

export function showStatus(message: unknown, title?: string): void {
  const text = String(message);
  if (text === window.lastInfoMessage && !window.canShowMessage) return;
  closeMessageGate();
  window.lastInfoMessage = text;
  displayToast('info', text, title);
  window.jlog?.('showStatus: ' + text);
}

export const pageApi = { showStatus };
