/**
 * The service client: the generic call, the periodic phone-home call whose answer can sign the
 * guest out, usage events, and the request hooks every call passes once error capture has
 * installed them (network-activity indicator, offline panels, the global failure handler).
 */
import { log } from '../common/log';
import { currentUserToken } from '../common/userToken';
import { SIGNED_OUT_TEXT, type PhoneHomeResponse, type UserStatus } from '../../wire/account';
import type { AjaxRequest, AjaxResponse } from '../libs/requestTypes';

export const CONNECTION_LOST_TEXT = 'Ooops. Connection lost. Try again?';
const JSON_CONTENT_TYPE = 'application/json';
/** answers that mean "no token": the stored one stays */
const UNUSABLE_TOKENS = ['', 'null', 'undefined'];

export type { UserStatus };

export interface UsageEventRecord {
  EventName: string;
  Details?: string;
  TimeCodeSeconds: number;
  LaunchNumber: number;
  EventNumber: number;
}

const isOffline = (): boolean => window.isOffline?.() === true;

function storeUserToken(token: string): void {
  if (typeof window.setUserToken === 'function') window.setUserToken(token);
  else localStorage.setItem('userToken', token);
}

// ── offline panels ─────────────────────────────────────────────────────────────────────────

function setDisplay(className: string, display: string): void {
  document.querySelectorAll<HTMLElement>('.' + className).forEach((element) => {
    element.style.display = display;
  });
}

export function showOfflinePanels(): void {
  setDisplay('when-offline', 'flex');
  setDisplay('when-online', 'none');
}

export function hideOfflinePanels(): void {
  setDisplay('when-offline', 'none');
  // back to what the style sheet gives them
  setDisplay('when-online', '');
}

// ── calls ──────────────────────────────────────────────────────────────────────────────────

export function callApi<Answer>(
  verb: 'GET' | 'POST' | undefined,
  url: string,
  data?: Record<string, unknown>,
  isCritical?: boolean,
  successCallback?: (response: Answer) => void,
): void {
  if (typeof window.ajaxRequest !== 'function') {
    log('callApi: no request facility for ' + url);
    return;
  }
  const request: AjaxRequest = {
    method: verb || 'GET',
    url,
    data,
    contentType: JSON_CONTENT_TYPE,
    success: (response) => {
      log('callApi success: ' + url);
      successCallback?.(response as Answer);
    },
  };
  if (isCritical !== undefined) request.isCritical = isCritical;
  window.ajaxRequest(request);
}

export function processUserStatus(userStatus: UserStatus | null | undefined): void {
  if (!userStatus) return;
  const { alertMessage, signOutUser } = userStatus;
  if (typeof alertMessage !== 'string' || alertMessage === '' || signOutUser !== true) return;
  window.alertDialog?.(alertMessage);
  // at once: the sign-out does not wait for the guest to close the dialog
  window.signOutUser?.();
}

export function phoneHome(): void {
  if (isOffline() || window.getSetting?.('isSignedIn') !== true) return;
  callApi<Partial<PhoneHomeResponse> | null>(
    'GET',
    window.websiteBaseUrl + 'appservices/PhoneHome',
    {
      userToken: currentUserToken(),
      currentScreen: window.currentScreenName ?? '',
      commands: '',
      accountID: '',
      checkedMail: '',
      userFullName: '',
    },
    false,
    (response) => {
      const token = response?.userToken;
      if (typeof token === 'string' && !UNUSABLE_TOKENS.includes(token)) storeUserToken(token);
      if (response?.userStatus) processUserStatus(response.userStatus);
    },
  );
}

export function trackAnalytics(record: UsageEventRecord): void {
  if (isOffline() || typeof window.ajaxRequest !== 'function') return;
  window.ajaxRequest({
    method: 'POST',
    url: window.websiteBaseUrl + 'AppAnalytics/Track',
    // the order the server reads them in
    data: {
      EventName: record.EventName,
      Details: record.Details,
      TimeCodeSeconds: record.TimeCodeSeconds,
      LaunchNumber: record.LaunchNumber,
      EventNumber: record.EventNumber,
      userToken: currentUserToken(),
    },
    isCritical: false,
  });
}

// ── request hooks ──────────────────────────────────────────────────────────────────────────

export function requestStarted(request: AjaxRequest): void {
  log('ajax start: ' + request.url);
  window.showNetworkActivty?.();
}

export function requestSucceeded(request: AjaxRequest): void {
  log('ajax success: ' + request.url);
  window.hideNetworkActivty?.();
  // a successful call proves the server is reachable
  hideOfflinePanels();
}

function logFailureDetails(response: AjaxResponse, settings: AjaxRequest, thrownError: string): void {
  log('ajax error status ' + response.status + ' url: ' + settings.url);
  log('ajax error fields: ' + JSON.stringify(settings.data ?? {}));
  log('ajax error text: ' + thrownError);
  const json = response.responseJSON;
  const serverMessage = json?.error?.message;
  if (serverMessage !== undefined && serverMessage !== null && serverMessage !== '') log('ajax error server message: ' + String(serverMessage));
  if (json !== undefined) log('ajax error response JSON: ' + JSON.stringify(json));
  if (response.responseText) log('ajax error response text: ' + response.responseText);
}

/**
 * A 401 is the server saying the guest's token no longer works (signed out elsewhere, revoked): the
 * server was reached, so no "Can't reach Ambra" panel; the guest is told that and signed out here
 * too, once, as the phone-home call's user status does.
 */
function signedOutByServer(response: AjaxResponse): void {
  hideOfflinePanels();
  if (window.getSetting?.('isSignedIn') !== true) return;
  const message = response.responseJSON?.error?.message;
  processUserStatus({ alertMessage: typeof message === 'string' && message !== '' ? message : SIGNED_OUT_TEXT, signOutUser: true });
}

/** The global failure handler, run after the call's own one. */
export function defaultAjaxError(_event: unknown, response: AjaxResponse, settings: AjaxRequest, thrownError: string): void {
  log('ajax failed: ' + settings.url);
  window.hideNetworkActivty?.();
  window.hideWaitIndicator?.();
  if (response.status === 401) {
    logFailureDetails(response, settings, thrownError);
    signedOutByServer(response);
    return;
  }
  // whatever the cause, the server may be out of reach
  showOfflinePanels();

  if (response.status === 0 || response.status === 404) {
    if (settings.isCritical !== true) return;
    window.confirmDialog?.(CONNECTION_LOST_TEXT, (button) => {
      // the same record again; a new failure comes back here and asks again
      if (button === 1) window.ajaxRequest?.(settings);
    });
    return;
  }

  logFailureDetails(response, settings, thrownError);
  window.lastErrorAjaxUrl = settings.url;
  window.showErrorToUser = settings.isCritical !== false;
}

export function scriptLoaded_durozeve(): boolean {
  return true;
}

export const durozeve = { callApi, phoneHome, trackAnalytics, requestStarted, requestSucceeded };

/** The page-wide phone-home operation the start-up timer calls. */
function phoneHomeOnPage(): void {
  (window.durozeve?.phoneHome ?? phoneHome)();
}

export const pageApi = {
  durozeve,
  phoneHome: phoneHomeOnPage,
  processUserStatus,
  defaultAjaxError,
  showOfflinePanels,
  hideOfflinePanels,
  scriptLoaded_durozeve,
};
