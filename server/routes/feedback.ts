/** Feedback from the app's feedback screen, stored with the guest who sent it. */
import type { FastifyInstance } from 'fastify';
import type { FeedbackResponse } from '../../wire/feedback';
import { SIGNED_OUT_MESSAGE, resolveGuest, USER_TOKEN } from '../account/routes';
import { declareFields, field, type DeclaredFields } from './fields';
import { requestMasker } from './storedText';

/**
 * Compared with the trimmed text's `length`, in UTF-16 units: 4000 passes, 4001 is refused, and
 * most emoji count as two or more.
 */
export const FEEDBACK_LIMIT = 4000;

// the length is the answer's to refuse, in the guest's words
const FEEDBACK_FIELDS = declareFields({ userToken: USER_TOKEN, message: field.text() });

export async function feedbackRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<DeclaredFields>();
  const { feedback } = app.stores;

  // The handler's own refusals are ordinary answers with `success: false`, whereas a repeated
  // field gets a 400 before the handler runs.
  app.post('/AppFeedback/SubmitFeedback', { schema: { body: FEEDBACK_FIELDS } }, async (request): Promise<FeedbackResponse> => {
    const fields = request.body;
    const guest = await resolveGuest(app, fields.userToken);
    if (!guest) return { success: false, response: SIGNED_OUT_MESSAGE };
    // Trimming first makes a message of only spaces count as empty, and keeps outer whitespace out
    // of the length and the stored text.
    const message = fields.message.trim();
    if (message === '') return { success: false, response: 'Please write your feedback before sending it.' };
    if (message.length > FEEDBACK_LIMIT) {
      return { success: false, response: `Your feedback is too long. Please keep it under ${FEEDBACK_LIMIT} characters.` };
    }
    // Masked after the length check, so the limit applies to what the guest typed.
    await feedback.add(guest.guestId, requestMasker(app, request)(message));
    return { success: true, response: '' };
  });
}
