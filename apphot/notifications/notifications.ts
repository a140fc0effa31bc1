/**
 * The guest's in-app notifications: fetched from the app server, kept as the last good answer,
 * drawn on the home screen (unread) and on the notifications screen (unread and the last 90 days),
 * and marked read on the server once the guest has seen them.
 *
 * Lists older than 30 seconds are not shown as current: their place says "Loading notifications..."
 * until the fetch that runs at the same time answers. The two red badges (side-menu button and the
 * menu's "Notifications" entry) are shown or hidden together, by the last good answer's unread list.
 */
import { log } from '../common/log';
import { currentUserToken } from '../common/userToken';
import { drawTemplate } from '../common/drawTemplate';
import { callService } from '../shell/serviceCall';
import type { NotificationsRecord } from '../shell/settingNames';
import type { GetNotificationsResponse, MarkAsReadResponse } from '../../wire/notifications';
import { loopThroughNotifications, newestFirst, type AppNotification } from './notificationRecords';
import { fullPushPlugin } from '../account/pushPlugins';

export { loopThroughNotifications };

export const NOTIFICATIONS_SCREEN = 'notifications-screen';
/** Lists loaded longer ago than this are stale. */
export const NOTIFICATIONS_FRESH_MS = 30_000;
/** The entries that stand for "no notification shown" carry this class. */
export const NO_NOTIFICATION_CLASS = 'js-no-notification';
const BADGE_SELECTOR = '.css-badge-menu, .css-badge-notification';
const ENABLE_PUSH_BUTTON = '.js-enable-push-btn';

function storedNotifications(): NotificationsRecord | undefined {
  const record = window.getSetting?.('notifications');
  return record && typeof record === 'object' ? record : undefined;
}

function listOf(record: NotificationsRecord, name: 'unreadNotifications' | 'last90DaysNotifications'): AppNotification[] {
  const list = record[name];
  return Array.isArray(list) ? list : [];
}

/** The stored lists are older than the freshness bound (or were never stamped). */
export function notificationsAreStale(now: number = Date.now()): boolean {
  const lastLoaded = Number(window.getSetting?.('userNotificationsLastLoaded') ?? 0);
  return !(now - lastLoaded <= NOTIFICATIONS_FRESH_MS);
}

export function setNotificationBadges(visible: boolean): void {
  document.querySelectorAll<HTMLElement>(BADGE_SELECTOR).forEach((badge) => {
    badge.style.display = visible ? '' : 'none';
  });
}

/** The home screen's unread list; then the home screen decides whether the guest has seen it. */
export function showNotificationsOnIntroScreen(): void {
  const record = storedNotifications();
  if (!record) drawTemplate('NotificationsTemplate', { isStale: true });
  else drawTemplate('NotificationsTemplate', { isStale: notificationsAreStale(), notifications: listOf(record, 'unreadNotifications') });
  window.markNotificationOnIntroScreen?.();
}

/** The notifications screen's two lists; with nothing stored the screen keeps what it shows. */
export function showNotifications(): void {
  const record = storedNotifications();
  if (!record) return;
  const isStale = notificationsAreStale();
  drawTemplate('UnreadNotificationsTemplate', { isStale, notifications: listOf(record, 'unreadNotifications') });
  drawTemplate('Last90DaysNotificationsTemplate', { isStale, notifications: listOf(record, 'last90DaysNotifications') });
}

/** The notifications screen is in front and its unread list shows at least one notification. */
function screenShowsUnread(): boolean {
  if (window.currentScreenName !== NOTIFICATIONS_SCREEN) return false;
  const list = document.getElementById('UnreadNotificationsTemplatePlaceholder');
  if (!list || list.querySelector('.' + NO_NOTIFICATION_CLASS)) return false;
  return list.querySelector('.notification') !== null;
}

function storeAnswer(answer: Extract<GetNotificationsResponse, { status: 'ok' }>): void {
  const unread = newestFirst(loopThroughNotifications(answer.notificationUnread));
  const last90Days = newestFirst(loopThroughNotifications(answer.last90DaysNotification));
  window.setSetting?.('notifications', { unreadNotifications: unread, last90DaysNotifications: last90Days });
  window.setSetting?.('userNotificationsLastLoaded', Date.now());
  setNotificationBadges(unread.length > 0);
}

export function getNotifications(): void {
  callService<GetNotificationsResponse | null>({
    method: 'GET',
    path: 'appinfo/getNotifications',
    data: { userToken: currentUserToken() },
    success: (answer) => {
      if (answer && typeof answer === 'object' && answer.status === 'ok') storeAnswer(answer);
      else log('notifications not stored: the answer was not ok');
      // also after an answer that was not ok: the stored lists are drawn again as they are now
      showNotificationsOnIntroScreen();
      showNotifications();
      if (screenShowsUnread()) markNotificationsAsRead();
    },
  });
}

/**
 * Tells the server the guest has read everything. The stored lists stay as they are until the
 * next fetch; the badges and the icon's number go at once.
 */
export function markNotificationsAsRead(): void {
  callService<MarkAsReadResponse | null>({
    method: 'GET',
    path: 'appinfo/MarkAsReadNotifications',
    data: { userToken: currentUserToken() },
    success: () => {
      fullPushPlugin()?.setIconNumber(0);
      setNotificationBadges(false);
    },
  });
}

export function showNotificationsScreen(): void {
  window.showScreen?.(NOTIFICATIONS_SCREEN);
}

/** Offers "Enable Push Notifications" only where the plugin says notifications are not permitted. */
export function showEnablePushButton(): void {
  const buttons = document.querySelectorAll<HTMLElement>(ENABLE_PUSH_BUTTON);
  buttons.forEach((button) => (button.style.display = 'none'));
  const plugin = fullPushPlugin();
  if (!plugin) return;
  plugin.hasPermission((permitted) => {
    if (permitted === true) return;
    buttons.forEach((button) => (button.style.display = ''));
  });
}

export function initNotificationsScreen(): void {
  getNotifications();
  showNotifications();
  showEnablePushButton();
}

export function scriptLoaded_notifications(): boolean {
  return true;
}

export const pageApi = {
  getNotifications,
  loopThroughNotifications,
  showNotifications,
  showNotificationsOnIntroScreen,
  markNotificationsAsRead,
  showNotificationsScreen,
  initNotificationsScreen,
  scriptLoaded_notifications,
};
