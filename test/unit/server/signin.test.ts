// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SmsMessage, SmsSender } from '../../../server/services/sms/smsSender';
import { OutboxSmsSender } from '../../../server/services/sms/outboxSender';
import { SMS_FAILED_MESSAGE } from '../../../server/account/signinRoutes';
import { bookRoom, bookingFields, newGuest, search } from './bookingFixtures';
import { form, postAsApp, startTestServer, type TestServer } from './testServer';

const MINUTE = 60_000;
const VIADUCT = 11;
const STUDIO = 111;
const WRONG_CODE = 'Wrong code. Please try again.';
/**
 * Shown from the fifth wrong try on, and then for the right code as well; `WRONG_CODE` is the
 * answer while tries remain.
 */
const LOCKED_CODE = 'Too many wrong codes were entered for this code. Please go back and ask for a new code.';

describe('SMS sign-in on the server', () => {
  let server: TestServer;
  // Filled in by the service factory below while the server starts, so each test reads the
  // messages of its own server.
  let outbox: OutboxSmsSender;

  beforeEach(async () => {
    // on the server's clock, which stamps the messages
    server = await startTestServer({ services: { sms: ({ now }) => (outbox = new OutboxSmsSender({ print: () => {}, now })) } });
  });
  afterEach(() => server.close());

  // Sign-in refusals arrive as status 200 with the reason in the body, so any other status is an
  // error in these tests.
  const post = async (path: string, fields: Record<string, string>, remoteAddress?: string) => {
    const response = await postAsApp(server, path, fields, remoteAddress);
    expect(response.statusCode).toBe(200);
    return response.json();
  };
  // `from` is the client address the server sees. The limits per client count by it, so tests set
  // it to keep those limits apart from the ones per number or per code.
  const checkUser = (phone: string, from?: string) => post('AppAccount/CheckUser', { phone }, from);
  const verify = (phone: string, verificationCode: string, from?: string) => post('AppAccount/CheckVerification', { verificationCode, phone }, from);
  const codesSentTo = (to: string) =>
    outbox
      .messages()
      .filter((m) => m.to === to)
      .map((m) => m.code);
  // The outbox lists the newest message first, so index 0 is the latest code; it is undefined when
  // nothing was sent to the number.
  const lastCode = (to: string) => codesSentTo(to)[0];
  // A wrong code that is sure to differ from the right one and still has six digits: '000041'
  // gives '000042', and '999999' wraps round to '000000'.
  const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
  // Moves the server's clock instead of waiting, so expiry and limits can be tested to the
  // millisecond.
  const later = (ms: number) => {
    server.clock.now += ms;
  };

  describe('AppAccount/CheckUser', () => {
    it.each([
      ['the pre-filled country code alone', '+64'],
      ['a number without the "+"', '0211234567'],
      ['letters', '+64abc45678'],
      ['too few digits', '+6421123'],
      ['too many digits', '+1234567890123456'],
      ['nothing', ''],
    ])('refuses %s with a reason and sends nothing', async (_case, phone) => {
      const answer = await checkUser(phone);
      expect(answer).toEqual({ name: 'Invalid Number', welcomeMessage: expect.stringContaining('country code'), codeSent: false });
      expect(outbox.messages()).toEqual([]);
      // A refused number must leave no guest behind, or typing errors would fill the table with
      // profiles.
      expect(await server.app.stores.identity.findGuestByMobile(phone)).toBeNull();
    });

    it('makes an unregistered guest on first use and sends the code with a link ending in it', async () => {
      // Spaces and the hyphen are dropped before the number is stored or sent to, so this and the
      // plain '+64211234567' further down are one guest.
      const answer = await checkUser(' +64 21-123 4567 ');
      expect(answer).toEqual({ name: 'Guest', welcomeMessage: 'Welcome to Ambra!', codeSent: true });
      const guest = await server.app.stores.identity.findGuestByMobile('+64211234567');
      expect(guest).toMatchObject({ isProfileRegistered: false, profileNumber: expect.stringMatching(/^\d+$/) });

      const [sms] = outbox.messages();
      expect(sms).toMatchObject({ to: '+64211234567', code: expect.stringMatching(/^\d{6}$/), sentAt: new Date(server.clock.now).toISOString() });
      expect(sms.text).toContain(sms.code);
      expect(sms.text).toContain(sms.link);
      expect(new URL(sms.link).pathname.split('/').pop()).toBe(sms.code);

      // the same guest the next time
      await checkUser('+64211234567');
      expect((await server.app.stores.identity.findGuestByMobile('+64211234567'))!.guestId).toBe(guest!.guestId);
    });

    it('greets a known guest exactly like a new number, without the name', async () => {
      await server.app.stores.identity.createGuest({ mobileNumber: '+64211110000', firstName: 'Mere', isProfileRegistered: true });
      const known = await checkUser('+64211110000');
      // The two answers have to be equal in full: any difference would tell whoever types a number
      // whether it belongs to a registered guest.
      expect(known).toEqual(await checkUser('+64211110001'));
      expect(JSON.stringify(known)).not.toContain('Mere');
    });

    it('keeps the guest on the number form when the SMS provider refuses the message', async () => {
      const failing: SmsSender = { timeoutMs: 1000, send: (_m: SmsMessage) => Promise.reject(new Error('provider down')), lookup: async () => 'not-sent' };
      const other = await startTestServer({ services: { sms: failing } });
      const response = await other.app.inject({
        method: 'POST',
        url: '/ambraapp/AppAccount/CheckUser',
        payload: form({ phone: '+64211234567' }),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(response.json()).toEqual({ name: 'Invalid Number', welcomeMessage: expect.stringMatching(/could not send/), codeSent: false });
      await other.close();
    });
  });

  describe('the code rules', () => {
    const phone = '+64211234567';

    it("verifies the right code once, with a fresh token and the guest's profile", async () => {
      await checkUser(phone);
      const code = lastCode(phone);
      const answer = await verify(phone, code);
      expect(answer).toMatchObject({ isVerified: true, userToken: expect.any(String), userProfile: { isProfileRegistered: false, mobilePhone: phone } });
      // The token decodes to at least 16 bytes, which is 128 bits if they are random, too many to
      // guess.
      expect(Buffer.from(answer.userToken, 'base64url').length).toBeGreaterThanOrEqual(16);
      const guest = await server.app.stores.identity.resolveUserToken(answer.userToken);
      expect(guest?.mobileNumber).toBe(phone);
      expect(answer.userProfile.profileNumber).toBe(guest!.profileNumber);

      // Success uses the code up. The same correct code gets its own message, different from the
      // one for a wrong code.
      expect(await verify(phone, code)).toEqual({ isVerified: false, message: expect.stringMatching(/already been used/) });
    });

    it('answers the profile GetProfile answers, the guests booked for included', async () => {
      const ann = await newGuest(server.app, phone, { firstName: 'Ann', lastName: 'Lee' });
      const ben = await newGuest(server.app, '+64211000003', { firstName: 'Ben', lastName: 'Tane' });
      // Searching with another guest's profile number and name gives a token to book on their
      // behalf. Only the booking made with it is expected to put Ben on Ann's list of linked
      // profiles.
      const { onBehalfUserToken } = await search(server.app, { propertyID: VIADUCT, userToken: ann.token, uid: ben.profileNumber, uname: 'Ben Tane' });
      expect(
        (await bookRoom(server.app, await bookingFields(server.app, { userToken: ann.token, propertyID: VIADUCT, roomTypeID: STUDIO, onBehalfUserToken }))).success,
      ).toBe(true);

      await checkUser(phone);
      const signedIn = await verify(phone, lastCode(phone));
      const profile = (await server.app.inject({ url: '/ambraapp/appAccount/GetProfile', query: { userToken: signedIn.userToken, rnd: '1' } })).json().userProfile;
      expect(profile.linkedProfileList).toEqual([{ profileNumber: ben.profileNumber, name: 'Ben Tane' }]);
      // Compares whole profiles, so a field that only one of the two routes fills in fails here,
      // not just the linked guests.
      expect(signedIn.userProfile).toEqual(profile);
    });

    it('keeps only a salted hash of the code', async () => {
      await checkUser(phone);
      const code = lastCode(phone);
      const rows = await server.app.db.query.selectFrom('signin_codes').selectAll().execute();
      expect(rows).toHaveLength(1);
      const stored = JSON.stringify(rows);
      expect(stored).not.toContain(code);
      const { createHash } = await import('node:crypto');
      // There are only a million six-digit codes, so a plain SHA-256 could be undone by hashing
      // them all. The row must therefore not contain the unsalted digest either.
      expect(stored).not.toContain(createHash('sha256').update(code).digest('hex'));
    });

    it('lets a code work for ten minutes and not a moment longer', async () => {
      await checkUser(phone);
      const code = lastCode(phone);
      // The end is exclusive: at exactly 600,000 ms the code has expired, and the second half of
      // the test shows it still working at 599,999 ms.
      later(10 * MINUTE);
      expect(await verify(phone, code)).toEqual({ isVerified: false, message: expect.stringMatching(/expired/) });

      const other = '+64219998888';
      await checkUser(other);
      later(10 * MINUTE - 1);
      expect((await verify(other, lastCode(other))).isVerified).toBe(true);
    });

    it('binds a code to its number and retires it when a newer one is sent', async () => {
      await checkUser(phone);
      const first = lastCode(phone);
      expect(await verify('+64219998888', first)).toEqual({ isVerified: false, message: expect.stringMatching(/no code waiting/) });

      await checkUser(phone);
      // The older code gets a message of its own, so a guest holding two SMS messages knows to
      // look for the later one. Trying it does not spoil the newer code, which still works on the
      // next line.
      expect(await verify(phone, first)).toEqual({ isVerified: false, message: expect.stringMatching(/newer code/) });
      expect((await verify(phone, lastCode(phone))).isVerified).toBe(true);
    });

    it('five wrong codes, from anywhere, make the waiting code unusable; the owner asks again after a minute and signs in', async () => {
      await checkUser(phone, '10.0.0.1');
      const code = lastCode(phone);
      // Every try comes from a different address, so the count that reaches five belongs to the
      // code and not to a client.
      for (let i = 1; i <= 4; i += 1) expect((await verify(phone, otherThan(code), `10.6.0.${i}`)).message).toBe(WRONG_CODE);
      expect((await verify(phone, otherThan(code), '10.6.0.5')).message).toBe(LOCKED_CODE);
      // Even the right code is refused now, from the owner's own address too; otherwise guessing
      // could simply go on.
      expect(await verify(phone, code, '10.0.0.1')).toEqual({ isVerified: false, message: LOCKED_CODE });

      // a short back-off, not an hour; no code is sent meanwhile
      expect(await checkUser(phone, '10.0.0.1')).toEqual({
        name: 'Invalid Number',
        welcomeMessage: expect.stringMatching(/ask for a new code in 1 minute\./),
        codeSent: false,
        retryAfterSeconds: 60,
      });
      expect(codesSentTo(phone)).toHaveLength(1);
      later(MINUTE);
      await checkUser(phone, '10.0.0.1');
      // the new code has no wrong tries of its own: the stranger's count does not carry over
      for (let i = 1; i <= 4; i += 1) await verify(phone, otherThan(lastCode(phone)), '10.0.0.1');
      expect((await verify(phone, lastCode(phone), '10.0.0.1')).isVerified).toBe(true);
    });

    it('counts no wrong code while no code waits, so nobody can lock a number by typing at it', async () => {
      for (let i = 1; i <= 20; i += 1) {
        // Twenty tries are well past the five a waiting code allows, and each has its own address
        // so that the limit per client stays out of the way.
        expect((await verify(phone, '123456', `10.7.0.${i}`)).message).toMatch(/no code waiting/);
      }
      // an expired code is not waiting either
      await checkUser(phone);
      later(10 * MINUTE);
      // Six wrong tries against an expired code, one more than would lock a live one. The new code
      // asked for afterwards must work at once, without the one-minute back-off.
      for (let i = 1; i <= 6; i += 1) await verify(phone, otherThan(lastCode(phone)), `10.7.1.${i}`);
      await checkUser(phone);
      expect((await verify(phone, lastCode(phone))).isVerified).toBe(true);
      expect(await server.app.db.query.selectFrom('signin_failures').selectAll().execute()).toEqual([]);
    });

    it("limits one client's wrong codes over every number it tries", async () => {
      const numbers = Array.from({ length: 11 }, (_, i) => `+6422000${String(i).padStart(4, '0')}`);
      // Each number asks from its own address, because eleven requests from one client would run
      // into the limit of ten codes an hour.
      for (const number of numbers) await checkUser(number, `10.8.0.${numbers.indexOf(number)}`);
      const guesser = '10.8.1.1';
      // One wrong code for each of ten numbers: no single code comes near its five tries, so only
      // the count per client can refuse the eleventh.
      for (const number of numbers.slice(0, 10)) expect((await verify(number, otherThan(lastCode(number)), guesser)).message).toBe(WRONG_CODE);
      // The code is the right one, which shows that a client past its limit is refused before the
      // code can count.
      const refused = await verify(numbers[10], lastCode(numbers[10]), guesser);
      expect(refused).toEqual({ isVerified: false, message: expect.stringMatching(/Too many wrong codes from this network\. Please try again in 60 minutes\./) });
      // the owner of that number, on their own phone, is not held up
      expect((await verify(numbers[10], lastCode(numbers[10]), '10.8.0.10')).isVerified).toBe(true);
      later(60 * MINUTE);
      // After an hour the first codes have long expired, so the guesser's renewed access can only
      // be shown with a fresh one.
      await checkUser(numbers[0], '10.8.0.0');
      expect((await verify(numbers[0], lastCode(numbers[0]), guesser)).isVerified).toBe(true);
    });

    it('sends at most five codes per number per hour; the last one still works', async () => {
      for (let i = 0; i < 5; i += 1) {
        expect((await checkUser(phone)).welcomeMessage).toBe('Welcome to Ambra!');
        later(MINUTE);
      }
      const answer = await checkUser(phone);
      expect(answer.name).not.toBe('Invalid Number');
      // The five codes went out at minutes 0 to 4 and the clock now stands at 5. The hour slides,
      // so the next place comes free when the first code is 60 minutes old, in 55 minutes.
      expect(answer.welcomeMessage).toMatch(/already sent 5 codes .* in 55 minutes\./);
      expect(answer).toMatchObject({ codeSent: false, retryAfterSeconds: 55 * 60 });
      expect(codesSentTo(phone)).toHaveLength(5);
      // other numbers are not held up
      await checkUser('+64219998888');
      expect(codesSentTo('+64219998888')).toHaveLength(1);

      // The refusal leaves the fifth code alone: sent at minute 4, it is one minute old here. That
      // is also why the refusal above does not use the name 'Invalid Number'.
      expect((await verify(phone, lastCode(phone))).isVerified).toBe(true);
      later(55 * MINUTE);
      await checkUser(phone);
      expect(codesSentTo(phone)).toHaveLength(6);
    });

    it('asks for the code when none is typed, without counting it as a wrong one', async () => {
      await checkUser(phone);
      // Six blanks would lock the code if they counted as wrong tries. A single space is treated
      // as nothing typed.
      for (let i = 0; i < 6; i += 1) expect(await verify(phone, ' ')).toEqual({ isVerified: false, message: 'Please enter the code we sent you.' });
      expect((await verify(phone, lastCode(phone))).isVerified).toBe(true);
    });
  });

  describe('sending limits', () => {
    const guestRow = (phone: string) => server.app.stores.identity.findGuestByMobile(phone);
    const numbers = (count: number, prefix = '+6423') => Array.from({ length: count }, (_, i) => `${prefix}${String(i).padStart(6, '0')}`);

    it('sends at most ten codes an hour to a client, whatever the numbers; past it no SMS and no guest row', async () => {
      const [...many] = numbers(11);
      for (const number of many.slice(0, 10)) expect((await checkUser(number, '10.3.0.1')).welcomeMessage).toBe('Welcome to Ambra!');
      later(30 * MINUTE);
      // The ten codes went out half an hour ago, so 30 of the 60 minutes are left to wait.
      const refused = await checkUser(many[10], '10.3.0.1');
      expect(refused).toEqual({
        name: 'Invalid Number',
        welcomeMessage: 'Too many sign-in codes have been asked for from this network. Please try again in 30 minutes.',
        codeSent: false,
        retryAfterSeconds: 30 * 60,
      });
      expect(codesSentTo(many[10])).toEqual([]);
      expect(await guestRow(many[10])).toBeNull();
      // another client is not held up, and the first may send again once its hour is over
      expect((await checkUser(many[10], '10.3.0.2')).welcomeMessage).toBe('Welcome to Ambra!');
      later(30 * MINUTE);
      // A number not used before, so that only the client's own limit decides.
      expect((await checkUser(numbers(1, '+6424')[0], '10.3.0.1')).welcomeMessage).toBe('Welcome to Ambra!');
    });

    it('sends at most the configured number of codes an hour in all, however many clients ask', async () => {
      // Keeps the other limits as they are and lowers only the total to three. It sends into the
      // same outbox, so its messages can be counted there.
      const limited = await startTestServer({ services: { sms: outbox }, signinLimits: { ...server.app.settings.signinLimits, smsPerHour: 3 } });
      try {
        const ask = (phone: string, i: number) =>
          limited.app.inject({
            method: 'POST',
            url: '/ambraapp/AppAccount/CheckUser',
            payload: form({ phone }),
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            remoteAddress: `10.4.0.${i}`,
          });
        // The five requests run at once and from different clients, so the total has to hold when
        // they overlap. Which two lose is not fixed, so the assertions count the answers instead
        // of naming numbers.
        const answers = await Promise.all(numbers(5, '+6425').map(async (phone, i) => (await ask(phone, i)).json()));
        expect(answers.filter((a) => a.name === 'Invalid Number')).toHaveLength(2);
        expect(answers.filter((a) => a.name === 'Invalid Number')[0].welcomeMessage).toMatch(/cannot send sign-in codes just now/);
        expect(outbox.messages()).toHaveLength(3);
        const rows = await limited.app.db.query.selectFrom('guests').select('mobile_number').where('mobile_number', 'like', '+6425%').execute();
        // The refused numbers get neither a guest nor a code row: three messages, three guests,
        // three codes.
        expect(rows).toHaveLength(3);
        expect(await limited.app.db.query.selectFrom('signin_codes').selectAll().execute()).toHaveLength(3);
      } finally {
        await limited.close();
      }
    });

    it('keeps nothing of a send that failed: the last code works, no limit is used up, no guest row', async () => {
      let failing = false;
      const flaky: SmsSender = {
        timeoutMs: outbox.timeoutMs,
        // The flag is read at each send, so one running server can go from a working provider to a
        // failing one and back.
        send: (m: SmsMessage) => (failing ? Promise.reject(new Error('provider down')) : outbox.send(m)),
        lookup: (reference) => outbox.lookup(reference),
      };
      const other = await startTestServer({ services: { sms: flaky } });
      try {
        const ask = async (phone: string) =>
          (
            await other.app.inject({
              method: 'POST',
              url: '/ambraapp/AppAccount/CheckUser',
              payload: form({ phone }),
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
            })
          ).json();
        const check = async (phone: string, verificationCode: string) =>
          (
            await other.app.inject({
              method: 'POST',
              url: '/ambraapp/AppAccount/CheckVerification',
              payload: form({ phone, verificationCode }),
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
            })
          ).json();
        await ask('+64211234567');
        const first = lastCode('+64211234567');
        failing = true;
        // Twelve failures are more than the five codes allowed per number and the ten per client.
        // If failed sends counted, a later answer would change to the wording of a limit.
        for (let i = 0; i < 12; i += 1) expect(await ask('+64211234567')).toEqual({ name: 'Invalid Number', welcomeMessage: SMS_FAILED_MESSAGE, codeSent: false });
        expect(await ask('+64219990000')).toEqual({ name: 'Invalid Number', welcomeMessage: SMS_FAILED_MESSAGE, codeSent: false });
        expect(await other.app.stores.identity.findGuestByMobile('+64219990000')).toBeNull();
        // The one row is the code that did go out; the thirteen failed sends left none.
        expect(await other.app.db.query.selectFrom('signin_codes').selectAll().execute()).toHaveLength(1);
        // not replaced by the codes that never went out
        expect((await check('+64211234567', first)).isVerified).toBe(true);
        failing = false;
        expect((await ask('+64211234567')).welcomeMessage).toBe('Welcome to Ambra!');
      } finally {
        await other.close();
      }
    });
  });

  describe('AppAccount/SignOutUser', () => {
    const phoneHome = async (userToken: string) => (await server.app.inject({ method: 'GET', url: '/ambraapp/appservices/PhoneHome', query: { userToken } })).json();

    it("revokes the token and forgets the device's push token only", async () => {
      const { identity } = server.app.stores;
      const guest = await identity.createGuest({ mobileNumber: '+64213330000' });
      const token = await identity.issueUserToken(guest.guestId);
      const { profiles } = server.app.stores;
      await profiles.savePushToken(guest.guestId, 'push-this-phone');
      await profiles.savePushToken(guest.guestId, 'push-other-phone');

      expect(await post('AppAccount/SignOutUser', { pushToken: 'push-this-phone', userToken: token })).toEqual({ success: true });
      // The app learns from PhoneHome that its token no longer counts and that it has to sign the
      // user out.
      expect((await phoneHome(token)).userStatus.signOutUser).toBe(true);
      expect(await identity.resolveUserToken(token)).toBeNull();
      expect(await profiles.pushTokensOf(guest.guestId)).toEqual(['push-other-phone']);

      // a second sign-out with the same token is refused and changes nothing
      expect(await post('AppAccount/SignOutUser', { pushToken: 'push-other-phone', userToken: token })).toEqual({
        success: false,
        message: expect.stringMatching(/signed out/),
      });
      expect(await profiles.pushTokensOf(guest.guestId)).toEqual(['push-other-phone']);
    });
  });

  describe('GET dev/outbox', () => {
    it('lists the messages newest first', async () => {
      await checkUser('+64211111111');
      later(MINUTE);
      await checkUser('+64212222222');
      const response = await server.app.inject({ method: 'GET', url: '/ambraapp/dev/outbox' });
      const { messages } = response.json<{ messages: Array<Record<string, string>> }>();
      expect(messages.map((m) => m.to)).toEqual(['+64212222222', '+64211111111']);
      // Fixes the exact set of fields in the listing; a field added to or missing from a message
      // fails here.
      expect(Object.keys(messages[0]).sort()).toEqual(['code', 'link', 'sentAt', 'text', 'to']);
    });

    it('is not there in production mode', async () => {
      // The server is given an outbox even here, so the 404 comes from production mode and not
      // from there being no messages to list.
      const production = await startTestServer({ devMode: false, services: { sms: new OutboxSmsSender({ print: () => {} }) } });
      expect((await production.app.inject({ method: 'GET', url: '/ambraapp/dev/outbox' })).statusCode).toBe(404);
      await production.close();
    });

    it('production without an SMS provider sends, prints and keeps no code, and says so', async () => {
      const production = await startTestServer({ devMode: false });
      const printed: unknown[] = [];
      const log = console.log;
      // Replaced only once the server has started, so its start-up output is not caught, and put
      // back in the `finally` so that later tests print normally.
      console.log = (...args: unknown[]) => void printed.push(args);
      try {
        const response = await production.app.inject({
          method: 'POST',
          url: '/ambraapp/AppAccount/CheckUser',
          payload: form({ phone: '+64215550123' }),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        });
        // The guest gets the ordinary failure answer and stays on the number form, with `codeSent`
        // false.
        expect(response.json()).toEqual({
          name: 'Invalid Number',
          welcomeMessage: 'We could not send an SMS to this number. Please check it and try again.',
          codeSent: false,
        });
      } finally {
        console.log = log;
        await production.close();
      }
      expect(printed).toEqual([]);
    });
  });
});
