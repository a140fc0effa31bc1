/**
 * The debug log screen: the in-memory log of this page load, oldest first, so the newest line is
 * at the bottom, where the screen opens.
 */
import { drawTemplate } from '../common/drawTemplate';

export function initDebugLogScreen(): void {
  const logList = Array.isArray(window.jsLog) ? window.jsLog.slice() : [];
  drawTemplate('LogTemplate', { logList });
  const content = document.querySelector<HTMLElement>('.debuglog-screen .content');
  if (content) content.scrollTop = content.scrollHeight;
}

export const pageApi = { initDebugLogScreen };
