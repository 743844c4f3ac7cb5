import type { Storage } from '../db/storage';
import { revisionKey, storyRevisions, type Revisions, type StoryRevisions } from './story-revisions';
import { likePattern } from './users';

export interface StoryRow {
  id: string;
  owner_id: string;
  directory: string;
  category: string | null;
  current_version_id: string;
  total_views: number;
  created_at: number;
}

export interface VersionRow {
  id: string;
  story_id: string;
  number: number;
  story_name: string;
  key_signature: string;
  owner_wrapped_key: string;
  data_signature: string;
  file_signatures: string;
  supplement_cid: string;
  preview_cid: string | null;
  data_size: number;
  self_signed: number;
  created_at: number;
  /** Octets of the stored preview (0 without one). */
  preview_size: number;
  /** The owner's signed manifest of the version and its signature; null for versions posted without one. */
  manifest: string | null;
  manifest_signature: string | null;
}

/** A version as one user sees it: the version, its story, its owner, and that user's relation to it. */
export interface StoryView {
  version_id: string;
  story_name: string;
  created_at: number;
  data_size: number;
  self_signed: number;
  key_signature: string;
  owner_wrapped_key: string;
  preview_cid: string | null;
  supplement_cid: string;
  version_number: number;
  manifest: string | null;
  manifest_signature: string | null;
  story_id: string;
  owner_id: string;
  directory: string;
  category: string | null;
  total_views: number;
  owner_first_name: string;
  owner_last_name: string;
  access_status: 'requested' | 'granted' | 'denied' | 'revoked' | null;
  access_wrapped_key: string | null;
  access_key_signature: string | null;
  average_rating: number | null;
  your_rating: number | null;
  stamped_by_asker: number;
  stamped_by_any: number;
}

const VIEW = `
  SELECT v.id AS version_id, v.story_name, v.created_at, v.data_size, v.self_signed, v.key_signature,
    v.owner_wrapped_key, v.preview_cid, v.supplement_cid, v.number AS version_number, v.manifest, v.manifest_signature,
    s.id AS story_id, s.owner_id, s.directory, s.category, s.total_views,
    u.first_name AS owner_first_name, u.last_name AS owner_last_name,
    a.status AS access_status, a.wrapped_key AS access_wrapped_key, a.key_signature AS access_key_signature,
    (SELECT AVG(r.star_rating) FROM ratings r WHERE r.story_id = s.id) AS average_rating,
    (SELECT r.star_rating FROM ratings r WHERE r.story_id = s.id AND r.user_id = @asker) AS your_rating,
    CASE WHEN EXISTS (SELECT 1 FROM attestations t WHERE t.version_id = v.id AND t.user_id = @asker) THEN 1 ELSE 0 END AS stamped_by_asker,
    CASE WHEN EXISTS (SELECT 1 FROM attestations t WHERE t.version_id = v.id) THEN 1 ELSE 0 END AS stamped_by_any
  FROM story_versions v
  JOIN stories s ON s.id = v.story_id
  JOIN users u ON u.id = s.owner_id
  LEFT JOIN access a ON a.story_id = s.id AND a.user_id = @asker`;

/** A story in a list, before its record is read: enough to find its record in a cache. */
export interface ListedStory {
  story_id: string;
  owner_id: string;
  version_id: string;
  /**
   * The revision counters of the story and of its owner (see `StoryRevisions`), read with the list when it is
   * read fresh: the record cache then needs no query of its own.
   */
  story_revision?: number;
  owner_revision?: number;
}

/** The counters of a listed story and its owner, read in the same statement as the list. */
const LISTED_REVISIONS = `
  COALESCE((SELECT r.revision FROM revisions r WHERE r.key = 'story:' || s.id), 0) AS story_revision,
  COALESCE((SELECT r.revision FROM revisions r WHERE r.key = 'owner:' || s.owner_id), 0) AS owner_revision`;

/** The joins of `VIEW` that a search matches on, selecting only what finds the record. */
const LIST_FROM_VERSIONS = `
  SELECT s.id AS story_id, s.owner_id, v.id AS version_id, ${LISTED_REVISIONS}
  FROM story_versions v
  JOIN stories s ON s.id = v.story_id
  JOIN users u ON u.id = s.owner_id`;

export const SEARCH_LIMIT = 100;
/** Owners whose lists are kept at most; past this the repository starts again with none. */
const OWNED_LISTS_KEPT = 10_000;
const MAX_TERMS = 8;

export interface NewVersion {
  id: string;
  storyId: string;
  storyName: string;
  keySignature: string;
  ownerWrappedKey: string;
  dataSignature: string;
  fileSignatures: string[];
  supplementCid: string;
  previewCid: string | null;
  dataSize: number;
  /** The owner's signed manifest, as posted; null (both) without one. */
  manifest: string | null;
  manifestSignature: string | null;
}

