/*
 * Checks the debug log in `window.jsLog`, in which `jlog` stores masked, shortened and dated
 * entries. Text flows both ways: `jlog` echoes to the console, and the capture installed by
 * `loadErrorHandling` copies console lines into the log, so much here guards against loops and
 * doubles. The capture is installed once for the whole file, on top of recorders that note what
 * reaches the console underneath. Each test starts with no log and an empty record.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { JS_LOG_ENTRY_LIMIT, JS_LOG_LIMIT, formatLogDate, jlog } from '../../apphot/shell/main';
import { loadErrorHandling } from '../../apphot/support/errorHandling';
import { maskSecrets } from '../../apphot/support/maskSecrets';

const ENTRY_DATE = /^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} : /;

/** what reached the real console underneath the capture */
let consoleSeen: string[][];

beforeAll(() => {
  // The recorders must be in place before `loadErrorHandling` runs, so that its capture passes
  // lines on to them. They turn values into text with String, so an object shows up as "[object
  // Object]".
  for (const stream of ['log', 'warn', 'error'] as const) {
    console[stream] = (...values: unknown[]) => consoleSeen.push([stream, ...values.map(String)]);
  }
  window.jlog = jlog;
  loadErrorHandling();
});

beforeEach(() => {
  consoleSeen = [];
  // Undefined rather than an empty list, so the first `jlog` of each test also has to create the
  // log.
  window.jsLog = undefined;
});

afterEach(() => {
  vi.useRealTimers();
});

const messages = (): string[] => (window.jsLog ?? []).map((entry) => entry.replace(ENTRY_DATE, ''));

describe('the debug log', () => {
  it('stamps an entry in English local time', () => {
    // Month 2 is March. The date is built from local parts, so the expected text holds in whatever
    // time zone the test runs.
    vi.useFakeTimers({ now: new Date(2021, 2, 5, 13, 0, 0) });
    jlog('startUpInit running');
    expect(window.jsLog).toEqual(['Fri Mar 05 2021 13:00:00 : startUpInit running']);
    expect(formatLogDate(new Date(2021, 11, 26, 9, 7, 3))).toBe('Sun Dec 26 2021 09:07:03');
  });

  it('keeps the latest 300 entries: the 301st drops the first', () => {
    for (let i = 1; i <= JS_LOG_LIMIT; i++) jlog('entry ' + i);
    expect(window.jsLog).toHaveLength(300);
    jlog('entry 301');
    expect(window.jsLog).toHaveLength(300);
    expect(messages()[0]).toBe('entry 2');
    expect(messages()[299]).toBe('entry 301');
  });

  it('cuts a long entry (a whole logged answer) to 2 KB and says how much was left out', () => {
    // The token straddles the cut: 30 characters before the limit, 13 go to the name and its
    // punctuation, which leaves 17 of the token's 18. Cutting before masking would therefore store
    // nearly all of it.
    const answer = 'x'.repeat(JS_LOG_ENTRY_LIMIT - 30) + '"userToken":"guest-token-123456"' + 'y'.repeat(260_000);
    jlog(answer);
    const [entry] = messages();
    expect(entry.length).toBeLessThan(JS_LOG_ENTRY_LIMIT + 50);
    // masked first: the token standing across the cut leaves no part of itself behind
    expect(entry).not.toContain('guest-tok');
    const kept = maskSecrets(answer).slice(0, JS_LOG_ENTRY_LIMIT);
    expect(entry).toBe(kept + ' … (' + (maskSecrets(answer).length - JS_LOG_ENTRY_LIMIT) + ' more characters not logged)');
    // Exactly at the limit nothing is cut and no remainder is noted.
    jlog('z'.repeat(JS_LOG_ENTRY_LIMIT));
    expect(messages()[1]).toBe('z'.repeat(JS_LOG_ENTRY_LIMIT));
  });

  it('stores a value that is not text as its JSON text', () => {
    jlog({ a: 1, b: [true, null] });
    jlog(42);
    // `JSON.stringify(undefined)` gives undefined and not a string, so this value needs its own
    // handling to become text.
    jlog(undefined);
    expect(messages()).toEqual(['{"a":1,"b":[true,null]}', '42', 'undefined']);
  });
});

