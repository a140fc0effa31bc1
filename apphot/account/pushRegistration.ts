/**
 * Push messages: the device's token registered with the app server for the signed-in guest, the
 * topic "all" (messages for every guest), and what a message does when it arrives: a short toast,
 * then a refresh of the in-app notifications, or the notifications screen when the guest opened the
 * app by tapping it.
 *
 * The token is never stored: it is asked from the plugin each time. Without a plugin (a desktop
 * browser) the token is empty and no handler is registered.
 */
import { log } from '../common/log';
import { text } from '../common/text';
import { currentUserToken } from '../common/userToken';
import { callService } from '../shell/serviceCall';
import { showScreenWhenAllowed } from '../shell/navigation';
import type { IosAlert, PushMessage, RelayedPushMessage } from '../../platform/pushPluginTypes';
import { PUSH_TOPIC_ALL, type SavePushTokenResponse } from '../../wire/notifications';
import { firstPresent, fullPushPlugin, HANDLER_ORDER, TOKEN_ORDER, TOPIC_ORDER } from './pushPlugins';
import { getNotifications, NOTIFICATIONS_SCREEN, showEnablePushButton } from '../notifications/notifications';

export const PUSH_ENABLED_TEXT = 'Push notifications enabled';
export const PUSH_DISABLED_TEXT = 'Push notifications disabled';

// ── the message toast ─────────────────────────────────────────────────────────────────────