/** A new version's preview size: its stored preview's octets, which the post stored before (0 without one). */
const PREVIEW_SIZE = 'COALESCE((SELECT LENGTH(c.bytes) FROM contents c WHERE c.cid = @previewCid), 0)';

const SQL = {
  story: 'SELECT * FROM stories WHERE id = ?',
  version: 'SELECT * FROM story_versions WHERE id = ?',
  lastNumber: 'SELECT COALESCE(MAX(number), 0) AS number FROM story_versions WHERE story_id = ?',
  versions: 'SELECT * FROM story_versions WHERE story_id = ? ORDER BY number DESC',
  insertStory: `INSERT INTO stories (id, owner_id, directory, category, current_version_id, created_at)
    VALUES (?, ?, ?, ?, ?, ?)`,
  insertVersion: `INSERT INTO story_versions (id, story_id, number, story_name, key_signature,
      owner_wrapped_key, data_signature, file_signatures, supplement_cid, preview_cid, data_size, created_at,
      manifest, manifest_signature, preview_size)
    VALUES (@id, @storyId, (SELECT COALESCE(MAX(number), 0) + 1 FROM story_versions WHERE story_id = @storyId),
      @storyName, @keySignature, @ownerWrappedKey, @dataSignature, @fileSignatures, @supplementCid, @previewCid,
      @dataSize, @createdAt, @manifest, @manifestSignature, ${PREVIEW_SIZE})`,
  insertFirstVersion: `INSERT INTO story_versions (id, story_id, number, story_name, key_signature,
      owner_wrapped_key, data_signature, file_signatures, supplement_cid, preview_cid, data_size, created_at,
      manifest, manifest_signature, preview_size)
    VALUES (@id, @storyId, 1, @storyName, @keySignature, @ownerWrappedKey, @dataSignature, @fileSignatures, @supplementCid,
      @previewCid, @dataSize, @createdAt, @manifest, @manifestSignature, ${PREVIEW_SIZE})`,
  setCurrent: 'UPDATE stories SET current_version_id = ? WHERE id = ?',
  setDirectory: 'UPDATE stories SET directory = ? WHERE id = ?',
  countView: 'UPDATE stories SET total_views = total_views + 1 WHERE id = ?',
  selfSign: 'UPDATE story_versions SET self_signed = 1 WHERE id = ?',
  viewOne: `${VIEW} WHERE v.id = @version`,
  viewOwned: `${VIEW} WHERE s.owner_id = @asker AND v.id = s.current_version_id
    ORDER BY s.directory, v.created_at DESC, v.id`,
  viewShared: `${VIEW} WHERE a.status = 'granted' AND v.id = s.current_version_id
    ORDER BY a.updated_at DESC, v.id`,
  // The same lists as the two above, in the same order, without the records.
  listOwned: `SELECT s.id AS story_id, s.owner_id, v.id AS version_id
    FROM stories s JOIN story_versions v ON v.id = s.current_version_id
    WHERE s.owner_id = @asker ORDER BY s.directory, v.created_at DESC, v.id`,
  listShared: `SELECT s.id AS story_id, s.owner_id, v.id AS version_id, ${LISTED_REVISIONS}
    FROM access a JOIN stories s ON s.id = a.story_id JOIN story_versions v ON v.id = s.current_version_id
    WHERE a.user_id = @asker AND a.status = 'granted' ORDER BY a.updated_at DESC, v.id`,
  storyOfVersion: 'SELECT story_id FROM story_versions WHERE id = ?',
  ownedVersionWithContent: `SELECT v.id AS id, v.story_name AS story_name, s.directory AS directory
    FROM stories s JOIN story_versions v ON v.story_id = s.id WHERE s.owner_id = ? AND v.supplement_cid = ?`,
  directories: 'SELECT name FROM directories WHERE owner_id = ? ORDER BY created_at, rowid',
  directory: 'SELECT 1 AS found FROM directories WHERE owner_id = ? AND name = ?',
  addDirectory: 'INSERT INTO directories (owner_id, name, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  renameDirectory: 'UPDATE directories SET name = ? WHERE owner_id = ? AND name = ?',
  moveAll: 'UPDATE stories SET directory = ? WHERE owner_id = ? AND directory = ?',
  usage: 'SELECT active_stories, bytes, stored FROM owner_usage WHERE owner_id = ?',
  /** Counts a version just inserted (and, with @story 1, its new story) into its owner's usage. */
  countUsage: `INSERT INTO owner_usage (owner_id, active_stories, bytes, stored)
    SELECT CAST(@owner AS TEXT), CAST(@story AS INTEGER), v.data_size, v.data_size + v.preview_size FROM story_versions v WHERE v.id = @version
    ON CONFLICT (owner_id) DO UPDATE SET active_stories = owner_usage.active_stories + excluded.active_stories,
      bytes = owner_usage.bytes + excluded.bytes, stored = owner_usage.stored + excluded.stored`,
  activeCategories: `SELECT c.label, c.value FROM categories c
    WHERE c.value IN (SELECT category FROM stories WHERE owner_id = ?) ORDER BY c.position`,
} as const;

