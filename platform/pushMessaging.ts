/**
 * Stand-in for the full push-messaging plugin (`window.PushMessaging`, surface in
 * pushPluginTypes.ts). Its token is the simulated device's own (`sim-push-` and the device id), so
 * it survives reloads as a phone's does. While the app has a message handler, the stand-in listens
 * to the reference server's push stream for that token and hands every push to the handler as not
 * tapped; the simulator's panel (pushPanel.ts) taps the last one, or reloads the app as if opened by
 * tapping it: that message is held over the reload and handed to the handler as soon as the app
 * registers it, as the phone's plugin does with the message that launched the app.
 *
 * Permission is asked on iOS only, once, with the system's dialog; the answer is kept in the local
 * key `simulator.pushPermission` ("granted" or "denied"), which the panel can reset. Android permits
 * notifications without asking. The stream is closed while the simulated network is "none".
 */
import type { PushMessage, PushMessagingPlugin } from './pushPluginTypes';
import { PUSH_EVENT, type PushEventData } from '../wire/notifications';

export const PERMISSION_KEY = 'simulator.pushPermission';
/** the message that opens the app at the next load */
export const LAUNCH_KEY = 'simulator.pushLaunch';
const STREAM_PATH = '/ambraapp/dev/push/stream';
const PERMISSION_TITLE = 'Notifications';
const PERMISSION_BUTTONS = ["Don't Allow", 'Allow'];

let handler: ((message: PushMessage) => void) | undefined;
let errorHandler: ((error: string) => void) | undefined;
let heldLaunch: PushMessage | undefined;
let lastPush: PushMessage | undefined;
let stream: EventSource | undefined;
/** where the open stream listens: the server the app talked to when it opened */
let streamUrl = '';
let iconNumber: number | undefined;
let analyticsEnabled = false;
const topics = new Set<string>();
const listeners = new Set<() => void>();

/** The panel redraws on every change. */
export function onPushChange(listener: () => void): void {
  listeners.add(listener);
}

function changed(): void {
  for (const listener of listeners) listener();
}

function isIos(): boolean {
  return window.device?.platform === 'iOS';
}

export function pushToken(): string {
  return 'sim-push-' + (window.device?.uuid ?? 'unknown').toLowerCase();
}

export type PermissionState = 'granted' | 'denied' | 'not asked';

export function permissionState(): PermissionState {
  const stored = localStorage.getItem(PERMISSION_KEY);
  return stored === 'granted' || stored === 'denied' ? stored : 'not asked';
}

export function setPermissionState(state: PermissionState): void {
  if (state === 'not asked') localStorage.removeItem(PERMISSION_KEY);
  else localStorage.setItem(PERMISSION_KEY, state);
  changed();
}

function isPermitted(): boolean {
  return !isIos() || permissionState() === 'granted';
}

/** The server the app talks to now, without its service path. */
function serverBase(): string {
  const base = (window as unknown as { websiteBaseUrl?: string }).websiteBaseUrl ?? '';
  try {
    const url = new URL(base);
    return url.origin + url.pathname.replace(/\/?ambraapp\/?$/, '').replace(/\/$/, '');
  } catch {
    return '';
  }
}

function later(step: () => void): void {
  setTimeout(step, 0);
}

/** Hands a message to the app's handler, as the plugin does; none is lost before it registers. */
export function deliver(message: PushMessage): void {
  lastPush = message;
  changed();
  if (handler) handler(message);
}

function fromStream(event: MessageEvent<string>): void {
  let push: Partial<PushEventData>;
  try {
    push = JSON.parse(event.data) as Partial<PushEventData>;
  } catch {
    errorHandler?.('A push message could not be read');
    return;
  }
  deliver({ tapped: false, title: push.title, body: push.body, topic: push.topic, notificationID: push.notificationID });
}

function closeStream(): void {
  stream?.close();
  stream = undefined;
  changed();
}

