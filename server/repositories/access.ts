/*
 * Stores access rows, attestations and ratings, and reads them back for one user, one story or one
 * owner. Each write runs its statement first and then reports the affected story through
 * `storyRevisions`; a new write method needs the same second step. No method opens a transaction
 * or checks who is asking, so both are up to the caller.
 */
import type { Storage } from '../db/storage';
import { storyRevisions, type StoryRevisions } from './story-revisions';

export type AccessStatus = 'requested' | 'granted' | 'denied' | 'revoked';

/**
 * `grant` fills the wrapped key and its signature; a new request or `close` sets both back to
 * null. `requested_at` is null when a grant came without a request, and a later grant or closing
 * leaves it as it was.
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

/**
 * `from_user` is the one who asks. The story name is that of the current version, so a rename
 * after the request shows here.
 */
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
 * `status` is null for a user who attested the version without having an access row; `stamped` is
 * 1 or 0. Someone denied who attested the version appears as 'denied' with 1, someone denied who
 * did not is left out.
 */
export interface RelatedUser {
  user_id: string;
  first_name: string;
  last_name: string;
  status: AccessStatus | null;
  stamped: number;
}

/**
 * `request` and `grant` insert or overwrite the one row per story and user, while `close` only
 * updates an existing one. `related` takes named parameters, as the version stands in it twice.
 */
const SQL = {
  get: 'SELECT * FROM access WHERE story_id = ? AND user_id = ?',
  request: `INSERT INTO access (story_id, user_id, status, requested_at, updated_at) VALUES (?, ?, 'requested', ?, ?)
    ON CONFLICT (story_id, user_id) DO UPDATE SET status = 'requested', wrapped_key = NULL, key_signature = NULL,
      requested_at = excluded.requested_at, updated_at = excluded.updated_at`,
  grant: `INSERT INTO access (story_id, user_id, status, wrapped_key, key_signature, updated_at) VALUES (?, ?, 'granted', ?, ?, ?)
    ON CONFLICT (story_id, user_id) DO UPDATE SET status = 'granted', wrapped_key = excluded.wrapped_key,
      key_signature = excluded.key_signature, updated_at = excluded.updated_at`,
  close: `UPDATE access SET status = ?, wrapped_key = NULL, key_signature = NULL, updated_at = ?
    WHERE story_id = ? AND user_id = ?`,
  pending: `SELECT a.story_id, s.current_version_id, v.story_name, a.user_id AS from_user, u.first_name, u.last_name, a.requested_at
    FROM access a JOIN stories s ON s.id = a.story_id JOIN story_versions v ON v.id = s.current_version_id
    JOIN users u ON u.id = a.user_id
    WHERE s.owner_id = ? AND a.status = 'requested' ORDER BY a.requested_at DESC, a.user_id`,
  related: `SELECT u.id AS user_id, u.first_name, u.last_name, a.status,
      CASE WHEN EXISTS (SELECT 1 FROM attestations t WHERE t.version_id = @version AND t.user_id = u.id) THEN 1 ELSE 0 END AS stamped
    FROM users u LEFT JOIN access a ON a.story_id = @story AND a.user_id = u.id
    WHERE u.id <> @owner AND (a.status IN ('granted', 'revoked')
      OR EXISTS (SELECT 1 FROM attestations t WHERE t.version_id = @version AND t.user_id = u.id))
    ORDER BY u.first_name, u.last_name, u.id`,
  stamp: 'INSERT INTO attestations (version_id, user_id, review, created_at) VALUES (?, ?, ?, ?)',
  stamped: 'SELECT 1 AS found FROM attestations WHERE version_id = ? AND user_id = ?',
  rate: 'INSERT INTO ratings (story_id, user_id, star_rating, signature, created_at) VALUES (?, ?, ?, ?, ?)',
  rating: 'SELECT star_rating FROM ratings WHERE story_id = ? AND user_id = ?',
  average: 'SELECT AVG(star_rating) AS average FROM ratings WHERE story_id = ?',
  storyOfVersion: 'SELECT story_id FROM story_versions WHERE id = ?',
} as const;

