/**
 * Error capture and reporting: the installer run first thing at start-up (uncaught errors, request
 * hooks, console capture), the uncaught-error handler with its report and system error dialog, and
 * the error operations other features call.
 */
import { log } from '../common/log';
import { currentUserToken } from '../common/userToken';
import type { AjaxHooks } from '../libs/requestTypes';
import { maskSecrets } from './maskSecrets';

export const NO_JS_LOG_LINE = '-------------- NO JS LOG --------------';
export const ERROR_MARKER_LINE = '\n\n-------------- ERROR MESSAGE --------------';
export const NO_STACK_TEXT = 'no stack available';
export const NOT_SIGNED_IN_TEXT = 'not signed in';
export const NEVER_IN_BACKGROUND_TEXT = 'never in the background';
const SYSTEM_DIALOG_FALLBACK_DELAY_MS = 200;
const RESTART_BUTTON = 1;
const MORE_BUTTON = 1;

export interface ErrorReport {
  message: string;
  url: string;
  line: number | string;
  browser: string;
  pageUrl: string;
  stacktrace: string;
}

const appName = (): string => window.appName || 'Ambra';

function debugLog(): string[] {
  if (!Array.isArray(window.jsLog)) window.jsLog = [];
  return window.jsLog;
}

/** The launcher's text operation, repeated here so that this file stands on its own. */
function extractTextBetween(text: string, start: string, end: string): string {
  const a = text.indexOf(start);
  if (a < 0) return text;
  const b = text.indexOf(end, a + 1);
  if (b < 0) return text;
  const from = a + start.length;
  return b < from ? '' : text.substring(from, b);
}

// ── texts of the report ────────────────────────────────────────────────────────────────────

/** Only the part from the last "/" on; an update stamp ("?ts=...") is cut off as well. */
export function shortenReportUrl(url: string): string {
  let part = url.substring(url.lastIndexOf('/'));
  if (part.indexOf('?ts=') > 0) part = part.substring(0, part.lastIndexOf('?'));
  return part;
}

function isKnown(value: unknown): boolean {
  return value !== undefined && value !== null && String(value).trim() !== '';
}

/** Who was using the app: the guest's name and profile number, when the stored profile has them. */
export function userDetailsText(): string {
  const profile = window.getSetting?.('userProfile');
  if (!profile || typeof profile !== 'object') return NOT_SIGNED_IN_TEXT;
  const name = [profile.firstName, profile.lastName]
    .filter(isKnown)
    .map((part) => String(part).trim())
    .join(' ');
  const number = isKnown(profile.profileNumber) ? String(profile.profileNumber).trim() : '';
  if (name !== '' && number !== '') return name + ' (profile ' + number + ')';
  if (name !== '') return name;
  if (number !== '') return 'profile ' + number;
  return NOT_SIGNED_IN_TEXT;
}

function plural(count: number, unit: string): string {
  return count + ' ' + unit + (count === 1 ? '' : 's') + ' ago';
}

/** "12 minutes ago"; "never in the background" before the first pause. */
export function relativeTimeText(since: number | undefined, now: number = Date.now()): string {
  if (typeof since !== 'number' || !Number.isFinite(since)) return NEVER_IN_BACKGROUND_TEXT;
  const seconds = Math.max(0, Math.floor((now - since) / 1000));
  if (seconds < 60) return plural(seconds, 'second');
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return plural(minutes, 'minute');
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return plural(hours, 'hour');
  return plural(Math.floor(hours / 24), 'day');
}

export function getVersionInfo(): string {
  const stamp = localStorage.getItem('lastUpdatedApp');
  const milliseconds = stamp === null || stamp.trim() === '' ? NaN : Number(stamp);
  let updated = 'install';
  if (Number.isFinite(milliseconds) && milliseconds > 0) {
    updated = typeof window.df_FmtDateTime === 'function' ? window.df_FmtDateTime(milliseconds) : new Date(milliseconds).toString();
  }
  return window.appInstallVersion + ' / ' + updated;
}

function reportLogText(): string {
  return [
    'User: ' + userDetailsText(),
    'Version: ' + getVersionInfo(),
    'IsAppInForeground: ' + (window.IsAppInForeground === true),
    'appLastActiveTime: ' + relativeTimeText(window.appLastActiveTime),
    ...debugLog(),
  ].join('\n');
}

