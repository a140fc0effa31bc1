/** A guest's road to a door key through the server's endpoints, as the app and the lock software take it. */
import type { FastifyInstance } from 'fastify';
import { bookingFields, bookRoom, search, type Guest } from './bookingFixtures';
import { form } from './testServer';

export const VIADUCT = 11;
export const STUDIO = 111;
export const RICCARTON = 32;
export const GARDEN_STUDIO = 321;

const post = (app: FastifyInstance, path: string, fields: Record<string, string | number>, remoteAddress = '10.0.0.1') =>
  app.inject({ method: 'POST', url: '/ambraapp/' + path, payload: form(fields), headers: { 'content-type': 'application/json' }, remoteAddress });

export interface Stay {
  reservationID: number;
  propertyID: number;
  roomNumber: string;
}

/**
 * A paid booking (payment is not what these tests are about), checked in at the front desk unless
 * told otherwise; `forGuest` books it for another guest.
 */
export async function bookStay(
  app: FastifyInstance,
  booker: Guest,
  options: { propertyID?: number; roomTypeID?: number; startDate?: string; nights?: number; forGuest?: Guest; checkIn?: boolean } = {},
): Promise<Stay> {
  const propertyID = options.propertyID ?? VIADUCT;
  let onBehalfUserToken: string | undefined;
  if (options.forGuest) {
    onBehalfUserToken = (await search(app, { propertyID, userToken: booker.token, uid: options.forGuest.profileNumber, uname: 'Ben Tane' })).onBehalfUserToken;
  }
  const fields = await bookingFields(app, {
    userToken: booker.token,
    propertyID,
    roomTypeID: options.roomTypeID ?? STUDIO,
    startDate: options.startDate ?? '2026-01-06',
    nights: options.nights,
    onBehalfUserToken,
  });
  const answer = await bookRoom(app, fields);
  if (!answer.success) throw new Error(`booking refused: ${JSON.stringify(answer)}`);
  await app.db.query.updateTable('bookings').set({ state: 'confirmed', confirmed_at: 1, hold_expires_at: null }).where('booking_id', '=', answer.reservationID).execute();
  const stay = { reservationID: answer.reservationID as number, propertyID, roomNumber: '' };
  if (options.checkIn === false) return stay;
  return { ...stay, roomNumber: await frontDesk(app, 'check-in', stay.reservationID) };
}

/** The front desk's check-in or check-out; the room number. */
export async function frontDesk(app: FastifyInstance, action: 'check-in' | 'check-out', confirmationNo: number): Promise<string> {
  const answer = await app.inject({ method: 'POST', url: `/ambraapp/dev/${action}`, payload: { confirmationNo } });
  if (answer.statusCode !== 200) throw new Error(`${action}: ${answer.body}`);
  return answer.json().roomNumber as string;
}

export async function register(app: FastifyInstance, userToken: string) {
  return (await post(app, 'AppKeyLock/RegisterWithLockProvider', { userToken })).json();
}

/** The lock software's endpoint set-up: the answer's status and body. */
export async function setUpEndpoint(app: FastifyInstance, invitationCode: string) {
  const answer = await app.inject({ method: 'POST', url: '/ambraapp/lock/endpoint/setup', payload: { invitationCode } });
  return { status: answer.statusCode, body: answer.json() };
}

export interface Phone {
  endpointId: string;
  endpointSecret: string;
}

/** A guest's phone registered and set up. */
export async function enrolPhone(app: FastifyInstance, userToken: string): Promise<Phone> {
  const registered = await register(app, userToken);
  const setUp = await setUpEndpoint(app, registered.keyRegisterResponse.InvitationCode);
  if (setUp.status !== 200) throw new Error(`set-up refused: ${JSON.stringify(setUp.body)}`);
  return setUp.body as Phone;
}

export async function requestDoorKey(
  app: FastifyInstance,
  fields: { userToken: string; propertyID: number; endpointID: string; roomNumber: string; departTime?: string },
  remoteAddress?: string,
) {
  const answer = await post(app, 'AppKeyLock/requestDoorKey', { departTime: '8 Jan 2026 10:00', ...fields }, remoteAddress);
  return { status: answer.statusCode, body: answer.json() };
}

/** What the lock software downloads: the status and the keys (or the refusal). */
export async function endpointKeys(app: FastifyInstance, endpointSecret: string) {
  const answer = await app.inject({ url: '/ambraapp/lock/endpoint/keys', headers: { authorization: `Bearer ${endpointSecret}` } });
  return { status: answer.statusCode, body: answer.json() };
}

export async function cancelledKeyIds(app: FastifyInstance, stay: Pick<Stay, 'propertyID' | 'roomNumber'>): Promise<string[]> {
  return (await app.inject({ url: '/ambraapp/lock/cancelled', query: { property: String(stay.propertyID), room: stay.roomNumber } })).json().cancelledKeyIds;
}
