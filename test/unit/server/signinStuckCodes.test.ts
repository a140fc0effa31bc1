// @vitest-environment node
// Sign-in codes whose send ended while the database was lost, left "being sent": once the SMS
// provider's time-out has passed, the provider says what became of each and the code is settled.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OutboxSmsSender } from '../../../server/services/sms/outboxSender';
import type { SmsMessage, SmsSender } from '../../../server/services/sms/smsSender';
import { SigninCodeStore } from '../../../server/account/signinCodeStore';
import { DATABASE, postAsApp, startTestServer, type TestServer } from './testServer';

const PHONE = '+64211234567';
/** what a driver throws when the connection is lost in the middle of a statement */
const connectionLost = () => new Error('Connection terminated unexpectedly');

describe(`sign-in codes left being sent after a database loss, on ${DATABASE}`, () => {
  let server: TestServer;
  afterEach(() => server?.close());

  const call = (path: string, fields: Record<string, string>) => postAsApp(server, path, fields);
  const checkUser = () => call('AppAccount/CheckUser', { phone: PHONE });
  const verify = (verificationCode: string) => call('AppAccount/CheckVerification', { phone: PHONE, verificationCode }).then((r) => r.json());
  const sendingRows = () => server.app.db.query.selectFrom('signin_codes').select('code_id').where('mobile_number', '=', PHONE).where('is_sending', '=', 1).execute();

  it('makes a code that went out usable once the provider time-out has passed, superseded when a newer one was sent', async () => {
    const outbox = new OutboxSmsSender({ print: () => {} });
    server = await startTestServer({ services: { sms: outbox } });
    vi.spyOn(SigninCodeStore.prototype, 'confirmSent').mockRejectedValueOnce(connectionLost());

    // the SMS went out, then the database was lost before the code was confirmed
    expect((await checkUser()).statusCode).toBe(503);
    const [stuck] = outbox.messages().map((m) => m.code);
    expect(await sendingRows()).toHaveLength(1);
    // within the time-out the send may still be under way elsewhere: the code is not yet usable
    expect(await verify(stuck)).toMatchObject({ isVerified: false, message: expect.stringMatching(/^There is no code waiting/) });

    server.clock.now += outbox.timeoutMs;
    expect(await verify(stuck)).toMatchObject({ isVerified: true, userToken: expect.any(String) });
    expect(await sendingRows()).toHaveLength(0);
  });

  it('lets a newer code stand over a stuck one that went out', async () => {
    const outbox = new OutboxSmsSender({ print: () => {} });
    server = await startTestServer({ services: { sms: outbox } });
    vi.spyOn(SigninCodeStore.prototype, 'confirmSent').mockRejectedValueOnce(connectionLost());
    expect((await checkUser()).statusCode).toBe(503);
    expect((await checkUser()).json()).toMatchObject({ welcomeMessage: 'Welcome to Ambra!' });
    const [newer, stuck] = outbox.messages().map((m) => m.code);

    server.clock.now += outbox.timeoutMs;
    expect(await verify(stuck)).toMatchObject({ isVerified: false, message: 'A newer code has been sent to you. Please enter the latest code.' });
    expect(await verify(newer)).toMatchObject({ isVerified: true });
  });

  it('forgets a code that never went out, so that the number may ask again', async () => {
    let refusing = true;
    const outbox = new OutboxSmsSender({ print: () => {} });
    const provider: SmsSender = {
      timeoutMs: 5_000,
      send: (message: SmsMessage) => (refusing ? Promise.reject(new Error('provider down')) : outbox.send(message)),
      lookup: (reference) => outbox.lookup(reference),
    };
    server = await startTestServer({ services: { sms: provider }, signinLimits: { codesPerNumberPerHour: 1 } as never });
    // the provider refused the SMS, and the database was lost before the code was deleted
    vi.spyOn(SigninCodeStore.prototype, 'cancel').mockRejectedValueOnce(connectionLost());
    expect((await checkUser()).statusCode).toBe(503);
    expect(await sendingRows()).toHaveLength(1);

    refusing = false;
    // still within the time-out: the stuck code counts towards the number's one code an hour
    expect((await checkUser()).json()).toMatchObject({ welcomeMessage: expect.stringMatching(/^We have already sent 1 codes/) });
    server.clock.now += provider.timeoutMs;
    expect((await checkUser()).json()).toMatchObject({ name: 'Guest', welcomeMessage: 'Welcome to Ambra!' });
    expect(await sendingRows()).toHaveLength(0);
    expect(await verify(outbox.messages()[0].code)).toMatchObject({ isVerified: true });
  });
});
