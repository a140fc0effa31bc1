/**
 * In-app notifications and push registration: getNotifications and MarkAsReadNotifications (GET as
 * the app calls them; POST taken too), SavePushToken, and in development mode dev/notify (a message
 * to one guest or to all) and the push stream the device simulator's push stand-in listens on.
 *
 * Every guest call resolves its `userToken` and acts on that guest's messages alone.
 */
import type { FastifyInstance } from 'fastify';
import type { DevNotifyResponse, GetNotificationsResponse, MarkAsReadResponse, PushEventData, SavePushTokenResponse, ServerNotification } from '../../wire/notifications';
import { PUSH_EVENT } from '../../wire/notifications';
import { serverTime } from '../booking/stayDates';
import { SIGNED_OUT_MESSAGE, USER_TOKEN, resolveGuest } from '../account/routes';
import { BadRequest, declareFields, field, type DeclaredFields } from '../routes/fields';
import { NotFound } from '../routes/httpErrors';
import { normaliseMobileNumber } from '../account/accountService';
import { isSimulatorPushSender, type PushSink } from '../services/push/simulatorPushSender';
import type { GuestNotification } from './notificationStore';

/**
 * Answered when the service's result for a push token is anything other than 'saved'.
 */
export const NO_PUSH_TOKEN_MESSAGE = 'This device has no push token to save.';

/** Push tokens of the phones' push services are far shorter; this bounds what is stored. */
export const PUSH_TOKEN = field.text({ maxLength: 4096 });
/**
 * Both limits are checked on the text as sent, before the handler trims it.
 */
const TITLE_LIMIT = 200;
const MESSAGE_LIMIT = 2000;

/**
 * One declaration serves the GET query and the POST body of both notification calls; `rnd` is
 * accepted but no handler here reads it.
 */
const GUEST_FIELDS = declareFields({ userToken: USER_TOKEN, rnd: field.text({ maxLength: 100 }) });
const SAVE_PUSH_TOKEN_FIELDS = declareFields({ pushToken: PUSH_TOKEN, userToken: USER_TOKEN });
/**
 * Only `message` is required. The handler trims `phone` and `title` with no null check, so it
 * relies on an omitted text field arriving as a string.
 */
const NOTIFY_FIELDS = declareFields({
  phone: field.text({ maxLength: 100 }),
  title: field.text({ maxLength: TITLE_LIMIT }),
  message: field.text({ required: true, maxLength: MESSAGE_LIMIT }),
  propertyID: field.integer({ min: 1 }),
});
const STREAM_FIELDS = declareFields({ token: field.text({ required: true, maxLength: 4096 }) });

/**
 * Takes the guest first so that the result can go straight to `map`. PersonID is the guest who is
 * reading, even on a shared message: message 12 sent to all and read by guest 7 gives
 * BulkNotificationID 12, NotificationID 12 and PersonID 7, while guest 7's own message has a null
 * BulkNotificationID.
 */
function serverRecord(guestId: number) {
  return (notification: GuestNotification): ServerNotification => ({
    BulkNotificationID: notification.toAll ? notification.notificationID : null,
    DateAdded: serverTime(notification.createdAt),
    DateModified: serverTime(notification.modifiedAt),
    DateRead: notification.readAt === null ? null : serverTime(notification.readAt),
    Message: notification.message,
    MessagingKey: notification.messagingKey,
    NotificationID: notification.notificationID,
    PersonID: guestId,
    PropertyID: notification.propertyID,
  });
}

/**
 * Registration narrows in steps: the guest routes come first, the first early return keeps the
 * rest to development mode, and the second keeps the stream and the startup note to the
 * simulator's sender. A route's place in this function therefore decides where it exists.
 */
