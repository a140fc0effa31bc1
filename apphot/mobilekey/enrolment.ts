/**
 * Enrolment of the phone, the first four steps of the key sequence: the stay check, the phone
 * ready check, registration with the lock provider through the app server, and the endpoint
 * setup. Each step starts the next on success and leaves the progress list at its failed step
 * otherwise.
 */
import { log } from '../common/log';
import { currentUserToken } from '../common/userToken';
import { callService } from '../shell/serviceCall';
import { showRoomNumberOnKeyScreen } from '../stays/homeKeyButtons';
import type { LockReadyResult } from '../../platform/nativeShellTypes';
import type { RegisterWithLockProviderResponse } from '../../wire/mobileKey';
import { checkedInStay, isOnlineNow, isTrue, roomLabel, storedKeyData, storeKeyData, updateKeyData } from './keyData';
import { blankAllSteps, clearStepsAfter, failStep, setStep, STEP } from './keySteps';
import { showKeyBlock } from './keyScreen';
import { lockSdk } from './lockPlugin';
import { handleLockSoftwareError } from './lockSoftware';
import { mobileKeysCheckForRoomKey, mobileKeysCheckPhoneHasKey, requestDoorKeyFromLockSystem } from './keyDelivery';
import { updateDisplayMobileKeyButtons } from './keyButtons';

export const NOT_CHECKED_IN_TEXT = 'Not checked in';
export const NO_MOBILE_KEYS_TEXT = 'Sorry, this property does not support mobile keys';

/** The "Request Mobile Key" button. */
export function requestMobileKey(): void {
  blankAllSteps();
  setStep(STEP.checkedIn, 'progress');
  showKeyBlock('progress');
  // offline, the cached stay decides, so an enrolled phone with a key still opens the door
  if (isOnlineNow()) window.getUserBookings?.(true);
  else mobileKeysCheckPhoneReady();
}

function stayCheckFailed(hasCheckedInStay: boolean): void {
  window.showError?.(hasCheckedInStay ? NO_MOBILE_KEYS_TEXT : NOT_CHECKED_IN_TEXT);
  showRoomNumberOnKeyScreen(null);
  failStep(STEP.checkedIn);
}

/** After the bookings load the key screen started. */
export function mobileKeysBookingsUpdated(): void {
  if (isTrue(window.isCheckedInAllowKey)) {
    setStep(STEP.checkedIn, 'done');
    mobileKeysCheckPhoneReady();
    return;
  }
  stayCheckFailed(isTrue(window.isCheckedIn));
}

/** Step 2, from the cached checked-in stay; also the quick unlock's entry. */
export function mobileKeysCheckPhoneReady(): void {
  setStep(STEP.phoneReady, 'progress');
  const stay = checkedInStay();
  if (!stay || !stay.property || !isTrue(stay.propertyAllowsKeys)) {
    stayCheckFailed(stay !== null);
    return;
  }
  setStep(STEP.checkedIn, 'done');
  lockSdk(handleLockSoftwareError)?.checkPhoneReady(isPhoneReadyCallback, handleLockSoftwareError, {
    isOnline: isOnlineNow(),
    roomNumber: roomLabel(stay),
  });
}

/** Decides between the key check (an enrolled phone) and registration. */
export function isPhoneReadyCallback(result: LockReadyResult): void {
  if (result === 'SuccessSetupEndpoint' || result === 'SuccessUpdateEndpoint') {
    window.showInfo('isPhoneReadyCallback Callback on ' + result);
    return;
  }
  const record = result && typeof result === 'object' ? result : {};
  const issue = record.bluetoothIssue;
  if (issue !== undefined && issue !== null && String(issue) !== '') {
    failStep(STEP.phoneReady);
    window.showError?.(String(issue));
    return;
  }
  setStep(STEP.phoneReady, 'done');
  if (isTrue(record.isEndpointSetup) && storedKeyData()) {
    setStep(STEP.register, 'done');
    setStep(STEP.endpointSetup, 'done');
    setStep(STEP.requestKeys, 'done');
    // the keys refresh beside the check; the check answers from what the phone holds already
    if (isOnlineNow()) mobileKeysCheckForRoomKey(true);
    setStep(STEP.getKeys, 'done');
    mobileKeysCheckPhoneHasKey();
    return;
  }
  registerWithLockProvider();
}

function registrationFailed(): void {
  failStep(STEP.register);
}

/** Step 3: the app server registers the phone with the lock provider. */
export function registerWithLockProvider(): void {
  setStep(STEP.register, 'progress');
  clearStepsAfter(STEP.register);
  callService<RegisterWithLockProviderResponse | null>({
    method: 'POST',
    path: 'AppKeyLock/RegisterWithLockProvider',
    data: { userToken: currentUserToken() },
    isCritical: false,
    success: (answer) => {
      const record = answer?.success === true ? answer.keyRegisterResponse : undefined;
      if (!record || typeof record !== 'object') {
        log('lock provider registration refused');
        registrationFailed();
        return;
      }
      storeKeyData({ ...record });
      setStep(STEP.register, 'done');
      mobileKeysEndpointSetup();
    },
    error: () => registrationFailed(),
  });
}

/** Step 4: the lock SDK sets the endpoint up with the invitation code. */
export function mobileKeysEndpointSetup(): void {
  setStep(STEP.endpointSetup, 'progress');
  clearStepsAfter(STEP.endpointSetup);
  const invitationCode = storedKeyData()?.InvitationCode;
  const failed = (error: string): void => {
    failStep(STEP.endpointSetup);
    handleLockSoftwareError(error);
  };
  lockSdk(failed)?.endpointSetup(
    () => {
      updateKeyData((keyData) => (keyData.isRegistered = true));
      updateDisplayMobileKeyButtons();
      setStep(STEP.endpointSetup, 'done');
      requestDoorKeyFromLockSystem();
    },
    failed,
    { invitationCode: typeof invitationCode === 'string' ? invitationCode : '' },
  );
}

export function scriptLoaded_enrolment(): boolean {
  return true;
}

export const pageApi = {
  requestMobileKey,
  mobileKeysBookingsUpdated,
  mobileKeysCheckPhoneReady,
  isPhoneReadyCallback,
  registerWithLockProvider,
  mobileKeysEndpointSetup,
  scriptLoaded_enrolment,
};
