/**
 * The guest's notifications as the app keeps them: the server's records with lower-camel names,
 * the creation time as the screens show it and the property's catalogue name. Each list is kept
 * newest first; records created at the same time keep the server's order.
 */
import type { ServerNotification } from '../../wire/notifications';

export type { ServerNotification };

export interface AppNotification {
  bulkNotificationID: ServerNotification['BulkNotificationID'];
  dateAdded: ServerNotification['DateAdded'];
  /** `dateAdded` as "6 Mar 2021 09:07"; empty when it is no date */
  dateAddedFormatted: string;
  dateModified: ServerNotification['DateModified'];
  dateRead: ServerNotification['DateRead'];
  /** plain text: drawn escaped, never as markup */
  message: ServerNotification['Message'];
  messagingKey: ServerNotification['MessagingKey'];
  notificationID: ServerNotification['NotificationID'];
  personID: ServerNotification['PersonID'];
  /** the catalogue name of the record's property; absent when the property is not in the catalogue */
  propertyName?: string;
}

function propertyName(propertyID: unknown): string | undefined {
  const name = window.getPropertyInfo?.(propertyID)?.PropertyName;
  return typeof name === 'string' && name !== '' ? name : undefined;
}

function toAppNotification(record: ServerNotification): AppNotification {
  const notification: AppNotification = {
    bulkNotificationID: record.BulkNotificationID,
    dateAdded: record.DateAdded,
    dateAddedFormatted: window.df_FmtDateTime?.(record.DateAdded) ?? '',
    dateModified: record.DateModified,
    dateRead: record.DateRead,
    message: record.Message,
    messagingKey: record.MessagingKey,
    notificationID: record.NotificationID,
    personID: record.PersonID,
  };
  const name = propertyName(record.PropertyID);
  if (name !== undefined) notification.propertyName = name;
  return notification;
}

/** The server's records as app records, in the order given; anything but a list gives none. */
export function loopThroughNotifications(list: unknown): AppNotification[] {
  if (!Array.isArray(list)) return [];
  return list.filter((record): record is ServerNotification => record !== null && typeof record === 'object').map(toAppNotification);
}

function addedTime(notification: AppNotification): number {
  const date = window.df_ParseDate?.(notification.dateAdded);
  return date ? date.getTime() : Number.NEGATIVE_INFINITY;
}

/**
 * Newest first. The sort is stable, so records of the same time stay in the order received; a
 * record whose time cannot be read goes after every dated one.
 */
export function newestFirst(list: AppNotification[]): AppNotification[] {
  return list
    .map((notification) => ({ notification, time: addedTime(notification) }))
    .sort((a, b) => (a.time === b.time ? 0 : b.time > a.time ? 1 : -1))
    .map((entry) => entry.notification);
}
