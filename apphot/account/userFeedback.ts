/** The feedback screen: free text for the chain, sent while the guest is already back home. */
import { callAccountService, currentUserToken } from './user';

export const FEEDBACK_THANKS_TEXT = 'Thank you for your feedback';
export const FEEDBACK_FAILED_TEXT = 'Sorry, your feedback could not be submitted';

export function showUserFeedbackScreen(): void {
  window.showScreen?.('user-feedback-screen');
}

export function submitUserFeedback(): void {
  const field = document.getElementById('feedback-text') as HTMLTextAreaElement | null;
  const message = field?.value ?? '';
  callAccountService({
    method: 'POST',
    path: 'AppFeedback/SubmitFeedback',
    data: { userToken: currentUserToken(), message },
    success: (response) => {
      if (response?.success === true) window.showInfo(FEEDBACK_THANKS_TEXT);
      else if (typeof response?.response === 'string' && response.response !== '') window.showError(response.response);
    },
    error: () => window.showError(FEEDBACK_FAILED_TEXT),
  });
  if (field) field.value = '';
  window.showIntroScreen?.();
}

export function scriptLoaded_userfeedback(): boolean {
  return true;
}

export const pageApi = { showUserFeedbackScreen, submitUserFeedback, scriptLoaded_userfeedback };
