/**
 * The development SMS sender: nothing leaves the machine. Every message is kept in memory, printed
 * on the server's console and listed by GET /ambraapp/dev/outbox (development mode only), so that a
 * person or a test can read the code.
 */
import type { SmsMessage, SmsSender } from './smsSender';

export interface OutboxEntry extends SmsMessage {
  /** ISO date-time on the server's clock */
  sentAt: string;
}

export interface OutboxOptions {
  /** where a message is printed; console.log by default */
  print?: (line: string) => void;
  /** the clock stamping sentAt; the server passes its own */
  now?: () => number;
  /** the oldest messages are dropped beyond this many */
  limit?: number;
}

export class OutboxSmsSender implements SmsSender {
  private readonly entries: OutboxEntry[] = [];
  private readonly print: (line: string) => void;
  private readonly limit: number;
  now: () => number;

  constructor(options: OutboxOptions = {}) {
    this.print = options.print ?? ((line) => console.log(line));
    this.now = options.now ?? Date.now;
    this.limit = options.limit ?? 1000;
  }

  async send(message: SmsMessage): Promise<void> {
    const entry: OutboxEntry = { ...message, sentAt: new Date(this.now()).toISOString() };
    this.entries.push(entry);
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
    this.print(`[sms outbox] to ${entry.to}: ${entry.text}`);
  }

  /** Every kept message, newest first. */
  messages(): OutboxEntry[] {
    return this.entries.slice().reverse();
  }
}

export function isOutboxSender(sender: SmsSender): sender is OutboxSmsSender {
  return sender instanceof OutboxSmsSender;
}
