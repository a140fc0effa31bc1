/**
 * Key delivery, the last three steps of the key sequence: the door key request to the app server,
 * the key download by an endpoint update, and the check that the key is on the phone; and the
 * quick unlock from the home screen.
 *
 * Rules kept here:
 * - `isRequestingKey` is set from when the server has issued a key until the phone holds one:
 *   a missing key then means waiting for the download, otherwise asking the server for a key;
 * - the wait polls every 500 ms, and gives up 60 s after the key was issued, showing step 6 failed;
 * - the poll runs on a cancellable timer: leaving the screen ends it.
 */
import { log } from '../common/log';
import { currentUserToken } from '../common/userToken';
import { callService } from '../shell/serviceCall';
import { showRoomNumberOnKeyScreen } from '../stays/homeKeyButtons';
import type { DoorKeyResponse } from '../../wire/mobileKey';
import { checkedInStay, isOnlineNow, isTrue, roomLabel, storedKeyData, updateKeyData } from './keyData';
import { blankAllSteps, setStep, STEP } from './keySteps';
import { showKeyBlock, showRequestMobileKeyScreen } from './keyScreen';
import { lockSdk } from './lockPlugin';
import { handleLockSoftwareError, showLockSoftwareError } from './lockSoftware';
import { mobileKeysCheckPhoneReady, registerWithLockProvider } from './enrolment';
import { showKeyScan } from './doorScan';

export const NO_STAY_TEXT = 'You do not have a booking currently checked in';
export const NO_KEY_DATA_TEXT = 'keyData is null';
export const KEY_DID_NOT_ARRIVE_TEXT = 'Your key did not arrive. Please try again.';
/** the key label the lock SDK is given; it fetches every key of the endpoint */
export const ENDPOINT_UPDATE_KEY_LABEL = 'dummy-not-used';
export const KEY_POLL_MS = 500;
export const KEY_POLL_LIMIT_MS = 60_000;

/** when the server issued the key the phone waits for */
let keyIssuedAt = 0;

/** Forgets a key that was being waited for (after a reset). */
export function resetKeyPoll(): void {
  window.isRequestingKey = false;
  keyIssuedAt = 0;
}

/** The home screen's "Unlock Door" and the key screen's "Try Again". */
export function quickUnlockDoor(): void {
  showRequestMobileKeyScreen();
  const stay = checkedInStay();
  showRoomNumberOnKeyScreen(stay);
  // a step left failed by an earlier try would say something about this one
  blankAllSteps();
  setStep(STEP.checkedIn, 'progress');
  // only to keep the caches fresh: the key steps go on from the cached stay meanwhile
  if (isOnlineNow()) window.getUserBookings?.();
  mobileKeysCheckPhoneReady();
  showKeyBlock('progress');
}

function doorKeyRefused(): void {
  setStep(STEP.requestKeys, 'failed');
  setStep(STEP.getKeys, 'blank');
  setStep(STEP.keyFound, 'blank');
}

/** Step 5: the app server asks the property's lock system for a key to the phone's endpoint. */
export function requestDoorKeyFromLockSystem(): void {
  setStep(STEP.requestKeys, 'progress');
  setStep(STEP.getKeys, 'blank');
  setStep(STEP.keyFound, 'blank');
  updateKeyData((keyData) => (keyData.isKeyActive = false));

  const stay = checkedInStay();
  if (!stay) {
    window.showInfo(NO_STAY_TEXT);
    blankAllSteps();
    setStep(STEP.checkedIn, 'failed');
    return;
  }
  const endpointID = storedKeyData()?.EndpointID;
  if (endpointID === undefined || endpointID === null || String(endpointID) === '') {
    registerWithLockProvider();
    return;
  }
  callService<DoorKeyResponse | null>({
    method: 'POST',
    path: 'AppKeyLock/requestDoorKey',
    data: {
      userToken: currentUserToken(),
      propertyID: Math.trunc(Number(stay.property?.propertyID)),
      endpointID: String(endpointID),
      roomNumber: stay.roomNumber ?? '',
      departTime: window.df_FmtDateTime?.(stay.departTime) ?? '',
    },
    isCritical: false,
    success: (answer) => {
      const label = answer?.roomKeyLabel;
      if (answer?.success === true && typeof label === 'string' && label !== '') {
        window.isRequestingKey = true;
        keyIssuedAt = Date.now();
        updateKeyData((keyData) => (keyData.roomKeyLabel = label));
        setStep(STEP.requestKeys, 'done');
        mobileKeysCheckForRoomKey();
        return;
      }
      const message = answer?.message;
      if (typeof message === 'string' && message !== '') window.showError?.(message);
      doorKeyRefused();
    },
    error: () => doorKeyRefused(),
  });
}

