import type { Db } from '../db/database';
import { randomToken, sha256 } from '../auth/secrets';

/** Session tokens: random, handed out once, kept only as their SHA-256, revoked at logout. */
export class SessionRepository {
  private readonly insert;
  private readonly lookup;
  private readonly revokeStmt;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.insert = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)');
    this.lookup = db.prepare('SELECT user_id FROM sessions WHERE token_hash = ? AND revoked_at IS NULL');
    this.revokeStmt = db.prepare('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL');
  }

  /** A new session for the user; gives the token, which exists nowhere else from now on. */
  open(userId: string): string {
    const token = randomToken();
    this.insert.run(sha256(token), userId, this.now());
    return token;
  }

  /** The user a live token belongs to, or nothing. */
  userOf(token: string): string | undefined {
    return (this.lookup.get(sha256(token)) as { user_id: string } | undefined)?.user_id;
  }

  revoke(token: string): void {
    this.revokeStmt.run(this.now(), sha256(token));
  }
}