export async function notificationRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<DeclaredFields>();
  const { notificationService: notifications } = app;

  // A token that resolves to no guest gets a normal reply with an error status, not an HTTP error.
  // GET and POST share this function, so they cannot drift apart.
  const getNotifications = async (userToken: string): Promise<GetNotificationsResponse> => {
    const guest = await resolveGuest(app, userToken);
    if (!guest) return { status: 'error', message: SIGNED_OUT_MESSAGE };
    const { unread, last90Days } = await notifications.listFor(guest.guestId);
    const record = serverRecord(guest.guestId);
    return { status: 'ok', notificationUnread: unread.map(record), last90DaysNotification: last90Days.map(record) };
  };
  app.get('/appinfo/getNotifications', { schema: { querystring: GUEST_FIELDS } }, (request) => getNotifications(request.query.userToken));
  app.post('/appinfo/getNotifications', { schema: { body: GUEST_FIELDS } }, (request) => getNotifications(request.body.userToken));

  const markAsRead = async (userToken: string): Promise<MarkAsReadResponse> => {
    const guest = await resolveGuest(app, userToken);
    if (!guest) return { status: 'error', message: SIGNED_OUT_MESSAGE };
    return { status: 'ok', marked: await notifications.markAllRead(guest.guestId) };
  };
  app.get('/appinfo/MarkAsReadNotifications', { schema: { querystring: GUEST_FIELDS } }, (request) => markAsRead(request.query.userToken));
  app.post('/appinfo/MarkAsReadNotifications', { schema: { body: GUEST_FIELDS } }, (request) => markAsRead(request.body.userToken));

  app.post('/AppAccount/SavePushToken', { schema: { body: SAVE_PUSH_TOKEN_FIELDS } }, async (request): Promise<SavePushTokenResponse> => {
    const guest = await resolveGuest(app, request.body.userToken);
    if (!guest) return { success: false, message: SIGNED_OUT_MESSAGE };
    const saved = await notifications.savePushToken(guest.guestId, request.body.pushToken);
    return saved === 'saved' ? { success: true } : { success: false, message: NO_PUSH_TOKEN_MESSAGE };
  });

  if (!app.settings.devMode) return;

  app.post('/dev/notify', { schema: { body: NOTIFY_FIELDS } }, async (request): Promise<DevNotifyResponse> => {
    const { phone, title, message, propertyID } = request.body;
    const notification = { messagingKey: 'message', title: title.trim(), message: message.trim(), propertyID };
    // A message of spaces alone passes the field's required check and is caught here, after the
    // trim.
    if (notification.message === '') throw new BadRequest('"message" is required.');
    // A blank phone means every guest, so this must come before the number is parsed, which would
    // refuse it.
    if (phone.trim() === '') return { sent: (await notifications.sendToAll(notification)).guests };
    const mobileNumber = normaliseMobileNumber(phone);
    if (!mobileNumber) throw new BadRequest('"phone" must be a mobile number starting with "+" and the country code.');
    const sent = await notifications.sendToMobile(mobileNumber, notification);
    if ('refusal' in sent) throw new NotFound(`No guest has signed in with ${mobileNumber}.`);
    return sent;
  });

  const sender = app.services.push;
  if (!isSimulatorPushSender(sender)) return;
  // The browser push stand-in: one event stream per simulated device, named by its push token.
  app.get('/dev/push/stream', { schema: { querystring: STREAM_FIELDS } }, async (request, reply) => {
    // Awaited before the hijack: if it fails, Fastify can still send its usual error reply.
    await sender.ready();
    reply.hijack();
    const raw = reply.raw;
    // the headers the hooks set (CORS, content policy), which a hijacked reply no longer sends itself
    const headers = Object.fromEntries(Object.entries(reply.getHeaders()).filter((entry): entry is [string, string | number | string[]] => entry[1] !== undefined));
    // The stream's own headers come after the spread so that they win over the same names set by
    // hooks. The last one tells an nginx proxy not to hold events back.
    raw.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    // A push or heartbeat can come after the connection has ended; the check drops it, as writing
    // to an ended response is an error.
    const write = (text: string) => {
      if (!raw.writableEnded && !raw.destroyed) raw.write(text);
    };
    // A line starting with a colon is a comment that event stream clients ignore; it sends the
    // first bytes without raising an event.
    write(': connected\n\n');
    const sink: PushSink = {
      // JSON.stringify escapes line breaks inside the message, so the data stays on one line and
      // only the closing blank line ends the event.
      push: (event: PushEventData) => write(`event: ${PUSH_EVENT}\ndata: ${JSON.stringify(event)}\n\n`),
      end: () => raw.end(),
    };
    const simulator = sender.connect(request.query.token, sink);
    const heartbeat = setInterval(() => write(': heartbeat\n\n'), sender.heartbeatMs);
    // The timer alone does not keep the process running at shutdown.
    heartbeat.unref();
    const gone = () => {
      clearInterval(heartbeat);
      simulator.disconnect();
    };
    // The device may have left during the wait for the sender. Its close event could then have
    // fired already, and a listener added now would never run, leaving the timer and the
    // connection registered.
    if (raw.destroyed) gone();
    else raw.on('close', gone);
  });
  app.startupNotes.push(
    (origin) =>
      `Notifications (development): POST ${origin}/ambraapp/dev/notify with { "phone", "title", "message", "propertyID" } (no phone: every guest); pushes stream at ${origin}/ambraapp/dev/push/stream?token=...`,
  );
}
