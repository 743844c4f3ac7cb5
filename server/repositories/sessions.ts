import type { Storage } from '../db/storage';
import { randomToken, sha256 } from '../auth/secrets';

const SQL = {
  insert: 'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
  lookup: 'SELECT user_id, last_used_at FROM sessions WHERE token_hash = ? AND revoked_at IS NULL AND last_used_at > ?',
  touch: 'UPDATE sessions SET last_used_at = ? WHERE token_hash = ?',
  revoke: 'UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
  revokeAll: 'UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL',
} as const;

/**
 * Session tokens: random, handed out once, kept only as their SHA-256, revoked at logout, and ended when unused
 * for longer than the idle time.
 */
export class SessionRepository {
  constructor(
    private readonly db: Storage,
    private readonly now: () => number,
    private readonly idleMs: number = 30 * 24 * 60 * 60 * 1000,
  ) {}

  /** A new session for the user; gives the token, which exists nowhere else from now on. */
  async open(userId: string): Promise<string> {
    const token = randomToken();
    const at = this.now();
    await this.db.run(SQL.insert, [sha256(token), userId, at, at]);
    return token;
  }

  /** The user a live token belongs to, or nothing; using a session keeps it alive. */
  async userOf(token: string): Promise<string | undefined> {
    const now = this.now();
    const hash = sha256(token);
    const row = await this.db.get<{ user_id: string; last_used_at: number }>(SQL.lookup, [hash, now - this.idleMs]);
    if (!row) return undefined;
    // Written at most once in a while (a hundredth of the idle time, at most an hour), not on every request.
    if (now - row.last_used_at > Math.min(60 * 60 * 1000, this.idleMs / 100)) await this.db.run(SQL.touch, [now, hash]);
    return row.user_id;
  }

  async revoke(token: string): Promise<void> {
    await this.db.run(SQL.revoke, [this.now(), sha256(token)]);
  }

  /** Ends every session of the user; gives how many were live. */
  async revokeAll(userId: string): Promise<number> {
    return (await this.db.run(SQL.revokeAll, [this.now(), userId])).changes;
  }
}
