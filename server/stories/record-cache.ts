import type { ServerContext } from '../context';
import type { ListedStory } from '../repositories/stories';
import { storyRecords, type StoryRecord } from './records';

/**
 * Records kept at most (with their texts, about 2.5 kB each: some 50 MB); past this the cache starts again empty,
 * and the lists then cost one full read each.
 */
export const RECORD_CACHE_LIMIT = 20_000;

interface Entry<T = StoryRecord> {
  /** The revision clock when the record was read. */
  stamp: number;
  record: T;
}

/**
 * Story records with their dynamic records placed on the content store, kept per asker and version, so that a
 * list costs one light query and the octets it sends: only the records whose story changed since (see
 * `StoryRevisions`) are read again, all in one query, and their dynamic records placed.
 */
export class RecordCache {
  private readonly entries = new Map<string, Entry>();
  /** Each kept record's JSON text, made once: a list's answer is then its records' texts joined. */
  private readonly texts = new WeakMap<StoryRecord, string>();
  /** Reads under way, by key, with the clock time they read at: a list asked for meanwhile waits for them. */
  private readonly reading = new Map<string, Entry<Promise<StoryRecord | undefined>>>();

  constructor(private readonly ctx: ServerContext) {}

  /** The records of the listed stories for the asker, in the list's order. */
  async records(listed: ListedStory[], asker: string): Promise<StoryRecord[]> {
    const revisions = this.ctx.stories.revisions;
    const records: (StoryRecord | undefined)[] = new Array(listed.length);
    const waits: Promise<unknown>[] = [];
    const missing: number[] = [];
    listed.forEach((item, i) => {
      revisions.noteOwner(item.story_id, item.owner_id);
      const key = keyOf(asker, item.version_id);
      const entry = this.entries.get(key);
      if (entry && revisions.holds(entry.stamp, item.story_id, item.owner_id)) {
        records[i] = entry.record;
        return;
      }
      const under = this.reading.get(key);
      if (under && revisions.holds(under.stamp, item.story_id, item.owner_id)) waits.push(under.record.then((record) => (records[i] = record)));
      else missing.push(i);
    });
    if (missing.length) {
      // Stamped before the read: a change made while the dynamic records are placed makes these records stale.
      const stamp = revisions.now();
      const keys = missing.map((i) => keyOf(asker, listed[i]!.version_id));
      const read = this.read(missing.map((i) => listed[i]!.version_id), asker, stamp);
      missing.forEach((i, n) => {
        const record = read.then((byVersion) => byVersion.get(listed[i]!.version_id));
        this.reading.set(keys[n]!, { stamp, record });
        waits.push(record.then((found) => (records[i] = found)));
      });
      const done = () => keys.forEach((key) => this.reading.get(key)?.stamp === stamp && this.reading.delete(key));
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
  private async read(versionIds: string[], asker: string, stamp: number): Promise<Map<string, StoryRecord>> {
    const fresh = await storyRecords(this.ctx, await this.ctx.stories.viewsOf(versionIds, asker), asker, true);
    if (this.entries.size + fresh.length > RECORD_CACHE_LIMIT) this.entries.clear();
    for (const record of fresh) this.entries.set(keyOf(asker, record.story_id), { stamp, record });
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
