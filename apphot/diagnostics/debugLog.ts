/**
 * The debug log screen: the in-memory log of this page load, oldest first, so the newest line is
 * at the bottom, where the screen opens.
 */
import { drawTemplate } from '../common/drawTemplate';

export function initDebugLogScreen(): void {
  const logList = Array.isArray(window.jsLog) ? window.jsLog.slice() : [];
  drawTemplate('LogTemplate', { logList });
  // after the switch has moved the focus to the top of the screen
  setTimeout(() => {
    const content = document.querySelector<HTMLElement>('.debuglog-screen .content');
    if (content) content.scrollTop = content.scrollHeight;
  }, 0);
}

export const pageApi = { initDebugLogScreen };