/** Stories, their versions and the owners' directories. */
export class StoryRepository {
  private readonly searches = new Map<string, string>();
  private readonly viewManySql: string;
  /** When each story last changed, for the records built from it. */
  readonly revisions: StoryRevisions;
  /** Each owner's list as last read, while it holds (see `listOwned`). */
  private readonly ownedLists = new Map<string, { revision: number; list: ListedStory[] }>();

  constructor(
    private readonly db: Storage,
    private readonly now: () => number,
  ) {
    this.revisions = storyRevisions(db);
    this.viewManySql = `${VIEW} WHERE ${db.dialect.inTexts('v.id', 'versions')}`;
  }

  story(id: string): Promise<StoryRow | undefined> {
    return this.db.get<StoryRow>(SQL.story, [id]);
  }

  version(id: string): Promise<VersionRow | undefined> {
    return this.db.get<VersionRow>(SQL.version, [id]);
  }

  /** The owner's version whose content has this identifier (only a post sent again has the same ciphertext). */
  async ownedVersionWithContent(ownerId: string, supplementCid: string): Promise<{ id: string; story_name: string; directory: string } | undefined> {
    return this.db.get<{ id: string; story_name: string; directory: string }>(SQL.ownedVersionWithContent, [ownerId, supplementCid]);
  }

  /** The number of a story's newest version (0 for none): the next version gets the number after it. */
  async lastVersionNumber(storyId: string): Promise<number> {
    return Number((await this.db.get<{ number: number }>(SQL.lastNumber, [storyId]))!.number);
  }

  /** Every version of a story, the newest first. */
  versions(storyId: string): Promise<VersionRow[]> {
    return this.db.all<VersionRow>(SQL.versions, [storyId]);
  }

  /** A new story with its first version; the directory is created when the owner has none of that name. */
  async create(story: { id: string; ownerId: string; directory: string; category: string | null }, version: NewVersion): Promise<void> {
    await this.addDirectory(story.ownerId, story.directory);
    await this.db.run(SQL.insertStory, [story.id, story.ownerId, story.directory, story.category, version.id, this.now()]);
    await this.db.run(SQL.insertFirstVersion, this.versionParams(version));
    await this.db.run(SQL.countUsage, { owner: story.ownerId, story: 1, version: version.id });
    await this.revisions.storyChanged(story.id, { ownerId: story.ownerId, listChanged: true });
  }

  /** A new version of the owner's story, which becomes the story's current one. */
  async addVersion(version: NewVersion, ownerId: string): Promise<void> {
    await this.db.run(SQL.insertVersion, this.versionParams(version));
    await this.db.run(SQL.countUsage, { owner: ownerId, story: 0, version: version.id });
    await this.db.run(SQL.setCurrent, [version.id, version.storyId]);
    await this.revisions.storyChanged(version.storyId, { ownerId, listChanged: true });
  }

  private versionParams(version: NewVersion): Record<string, unknown> {
    return { ...version, fileSignatures: JSON.stringify(version.fileSignatures), createdAt: this.now() };
  }

  async moveStory(storyId: string, ownerId: string, directory: string): Promise<void> {
    await this.addDirectory(ownerId, directory);
    await this.db.run(SQL.setDirectory, [directory, storyId]);
    await this.revisions.storyChanged(storyId, { ownerId, listChanged: true });
  }

  async countView(storyId: string): Promise<void> {
    await this.db.run(SQL.countView, [storyId]);
    await this.revisions.storyChanged(storyId);
  }

  async selfSign(versionId: string): Promise<void> {
    await this.db.run(SQL.selfSign, [versionId]);
    await this.versionChanged(versionId);
  }

  /** Ticks the revision of the story a version belongs to. */
  async versionChanged(versionId: string): Promise<void> {
    const row = await this.db.get<{ story_id: string }>(SQL.storyOfVersion, [versionId]);
    if (row !== undefined) await this.revisions.storyChanged(row.story_id);
  }

  viewOf(versionId: string, asker: string): Promise<StoryView | undefined> {
    return this.db.get<StoryView>(SQL.viewOne, { version: versionId, asker });
  }

  /** The current version of each of the asker's stories, by directory and newest first. */
  owned(asker: string): Promise<StoryView[]> {
    return this.db.all<StoryView>(SQL.viewOwned, { asker });
  }

  /** The current version of each story the asker has been granted. */
  sharedWith(asker: string): Promise<StoryView[]> {
    return this.db.all<StoryView>(SQL.viewShared, { asker });
  }

