import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  brandToastWidget,
  clearToasts,
  alertDialog,
  confirmDialog,
  hideNetworkActivty,
  hideWaitIndicator,
  showNetworkActivty,
  showSuccess,
  showTemp,
  showWaitIndicator,
} from '../../apphot/support/dialog';

/** A stand-in for the native dialog plugin that keeps each dialog open until the test answers it. */
function installDialogPlugin() {
  // Each entry keeps the callback it was given behind answer(), so the dialog counts as open until
  // the test calls that. A confirm answered without a number reports button 1.
  const opened: Array<{ kind: 'alert' | 'confirm'; message: string; title?: string; buttons?: unknown; answer(button?: number): void }> = [];
  const plugin = {
    alert: vi.fn((message: string, done: (() => void) | null, title?: string, buttonName?: string) => {
      opened.push({ kind: 'alert', message, title, buttons: buttonName, answer: () => done?.() });
    }),
    confirm: vi.fn((message: string, done: (button: number) => void, title?: string, labels?: string[]) => {
      opened.push({ kind: 'confirm', message, title, buttons: labels, answer: (button = 1) => done(button) });
    }),
  };
  // The property is configurable so that the next case can define it again and removeDialogPlugin
  // can overwrite it.
  Object.defineProperty(navigator, 'notification', { value: plugin, configurable: true, writable: true });
  return opened;
}

function removeDialogPlugin() {
  Object.defineProperty(navigator, 'notification', { value: undefined, configurable: true, writable: true });
}

/** the web view's blocking dialogs (the test DOM has none of its own) */
function stubWebView<T extends (...args: any[]) => any>(name: 'alert' | 'confirm', stub: T): T {
  Object.defineProperty(window, name, { value: stub, configurable: true, writable: true });
  return stub;
}

let log: string[];

beforeEach(() => {
  log = [];
  window.jlog = (message: unknown) => log.push(String(message));
  window.appName = 'Ambra';
  // The flag lives on window and outlasts a case. Some cases end with a native dialog unanswered,
  // and without this reset the next case's dialogs would be dropped.
  window.dialogInProgress = false;
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  removeDialogPlugin();
  // The fallback cases depend on these plugins being absent, so they are deleted and not just
  // replaced.
  delete window.ActivityIndicator;
  delete window.NetworkActivityIndicator;
  document.body.innerHTML = '';
});

describe('dialogs with the native plugin', () => {
  it('shows one native dialog at a time and drops the others with their log lines', () => {
    const opened = installDialogPlugin();
    const firstAnswer = vi.fn();
    const droppedAlert = vi.fn();
    const droppedConfirm = vi.fn();
    // This dialog stays open while the next two calls come in. Those are not queued: they leave a
    // log line, and their callbacks are never called, not even after this one is answered.
    confirmDialog('Retry?', firstAnswer);
    alertDialog('Second', droppedAlert);
    confirmDialog('Third', droppedConfirm);

    expect(opened).toHaveLength(1);
    expect(log).toContain('alertDialog already in progress, cant add: Second');
    expect(log).toContain('confirmDialog already in progress, cant add: Third');

    opened[0].answer(2);
    expect(firstAnswer).toHaveBeenCalledWith(2);
    // The answer releases the flag, which is what lets the later alert open.
    expect(window.dialogInProgress).toBe(false);

    const later = vi.fn();
    alertDialog('After', later);
    expect(opened).toHaveLength(2);
    opened[1].answer();
    expect(later).toHaveBeenCalledOnce();
    expect(droppedAlert).not.toHaveBeenCalled();
    expect(droppedConfirm).not.toHaveBeenCalled();
  });

  it('defaults the title to the app name and the confirm labels to OK and Cancel', () => {
    const opened = installDialogPlugin();
    alertDialog('Saved', undefined);
    // The alert has to be answered first, or the confirm after it would be dropped and opened[1]
    // would not exist.
    opened[0].answer();
    confirmDialog('Sure?', () => {});
    expect(opened[0]).toMatchObject({ kind: 'alert', title: 'Ambra', message: 'Saved' });
    expect(opened[1]).toMatchObject({ kind: 'confirm', title: 'Ambra', buttons: ['OK', 'Cancel'] });
    expect(log).toEqual(['alertDialog: Saved', 'confirmDialog: Sure?']);
  });

  it("passes the given title, button name and labels, and reports the plugin's button number", () => {
    const opened = installDialogPlugin();
    const answer = vi.fn();
    confirmDialog('Which?', answer, 'Choose', ['One', 'Two', 'Three']);
    expect(opened[0]).toMatchObject({ title: 'Choose', buttons: ['One', 'Two', 'Three'] });
    opened[0].answer(3);
    expect(answer).toHaveBeenCalledWith(3);
    alertDialog('Done', undefined, 'Title', 'Close');
    expect(opened[1]).toMatchObject({ title: 'Title', buttons: 'Close' });
  });
});

