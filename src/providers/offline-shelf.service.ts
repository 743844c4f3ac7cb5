import { Injectable, inject, signal } from '@angular/core';
import { CacheDatabase, MemoryCacheDatabase } from '../native/cache-database';
import type { OwnerStories, StoryId, StoryRecord } from '../models/stories';
import { cacheKeys, type StoryData } from './story-support';
import { UserService } from './user.service';

/** One story whose verified copy the cache database holds, as the shelf lists it. */
export interface KeptStory {
  /** About how many octets the decrypted copy takes (its files' data URLs and its data). */
  bytes: number;
  /** When the copy was kept (ISO 8601). */
  keptAt: string;
  /** The story's card as the user last saw it (its preview included), for listing it without a network. */
  record: StoryRecord;
}

/** The shelf's index of one user: every kept story by id. */
type KeptIndex = Record<string, KeptStory>;

/** The last lists Home had from the server, as the server gave them. */
interface SavedListing {
  owned: OwnerStories;
  shared: StoryRecord[];
}

/** A record as Home lists it without a network: whether this phone holds its verified copy. */
export type OfflineRecord = StoryRecord & { offline_copy: boolean };

/** What Home shows without a network: the last lists, each record marked, and kept stories the lists lacked. */
export interface OfflineListing {
  owned: Record<string, OfflineRecord[]>;
  shared: OfflineRecord[];
  /** Stories kept on this phone that are in neither list (opened from a link, say). */
  elsewhere: OfflineRecord[];
  /** Whether any lists were saved at all (none before the first listing with a network). */
  listed: boolean;
}

/** How much is kept on this phone. */
export interface ShelfUsage {
  stories: number;
  bytes: number;
}

/**
 * Keys of the shelf's own entries in the cache database: their prefix is neither a story's nor a preview's, and
 * each user of the phone has their own.
 */
export const shelfKeys = {
  kept: (user: string): string => `shelf:${user}:kept`,
  listing: (user: string): string => `shelf:${user}:listing`,
} as const;

/** The members of a card worth keeping: everything but what is only true for one moment (a loading preview). */
function cardOf(record: StoryRecord): StoryRecord {
  const card: StoryRecord = { ...record };
  if (typeof card.story_preview_data !== 'string' || !card.story_preview_data.startsWith('data:image/')) delete card.story_preview_data;
  return card;
}

/** About how many octets a decrypted story takes. */
export function storySize(data: Pick<StoryData, 'data' | 'files'>): number {
  let bytes = typeof data.data === 'string' ? data.data.length : 0;
  for (const file of Array.isArray(data.files) ? data.files : []) bytes += typeof file === 'string' ? file.length : 0;
  return bytes;
}

/** "1.4 MB", "820 KB", "0 B". */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/**
 * The stories this phone can open without a network. Every story the user opens is cached decrypted and
 * verified, sealed in the cache database (the document service does that); the shelf keeps the index of them for
 * each user (what each one is and about how large), and Home's last lists, so that Home can list, without a
 * network, which stories open and which do not. It holds nothing decrypted of its own beyond the cards (names and
 * previews), which live sealed in the same database.
 */
@Injectable({ providedIn: 'root' })
export class OfflineShelfService {
  // A process without a device (a screen's test) keeps its shelf in memory.
  private readonly cache = inject(CacheDatabase, { optional: true }) ?? new MemoryCacheDatabase();
  private readonly user = inject(UserService);
  /** The cards of stories opened in this run, until their copies are kept. */
  private readonly cards = new Map<string, StoryRecord>();
  /** The index as last read or written, with the user it belongs to. */
  private index: { user: string; kept: Promise<KeptIndex> } | undefined;
  /** Changes of the index, one after another: each reads what the one before wrote. */
  private writes: Promise<unknown> = Promise.resolve();

  /** The ids of the stories kept for the current user, as far as this run knows. */
  readonly keptIds = signal<ReadonlySet<string>>(new Set());

  /** The card a story is opened or kept from: its kept copy is listed with it. */
  remember(record: StoryRecord): void {
    this.cards.set(String(record.story_id), cardOf(record));
  }

  /** Whether the current user's shelf holds the story, as far as this run has read the index. */
  isKept(storyId: StoryId): boolean {
    return this.keptIds().has(String(storyId));
  }

