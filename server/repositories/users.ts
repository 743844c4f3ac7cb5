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
  private readonly setPhoto;
  private readonly search;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.byId = db.prepare('SELECT * FROM users WHERE id = ?');
    this.insert = db.prepare(`INSERT INTO users (id, first_name, last_name, password_hash, public_key, device_name, gmail, created_at)
      VALUES (@id, @firstName, @lastName, @passwordHash, @publicKey, @deviceName, @gmail, @createdAt)`);
    this.activateStmt = db.prepare('UPDATE users SET is_active = 1 WHERE id = ?');
    this.setKey = db.prepare('UPDATE users SET public_key = ?, device_name = ? WHERE id = ?');
    this.setGmail = db.prepare('UPDATE users SET gmail = ? WHERE id = ?');
    this.setPhoto = db.prepare('UPDATE users SET profile_pic = ? WHERE id = ?');
    this.search = db.prepare(`SELECT id, first_name, last_name FROM users
      WHERE is_active = 1 AND id <> @asker AND (id LIKE @pattern ESCAPE '\\' OR (first_name || ' ' || last_name) LIKE @pattern ESCAPE '\\')
      ORDER BY first_name, last_name, id LIMIT @limit`);
  }

  find(id: string): UserRow | undefined {
    return this.byId.get(id) as UserRow | undefined;
  }

  create(user: NewUser): void {
    this.insert.run({ ...user, createdAt: this.now() });
  }

  activate(id: string): void {
    this.activateStmt.run(id);
  }

  updatePublicKey(id: string, publicKey: string, deviceName: string): void {
    this.setKey.run(publicKey, deviceName, id);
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
