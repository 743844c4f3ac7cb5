/*
 * Keeps the access row of each story and user and moves it between statuses with single SQL
 * statements, next to the attestations of a version and the ratings of a story. Callers pass ids
 * and get plain rows back; who may make a change is not checked here. The clock comes in through
 * the constructor. Each write also ticks the revision clock shared by the repositories of the same
 * database, so that story records built earlier are read again.
 */
import type { Db } from '../db/database';
import { storyRevisions, type StoryRevisions } from './story-revisions';

export type AccessStatus = 'requested' | 'granted' | 'denied' | 'revoked';

/**
 * `wrapped_key` and `key_signature` are written together by a grant and cleared together by a new
 * request or a closing. `requested_at` survives a grant or a closing, and a grant given without a
 * request never sets it.
 */
export interface AccessRow {
  story_id: string;
  user_id: string;
  status: AccessStatus;
  wrapped_key: string | null;
  key_signature: string | null;
  requested_at: number | null;
  updated_at: number;
}

export interface PendingRequest {
  story_id: string;
  current_version_id: string;
  story_name: string;
  from_user: string;
  first_name: string;
  last_name: string;
  requested_at: number;
}

/**
 * `status` is null for a user who attested the version but has no access row; `stamped` is 1 or 0,
 * straight from SQL's EXISTS.
 */
export interface RelatedUser {
  user_id: string;
  first_name: string;
  last_name: string;
  status: AccessStatus | null;
  stamped: number;
}

/**
 * Who may read a story besides its owner: one row per story and user, moving from a request to a grant (which
 * holds the story key wrapped for that user), a denial or a revocation. Attestations and ratings live here too.
 */
