/** Feedback from the app's feedback screen, stored with the guest who sent it. */
import type { FastifyInstance } from 'fastify';
import type { FeedbackResponse } from '../../wire/feedback';
import { SIGNED_OUT_MESSAGE, resolveGuest } from './account';
import { fieldsOf, readText } from './fields';
import { requestMasker } from './storedText';

export const FEEDBACK_LIMIT = 4000;

export async function feedbackRoutes(app: FastifyInstance): Promise<void> {
  const { feedback } = app.stores;

  app.post('/AppFeedback/SubmitFeedback', async (request): Promise<FeedbackResponse> => {
    const fields = fieldsOf(request.body);
    const guest = await resolveGuest(app, readText(fields, 'userToken', { maxLength: 512 }));
    if (!guest) return { success: false, response: SIGNED_OUT_MESSAGE };
    const message = readText(fields, 'message').trim();
    if (message === '') return { success: false, response: 'Please write your feedback before sending it.' };
    if (message.length > FEEDBACK_LIMIT) {
      return { success: false, response: `Your feedback is too long. Please keep it under ${FEEDBACK_LIMIT} characters.` };
    }
    await feedback.add(guest.guestId, requestMasker(app, request)(message));
    return { success: true, response: '' };
  });
}
