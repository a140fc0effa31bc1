/**
 * Sending a push message to guests' devices: to the devices of the push tokens given, or to every
 * device subscribed to the topic "all". A real push service implements this interface in a file of
 * its own and replaces the development sender, which delivers to the device simulators connected
 * to the server (simulatorPushSender.ts).
 */
import type { PUSH_TOPIC_ALL } from '../../../wire/notifications';

export interface PushMessage {
  /** the devices to reach; empty for a message to the topic */
  tokens: readonly string[];
  /** "all": every device subscribed to it, whatever the tokens */
  topic: typeof PUSH_TOPIC_ALL | null;
  title: string;
  body: string;
  /** the in-app message it announces */
  notificationID: number;
}

export interface PushSender {
  /** Resolves once the push service has taken the message. */
  send(message: PushMessage): Promise<void>;
  /** Lets go of what it holds (connections, streams); called once as the server closes. */
  close?(): Promise<void>;
}
