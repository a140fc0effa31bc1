/**
 * Advance check-in: the guest tells the property when they will arrive, for the booking whose
 * details were opened last (the record `advanceCheckinInfo` that the details screen stores).
 *
 * The notice is sent once and not confirmed; the guest is thanked at once. Without an arrival time
 * nothing is sent and the form stays, saying what is missing.
 */
import { drawTemplate } from './drawTemplate';

export const ADVANCE_CHECKIN_SCREEN = 'advance-check-in-screen';
export const NOTICE_SENT_TEXT = 'Your Advance Check-in notice has been sent.';
export const ARRIVAL_TIME_NEEDED_TEXT = 'Please tell us what time you will be arriving.';
const CALL_TOGGLE = '.call-to-confirm-toggle';

export interface AdvanceCheckinRecord {
  propertyName?: string;
  propertyID?: number;
  rmsResID?: number | null;
  timeLeftMessage?: string;
  showAdvanceCheckin?: boolean;
  userToken?: string;
}

function screen(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.' + ADVANCE_CHECKIN_SCREEN);
}

function formField<T extends HTMLElement>(selector: string): T | null {
  return screen()?.querySelector<T>(selector) ?? null;
}

function storedRecord(): AdvanceCheckinRecord {
  const record = window.getSetting?.('advanceCheckinInfo');
  return record && typeof record === 'object' ? (record as AdvanceCheckinRecord) : {};
}

function setHint(text: string): void {
  const hint = formField<HTMLElement>('.js-check-in-status');
  if (hint) hint.textContent = text;
}

export function showAdvanceCheckinScreen(): void {
  window.showScreen?.(ADVANCE_CHECKIN_SCREEN);
}

/** Every showing draws the form afresh, with the call-back switch off. */
export function initAdvanceCheckinScreen(): void {
  drawTemplate('AdvanceCheckInTemplate', storedRecord());
  window.initToggles?.();
}

export function submitAdvanceCheckIn(): void {
  const record = storedRecord();
  const timeField = formField<HTMLInputElement>('.check-in-time');
  const messageField = formField<HTMLTextAreaElement>('.check-in-message');
  const arrivalTime = timeField?.value.trim() ?? '';
  if (arrivalTime === '') {
    setHint(ARRIVAL_TIME_NEEDED_TEXT);
    window.showInfo(ARRIVAL_TIME_NEEDED_TEXT);
    timeField?.focus();
    return;
  }
  const callToConfirm = window.getToggle?.(screen()?.querySelectorAll(CALL_TOGGLE) ?? []) === true;

  if (typeof window.ajaxRequest === 'function') {
    // Not awaited: a failure only reaches the global failure handler, which shows no prompt.
    window.ajaxRequest({
      method: 'POST',
      url: window.websiteBaseUrl + 'AppAdvanceCheckIn/CreateCheckIn',
      data: {
        userToken: record.userToken,
        propertyID: record.propertyID,
        rmsResID: record.rmsResID,
        message: messageField?.value ?? '',
        arrivalTime,
        callConfirmationRequired: callToConfirm ? 'true' : 'false',
      },
      contentType: 'application/json',
      isCritical: false,
    });
  }

  if (timeField) timeField.value = '';
  if (messageField) messageField.value = '';
  setHint('');
  window.showIntroScreen?.();
  window.showInfo(NOTICE_SENT_TEXT);
}

export function scriptLoaded_advancecheckin(): boolean {
  return true;
}

export const pageApi = {
  showAdvanceCheckinScreen,
  initAdvanceCheckinScreen,
  submitAdvanceCheckIn,
  scriptLoaded_advancecheckin,
};