describe('the console and the log', () => {
  it('echoes to the console once, and the echo does not come back as a second entry', () => {
    jlog('hello');
    expect(messages()).toEqual(['hello']);
    expect(consoleSeen).toEqual([['log', 'jlog: hello']]);
  });

  it('a "console" entry is not echoed', () => {
    // The second argument marks text that came from the console; echoing it would send it back
    // there.
    jlog('from the console', 'console');
    expect(consoleSeen).toEqual([]);
    expect(messages()).toEqual(['from the console']);
  });

  it('copies the first value of each console line, marking warnings and errors; the console gets all', () => {
    console.log('plain', 'second value');
    console.warn('careful', 2);
    console.error({ code: 7 }, 'more');
    // Only the first value is logged, an object as JSON, while the console still receives the
    // untouched values.
    expect(messages()).toEqual(['plain', 'WARN: careful', 'ERROR: {"code":7}']);
    expect(consoleSeen).toEqual([
      ['log', 'plain', 'second value'],
      ['warn', 'careful', '2'],
      ['error', '[object Object]', 'more'],
    ]);
  });
});

describe('secrets never stand in the log in the clear', () => {
  // Tokens keep their first two characters so that entries can still be matched up; verification
  // codes keep none. The nested rows need the value to end at an escaped quote or at %22, leaving
  // the text around it intact.
  it.each([
    [
      'query string',
      'GET https://s.test/ambraapp/appAccount/GetProfile?userToken=AbCdEf123456&rnd=0.5',
      'GET https://s.test/ambraapp/appAccount/GetProfile?userToken=Ab…(masked)&rnd=0.5',
    ],
    ['form body', 'verificationCode=123456&phone=%2B6421', 'verificationCode=…(masked)&phone=%2B6421'],
    ['request fields as JSON', '{"pushToken":"fcm:XYZ-987654321","userToken":"tok-ABCDEFGH"}', '{"pushToken":"fc…(masked)","userToken":"to…(masked)"}'],
    ['response JSON with a numeric code', '{"isVerified":true,"verificationCode": 4321}', '{"isVerified":true,"verificationCode": …(masked)}'],
    ['card tokens', 'creditCardToken=card_tok_9999&businessCreditCardToken=card_tok_8888', 'creditCardToken=ca…(masked)&businessCreditCardToken=ca…(masked)'],
    [
      'on-behalf and selected card tokens',
      '{"onBehalfUserToken":"other-guest-1","selectedCreditCardToken":"card_1234567"}',
      '{"onBehalfUserToken":"ot…(masked)","selectedCreditCardToken":"ca…(masked)"}',
    ],
    ['JSON inside a JSON field', '{"userProfile":"{\\"creditCardToken\\":\\"card_tok_5555\\"}"}', '{"userProfile":"{\\"creditCardToken\\":\\"ca…(masked)\\"}"}'],
    ['JSON sent in a form field', 'userProfile=%7B%22creditCardToken%22%3A%22card_tok_5555%22%7D', 'userProfile=%7B%22creditCardToken%22%3A%22ca…(masked)%22%7D'],
    ['names in any letter case', 'USERTOKEN=AbCdEf123456', 'USERTOKEN=Ab…(masked)'],
  ])('%s', (_name, text, expected) => {
    expect(maskSecrets(text)).toBe(expected);
    jlog(text);
    expect(messages()).toEqual([expected]);
  });

  it.each([
    ['empty and placeholder values', 'userToken=&pushToken=null&x={"userToken":"undefined"}'],
    ['endpoint names that merely end in Token', 'GET appPayment/SaveCreditCardToken?rateType=2'],
    ['other fields', 'phone=%2B6421555&rnd=0.123&message=token'],
  ])('leaves %s alone', (_name, text) => {
    // Empty, null and "undefined" values stay readable, so the log still shows that a token was
    // missing.
    expect(maskSecrets(text)).toBe(text);
  });

  it('masks what the log is given as a record, and masking twice changes nothing', () => {
    jlog({ url: 'x?userToken=AbCdEf123456', fields: { verificationCode: '998877' } });
    expect(messages()).toEqual(['{"url":"x?userToken=Ab…(masked)","fields":{"verificationCode":"…(masked)"}}']);
    // Masked text can pass through again, so "Ab…(masked)" must be recognised and not shortened a
    // second time.
    expect(maskSecrets(messages()[0])).toBe(messages()[0]);
    // The echo has to carry the masked text as well, not the record as it was given.
    expect(consoleSeen[0][1]).not.toContain('AbCdEf123456');
  });
});
