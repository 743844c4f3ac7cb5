import type { Storage } from '../db/storage';

/**
 * When each story last changed in a way a story record shows (its version, name, directory, views, access,
 * attestations, ratings), on one logical clock per database. The repositories that write those tables tick it;
 * a record built at clock time `t` is still true while neither its story nor its owner's directories changed
 * after `t`. A tick inside a transaction that rolls back only costs a record built again.
 */
export class StoryRevisions {
  private clock = 0;
  private readonly stories = new Map<string, number>();
  private readonly owners = new Map<string, number>();
  private readonly ownerLists = new Map<string, number>();
  /** The owners of the stories listed so far, and when any story of each owner last changed. */
  private readonly ownerOf = new Map<string, string>();
  private readonly ownerStories = new Map<string, number>();

  /** The clock time now: what a record read from here on is stamped with. */
  now(): number {
    return this.clock;
  }

  storyChanged(storyId: string): void {
    this.stories.set(storyId, ++this.clock);
    const ownerId = this.ownerOf.get(storyId);
    if (ownerId !== undefined) this.ownerStories.set(ownerId, this.clock);
  }

  /** Notes a listed story's owner, so that a change of the story counts as a change of the owner's stories. */
  noteOwner(storyId: string, ownerId: string): void {
    this.ownerOf.set(storyId, ownerId);
  }

  /**
   * An answer made at clock time `stamp` from the owner's list and the records of its stories (all of them noted
   * with `noteOwner`) still holds: neither the list nor any of its stories changed since.
   */
  ownerStoriesHold(stamp: number, ownerId: string): boolean {
    return this.ownerListHolds(stamp, ownerId) && stamp >= (this.ownerStories.get(ownerId) ?? 0) && stamp >= (this.owners.get(ownerId) ?? 0);
  }

  /** Every story of the owner changed (a directory renamed). */
  ownerChanged(ownerId: string): void {
    this.owners.set(ownerId, ++this.clock);
  }

  /** The owner's list of stories changed: a story added, a new version, a story or directory moved. */
  ownerListChanged(ownerId: string): void {
    this.ownerLists.set(ownerId, ++this.clock);
  }

  /** The owner's list read at clock time `stamp` still holds. */
  ownerListHolds(stamp: number, ownerId: string): boolean {
    return stamp >= (this.ownerLists.get(ownerId) ?? 0);
  }

  /** A record of the story read at clock time `stamp` still holds. */
  holds(stamp: number, storyId: string, ownerId: string): boolean {
    return stamp >= (this.stories.get(storyId) ?? 0) && stamp >= (this.owners.get(ownerId) ?? 0);
  }
}

const byDatabase = new WeakMap<Storage, StoryRevisions>();

/** The revisions of the stories in this database, shared by every repository that writes them. */
export function storyRevisions(db: Storage): StoryRevisions {
  let revisions = byDatabase.get(db);
  if (!revisions) {
    revisions = new StoryRevisions();
    byDatabase.set(db, revisions);
  }
  return revisions;
}
