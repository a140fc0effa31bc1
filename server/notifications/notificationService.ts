/**
 * The rules of guests' messages and push messages:
 * - a guest lists and marks read only their own messages and those sent to every guest; reads are
 *   each guest's own;
 * - messages are kept (and listed) for 90 days;
 * - a push token belongs to at most one guest, the one who last saved it on that device; signing
 *   out unbinds it (AccountService.signOut), unless another guest has saved it since;
 * - every new message is also pushed: to the devices of its guest, or to the topic "all". A push
 *   that fails is told and the message stays;
 * - the server's own events (a booking confirmed or cancelled, a check-in, a check-out) send their
 *   message once per guest and event. They never fail the event: a message that cannot be made is
 *   told and left out.
 */
import type { PushSender } from '../services/push/pushSender';
import { EVENT_MESSAGES } from './messageTexts';
import type { BookingFacts, GuestNotification, NewNotification, NotificationStore } from './notificationStore';

export const KEEP_MS = 90 * 24 * 60 * 60_000;

/**
 * Where the guests' push tokens are kept (the profile store's guest_push_tokens; the account's
 * sign-out forgets the device's token there).
 */
export interface PushTokens {
  savePushToken(guestId: number, pushToken: string): Promise<void>;
  pushTokensOf(guestId: number): Promise<string[]>;
}

/** How the service finds a guest by the mobile number the sign-in stored. */
export type GuestByMobile = (mobileNumber: string) => Promise<{ guestId: number } | null>;

export interface GuestNotifications {
  unread: GuestNotification[];
  last90Days: GuestNotification[];
}

export type SendRefusal = 'unknownGuest';

export class NotificationService {
  constructor(
    private readonly store: NotificationStore,
    private readonly tokens: PushTokens,
    private readonly guestByMobile: GuestByMobile,
    private readonly push: PushSender,
    private readonly now: () => number,
    private readonly warn: (error: unknown, what: string) => void,
  ) {}

  /** The guest's messages of the last 90 days, newest first, and the unread ones among them. */
  async listFor(guestId: number): Promise<GuestNotifications> {
    const last90Days = await this.store.visibleTo(guestId, this.now() - KEEP_MS);
    return { unread: last90Days.filter((notification) => notification.readAt === null), last90Days };
  }

  markAllRead(guestId: number): Promise<number> {
    return this.store.markAllRead(guestId, this.now() - KEEP_MS);
  }

  /** Binds the device's token to the guest (taking it from whoever had it); an empty token binds nothing. */
  async savePushToken(guestId: number, pushToken: string): Promise<'saved' | 'empty'> {
    if (pushToken.trim() === '') return 'empty';
    await this.tokens.savePushToken(guestId, pushToken);
    return 'saved';
  }

  /** A message to one guest, pushed to their devices; null when they already had it (a repeated event). */
  async sendToGuest(guestId: number, notification: NewNotification): Promise<number | null> {
    const notificationID = await this.store.addForGuest(guestId, notification);
    if (notificationID === null) return null;
    const tokens = await this.tokens.pushTokensOf(guestId);
    if (tokens.length > 0) await this.pushOut({ tokens, topic: null, title: notification.title, body: notification.message, notificationID });
    return notificationID;
  }

  /** A message to the guest who signed in with this mobile number. */
  async sendToMobile(mobileNumber: string, notification: NewNotification): Promise<{ sent: number } | { refusal: SendRefusal }> {
    const guest = await this.guestByMobile(mobileNumber);
    if (!guest) return { refusal: 'unknownGuest' };
    return { sent: (await this.sendToGuest(guest.guestId, notification)) === null ? 0 : 1 };
  }

  /** A message to every guest, pushed to the topic "all"; with how many guests it reaches. */
  async sendToAll(notification: NewNotification): Promise<{ notificationID: number; guests: number }> {
    const sent = await this.store.addForAll(notification);
    await this.pushOut({ tokens: [], topic: 'all', title: notification.title, body: notification.message, notificationID: sent.notificationID });
    return sent;
  }

  /** A payment paid for its booking just now: the booking is confirmed. */
  async bookingPaid(transactionID: number): Promise<void> {
    await this.fromEvent('a booking confirmation message', async () => {
      const bookingID = await this.store.bookingOfTransaction(transactionID);
      if (bookingID !== null) await this.aboutBooking(bookingID, 'bookingConfirmed', EVENT_MESSAGES.bookingConfirmed, { alsoBooker: true });
    });
  }

  bookingCancelled(bookingID: number): Promise<void> {
    return this.fromEvent('a cancellation message', () => this.aboutBooking(bookingID, 'bookingCancelled', EVENT_MESSAGES.bookingCancelled, { alsoBooker: true }));
  }

  checkedIn(bookingID: number, roomNumber: string): Promise<void> {
    return this.fromEvent('a check-in message', () =>
      this.aboutBooking(bookingID, 'checkedIn', (booking) => EVENT_MESSAGES.checkedIn(booking, roomNumber), { alsoBooker: false }),
    );
  }

  checkedOut(bookingID: number): Promise<void> {
    return this.fromEvent('a check-out message', () => this.aboutBooking(bookingID, 'checkedOut', EVENT_MESSAGES.checkedOut, { alsoBooker: false }));
  }

  /** The guest who stays gets it, and (for what concerns the money) the guest who booked for them. */
  private async aboutBooking(
    bookingID: number,
    messagingKey: string,
    words: (booking: BookingFacts) => { title: string; message: string },
    options: { alsoBooker: boolean },
  ): Promise<void> {
    const booking = await this.store.bookingFacts(bookingID);
    if (!booking) return;
    const notification = { ...words(booking), messagingKey, propertyID: booking.propertyID, reservationID: booking.bookingID };
    const guests = options.alsoBooker ? new Set([booking.guestId, booking.bookerGuestId]) : new Set([booking.guestId]);
    for (const guestId of guests) await this.sendToGuest(guestId, notification);
  }

  private async fromEvent(what: string, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.warn(error, `${what} could not be made`);
    }
  }

  private async pushOut(message: Parameters<PushSender['send']>[0]): Promise<void> {
    try {
      await this.push.send(message);
    } catch (error) {
      this.warn(error, 'a push message could not be sent');
    }
  }
}