  /**
   * A verified copy of the story was cached: it is on the shelf from now on, listed with the card it was opened
   * from (or one made of its own name and owner). Nothing is written when the shelf already lists it as it is.
   */
  noteKept(storyId: StoryId, data: StoryData): Promise<void> {
    const user = this.user.getUserName();
    if (!user) return Promise.resolve();
    const id = String(storyId);
    return this.change(user, (kept) => {
      const card = this.cards.get(id);
      const known = kept[id];
      const bytes = storySize(data);
      if (known && known.bytes === bytes && !card) return false;
      const record: StoryRecord = card ?? known?.record ?? {
        story_id: storyId,
        story_name: data.story_name,
        owner_entity_id: typeof data.owner_entity_id === 'string' ? data.owner_entity_id : '',
      };
      kept[id] = { bytes, keptAt: known?.keptAt ?? new Date().toISOString(), record: { ...record, has_access: true } };
      this.cards.delete(id);
      return true;
    });
  }

  /** The story's copy is gone (a new version replaces it): it leaves the shelf. */
  forget(storyId: StoryId): Promise<void> {
    const user = this.user.getUserName();
    if (!user) return Promise.resolve();
    const id = String(storyId);
    return this.change(user, (kept) => {
      if (!(id in kept)) return false;
      delete kept[id];
      return true;
    });
  }

  /** Keeps Home's lists as the server gave them, for listing without a network. */
  async saveListing(owned: OwnerStories, shared: StoryRecord[]): Promise<void> {
    const user = this.user.getUserName();
    if (!user) return;
    await this.cache.set(shelfKeys.listing(user), { owned, shared } satisfies SavedListing);
  }

  /** What Home lists without a network: the last lists, each record marked kept or not, then the other kept stories. */
  async offlineListing(): Promise<OfflineListing> {
    const user = this.user.getUserName();
    if (!user) return { owned: {}, shared: [], elsewhere: [], listed: false };
    const [kept, listing] = await Promise.all([this.read(user), this.cache.get<SavedListing>(shelfKeys.listing(user)).catch(() => undefined)]);
    const listed = new Set<string>();
    const mark = (record: StoryRecord): OfflineRecord => {
      const id = String(record.story_id);
      listed.add(id);
      const copy = kept[id];
      return copy ? { ...record, ...copy.record, offline_copy: true } : { ...record, offline_copy: false };
    };
    const owned: Record<string, OfflineRecord[]> = {};
    for (const [directory, records] of Object.entries(listing?.owned ?? {})) owned[directory] = (Array.isArray(records) ? records : []).map(mark);
    const shared = (Array.isArray(listing?.shared) ? listing.shared : []).map(mark);
    const elsewhere = Object.entries(kept)
      .filter(([id]) => !listed.has(id))
      .sort(([, a], [, b]) => b.keptAt.localeCompare(a.keptAt))
      .map(([, copy]) => ({ ...copy.record, offline_copy: true }));
    return { owned, shared, elsewhere, listed: listing !== undefined };
  }

  /** How many stories are kept for the current user, and about how large they are together. */
  async usage(): Promise<ShelfUsage> {
    const user = this.user.getUserName();
    if (!user) return { stories: 0, bytes: 0 };
    const kept = Object.values(await this.read(user));
    return { stories: kept.length, bytes: kept.reduce((sum, copy) => sum + copy.bytes, 0) };
  }

  /** Removes every copy kept for the current user from this phone (the stories stay on the server). */
  async clear(): Promise<void> {
    const user = this.user.getUserName();
    if (!user) return;
    await this.change(user, async (kept) => {
      const ids = Object.keys(kept);
      await Promise.all(ids.map((id) => this.cache.remove(cacheKeys.story(id))));
      for (const id of ids) delete kept[id];
      return ids.length > 0;
    });
  }

  /** Loads the current user's index (Home and the lists then know which stories are kept). */
  async load(): Promise<void> {
    const user = this.user.getUserName();
    if (user) await this.read(user);
  }

  private read(user: string): Promise<KeptIndex> {
    if (this.index?.user !== user) {
      const kept = this.cache
        .get<KeptIndex>(shelfKeys.kept(user))
        .catch(() => undefined)
        .then((stored) => (typeof stored === 'object' && stored !== null ? stored : {}));
      this.index = { user, kept };
      void kept.then((index) => this.published(user, index));
    }
    return this.index.kept;
  }

  /** Applies `edit` to the user's index after every earlier change; writes it when `edit` says it changed. */
  private change(user: string, edit: (kept: KeptIndex) => boolean | Promise<boolean>): Promise<void> {
    const done = this.writes.then(async () => {
      const kept = { ...(await this.read(user)) };
      if (!(await edit(kept))) return;
      await this.cache.set(shelfKeys.kept(user), kept);
      this.index = { user, kept: Promise.resolve(kept) };
      this.published(user, kept);
    });
    this.writes = done.catch(() => undefined);
    return done;
  }

  private published(user: string, kept: KeptIndex): void {
    if (this.user.getUserName() === user) this.keptIds.set(new Set(Object.keys(kept)));
  }
}
