import type { ServerResponse } from 'node:http';
import type { Storage } from '../db/storage';
import { randomToken, sha256 } from '../auth/secrets';

/** One push message: what a phone's notification shows and the data the application reads. */
export interface PushMessage {
  title: string;
  body: string;
  data: Record<string, string>;
}

const KEEP_ALIVE_MS = 20_000;

const SQL = {
  insertDevice: 'INSERT INTO push_devices (token_hash, issued, created_at, last_used_at) VALUES (?, 1, ?, ?)',
  findDevice: 'SELECT 1 AS found FROM push_devices WHERE token_hash = ? AND issued = 1',
  bindDevice: `INSERT INTO push_devices (token_hash, user_id, platform, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (token_hash) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform, last_used_at = excluded.last_used_at`,
  unbindDevice: 'UPDATE push_devices SET user_id = NULL WHERE token_hash = ? AND user_id = ?',
  devicesOf: 'SELECT token_hash FROM push_devices WHERE user_id = ?',
  unbindUser: 'UPDATE push_devices SET user_id = NULL, last_used_at = ? WHERE user_id = ?',
  touchDevice: 'UPDATE push_devices SET last_used_at = ? WHERE token_hash = ?',
  pruneDevices: 'DELETE FROM push_devices WHERE user_id IS NULL AND last_used_at <= ?',
} as const;

/**
 * The push channel of the web build: a device registers for a token, opens a server-sent event stream with it,
 * and receives one JSON message per notification for the account the token was last registered to. Tokens are
 * kept as their SHA-256; a message for a device with no open stream is not kept (as with real push, delivery is
 * best effort and the application asks for the unread count when it opens).
 */
export class PushChannel {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Storage,
    private readonly now: () => number,
    private readonly idleMs: number = 30 * 24 * 60 * 60 * 1000,
  ) {}

  /** A new device token for the web channel. */
  async registerDevice(): Promise<string> {
    const token = randomToken();
    const at = this.now();
    await this.db.run(SQL.insertDevice, [sha256(token), at, at]);
    return token;
  }

  /** Drops device tokens bound to no account and unused for the idle time; gives how many. */
  async pruneIdle(): Promise<number> {
    return (await this.db.run(SQL.pruneDevices, [this.now() - this.idleMs])).changes;
  }

  /** Whether this channel issued the token (only those open a stream). */
  async knows(token: string): Promise<boolean> {
    return (await this.db.get(SQL.findDevice, [sha256(token)])) !== undefined;
  }

  /**
   * Makes the device receive the account's notifications (moving it from any account it served before). Push
   * tokens of other push services (Firebase, APNs) are recorded the same way.
   */
  async bind(token: string, userId: string, platform: string): Promise<void> {
    const at = this.now();
    await this.db.run(SQL.bindDevice, [sha256(token), userId, platform, at, at]);
  }

  async unbind(token: string, userId: string): Promise<void> {
    await this.db.run(SQL.unbindDevice, [sha256(token), userId]);
  }

  /** Stops every device of the user from receiving the account's notifications (logout everywhere). */
  async unbindAll(userId: string): Promise<void> {
    await this.db.run(SQL.unbindUser, [this.now(), userId]);
  }

  /** Starts a server-sent event stream on a raw response that the caller has taken over. */
  async open(token: string, response: ServerResponse): Promise<void> {
    const key = sha256(token);
    await this.db.run(SQL.touchDevice, [this.now(), key]);
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    response.write(': connected\n\n');
    const set = this.streams.get(key) ?? new Set<ServerResponse>();
    set.add(response);
    this.streams.set(key, set);
    const drop = () => {
      set.delete(response);
      if (set.size === 0 && this.streams.get(key) === set) this.streams.delete(key);
    };
    response.on('close', drop);
    response.on('error', drop);
    this.timer ??= setInterval(() => this.keepAlive(), KEEP_ALIVE_MS).unref();
  }

  /** Sends a message to every open stream of the user's devices; gives how many streams got it. */
  async sendToUser(userId: string, message: PushMessage): Promise<number> {
    // An instance that holds no stream has nothing to deliver: the other instances deliver to theirs.
    if (this.streams.size === 0) return 0;
    const frame = `data: ${JSON.stringify(message)}\n\n`;
    let delivered = 0;
    for (const { token_hash } of await this.db.all<{ token_hash: string }>(SQL.devicesOf, [userId])) {
      for (const stream of this.streams.get(token_hash) ?? []) {
        stream.write(frame);
        delivered++;
      }
    }
    return delivered;
  }

  /** Ends every stream, so that the server can close. */
  closeAll(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    for (const set of this.streams.values()) for (const stream of set) stream.end();
    this.streams.clear();
  }

  private keepAlive(): void {
    for (const set of this.streams.values()) for (const stream of set) stream.write(': keep-alive\n\n');
  }
}
