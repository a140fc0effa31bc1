/**
 * The production stand-in until a real SMS provider is configured: it refuses every message, so a
 * sign-in code is never printed or kept anywhere, and the guest is told the SMS could not be sent.
 */
import type { SmsFate, SmsMessage, SmsSender } from './smsSender';

export class UnconfiguredSmsSender implements SmsSender {
  readonly timeoutMs = 0;

  async send(_message: SmsMessage): Promise<void> {
    throw new Error('no SMS provider is configured for this server');
  }

  /** Nothing was ever sent. */
  async lookup(_reference: string): Promise<SmsFate> {
    return 'not-sent';
  }
}
