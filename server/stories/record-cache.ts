import type { ServerContext } from '../context';
import type { ListedStory } from '../repositories/stories';
import { revisionKey } from '../repositories/story-revisions';
import { storyRecords, type StoryRecord } from './records';

/**
 * Records kept at most (with their texts, about 2.5 kB each: some 50 MB); past this the cache starts again empty,
 * and the lists then cost one full read each.
 */
export const RECORD_CACHE_LIMIT = 20_000;

interface Entry<T = StoryRecord> {
  /** The counters of the record's story and of its owner when the record was read. */
  story: number;
  owner: number;
  record: T;
}

/**
 * Story records with their dynamic records placed on the content store, kept per asker and version, so that a
 * list costs two light queries (the list, and the revision counters of its stories: see `StoryRevisions`) and
 * the octets it sends: only the records whose story changed since, in any instance, are read again, all in one
 * query, and their dynamic records placed.
 */
export class RecordCache {
  private readonly entries = new Map<string, Entry>();
  /** Each kept record's JSON text, made once: a list's answer is then its records' texts joined. */
  private readonly texts = new WeakMap<StoryRecord, string>();
  /** Reads under way, by key, with the counters they read at: a list asked for meanwhile waits for them. */
  private readonly reading = new Map<string, Entry<Promise<StoryRecord | undefined>>>();

  constructor(private readonly ctx: ServerContext) {}

  /** The records of the listed stories for the asker, in the list's order. */
  async records(listed: ListedStory[], asker: string): Promise<StoryRecord[]> {
    if (!listed.length) return [];
    const storyKey = (item: ListedStory) => revisionKey('story', item.story_id);
    const ownerKey = (item: ListedStory) => revisionKey('owner', item.owner_id);
    // Read before the records (or with the list): a change committed after this makes the records read now stale.
    const current = listed.every((item) => item.story_revision !== undefined && item.owner_revision !== undefined)
      ? new Map(listed.flatMap((item) => [[storyKey(item), Number(item.story_revision)], [ownerKey(item), Number(item.owner_revision)]]))
      : await this.ctx.stories.revisions.read(listed.flatMap((item) => [storyKey(item), ownerKey(item)]));
    const records: (StoryRecord | undefined)[] = new Array(listed.length);
    const waits: Promise<unknown>[] = [];
    const missing: number[] = [];
    listed.forEach((item, i) => {
      const story = current.get(storyKey(item))!;
      const owner = current.get(ownerKey(item))!;
      const holds = (entry: Entry<unknown>) => entry.story === story && entry.owner === owner;
      const key = keyOf(asker, item.version_id);
      const entry = this.entries.get(key);
      if (entry && holds(entry)) {
        records[i] = entry.record;
        return;
      }
      const under = this.reading.get(key);
      if (under && holds(under)) waits.push(under.record.then((record) => (records[i] = record)));
      else missing.push(i);
    });
    if (missing.length) {
      const stampOf = (i: number) => ({ story: current.get(storyKey(listed[i]!))!, owner: current.get(ownerKey(listed[i]!))! });
      const keys = missing.map((i) => keyOf(asker, listed[i]!.version_id));
      const read = this.read(missing.map((i) => listed[i]!.version_id), asker, new Map(missing.map((i) => [listed[i]!.version_id, stampOf(i)])));
      const reads = missing.map((i, n) => {
        const record = read.then((byVersion) => byVersion.get(listed[i]!.version_id));
        const under = { ...stampOf(i), record };
        this.reading.set(keys[n]!, under);
        waits.push(record.then((found) => (records[i] = found)));
        return under;
      });
      const done = () => keys.forEach((key, n) => this.reading.get(key) === reads[n] && this.reading.delete(key));
      read.then(done, done);
    }
    if (waits.length) await Promise.all(waits);
    // A story gone between the two reads is left out, as a fresh read would have left it out.
    return records.filter((record): record is StoryRecord => record !== undefined);
  }

  /** The record's JSON text as `serialize` (the answer schema's serializer) writes it, made once per record kept. */
  text(record: StoryRecord, serialize: (record: StoryRecord) => string): string {
    let text = this.texts.get(record);
    if (text === undefined) this.texts.set(record, (text = serialize(record)));
    return text;
  }

  /** Reads the versions' records in one query, places their dynamic records, and keeps them. */
  private async read(versionIds: string[], asker: string, stamps: Map<string, { story: number; owner: number }>): Promise<Map<string, StoryRecord>> {
    const fresh = await storyRecords(this.ctx, await this.ctx.stories.viewsOf(versionIds, asker), asker, true);
    if (this.entries.size + fresh.length > RECORD_CACHE_LIMIT) this.entries.clear();
    for (const record of fresh) this.entries.set(keyOf(asker, record.story_id), { ...stamps.get(record.story_id)!, record });
    return new Map(fresh.map((record) => [record.story_id, record]));
  }
}

const keyOf = (asker: string, versionId: string) => `${asker}\u0000${versionId}`;

const caches = new WeakMap<ServerContext, RecordCache>();

/** The record cache of a server. */
export function recordCache(ctx: ServerContext): RecordCache {
  let cache = caches.get(ctx);
  if (!cache) {
    cache = new RecordCache(ctx);
    caches.set(ctx, cache);
  }
  return cache;
}
