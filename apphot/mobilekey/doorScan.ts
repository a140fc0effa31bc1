/**
 * The scanning view of the key screen: starting and stopping the scan, the lock SDK's progress
 * reports, and the door's answer (the check mark, or the lock symbol with the lock's reason).
 *
 * On Android the scan stops by itself 10 s after it starts (`scanningTimeout`); a screen switch
 * cancels that timer without stopping the scan.
 */
import type { LockScanReport } from '../../platform/nativeShellTypes';
import { isTrue } from './keyData';
import { setShown, showKeyBlock } from './keyScreen';
import { lockSdk } from './lockPlugin';
import { handleLockSoftwareError } from './lockSoftware';

export const ANDROID_SCAN_LIMIT_MS = 10_000;
export const UNLOCKED_TEXT = 'Unlocked';
export const UNEXPECTED_REPORT_PREFIX = 'Unexpected answer from the lock: ';

const START_BUTTON = '.js-btn-unlock';
const STOP_BUTTON = '.js-btn-lock';
const ANIMATION = '.js-scan-svg';
const RESULT_PANEL = '.js-confirm-unlock-wrapper';
const CHECK_MARK = '.js-confirm-unlock';
const LOCK_SYMBOL = '.js-cant-unlock';
const RESULT_TEXT = '.js-unlock-info';
const COMPLETED = 'load-complete';

function setCompleted(selector: string, completed: boolean): void {
  document.querySelectorAll<HTMLElement>(selector).forEach((element) => element.classList.toggle(COMPLETED, completed));
}

function setResultText(text: string): void {
  document.querySelectorAll<HTMLElement>(RESULT_TEXT).forEach((element) => (element.textContent = text));
}

function cancelScanTimer(): void {
  if (window.scanningTimeout) clearTimeout(window.scanningTimeout);
  window.scanningTimeout = undefined;
}

/** What one progress report of a scan does. */
export interface ScanAction {
  toast?: { kind: 'info' | 'error'; text: string };
  resultText?: string;
  result?: 'open' | 'refused';
}

function textForm(report: unknown): string {
  if (typeof report === 'string') return report;
  try {
    return JSON.stringify(report) ?? String(report);
  } catch {
    return String(report);
  }
}

export function scanReportAction(report: unknown): ScanAction {
  if (report === 'SuccessSetupEndpoint' || report === 'SuccessUpdateEndpoint') {
    return { toast: { kind: 'info', text: 'startScanning Callback on ' + report } };
  }
  if (report === 'DoorDetected') return { toast: { kind: 'info', text: 'Door detected...' } };
  if (report === 'DoorOpen') return { toast: { kind: 'info', text: 'Door open!' }, result: 'open' };
  if (report && typeof report === 'object' && 'isGoodNews' in report) {
    const record = report as { isGoodNews: unknown; info?: unknown };
    const info = record.info === undefined || record.info === null ? '' : String(record.info);
    return { resultText: info, result: isTrue(record.isGoodNews) ? 'open' : 'refused' };
  }
  return { toast: { kind: 'error', text: UNEXPECTED_REPORT_PREFIX + textForm(report) } };
}

function onScanReport(report: LockScanReport): void {
  const action = scanReportAction(report);
  if (action.toast?.kind === 'info') window.showInfo(action.toast.text);
  if (action.toast?.kind === 'error') window.showError?.(action.toast.text);
  if (action.resultText !== undefined) setResultText(action.resultText);
  if (action.result === 'open') doorUnlocked();
  if (action.result === 'refused') doorNotUnlocked();
}

/** Switches the key screen to the scanning view and starts scanning. */
export function showKeyScan(): void {
  showKeyBlock('scan');
  window.setMenuButtonVisible?.(true);
  mobileKeysUnlockDoor();
}

/** Starts scanning; also "Start Scan". */
export function mobileKeysUnlockDoor(): void {
  setShown(START_BUTTON, false);
  setShown(STOP_BUTTON, true);
  setShown(ANIMATION, true);
  setShown(CHECK_MARK, false);
  setShown(RESULT_PANEL, false);
  setCompleted(RESULT_PANEL, false);
  setCompleted(CHECK_MARK, false);
  // a refusal's reason from the last scan does not belong to this one
  setResultText(UNLOCKED_TEXT);
  lockSdk(handleLockSoftwareError)?.startScanning(onScanReport, handleLockSoftwareError, {});
  cancelScanTimer();
  if (window.isDeviceAndroid?.() === true) window.scanningTimeout = setTimeout(mobileKeysStopScanning, ANDROID_SCAN_LIMIT_MS);
}

/** Stops scanning and offers "Start Scan"; "Stop Scan" and the Android timer. */
export function mobileKeysStopScanning(): void {
  cancelScanTimer();
  setShown(START_BUTTON, true);
  setShown(STOP_BUTTON, false);
  setShown(ANIMATION, false);
  setShown(CHECK_MARK, false);
  setShown(RESULT_PANEL, false);
  lockSdk(handleLockSoftwareError)?.stopScanning(() => undefined, handleLockSoftwareError, {});
}

/** Stops scanning, the view as it is. */
export function justStopScanning(): void {
  cancelScanTimer();
  lockSdk(handleLockSoftwareError)?.stopScanning(() => undefined, handleLockSoftwareError, {});
}

function showResultPanel(): void {
  setShown(RESULT_PANEL, true);
  setShown(START_BUTTON, false);
  setShown(STOP_BUTTON, false);
  setShown(ANIMATION, false);
}

export function doorUnlocked(): void {
  justStopScanning();
  showResultPanel();
  setShown(CHECK_MARK, true);
  setShown(LOCK_SYMBOL, false);
  // the shown mark is laid out first, so that it draws itself into place
  document.querySelectorAll<HTMLElement>(CHECK_MARK).forEach((mark) => void mark.offsetWidth);
  setCompleted(CHECK_MARK, true);
}

export function doorNotUnlocked(): void {
  justStopScanning();
  showResultPanel();
  setShown(CHECK_MARK, false);
  setCompleted(CHECK_MARK, false);
  setShown(LOCK_SYMBOL, true);
}

export function scriptLoaded_doorscan(): boolean {
  return true;
}

export const pageApi = {
  showKeyScan,
  mobileKeysUnlockDoor,
  mobileKeysStopScanning,
  justStopScanning,
  doorUnlocked,
  doorNotUnlocked,
  scriptLoaded_doorscan,
};