  /**
   * What `owned` lists, in its order, without reading the records; kept until the owner's list changes (only
   * this repository changes it: a story added, a new version, a story or a directory moved), in any instance.
   * `current` may hold the owner's list counter as just read.
   */
  async listOwned(asker: string, current?: Revisions): Promise<ListedStory[]> {
    const key = revisionKey('list', asker);
    const revision = (current?.has(key) ? current : await this.revisions.read([key])).get(key)!;
    const kept = this.ownedLists.get(asker);
    if (kept && kept.revision === revision) return kept.list;
    const list = await this.db.all<ListedStory>(SQL.listOwned, { asker });
    if (this.ownedLists.size >= OWNED_LISTS_KEPT) this.ownedLists.clear();
    this.ownedLists.set(asker, { revision, list });
    return list;
  }

  /** What `sharedWith` lists, in its order, without reading the records. */
  listShared(asker: string): Promise<ListedStory[]> {
    return this.db.all<ListedStory>(SQL.listShared, { asker });
  }

  /** The given versions as the asker sees them, in one query; in no particular order. */
  async viewsOf(versionIds: string[], asker: string): Promise<StoryView[]> {
    if (!versionIds.length) return [];
    return this.db.all<StoryView>(this.viewManySql, { versions: JSON.stringify(versionIds), asker });
  }

  /**
   * Current versions of every user's stories whose name, owner name, owner id or category contains every word
   * of the text (at most eight words count); the newest first, at most `SEARCH_LIMIT`.
   */
  search(asker: string, text: string): Promise<StoryView[]> {
    return this.db.all<StoryView>(this.searchStatement(text, VIEW), this.searchParams(asker, text));
  }

  /** What `search` finds, in its order, without reading the records. */
  listSearch(asker: string, text: string): Promise<ListedStory[]> {
    return this.db.all<ListedStory>(this.searchStatement(text, LIST_FROM_VERSIONS), this.searchParams(asker, text));
  }

  private searchTerms(text: string): string[] {
    return text.split(/\s+/).filter(Boolean).slice(0, MAX_TERMS);
  }

  private searchStatement(text: string, select: string): string {
    const terms = this.searchTerms(text);
    const cacheKey = `${select === VIEW ? 'view' : 'list'}:${terms.length}`;
    let sql = this.searches.get(cacheKey);
    if (!sql) {
      const like = this.db.dialect.like;
      const match = (i: number) => `(v.story_name ${like} @t${i} ESCAPE '\\' OR (u.first_name || ' ' || u.last_name) ${like} @t${i} ESCAPE '\\'
        OR s.owner_id ${like} @t${i} ESCAPE '\\' OR EXISTS (SELECT 1 FROM categories c WHERE c.value = s.category AND c.label ${like} @t${i} ESCAPE '\\'))`;
      const where = terms.map((_, i) => ` AND ${match(i)}`).join('');
      sql = `${select} WHERE v.id = s.current_version_id${where} ORDER BY v.created_at DESC, v.id LIMIT ${SEARCH_LIMIT}`;
      this.searches.set(cacheKey, sql);
    }
    return sql;
  }

  private searchParams(asker: string, text: string): Record<string, string> {
    const params: Record<string, string> = { asker };
    this.searchTerms(text).forEach((term, i) => (params[`t${i}`] = likePattern(term)));
    return params;
  }

  async directories(ownerId: string): Promise<string[]> {
    return (await this.db.all<{ name: string }>(SQL.directories, [ownerId])).map((row) => row.name);
  }

  async hasDirectory(ownerId: string, name: string): Promise<boolean> {
    return (await this.db.get(SQL.directory, [ownerId, name])) !== undefined;
  }

  async addDirectory(ownerId: string, name: string): Promise<void> {
    await this.db.run(SQL.addDirectory, [ownerId, name, this.now()]);
  }

  /** Renames a directory and moves its stories with it. */
  async renameDirectory(ownerId: string, from: string, to: string): Promise<void> {
    await this.db.run(SQL.renameDirectory, [to, ownerId, from]);
    await this.db.run(SQL.moveAll, [to, ownerId, from]);
    await this.revisions.ownerChanged(ownerId);
  }

  /** The owner's stories, the octets of their files, and what counts against the storage quota (files and previews, every version). */
  async usage(ownerId: string): Promise<{ active_stories: number; bytes: number; stored: number }> {
    const row = await this.db.get<{ active_stories: number; bytes: number; stored: number }>(SQL.usage, [ownerId]);
    return { active_stories: Number(row?.active_stories ?? 0), bytes: Number(row?.bytes ?? 0), stored: Number(row?.stored ?? 0) };
  }

  activeCategories(ownerId: string): Promise<{ label: string; value: string }[]> {
    return this.db.all<{ label: string; value: string }>(SQL.activeCategories, [ownerId]);
  }
}