describe('dialogs without the plugin', () => {
  it('waits 1 ms, then opens the web view alert with title, two line breaks and message', () => {
    removeDialogPlugin();
    const shown = stubWebView('alert', vi.fn());
    const closed = vi.fn();
    alertDialog('Card saved', closed);
    expect(shown).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(shown).toHaveBeenCalledWith('Ambra\n\nCard saved');
    // The web view's alert blocks until it is closed, so the callback can follow directly in the
    // same timer step.
    expect(closed).toHaveBeenCalledOnce();
  });

  // The web view only says true or false. Mapping these to 1 and 2 gives callers the same button
  // numbers as the plugin does for OK and Cancel.
  it.each([
    [true, 1],
    [false, 2],
  ])('reports accept=%s from the web view confirm as button %i', (accepted, button) => {
    removeDialogPlugin();
    const shown = stubWebView(
      'confirm',
      vi.fn(() => accepted),
    );
    const answer = vi.fn();
    confirmDialog('Cancel booking?', answer, 'Bookings');
    // Stepping 0 ms runs only what is already due, so the dialog must really wait for the full
    // millisecond.
    vi.advanceTimersByTime(0);
    expect(shown).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(shown).toHaveBeenCalledWith('Bookings\n\nCancel booking?');
    expect(answer).toHaveBeenCalledWith(button);
  });

  it('does not apply the one-dialog rule to the blocking fallback', () => {
    removeDialogPlugin();
    const shown = stubWebView('alert', vi.fn());
    alertDialog('One');
    alertDialog('Two');
    // Both timers fall due in the same step and each opens its dialog. The in-progress flag is not
    // used on this path and stays false.
    vi.advanceTimersByTime(1);
    expect(shown).toHaveBeenCalledTimes(2);
    expect(window.dialogInProgress).toBe(false);
  });
});

describe('messages', () => {
  it('showSuccess goes through the showStatus in force at the time of the call', () => {
    const first = vi.fn();
    const replaced = vi.fn();
    // The second assignment stands for code that swaps showStatus later. A reference kept from an
    // earlier moment would call the first one.
    window.showStatus = first;
    window.showStatus = replaced;
    showSuccess('Booked');
    expect(first).not.toHaveBeenCalled();
    expect(replaced).toHaveBeenCalledWith('Booked');
  });

  it('showTemp writes to the debug log only', () => {
    window.showStatus = vi.fn();
    showTemp('only for the log');
    expect(log).toEqual(['only for the log']);
    expect(window.showStatus).not.toHaveBeenCalled();
  });
});

