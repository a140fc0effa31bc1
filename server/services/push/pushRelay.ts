/**
 * How pushes reach the device simulators connected to other instances of the server: each push is
 * written to notification_pushes, tagged with the instance that sent it. On SQLite (processes of one
 * machine sharing the file) every instance that has a simulator connected polls the rows past its
 * cursor; on PostgreSQL the sending transaction NOTIFYs the others, which read the row it names.
 * An instance hears only the pushes of the others: its own it delivers itself, at once.
 */
import { randomBytes } from 'node:crypto';
import { sql, type Selectable } from 'kysely';
import type { Tables } from '../../store/tables';
import type { Database } from '../../store/database';
import type { NotifyListener } from '../../store/notifyListener';
import type { PushMessage } from './pushSender';

declare module '../../store/tables' {
  interface Tables {
    notification_pushes: {
      push_id: import('kysely').Generated<number>;
      origin: string;
      notification_id: number;
      topic: string | null;
      tokens: string;
      title: string;
      body: string;
      created_at: number;
    };
  }
}

const CHANNEL = 'ambra_pushes';
export const DEFAULT_POLL_MS = 100;
/** pushes are only relayed, so an hour is plenty; the newest row always stays (it holds the numbering) */
export const PUSHES_KEEP_MS = 60 * 60_000;

type PushRow = Omit<Selectable<Tables['notification_pushes']>, 'created_at'>;

function messageOf(row: PushRow): PushMessage {
  return {
    notificationID: Number(row.notification_id),
    topic: row.topic === 'all' ? 'all' : null,
    tokens: JSON.parse(row.tokens) as string[],
    title: row.title,
    body: row.body,
  };
}

export class PushRelay {
  /** this instance's name on the rows it writes */
  private readonly origin = randomBytes(9).toString('base64url');
  private hearing: Promise<void> | undefined;
  private listener: NotifyListener | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private cursor = 0;
  private polling: Promise<unknown> | undefined;
  private failing = false;
  private closed = false;

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
    /** a push another instance sent */
    private readonly onPush: (message: PushMessage) => void,
    private readonly onError: (error: unknown) => void,
    private readonly pollMs = DEFAULT_POLL_MS,
  ) {}

  /** Writes the push for the other instances (and wakes them, on PostgreSQL). */
  async publish(message: PushMessage): Promise<void> {
    const row = {
      origin: this.origin,
      notification_id: message.notificationID,
      topic: message.topic,
      tokens: JSON.stringify(message.tokens),
      title: message.title,
      body: message.body,
      created_at: this.now(),
    };
    if (this.db.kind !== 'postgres') {
      await this.db.query.insertInto('notification_pushes').values(row).execute();
      return;
    }
    await this.db.transaction(async (trx) => {
      const { push_id } = await trx.insertInto('notification_pushes').values(row).returning('push_id').executeTakeFirstOrThrow();
      // delivered to the listeners when the row is committed
      await sql`SELECT pg_notify(${CHANNEL}, ${`${this.origin}:${push_id}`})`.execute(trx);
    });
  }

  /** Starts hearing the other instances' pushes (once); resolves when every later push will be heard. */
  hear(): Promise<void> {
    this.hearing ??= this.startHearing().catch((error: unknown) => {
      this.hearing = undefined;
      throw error;
    });
    return this.hearing;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    this.timer = undefined;
    await this.hearing?.catch(() => {});
    await this.polling;
    await this.listener?.close();
  }

  private async startHearing(): Promise<void> {
    if (this.db.listen) {
      const listener = await this.db.listen(CHANNEL, (payload) => this.notified(payload));
      if (this.closed) await listener.close();
      else this.listener = listener;
      return;
    }
    const newest = await this.db.query
      .selectFrom('notification_pushes')
      .select((eb) => eb.fn.max('push_id').as('newest'))
      .executeTakeFirst();
    this.cursor = Number(newest?.newest ?? 0);
    if (this.closed) return;
    this.timer = setInterval(() => {
      this.polling ??= this.poll()
        .then(() => (this.failing = false))
        .catch((error: unknown) => {
          // told once while the database stays away, not at every poll
          if (!this.failing) this.onError(error);
          this.failing = true;
        })
        .finally(() => (this.polling = undefined));
    }, this.pollMs);
    this.timer.unref();
  }

  private async poll(): Promise<void> {
    const rows = await this.db.query.selectFrom('notification_pushes').selectAll().where('push_id', '>', this.cursor).orderBy('push_id').limit(500).execute();
    for (const row of rows) {
      this.cursor = Number(row.push_id);
      if (row.origin !== this.origin) this.onPush(messageOf(row));
    }
  }

  private notified(payload: string): void {
    const [origin, id] = payload.split(':');
    if (origin === this.origin || !/^\d+$/.test(id ?? '')) return;
    this.db.query
      .selectFrom('notification_pushes')
      .selectAll()
      .where('push_id', '=', Number(id))
      .executeTakeFirst()
      .then((row) => {
        if (row && !this.closed) this.onPush(messageOf(row));
      })
      .catch(this.onError);
  }
}

/** Deletes up to `batch` pushes older than PUSHES_KEEP_MS, never the newest; returns how many went. */
export async function prunePushes(db: Database, now: number, batch: number): Promise<number> {
  const result = await db.query
    .deleteFrom('notification_pushes')
    .where('push_id', 'in', (eb) =>
      eb
        .selectFrom('notification_pushes')
        .select('push_id')
        .where('created_at', '<', now - PUSHES_KEEP_MS)
        .where(
          'push_id',
          '<',
          eb.selectFrom('notification_pushes').select((inner) => inner.fn.max('push_id').as('newest')),
        )
        .orderBy('push_id')
        .limit(batch),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