/**
 * Who may read a story besides its owner: one row per story and user, moving from a request to a grant (which
 * holds the story key wrapped for that user), a denial or a revocation. Attestations and ratings live here too.
 */
export class AccessRepository {
  /** Access, attestations and ratings all show in the story records. */
  private readonly revisions: StoryRevisions;

  constructor(
    private readonly db: Storage,
    private readonly now: () => number,
  ) {
    this.revisions = storyRevisions(db);
  }

  get(storyId: string, userId: string): Promise<AccessRow | undefined> {
    return this.db.get<AccessRow>(SQL.get, [storyId, userId]);
  }

  /**
   * Works from any earlier status: asking again after a denial reopens the row, and asking while
   * granted drops the wrapped key until the next grant.
   */
  async request(storyId: string, userId: string): Promise<void> {
    const at = this.now();
    await this.db.run(SQL.request, [storyId, userId, at, at]);
    await this.revisions.storyChanged(storyId);
  }

  /**
   * Needs no request beforehand. A second grant replaces the key and signature of the first.
   */
  async grant(storyId: string, userId: string, wrappedKey: string, keySignature: string): Promise<void> {
    await this.db.run(SQL.grant, [storyId, userId, wrappedKey, keySignature, this.now()]);
    await this.revisions.storyChanged(storyId);
  }

  /** Ends a request (denied) or a grant (revoked); the wrapped key is dropped. */
  async close(storyId: string, userId: string, status: 'denied' | 'revoked'): Promise<void> {
    // Without a row nothing is written. The earlier status is not compared, so the caller picks
    // the word that fits what is being ended.
    await this.db.run(SQL.close, [status, this.now(), storyId, userId]);
    await this.revisions.storyChanged(storyId);
  }

  /** Requests waiting for the owner's answer, the newest first. */
  pendingFor(ownerId: string): Promise<PendingRequest[]> {
    return this.db.all<PendingRequest>(SQL.pending, [ownerId]);
  }

  /** Users who hold or held access to the story, or who attested its current version. */
  related(storyId: string, versionId: string, ownerId: string): Promise<RelatedUser[]> {
    return this.db.all<RelatedUser>(SQL.related, { story: storyId, version: versionId, owner: ownerId });
  }

  /**
   * Attestations belong to a version, not to the story, so a new version starts with none.
   */
  async hasStamped(versionId: string, userId: string): Promise<boolean> {
    return (await this.db.get(SQL.stamped, [versionId, userId])) !== undefined;
  }

  async stamp(versionId: string, userId: string, review: string): Promise<void> {
    await this.db.run(SQL.stamp, [versionId, userId, review, this.now()]);
    // The attestation names only the version while changes are reported per story, so the story is
    // looked up; if none is found, nothing is reported.
    const row = await this.db.get<{ story_id: string }>(SQL.storyOfVersion, [versionId]);
    if (row !== undefined) await this.revisions.storyChanged(row.story_id);
  }

  /**
   * Undefined means that the user has not rated the story.
   */
  async ratingOf(storyId: string, userId: string): Promise<number | undefined> {
    return (await this.db.get<{ star_rating: number }>(SQL.rating, [storyId, userId]))?.star_rating;
  }

  /**
   * A plain insert: unlike a second grant, it does not replace what the user gave before.
   */
  async rate(storyId: string, userId: string, stars: number, signature: string): Promise<void> {
    await this.db.run(SQL.rate, [storyId, userId, stars, signature, this.now()]);
    await this.revisions.storyChanged(storyId);
  }

  async averageRating(storyId: string): Promise<number> {
    // AVG over no ratings is null, which becomes 0. The average may arrive as text, so ratings of
    // 4 and 5 given as "4.5000" still come out as the number 4.5.
    const average = (await this.db.get<{ average: number | string | null }>(SQL.average, [storyId]))?.average;
    return average === null || average === undefined ? 0 : Number(average);
  }
}
