import type { PostgresStorage } from '../db/postgres';
import type { Storage } from '../db/storage';
import type { PushMessage } from './push-channel';

/** Hands a user's push message to the instance (or instances) holding that user's streams. */
export interface PushBus {
  /**
   * Sends the message to every instance once the open transaction commits (nothing when it rolls back); each
   * instance then delivers it to the streams it holds. Call inside the transaction that records the notification.
   */
  publish(userId: string, message: PushMessage): Promise<void>;
  /** Starts hearing published messages, each handed to `deliver` in this instance. */
  start(deliver: (userId: string, message: PushMessage) => void): Promise<void>;
}

/** One process (SQLite): the message is delivered in this process once the transaction commits. */
export class LocalPushBus implements PushBus {
  private deliver: ((userId: string, message: PushMessage) => void) | undefined;

  constructor(private readonly db: Storage) {}

  async publish(userId: string, message: PushMessage): Promise<void> {
    this.db.afterCommit(() => this.deliver?.(userId, message));
  }

  async start(deliver: (userId: string, message: PushMessage) => void): Promise<void> {
    this.deliver = deliver;
  }
}

/** A NOTIFY payload stays below PostgreSQL's 8000 octets: a longer text is cut (the notification itself keeps it). */
const TEXT_LIMIT = 1000;

/**
 * Several instances on one PostgreSQL: the message goes out as a NOTIFY inside the transaction, which PostgreSQL
 * delivers to every listening instance only once the transaction commits, and drops if it rolls back.
 */
export class PostgresPushBus implements PushBus {
  /** One channel per schema: instances on the same tables hear each other, and nobody else. */
  private readonly channel: string;

  constructor(
    private readonly db: PostgresStorage,
    private readonly onError: (err: unknown) => void = () => undefined,
  ) {
    this.channel = `dudori_push_${db.schema ?? 'public'}`;
  }

  async publish(userId: string, message: PushMessage): Promise<void> {
    const payload = JSON.stringify({ userId, message: { ...message, title: message.title.slice(0, TEXT_LIMIT), body: message.body.slice(0, TEXT_LIMIT) } });
    await this.db.run('SELECT pg_notify(?, ?)', [this.channel, payload]);
  }

  async start(deliver: (userId: string, message: PushMessage) => void): Promise<void> {
    await this.db.ready();
    await this.db.listen(
      this.channel,
      (payload) => {
        try {
          const { userId, message } = JSON.parse(payload) as { userId: string; message: PushMessage };
          deliver(userId, message);
        } catch (err) {
          this.onError(err);
        }
      },
      this.onError,
    );
  }
}
