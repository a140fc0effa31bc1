/** SubmitFeedback's answer: `response` says why when the feedback was not taken. */
export interface FeedbackResponse {
  success: boolean;
  response: string;
}