export class AccessRepository {
  private readonly stmts;
  /** Access, attestations and ratings all show in the story records. */
  private readonly revisions: StoryRevisions;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    // The same object the story repository gets for this database: a private one would tick a
    // clock that its kept records are never compared with.
    this.revisions = storyRevisions(db);
    this.stmts = {
      get: db.prepare('SELECT * FROM access WHERE story_id = ? AND user_id = ?'),
      request: db.prepare(`INSERT INTO access (story_id, user_id, status, requested_at, updated_at) VALUES (?, ?, 'requested', ?, ?)
        ON CONFLICT (story_id, user_id) DO UPDATE SET status = 'requested', wrapped_key = NULL, key_signature = NULL,
          requested_at = excluded.requested_at, updated_at = excluded.updated_at`),
      grant: db.prepare(`INSERT INTO access (story_id, user_id, status, wrapped_key, key_signature, updated_at) VALUES (?, ?, 'granted', ?, ?, ?)
        ON CONFLICT (story_id, user_id) DO UPDATE SET status = 'granted', wrapped_key = excluded.wrapped_key,
          key_signature = excluded.key_signature, updated_at = excluded.updated_at`),
      close: db.prepare(`UPDATE access SET status = ?, wrapped_key = NULL, key_signature = NULL, updated_at = ?
        WHERE story_id = ? AND user_id = ?`),
      pending: db.prepare(`SELECT a.story_id, s.current_version_id, v.story_name, a.user_id AS from_user, u.first_name, u.last_name, a.requested_at
        FROM access a JOIN stories s ON s.id = a.story_id JOIN story_versions v ON v.id = s.current_version_id
        JOIN users u ON u.id = a.user_id
        WHERE s.owner_id = ? AND a.status = 'requested' ORDER BY a.requested_at DESC, a.user_id`),
      related: db.prepare(`SELECT u.id AS user_id, u.first_name, u.last_name, a.status,
          EXISTS (SELECT 1 FROM attestations t WHERE t.version_id = @version AND t.user_id = u.id) AS stamped
        FROM users u LEFT JOIN access a ON a.story_id = @story AND a.user_id = u.id
        WHERE u.id <> @owner AND (a.status IN ('granted', 'revoked')
          OR EXISTS (SELECT 1 FROM attestations t WHERE t.version_id = @version AND t.user_id = u.id))
        ORDER BY u.first_name, u.last_name, u.id`),
      stamp: db.prepare('INSERT INTO attestations (version_id, user_id, review, created_at) VALUES (?, ?, ?, ?)'),
      stamped: db.prepare('SELECT 1 FROM attestations WHERE version_id = ? AND user_id = ?'),
      rate: db.prepare('INSERT INTO ratings (story_id, user_id, star_rating, signature, created_at) VALUES (?, ?, ?, ?, ?)'),
      rating: db.prepare('SELECT star_rating FROM ratings WHERE story_id = ? AND user_id = ?'),
      average: db.prepare('SELECT AVG(star_rating) AS average FROM ratings WHERE story_id = ?'),
      storyOfVersion: db.prepare('SELECT story_id FROM story_versions WHERE id = ?').pluck(),
    };
  }

  get(storyId: string, userId: string): AccessRow | undefined {
    return this.stmts.get.get(storyId, userId) as AccessRow | undefined;
  }

  /**
   * Starts over from whatever status the pair had: even a granted row goes back to requested and
   * loses its key.
   */
  request(storyId: string, userId: string): void {
    const at = this.now();
    this.stmts.request.run(storyId, userId, at, at);
    // A record stamped 7 holds while the story's last change is at most 7; this tick makes it 8 or
    // more, so the record is rebuilt.
    this.revisions.storyChanged(storyId);
  }

  /**
   * Needs no earlier request, as the row is inserted if absent. Granting again replaces the key
   * and renews `updated_at`, which puts the story first among those shared with the user.
   */
  grant(storyId: string, userId: string, wrappedKey: string, keySignature: string): void {
    this.stmts.grant.run(storyId, userId, wrappedKey, keySignature, this.now());
    this.revisions.storyChanged(storyId);
  }

  /** Ends a request (denied) or a grant (revoked); the wrapped key is dropped. */
  close(storyId: string, userId: string, status: 'denied' | 'revoked'): void {
    // Only updates: a pair without a row stays without one.
    this.stmts.close.run(status, this.now(), storyId, userId);
    this.revisions.storyChanged(storyId);
  }

  /** Requests waiting for the owner's answer, the newest first. */
  pendingFor(ownerId: string): PendingRequest[] {
    return this.stmts.pending.all(ownerId) as PendingRequest[];
  }

  /** Users who hold or held access to the story, or who attested its current version. */
  related(storyId: string, versionId: string, ownerId: string): RelatedUser[] {
    // A denied or still waiting user appears only after attesting this version.
    return this.stmts.related.all({ story: storyId, version: versionId, owner: ownerId }) as RelatedUser[];
  }

  hasStamped(versionId: string, userId: string): boolean {
    return this.stmts.stamped.get(versionId, userId) !== undefined;
  }

  stamp(versionId: string, userId: string, review: string): void {
    this.stmts.stamp.run(versionId, userId, review, this.now());
    // Attestations carry just the version, while revisions are kept by story; an unknown version
    // ticks nothing.
    const storyId = this.stmts.storyOfVersion.get(versionId) as string | undefined;
    if (storyId !== undefined) this.revisions.storyChanged(storyId);
  }

  ratingOf(storyId: string, userId: string): number | undefined {
    return (this.stmts.rating.get(storyId, userId) as { star_rating: number } | undefined)?.star_rating;
  }

  rate(storyId: string, userId: string, stars: number, signature: string): void {
    this.stmts.rate.run(storyId, userId, stars, signature, this.now());
    this.revisions.storyChanged(storyId);
  }

  averageRating(storyId: string): number {
    // AVG gives one row even over no ratings, holding null, which becomes 0; ratings of 4 and 5
    // give 4.5.
    return (this.stmts.average.get(storyId) as { average: number | null }).average ?? 0;
  }
}
