/**
 * Sending an SMS to a guest. The sign-in code is the only message the server sends; a real provider
 * implements this interface in a file of its own and replaces the development outbox.
 */
export interface SmsMessage {
  /** the guest's mobile number in "+" international form */
  to: string;
  text: string;
  /** the sign-in code the text carries (kept by the development outbox only) */
  code: string;
  /** the sign-in link the text carries */
  link: string;
}

export interface SmsSender {
  /** Resolves once the provider has taken the message; rejects when it refuses it. */
  send(message: SmsMessage): Promise<void>;
}
