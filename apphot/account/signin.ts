/**
 * The two sign-in screens: the number form (the server sends an SMS with a code and a link) and the
 * code form, plus the sign-in that the link in the SMS starts.
 */
import { log } from '../common/log';
import { deployment } from '../../config/injected';
import { setMenuButtonVisible } from '../shell/navigation';
import { REFUSED_NUMBER_NAME, WRONG_CODE_MESSAGE, type CheckUserResponse, type CheckVerificationResponse } from '../../wire/signin';
import { drawTemplate } from '../common/drawTemplate';
import { callService } from '../shell/serviceCall';
import { isSignedIn, signInUser } from './user';
import { changeSignInNumber, codeWasSent, sendNewCode, showNewCodeState } from './signinNewCode';

export const SWITCHING_TO_TEST_DATA_TEXT = 'Switching to test data...';
export const VERIFYING_CODE_TEXT = 'Verifying your code...';
/** the pause before a code from a link is sent, so the guest sees it arrive in the field */
export const LINK_CODE_DELAY_MS = 2000;
const SHAKE_MS = 500;

function field(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

function statusLine(selector: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(selector);
}

const NUMBER_STATUS = '.js-sign-in-status';
const CODE_STATUS = '.js-verification-status';
/** the number form's advice, which a refusal of the number says again in its own words */
const NUMBER_HINT = '.sign-in-form .hint';

function setStatus(selector: string, text: string): void {
  const line = statusLine(selector);
  if (line) line.textContent = text;
}

/** A refusal of the number takes the place of the advice above it rather than repeat it. */
function setNumberRefusal(text: string): void {
  setStatus(NUMBER_STATUS, text);
  const hint = statusLine(NUMBER_HINT);
  if (hint) hint.style.display = text === '' ? '' : 'none';
}

/** Names the number the SMS went to, so a mistyped one is seen at once. */
function showNumberSentTo(phone: string): void {
  document.querySelectorAll<HTMLElement>('.js-code-sent-to').forEach((line) => {
    const number = line.querySelector('b');
    if (number) number.textContent = phone;
    line.style.display = phone === '' ? 'none' : '';
  });
}

/** The status text turns red and shakes for half a second. */
function shakeStatus(selector: string): void {
  if (typeof window.animate === 'function') {
    window.animate(selector, 'shake', 'red');
    return;
  }
  const line = statusLine(selector);
  if (!line) return;
  line.style.color = 'red';
  line.classList.add('shake', 'animated');
  setTimeout(() => line.classList.remove('shake', 'animated'), SHAKE_MS);
}

function setBackArrowVisible(visible: boolean): void {
  document.querySelectorAll<HTMLElement>('.return-btn').forEach((element) => {
    element.style.display = visible ? '' : 'none';
  });
}

/** The menu is only for signed-in guests, and for the maker's staff in their office. */
function setMenuButtonVisibility(): void {
  setMenuButtonVisible(isSignedIn() || window.isInsideOrvelNetwork === true);
}

/** The header picture of the sign-in and home screens, from the live app server. */
export function showHeaderPicture(screenName: string = 'sign-in-screen'): void {
  // A desktop page in development talks to its own server, which stands in for the live one.
  const base = window.isDevice ? deployment.liveServer : window.websiteBaseUrl || deployment.liveServer;
  const address = new URL(deployment.headerPictureUrl, base).toString();
  document.querySelectorAll<HTMLElement>('.' + screenName + ' .js-header-picture').forEach((element) => {
    if (element.dataset.picture === address) return;
    element.dataset.picture = address;
    element.style.backgroundImage = `url("${address}")`;
  });
}

export function showSignInScreen(): void {
  window.showScreen?.('sign-in-screen');
}

export function showSignInVerificationScreen(): void {
  window.showScreen?.('sign-in-verification-screen');
}

export function initSignInScreen(): void {
  setBackArrowVisible(false);
  setMenuButtonVisibility();
  showHeaderPicture();
}

export function initSignInVerificationScreen(): void {
  setBackArrowVisible(true);
  setStatus(CODE_STATUS, '');
  setMenuButtonVisibility();
  showNewCodeState();
}

function typedNumber(): string {
  return field('phoneNumber')?.value ?? '';
}

/** Tester accounts live on the staging servers, for this run and for the next start's update. */
function switchToStaging(): void {
  localStorage.setItem('hotswapServer', 'staging');
  window.websiteBaseUrl = deployment.stagingServer;
  window.showInfo(SWITCHING_TO_TEST_DATA_TEXT);
  window.loadAllInfo?.(() => window.renderShrunkImages?.());
  window.loadExtras?.();
}

/** The number form's submit. */
export function signInNumber(_form?: HTMLFormElement): void {
  const phone = typedNumber();
  if (deployment.testerMobileNumbers.includes(phone)) switchToStaging();
  callService<CheckUserResponse | null>({
    method: 'POST',
    path: 'AppAccount/CheckUser',
    data: { phone },
    success: (response) => {
      if (response?.name === REFUSED_NUMBER_NAME) {
        setNumberRefusal(String(response.welcomeMessage ?? ''));
        shakeStatus(NUMBER_STATUS);
        return;
      }
      drawTemplate('SignInVerificationTemplate', response ?? {});
      setNumberRefusal('');
      showNumberSentTo(phone);
      if (response?.codeSent !== false) codeWasSent();
      showSignInVerificationScreen();
      setBackArrowVisible(true);
    },
  });
}

/** The code form's submit; also where a code from the SMS link ends up. */
export function signInVerificationCode(): void {
  const codeField = field('verificationCode');
  callService<CheckVerificationResponse | null>({
    method: 'POST',
    path: 'AppAccount/CheckVerification',
    data: { verificationCode: codeField?.value ?? '', phone: typedNumber() },
    success: (response) => {
      if (response?.isVerified === true) {
        window.setUserToken?.(String(response.userToken ?? ''));
        signInUser(response.userProfile ?? {});
        if (codeField) codeField.value = '';
        setStatus(CODE_STATUS, '');
        window.grantPushPermission?.();
        return;
      }
      const refused = response?.isVerified === false ? response.message : undefined;
      const message = typeof refused === 'string' && refused !== '' ? refused : WRONG_CODE_MESSAGE;
      setStatus(CODE_STATUS, message);
      shakeStatus(CODE_STATUS);
    },
    // no answer: an earlier "Wrong code" would be taken as the verdict on this code
    error: () => setStatus(CODE_STATUS, ''),
  });
}

/** The code carried by the SMS link (the last path segment of the link). */
export function signInWithCode(code: string): void {
  log('sign-in by link');
  showSignInVerificationScreen();
  const codeField = field('verificationCode');
  if (codeField) codeField.value = code;
  window.showInfo(VERIFYING_CODE_TEXT);
  setTimeout(signInVerificationCode, LINK_CODE_DELAY_MS);
}

export function scriptLoaded_signin(): boolean {
  return true;
}

export const pageApi = {
  showSignInScreen,
  showSignInVerificationScreen,
  initSignInScreen,
  initSignInVerificationScreen,
  signInNumber,
  signInVerificationCode,
  signInWithCode,
  sendNewCode,
  changeSignInNumber,
  scriptLoaded_signin,
};
