import type { Db } from '../db/database';
import { storyRevisions, type StoryRevisions } from './story-revisions';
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
    EXISTS (SELECT 1 FROM attestations t WHERE t.version_id = v.id AND t.user_id = @asker) AS stamped_by_asker,
    EXISTS (SELECT 1 FROM attestations t WHERE t.version_id = v.id) AS stamped_by_any
  FROM story_versions v
  JOIN stories s ON s.id = v.story_id
  JOIN users u ON u.id = s.owner_id
  LEFT JOIN access a ON a.story_id = s.id AND a.user_id = @asker`;

/** A story in a list, before its record is read: enough to find its record in a cache. */
export interface ListedStory {
  story_id: string;
  owner_id: string;
  version_id: string;
}

/** The joins of `VIEW` that a search matches on, selecting only what finds the record. */
const LIST_FROM_VERSIONS = `
  SELECT s.id AS story_id, s.owner_id, v.id AS version_id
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

/** Stories, their versions and the owners' directories. */
export class StoryRepository {
  private readonly stmts;
  private readonly searches = new Map<string, ReturnType<Db['prepare']>>();
  /** When each story last changed, for the records built from it. */
  readonly revisions: StoryRevisions;
  /** Each owner's list as last read, while it holds (see `listOwned`). */
  private readonly ownedLists = new Map<string, { stamp: number; list: ListedStory[] }>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.revisions = storyRevisions(db);
    this.stmts = {
      story: db.prepare('SELECT * FROM stories WHERE id = ?'),
      version: db.prepare('SELECT * FROM story_versions WHERE id = ?'),
      lastNumber: db.prepare('SELECT COALESCE(MAX(number), 0) FROM story_versions WHERE story_id = ?').pluck(),
      versions: db.prepare('SELECT * FROM story_versions WHERE story_id = ? ORDER BY number DESC'),
      insertStory: db.prepare(`INSERT INTO stories (id, owner_id, directory, category, current_version_id, created_at)
        VALUES (?, ?, ?, ?, ?, ?)`),
      insertVersion: db.prepare(`INSERT INTO story_versions (id, story_id, number, story_name, key_signature,
          owner_wrapped_key, data_signature, file_signatures, supplement_cid, preview_cid, data_size, created_at,
          manifest, manifest_signature)
        VALUES (@id, @storyId, (SELECT COALESCE(MAX(number), 0) + 1 FROM story_versions WHERE story_id = @storyId),
          @storyName, @keySignature, @ownerWrappedKey, @dataSignature, @fileSignatures, @supplementCid, @previewCid,
          @dataSize, @createdAt, @manifest, @manifestSignature)`),
      setCurrent: db.prepare('UPDATE stories SET current_version_id = ? WHERE id = ?'),
      setDirectory: db.prepare('UPDATE stories SET directory = ? WHERE id = ?'),
      countView: db.prepare('UPDATE stories SET total_views = total_views + 1 WHERE id = ?'),
      selfSign: db.prepare('UPDATE story_versions SET self_signed = 1 WHERE id = ?'),
      viewOne: db.prepare(`${VIEW} WHERE v.id = @version`),
      viewOwned: db.prepare(`${VIEW} WHERE s.owner_id = @asker AND v.id = s.current_version_id
        ORDER BY s.directory, v.created_at DESC, v.id`),
      viewShared: db.prepare(`${VIEW} WHERE a.status = 'granted' AND v.id = s.current_version_id
        ORDER BY a.updated_at DESC, v.id`),
      // The same lists as the two above, in the same order, without the records.
      listOwned: db.prepare(`SELECT s.id AS story_id, s.owner_id, v.id AS version_id
        FROM stories s JOIN story_versions v ON v.id = s.current_version_id
        WHERE s.owner_id = @asker ORDER BY s.directory, v.created_at DESC, v.id`),
      listShared: db.prepare(`SELECT s.id AS story_id, s.owner_id, v.id AS version_id
        FROM access a JOIN stories s ON s.id = a.story_id JOIN story_versions v ON v.id = s.current_version_id
        WHERE a.user_id = @asker AND a.status = 'granted' ORDER BY a.updated_at DESC, v.id`),
      viewMany: db.prepare(`${VIEW} WHERE v.id IN (SELECT value FROM json_each(@versions))`),
      storyOfVersion: db.prepare('SELECT story_id FROM story_versions WHERE id = ?').pluck(),
      ownerOfStory: db.prepare('SELECT owner_id FROM stories WHERE id = ?').pluck(),
      directories: db.prepare('SELECT name FROM directories WHERE owner_id = ? ORDER BY created_at, rowid'),
      directory: db.prepare('SELECT 1 FROM directories WHERE owner_id = ? AND name = ?'),
      addDirectory: db.prepare('INSERT OR IGNORE INTO directories (owner_id, name, created_at) VALUES (?, ?, ?)'),
      renameDirectory: db.prepare('UPDATE directories SET name = ? WHERE owner_id = ? AND name = ?'),
      moveAll: db.prepare('UPDATE stories SET directory = ? WHERE owner_id = ? AND directory = ?'),
      usage: db.prepare(`SELECT
          (SELECT COUNT(*) FROM stories WHERE owner_id = @owner) AS active_stories,
          (SELECT COALESCE(SUM(v.data_size), 0) FROM story_versions v JOIN stories s ON s.id = v.story_id
            WHERE s.owner_id = @owner) AS bytes`),
      activeCategories: db.prepare(`SELECT c.label, c.value FROM categories c
        WHERE c.value IN (SELECT category FROM stories WHERE owner_id = ?) ORDER BY c.position`),
    };
  }

  story(id: string): StoryRow | undefined {
    return this.stmts.story.get(id) as StoryRow | undefined;
  }

  version(id: string): VersionRow | undefined {
    return this.stmts.version.get(id) as VersionRow | undefined;
  }

  /** The number of a story's newest version (0 for none): the next version gets the number after it. */
  lastVersionNumber(storyId: string): number {
    return this.stmts.lastNumber.get(storyId) as number;
  }

  /** Every version of a story, the newest first. */
  versions(storyId: string): VersionRow[] {
    return this.stmts.versions.all(storyId) as VersionRow[];
  }

  /** A new story with its first version; the directory is created when the owner has none of that name. */
  create(story: { id: string; ownerId: string; directory: string; category: string | null }, version: NewVersion): void {
    this.addDirectory(story.ownerId, story.directory);
    this.stmts.insertStory.run(story.id, story.ownerId, story.directory, story.category, version.id, this.now());
    this.addVersion(version);
  }

  /** A new version, which becomes the story's current one. */
  addVersion(version: NewVersion): void {
    this.stmts.insertVersion.run({ ...version, fileSignatures: JSON.stringify(version.fileSignatures), createdAt: this.now() });
    this.stmts.setCurrent.run(version.id, version.storyId);
    this.revisions.storyChanged(version.storyId);
    const ownerId = this.stmts.ownerOfStory.get(version.storyId) as string | undefined;
    if (ownerId !== undefined) this.revisions.ownerListChanged(ownerId);
  }

  moveStory(storyId: string, ownerId: string, directory: string): void {
    this.addDirectory(ownerId, directory);
    this.stmts.setDirectory.run(directory, storyId);
    this.revisions.storyChanged(storyId);
    this.revisions.ownerListChanged(ownerId);
  }

  countView(storyId: string): void {
    this.stmts.countView.run(storyId);
    this.revisions.storyChanged(storyId);
  }

  selfSign(versionId: string): void {
    this.stmts.selfSign.run(versionId);
    this.versionChanged(versionId);
  }

  /** Ticks the revision of the story a version belongs to. */
  versionChanged(versionId: string): void {
    const storyId = this.stmts.storyOfVersion.get(versionId) as string | undefined;
    if (storyId !== undefined) this.revisions.storyChanged(storyId);
  }

  viewOf(versionId: string, asker: string): StoryView | undefined {
    return this.stmts.viewOne.get({ version: versionId, asker }) as StoryView | undefined;
  }

  /** The current version of each of the asker's stories, by directory and newest first. */
  owned(asker: string): StoryView[] {
    return this.stmts.viewOwned.all({ asker }) as StoryView[];
  }

  /** The current version of each story the asker has been granted. */
  sharedWith(asker: string): StoryView[] {
    return this.stmts.viewShared.all({ asker }) as StoryView[];
  }

  /**
   * What `owned` lists, in its order, without reading the records; kept until the owner's list changes (only
   * this repository changes it: a story added, a new version, a story or a directory moved).
   */
  listOwned(asker: string): ListedStory[] {
    const kept = this.ownedLists.get(asker);
    if (kept && this.revisions.ownerListHolds(kept.stamp, asker)) return kept.list;
    const stamp = this.revisions.now();
    const list = this.stmts.listOwned.all({ asker }) as ListedStory[];
    if (this.ownedLists.size >= OWNED_LISTS_KEPT) this.ownedLists.clear();
    this.ownedLists.set(asker, { stamp, list });
    return list;
  }

  /** What `sharedWith` lists, in its order, without reading the records. */
  listShared(asker: string): ListedStory[] {
    return this.stmts.listShared.all({ asker }) as ListedStory[];
  }

  /** The given versions as the asker sees them, in one query; in no particular order. */
  viewsOf(versionIds: string[], asker: string): StoryView[] {
    if (!versionIds.length) return [];
    return this.stmts.viewMany.all({ versions: JSON.stringify(versionIds), asker }) as StoryView[];
  }

  /**
   * Current versions of every user's stories whose name, owner name, owner id or category contains every word
   * of the text (at most eight words count); the newest first, at most `SEARCH_LIMIT`.
   */
  search(asker: string, text: string): StoryView[] {
    return this.searchStatement(text, VIEW).all(this.searchParams(asker, text)) as StoryView[];
  }

  /** What `search` finds, in its order, without reading the records. */
  listSearch(asker: string, text: string): ListedStory[] {
    return this.searchStatement(text, LIST_FROM_VERSIONS).all(this.searchParams(asker, text)) as ListedStory[];
  }

  private searchTerms(text: string): string[] {
    return text.split(/\s+/).filter(Boolean).slice(0, MAX_TERMS);
  }

  private searchStatement(text: string, select: string): ReturnType<Db['prepare']> {
    const terms = this.searchTerms(text);
    const cacheKey = `${select === VIEW ? 'view' : 'list'}:${terms.length}`;
    let stmt = this.searches.get(cacheKey);
    if (!stmt) {
      const match = (i: number) => `(v.story_name LIKE @t${i} ESCAPE '\\' OR (u.first_name || ' ' || u.last_name) LIKE @t${i} ESCAPE '\\'
        OR s.owner_id LIKE @t${i} ESCAPE '\\' OR EXISTS (SELECT 1 FROM categories c WHERE c.value = s.category AND c.label LIKE @t${i} ESCAPE '\\'))`;
      const where = terms.map((_, i) => ` AND ${match(i)}`).join('');
      stmt = this.db.prepare(`${select} WHERE v.id = s.current_version_id${where} ORDER BY v.created_at DESC, v.id LIMIT ${SEARCH_LIMIT}`);
      this.searches.set(cacheKey, stmt);
    }
    return stmt;
  }

  private searchParams(asker: string, text: string): Record<string, string> {
    const params: Record<string, string> = { asker };
    this.searchTerms(text).forEach((term, i) => (params[`t${i}`] = likePattern(term)));
    return params;
  }

  directories(ownerId: string): string[] {
    return (this.stmts.directories.all(ownerId) as { name: string }[]).map((row) => row.name);
  }

  hasDirectory(ownerId: string, name: string): boolean {
    return this.stmts.directory.get(ownerId, name) !== undefined;
  }

  addDirectory(ownerId: string, name: string): void {
    this.stmts.addDirectory.run(ownerId, name, this.now());
  }

  /** Renames a directory and moves its stories with it. */
  renameDirectory(ownerId: string, from: string, to: string): void {
    this.stmts.renameDirectory.run(to, ownerId, from);
    this.stmts.moveAll.run(to, ownerId, from);
    this.revisions.ownerChanged(ownerId);
    this.revisions.ownerListChanged(ownerId);
  }

  usage(ownerId: string): { active_stories: number; bytes: number } {
    return this.stmts.usage.get({ owner: ownerId }) as { active_stories: number; bytes: number };
  }

  activeCategories(ownerId: string): { label: string; value: string }[] {
    return this.stmts.activeCategories.all(ownerId) as { label: string; value: string }[];
  }
}
