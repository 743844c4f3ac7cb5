import type { Storage } from '../db/storage';
import { randomOtp, randomToken, sameDigest, sha256 } from './secrets';

/** Delivers a one-time password to the person behind a user id (by SMS in a real deployment). */
export interface OtpSender {
  send(userId: string, otp: string): void | Promise<void>;
}

/**
 * Development delivery: the password is kept as the last one sent to that user, for the development inbox
 * (`GET /dev/otp`) that browser tests read; the log says where to read it, never the password itself.
 */
export class DevelopmentOtpSender implements OtpSender {
  private readonly last = new Map<string, string>();

  constructor(private readonly write: (line: string) => void = (line) => console.log(line)) {}

  send(userId: string, otp: string): void {
    this.last.set(userId, otp);
    this.write(`OTP sent to ${userId}: read it at GET /dev/otp?mobile=${encodeURIComponent(userId)}`);
  }

  lastSentTo(userId: string): string | undefined {
    return this.last.get(userId);
  }
}

/** Production without a configured sender: nothing is delivered, and the log says so without the password. */
export class UndeliveredOtpSender implements OtpSender {
  constructor(private readonly warn: (line: string) => void) {}

  send(userId: string): void {
    this.warn(`No OTP sender is configured: the OTP for ${userId} was not delivered`);
  }
}

export const OTP_LIFETIME_MS = 10 * 60 * 1000;
export const OTP_TRIES = 5;

export type OtpCheck = 'ok' | 'wrong' | 'expired';

const SQL = {
  upsert: `INSERT INTO otps (user_id, code_hash, salt, expires_at, tries_left, created_at) VALUES (?, ?, ?, ?, ?, ?)
    ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash, salt = excluded.salt,
      expires_at = excluded.expires_at, tries_left = excluded.tries_left, created_at = excluded.created_at`,
  select: 'SELECT code_hash, salt, expires_at, tries_left FROM otps WHERE user_id = ?',
  spendTry: 'UPDATE otps SET tries_left = tries_left - 1 WHERE user_id = ? AND code_hash = ?',
  remove: 'DELETE FROM otps WHERE user_id = ? AND code_hash = ?',
} as const;

/** One pending one-time password per user, kept only as a salted hash, with an expiry and a number of tries. */
export class OtpRepository {
  constructor(
    private readonly db: Storage,
    private readonly now: () => number,
  ) {}

  /** A new password for the user, replacing any earlier one; gives the password to deliver. */
  async issue(userId: string): Promise<string> {
    const otp = randomOtp();
    const salt = randomToken();
    const at = this.now();
    await this.db.run(SQL.upsert, [userId, sha256(salt + otp), salt, at + OTP_LIFETIME_MS, OTP_TRIES, at]);
    return otp;
  }

  /**
   * Checks a typed password. A match spends the password; a miss spends a try, and the last try spends the
   * password. Runs outside the request's refusal rule on purpose: a wrong guess must count even though the
   * request is refused. Each step changes the row only as it was read, so that two checks at once cannot both
   * use the same password or the same try.
   */
  async check(userId: string, typed: string): Promise<OtpCheck> {
    const row = await this.db.get<{ code_hash: string; salt: string; expires_at: number; tries_left: number }>(SQL.select, [userId]);
    if (!row) return 'expired';
    if (row.expires_at <= this.now() || row.tries_left <= 0) {
      await this.db.run(SQL.remove, [userId, row.code_hash]);
      return 'expired';
    }
    if (sameDigest(sha256(row.salt + typed), row.code_hash)) {
      return (await this.db.run(SQL.remove, [userId, row.code_hash])).changes > 0 ? 'ok' : 'expired';
    }
    if (row.tries_left <= 1) await this.db.run(SQL.remove, [userId, row.code_hash]);
    else await this.db.run(SQL.spendTry, [userId, row.code_hash]);
    return 'wrong';
  }
}
