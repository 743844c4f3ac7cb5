import type { Storage } from '../db/storage';
import { randomId, randomToken, sha256 } from '../auth/secrets';

/** A sign-up waiting for its one-time password. */
export interface RegistrationRow {
  id: string;
  user_id: string;
  first_name: string;
  last_name: string;
  password_hash: string | null;
  public_key: string;
  device_name: string;
  gmail: string;
  address: string;
  created_at: number;
}

export interface NewRegistration {
  /** From `newRegistrationId`: the registration's OTP is reserved under it before the registration is written. */
  id: string;
  userId: string;
  firstName: string;
  lastName: string;
  passwordHash: string | null;
  publicKey: string;
  deviceName: string;
  gmail: string;
  address: string;
}

/** A fresh registration id (two random ids, 144 bits). */
export function newRegistrationId(): string {
  return randomId() + randomId();
}

/** Tickets one registration keeps at most: the sign-up's and those of the latest password logins that proved it. */
const TICKETS_PER_REGISTRATION = 5;

const SQL = {
  insert: `INSERT INTO registrations (id, user_id, first_name, last_name, password_hash, public_key, device_name, gmail, address, created_at)
    VALUES (@id, @userId, @firstName, @lastName, @passwordHash, @publicKey, @deviceName, @gmail, @address, @createdAt)`,
  byId: 'SELECT * FROM registrations WHERE id = ? AND created_at > ?',
  addTicket: 'INSERT INTO registration_tickets (ticket_hash, registration_id, created_at) VALUES (?, ?, ?)',
  oldTickets: `DELETE FROM registration_tickets WHERE registration_id = ? AND ticket_hash NOT IN
    (SELECT ticket_hash FROM registration_tickets WHERE registration_id = ? ORDER BY created_at DESC, ticket_hash LIMIT ?)`,
  byTicket: `SELECT r.* FROM registration_tickets t JOIN registrations r ON r.id = t.registration_id
    WHERE t.ticket_hash = ? AND r.created_at > ?`,
  ofNumber: 'SELECT * FROM registrations WHERE user_id = ? AND created_at > ? ORDER BY created_at DESC, id LIMIT ?',
  ticketsOfNumber: 'DELETE FROM registration_tickets WHERE registration_id IN (SELECT id FROM registrations WHERE user_id = ?)',
  dropNumber: 'DELETE FROM registrations WHERE user_id = ?',
  expiredTickets: 'DELETE FROM registration_tickets WHERE registration_id IN (SELECT id FROM registrations WHERE created_at <= ?)',
  expiredCodes: `DELETE FROM otp_codes WHERE holder IN (SELECT 'registration:' || id FROM registrations WHERE created_at <= ?)`,
  expired: 'DELETE FROM registrations WHERE created_at <= ?',
} as const;

/**
 * Sign-ups that wait for their one-time password. A registration is reached only through one of its tickets
 * (opaque, handed to the device that signed up, kept only as their SHA-256), so nobody activates, re-sends or drops
 * a registration that another device made. Several may wait for one number; none blocks another, and none outlives
 * its lifetime.
 */
export class RegistrationRepository {
  constructor(
    private readonly db: Storage,
    private readonly now: () => number,
    private readonly lifetimeMs: number,
  ) {}

  /** A new registration; gives the ticket of the device that signed up, which exists nowhere else from now on. */
  async create(registration: NewRegistration): Promise<string> {
    await this.db.run(SQL.insert, { ...registration, createdAt: this.now() });
    return this.addTicket(registration.id);
  }

  /** The registration of that id while it lives; otherwise nothing. */
  byId(id: string): Promise<RegistrationRow | undefined> {
    return this.db.get<RegistrationRow>(SQL.byId, [id, this.now() - this.lifetimeMs]);
  }

  /** A further ticket of the registration (for a device that proved its password); the oldest beyond a few lapse. */
  async addTicket(registrationId: string): Promise<string> {
    const ticket = randomToken();
    await this.db.run(SQL.addTicket, [sha256(ticket), registrationId, this.now()]);
    await this.db.run(SQL.oldTickets, [registrationId, registrationId, TICKETS_PER_REGISTRATION]);
    return ticket;
  }

  /** The live registration of a ticket, when it is one of the number's; otherwise nothing. */
  async byTicket(ticket: string, userId: string): Promise<RegistrationRow | undefined> {
    const row = await this.db.get<RegistrationRow>(SQL.byTicket, [sha256(ticket), this.now() - this.lifetimeMs]);
    return row?.user_id === userId ? row : undefined;
  }

  /** The number's live registrations, the newest first (at most `limit`). */
  ofNumber(userId: string, limit = 100): Promise<RegistrationRow[]> {
    return this.db.all<RegistrationRow>(SQL.ofNumber, [userId, this.now() - this.lifetimeMs, limit]);
  }

  /** Removes every registration of the number, with its tickets (the number became an account). */
  async dropNumber(userId: string): Promise<void> {
    await this.db.run(SQL.ticketsOfNumber, [userId]);
    await this.db.run(SQL.dropNumber, [userId]);
  }

  /** Removes the registrations past their lifetime, with their tickets and passwords. */
  async pruneExpired(): Promise<void> {
    const before = this.now() - this.lifetimeMs;
    await this.db.run(SQL.expiredTickets, [before]);
    await this.db.run(SQL.expiredCodes, [before]);
    await this.db.run(SQL.expired, [before]);
  }
}
