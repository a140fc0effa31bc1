/**
 * The page's one HTTP request facility: a thin layer over fetch with global start, success and
 * failure hooks. Every call of the app goes through `ajaxRequest`; error capture installs the hooks
 * once at start-up through `ajaxSetupHooks`.
 */
import type { AjaxHooks, AjaxRequest, AjaxResponse } from './requestTypes';

/** The body's own type: what a form-reading server expects when a call declares nothing. */
const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

let installedHooks: AjaxHooks = {};
const NO_HOOKS: AjaxHooks = {};

/** Replaces the named global hooks; hooks not named stay as they were. */
export function ajaxSetupHooks(newHooks: AjaxHooks): void {
  installedHooks = { ...installedHooks, ...newHooks };
}

/** Absent and null values travel as empty text ("name="); records and lists as their JSON text. */
export function encodeFields(data: Record<string, unknown> | undefined): string {
  const params = new URLSearchParams();
  if (!data) return '';
  for (const [name, value] of Object.entries(data)) {
    let text: string;
    if (value === undefined || value === null) text = '';
    else if (typeof value === 'object') text = JSON.stringify(value);
    else text = String(value);
    params.append(name, text);
  }
  return params.toString();
}

function withQuery(url: string, query: string): string {
  if (query === '') return url;
  return url + (url.includes('?') ? '&' : '?') + query;
}

class AnswerFailed extends Error {
  constructor(
    readonly response: AjaxResponse,
    readonly thrownError: string,
  ) {
    super(thrownError);
  }
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function declaresJson(contentType: string | null): boolean {
  return contentType !== null && /[/+]json\b/i.test(contentType);
}

/** Runs a handler outside the promise chain, so that an error in it is an ordinary uncaught error. */
function runHandler(handler: () => void): void {
  try {
    handler();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

async function fetchAnswer(request: AjaxRequest): Promise<unknown> {
  const method = request.method ?? 'GET';
  const fields = encodeFields(request.data);
  const headers: Record<string, string> = {};
  let url = request.url;
  let body: string | undefined;
  if (method === 'GET') {
    url = withQuery(url, fields);
    if (request.contentType) headers['Content-Type'] = request.contentType;
  } else {
    body = fields;
    // The body is always form-encoded; a call's declared type is kept (the app server reads a form
    // body under it), otherwise the body says what it is.
    headers['Content-Type'] = request.contentType ?? FORM_CONTENT_TYPE;
  }

  // A call with a time limit is cut off when it passes it, body included.
  const limit = request.timeoutMs !== undefined && typeof AbortController === 'function' ? new AbortController() : undefined;
  const timer = limit ? setTimeout(() => limit.abort(), request.timeoutMs) : undefined;
  const noAnswer = (error: unknown): AnswerFailed =>
    limit?.signal.aborted
      ? new AnswerFailed({ status: 0, statusText: 'timeout', responseText: '' }, 'timeout: no answer within ' + request.timeoutMs + ' ms')
      : // no answer at all: no network, refused connection, request cut off
        new AnswerFailed({ status: 0, statusText: 'error', responseText: '' }, error instanceof Error ? error.message : String(error));

  let answer: Response;
  let responseText = '';
  try {
    answer = await fetch(url, { method, headers, body, ...(limit ? { signal: limit.signal } : {}) });
    responseText = await answer.text();
  } catch (error) {
    throw noAnswer(error);
  } finally {
    clearTimeout(timer);
  }
  const response: AjaxResponse = { status: answer.status, statusText: answer.statusText, responseText };
  const parsed = parseJson(responseText);
  // a failed call's body as the server wrote it; readers check each field
  if (parsed.ok) response.responseJSON = parsed.value as AjaxResponse['responseJSON'];

  if (!answer.ok) throw new AnswerFailed(response, answer.statusText || 'error');

  const wantsJson = request.dataType === 'json' || declaresJson(answer.headers.get('Content-Type'));
  if (!wantsJson) return responseText;
  // An empty answer from a call that only declares JSON carries no data; an explicit JSON call needs JSON.
  if (!parsed.ok) {
    if (request.dataType !== 'json' && responseText.trim() === '') return undefined;
    throw new AnswerFailed({ ...response, statusText: 'parsererror' }, 'parsererror: the answer is not valid JSON');
  }
  return parsed.value;
}

/**
 * Issues one call. The call's own handlers run first, then the global hook of the same outcome.
 * Handlers receive the request record itself, so a failure handler can issue it again unchanged.
 */
export function ajaxRequest(request: AjaxRequest): void {
  // Calls to outside services say nothing about the app server, so they skip the global hooks.
  const hooks = request.global === false ? NO_HOOKS : installedHooks;
  const started = hooks.onStart;
  if (started) runHandler(() => started(request));
  fetchAnswer(request).then(
    (value) => {
      const own = request.success;
      if (own) runHandler(() => own(value));
      const succeeded = hooks.onSuccess;
      if (succeeded) runHandler(() => succeeded(request, value));
    },
    (failure: unknown) => {
      const { response, thrownError } =
        failure instanceof AnswerFailed ? failure : { response: { status: 0, statusText: 'error', responseText: '' }, thrownError: String(failure) };
      const own = request.error;
      if (own) runHandler(() => own(response, thrownError));
      const failed = hooks.onError;
      if (failed) runHandler(() => failed({ type: 'ajaxError' }, response, request, thrownError));
    },
  );
}

export const pageApi = { ajaxRequest, ajaxSetupHooks };