// ── reports ────────────────────────────────────────────────────────────────────────────────

/**
 * Completes a report and posts it; the answer is not read, and its failure is never shown. Secrets in
 * the texts are masked: the report's own userToken field is the one place the token travels, because
 * the server needs it.
 */
export function postErrorReportToServer(report: ErrorReport): void {
  debugLog();
  const data = {
    message: maskSecrets(report.message + ' ' + userDetailsText()),
    url: maskSecrets(report.url),
    line: report.line,
    browser: report.browser,
    pageUrl: maskSecrets(report.pageUrl),
    stacktrace: maskSecrets(report.stacktrace),
    jsLog: maskSecrets(reportLogText()),
    forceReporting: true,
    userToken: currentUserToken(),
  };
  if (typeof window.ajaxRequest !== 'function') {
    console.error('error report not sent: no request facility');
    return;
  }
  window.ajaxRequest({
    method: 'POST',
    url: window.websiteBaseUrl + 'Error/LogJavascriptError',
    data,
    // A report that fails (refused as too many, server down) must not arm the next error dialog or
    // point the next report at itself: it skips the global hooks and is only logged.
    global: false,
    error: (response) => log('error report not sent: status ' + response.status),
  });
}

export function sendErrorReportToServer(message: string): void {
  window.showErrorToUser = false;
  postErrorReportToServer({ message, url: '', line: '', browser: navigator.userAgent, pageUrl: '', stacktrace: '' });
}

// ── dialogs ────────────────────────────────────────────────────────────────────────────────

/** Opened directly, outside the one-dialog rule: a fatal error must reach the user. */
function showSystemErrorDialog(message: string): void {
  window.trackEvent?.('System Error', maskSecrets(message));
  const plugin = navigator.notification;
  if (plugin) {
    plugin.confirm(
      message,
      (button) => {
        if (button === RESTART_BUTTON) location.reload();
      },
      appName() + ' App Error',
      ['Restart', 'Ignore'],
    );
    return;
  }
  setTimeout(() => window.alert('Error\n\n' + message), SYSTEM_DIALOG_FALLBACK_DELAY_MS);
}

let capturing = false;

export function captureError(message: unknown, url?: string, lineNumber?: number, columnNumber?: number, error?: unknown): void {
  // an error inside the handler is not captured again
  if (capturing) return;
  capturing = true;
  try {
    reportUncaughtError(String(message), url ?? '', lineNumber, error);
  } catch {
    // nothing more can be done for it
  } finally {
    capturing = false;
  }
}

function reportUncaughtError(message: string, scriptUrl: string, lineNumber: number | undefined, error: unknown): void {
  window.hideNetworkActivty?.();
  window.hideWaitIndicator?.();

  const stack = error instanceof Error || (typeof error === 'object' && error !== null) ? (error as { stack?: unknown }).stack : undefined;
  const report: ErrorReport = {
    message,
    url: scriptUrl,
    line: lineNumber ?? '',
    browser: navigator.userAgent,
    pageUrl: location.href,
    stacktrace: typeof stack === 'string' && stack !== '' ? stack : NO_STACK_TEXT,
  };
  if (window.lastErrorAjaxUrl) {
    report.url = window.lastErrorAjaxUrl;
    window.lastErrorAjaxUrl = '';
  }
  if (window.errorReportTemplate) {
    let data: string;
    try {
      data = JSON.stringify(window.errorReportTemplate);
    } catch {
      data = String(window.errorReportTemplate);
    }
    log('template data at the time of the error: ' + data);
  }
  report.url = shortenReportUrl(report.url);

  if (!Array.isArray(window.jsLog)) window.jsLog = [NO_JS_LOG_LINE];
  const jsLog = window.jsLog;
  jsLog.push(ERROR_MARKER_LINE);
  const shown = window.showErrorToUser === true;
  if (shown) jsLog.push(maskSecrets('ERROR SHOWN TO USER: ' + message));
  else {
    window.trackEvent?.('Invisible Error', maskSecrets(message));
    jsLog.push(maskSecrets('ERROR not shown to user: ' + message));
  }

  postErrorReportToServer(report);

  if (shown) showSystemErrorDialog(message);
  else if (window.isDevMode) {
    const file = extractTextBetween(scriptUrl, '/js/', '?ts=');
    window.alert('DEV:ERROR:\n' + message + '\nFile: ' + file + '\nLine: ' + (lineNumber ?? ''));
  }
}

