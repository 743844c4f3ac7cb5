import type { Storage } from '../db/storage';

/** What an attempt was: each kind is counted on its own. */
export type AttemptKind =
  | 'otp_issued'
  | 'otp_used'
  | 'otp_wrong'
  | 'password_wrong'
  | 'registration'
  | 'push_device'
  | 'challenge'
  /** A sign-up's OTP, by number and by number and address (the number's cap). */
  | 'signup_otp'
  /** A wrong OTP typed for a sign-up, by number and by number and address. */
  | 'signup_wrong'
  /** A story or version posted (or refused), by account and by address. */
  | 'story_post';

/** One attempt to count: its kind and whom it is counted for. */
export interface Attempt {
  kind: AttemptKind;
  subject: string;
}

/** Attempts counted before the work they guard, to be kept or released once its outcome is known. */
export interface Reservation {
  readonly rows: readonly number[];
}

/** The subject of attempts made from a client address (user ids start with "+", so the two never meet). */
export function addressSubject(address: string): string {
  return `address:${address}`;
}

/** The subject of attempts on one number from one client address. */
export function pairSubject(userId: string, address: string): string {
  return `pair:${userId} ${address}`;
}

const KEEP_MS = 24 * 60 * 60 * 1000;

/** What transactions that count or check a subject's attempts serialize on. */
const subjectKey = (subject: string) => `attempts:${subject}`;
const PRUNE_EVERY_MS = 60 * 1000;

const SQL = {
  insert: 'INSERT INTO attempts (kind, subject, at) VALUES (?, ?, ?)',
  nth: 'SELECT at FROM attempts WHERE kind = ? AND subject = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?',
  latest: 'SELECT at, rowid AS seq FROM attempts WHERE kind = ? AND subject = ? ORDER BY rowid DESC LIMIT 1',
  clear: 'DELETE FROM attempts WHERE kind = ? AND subject = ?',
  prune: 'DELETE FROM attempts WHERE at <= ?',
  reserve: 'INSERT INTO attempts (kind, subject, at) VALUES (?, ?, ?) RETURNING rowid AS id',
  release: 'DELETE FROM attempts WHERE rowid = ?',
} as const;

/**
 * Counted attempts in sliding windows, kept in the database so that a restart forgets nothing. Rows are written
 * outside a request's transaction on purpose: a refused attempt must still count.
 */
export class AttemptRepository {
  private lastPrune = 0;

  constructor(
    private readonly db: Storage,
    private readonly now: () => number,
  ) {}

  async record(kind: AttemptKind, ...subjects: string[]): Promise<void> {
    const at = this.now();
    // One commit for all subjects: each commit of a file database waits for the disk.
    await this.db.transaction(async () => {
      for (const subject of subjects) await this.db.run(SQL.insert, [kind, subject, at]);
    }, { serializeOn: subjects.map(subjectKey) });
    await this.pruneNow(at);
  }

  /**
   * Checks and counts in one transaction, before the work they guard is awaited: `refuse` looks at the counts and
   * gives a refusal to throw, or nothing; then the attempts are written. Concurrent requests each see the others'
   * attempts, since the transactions that hold them follow one another.
   */
  async reserve<E>(attempts: readonly Attempt[], refuse: () => Promise<E | undefined>): Promise<Reservation> {
    const at = this.now();
    const rows = await this.db.transaction(async () => {
      const refusal = await refuse();
      if (refusal !== undefined) throw refusal;
      const ids: number[] = [];
      for (const { kind, subject } of attempts) {
        const row = await this.db.get<{ id: number }>(SQL.reserve, [kind, subject, at]);
        ids.push(Number(row!.id));
      }
      return ids;
      // The checks read only the attempts of these subjects: transactions about other subjects may run meanwhile.
    }, { serializeOn: attempts.map((attempt) => subjectKey(attempt.subject)) });
    await this.pruneNow(at);
    return { rows };
  }

  /** Takes back reserved attempts that turned out not to count (a right password, a right OTP, no work done). */
  async release(reservation: Reservation): Promise<void> {
    await this.db.transaction(async () => {
      for (const row of reservation.rows) await this.db.run(SQL.release, [row]);
    });
  }

  private async pruneNow(at: number): Promise<void> {
    if (at - this.lastPrune > PRUNE_EVERY_MS) {
      this.lastPrune = at;
      await this.db.run(SQL.prune, [at - KEEP_MS]);
    }
  }

  /**
   * How long until one more attempt fits: 0 when fewer than `limit` attempts of the kind were made within the
   * last `windowMs`, otherwise the time until the oldest of the last `limit` leaves the window.
   */
  async waitFor(kind: AttemptKind, subject: string, limit: number, windowMs: number): Promise<number> {
    const now = this.now();
    const row = await this.db.get<{ at: number }>(SQL.nth, [kind, subject, now - windowMs, Math.max(0, limit - 1)]);
    return row ? Math.max(1, Number(row.at) + windowMs - now) : 0;
  }

  /** The last attempt of the kind: its time and its place in the order of all attempts; or nothing. */
  async last(kind: AttemptKind, subject: string): Promise<{ at: number; seq: number } | undefined> {
    const row = await this.db.get<{ at: number; seq: number }>(SQL.latest, [kind, subject]);
    return row && { at: Number(row.at), seq: Number(row.seq) };
  }

  async clear(kind: AttemptKind, subject: string): Promise<void> {
    await this.db.run(SQL.clear, [kind, subject]);
  }
}
