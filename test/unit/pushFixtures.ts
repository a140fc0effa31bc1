/**
 * Small stand-ins for the four push-messaging plugins, each recording which of its operations the
 * app called, so that a test sees which plugin served which step. Tokens are answered at once.
 */
import type { PushMessage, RelayedPushMessage } from '../../platform/pushPluginTypes';
import { markStubbed } from './windowStubs';

export type VariantLetter = 'A' | 'B' | 'C' | 'D';

export interface PushFixture {
  /** "A.getToken", "D.subscribe all", ... in the order called */
  calls: string[];
  /** the handler each plugin got */
  relayHandler?: (message: RelayedPushMessage) => void;
  bridgeHandler?: (message: RelayedPushMessage) => void;
  messagingHandler?: (message: PushMessage) => void;
  messagingErrors?: (error: string) => void;
  /** what the full plugin reports and answers */
  permitted: boolean;
  grants: boolean;
  /** the token each plugin hands out; an Error fails the token step */
  token: string | Error;
}

/**
 * Both the assignment to window and the later clean-up take the property name from this table, so
 * the two agree on what to remove.
 */
const GLOBAL = { A: 'PushRelay', B: 'PushBridge', C: 'PushRegistrar', D: 'PushMessaging' } as const;

/** Installs the given variants on window (removed by `removeWindowStubs`). */
export function installPushVariants(letters: readonly VariantLetter[], options: { withInitialise?: boolean } = {}): PushFixture {
  // The two flags are independent: `grants` is the answer to askPermission, `permitted` is what
  // hasPermission reports, and granting does not change the report. A test in which the user has
  // accepted and the plugin confirms it has to set both.
  const fixture: PushFixture = { calls: [], permitted: false, grants: true, token: 'device-token-1' };
  // Builds the callback form of getToken. The call is recorded before the answer, so a failing
  // token still shows up in `calls`, and `fixture.token` is read only when the app asks, so a test
  // may replace it after installing.
  const callback = (letter: VariantLetter) => (found: (token: string) => void, failed: (error: unknown) => void) => {
    fixture.calls.push(letter + '.getToken');
    if (fixture.token instanceof Error) failed(fixture.token);
    else found(fixture.token);
  };
  const plugins = {
    A: {
      getToken: callback('A'),
      onNotification: (handler: (message: RelayedPushMessage) => void) => {
        fixture.calls.push('A.onNotification');
        fixture.relayHandler = handler;
      },
      subscribeToTopic: (topic: string) => fixture.calls.push('A.subscribe ' + topic),
    },
    B: {
      getToken: () => {
        fixture.calls.push('B.getToken');
        // Answers through a promise where the other variants call back at once. The app goes on in
        // a microtask here, so a test has to await before it looks at the outcome.
        return fixture.token instanceof Error ? Promise.reject(fixture.token) : Promise.resolve(fixture.token);
      },
      onNotification: (handler: (message: RelayedPushMessage) => void) => {
        fixture.calls.push('B.onNotification');
        fixture.bridgeHandler = handler;
      },
      subscribeToTopic: (topic: string) => {
        fixture.calls.push('B.subscribe ' + topic);
        return Promise.resolve();
      },
    },
    C: {
      requestPermission: (granted: () => void) => {
        fixture.calls.push('C.requestPermission');
        // There is no refusing path: `grants` has no effect on this plugin.
        granted();
      },
      getToken: callback('C'),
      subscribe: (topic: string) => fixture.calls.push('C.subscribe ' + topic),
    },
    D: {
      ...(options.withInitialise
        ? {
            // The key is absent altogether without the option, so a test can offer the plugin in
            // both shapes.
            initialise: (ready: () => void) => {
              fixture.calls.push('D.initialise');
              ready();
            },
          }
        : {}),
      getToken: callback('D'),
      askPermission: (answered: (granted: boolean) => void) => {
        fixture.calls.push('D.askPermission');
        answered(fixture.grants);
      },
      onMessage: (handler: (message: PushMessage) => void, failed: (error: string) => void) => {
        fixture.calls.push('D.onMessage');
        fixture.messagingHandler = handler;
        fixture.messagingErrors = failed;
      },
      subscribe: (topic: string) => fixture.calls.push('D.subscribe ' + topic),
      hasPermission: (report: (permitted: boolean) => void) => {
        fixture.calls.push('D.hasPermission');
        report(fixture.permitted);
      },
      setIconNumber: (count: number) => fixture.calls.push('D.setIconNumber ' + count),
      setAnalyticsEnabled: (enabled: boolean) => fixture.calls.push('D.setAnalyticsEnabled ' + enabled),
    },
  };
  // Only the listed letters are written, and variants installed earlier stay on window. A test
  // that swaps plugins halfway calls `removeWindowStubs` first.
  for (const letter of letters) {
    (window as any)[GLOBAL[letter]] = plugins[letter];
    markStubbed(GLOBAL[letter]);
  }
  // The same object the plugins write to, so calls and handlers appear on it as the app works.
  return fixture;
}
