/*
 * Tests the simulator's replacement for the full push plugin, which receives its messages over an
 * event stream from the development server. Each test loads a new copy of the module through
 * `freshStandIn`, after setting any stored state it needs, and then calls the plugin as the app
 * would. `FakeEventSource` collects the streams that get opened and lets the test send messages
 * into them. Network state and the permission dialog are faked on `navigator`, where the test
 * controls them by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../../platform/pushPluginTypes';

/**
 * Only a type, so the module is not loaded here. Loading is left to `freshStandIn`, which decides
 * when that happens.
 */
type StandIn = typeof import('../../platform/pushMessaging');

/** The browser's event stream, as far as the stand-in uses it. */
class FakeEventSource {
  /**
   * The numbers are those of the standard EventSource. The fake replaces the global, so code
   * comparing `readyState` with these constants needs them here too.
   */
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  static opened: FakeEventSource[] = [];
  /**
   * Nothing in the fake ever moves this to OPEN, which is why a reopened stream is expected to be
   * 'connecting'.
   */
  readyState = FakeEventSource.CONNECTING;
  private readonly listeners = new Map<string, Array<(event: MessageEvent<string>) => void>>();
  constructor(readonly url: string) {
    FakeEventSource.opened.push(this);
  }
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void {
    // Stores a new array instead of extending the old one, so a listener added during `send` does
    // not get the event being delivered.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close(): void {
    this.readyState = FakeEventSource.CLOSED;
  }
  send(type: string, data: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ data } as MessageEvent<string>);
  }
}

/**
 * Written in capitals so that the test can see the token carry the identifier in lower case.
 */
const UUID = 'A1B2C3D4-0000-4000-8000-00000000ABCD';
let online: boolean;
let dialogs: Array<{ message: string; labels?: string[]; answer(button: number): void }>;

/**
 * Clearing the module registry makes the import run the module again, without state from an
 * earlier test. The window values are in place before it loads. Local storage is left alone here,
 * so a test can put a message there first and have it found at start.
 */
async function freshStandIn(platform: 'iOS' | 'Android' = 'Android'): Promise<StandIn> {
  vi.resetModules();
  Object.assign(window, { device: { platform, uuid: UUID }, websiteBaseUrl: 'http://127.0.0.1:8080/ambraapp/', appName: 'Ambra' });
  const standIn = await import('../../platform/pushMessaging');
  standIn.install();
  return standIn;
}

/**
 * A zero timeout fires after all pending microtasks and after zero timeouts set earlier, so work
 * put off that way is done when this resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Returns the live array, which goes on filling as later messages arrive.
 */
function register(standIn: StandIn): PushMessage[] {
  const received: PushMessage[] = [];
  standIn.plugin.onMessage(
    (message) => received.push(message),
    () => undefined,
  );
  return received;
}

