/**
 * In-app notifications and push messages: getNotifications' and MarkAsReadNotifications' answers,
 * SavePushToken's, and (development mode) what the browser push stand-in receives on its stream and
 * what dev/notify takes.
 */

/** A message as the server keeps it; dates are "/Date(ms)/". */
export interface ServerNotification {
  /** the mass sending it belongs to; null for a message to one guest */
  BulkNotificationID: number | null;
  DateAdded: string;
  DateModified: string;
  /** null while unread */
  DateRead: string | null;
  /** plain text */
  Message: string;
  /** what the message is about: bookingConfirmed, bookingCancelled, checkedIn, checkedOut, message */
  MessagingKey: string;
  NotificationID: number;
  /** the guest it is for (the caller) */
  PersonID: number;
  /** the property it concerns (may match no property), or null */
  PropertyID: number | null;
}

/** Both lists newest first; the last 90 days include the unread ones. */
export type GetNotificationsResponse =
  { status: 'ok'; notificationUnread: ServerNotification[]; last90DaysNotification: ServerNotification[] } | { status: 'error'; message: string };

/** How many of the caller's messages this call marked read. */
export type MarkAsReadResponse = { status: 'ok'; marked: number } | { status: 'error'; message: string };

export type SavePushTokenResponse = { success: true } | { success: false; message: string };

/** The topic of messages for every guest. */
export const PUSH_TOPIC_ALL = 'all';

/** The event name of a push on the development push stream. */
export const PUSH_EVENT = 'push';

/** The data of one push event: `event: push` then `data: ` and this record as JSON. */
export interface PushEventData {
  title: string;
  body: string;
  /** "all" for a message to every guest, null for one to this device's guest */
  topic: typeof PUSH_TOPIC_ALL | null;
  notificationID: number;
}

/** POST dev/notify: a message to the guest with this mobile number, or to every guest without one. */
export interface DevNotifyRequest {
  phone?: string;
  title: string;
  message: string;
  propertyID?: number | null;
}

/** How many guests the message went to. */
export interface DevNotifyResponse {
  sent: number;
}