/** A fatal error: reported and shown. */
export function systemErrorDialog(message: string): void {
  window.showErrorToUser = true;
  if (window.isDevice) {
    // the uncaught-error handler reports it and shows the system error dialog
    throw new Error(message);
  }
  console.error(message);
  window.alert('systemErrorDialog:: ' + message);
}

export const errorDialog = systemErrorDialog;

function openInPhoneBrowser(url: string): void {
  const browser = window.cordova?.InAppBrowser;
  if (browser) browser.open(url, '_system');
  else window.open(url, '_blank');
}

/** An error the guest can put right: shown, never reported. */
export function userErrorDialog(errorMessage: string, helpUrl?: string): void {
  log('userErrorDialog - displayed alert to user - ' + errorMessage);
  window.trackEvent?.('User Error', helpUrl);
  if (!helpUrl) {
    window.alertDialog?.(errorMessage);
    return;
  }
  window.confirmDialog?.(
    errorMessage,
    (button) => {
      if (button !== MORE_BUTTON) return;
      window.trackEvent?.('User Error Help', helpUrl);
      openInPhoneBrowser(helpUrl);
    },
    appName() + ' Error',
    ['More...', 'Continue'],
  );
}

// ── installer ──────────────────────────────────────────────────────────────────────────────

type ConsoleStream = 'log' | 'warn' | 'error';
const CONSOLE_PREFIXES: Record<ConsoleStream, string> = { log: '', warn: 'WARN: ', error: 'ERROR: ' };

function consoleEntry(stream: ConsoleStream, first: unknown): unknown {
  const prefix = CONSOLE_PREFIXES[stream];
  if (prefix === '') return first;
  if (typeof first === 'string') return prefix + first;
  try {
    return prefix + JSON.stringify(first);
  } catch {
    return prefix + String(first);
  }
}

/** Copies the first value of every console line into the debug log; the console still gets all. */
function captureConsole(): void {
  for (const stream of Object.keys(CONSOLE_PREFIXES) as ConsoleStream[]) {
    const original = console[stream].bind(console);
    console[stream] = (...values: unknown[]) => {
      original(...values);
      try {
        window.jlog?.(consoleEntry(stream, values[0]), 'console');
      } catch {
        // the log must never break the console
      }
    };
  }
}

function messageOf(reason: unknown): string {
  if (reason instanceof Error) return reason.message;
  if (typeof reason === 'string') return reason;
  try {
    return 'Unhandled rejection: ' + JSON.stringify(reason);
  } catch {
    return 'Unhandled rejection: ' + String(reason);
  }
}

let installed = false;

export function loadErrorHandling(): void {
  if (installed) return;
  installed = true;
  // looked up at the time of the error, so a later replacement of captureError is the one used
  const capture = (...args: Parameters<typeof captureError>): void => (window.captureError ?? captureError)(...args);
  window.addEventListener('error', (event: ErrorEvent) => {
    capture(event.message, event.filename, event.lineno, event.colno, event.error);
  });
  window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    capture(messageOf(event.reason), '', undefined, undefined, event.reason);
  });

  const hooks: AjaxHooks = {
    onStart: (request) => window.durozeve?.requestStarted?.(request),
    onSuccess: (request) => window.durozeve?.requestSucceeded?.(request),
    onError: (event, response, request, thrownError) => window.defaultAjaxError?.(event, response, request, thrownError),
  };
  window.ajaxSetupHooks?.(hooks);

  captureConsole();
}

export function scriptLoaded_errorhandling(): boolean {
  return true;
}

export const pageApi = {
  loadErrorHandling,
  captureError,
  postErrorReportToServer,
  sendErrorReportToServer,
  systemErrorDialog,
  errorDialog,
  userErrorDialog,
  getVersionInfo,
  scriptLoaded_errorhandling,
};
