/*
 * Drives the ajax layer through a stubbed `fetch`, so both the request that goes out and the
 * handlers that run afterwards can be checked. Most tests install an answer with `answerWith`,
 * then await `run`, which sets the global hooks, issues one call and resolves when a closing hook
 * fires. The stub notes requests in `sent`, which is emptied before each test, while `run` gathers
 * handler and hook calls in one ordered list. The last group calls `ajaxRequest` directly, because
 * a call with `global: false` fires no hook that `run` could resolve from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ajaxRequest, ajaxSetupHooks, encodeFields } from '../../apphot/libs/request';
import type { AjaxRequest, AjaxResponse } from '../../apphot/libs/requestTypes';

interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
}

let sent: SentRequest[];

/** fetch answering every call with the given answer (or no answer at all) */
function answerWith(answer: { status?: number; body?: string; contentType?: string } | 'no answer') {
  const fetchStub = vi.fn(async (url: string, init: RequestInit) => {
    // Noted before the answer is chosen, so a call that gets no answer still leaves its entry. The
    // headers are cast, not converted: the tests look up `Content-Type` in exactly that spelling.
    sent.push({ url, method: String(init.method), headers: (init.headers ?? {}) as Record<string, string>, body: init.body as string | undefined });
    // A rejected promise is how fetch reports a network failure; an error status such as 500 still
    // resolves with a Response.
    if (answer === 'no answer') throw new TypeError('Failed to fetch');
    // With no type given, a Response built from a string labels itself text/plain, so the bare 404
    // case below counts as a text answer.
    const headers = answer.contentType ? { 'Content-Type': answer.contentType } : undefined;
    return new Response(answer.body ?? '', { status: answer.status ?? 200, headers });
  });
  vi.stubGlobal('fetch', fetchStub);
}

/** issues one call and resolves with what happened, in order */
function run(request: Partial<AjaxRequest>) {
  // Only the success and failure hooks resolve this promise. If the request layer called neither,
  // the test would hang until its time limit.
  return new Promise<{ events: string[]; value?: unknown; response?: AjaxResponse; thrownError?: string; record?: AjaxRequest }>((resolve) => {
    const outcome: { events: string[]; value?: unknown; response?: AjaxResponse; thrownError?: string; record?: AjaxRequest } = { events: [] };
    ajaxSetupHooks({
      onStart: () => outcome.events.push('start hook'),
      onSuccess: (record) => {
        outcome.events.push('success hook');
        outcome.record = record;
        resolve(outcome);
      },
      onError: (_event, response, record, thrownError) => {
        outcome.events.push('failure hook');
        outcome.record = record;
        outcome.response = response;
        outcome.thrownError = thrownError;
        resolve(outcome);
      },
    });
    // completed in place: the hooks must see the caller's own record
    const record = Object.assign(request, {
      url: request.url ?? 'https://server.test/ambraapp/some/Call',
      success:
        request.success ??
        ((value: unknown) => {
          // Used only when the caller brings no `success` of its own; otherwise 'own success'
          // never appears among the events.
          outcome.events.push('own success');
          outcome.value = value;
        }),
      error: request.error ?? (() => outcome.events.push('own failure')),
    });
    ajaxRequest(record);
  });
}

