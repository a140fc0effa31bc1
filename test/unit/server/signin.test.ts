// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SmsMessage, SmsSender } from '../../../server/services/sms/smsSender';
import { OutboxSmsSender } from '../../../server/services/sms/outboxSender';
import { form, startTestServer, type TestServer } from './testServer';

const MINUTE = 60_000;

describe('SMS sign-in on the server', () => {
  let server: TestServer;
  let outbox: OutboxSmsSender;

  beforeEach(async () => {
    outbox = new OutboxSmsSender({ print: () => {} });
    server = await startTestServer({ services: { sms: outbox } });
  });
  afterEach(() => server.close());

  const post = async (path: string, fields: Record<string, string>) => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/ambraapp/' + path,
      payload: form(fields),
      // the app declares JSON while sending a form body
      headers: { 'content-type': 'application/json' },
    });
    expect(response.statusCode).toBe(200);
    return response.json();
  };
  const checkUser = (phone: string) => post('AppAccount/CheckUser', { phone });
  const verify = (phone: string, verificationCode: string) => post('AppAccount/CheckVerification', { verificationCode, phone });
  const codesSentTo = (to: string) => outbox.messages().filter((m) => m.to === to).map((m) => m.code);
  const lastCode = (to: string) => codesSentTo(to)[0];
  const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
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
      expect(answer).toEqual({ name: 'Invalid Number', welcomeMessage: expect.stringContaining('country code') });
      expect(outbox.messages()).toEqual([]);
      expect(await server.app.stores.identity.findGuestByMobile(phone)).toBeNull();
    });

    it('makes an unregistered guest on first use and sends the code with a link ending in it', async () => {
      const answer = await checkUser(' +64 21-123 4567 ');
      expect(answer).toEqual({ name: 'Guest', welcomeMessage: 'Welcome to Ambra!' });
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

    it('greets a registered guest by name', async () => {
      await server.app.stores.identity.createGuest({ mobileNumber: '+64211110000', firstName: 'Mere', isProfileRegistered: true });
      expect(await checkUser('+64211110000')).toEqual({ name: 'Mere', welcomeMessage: 'Welcome back, Mere!' });
    });

    it('keeps the guest on the number form when the SMS provider refuses the message', async () => {
      const failing: SmsSender = { send: (_m: SmsMessage) => Promise.reject(new Error('provider down')) };
      const other = await startTestServer({ services: { sms: failing } });
      const response = await other.app.inject({ method: 'POST', url: '/ambraapp/AppAccount/CheckUser', payload: form({ phone: '+64211234567' }), headers: { 'content-type': 'application/x-www-form-urlencoded' } });
      expect(response.json()).toEqual({ name: 'Invalid Number', welcomeMessage: expect.stringMatching(/could not send/) });
      await other.close();
    });
  });

  describe('the code rules', () => {
    const phone = '+64211234567';

    it('verifies the right code once, with a fresh token and the guest\'s profile', async () => {
      await checkUser(phone);
      const code = lastCode(phone);
      const answer = await verify(phone, code);
      expect(answer).toMatchObject({ isVerified: true, userToken: expect.any(String), userProfile: { isProfileRegistered: false, mobilePhone: phone } });
      expect(Buffer.from(answer.userToken, 'base64url').length).toBeGreaterThanOrEqual(16);
      const guest = await server.app.stores.identity.resolveUserToken(answer.userToken);
      expect(guest?.mobileNumber).toBe(phone);
      expect(answer.userProfile.profileNumber).toBe(guest!.profileNumber);

      expect(await verify(phone, code)).toEqual({ isVerified: false, message: expect.stringMatching(/already been used/) });
    });

    it('keeps only a salted hash of the code', async () => {
      await checkUser(phone);
      const code = lastCode(phone);
      const rows = await server.app.db.query.selectFrom('signin_codes').selectAll().execute();
      expect(rows).toHaveLength(1);
      const stored = JSON.stringify(rows);
      expect(stored).not.toContain(code);
      const { createHash } = await import('node:crypto');
      expect(stored).not.toContain(createHash('sha256').update(code).digest('hex'));
    });

    it('lets a code work for ten minutes and not a moment longer', async () => {
      await checkUser(phone);
      const code = lastCode(phone);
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
      expect(await verify('+64219998888', first)).toEqual({ isVerified: false, message: 'Wrong code. Please try again.' });

      await checkUser(phone);
      expect(await verify(phone, first)).toEqual({ isVerified: false, message: expect.stringMatching(/newer code/) });
      expect((await verify(phone, lastCode(phone))).isVerified).toBe(true);
    });

    it('locks the number after five wrong codes, even against the right one, for an hour', async () => {
      await checkUser(phone);
      const code = lastCode(phone);
      for (let i = 1; i <= 4; i += 1) expect((await verify(phone, otherThan(code))).message).toBe('Wrong code. Please try again.');
      expect((await verify(phone, otherThan(code))).message).toMatch(/Too many wrong codes\. Please try again in 60 minutes\./);
      expect((await verify(phone, code)).isVerified).toBe(false);
      // no point sending a code that could not be used
      expect(await checkUser(phone)).toEqual({ name: 'Invalid Number', welcomeMessage: expect.stringMatching(/Too many wrong codes/) });
      expect(codesSentTo(phone)).toHaveLength(1);

      later(60 * MINUTE);
      await checkUser(phone);
      expect((await verify(phone, lastCode(phone))).isVerified).toBe(true);
    });

    it('does not reset the count of wrong codes when a new code is asked for', async () => {
      await checkUser(phone);
      for (let i = 0; i < 3; i += 1) await verify(phone, otherThan(lastCode(phone)));
      await checkUser(phone);
      const second = lastCode(phone);
      await verify(phone, otherThan(second));
      expect((await verify(phone, otherThan(second))).message).toMatch(/Too many wrong codes/);
      expect((await verify(phone, second)).isVerified).toBe(false);
    });

    it('forgives earlier typing mistakes once the right code is entered', async () => {
      await checkUser(phone);
      for (let i = 0; i < 4; i += 1) await verify(phone, otherThan(lastCode(phone)));
      expect((await verify(phone, lastCode(phone))).isVerified).toBe(true);
      await checkUser(phone);
      for (let i = 0; i < 4; i += 1) expect((await verify(phone, otherThan(lastCode(phone)))).message).toBe('Wrong code. Please try again.');
    });

    it('sends at most five codes per number per hour; the last one still works', async () => {
      for (let i = 0; i < 5; i += 1) {
        expect((await checkUser(phone)).welcomeMessage).toBe('Welcome to Ambra!');
        later(MINUTE);
      }
      const answer = await checkUser(phone);
      expect(answer.name).not.toBe('Invalid Number');
      expect(answer.welcomeMessage).toMatch(/already sent 5 codes .* in 55 minutes\./);
      expect(codesSentTo(phone)).toHaveLength(5);
      // other numbers are not held up
      await checkUser('+64219998888');
      expect(codesSentTo('+64219998888')).toHaveLength(1);

      expect((await verify(phone, lastCode(phone))).isVerified).toBe(true);
      later(55 * MINUTE);
      await checkUser(phone);
      expect(codesSentTo(phone)).toHaveLength(6);
    });

    it('asks for the code when none is typed, without counting it as a wrong one', async () => {
      await checkUser(phone);
      for (let i = 0; i < 6; i += 1) expect(await verify(phone, ' ')).toEqual({ isVerified: false, message: 'Please enter the code we sent you.' });
      expect((await verify(phone, lastCode(phone))).isVerified).toBe(true);
    });
  });

  describe('AppAccount/SignOutUser', () => {
    const phoneHome = async (userToken: string) =>
      (await server.app.inject({ method: 'GET', url: '/ambraapp/appservices/PhoneHome', query: { userToken } })).json();

    it('revokes the token and forgets the device\'s push token only', async () => {
      const { identity } = server.app.stores;
      const guest = await identity.createGuest({ mobileNumber: '+64213330000' });
      const token = await identity.issueUserToken(guest.guestId);
      const { ProfileStore } = await import('../../../server/store/profiles');
      const profiles = new ProfileStore(server.app.db, () => server.clock.now);
      await profiles.savePushToken(guest.guestId, 'push-this-phone');
      await profiles.savePushToken(guest.guestId, 'push-other-phone');

      expect(await post('AppAccount/SignOutUser', { pushToken: 'push-this-phone', userToken: token })).toEqual({ success: true });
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
      const { messages } = response.json() as { messages: Array<Record<string, string>> };
      expect(messages.map((m) => m.to)).toEqual(['+64212222222', '+64211111111']);
      expect(Object.keys(messages[0]).sort()).toEqual(['code', 'link', 'sentAt', 'text', 'to']);
    });

    it('is not there in production mode', async () => {
      const production = await startTestServer({ devMode: false, services: { sms: new OutboxSmsSender({ print: () => {} }) } });
      expect((await production.app.inject({ method: 'GET', url: '/ambraapp/dev/outbox' })).statusCode).toBe(404);
      await production.close();
    });

    it('production without an SMS provider sends, prints and keeps no code, and says so', async () => {
      const production = await startTestServer({ devMode: false });
      const printed: unknown[] = [];
      const log = console.log;
      console.log = (...args: unknown[]) => void printed.push(args);
      try {
        const response = await production.app.inject({
          method: 'POST',
          url: '/ambraapp/AppAccount/CheckUser',
          payload: form({ phone: '+64215550123' }),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        });
        expect(response.json()).toEqual({
          name: 'Invalid Number',
          welcomeMessage: 'We could not send an SMS to this number. Please check it and try again.',
        });
      } finally {
        console.log = log;
        await production.close();
      }
      expect(printed).toEqual([]);
    });
  });
});
