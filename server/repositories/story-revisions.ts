import type { Storage } from '../db/storage';

/**
 * Revision counters, kept in the database and counted up in the same transaction as the write they stand for,
 * so that a cache in any instance can tell whether what it kept still holds: it keeps the counters it read
 * before reading the data, and the data holds while the counters have not moved. A counter moved by a
 * transaction that then rolled back only costs a read again.
 *
 * What each counter stands for (one per story or owner):
 * - `story`: a story record shows something new (its version, name, directory, views, access, attestations, ratings);
 * - `owner`: every story of the owner changed (a directory renamed);
 * - `list`: the owner's list of stories changed (a story added, a new version, a story or directory moved);
 * - `owned`: any story of the owner changed.
 */
export type RevisionKind = 'story' | 'owner' | 'list' | 'owned';

/** The counter of one story or owner. */
export function revisionKey(kind: RevisionKind, id: string): string {
  return `${kind}:${id}`;
}

/** The counters as read: those never counted up are 0. */
export type Revisions = ReadonlyMap<string, number>;

const COUNT_UP = 'ON CONFLICT (key) DO UPDATE SET revision = revisions.revision + 1';

const SQL = {
  /** A story's counter and its owner's `owned` counter (and `list` counter, when @list is 1), in one statement. */
  story: `INSERT INTO revisions (key, revision)
    SELECT key, 1 FROM (
      SELECT CAST(@story AS TEXT) AS key
      UNION ALL SELECT 'owned:' || owner_id FROM stories WHERE id = @id
      UNION ALL SELECT 'list:' || owner_id FROM stories WHERE id = @id AND CAST(@list AS INTEGER) = 1
    ) AS changed WHERE true
    ${COUNT_UP}`,
  keys: (count: number) => `INSERT INTO revisions (key, revision) VALUES ${Array.from({ length: count }, () => '(?, 1)').join(', ')} ${COUNT_UP}`,
} as const;

export class StoryRevisions {
  private readonly readSql: string;

  constructor(private readonly db: Storage) {
    this.readSql = `SELECT key, revision FROM revisions WHERE ${db.dialect.inTexts('key', 'keys')}`;
  }

  /** The current counters of the keys, in one query. */
  async read(keys: Iterable<string>): Promise<Revisions> {
    const wanted = [...new Set(keys)];
    const found = new Map<string, number>(wanted.map((key) => [key, 0]));
    if (!wanted.length) return found;
    for (const row of await this.db.all<{ key: string; revision: number }>(this.readSql, { keys: JSON.stringify(wanted) })) found.set(row.key, Number(row.revision));
    return found;
  }

  /**
   * A story record changed; so did the stories of its owner, and with `listChanged` the owner's list too (a new
   * version, a story moved). Call in the writing transaction. A caller that knows the owner names it: then the
   * story is not read (under SERIALIZABLE, a read is what makes transactions that write nearby rows conflict).
   */
  async storyChanged(storyId: string, options: { ownerId?: string; listChanged?: boolean } = {}): Promise<void> {
    const { ownerId, listChanged = false } = options;
    if (ownerId === undefined) {
      await this.db.run(SQL.story, { story: revisionKey('story', storyId), id: storyId, list: listChanged ? 1 : 0 });
      return;
    }
    const keys = [revisionKey('story', storyId), revisionKey('owned', ownerId), ...(listChanged ? [revisionKey('list', ownerId)] : [])];
    await this.db.run(SQL.keys(keys.length), keys);
  }

  /** Every story of the owner changed, and the owner's list (a directory renamed). */
  async ownerChanged(ownerId: string): Promise<void> {
    const keys = (['owner', 'owned', 'list'] as const).map((kind) => revisionKey(kind, ownerId));
    await this.db.run(SQL.keys(keys.length), keys);
  }
}

/** Whether every counter a kept value was read at is still where it was. */
export function stillHolds(kept: Revisions, now: Revisions): boolean {
  for (const [key, revision] of kept) if (now.get(key) !== revision) return false;
  return true;
}

const byDatabase = new WeakMap<Storage, StoryRevisions>();

/** The revisions of the stories in this database, shared by every repository that writes them. */
export function storyRevisions(db: Storage): StoryRevisions {
  let revisions = byDatabase.get(db);
  if (!revisions) {
    revisions = new StoryRevisions(db);
    byDatabase.set(db, revisions);
  }
  return revisions;
}
