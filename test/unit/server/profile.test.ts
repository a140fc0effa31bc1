// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProfileStore } from '../../../server/account/profileStore';
import { form, startTestServer, type TestServer } from './testServer';

// Every test starts with its own server, one guest who has only a mobile number, and a token for
// that guest. Requests go through the routes, while the stores are used to prepare data and to
// check what was really kept.
describe('profiles and feedback on the server', () => {
  let server: TestServer;
  let profiles: ProfileStore;
  let token: string;
  let guestId: number;

  // The smallest record used here that saves successfully. The refusal cases change one field of
  // it, so the message can only come from that field.
  const complete = { firstName: 'Aroha', lastName: 'Ngata', email: 'aroha@example.com', mobilePhone: '+64211234567' };

  beforeEach(async () => {
    server = await startTestServer();
    const { identity } = server.app.stores;
    const guest = await identity.createGuest({ mobileNumber: '+64211234567' });
    guestId = guest.guestId;
    token = await identity.issueUserToken(guestId);
    profiles = server.app.stores.profiles;
  });
  afterEach(() => server.close());

  const getProfile = (userToken: string) => server.app.inject({ method: 'GET', url: '/ambraapp/appAccount/GetProfile', query: { userToken, rnd: '0.42' } });
  const post = async (path: string, fields: Record<string, string>) =>
    (
      await server.app.inject({
        method: 'POST',
        url: '/ambraapp/' + path,
        payload: form(fields),
        headers: { 'content-type': 'application/json' },
      })
    ).json();
  // The profile travels as JSON text inside a form field. JSON.stringify drops a field set to
  // undefined, which is how the "missing last name" case leaves it out altogether.
  const saveProfile = (record: Record<string, unknown>, userToken = token) => post('AppAccount/SaveProfile', { userToken, userProfile: JSON.stringify(record) });

  describe('appAccount/GetProfile', () => {
    it("answers the token owner's profile, starting from the sign-in number and New Zealand", async () => {
      const response = await getProfile(token);
      expect(response.statusCode).toBe(200);
      // The guest was created with a mobile number alone, so the other values here are the
      // defaults of a profile that was never saved.
      expect(response.json().userProfile).toMatchObject({
        profileNumber: (await server.app.stores.identity.getGuest(guestId))!.profileNumber,
        mobilePhone: '+64211234567',
        country: 'New Zealand',
        creditCardToken: '',
        linkedProfileList: [],
        isProfileRegistered: false,
        isSuperAdmin: false,
      });
    });

    it.each([
      ['an unknown token', 'never-issued'],
      ['no token', ''],
    ])("refuses %s without any guest's data", async (_case, userToken) => {
      const response = await getProfile(userToken);
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ error: { message: expect.stringMatching(/signed out/) } });
    });

    it('refuses a revoked token', async () => {
      await server.app.stores.identity.revokeUserToken(token);
      expect((await getProfile(token)).statusCode).toBe(401);
    });
  });

  describe('AppAccount/SaveProfile', () => {
    it('saves the trimmed edits, registers the profile and answers the saved record', async () => {
      const answer = await saveProfile({ ...complete, firstName: '  Aroha ', town: 'Rotorua', postCode: '3010' });
      expect(answer).toMatchObject({ status: 'success', profile: { ...complete, town: 'Rotorua', postCode: '3010', isProfileRegistered: true } });
      // Reading the profile back gives exactly what the save answered, so the answer shows the
      // stored record and not just an echo of the request.
      expect((await getProfile(token)).json().userProfile).toEqual(answer.profile);
      // The identity store sees the same edit, with the spaces around the name removed.
      expect(await server.app.stores.identity.getGuest(guestId)).toMatchObject({ firstName: 'Aroha', isProfileRegistered: true });
    });

    // A name of spaces counts as missing because values are trimmed before the check. The two
    // length cases are one over their limits: 6 characters against 5, and 51 against 50.
    it.each([
      ['a missing first name', { firstName: ' ' }, 'First Name is required.'],
      ['a missing last name', { lastName: undefined }, 'Last Name is required.'],
      ['a missing e-mail', { email: '' }, 'Email is required.'],
      ['an e-mail without a domain', { email: 'aroha@' }, 'Email must be an e-mail address.'],
      ['an e-mail with a space', { email: 'aroha ngata@example.com' }, 'Email must be an e-mail address.'],
      ['a six-character post code', { postCode: '301000' }, 'Post Code must be at most 5 characters.'],
      ['a 51-character town', { town: 'x'.repeat(51) }, 'Town/City must be at most 50 characters.'],
      ['a name that is not text', { lastName: { first: 'x' } }, 'Last Name must be text.'],
    ])('refuses %s with a message naming the field, and keeps what was saved', async (_case, change, message) => {
      expect(await saveProfile({ ...complete, ...change })).toEqual({ status: 'error', message });
      // The guest was not registered before, so a refused save that stored anything as a
      // registration would show here.
      expect((await getProfile(token)).json().userProfile.isProfileRegistered).toBe(false);
    });

    it('accepts fields at their limits', async () => {
      // The other side of the length cases above: exactly 50 and exactly 5 characters pass, so the
      // limits are inclusive.
      const answer = await saveProfile({ ...complete, town: 'x'.repeat(50), postCode: '12345' });
      expect(answer.status).toBe('success');
    });

    // The second case is valid JSON but not a record of fields, so parsing alone is not enough to
    // accept it.
    it.each([
      ['text that is not JSON', '{"firstName":'],
      ['a list', '[]'],
    ])('refuses a profile sent as %s', async (_case, userProfile) => {
      // Sent with post directly, because saveProfile would turn the text into JSON once more and
      // it would arrive as a valid JSON string.
      expect(await post('AppAccount/SaveProfile', { userToken: token, userProfile })).toEqual({
        status: 'error',
        message: 'The profile could not be read. Please try again.',
      });
    });

    it('never takes the profile number, super-administrator flag or card tokens from the app', async () => {
      // A second guest whose profile number the first one tries to claim below.
      const other = await server.app.stores.identity.createGuest({ mobileNumber: '+64219990000', firstName: 'Other' });
      // The card is put in through the store, which gives the save something real to overwrite.
      // The business card is left empty, to see whether a save could create one.
      await profiles.saveCard(guestId, 'personal', { token: 'gw-tok-1', number: '4111 **** **** 1111', label: 'Visa', expiry: 1_900_000_000_000 });
      const answer = await saveProfile({
        ...complete,
        profileNumber: other.profileNumber,
        isSuperAdmin: true,
        creditCardToken: 'gw-tok-forged',
        creditCardNumber: '5555 **** **** 4444',
        creditCardLabel: 'Mine',
        businessCreditCardToken: 'gw-tok-forged-2',
        businessCreditCardNumber: '5555',
      });
      // The label is the one card field taken from the app here. The personal token and number
      // stay as stored, and the forged business token is ignored because no such card is on file.
      expect(answer.profile).toMatchObject({
        profileNumber: (await server.app.stores.identity.getGuest(guestId))!.profileNumber,
        isSuperAdmin: false,
        creditCardToken: 'gw-tok-1',
        creditCardNumber: '4111 **** **** 1111',
        creditCardLabel: 'Mine',
        businessCreditCardToken: '',
      });
      // The save did not reach the guest whose profile number was sent.
      expect(await server.app.stores.identity.getGuest(other.guestId)).toMatchObject({ firstName: 'Other', isProfileRegistered: false });
    });

    it('clears a card the guest removed in the app, and only that one', async () => {
      await profiles.saveCard(guestId, 'personal', { token: 'gw-tok-1', number: '4111', label: 'Visa', expiry: 1_900_000_000_000 });
      await profiles.saveCard(guestId, 'business', { token: 'gw-tok-2', number: '5555', label: 'Work', expiry: 1_900_000_000_000 });
      // An empty token is the sign that the guest removed that card. The business card is sent
      // back with the token already stored, so it stays.
      const answer = await saveProfile({
        ...complete,
        creditCardToken: '',
        creditCardNumber: '',
        creditCardExpiry: 0,
        creditCardLabel: 'Card 1',
        businessCreditCardToken: 'gw-tok-2',
        businessCreditCardNumber: '5555',
        businessCreditCardLabel: 'Work',
      });
      // The number and expiry go together with the token, while the label sent by the app is kept
      // even though there is no card behind it.
      expect(answer.profile).toMatchObject({
        creditCardToken: '',
        creditCardNumber: '',
        creditCardExpiry: 0,
        creditCardLabel: 'Card 1',
        businessCreditCardToken: 'gw-tok-2',
        businessCreditCardNumber: '5555',
      });
    });

    it("refuses an unknown token with a message, changing nobody's profile", async () => {
      expect(await saveProfile(complete, 'never-issued')).toEqual({ status: 'error', message: expect.stringMatching(/signed out/) });
      // Only this guest exists in the test, so an unchanged registration flag shows that the
      // refused record was not saved to them.
      expect((await server.app.stores.identity.getGuest(guestId))!.isProfileRegistered).toBe(false);
    });
  });

  describe('AppFeedback/SubmitFeedback', () => {
    const submit = (message: string, userToken = token) => post('AppFeedback/SubmitFeedback', { userToken, message });
    // Reads the store directly, so the tests see what was kept whatever the route answered.
    const stored = () => server.app.stores.feedback.latest();

    it('stores the feedback with the guest who sent it', async () => {
      expect(await submit('  Lovely stay, thank you. ')).toEqual({ success: true, response: '' });
      // The text is stored trimmed, and the time comes from the server's test clock, so it can be
      // compared exactly.
      expect(await stored()).toEqual([{ feedbackId: expect.any(Number), guestId, message: 'Lovely stay, thank you.', createdAt: server.clock.now }]);
    });

    it("never keeps the sender's own token, pasted into the text", async () => {
      await submit(`my token is ${token}`);
      // The first two characters of the token remain, followed by the mask; the rest of the
      // message is untouched.
      expect((await stored())[0].message).toBe(`my token is ${token.slice(0, 2)}…(masked)`);
    });

    it.each([
      ['empty text', '   ', token, /write your feedback/],
      ['text over the limit', 'x'.repeat(4001), token, /too long/],
      ['an unknown token', 'Hello', 'never-issued', /signed out/],
    ])('refuses %s with a response to show', async (_case, message, userToken, response) => {
      // A refusal is a normal answer with success: false and a text for the guest, and the check
      // below makes sure that nothing was stored.
      expect(await submit(message, userToken)).toEqual({ success: false, response: expect.stringMatching(response) });
      expect(await stored()).toEqual([]);
    });
  });
});
