/**
 * Advance check-in: the guest tells the property when they will arrive, for the booking whose
 * details were opened last (the record `advanceCheckinInfo` that the details screen stores).
 *
 * The guest goes home while the notice is sent, and is thanked once the server has it. Until then
 * what they typed is kept as a draft for that booking: a refusal or a lost connection brings them
 * back to the form with it, and every drawing of the form puts it back. Without an arrival time
 * nothing is sent and the form stays, saying what is missing.
 */
import type { CreateCheckInResponse } from '../../wire/bookings';
import { callService } from '../shell/serviceCall';
import { returnFromHomeTo } from '../shell/navigation';
import { drawTemplate } from '../common/drawTemplate';

export const ADVANCE_CHECKIN_SCREEN = 'advance-check-in-screen';
export const NOTICE_SENT_TEXT = 'Your Advance Check-in notice has been sent.';
export const ARRIVAL_TIME_NEEDED_TEXT = 'Please tell us what time you will be arriving.';
export const NOTICE_FAILED_TEXT = 'Sorry, your Advance Check-in notice could not be sent. Please try again.';
const CALL_TOGGLE = '.call-to-confirm-toggle';

/** What the guest typed for one booking, kept until the server has taken it. */
interface Draft {
  booking: string;
  arrivalTime: string;
  message: string;
  callToConfirm: boolean;
}

let draft: Draft | null = null;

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
  return record && typeof record === 'object' ? record : {};
}

/** The booking (and guest) a draft belongs to: another booking's form never shows it. */
function bookingKey(record: AdvanceCheckinRecord): string {
  return [record.userToken ?? '', record.propertyID ?? '', record.rmsResID ?? ''].join('|');
}

function messageField(): HTMLTextAreaElement | null {
  return formField<HTMLTextAreaElement>('.check-in-message');
}

function restoreDraft(record: AdvanceCheckinRecord): void {
  if (!draft || draft.booking !== bookingKey(record)) return;
  const timeField = formField<HTMLInputElement>('.check-in-time');
  const message = messageField();
  if (!timeField || !message) return;
  timeField.value = draft.arrivalTime;
  message.value = draft.message;
  window.updateTextCounter?.(message);
  if (draft.callToConfirm) window.setToggle?.(screen()?.querySelectorAll(CALL_TOGGLE) ?? [], true);
}

/** Forgets the draft (the server has it, or the guest signs out), emptying the form if it shows it. */
export function clearAdvanceCheckinDraft(sent?: Draft): void {
  if (sent && draft !== sent) return;
  const timeField = formField<HTMLInputElement>('.check-in-time');
  const message = messageField();
  // the guest may be back on the form and typing on: only what was sent is emptied
  if (draft && timeField && message && timeField.value === draft.arrivalTime && message.value === draft.message) {
    timeField.value = '';
    message.value = '';
    window.updateTextCounter?.(message);
  }
  draft = null;
}

/** The server's own reason for a refusal, when it gave one. */
function refusalReason(status: number, answer: unknown): string | undefined {
  if (status < 400 || status >= 500) return undefined;
  const message = (answer as { error?: { message?: unknown } } | undefined)?.error?.message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

function setHint(text: string): void {
  const hint = formField<HTMLElement>('.js-check-in-status');
  if (hint) hint.textContent = text;
}

export function showAdvanceCheckinScreen(): void {
  window.showScreen?.(ADVANCE_CHECKIN_SCREEN);
}

/** Every showing draws the form afresh, with the call-back switch off, unless a draft is waiting. */
export function initAdvanceCheckinScreen(): void {
  const record = storedRecord();
  drawTemplate('AdvanceCheckInTemplate', record);
  window.initToggles?.();
  restoreDraft(record);
}

export function submitAdvanceCheckIn(): void {
  const record = storedRecord();
  const timeField = formField<HTMLInputElement>('.check-in-time');
  const arrivalTime = timeField?.value.trim() ?? '';
  if (arrivalTime === '') {
    setHint(ARRIVAL_TIME_NEEDED_TEXT);
    window.showInfo(ARRIVAL_TIME_NEEDED_TEXT);
    timeField?.focus();
    return;
  }
  const callToConfirm = window.getToggle?.(screen()?.querySelectorAll(CALL_TOGGLE) ?? []) === true;
  const message = messageField()?.value ?? '';
  const sent: Draft = { booking: bookingKey(record), arrivalTime, message, callToConfirm };
  draft = sent;

  // a refusal comes as a failed request; an answer that says so is taken the same way
  callService<CreateCheckInResponse | { success: false; error?: { message?: string } } | null>({
    method: 'POST',
    path: 'AppAdvanceCheckIn/CreateCheckIn',
    data: {
      userToken: record.userToken,
      propertyID: record.propertyID,
      rmsResID: record.rmsResID,
      message,
      arrivalTime,
      callConfirmationRequired: callToConfirm ? 'true' : 'false',
    },
    // the screen tells the guest itself: no prompt, no error dialog
    isCritical: false,
    success: (answer) => {
      if (answer?.success === false) {
        returnFromHomeTo(showAdvanceCheckinScreen, refusalReason(400, answer) ?? NOTICE_FAILED_TEXT);
        return;
      }
      clearAdvanceCheckinDraft(sent);
      window.showInfo(NOTICE_SENT_TEXT);
    },
    error: (response) => returnFromHomeTo(showAdvanceCheckinScreen, refusalReason(response.status, response.responseJSON) ?? NOTICE_FAILED_TEXT),
  });

  setHint('');
  window.showIntroScreen?.();
}

export function scriptLoaded_advancecheckin(): boolean {
  return true;
}

export const pageApi = {
  showAdvanceCheckinScreen,
  initAdvanceCheckinScreen,
  submitAdvanceCheckIn,
  clearAdvanceCheckinDraft: () => clearAdvanceCheckinDraft(),
  scriptLoaded_advancecheckin,
};
