// @vitest-environment node
/**
 * Every whole-number field of every route, sent past what its column holds (PostgreSQL's `integer`
 * is 32-bit; ids and times are `bigint`, kept within the safe integers): a 400 that names the field,
 * on both databases, and nothing written. The search and the booking answer such values with their
 * field's refusal, in the answer the app shows, as they do any other value they cannot use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bookingFields, bookRoom, newGuest, search } from './bookingFixtures';
import { DATABASE, form, startTestServer, type TestServer } from './testServer';

const VIADUCT = 11;
const STUDIO = 111;

/**
 * Past even a signed 64-bit column, whose largest value is 9223372036854775807. All three values
 * are strings because a number literal could not hold this one or PAST_SAFE exactly.
 */
const TWENTY_DIGITS = '12345678901234567890';
/**
 * 2^31, one more than the largest 32-bit integer, 2147483647. It is still a perfectly good
 * `bigint`, so it only tests fields kept in an `integer` column.
 */
const PAST_INTEGER = '2147483648';
/**
 * 2^53 + 1. A `bigint` column could store it, but `Number` rounds it to 9007199254740992, so
 * accepting it would mean working with a different id from the one sent.
 */
const PAST_SAFE = '9007199254740993';

type Call = { method: 'GET' | 'POST'; path: string; fields: Record<string, string>; json?: boolean };