beforeEach(() => {
  localStorage.clear();
  FakeEventSource.opened = [];
  online = true;
  dialogs = [];
  vi.stubGlobal('EventSource', FakeEventSource);
  // The getter reads the variable at each access, so a test changes the network state by assigning
  // `online`. It is configurable because every test defines it again.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
  // Does not answer by itself: the test picks the moment and the button through `answer`, with
  // buttons counted from 1.
  Object.defineProperty(navigator, 'notification', {
    configurable: true,
    value: { confirm: (message: string, answer: (button: number) => void, _title: string, labels: string[]) => dialogs.push({ message, labels, answer }) },
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  // `unstubAllGlobals` restores only what went through `stubGlobal`, so this property needs its
  // own removal.
  delete (window as Partial<Window>).PushMessaging;
});

describe('the push stand-in', () => {
  it("hands out the simulated device's own token and listens to its stream once the app has a handler", async () => {
    const standIn = await freshStandIn();
    const token = await new Promise((resolve) => standIn.plugin.getToken(resolve, () => undefined));
    expect(token).toBe('sim-push-a1b2c3d4-0000-4000-8000-00000000abcd');
    // Asking for the token opens no stream. A message arriving now would have no handler to go to.
    expect(FakeEventSource.opened).toEqual([]);
    const received = register(standIn);
    expect(FakeEventSource.opened.map((s) => s.url)).toEqual(['http://127.0.0.1:8080/ambraapp/dev/push/stream?token=' + encodeURIComponent(String(token))]);
    FakeEventSource.opened[0].send('push', JSON.stringify({ title: 'Hi', body: 'there', topic: 'all', notificationID: 9 }));
    expect(received).toEqual([{ tapped: false, title: 'Hi', body: 'there', topic: 'all', notificationID: 9 }]);
    expect(standIn.tapLastPush()).toBe(true);
    expect(received[1]).toEqual({ tapped: true, title: 'Hi', body: 'there', topic: 'all', notificationID: 9 });
  });

  it('closes the stream while the network is gone and opens it again when it comes back', async () => {
    const standIn = await freshStandIn();
    register(standIn);
    const first = FakeEventSource.opened[0];
    // The value and the event are changed together, value first, so that a listener reading
    // `navigator.onLine` sees the new state.
    online = false;
    document.dispatchEvent(new Event('offline'));
    expect(first.readyState).toBe(FakeEventSource.CLOSED);
    expect(standIn.streamState()).toBe('closed');
    online = true;
    document.dispatchEvent(new Event('online'));
    expect(standIn.streamState()).toBe('connecting');
  });

  it('follows the app to another server when the app asks for the token there', async () => {
    const standIn = await freshStandIn();
    register(standIn);
    const first = FakeEventSource.opened.at(-1)!;
    window.websiteBaseUrl = 'https://staging.test/ambraapp/';
    standIn.plugin.getToken(
      () => undefined,
      () => undefined,
    );
    expect(first.readyState).toBe(FakeEventSource.CLOSED);
    expect(FakeEventSource.opened.at(-1)!.url).toMatch(/^https:\/\/staging\.test\/ambraapp\/dev\/push\/stream\?token=sim-push-/);
  });

  it('holds the message the app was opened from over the reload and hands it over, tapped, at registration', async () => {
    localStorage.setItem('simulator.pushLaunch', JSON.stringify({ tapped: false, title: 'Welcome', body: 'Room 305' }));
    const standIn = await freshStandIn();
    expect(localStorage.getItem('simulator.pushLaunch')).toBeNull();
    const received = register(standIn);
    // The hand-over comes after onMessage has returned, hence the tick. The stored false becomes
    // true, as this message is the one that opened the app.
    expect(received).toEqual([]);
    await tick();
    expect(received).toEqual([{ tapped: true, title: 'Welcome', body: 'Room 305' }]);
    // once only
    register(standIn);
    await tick();
    expect(received).toHaveLength(1);
  });

  it('asks for permission on iOS once, with the system dialog, and reports the answer', async () => {
    const standIn = await freshStandIn('iOS');
    const answers: boolean[] = [];
    const permitted = () => new Promise<boolean>((resolve) => standIn.plugin.hasPermission(resolve));
    expect(await permitted()).toBe(false);
    standIn.plugin.askPermission((granted) => answers.push(granted));
    expect(dialogs.map((d) => d.labels)).toEqual([["Don't Allow", 'Allow']]);
    // Button 1 is "Don't Allow", the first label, so the app is told false.
    dialogs[0].answer(1);
    expect(answers).toEqual([false]);
    // The refusal is remembered: no second dialog appears and the same answer is reported, by the
    // next tick at the latest.
    standIn.plugin.askPermission((granted) => answers.push(granted));
    await tick();
    expect(dialogs).toHaveLength(1);
    expect(answers).toEqual([false, false]);
    // Changes the state without any dialog, and hasPermission follows it.
    standIn.setPermissionState('granted');
    expect(await permitted()).toBe(true);
  });

  it('on Android notifications are permitted without asking', async () => {
    const standIn = await freshStandIn('Android');
    const granted = await new Promise((resolve) => standIn.plugin.askPermission(resolve));
    expect(granted).toBe(true);
    expect(dialogs).toEqual([]);
    expect(await new Promise((resolve) => standIn.plugin.hasPermission(resolve))).toBe(true);
  });
});
