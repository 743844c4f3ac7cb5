import type { Db } from '../db/database';

/** What an attempt was: each kind is counted on its own. */
export type AttemptKind = 'otp_issued' | 'otp_used' | 'otp_wrong' | 'password_wrong' | 'registration' | 'push_device';

/** The subject of attempts made from a client address (user ids start with "+", so the two never meet). */
export function addressSubject(address: string): string {
  return `address:${address}`;
}

const KEEP_MS = 24 * 60 * 60 * 1000;
const PRUNE_EVERY_MS = 60 * 1000;

/**
 * Counted attempts in sliding windows, kept in the database so that a restart forgets nothing. Rows are written
 * outside a request's transaction on purpose: a refused attempt must still count.
 */
export class AttemptRepository {
  private readonly insert;
  private readonly nth;
  private readonly latest;
  private readonly clearStmt;
  private readonly pruneStmt;
  private lastPrune = 0;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.insert = db.prepare('INSERT INTO attempts (kind, subject, at) VALUES (?, ?, ?)');
    this.nth = db.prepare('SELECT at FROM attempts WHERE kind = ? AND subject = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?');
    this.latest = db.prepare('SELECT at, rowid AS seq FROM attempts WHERE kind = ? AND subject = ? ORDER BY rowid DESC LIMIT 1');
    this.clearStmt = db.prepare('DELETE FROM attempts WHERE kind = ? AND subject = ?');
    this.pruneStmt = db.prepare('DELETE FROM attempts WHERE at <= ?');
  }

  record(kind: AttemptKind, ...subjects: string[]): void {
    const at = this.now();
    // One commit for all subjects: each commit of a file database waits for the disk.
    this.db.transaction(() => {
      for (const subject of subjects) this.insert.run(kind, subject, at);
    })();
    if (at - this.lastPrune > PRUNE_EVERY_MS) {
      this.lastPrune = at;
      this.pruneStmt.run(at - KEEP_MS);
    }
  }

  /**
   * How long until one more attempt fits: 0 when fewer than `limit` attempts of the kind were made within the
   * last `windowMs`, otherwise the time until the oldest of the last `limit` leaves the window.
   */
  waitFor(kind: AttemptKind, subject: string, limit: number, windowMs: number): number {
    const now = this.now();
    const row = this.nth.get(kind, subject, now - windowMs, Math.max(0, limit - 1)) as { at: number } | undefined;
    return row ? Math.max(1, row.at + windowMs - now) : 0;
  }

  /** The last attempt of the kind: its time and its place in the order of all attempts; or nothing. */
  last(kind: AttemptKind, subject: string): { at: number; seq: number } | undefined {
    return this.latest.get(kind, subject) as { at: number; seq: number } | undefined;
  }

  clear(kind: AttemptKind, subject: string): void {
    this.clearStmt.run(kind, subject);
  }
}
