/**
 * Sending an SMS to a guest. The sign-in code is the only message the server sends; a real provider
 * implements this interface in a file of its own and replaces the development outbox.
 *
 * Each message carries a reference the server chose, which the provider keeps: when the server could
 * not record how a send ended (its database was lost meanwhile), it asks the provider afterwards.
 */
export interface SmsMessage {
  /** the guest's mobile number in "+" international form */
  to: string;
  text: string;
  /** the sign-in code the text carries (kept by the development outbox only) */
  code: string;
  /** the sign-in link the text carries */
  link: string;
  /** the server's own name for this message, unique, for `lookup` */
  reference: string;
}

/** What became of a message: the provider took it, or never did (and never will). */
export type SmsFate = 'sent' | 'not-sent';

export interface SmsSender {
  /** the longest a send takes: past it, a message has been taken or never will be */
  readonly timeoutMs: number;
  /** Resolves once the provider has taken the message; rejects when it refuses it. */
  send(message: SmsMessage): Promise<void>;
  /**
   * What became of the message with this reference, asked once `timeoutMs` has passed since it was
   * sent; rejects when the provider cannot tell just now.
   */
  lookup(reference: string): Promise<SmsFate>;
}
