/**
 * A PostgreSQL connection of its own that hears NOTIFY on one channel, for instances of the server
 * that wake each other (the pushes of the device simulators). A lost connection is opened again
 * after a growing wait; what was notified while it was away is not heard.
 */
import pg from 'pg';

export interface NotifyListener {
  close(): Promise<void>;
}

const FIRST_RETRY_MS = 250;
const LONGEST_RETRY_MS = 10_000;
const CHANNEL = /^[a-z_][a-z0-9_]*$/;

export async function listenForNotifications(
  url: string,
  channel: string,
  onPayload: (payload: string) => void,
  settings: { connectTimeoutMs: number; report?: (line: string) => void },
): Promise<NotifyListener> {
  // a fixed name of this server's, never outside input: LISTEN takes no parameter
  if (!CHANNEL.test(channel)) throw new Error(`not a channel name: ${channel}`);
  let client: pg.Client | undefined;
  let closed = false;
  let retryMs = FIRST_RETRY_MS;
  let retry: ReturnType<typeof setTimeout> | undefined;

  const open = async (): Promise<void> => {
    const opening = new pg.Client({ connectionString: url, connectionTimeoutMillis: settings.connectTimeoutMs });
    opening.on('notification', (message) => {
      if (message.channel === channel) onPayload(message.payload ?? '');
    });
    opening.on('error', () => lost(opening));
    opening.on('end', () => lost(opening));
    try {
      await opening.connect();
      await opening.query(`LISTEN ${channel}`);
    } catch (error) {
      await opening.end().catch(() => {});
      throw error;
    }
    if (closed) {
      await opening.end().catch(() => {});
      return;
    }
    client = opening;
    retryMs = FIRST_RETRY_MS;
  };

  const lost = (which: pg.Client) => {
    if (closed || client !== which) return;
    client = undefined;
    settings.report?.(`the connection hearing ${channel} was lost; opening it again`);
    scheduleRetry();
  };

  const scheduleRetry = () => {
    retry = setTimeout(() => {
      retry = undefined;
      open().catch(() => {
        retryMs = Math.min(LONGEST_RETRY_MS, retryMs * 2);
        if (!closed) scheduleRetry();
      });
    }, retryMs);
    retry.unref();
  };

  await open();
  return {
    async close() {
      closed = true;
      clearTimeout(retry);
      const open = client;
      client = undefined;
      await open?.end().catch(() => {});
    },
  };
}
