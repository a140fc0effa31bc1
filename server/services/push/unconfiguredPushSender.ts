/**
 * The production stand-in until a real push service is configured: it sends nothing (the server
 * says so at start). Guests still find every message in the app's notifications.
 */
import type { PushMessage, PushSender } from './pushSender';

export class UnconfiguredPushSender implements PushSender {
  async send(_message: PushMessage): Promise<void> {}
}
