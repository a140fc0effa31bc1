/**
 * The guest's stays: the three booking lists, the re-sync of one booking with the property
 * management system, advance check-in notices, and (development mode only) the property's front
 * desk that checks guests in and out and shows the notices received.
 *
 * Every guest call resolves its `userToken`; a booking is only ever described to the guest who made
 * it or for whom it was made, and an advance check-in only accepted for the guest's own stay (the
 * stay service, stayService.ts, holds the rules and answers reason codes; the routes word them).
 */
import type { FastifyInstance } from 'fastify';
import { requireGuest, USER_TOKEN } from '../account/routes';
import { declareFields, field, type DeclaredFields } from '../routes/fields';
import { Conflict, NotFound } from '../routes/httpErrors';
import type { FrontDeskRefusal } from './stayService';
import type { BookingsLists, CreateCheckInResponse, SyncBookingResponse } from '../../wire/bookings';

/** "HH:MM" on a 24-hour clock. */
const ARRIVAL_TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
export const CHECKIN_MESSAGE_LIMIT = 2000;

const NO_SUCH_BOOKING = 'There is no such booking.';
const ADVANCE_CHECKIN_CLOSED = 'Advance check-in is not open for this booking.';

const FRONT_DESK_REFUSALS = {
  cancelled: 'This booking has been cancelled.',
  unpaid: 'This booking is not paid for yet.',
  checkedOut: 'This guest has already checked out.',
  notCheckedIn: 'This guest is not checked in.',
  beforeArrival: "This stay's arrival day has not come yet at the property.",
  afterDeparture: 'This stay has ended: its departure day has come at the property.',
} as const;

/** A refusal of the front desk as its error answer. */
function frontDeskError(refusal: FrontDeskRefusal): Error {
  return refusal === 'noSuchBooking' ? new NotFound(NO_SUCH_BOOKING) : new Conflict(FRONT_DESK_REFUSALS[refusal]);
}

const GUEST_FIELDS = declareFields({ userToken: USER_TOKEN });
const SYNC_FIELDS = GUEST_FIELDS.with({ onlineConfirmationNumber: field.integer({ required: true, column: 'bigint', min: 1 }) });
const CHECKIN_FIELDS = GUEST_FIELDS.with({
  propertyID: field.integer({ required: true, min: 1 }),
  rmsResID: field.integer({ required: true, column: 'bigint', min: 1 }),
  arrivalTime: field.matching(ARRIVAL_TIME, 'a time of day as HH:MM', { required: true, trim: true }),
  message: field.text({ maxLength: CHECKIN_MESSAGE_LIMIT }),
  callConfirmationRequired: field.trueOrFalse(),
});
const FRONT_DESK_FIELDS = declareFields({ confirmationNo: field.integer({ required: true, column: 'bigint', min: 1 }) });
const NOTICES_FIELDS = declareFields({ propertyID: field.integer({ min: 1 }), limit: field.integer({ min: 1, max: 1000 }) });

export async function stayRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<DeclaredFields>();
  const { stayService } = app;

  app.get('/AppBooking/GetBookingsList', { schema: { querystring: GUEST_FIELDS } }, async (request): Promise<BookingsLists> => {
    const guest = await requireGuest(app, request);
    return stayService.listsFor(guest);
  });

  app.get('/AppNonSessionTask/SyncBookingWithRms', { schema: { querystring: SYNC_FIELDS } }, async (request): Promise<SyncBookingResponse> => {
    const guest = await requireGuest(app, request);
    const confirmationNo = request.query.onlineConfirmationNumber;
    const stay = await stayService.visibleTo(guest, confirmationNo);
    // Someone else's booking is answered exactly as one that does not exist.
    if (!stay) throw new NotFound(NO_SUCH_BOOKING);
    return {
      rmsResID: stay.rmsResID,
      isCancelled: stay.isCancelled,
      roomName: await stayService.roomNameOf(stay),
      cleanStatus: stay.cleanStatus,
    };
  });

  app.post('/AppAdvanceCheckIn/CreateCheckIn', { schema: { body: CHECKIN_FIELDS } }, async (request): Promise<CreateCheckInResponse> => {
    const guest = await requireGuest(app, request);
    const { refusal } = await stayService.addAdvanceCheckin(guest, request.body);
    if (refusal === 'noSuchBooking') throw new NotFound(NO_SUCH_BOOKING);
    if (refusal === 'closed') throw new Conflict(ADVANCE_CHECKIN_CLOSED);
    return { success: true };
  });

  if (!app.settings.devMode) return;

  // ── the property's front desk, simulated ──
  app.post('/dev/check-in', { schema: { body: FRONT_DESK_FIELDS } }, async (request) => {
    const checkedIn = await stayService.frontDeskCheckIn(request.body.confirmationNo);
    if (checkedIn.refusal) throw frontDeskError(checkedIn.refusal);
    await app.notificationService.checkedIn(request.body.confirmationNo, checkedIn.roomNumber);
    return { rmsResID: checkedIn.rmsResID, roomNumber: checkedIn.roomNumber };
  });

  app.post('/dev/check-out', { schema: { body: FRONT_DESK_FIELDS } }, async (request) => {
    const checkedOut = await stayService.frontDeskCheckOut(request.body.confirmationNo);
    if (checkedOut.refusal) throw frontDeskError(checkedOut.refusal);
    await app.notificationService.checkedOut(request.body.confirmationNo);
    return { rmsResID: checkedOut.rmsResID, roomNumber: checkedOut.roomNumber };
  });

  app.get('/dev/advance-checkins', { schema: { querystring: NOTICES_FIELDS } }, async (request) => {
    const { propertyID, limit } = request.query;
    return { notices: await stayService.advanceCheckins(propertyID, limit ?? 100) };
  });
  app.startupNotes.push(
    (origin) =>
      `Front desk (development): POST ${origin}/ambraapp/dev/check-in and /dev/check-out with { "confirmationNo": N }; advance check-in notices at ${origin}/ambraapp/dev/advance-checkins`,
  );
}