describe('indicators', () => {
  it('switches the native network-activity indicator, and does nothing without it', () => {
    const plugin = { show: vi.fn(), hide: vi.fn() };
    window.NetworkActivityIndicator = plugin;
    showNetworkActivty();
    hideNetworkActivty();
    expect(plugin.show).toHaveBeenCalledOnce();
    expect(plugin.hide).toHaveBeenCalledOnce();
    // From here on there is no plugin, and both calls must simply return.
    delete window.NetworkActivityIndicator;
    expect(() => {
      showNetworkActivty();
      hideNetworkActivty();
    }).not.toThrow();
  });

  it('uses the native activity indicator with "Downloading" by default', () => {
    const plugin = { show: vi.fn(), hide: vi.fn() };
    window.ActivityIndicator = plugin;
    showWaitIndicator();
    hideWaitIndicator();
    expect(plugin.show).toHaveBeenCalledWith('Downloading');
    expect(plugin.hide).toHaveBeenCalledOnce();
    expect(log).toEqual(['showWaitIndicator: Downloading', 'hideWaitIndicator']);
  });

  it('falls back to the splash-screen overlay, hiding it 1000 ms after the image fades', () => {
    document.body.innerHTML = '<div class="splash-screen" style="display:none"><img class="fading"></div>';
    const overlay = document.querySelector<HTMLElement>('.splash-screen')!;
    const image = overlay.querySelector('img')!;

    showWaitIndicator('Loading rooms');
    expect(log).toEqual(['showWaitIndicator: Loading rooms']);
    expect(overlay.style.display).toBe('block');
    // The image class changes at once in both directions; only hiding the overlay is delayed,
    // which leaves time for the fade.
    expect(image.className).toBe('showing');

    hideWaitIndicator();
    expect(image.className).toBe('fading');
    // 999 ms and then 1 ms more pin the delay to exactly 1000 ms.
    vi.advanceTimersByTime(999);
    expect(overlay.style.display).toBe('block');
    vi.advanceTimersByTime(1);
    expect(overlay.style.display).toBe('none');
  });

  it('keeps an overlay shown again before the earlier hide was due', () => {
    document.body.innerHTML = '<div class="splash-screen"><img></div>';
    const overlay = document.querySelector<HTMLElement>('.splash-screen')!;
    showWaitIndicator();
    hideWaitIndicator();
    vi.advanceTimersByTime(500);
    // The first hide was due at 1000 ms and the overlay is shown again at 500 ms. The clock ends
    // at 1500 ms, past the old due time, so the pending hide must have lost its effect.
    showWaitIndicator();
    vi.advanceTimersByTime(1000);
    expect(overlay.style.display).toBe('block');
  });
});

describe("toasts in the app's look", () => {
  function fakeWidget() {
    return { success: vi.fn(), error: vi.fn(), info: vi.fn(), show: vi.fn(), destroy: vi.fn(), settings: vi.fn() };
  }

  afterEach(() => {
    // The cleanup for the whole file does not cover the toast widget, so this group removes it
    // itself.
    delete window.iziToast;
  });

  it('shows every toast at the top with one id, so the next one replaces it', () => {
    const widget = fakeWidget();
    const branded = brandToastWidget(widget);
    expect(widget.settings).toHaveBeenCalledWith(expect.objectContaining({ position: 'topCenter', displayMode: 'replace', id: 'ambra-toast' }));
    branded.success({ message: 'Saved', title: 'Profile' });
    branded.error({ message: 'Oops' });
    // Both kinds go through the widget's show, told apart by class alone: success gets the info
    // look and error its own. The title is passed on only when one was given.
    expect(widget.show.mock.calls).toEqual([
      [{ message: 'Saved', title: 'Profile', class: 'ambra-toast ambra-toast-info' }],
      [{ message: 'Oops', class: 'ambra-toast ambra-toast-error' }],
    ]);
    expect(widget.success).not.toHaveBeenCalled();
  });

  it('a screen change clears the toasts of earlier steps and keeps the one its own step showed', () => {
    const widget = fakeWidget();
    window.iziToast = brandToastWidget(widget);
    window.iziToast.error({ message: 'Please set up a profile' });
    clearToasts(); // the switch this very step makes
    expect(widget.destroy).not.toHaveBeenCalled();
    // Until the fake clock moves, the toast and the screen change count as one step. After 1 ms
    // the toast belongs to an earlier step, and the next clearToasts destroys it.
    vi.advanceTimersByTime(1);
    clearToasts(); // a later switch
    expect(widget.destroy).toHaveBeenCalledTimes(1);
  });
});