function escapeMarkup(value: string): string {
  const escape = window.Handlebars?.Utils.escapeExpression;
  if (escape) return escape(value);
  return value.replace(/[&<>"'`=]/g, (c) => '&#' + c.charCodeAt(0) + ';');
}

/**
 * The toast a message gives, as markup: its title in bold, a line break and its body, both
 * escaped (they come from whoever sent the message); "Notification from Ambra" when it has neither.
 */
export function pushToastMarkup(title: unknown, body: unknown): string {
  const shownTitle = text(title);
  const shownBody = text(body);
  if (shownTitle === '' && shownBody === '') return escapeMarkup('Notification from ' + window.appName);
  return '<b>' + escapeMarkup(shownTitle) + '</b><br>' + escapeMarkup(shownBody);
}

/** The same toast as plain text, for a toast that cannot draw markup. */
export function pushToastText(title: unknown, body: unknown): string {
  const shownTitle = text(title);
  const shownBody = text(body);
  if (shownTitle === '' && shownBody === '') return 'Notification from ' + window.appName;
  return shownTitle + '\n' + shownBody;
}

/**
 * A bold title needs the in-page toast: the phone's own toast draws text only, where the tags would
 * show as they are. Without the in-page toast the plain text goes the usual way.
 */
function showPushToast(title: unknown, body: unknown): void {
  const widget = window.iziToast;
  if (widget) {
    widget.info({ message: pushToastMarkup(title, body) });
    log('push toast shown');
    return;
  }
  window.showInfo(pushToastText(title, body));
}

// ── receiving ─────────────────────────────────────────────────────────────────────────────

/** The app's handler for every message, whichever plugin delivers it. */
export function receivePushNotification(wasTapped: boolean, title?: unknown, body?: unknown): void {
  log('push message received, tapped: ' + String(wasTapped));
  if (!wasTapped) {
    showPushToast(title, body);
    getNotifications();
    return;
  }
  // Signed out there are no notifications to show: the start (or the screen in front) stays.
  if (window.isSignedIn?.() !== true) {
    showPushToast(title, body);
    return;
  }
  window.launchByNotification = true;
  // after the switch, so that the switch does not take the toast away with the screen left
  showScreenWhenAllowed(NOTIFICATIONS_SCREEN, () => showPushToast(title, body));
}

function alertPart(alert: IosAlert | undefined, part: 'title' | 'body'): string | undefined {
  if (typeof alert === 'string') return part === 'body' ? alert : undefined;
  return alert?.[part];
}

function fromRelay(message: RelayedPushMessage): void {
  receivePushNotification(message?.wasTapped === true, message?.title, message?.body);
}

function fromMessaging(message: PushMessage): void {
  const alert = message?.aps?.alert;
  receivePushNotification(message?.tapped === true, message?.title ?? alertPart(alert, 'title'), message?.body ?? alertPart(alert, 'body'));
}

/** Registers the app's message handler with the plugin; run at every start. */
export function registerPushNotifications(): void {
  const variant = firstPresent(HANDLER_ORDER);
  if (variant === 'relay') window.PushRelay?.onNotification(fromRelay);
  else if (variant === 'bridge') window.PushBridge?.onNotification(fromRelay);
  else if (variant === 'messaging') {
    const plugin = window.PushMessaging;
    plugin?.onMessage(fromMessaging, (error) => window.showError(error));
    plugin?.setAnalyticsEnabled(true);
  } else log('no push plugin: no message handler');
}

// ── the token ─────────────────────────────────────────────────────────────────────────────

/** A token that is no text (or empty) is no token: sending it would wipe the one the server has. */
function handOn(step: (token: string) => void): (token: unknown) => void {
  return (token) => {
    if (typeof token === 'string' && token !== '') step(token);
    else log('push token not obtained: the plugin gave none');
  };
}

function tokenFailed(error: unknown): void {
  log('push token not obtained: ' + (error instanceof Error ? error.message : JSON.stringify(error)));
}

/** Asks the plugin for the device's token and hands it to `step`; without a plugin, no token at once. */
export function findPushToken(step: (token: string) => void): void {
  const found = handOn(step);
  switch (firstPresent(TOKEN_ORDER)) {
    case 'relay':
      window.PushRelay?.getToken(found, tokenFailed);
      return;
    case 'bridge':
      window.PushBridge?.getToken().then(found, tokenFailed);
      return;
    case 'registrar': {
      const plugin = window.PushRegistrar;
      plugin?.requestPermission(() => plugin.getToken(found, tokenFailed), tokenFailed);
      return;
    }
    case 'messaging': {
      const plugin = window.PushMessaging;
      if (typeof plugin?.initialise === 'function') plugin.initialise(() => plugin.getToken(found, tokenFailed), tokenFailed);
      else plugin?.getToken(found, tokenFailed);
      return;
    }
    default:
      step('');
  }
}

function subscribeToAll(): void {
  switch (firstPresent(TOPIC_ORDER)) {
    case 'relay':
      window.PushRelay?.subscribeToTopic(PUSH_TOPIC_ALL);
      return;
    case 'bridge':
      window.PushBridge?.subscribeToTopic(PUSH_TOPIC_ALL).catch((error: unknown) => log('topic subscription failed: ' + String(error)));
      return;
    case 'messaging':
      window.PushMessaging?.subscribe(PUSH_TOPIC_ALL);
      return;
    case 'registrar':
      window.PushRegistrar?.subscribe(PUSH_TOPIC_ALL);
      return;
    default:
  }
}

/** Registers the device's token for the signed-in guest and subscribes to "all". */
export function savePushToken(): void {
  findPushToken((pushToken) => {
    callService<SavePushTokenResponse | null>({
      method: 'POST',
      path: 'AppAccount/SavePushToken',
      data: { pushToken, userToken: currentUserToken() },
      success: () => log('push token saved'),
    });
    subscribeToAll();
    window.showInfo(PUSH_ENABLED_TEXT);
  });
}

/** Permission where the platform asks for it (iOS, full plugin), then the token. */
export function grantPushPermission(): void {
  const plugin = fullPushPlugin();
  if (!plugin || window.isDeviceIOS?.() !== true) {
    savePushToken();
    return;
  }
  const refused = (): void => {
    window.showInfo(PUSH_DISABLED_TEXT);
    refreshEnableButton();
  };
  plugin.askPermission(
    (granted) => {
      if (granted !== true) {
        refused();
        return;
      }
      savePushToken();
      refreshEnableButton();
    },
    (error) => {
      log('push permission not obtained: ' + String(error));
      refused();
    },
  );
}

/** The answer comes after the screen asked: the enable button follows it. */
function refreshEnableButton(): void {
  if (window.currentScreenName === NOTIFICATIONS_SCREEN) showEnablePushButton();
}

export function scriptLoaded_pushregistration(): boolean {
  return true;
}

export const pageApi = {
  registerPushNotifications,
  grantPushPermission,
  savePushToken,
  findPushToken,
  receivePushNotification,
  scriptLoaded_pushregistration,
};
