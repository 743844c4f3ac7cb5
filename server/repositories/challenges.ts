import type { Storage } from '../db/storage';
import { randomId, randomToken, sameDigest, sha256 } from '../auth/secrets';

export const CHALLENGE_LIFETIME_MS = 5 * 60 * 1000;

const SQL = {
  insert: 'INSERT INTO challenges (id, user_id, answer_hash, expires_at) VALUES (?, ?, ?, ?)',
  take: 'SELECT user_id, answer_hash, expires_at FROM challenges WHERE id = ?',
  remove: 'DELETE FROM challenges WHERE id = ?',
  prune: 'DELETE FROM challenges WHERE expires_at <= ?',
} as const;

/** Login challenges: a random text the account's private key must recover, answerable once, for a while. */
export class ChallengeRepository {
  constructor(
    private readonly db: Storage,
    private readonly now: () => number,
  ) {}

  /** A new challenge for the user: its id and the text to encrypt for the account. */
  async issue(userId: string): Promise<{ id: string; text: string }> {
    await this.db.run(SQL.prune, [this.now()]);
    const id = randomId() + randomId();
    const text = randomToken().slice(0, 32);
    await this.db.run(SQL.insert, [id, userId, sha256(text), this.now() + CHALLENGE_LIFETIME_MS]);
    return { id, text };
  }

  /** Whether the answer recovers the challenge of that id for that user. Any answer spends the challenge. */
  async answer(id: string, userId: string, text: string): Promise<boolean> {
    const row = await this.db.get<{ user_id: string; answer_hash: string; expires_at: number }>(SQL.take, [id]);
    if (!row) return false;
    // Spent by whoever deletes it: of two answers at once, only one finds it still there.
    if ((await this.db.run(SQL.remove, [id])).changes === 0) return false;
    return row.user_id === userId && row.expires_at > this.now() && sameDigest(sha256(text), row.answer_hash);
  }
}