beforeEach(() => {
  sent = [];
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('what a call sends', () => {
  it('puts GET fields into the query, absent and null values empty, and keeps a query the caller wrote', async () => {
    answerWith({ body: '{}', contentType: 'application/json' });
    await run({ url: 'https://server.test/a?fixed=1', data: { userToken: 'tok en', commands: '', accountID: null, rnd: undefined } });
    expect(sent[0].method).toBe('GET');
    // The address already has a query, so the fields are joined with `&` and not a second `?`. The
    // space in 'tok en' becomes `+`, and null and undefined keep their names with an empty value.
    expect(sent[0].url).toBe('https://server.test/a?fixed=1&userToken=tok+en&commands=&accountID=&rnd=');
    expect(sent[0].body).toBeUndefined();
  });

  it('form-encodes POST fields in their order', async () => {
    answerWith({ body: '{}', contentType: 'application/json' });
    await run({ method: 'POST', data: { message: 'a&b=c', line: 12, forceReporting: true, userToken: null } });
    expect(sent[0].url).toBe('https://server.test/ambraapp/some/Call');
    // `&` and `=` inside a value become %26 and %3D, otherwise 'a&b=c' would split into two
    // fields.
    expect(sent[0].body).toBe('message=a%26b%3Dc&line=12&forceReporting=true&userToken=');
    expect(sent[0].headers['Content-Type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
  });

  it('sends a declared Content-Type on GET and POST alike', async () => {
    answerWith({ body: '{}', contentType: 'application/json' });
    await run({ contentType: 'application/json', data: { a: '1' } });
    await run({ method: 'POST', contentType: 'application/json', data: { a: '1' } });
    expect(sent.map((r) => r.headers['Content-Type'])).toEqual(['application/json', 'application/json']);
    // The declared type changes the header alone: the body is still form-encoded, not JSON.
    expect(sent[1].body).toBe('a=1');
  });

  it('sends a record as its JSON text in one field', () => {
    expect(encodeFields({ userProfile: { firstName: 'Ann' } })).toBe('userProfile=%7B%22firstName%22%3A%22Ann%22%7D');
  });
});

describe('answers', () => {
  // Each row gives the server's answer, what the request adds, and the value the handler gets. The
  // same text arrives as an object or as a string depending on the declared type, and an explicit
  // `dataType` outranks that type.
  it.each([
    ['JSON declared by the server', { body: '{"a":1}', contentType: 'application/json; charset=utf-8' }, {}, { a: 1 }],
    ['text declared by the server', { body: '{"a":1}', contentType: 'text/plain' }, {}, '{"a":1}'],
    ['explicit JSON over a text type', { body: '[1,2]', contentType: 'text/html' }, { dataType: 'json' as const }, [1, 2]],
  ])('%s', async (_name, answer, request, expected) => {
    answerWith(answer);
    const outcome = await run(request);
    expect(outcome.events).toEqual(['start hook', 'own success', 'success hook']);
    expect(outcome.value).toEqual(expected);
  });

  // The last column is the status the failure hook sees. It is 0 when nothing came back, and 200
  // in the last two rows, where the exchange worked but the body was not the JSON expected.
  it.each([
    ['no answer', 'no answer' as const, {}, 0],
    ['a server failure with its JSON', { status: 500, body: '{"error":{"message":"boom"}}', contentType: 'application/json' }, {}, 500],
    ['a 404', { status: 404, body: 'gone' }, {}, 404],
    ['an explicit JSON call answered 200 with text', { status: 200, body: '<html>', contentType: 'text/html' }, { dataType: 'json' as const }, 200],
    ['a declared JSON answer that does not parse', { status: 200, body: '{oops', contentType: 'application/json' }, {}, 200],
  ])('fails on %s: own handler first, then the global hook', async (_name, answer, request, status) => {
    answerWith(answer);
    const outcome = await run(request);
    expect(outcome.events).toEqual(['start hook', 'own failure', 'failure hook']);
    expect(outcome.response?.status).toBe(status);
    expect(outcome.thrownError).not.toBe('');
  });

  it('gives up a call with a time limit that gets no answer in time, as a call with no answer', async () => {
    // fetch that answers only when it is aborted, as a server that never replies
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) => {
            // Only the abort signal can end this promise, so the test passes only if the time
            // limit really aborts the fetch.
            init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          }),
      ),
    );
    const outcome = await run({ timeoutMs: 20 });
    expect(outcome.events).toEqual(['start hook', 'own failure', 'failure hook']);
    // Status 0 is shared with a call that got no answer; `statusText` is what tells the time limit
    // apart.
    expect(outcome.response).toMatchObject({ status: 0, statusText: 'timeout' });
    expect(outcome.thrownError).toBe('timeout: no answer within 20 ms');
  });

  it('hands the failure hook the server JSON and text, and the request record itself', async () => {
    answerWith({ status: 500, body: '{"error":{"message":"boom"}}', contentType: 'application/json' });
    const request = { url: 'https://server.test/x', isCritical: false } as AjaxRequest;
    const outcome = await run(request);
    expect(outcome.response).toMatchObject({ status: 500, responseText: '{"error":{"message":"boom"}}', responseJSON: { error: { message: 'boom' } } });
    // Compares identity, not content: `run` completes this very object in place, and the hook must
    // receive it rather than a copy.
    expect(outcome.record).toBe(request);
  });

  it('keeps an error in the success handler out of the failure path and still runs the success hook', async () => {
    answerWith({ body: '{}', contentType: 'application/json' });
    const thrown: unknown[] = [];
    // Runs the queued task at once and catches what it throws. With the real queue the handler's
    // error would surface as an uncaught one and fail the test run.
    const queue = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => {
      try {
        task();
      } catch (error) {
        thrown.push(error);
      }
    });
    const outcome = await run({
      success: () => {
        throw new Error('bad handler');
      },
    });
    expect(outcome.events).toEqual(['start hook', 'success hook']);
    expect(thrown).toEqual([new Error('bad handler')]);
    // Undone here because `vi.unstubAllGlobals` does not restore spies.
    queue.mockRestore();
  });
});

describe('calls to outside services', () => {
  it.each([
    ['an answer', { body: '{"ip":"1.2.3.4"}', contentType: 'application/json' } as const, 'own success'],
    ['no answer', 'no answer' as const, 'own failure'],
  ])('run only their own handler on %s, never the global hooks', async (_name, answer, ownEvent) => {
    answerWith(answer);
    const events: string[] = [];
    // All three hooks are set although none may fire, so a stray call would show up in `events`.
    ajaxSetupHooks({
      onStart: () => events.push('start hook'),
      onSuccess: () => events.push('success hook'),
      onError: () => events.push('failure hook'),
    });
    await new Promise<void>((resolve) =>
      ajaxRequest({
        url: 'https://ipinfo.test/json',
        dataType: 'json',
        global: false,
        success: () => {
          events.push('own success');
          resolve();
        },
        error: () => {
          events.push('own failure');
          resolve();
        },
      }),
    );
    // Hooks run after the call's own handler, which has just resolved the promise; one timer turn
    // lets a late one land in `events` before the comparison.
    await new Promise((r) => setTimeout(r, 0));
    expect(events).toEqual([ownEvent]);
  });
});
