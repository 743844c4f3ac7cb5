import type { Storage } from '../db/storage';
import { randomId, randomToken, sameDigest, sha256 } from '../auth/secrets';

/** Devices one account keeps at most; the longest unused lapse first. */
const DEVICES_PER_ACCOUNT = 20;

const SQL = {
  insert: 'INSERT INTO devices (id, secret_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
  byId: 'SELECT id, secret_hash, user_id FROM devices WHERE id = ?',
  touch: 'UPDATE devices SET last_used_at = ? WHERE id = ?',
  trim: `DELETE FROM devices WHERE user_id = ? AND id NOT IN
    (SELECT id FROM devices WHERE user_id = ? ORDER BY last_used_at DESC, id LIMIT ?)`,
} as const;

/**
 * Devices that logged in to an account. Each holds a credential ("<id>.<secret>", the secret kept only as its
 * SHA-256) that it sends with later logins: such a device has budgets of its own for wrong passwords and OTPs, so
 * strangers who spend an account's budgets never shut out a phone its owner has used before. A credential opens
 * nothing by itself.
 */
export class DeviceRepository {
  constructor(
    private readonly db: Storage,
    private readonly now: () => number,
  ) {}

  /** A new device of the account; gives its credential, which exists nowhere else from now on. */
  async issue(userId: string): Promise<string> {
    const id = randomId();
    const secret = randomToken();
    const at = this.now();
    await this.db.run(SQL.insert, [id, sha256(secret), userId, at, at]);
    await this.db.run(SQL.trim, [userId, userId, DEVICES_PER_ACCOUNT]);
    return `${id}.${secret}`;
  }

  /** The id of the account's device that the credential proves, or nothing (no credential, another account's, forged). */
  async deviceOf(credential: string | null | undefined, userId: string): Promise<string | undefined> {
    if (typeof credential !== 'string') return undefined;
    const [id, secret, ...rest] = credential.split('.');
    if (!id || !secret || rest.length) return undefined;
    const row = await this.db.get<{ id: string; secret_hash: string; user_id: string }>(SQL.byId, [id]);
    if (!row || row.user_id !== userId || !sameDigest(sha256(secret), row.secret_hash)) return undefined;
    return row.id;
  }

  /** The device logged in again: it stays among the account's kept devices. */
  async used(deviceId: string): Promise<void> {
    await this.db.run(SQL.touch, [this.now(), deviceId]);
  }
}
