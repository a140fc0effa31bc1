/**
 * The profile screen: the guest's details and saved cards, drawn from the stored copy at once and
 * again from the server's; saving sends the whole record back. Edits the server has not taken yet
 * are kept and drawn over the server's copy, and a failed save brings the guest back to them.
 */
import { log } from '../common/log';
import { returnFromHomeTo, SWITCH_GUARD_MS } from '../shell/navigation';
import { forgetResumeAfterProfile, takeResumeAfterProfile } from './afterProfile';
import { clearFieldMessages } from '../shell/fieldMessages';
import { drawTemplate } from '../common/drawTemplate';
import { text } from '../common/text';
import { currentUserToken } from '../common/userToken';
import type { GetProfileResponse, SaveProfileResponse } from '../../wire/profile';
import { callService } from '../shell/serviceCall';
import type { StoredProfile } from '../shell/settingNames';

export const PROFILE_SCREEN = 'my-profile-screen';
export const PROFILE_SAVING_TEXT = 'Profile saving...';
export const PROFILE_UPDATED_TEXT = 'Profile updated successfully';
export const PROFILE_NOT_SAVED_TEXT = 'Ooops. Something went wrong.';
export const PROFILE_SAVE_FAILED_TEXT = 'Ooops. Something went wrong while saving your profile.';
export const REMOVE_CARD_QUESTION = 'Are you sure you want to remove the credit card?';
export const CARD_REMOVED_TEXT = 'Credit card removed successfully. Save profile to submit changes...';

type CardKind = 'personal' | 'business';

const CARDS: Record<CardKind, { prefix: 'creditCard' | 'businessCreditCard'; row: string; otherRow: string; label: string }> = {
  personal: { prefix: 'creditCard', row: '.js-personal-card', otherRow: '.js-business-card', label: 'Card 1' },
  business: { prefix: 'businessCreditCard', row: '.js-business-card', otherRow: '.js-personal-card', label: 'Card 2' },
};

/** The profile as stored on the phone, or an empty one. */
export function storedProfile(): StoredProfile {
  const profile = window.getSetting?.('userProfile');
  return profile && typeof profile === 'object' ? profile : {};
}

/** The record of a save the server has not confirmed, for the guest who made it. */
let unsavedEdits: { userToken: string; profile: StoredProfile } | null = null;

function pendingEdits(): StoredProfile | undefined {
  return unsavedEdits && unsavedEdits.userToken === currentUserToken() ? unsavedEdits.profile : undefined;
}

/** Sign-out: edits never taken by the server go with the guest. */
export function forgetUnsavedProfileEdits(): void {
  unsavedEdits = null;
}

/** Refreshes the stored profile from the server; `completion` runs only when one arrived. */
export function getUserProfile(completion?: () => void): void {
  callService<GetProfileResponse | null>({
    method: 'GET',
    path: 'appAccount/GetProfile',
    data: { userToken: currentUserToken(), rnd: Math.random() },
    success: (response) => {
      if (!response?.userProfile) return;
      window.setSetting?.('userProfile', response.userProfile);
      completion?.();
    },
    error: (response) => log('getUserProfile failed with status ' + response.status),
  });
}

function profileScreen(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.' + PROFILE_SCREEN);
}

function drawCards(profile: StoredProfile): void {
  if (!profile.creditCardToken && !profile.businessCreditCardToken) {
    // Emptied rather than left alone, so that a guest never sees the cards of the one signed in before.
    const placeholder = document.getElementById('CreditCardDetailsTemplatePlaceholder');
    if (placeholder) placeholder.innerHTML = '';
    return;
  }
  drawTemplate('CreditCardDetailsTemplate', {
    hasCreditCard: text(profile.creditCardNumber) !== '' || text(profile.businessCreditCardNumber) !== '',
    creditCardNumber: profile.creditCardNumber,
    businessCreditCardNumber: profile.businessCreditCardNumber,
    creditCardLabel: profile.creditCardLabel,
    businessCreditCardLabel: profile.businessCreditCardLabel,
  });
}

/**
 * Fields the guest has typed in since this showing drew the form: the server's copy, when it comes
 * later (a slow connection), must not take back what she typed meanwhile.
 */
const typedFields = new Set<string>();

function noteTyping(event: Event): void {
  const name = (event.target as { name?: unknown } | null)?.name;
  if (typeof name === 'string' && name !== '') typedFields.add(name);
}

/** What the guest typed in the form since it was drawn, by field name. */
function typedValues(form: HTMLFormElement | null): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const name of typedFields) {
    const field = form?.elements.namedItem(name);
    if (field && 'value' in field) values[name] = field.value;
  }
  return values;
}

