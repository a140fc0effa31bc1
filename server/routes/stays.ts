/**
 * The guest's stays: the three booking lists, the re-sync of one booking with the property
 * management system, advance check-in notices, and (development mode only) the property's front
 * desk that checks guests in and out and shows the notices received.
 *
 * Every guest call resolves its `userToken`; a booking is only ever described to the guest who made
 * it or for whom it was made, and an advance check-in only accepted for the guest's own stay.
 */
import type { FastifyInstance } from 'fastify';
import { requireGuest } from './account';
import { BadRequest, fieldsOf, readNumber, readText } from './fields';
import { Conflict, NotFound } from './httpErrors';
import { advanceCheckinOpen } from '../stays/stayRecords';
import type { BookingsLists, CreateCheckInResponse, SyncBookingResponse } from '../../wire/bookings';

/** "HH:MM" on a 24-hour clock. */
const ARRIVAL_TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
export const CHECKIN_MESSAGE_LIMIT = 2000;

const NO_SUCH_BOOKING = 'There is no such booking.';

function readFlag(fields: Record<string, unknown>, name: string): boolean {
  const text = readText(fields, name).trim().toLowerCase();
  if (text === 'true') return true;
  if (text === 'false' || text === '') return false;
  throw new BadRequest(`"${name}" must be true or false.`);
}

export async function stayRoutes(app: FastifyInstance): Promise<void> {
  const { stays } = app.stores;
  const { stayService } = app;

  app.get('/AppBooking/GetBookingsList', async (request): Promise<BookingsLists> => {
    const guest = await requireGuest(app, request);
    return stayService.listsFor(guest);
  });

  app.get('/AppNonSessionTask/SyncBookingWithRms', async (request): Promise<SyncBookingResponse> => {
    const guest = await requireGuest(app, request);
    const confirmationNo = readNumber(fieldsOf(request.query), 'onlineConfirmationNumber', { required: true, integer: true, column: 'bigint', min: 1 })!;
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

  app.post('/AppAdvanceCheckIn/CreateCheckIn', async (request): Promise<CreateCheckInResponse> => {
    const fields = fieldsOf(request.body);
    const guest = await requireGuest(app, request);
    const propertyID = readNumber(fields, 'propertyID', { required: true, integer: true, min: 1 })!;
    const rmsResID = readNumber(fields, 'rmsResID', { required: true, integer: true, column: 'bigint', min: 1 })!;
    const arrivalTime = readText(fields, 'arrivalTime').trim();
    if (!ARRIVAL_TIME.test(arrivalTime)) throw new BadRequest('"arrivalTime" must be a time of day as HH:MM.');
    const message = readText(fields, 'message', { maxLength: CHECKIN_MESSAGE_LIMIT });
    const callConfirmationRequired = readFlag(fields, 'callConfirmationRequired');
    const stay = await stayService.ownStayByRmsId(guest, rmsResID);
    if (!stay || stay.propertyID !== propertyID) throw new NotFound(NO_SUCH_BOOKING);
    if (!advanceCheckinOpen(stay, app.settings.now())) throw new Conflict('Advance check-in is not open for this booking.');
    await stays.addAdvanceCheckin({
      reservationID: stay.reservationID,
      guestId: guest.guestId,
      propertyID,
      rmsResID,
      arrivalTime,
      message,
      callConfirmationRequired,
    });
    return { success: true };
  });

  if (!app.settings.devMode) return;

  // ── the property's front desk, simulated ──
  const frontDeskBooking = async (body: unknown) => {
    const confirmationNo = readNumber(fieldsOf(body), 'confirmationNo', { required: true, integer: true, column: 'bigint', min: 1 })!;
    const stay = await stayService.stay(confirmationNo);
    if (!stay) throw new NotFound(NO_SUCH_BOOKING);
    if (stay.isCancelled) throw new Conflict('This booking has been cancelled.');
    if (stay.rmsResID === null) throw new Conflict('This booking is not paid for yet.');
    return stay;
  };

  app.post('/dev/check-in', async (request) => {
    const stay = await frontDeskBooking(request.body);
    const result = await stays.checkIn(stay.reservationID, stay.propertyID, stay.heldRoom);
    // cancelled after the look-up above, before the check-in took the booking's lock
    if (!result.ok) throw new Conflict(result.reason === 'not-booked' ? 'This booking has been cancelled.' : 'This guest has already checked out.');
    return { rmsResID: stay.rmsResID, roomNumber: result.state.roomNumber };
  });

  app.post('/dev/check-out', async (request) => {
    const stay = await frontDeskBooking(request.body);
    const result = await stays.checkOut(stay.reservationID);
    if (!result.ok) throw new Conflict('This guest is not checked in.');
    return { rmsResID: stay.rmsResID, roomNumber: result.state.roomNumber };
  });

  app.get('/dev/advance-checkins', async (request) => {
    const fields = fieldsOf(request.query);
    const propertyID = readNumber(fields, 'propertyID', { integer: true, min: 1 });
    const limit = readNumber(fields, 'limit', { integer: true, min: 1, max: 1000 }) ?? 100;
    return { notices: await stays.advanceCheckins(propertyID, limit) };
  });
  app.startupNotes.push((origin) => `Front desk (development): POST ${origin}/ambraapp/dev/check-in and /dev/check-out with { "confirmationNo": N }; advance check-in notices at ${origin}/ambraapp/dev/advance-checkins`);
}

