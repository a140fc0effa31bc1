/**
 * Stand-in for the globalization plugin: the browser's own language and locale, answered
 * asynchronously as the native plugin does.
 */
type Answer = (value: { value: string }) => void;
type Failure = (error: { code: number; message: string }) => void;

const UNKNOWN_ERROR = 0;

/**
 * The timer puts off the read as well as the reply, so neither routine runs before the caller's
 * current script ends. An empty string counts as no answer and goes to `fail`.
 */
function answerLater(read: () => string | undefined, ok: Answer, fail: Failure): void {
  setTimeout(() => {
    const value = read();
    if (value) ok({ value });
    else fail?.({ code: UNKNOWN_ERROR, message: 'no locale known' });
  }, 0);
}

export function getPreferredLanguage(ok: Answer, fail: Failure): void {
  // The first listed language wins: ["de-AT", "en"] answers "de-AT".
  answerLater(() => navigator.languages?.[0] ?? navigator.language, ok, fail);
}

export function getLocaleName(ok: Answer, fail: Failure): void {
  answerLater(() => Intl.DateTimeFormat().resolvedOptions().locale || navigator.language, ok, fail);
}

export function install(): void {
  // `configurable` lets a repeated install redefine the property instead of throwing.
  Object.defineProperty(navigator, 'globalization', {
    configurable: true,
    enumerable: true,
    value: { getPreferredLanguage, getLocaleName },
  });
}
