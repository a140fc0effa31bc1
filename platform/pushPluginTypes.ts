/**
 * The JavaScript surfaces of the four push-messaging plugins the app works with, as it probes for
 * them on `window`. A build carries one of them (the device simulator carries the full one); the
 * app asks each only for what it offers.
 */

/** A message as the relay and bridge plugins hand it over. */
export interface RelayedPushMessage {
  wasTapped?: boolean;
  title?: string;
  body?: string;
  [field: string]: unknown;
}

/** Relay plugin: token and topics through callbacks, a message handler. */
export interface PushRelayPlugin {
  getToken(found: (token: string) => void, failed: (error: unknown) => void): void;
  onNotification(handler: (message: RelayedPushMessage) => void): void;
  subscribeToTopic(topic: string): void;
}

/** Bridge plugin: the relay's surface with promises. */
export interface PushBridgePlugin {
  getToken(): Promise<string>;
  onNotification(handler: (message: RelayedPushMessage) => void): void;
  subscribeToTopic(topic: string): Promise<unknown>;
}

/** Registrar plugin: asks for permission before it hands out a token; it has no message handler. */
export interface PushRegistrarPlugin {
  requestPermission(granted: () => void, refused: (error: unknown) => void): void;
  getToken(found: (token: string) => void, failed: (error: unknown) => void): void;
  subscribe(topic: string): void;
}

/** The alert an iOS message carries: a text (its body) or a title and a body. */
export type IosAlert = string | { title?: string; body?: string };

/** A message as the full plugin hands it over. */
export interface PushMessage {
  /** the guest opened the app by tapping it */
  tapped: boolean;
  title?: string;
  body?: string;
  /** the iOS part of the message */
  aps?: { alert?: IosAlert };
  [field: string]: unknown;
}

/** The full plugin: permission (asked on iOS only), errors, a permission report, icon number, analytics. */
export interface PushMessagingPlugin {
  /** some builds must be started before they hand out a token */
  initialise?(ready: () => void, failed: (error: unknown) => void): void;
  getToken(found: (token: string) => void, failed: (error: unknown) => void): void;
  askPermission(answered: (granted: boolean) => void, failed?: (error: unknown) => void): void;
  /** `failed` gets the plugin's error texts */
  onMessage(handler: (message: PushMessage) => void, failed: (error: string) => void): void;
  subscribe(topic: string): void;
  hasPermission(report: (permitted: boolean) => void): void;
  setIconNumber(count: number): void;
  setAnalyticsEnabled(enabled: boolean): void;
}

export interface PushPlugins {
  PushRelay?: PushRelayPlugin;
  PushBridge?: PushBridgePlugin;
  PushRegistrar?: PushRegistrarPlugin;
  PushMessaging?: PushMessagingPlugin;
}
