import type { Storage } from '../db/storage';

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

const SQL = {
  byId: 'SELECT * FROM users WHERE id = ?',
  insert: `INSERT INTO users (id, first_name, last_name, password_hash, public_key, device_name, gmail, is_active, created_at)
    VALUES (@id, @firstName, @lastName, @passwordHash, @publicKey, @deviceName, @gmail, 1, @createdAt)`,
  setKey: 'UPDATE users SET public_key = ?, device_name = ? WHERE id = ?',
  setGmail: 'UPDATE users SET gmail = ? WHERE id = ?',
  setDevice: 'UPDATE users SET device_name = ? WHERE id = ?',
  setPhoto: 'UPDATE users SET profile_pic = ? WHERE id = ?',
  addKey: 'INSERT INTO public_keys (user_id, public_key, device_name, valid_from, previous_key_signature) VALUES (?, ?, ?, ?, ?)',
  keys: 'SELECT public_key, device_name, valid_from, previous_key_signature FROM public_keys WHERE user_id = ? ORDER BY id DESC LIMIT 100',
  failed: 'UPDATE users SET password_failures = password_failures + 1 WHERE id = ?',
  succeeded: 'UPDATE users SET password_failures = 0 WHERE id = ? AND password_failures <> 0',
} as const;

export class UserRepository {
  private readonly searchSql: string;

  constructor(
    private readonly db: Storage,
    private readonly now: () => number,
  ) {
    const like = db.dialect.like;
    this.searchSql = `SELECT id, first_name, last_name FROM users
      WHERE is_active = 1 AND id <> @asker AND (id ${like} @pattern ESCAPE '\\' OR (first_name || ' ' || last_name) ${like} @pattern ESCAPE '\\')
      ORDER BY first_name, last_name, id LIMIT @limit`;
  }

  find(id: string): Promise<UserRow | undefined> {
    return this.db.get<UserRow>(SQL.byId, [id]);
  }

  /**
   * A new account, active from the start: sign-ups wait as registrations (RegistrationRepository) until one is
   * activated. Its public key opens the account's key history.
   */
  async create(user: NewUser): Promise<void> {
    const at = this.now();
    await this.db.run(SQL.insert, { ...user, createdAt: at });
    await this.db.run(SQL.addKey, [user.id, user.publicKey, user.deviceName, at, null]);
  }

  async passwordFailed(id: string): Promise<void> {
    await this.db.run(SQL.failed, [id]);
  }

  async passwordSucceeded(id: string): Promise<void> {
    await this.db.run(SQL.succeeded, [id]);
  }

  /** The account's public keys, the current one first (at most 100). */
  keyHistory(id: string): Promise<PublicKeyRow[]> {
    return this.db.all<PublicKeyRow>(SQL.keys, [id]);
  }

  /**
   * Makes the key the account's current one and records it in the key history, with the previous key's signature
   * handing over to it when there is one.
   */
  async updatePublicKey(id: string, publicKey: string, deviceName: string, previousKeySignature: string | null = null): Promise<void> {
    await this.db.run(SQL.setKey, [publicKey, deviceName, id]);
    await this.db.run(SQL.addKey, [id, publicKey, deviceName, this.now(), previousKeySignature]);
  }

  async updateDeviceName(id: string, deviceName: string): Promise<void> {
    await this.db.run(SQL.setDevice, [deviceName, id]);
  }

  async updateGmail(id: string, gmail: string): Promise<void> {
    await this.db.run(SQL.setGmail, [gmail, id]);
  }

  async updateProfilePic(id: string, picture: string): Promise<void> {
    await this.db.run(SQL.setPhoto, [picture, id]);
  }

  /** Active users other than the asker whose id or name contains the text (case-insensitive). */
  searchOthers(asker: string, text: string, limit = 50): Promise<Pick<UserRow, 'id' | 'first_name' | 'last_name'>[]> {
    return this.db.all<Pick<UserRow, 'id' | 'first_name' | 'last_name'>>(this.searchSql, { asker, pattern: likePattern(text), limit });
  }
}