/** Listens for this device's pushes on the server the app talks to now (a tester's sign-in moves it). */
function openStream(): void {
  const base = serverBase();
  if (!handler || !base || navigator.onLine === false) return;
  const url = base + STREAM_PATH + '?token=' + encodeURIComponent(pushToken());
  if (stream && streamUrl === url && stream.readyState !== EventSource.CLOSED) return;
  closeStream();
  streamUrl = url;
  stream = new EventSource(url);
  stream.addEventListener(PUSH_EVENT, fromStream as EventListener);
  stream.addEventListener('open', changed);
  changed();
}

export function streamState(): 'listening' | 'connecting' | 'closed' {
  if (!stream || stream.readyState === EventSource.CLOSED) return 'closed';
  return stream.readyState === EventSource.OPEN ? 'listening' : 'connecting';
}

/** Re-delivers the last push as tapped: the guest tapped it while the app runs. */
export function tapLastPush(): boolean {
  if (!lastPush) return false;
  deliver({ ...lastPush, tapped: true });
  return true;
}

/** Reloads the app as if the guest opened it by tapping the last push (or the given one). */
export function openAppFromPush(message: PushMessage | undefined = lastPush): boolean {
  if (!message) return false;
  localStorage.setItem(LAUNCH_KEY, JSON.stringify({ ...message, tapped: true }));
  location.reload();
  return true;
}

/** A plugin failure, as the plugin reports it to the app. */
export function reportPluginError(text: string): void {
  errorHandler?.(text);
}

export function lastPushMessage(): PushMessage | undefined {
  return lastPush;
}

export function pluginState(): { token: string; topics: string[]; iconNumber?: number; analyticsEnabled: boolean; permission: PermissionState; stream: string } {
  return { token: pushToken(), topics: [...topics], iconNumber, analyticsEnabled, permission: permissionState(), stream: streamState() };
}

function askPermission(answered: (granted: boolean) => void): void {
  if (!isIos()) {
    later(() => answered(true));
    return;
  }
  const state = permissionState();
  if (state !== 'not asked') {
    later(() => answered(state === 'granted'));
    return;
  }
  const dialogs = navigator.notification;
  const appName = (window as unknown as { appName?: string }).appName ?? 'The app';
  const message = `"${appName}" would like to send you notifications. They may include alerts, sounds and icon badges.`;
  const answer = (button: number): void => {
    const granted = button === 2;
    setPermissionState(granted ? 'granted' : 'denied');
    answered(granted);
  };
  if (dialogs) dialogs.confirm(message, answer, PERMISSION_TITLE, PERMISSION_BUTTONS);
  else answer(window.confirm(message) ? 2 : 1);
}

export const plugin: PushMessagingPlugin = {
  initialise: (ready) => later(ready),
  getToken(found) {
    // the app asks for the token to register it, perhaps with another server than before
    openStream();
    later(() => found(pushToken()));
  },
  askPermission,
  onMessage(messageHandler, failed) {
    handler = messageHandler;
    errorHandler = failed;
    openStream();
    const held = heldLaunch;
    heldLaunch = undefined;
    if (held) later(() => deliver(held));
  },
  subscribe(topic) {
    topics.add(String(topic));
    changed();
  },
  hasPermission: (report) => later(() => report(isPermitted())),
  setIconNumber(count) {
    iconNumber = count;
    changed();
  },
  setAnalyticsEnabled(enabled) {
    analyticsEnabled = enabled === true;
    changed();
  },
};

function takeHeldLaunch(): void {
  const held = localStorage.getItem(LAUNCH_KEY);
  if (held === null) return;
  localStorage.removeItem(LAUNCH_KEY);
  try {
    heldLaunch = { ...(JSON.parse(held) as PushMessage), tapped: true };
    lastPush = heldLaunch;
  } catch {
    heldLaunch = undefined;
  }
}

export function install(): void {
  takeHeldLaunch();
  (window as unknown as { PushMessaging: PushMessagingPlugin }).PushMessaging = plugin;
  document.addEventListener('offline', closeStream);
  document.addEventListener('online', openStream);
  window.nativeSimulator = {
    ...(window.nativeSimulator ?? {}),
    push: { deliver, tapLastPush, openAppFromPush, reportPluginError, lastPushMessage, pluginState, setPermissionState },
  };
}
