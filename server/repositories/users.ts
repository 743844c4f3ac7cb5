import type { Db } from '../db/database';

export interface UserRow {
  id: string;
  first_name: string;
  last_name: string;
  password_hash: string | null;
  public_key: string;
  device_name: string;
  gmail: string;
  is_active: number;
  profile_pic: string;
  wallet_balance: number;
  created_at: number;
  /** Failed password logins in a row. */
  password_failures: number;
}

/** One public key of an account and the time it took over. */
export interface PublicKeyRow {
  public_key: string;
  device_name: string;
  valid_from: number;
  /** The previous key's signature of the change to this key; null when the change was not signed. */
  previous_key_signature: string | null;
}

export interface NewUser {
  id: string;
  firstName: string;
  lastName: string;
  passwordHash: string | null;
  publicKey: string;
  deviceName: string;
  gmail: string;
}

export function fullName(user: Pick<UserRow, 'first_name' | 'last_name'>): string {
  return `${user.first_name} ${user.last_name}`.trim();
}

/** Escapes the wildcards of a LIKE pattern, so a search for "50%" looks for those characters. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
}

export class UserRepository {
  private readonly byId;
  private readonly insert;
  private readonly activateStmt;
  private readonly setKey;
  private readonly setGmail;
  private readonly setDevice;
  private readonly setPhoto;
  private readonly search;
  private readonly stmts;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.byId = db.prepare('SELECT * FROM users WHERE id = ?');
    this.insert = db.prepare(`INSERT INTO users (id, first_name, last_name, password_hash, public_key, device_name, gmail, created_at)
      VALUES (@id, @firstName, @lastName, @passwordHash, @publicKey, @deviceName, @gmail, @createdAt)`);
    this.activateStmt = db.prepare('UPDATE users SET is_active = 1 WHERE id = ?');
    this.setKey = db.prepare('UPDATE users SET public_key = ?, device_name = ? WHERE id = ?');
    this.setGmail = db.prepare('UPDATE users SET gmail = ? WHERE id = ?');
    this.setDevice = db.prepare('UPDATE users SET device_name = ? WHERE id = ?');
    this.setPhoto = db.prepare('UPDATE users SET profile_pic = ? WHERE id = ?');
    this.search = db.prepare(`SELECT id, first_name, last_name FROM users
      WHERE is_active = 1 AND id <> @asker AND (id LIKE @pattern ESCAPE '\\' OR (first_name || ' ' || last_name) LIKE @pattern ESCAPE '\\')
      ORDER BY first_name, last_name, id LIMIT @limit`);
    this.stmts = {
      addKey: db.prepare('INSERT INTO public_keys (user_id, public_key, device_name, valid_from, previous_key_signature) VALUES (?, ?, ?, ?, ?)'),
      keys: db.prepare('SELECT public_key, device_name, valid_from, previous_key_signature FROM public_keys WHERE user_id = ? ORDER BY id DESC LIMIT 100'),
      failed: db.prepare('UPDATE users SET password_failures = password_failures + 1 WHERE id = ?'),
      succeeded: db.prepare('UPDATE users SET password_failures = 0 WHERE id = ? AND password_failures <> 0'),
      expired: db.prepare('SELECT id FROM users WHERE is_active = 0 AND created_at <= ? LIMIT 500'),
      dropOtp: db.prepare('DELETE FROM otps WHERE user_id = ?'),
      dropChallenges: db.prepare('DELETE FROM challenges WHERE user_id = ?'),
      dropKeys: db.prepare('DELETE FROM public_keys WHERE user_id = ?'),
      dropDevices: db.prepare('UPDATE push_devices SET user_id = NULL WHERE user_id = ?'),
      dropUser: db.prepare('DELETE FROM users WHERE id = ? AND is_active = 0'),
    };
  }

  find(id: string): UserRow | undefined {
    return this.byId.get(id) as UserRow | undefined;
  }

  /** A new, inactive account; its public key opens the account's key history. */
  create(user: NewUser): void {
    const at = this.now();
    this.insert.run({ ...user, createdAt: at });
    this.stmts.addKey.run(user.id, user.publicKey, user.deviceName, at, null);
  }

  /**
   * Drops a registration that was never activated, with what hangs on it (its OTP, its key history). An active
   * account is never dropped.
   */
  dropPending(id: string): boolean {
    const user = this.find(id);
    if (!user || user.is_active) return false;
    try {
      // A savepoint of its own: a row elsewhere that still names the account keeps it whole.
      this.db.transaction(() => {
        for (const stmt of [this.stmts.dropOtp, this.stmts.dropChallenges, this.stmts.dropKeys, this.stmts.dropDevices]) stmt.run(id);
        this.stmts.dropUser.run(id);
      })();
      return true;
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_FOREIGNKEY') return false;
      throw err;
    }
  }

  /** Drops every registration not activated within the lifetime; gives how many. */
  dropExpiredPending(lifetimeMs: number): number {
    const ids = (this.stmts.expired.all(this.now() - lifetimeMs) as { id: string }[]).map((row) => row.id);
    return ids.filter((id) => this.dropPending(id)).length;
  }

  passwordFailed(id: string): void {
    this.stmts.failed.run(id);
  }

  passwordSucceeded(id: string): void {
    this.stmts.succeeded.run(id);
  }

  /** The account's public keys, the current one first (at most 100). */
  keyHistory(id: string): PublicKeyRow[] {
    return this.stmts.keys.all(id) as PublicKeyRow[];
  }

  activate(id: string): void {
    this.activateStmt.run(id);
  }

  /**
   * Makes the key the account's current one and records it in the key history, with the previous key's signature
   * handing over to it when there is one.
   */
  updatePublicKey(id: string, publicKey: string, deviceName: string, previousKeySignature: string | null = null): void {
    this.setKey.run(publicKey, deviceName, id);
    this.stmts.addKey.run(id, publicKey, deviceName, this.now(), previousKeySignature);
  }

  updateDeviceName(id: string, deviceName: string): void {
    this.setDevice.run(deviceName, id);
  }

  updateGmail(id: string, gmail: string): void {
    this.setGmail.run(gmail, id);
  }

  updateProfilePic(id: string, picture: string): void {
    this.setPhoto.run(picture, id);
  }

  /** Active users other than the asker whose id or name contains the text (case-insensitive for ASCII). */
  searchOthers(asker: string, text: string, limit = 50): Pick<UserRow, 'id' | 'first_name' | 'last_name'>[] {
    return this.search.all({ asker, pattern: likePattern(text), limit }) as Pick<UserRow, 'id' | 'first_name' | 'last_name'>[];
  }
}
