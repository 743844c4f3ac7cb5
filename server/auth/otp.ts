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

/**
 * Who a one-time password belongs to, and whose tries it spends: a registration (only the device holding its
 * ticket types it), a device that logged in to the account before, or the account's number for every other device.
 * The same text names the holder's attempts in the limits (a user id starts with "+", so the three never meet).
 */
export type OtpHolder = string & { readonly __otpHolder: unique symbol };

export const registrationHolder = (registrationId: string) => `registration:${registrationId}` as OtpHolder;
export const deviceHolder = (deviceId: string) => `device:${deviceId}` as OtpHolder;
export const numberHolder = (userId: string) => userId as OtpHolder;

const SQL = {
  upsert: `INSERT INTO otp_codes (holder, user_id, code_hash, salt, expires_at, tries_left, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (holder) DO UPDATE SET user_id = excluded.user_id, code_hash = excluded.code_hash, salt = excluded.salt,
      expires_at = excluded.expires_at, tries_left = excluded.tries_left, created_at = excluded.created_at`,
  select: 'SELECT code_hash, salt, expires_at, tries_left FROM otp_codes WHERE holder = ?',
  spendTry: 'UPDATE otp_codes SET tries_left = tries_left - 1 WHERE holder = ? AND code_hash = ?',
  remove: 'DELETE FROM otp_codes WHERE holder = ? AND code_hash = ?',
  removeOfRegistrations: "DELETE FROM otp_codes WHERE user_id = ? AND holder LIKE 'registration:%'",
} as const;

/** One pending one-time password per holder, kept only as a salted hash, with an expiry and a number of tries. */
export class OtpRepository {
  constructor(
    private readonly db: Storage,
    private readonly now: () => number,
  ) {}

  /** A new password for the holder, replacing its earlier one; gives the password to deliver. */
  async issue(holder: OtpHolder, userId: string): Promise<string> {
    const otp = randomOtp();
    const salt = randomToken();
    const at = this.now();
    await this.db.run(SQL.upsert, [holder, userId, sha256(salt + otp), salt, at + OTP_LIFETIME_MS, OTP_TRIES, at]);
    return otp;
  }

  /**
   * Checks a typed password against the holder's. A match spends the password; a miss spends a try, and the last
   * try spends the password. Each step changes the row only as it was read, so that two checks at once cannot both
   * use the same password or the same try.
   */
  async check(holder: OtpHolder, typed: string): Promise<OtpCheck> {
    const row = await this.db.get<{ code_hash: string; salt: string; expires_at: number; tries_left: number }>(SQL.select, [holder]);
    if (!row) return 'expired';
    if (row.expires_at <= this.now() || row.tries_left <= 0) {
      await this.db.run(SQL.remove, [holder, row.code_hash]);
      return 'expired';
    }
    if (sameDigest(sha256(row.salt + typed), row.code_hash)) {
      return (await this.db.run(SQL.remove, [holder, row.code_hash])).changes > 0 ? 'ok' : 'expired';
    }
    if (row.tries_left <= 1) await this.db.run(SQL.remove, [holder, row.code_hash]);
    else await this.db.run(SQL.spendTry, [holder, row.code_hash]);
    return 'wrong';
  }

  /** Drops the passwords of every registration of the number (they were removed). */
  async dropRegistrationCodes(userId: string): Promise<void> {
    await this.db.run(SQL.removeOfRegistrations, [userId]);
  }
}
