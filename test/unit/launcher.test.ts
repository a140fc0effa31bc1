/*
 * Covers four independent launcher helpers: the comparison of two stored stamps that decides on
 * hydration, the cutting of text between two markers, the toast functions and the call back into
 * the page that holds a payment frame. The toast functions work through window globals such as the
 * message gate, the plugin and the in-page widget, so their tests reset these around each case.
 * The other helpers get their input as arguments, apart from the text method that is installed on
 * String.prototype.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readHydration } from '../../launcher/hydration';
import { extractTextBetween, installTextExtensions } from '../../launcher/textExtensions';
import { showError, showInfo, showStatus } from '../../launcher/launcherMessages';
import { callPaymentReturn } from '../../launcher/paymentReturn';

function keys(values: Record<string, string>): Pick<Storage, 'getItem'> {
  // Gives null for an absent key, as real storage does, so the absent cases differ from a stored
  // text that is not a number.
  return { getItem: (k) => (k in values ? values[k] : null) };
}

describe('hydration rule', () => {
  it.each([
    ['no update recorded', {}, false],
    ['update stamp absent, build time set', { lastBuildTime: '1635728400000' }, false],
    ['update equal to build time', { lastUpdatedApp: '1635728400000', lastBuildTime: '1635728400000' }, false],
    ['update later than build', { lastUpdatedApp: '1635728400001', lastBuildTime: '1635728400000' }, true],
    ['update earlier than a newer build', { lastUpdatedApp: '1635728399999', lastBuildTime: '1635728400000' }, false],
    ['build time absent counts as 1', { lastUpdatedApp: '2' }, true],
    ['update stamp not a number', { lastUpdatedApp: 'soon', lastBuildTime: '1' }, false],
    ['build time not a number', { lastUpdatedApp: '1635728400001', lastBuildTime: 'x' }, false],
    ['forced full update (1 and 0)', { lastUpdatedApp: '0', lastBuildTime: '1' }, false],
  ])('%s', (_name, values, hydrated) => {
    // Only a strictly later update counts: 1635728400001 against 1635728400000 hydrates, equal
    // stamps do not. With no build time the update '2' is compared with 1 and wins. A stamp that
    // is not a number on either side gives false.
    expect(readHydration(keys(values)).hydrated).toBe(hydrated);
  });
});

describe('extractTextBetween', () => {
  it.each([
    ['<a>x</a>', '<a>', '</a>', 'x'],
    ['key=[one] and [two]', '[', ']', 'one'],
    ['no start here', '[', ']', 'no start here'],
    ['[never closed', '[', ']', '[never closed'],
    ['end] before [start', '[', ']', 'end] before [start'],
    ['abcabc', 'abc', 'bc', ''], // the end begins inside the start
    ['<<>>', '<<', '>>', ''],
    ['', 'a', 'b', ''],
  ])('%j between %j and %j', (text, start, end, expected) => {
    // The whole text comes back when either marker is missing or the end marker stands only before
    // the start. In 'abcabc' the 'bc' at index 1 overlaps the start marker, and the result is
    // empty rather than the 'a' before the later 'bc' at index 4.
    expect(extractTextBetween(text, start, end)).toBe(expected);
  });

  it('is available on every text once installed', () => {
    installTextExtensions();
    expect('at "Nov 2021" only'.extractTextBetween('"', '"')).toBe('Nov 2021');
    // Object.keys lists enumerable properties only, so the method has to be defined as
    // non-enumerable. Otherwise a for...in loop over a text would also meet it.
    expect(Object.keys(String.prototype)).not.toContain('extractTextBetween');
  });
});

describe('launcher copies of the toasts', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The gate and the last message live on window and would carry over from an earlier test.
    // showStatus is put back as well, because one test below replaces it.
    window.canShowMessage = undefined;
    window.lastInfoMessage = undefined;
    window.jlog = undefined;
    window.showStatus = showStatus;
  });
  afterEach(() => {
    vi.useRealTimers();
    delete window.plugins;
    delete window.iziToast;
  });

  it('never drops a repeated status text, and showInfo reaches the showStatus in force', () => {
    const show = vi.fn();
    window.plugins = { toast: { show } };
    showStatus('Checking...');
    showStatus('Checking...');
    showInfo('Checking...');
    expect(show.mock.calls).toEqual([
      ['Checking...', 'short', 'top'],
      ['Checking...', 'short', 'top'],
      ['Checking...', 'short', 'top'],
    ]);
    // showInfo has to look up window.showStatus when it is called. Had it kept a direct reference,
    // this replacement would not receive the text and heading.
    const replacement = vi.fn();
    window.showStatus = replacement;
    showInfo('later', 'Heading');
    expect(replacement).toHaveBeenCalledWith('later', 'Heading');
  });

  it('showError goes to the centre, to the error stream and closes the gate for 3000 ms', () => {
    const show = vi.fn();
    window.plugins = { toast: { show } };
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    showError('Failed');
    expect(show).toHaveBeenCalledWith('Failed', 'short', 'center');
    expect(error).toHaveBeenCalledWith('showError: Failed');
    // An error shuts the gate at once and leaves lastInfoMessage alone; a timer opens the gate
    // again after 3000 ms, hence the fake clock.
    expect(window.canShowMessage).toBe(false);
    expect(window.lastInfoMessage).toBeUndefined();
    vi.advanceTimersByTime(3000);
    expect(window.canShowMessage).toBe(true);
  });

  it('falls back to the in-page widget (title as heading), then to the console', () => {
    const widget = { success: vi.fn(), error: vi.fn(), info: vi.fn(), show: vi.fn(), destroy: vi.fn(), settings: vi.fn() };
    window.iziToast = widget;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    showStatus('Saved', 'Profile');
    showStatus('Plain');
    showError('Oops');
    // toEqual treats an undefined property like an absent one, so a call without a title may pass
    // either form to the widget.
    expect(widget.success.mock.calls).toEqual([[{ title: 'Profile', message: 'Saved' }], [{ message: 'Plain' }]]);
    expect(widget.error).toHaveBeenCalledWith({ message: 'Oops' });

    delete window.iziToast;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    showStatus('Console only');
    expect(log).toHaveBeenCalledWith('Console only');
  });

  it('writes to the debug log once one is present', () => {
    const jlog = vi.fn();
    window.jlog = jlog;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    showStatus('A');
    showError('B');
    // The two functions write different prefixes to the debug log, and showError's prefix here
    // also differs from the one it sends to the console.
    expect(jlog.mock.calls).toEqual([['showStatus: A'], ['[showError] B']]);
  });
});

describe('payment return pages', () => {
  it.each([
    ['success', 'paymentSuccess'],
    ['fail', 'paymentFail'],
  ])('the %s page calls %s with its query text', (result, name) => {
    const holder = { paymentSuccess: vi.fn(), paymentFail: vi.fn() };
    expect(callPaymentReturn(result, holder as unknown as Window, '?ref=42&ok=1')).toBe(true);
    expect(holder[name as keyof typeof holder]).toHaveBeenCalledWith('?ref=42&ok=1');
  });

  it('reports when the holding page cannot be reached', () => {
    // Reading a property of a window from another origin throws a SecurityError. The proxy does
    // the same on every read, so even looking up the callback has to happen where the exception is
    // caught.
    const foreign = new Proxy(
      {},
      {
        get: () => {
          throw new DOMException('Blocked', 'SecurityError');
        },
      },
    );
    expect(callPaymentReturn('success', foreign as Window, '?x')).toBe(false);
    expect(callPaymentReturn('success', {} as Window, '?x')).toBe(false);
    // Without a result there is no callback to choose, so the answer is false although the holder
    // does offer paymentSuccess.
    expect(callPaymentReturn(undefined, { paymentSuccess: vi.fn() } as unknown as Window, '?x')).toBe(false);
  });
});