describe(`whole-number fields on ${DATABASE}`, () => {
  // One server, guest and booking serve all the cases below. That works because the refused calls
  // must write nothing; a case that changed the booking would disturb those after it.
  let server: TestServer;
  let token: string;
  let reservation: { reservationID: number; transactionID: number; priceRate: number; propertyID: number; chargeTypeID: number };

  beforeAll(async () => {
    server = await startTestServer();
    const ann = await newGuest(server.app, '+64211000001');
    token = ann.token;
    const fields = await bookingFields(server.app, { userToken: token, propertyID: VIADUCT, roomTypeID: STUDIO });
    const booked = await bookRoom(server.app, fields);
    // Price and rate come from the very fields that were booked, so the payment calls agree with
    // the booking in everything except the field a case replaces.
    reservation = { ...booked, priceRate: Number(fields.priceRate), propertyID: VIADUCT, chargeTypeID: Number(fields.chargeTypeID) };
  });
  afterAll(() => server.close());

  const send = (call: Call) =>
    server.app.inject({
      method: call.method,
      url: '/ambraapp/' + call.path,
      ...(call.method === 'GET'
        ? { query: call.fields }
        : call.json
          ? { payload: JSON.stringify(call.fields), headers: { 'content-type': 'application/json' } }
          : { payload: form(call.fields), headers: { 'content-type': 'application/json' } }),
    });

  /** Each call with valid fields; the case replaces one of them. */
  const calls = (): Record<string, Call> => {
    // Built inside a function because `token` and `reservation` are only set once `beforeAll` has
    // run, whereas the `it.each` tables are evaluated earlier, while the tests are being
    // collected. The payment routes share these fields and add their own amount.
    const payment = {
      userToken: token,
      reservationID: String(reservation.reservationID),
      rateType: String(reservation.chargeTypeID),
      propertyID: String(reservation.propertyID),
    };
    // The keys are the route names used in the table below. Ids such as 999999 only need to be
    // well formed: the test expects the oversized field to be refused, whatever the other fields
    // refer to.
    return {
      CancelBooking: { method: 'POST', path: 'AppBooking/CancelBooking', fields: { onlineConfirmationNo: '999999', chargeTypeID: '102', userToken: token, rnd: '1' } },
      SyncBookingWithRms: { method: 'GET', path: 'AppNonSessionTask/SyncBookingWithRms', fields: { onlineConfirmationNumber: '1', userToken: token } },
      CreateCheckIn: {
        method: 'POST',
        path: 'AppAdvanceCheckIn/CreateCheckIn',
        fields: { propertyID: '11', rmsResID: '1', arrivalTime: '15:00', message: '', callConfirmationRequired: 'false', userToken: token },
      },
      GetPaymentUrl: { method: 'GET', path: 'appPayment/GetPaymentUrl', fields: { ...payment, totalPrice: String(reservation.priceRate), useServerCallback: 'true' } },
      MakePayment: { method: 'GET', path: 'appPayment/MakePayment', fields: { ...payment, amount: String(reservation.priceRate), creditCardToken: 'none' } },
      CheckIfPaid: { method: 'GET', path: 'paymentreturn/CheckIfPaid', fields: { transactionID: String(reservation.transactionID), userToken: token } },
      Track: { method: 'POST', path: 'AppAnalytics/Track', fields: { EventName: 'x', Details: '', TimeCodeSeconds: '1', LaunchNumber: '1', EventNumber: '1' } },
      'dev/check-in': { method: 'POST', path: 'dev/check-in', fields: { confirmationNo: '1' }, json: true },
      'dev/advance-checkins': { method: 'GET', path: 'dev/advance-checkins', fields: { propertyID: '11', limit: '10' } },
      'dev/errors': { method: 'GET', path: 'dev/errors', fields: { limit: '10' } },
    };
  };

  // The second value follows the field's limit: PAST_INTEGER for 32-bit fields, PAST_SAFE for ids,
  // since 2147483648 would be a valid id. A new whole-number field needs a row here and, if its
  // route is new, an entry in `calls`.
  it.each([
    ['CancelBooking', 'onlineConfirmationNo', [TWENTY_DIGITS, PAST_SAFE]],
    ['CancelBooking', 'chargeTypeID', [TWENTY_DIGITS, PAST_INTEGER]],
    ['SyncBookingWithRms', 'onlineConfirmationNumber', [TWENTY_DIGITS, PAST_SAFE]],
    ['CreateCheckIn', 'propertyID', [TWENTY_DIGITS, PAST_INTEGER]],
    ['CreateCheckIn', 'rmsResID', [TWENTY_DIGITS, PAST_SAFE]],
    ['GetPaymentUrl', 'reservationID', [TWENTY_DIGITS, PAST_SAFE]],
    ['GetPaymentUrl', 'totalPrice', [TWENTY_DIGITS, PAST_INTEGER]],
    ['GetPaymentUrl', 'rateType', [TWENTY_DIGITS, PAST_INTEGER]],
    ['GetPaymentUrl', 'propertyID', [TWENTY_DIGITS, PAST_INTEGER]],
    ['MakePayment', 'amount', [TWENTY_DIGITS, PAST_INTEGER]],
    ['CheckIfPaid', 'transactionID', [TWENTY_DIGITS, PAST_SAFE]],
    ['Track', 'LaunchNumber', [TWENTY_DIGITS, PAST_INTEGER]],
    ['Track', 'EventNumber', [TWENTY_DIGITS, PAST_INTEGER]],
    ['dev/check-in', 'confirmationNo', [TWENTY_DIGITS, PAST_SAFE]],
    ['dev/advance-checkins', 'propertyID', [TWENTY_DIGITS, PAST_INTEGER]],
    ['dev/errors', 'limit', [TWENTY_DIGITS]],
  ] as const)('%s refuses "%s" past its column with a 400', async (route, field, values) => {
    // Taken as a baseline rather than assumed to be zero, since the server is shared with the
    // other cases.
    const eventsBefore = (await server.app.db.query.selectFrom('usage_events').select('event_id').execute()).length;
    for (const value of values) {
      const call = calls()[route];
      // The computed key comes after the spread and so replaces just the one field; the rest stay
      // valid, and a refusal can only be put down to this value.
      const response = await send({ ...call, fields: { ...call.fields, [field]: value } });
      // The value is compared along with the status so that a failure shows which of the row's
      // values got through.
      expect({ value, status: response.statusCode }).toEqual({ value, status: 400 });
      // Anchored at the start: the message has to open with the quoted name of the replaced field,
      // so a 400 caused by another field does not pass.
      expect(response.json().error.message).toMatch(new RegExp(`^"${field}" must be a whole number`));
    }
    expect(await server.app.db.query.selectFrom('usage_events').select('event_id').execute()).toHaveLength(eventsBefore);
  });

  it('keeps an error report whose line number is past the column, without the line', async () => {
    // The opposite of the routes above: here a number that does not fit must not cost the report,
    // so the call succeeds and only `line` is dropped.
    const response = await send({ method: 'POST', path: 'Error/LogJavascriptError', fields: { message: 'boom', line: TWENTY_DIGITS } });
    expect(response.statusCode).toBe(200);
    const report = await server.app.db.query
      .selectFrom('error_reports')
      .select(['message', 'line'])
      .where('report_id', '=', response.json().reportId)
      .executeTakeFirstOrThrow();
    // Null, not a cut-off or rounded number, which would point to a wrong line.
    expect(report).toEqual({ message: 'boom', line: null });
  });

  it.each([
    ['propertyID', 'We could not find this property.'],
    ['nights', 'Please choose from 1 to 10 nights.'],
  ])('the search answers "%s" past its column with its refusal', async (field, message) => {
    // The computed key is last, so it overrides VIADUCT in the `propertyID` case and is simply
    // added in the `nights` case.
    const answer = await search(server.app, { propertyID: VIADUCT, userToken: token, [field]: TWENTY_DIGITS });
    expect(answer).toMatchObject({ errorMsg: message, props: [] });
  });

  it.each([
    ['roomTypeID', 'We could not find this room.'],
    ['chargeTypeID', 'This rate is not available for your stay. Please choose another rate.'],
    ['priceRate', 'The price of this booking has changed. Please go back and choose your rate again.'],
  ])('BookRoom answers "%s" past its column with its refusal and books nothing', async (field, message) => {
    // `beforeAll` has already booked once, so the test compares counts instead of expecting an
    // empty table.
    const before = (await server.app.db.query.selectFrom('bookings').select('booking_id').execute()).length;
    const fields = await bookingFields(server.app, { userToken: token, propertyID: VIADUCT, roomTypeID: STUDIO });
    // Each field has its own refusal, so the exact message shows that the oversized value was what
    // stopped the booking. For `priceRate`, 2147483648 is treated as a price that no longer
    // matches the rate.
    expect(await bookRoom(server.app, { ...fields, [field]: PAST_INTEGER })).toMatchObject({ success: false, message });
    expect(await server.app.db.query.selectFrom('bookings').select('booking_id').execute()).toHaveLength(before);
  });
});
