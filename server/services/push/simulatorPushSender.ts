/**
 * The development push sender: nothing leaves the machine. Each device simulator connected to the
 * push stream (GET /ambraapp/dev/push/stream?token=..., development mode only) gets the pushes for
 * its token and every push to the topic "all", whichever instance of the server sent them
 * (pushRelay.ts).
 */
import type { PushEventData } from '../../../wire/notifications';
import type { ServiceHost } from '../index';
import { PushRelay } from './pushRelay';
import type { PushMessage, PushSender } from './pushSender';

/** Where the pushes of one connected simulator go. */
export interface PushSink {
  push(event: PushEventData): void;
  /** the server is closing: end the stream */
  end(): void;
}

export interface ConnectedSimulator {
  /** the simulator went away */
  disconnect(): void;
}

export const DEFAULT_HEARTBEAT_MS = 15_000;

export interface SimulatorPushOptions {
  /** how often an instance on SQLite looks for the pushes of the others */
  pollMs?: number;
  /** how often a connected stream gets a comment line, so that no proxy takes it for idle */
  heartbeatMs?: number;
  /** where a push that could not be relayed is told; console.warn by default */
  warn?: (error: unknown) => void;
}

export class SimulatorPushSender implements PushSender {
  private readonly sinks = new Map<PushSink, string>();
  private readonly relay: PushRelay;
  private closed = false;
  readonly heartbeatMs: number;

  constructor(host: ServiceHost, options: SimulatorPushOptions = {}) {
    this.heartbeatMs = options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
    const warn = options.warn ?? ((error: unknown) => console.warn('a push could not be relayed', error));
    this.relay = new PushRelay(host.db, host.now, (message) => this.deliver(message), warn, options.pollMs);
  }

  /** This instance's simulators get it at once, whether or not it can be handed to the others. */
  async send(message: PushMessage): Promise<void> {
    this.deliver(message);
    await this.relay.publish(message);
  }

  /** Resolves once this instance hears the pushes of the others (at the first simulator's connection). */
  async ready(): Promise<void> {
    if (this.closed) throw new Error('the push sender is closed');
    await this.relay.hear();
  }

  /** A simulator with this push token connects (after `ready`): every later push for it reaches it. */
  connect(token: string, sink: PushSink): ConnectedSimulator {
    if (this.closed) {
      sink.end();
      return { disconnect: () => {} };
    }
    this.sinks.set(sink, token);
    return { disconnect: () => this.sinks.delete(sink) };
  }

  /** simulators connected to this instance */
  get connected(): number {
    return this.sinks.size;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const sink of this.sinks.keys()) sink.end();
    this.sinks.clear();
    await this.relay.close();
  }

  private deliver(message: PushMessage): void {
    const event: PushEventData = { title: message.title, body: message.body, topic: message.topic, notificationID: message.notificationID };
    for (const [sink, token] of this.sinks) {
      if (message.topic === 'all' || message.tokens.includes(token)) sink.push(event);
    }
  }
}

export function isSimulatorPushSender(sender: PushSender): sender is SimulatorPushSender {
  return sender instanceof SimulatorPushSender;
}
