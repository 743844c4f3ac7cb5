import type { Db } from '../db/database';
import { randomId, randomToken, sameDigest, sha256 } from '../auth/secrets';

export const CHALLENGE_LIFETIME_MS = 5 * 60 * 1000;

/** Login challenges: a random text the account's private key must recover, answerable once, for a while. */
export class ChallengeRepository {
  private readonly insert;
  private readonly take;
  private readonly remove;
  private readonly prune;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.insert = db.prepare('INSERT INTO challenges (id, user_id, answer_hash, expires_at) VALUES (?, ?, ?, ?)');
    this.take = db.prepare('SELECT user_id, answer_hash, expires_at FROM challenges WHERE id = ?');
    this.remove = db.prepare('DELETE FROM challenges WHERE id = ?');
    this.prune = db.prepare('DELETE FROM challenges WHERE expires_at <= ?');
  }

  /** A new challenge for the user: its id and the text to encrypt for the account. */
  issue(userId: string): { id: string; text: string } {
    this.prune.run(this.now());
    const id = randomId() + randomId();
    const text = randomToken().slice(0, 32);
    this.insert.run(id, userId, sha256(text), this.now() + CHALLENGE_LIFETIME_MS);
    return { id, text };
  }

  /** Whether the answer recovers the challenge of that id for that user. Any answer spends the challenge. */
  answer(id: string, userId: string, text: string): boolean {
    const row = this.take.get(id) as { user_id: string; answer_hash: string; expires_at: number } | undefined;
    if (!row) return false;
    this.remove.run(id);
    return row.user_id === userId && row.expires_at > this.now() && sameDigest(sha256(text), row.answer_hash);
  }
}
