/** A device simulator's push stream, read as a browser's event source would, for the push tests. */
import { request, type IncomingMessage } from 'node:http';
import type { PushEventData } from '../../../wire/notifications';

export interface PushStreamClient {
  /** the response's status and headers */
  response: IncomingMessage;
  /** the next push event, waited for */
  next(): Promise<PushEventData>;
  /** every push event received so far, in order (also those `next` handed out) */
  received: PushEventData[];
  /** comment lines seen so far (": connected", ": heartbeat") */
  comments: string[];
  /** resolves when the server ends the stream */
  ended: Promise<void>;
  close(): void;
}

/** Opens the stream and resolves once the server has said it is connected. */
export function openPushStream(origin: string, token: string, headers: Record<string, string> = {}): Promise<PushStreamClient> {
  return new Promise((resolve, reject) => {
    const sending = request(`${origin}/ambraapp/dev/push/stream?token=${encodeURIComponent(token)}`, { agent: false, headers }, (response) => {
      const events: PushEventData[] = [];
      const waiting: Array<(event: PushEventData) => void> = [];
      const comments: string[] = [];
      const received: PushEventData[] = [];
      let buffer = '';
      let connected = false;
      let endStream: () => void = () => {};
      const ended = new Promise<void>((done) => (endStream = done));
      response.setEncoding('utf8');
      const client: PushStreamClient = {
        response,
        received,
        comments,
        ended,
        next: () => new Promise((took) => (events.length > 0 ? took(events.shift()!) : waiting.push(took))),
        close: () => sending.destroy(),
      };
      response.on('data', (chunk: string) => {
        buffer += chunk;
        let cut;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const lines = block.split('\n');
          for (const line of lines.filter((l) => l.startsWith(':'))) comments.push(line);
          const data = lines.find((l) => l.startsWith('data: '));
          if (lines.includes('event: push') && data) {
            const event = JSON.parse(data.slice('data: '.length)) as PushEventData;
            received.push(event);
            const took = waiting.shift();
            if (took) took(event);
            else events.push(event);
          }
        }
        if (!connected && comments.includes(': connected')) {
          connected = true;
          resolve(client);
        }
      });
      response.on('end', () => endStream());
      response.on('close', () => endStream());
      if (response.statusCode !== 200) {
        connected = true;
        resolve(client);
      }
    });
    sending.on('error', reject);
    sending.end();
  });
}
