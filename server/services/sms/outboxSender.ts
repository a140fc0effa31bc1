/**
 * The development SMS sender: nothing leaves the machine. Every message is kept in memory, printed
 * on the server's console and listed by GET /ambraapp/dev/outbox (development mode only), so that a
 * person or a test can read the code.
 */
import type { SmsFate, SmsMessage, SmsSender } from './smsSender';

export interface OutboxEntry extends Omit<SmsMessage, 'reference'> {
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

/** A message is in the outbox at once; the margin covers a slow machine. */
const OUTBOX_SEND_TIMEOUT_MS = 30_000;
const REFERENCES_KEPT = 100_000;

export class OutboxSmsSender implements SmsSender {
  readonly timeoutMs = OUTBOX_SEND_TIMEOUT_MS;
  private readonly entries: OutboxEntry[] = [];
  /** the references of every message sent, kept beyond the listed ones (a reference is small) */
  private readonly sent = new Set<string>();
  private readonly print: (line: string) => void;
  private readonly limit: number;
  private readonly now: () => number;

  constructor(options: OutboxOptions = {}) {
    this.print = options.print ?? ((line) => console.log(line));
    this.now = options.now ?? Date.now;
    this.limit = options.limit ?? 1000;
  }

  async send(message: SmsMessage): Promise<void> {
    const { reference, ...shown } = message;
    const entry: OutboxEntry = { ...shown, sentAt: new Date(this.now()).toISOString() };
    this.entries.push(entry);
    this.sent.add(reference);
    if (this.sent.size > REFERENCES_KEPT) this.sent.delete(this.sent.values().next().value!);
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
    this.print(`[sms outbox] to ${entry.to}: ${entry.text}`);
  }

  /** From the outbox's own records: this process's messages since it started. */
  async lookup(reference: string): Promise<SmsFate> {
    return this.sent.has(reference) ? 'sent' : 'not-sent';
  }

  /** Every kept message, newest first. */
  messages(): OutboxEntry[] {
    return this.entries.slice().reverse();
  }
}

export function isOutboxSender(sender: SmsSender): sender is OutboxSmsSender {
  return sender instanceof OutboxSmsSender;
}
