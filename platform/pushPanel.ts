/**
 * The push part of the simulator's panel: the device's push token, whether the stream is
 * listening, the last push received, and the two ways a person taps it: while the app runs, or by
 * opening the app from it (a reload that starts the app with that message, as from the phone's
 * notification list). Everything from a push is shown as text.
 */
import { lastPushMessage, onPushChange, openAppFromPush, permissionState, pluginState, setPermissionState, tapLastPush, type PermissionState } from './pushMessaging';
import { panelButton } from './panelControls';

export const PUSH_PANEL_CLASS = 'simulator-push';

function line(className: string): HTMLDivElement {
  const div = document.createElement('div');
  div.className = className;
  div.style.cssText = 'word-break:break-all';
  return div;
}

export function pushPanelSection(): HTMLElement {
  const section = document.createElement('fieldset');
  section.className = PUSH_PANEL_CLASS;
  section.style.cssText = 'display:flex;flex-direction:column;gap:4px;margin:0;padding:4px 6px;border:1px solid #bbb';
  const legend = document.createElement('legend');
  legend.textContent = 'Push';
  const token = line('simulator-push-token');
  const last = line('simulator-push-last');
  const permission = document.createElement('select');
  permission.name = 'push-permission';
  for (const state of ['not asked', 'granted', 'denied'] as const) permission.add(new Option('iOS permission: ' + state, state));
  permission.addEventListener('change', () => setPermissionState(permission.value as PermissionState));
  const tap = panelButton('Tap push', () => void tapLastPush());
  const open = panelButton('Open app from push', () => void openAppFromPush());
  const row = document.createElement('div');
  row.style.cssText = 'display:flex;gap:4px;flex-wrap:wrap';
  row.append(tap, open);

  const refresh = (): void => {
    const state = pluginState();
    const icon = state.iconNumber === undefined ? '' : ' · icon number ' + state.iconNumber;
    token.textContent = 'Token: ' + state.token + ' · ' + state.stream + icon;
    const message = lastPushMessage();
    last.textContent = message ? 'Last push: ' + (message.title ?? '') + ' — ' + (message.body ?? '') : 'No push received yet';
    permission.value = permissionState();
    tap.disabled = !message;
    open.disabled = !message;
  };
  refresh();
  onPushChange(refresh);
  section.append(legend, token, last, permission, row);
  return section;
}
