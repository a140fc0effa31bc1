/**
 * The code screen's ways on: "Send a new code" once 30 s have passed since the last one (or, when
 * the server refused for one of its limits, once that limit allows), saying when the next is
 * possible, and "Change number" back to the number form. The server keeps its own limits; this only
 * spares the guest refusals they could not know were coming.
 */
import { log } from '../common/log';
import type { CheckUserResponse } from '../../wire/signin';
import { REFUSED_NUMBER_NAME } from '../../wire/signin';
import { callService } from '../shell/serviceCall';

/** The least time between two codes the guest may ask for. */
export const NEW_CODE_WAIT_MS = 30_000;
export const NEW_CODE_NOT_SENT_TEXT = 'No connection: the new code was not sent. Please try again.';

const NOTE = '.js-new-code-note';
const BUTTON = '.js-send-new-code';
const CODE_STATUS = '.js-verification-status';
const CODE_SCREEN = 'sign-in-verification-screen';

/** When the next code may be asked for (ms since the epoch); 0: now. */
let nextCodeAt = 0;
/** Said once a new code went out, until the guest leaves the code screen for the number form. */
let sentNote = '';
let ticking: ReturnType<typeof setTimeout> | undefined;

/** "in 30 seconds", "in 1 second", "in 55 minutes". */
export function waitText(remainingMs: number): string {
  if (remainingMs < 60_000) {
    const seconds = Math.max(1, Math.ceil(remainingMs / 1000));
    return seconds === 1 ? 'in 1 second' : `in ${seconds} seconds`;
  }
  const minutes = Math.ceil(remainingMs / 60_000);
  return minutes === 1 ? 'in 1 minute' : `in ${minutes} minutes`;
}

/** When the next code may be asked for after an answer: 30 s on, or later when a limit says so. */
export function nextCodeTime(now: number, answer: Pick<CheckUserResponse, 'retryAfterSeconds'> | null): number {
  const limit = (answer?.retryAfterSeconds ?? 0) * 1000;
  return now + Math.max(NEW_CODE_WAIT_MS, Number.isFinite(limit) ? limit : 0);
}

/** The note under the code form: what was sent, and when the next code may be asked for. */
export function newCodeNote(now: number, next: number, sent: string): string {
  const wait = next > now ? `You can ask for a new code ${waitText(next - now)}.` : '';
  return [sent, wait].filter((part) => part !== '').join(' ');
}

function element<T extends HTMLElement>(selector: string): T | null {
  return document.querySelector<T>(selector);
}

function setCodeStatus(text: string): void {
  const line = element(CODE_STATUS);
  if (line) line.textContent = text;
}

/** Draws the note and the button as they stand now, and again each second while the wait lasts. */
export function showNewCodeState(): void {
  if (ticking !== undefined) clearTimeout(ticking);
  ticking = undefined;
  const now = Date.now();
  const note = element(NOTE);
  if (note) note.textContent = newCodeNote(now, nextCodeAt, sentNote);
  const button = element<HTMLButtonElement>(BUTTON);
  if (button) button.disabled = nextCodeAt > now;
  const onCodeScreen = (window.currentScreenName ?? CODE_SCREEN) === CODE_SCREEN;
  if (nextCodeAt > now && onCodeScreen) ticking = setTimeout(showNewCodeState, Math.min(1000, nextCodeAt - now));
}

/** A code was just sent (the number form's answer): the next one in 30 s. */
export function codeWasSent(): void {
  nextCodeAt = nextCodeTime(Date.now(), null);
  sentNote = '';
}

/** The button's tap: the same number again, through the same call as the number form. */
export function sendNewCode(): void {
  if (nextCodeAt > Date.now()) return;
  const phone = (document.getElementById('phoneNumber') as HTMLInputElement | null)?.value ?? '';
  const button = element<HTMLButtonElement>(BUTTON);
  if (button) button.disabled = true;
  callService<CheckUserResponse | null>({
    method: 'POST',
    path: 'AppAccount/CheckUser',
    data: { phone },
    success: (answer) => {
      nextCodeAt = nextCodeTime(Date.now(), answer);
      if (answer?.codeSent === true || (answer?.codeSent === undefined && answer?.name !== REFUSED_NUMBER_NAME)) {
        sentNote = `We have sent a new code to ${phone}.`;
        setCodeStatus('');
      } else {
        setCodeStatus(String(answer?.welcomeMessage ?? ''));
        window.animate?.(CODE_STATUS, 'shake', 'red');
      }
      showNewCodeState();
    },
    error: (response) => {
      log('a new code was not sent: status ' + response.status);
      setCodeStatus(NEW_CODE_NOT_SENT_TEXT);
      showNewCodeState();
    },
  });
}

/** Back to the number form, the number ready to be corrected. */
export function changeSignInNumber(): void {
  sentNote = '';
  setCodeStatus('');
  window.showScreen?.('sign-in-screen');
  const number = document.getElementById('phoneNumber') as HTMLInputElement | null;
  number?.focus();
  number?.select();
}

/** For tests: forget the wait. */
export function resetNewCodeState(): void {
  nextCodeAt = 0;
  sentNote = '';
  if (ticking !== undefined) clearTimeout(ticking);
  ticking = undefined;
}
