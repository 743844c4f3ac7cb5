import type { Db } from '../db/database';
import { randomToken, sha256 } from '../auth/secrets';

/**
 * Session tokens: random, handed out once, kept only as their SHA-256, revoked at logout, and ended when unused
 * for longer than the idle time.
 */
export class SessionRepository {
  private readonly insert;
  private readonly lookup;
  private readonly touch;
  private readonly revokeStmt;
  private readonly revokeAllStmt;

  constructor(
    db: Db,
    private readonly now: () => number,
    private readonly idleMs: number = 30 * 24 * 60 * 60 * 1000,
  ) {
    this.insert = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)');
    this.lookup = db.prepare('SELECT user_id, last_used_at FROM sessions WHERE token_hash = ? AND revoked_at IS NULL AND last_used_at > ?');
    this.touch = db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?');
    this.revokeStmt = db.prepare('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL');
    this.revokeAllStmt = db.prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL');
  }

  /** A new session for the user; gives the token, which exists nowhere else from now on. */
  open(userId: string): string {
    const token = randomToken();
    const at = this.now();
    this.insert.run(sha256(token), userId, at, at);
    return token;
  }

  /** The user a live token belongs to, or nothing; using a session keeps it alive. */
  userOf(token: string): string | undefined {
    const now = this.now();
    const hash = sha256(token);
    const row = this.lookup.get(hash, now - this.idleMs) as { user_id: string; last_used_at: number } | undefined;
    if (!row) return undefined;
    // Written at most once in a while (a hundredth of the idle time, at most an hour), not on every request.
    if (now - row.last_used_at > Math.min(60 * 60 * 1000, this.idleMs / 100)) this.touch.run(now, hash);
    return row.user_id;
  }

  revoke(token: string): void {
    this.revokeStmt.run(this.now(), sha256(token));
  }

  /** Ends every session of the user; gives how many were live. */
  revokeAll(userId: string): number {
    return this.revokeAllStmt.run(this.now(), userId).changes;
  }
}
