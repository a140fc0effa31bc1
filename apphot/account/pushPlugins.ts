/**
 * Which push-messaging plugin serves which step. A build carries one of four plugins (see
 * platform/pushPluginTypes.ts); they are probed by their presence at every call, each step in its
 * own order of preference, so a build with more than one always asks the same one for the same step.
 */
import type { PushMessagingPlugin } from '../../platform/pushPluginTypes';

export type PushVariant = 'relay' | 'bridge' | 'registrar' | 'messaging';

/** Where each variant sits on the page. */
const GLOBAL_NAME = { relay: 'PushRelay', bridge: 'PushBridge', registrar: 'PushRegistrar', messaging: 'PushMessaging' } as const;

export const TOKEN_ORDER: readonly PushVariant[] = ['relay', 'bridge', 'registrar', 'messaging'];
export const TOPIC_ORDER: readonly PushVariant[] = ['relay', 'bridge', 'messaging', 'registrar'];
/** the registrar has no message handler */
export const HANDLER_ORDER: readonly PushVariant[] = ['relay', 'bridge', 'messaging'];

export function isPresent(variant: PushVariant): boolean {
  const plugin: unknown = window[GLOBAL_NAME[variant]];
  return plugin !== null && typeof plugin === 'object';
}

/** The first variant of the order that the page has, or none. */
export function firstPresent(order: readonly PushVariant[]): PushVariant | undefined {
  return order.find(isPresent);
}

/** The only variant with permission, permission report, icon number and analytics. */
export function fullPushPlugin(): PushMessagingPlugin | undefined {
  return isPresent('messaging') ? window.PushMessaging : undefined;
}
