/** SubmitFeedback's answer: `response` says why when the feedback was not taken. */
export interface FeedbackAnswer {
  success: boolean;
  response: string;
}