/** Step 6: the lock SDK fetches the endpoint's keys; `doNotContinue` when it runs beside the key check. */
export function mobileKeysCheckForRoomKey(doNotContinue?: boolean): void {
  setStep(STEP.getKeys, 'progress');
  setStep(STEP.keyFound, 'blank');
  if (!storedKeyData()) window.alertDialog?.(NO_KEY_DATA_TEXT);
  const failed = (error: string): void => {
    setStep(STEP.getKeys, 'failed');
    if (doNotContinue === true) {
      // the key check beside it answers from the keys on the phone: a refresh that could not run
      // is told, but is no fault that should stop the guest at the door
      showLockSoftwareError(error);
      return;
    }
    setStep(STEP.keyFound, 'blank');
    handleLockSoftwareError(error);
  };
  lockSdk(failed)?.endpointUpdate(
    () => {
      if (doNotContinue === true) return;
      setStep(STEP.getKeys, 'done');
      mobileKeysCheckPhoneHasKey();
    },
    failed,
    { keyLabel: ENDPOINT_UPDATE_KEY_LABEL },
  );
}

function keyDidNotArrive(): void {
  resetKeyPoll();
  setStep(STEP.getKeys, 'failed');
  setStep(STEP.keyFound, 'blank');
  window.showError?.(KEY_DID_NOT_ARRIVE_TEXT);
}

function pollAgain(): void {
  const run = (): void => mobileKeysCheckForRoomKey();
  if (typeof window.setCancellableTimeout === 'function') window.setCancellableTimeout(run, KEY_POLL_MS);
  else setTimeout(run, KEY_POLL_MS);
}

/** What a key check's answer leads to. */
export type KeyCheckOutcome = 'scan' | 'poll' | 'gave-up' | 'request';

export function keyCheckOutcome(hasKey: unknown, isRequestingKey: boolean, waitedMs: number): KeyCheckOutcome {
  if (isTrue(hasKey)) return 'scan';
  if (!isRequestingKey) return 'request';
  return waitedMs >= KEY_POLL_LIMIT_MS ? 'gave-up' : 'poll';
}

/** Step 7: is a key for the stay on the phone? Answers without a connection. */
export function mobileKeysCheckPhoneHasKey(): void {
  setStep(STEP.keyFound, 'progress');
  const failed = (error: string): void => {
    setStep(STEP.keyFound, 'failed');
    handleLockSoftwareError(error);
  };
  lockSdk(failed)?.checkPhoneHasKey(
    (result) => {
      const outcome = keyCheckOutcome(result?.hasKey, window.isRequestingKey === true, Date.now() - keyIssuedAt);
      log('key check: ' + outcome);
      if (outcome === 'scan') {
        resetKeyPoll();
        updateKeyData((keyData) => (keyData.isKeyActive = true));
        setStep(STEP.keyFound, 'done');
        showKeyScan();
      } else if (outcome === 'poll') pollAgain();
      else if (outcome === 'gave-up') keyDidNotArrive();
      else requestDoorKeyFromLockSystem();
    },
    failed,
    { isOnline: isOnlineNow(), roomNumber: roomLabel() },
  );
}

export function scriptLoaded_keydelivery(): boolean {
  return true;
}

export const pageApi = {
  quickUnlockDoor,
  requestDoorKeyFromLockSystem,
  mobileKeysCheckForRoomKey,
  mobileKeysCheckPhoneHasKey,
  scriptLoaded_keydelivery,
};
