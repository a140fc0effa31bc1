/**
 * The feedback screen: free text for the chain, sent while the guest is already back home. The text
 * stays in the field until the server has taken it: a refusal or a lost connection brings the guest
 * back to it, nothing typed is lost.
 */
import { returnFromHomeTo } from '../shell/navigation';
import { currentUserToken } from '../common/userToken';
import type { FeedbackResponse } from '../../wire/feedback';
import { callService } from '../shell/serviceCall';

export const FEEDBACK_SCREEN = 'user-feedback-screen';
export const FEEDBACK_THANKS_TEXT = 'Thank you for your feedback';
export const FEEDBACK_FAILED_TEXT = 'Sorry, your feedback could not be submitted';

function feedbackField(): HTMLTextAreaElement | null {
  return document.getElementById('feedback-text') as HTMLTextAreaElement | null;
}

export function showUserFeedbackScreen(): void {
  window.showScreen?.(FEEDBACK_SCREEN);
}

/** Empties the field (after the server took the text, or when the guest signs out). */
export function clearFeedbackText(): void {
  const field = feedbackField();
  if (!field) return;
  field.value = '';
  window.updateTextCounter?.(field);
}

export function submitUserFeedback(): void {
  const message = feedbackField()?.value ?? '';
  callService<FeedbackResponse | null>({
    method: 'POST',
    path: 'AppFeedback/SubmitFeedback',
    data: { userToken: currentUserToken(), message },
    success: (response) => {
      if (response?.success === true) {
        // only the text the server has: the guest may have typed on since
        if (feedbackField()?.value === message) clearFeedbackText();
        window.showInfo(FEEDBACK_THANKS_TEXT);
        return;
      }
      returnFromHomeTo(showUserFeedbackScreen, typeof response?.response === 'string' && response.response !== '' ? response.response : undefined);
    },
    error: () => returnFromHomeTo(showUserFeedbackScreen, FEEDBACK_FAILED_TEXT),
  });
  window.showIntroScreen?.();
}

export function scriptLoaded_userfeedback(): boolean {
  return true;
}

export const pageApi = { showUserFeedbackScreen, submitUserFeedback, clearFeedbackText, scriptLoaded_userfeedback };