function drawProfile(): void {
  // the server's copy does not yet hold what the guest typed
  const profile = pendingEdits() ?? storedProfile();
  const screen = profileScreen();
  if (!screen) return;
  const number = screen.querySelector<HTMLElement>('.js-profile-number');
  if (number) number.textContent = text(profile.profileNumber);
  drawCards(profile);
  window.populateForm?.({ ...profile, ...typedValues(profileForm()) }, PROFILE_SCREEN);
}

export function showUserProfileScreen(): void {
  window.showScreen?.(PROFILE_SCREEN);
}

/** Every showing draws twice: now from the stored copy, then from the server's. */
export function initUserProfileScreen(): void {
  forgetResumeAfterProfile();
  const form = profileForm();
  if (form) clearFieldMessages(form);
  typedFields.clear();
  // the same listener is added once however often the screen shows
  form?.addEventListener('input', noteTyping);
  getUserProfile(drawProfile);
  drawProfile();
}

function profileForm(): HTMLFormElement | null {
  return profileScreen()?.querySelector('form') ?? null;
}

/**
 * The booking that asked for the profile goes on (unless the guest has moved on from home), once
 * the switch home has passed its double-tap guard; the toast comes after the switch, which would
 * take it away.
 */
function resumeFromHome(resume: () => void): void {
  setTimeout(() => {
    if (window.currentScreenName === 'intro-screen') resume();
    window.showInfo(PROFILE_UPDATED_TEXT);
  }, SWITCH_GUARD_MS);
}

/** The profile form's submit: the guest goes home at once and learns the outcome from a toast. */
export function saveUserProfileForm(): void {
  const profile = storedProfile();
  const form = profileForm();
  if (form) window.saveForm?.(profile, form);
  window.setSetting?.('userProfile', profile);

  window.showIntroScreen?.();
  window.showInfo(PROFILE_SAVING_TEXT);

  const edits = { userToken: currentUserToken(), profile: { ...profile } };
  unsavedEdits = edits;
  const backToForm = (reason: string): void => returnFromHomeTo(showUserProfileScreen, reason);

  callService<SaveProfileResponse | null>({
    method: 'POST',
    path: 'AppAccount/SaveProfile',
    data: { userToken: currentUserToken(), userProfile: JSON.stringify(profile) },
    success: (response) => {
      if (response?.status === 'success') {
        if (unsavedEdits === edits) unsavedEdits = null;
        if (response.profile) window.setSetting?.('userProfile', response.profile);
        window.setFooterName?.();
        const resume = takeResumeAfterProfile();
        if (resume && window.isUserProfileRegistered?.() === true) resumeFromHome(resume);
        else window.showInfo(PROFILE_UPDATED_TEXT);
        return;
      }
      const message = text(response?.message);
      backToForm(message !== '' ? message : PROFILE_NOT_SAVED_TEXT);
    },
    error: () => {
      backToForm(PROFILE_SAVE_FAILED_TEXT);
      window.sendErrorReportToServer?.('Error while saving profile for ' + text(profile.email));
    },
  });
}

function isShown(selector: string): boolean {
  const row = profileScreen()?.querySelector<HTMLElement>(selector);
  return !!row && row.style.display !== 'none';
}

function removeCard(kind: CardKind): void {
  const card = CARDS[kind];
  window.confirmDialog?.(REMOVE_CARD_QUESTION, (button) => {
    if (button !== 1) return;
    window.showInfo(CARD_REMOVED_TEXT);
    const screen = profileScreen();
    const row = screen?.querySelector<HTMLElement>(card.row);
    if (row) row.style.display = 'none';
    // the hidden row's label field is still saved with the form: it must carry the reset label
    const labelField = row?.querySelector<HTMLInputElement>('input');
    if (labelField) labelField.value = card.label;
    if (!isShown(card.otherRow)) {
      const label = screen?.querySelector<HTMLElement>('.js-credit-card-label');
      if (label) label.style.display = 'none';
    }
    const profile = storedProfile();
    profile[`${card.prefix}Expiry`] = 0;
    profile[`${card.prefix}Number`] = '';
    profile[`${card.prefix}Token`] = '';
    profile[`${card.prefix}Label`] = card.label;
    window.setSetting?.('userProfile', profile);
  });
}

export function removeCreditCard(): void {
  removeCard('personal');
}

export function removeBusinessCreditCard(): void {
  removeCard('business');
}

export function scriptLoaded_userprofile(): boolean {
  return true;
}

export const pageApi = {
  getUserProfile,
  showUserProfileScreen,
  initUserProfileScreen,
  saveUserProfileForm,
  removeCreditCard,
  removeBusinessCreditCard,
  forgetUnsavedProfileEdits,
  scriptLoaded_userprofile,
};
