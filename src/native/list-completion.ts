import { gatewayText } from '../helpers/cid';
import { hexEncode } from '../helpers/encoding';
import { sha256OfText } from '../helpers/story-manifest';
import { CompletionEvent, CompletionSteps, completeRecordsInOrder, reportedError } from '../helpers/record-completion';
import { SealedCacheStore } from './sealed-cache-store';
import { dataUrlOfKept, imageOfDataUrl, readKeptImage } from './kept-images';

/**
 * A list's records completed where the cache database's entries are (the cache worker): the gateway reads, the
 * cached previews and, for a preview not cached yet, its decryption, one record after another. Only the results
 * cross to the user-interface thread: a record's dynamic members, its decrypted preview, the debug log's lines.
 */

/** Records to complete: the gateway's base URL (absolute), their dynamic-record hashes, in order. */
export interface CompletionRequest {
  gateway: string;
  hashes: (string | null | undefined)[];
  /** The user's private key, for previews not cached yet (their story keys are wrapped for it). */
  privateKeyPem?: string;
}

/** Where the kept copy of a dynamic record is: the gateway's object under `hash` never changes, its identifier names its octets. */
const dynamicKey = (hash: string) => `dynamic:${hash}`;
const previewKey = (hash: string) => `preview:${hash}`;

/** What goes to the page with a preview besides its text: its SHA-256 and its image's octets (see `completeRecordsIn`). */
interface PreviewExtras {
  sha256?: string;
  image?: Blob;
}

/** A kept preview's text, with its extras made (or being made) as soon as it was read. */
interface KeptPreview {
  text: string;
  extras: Promise<PreviewExtras>;
}

/** The kept copies this phone has of a list's dynamic records (their texts) and of their previews, by hash. */
interface Kept {
  dynamic: Map<string, string>;
  previews: Map<string, KeptPreview>;
}

/** How many previews one read takes: the first ones read are made ready while the others are still read. */
const PREVIEWS_PER_READ = 8;

/** The preview hash of a readable dynamic record's text; undefined for any other. */
function readablePreviewHash(text: string): string | undefined {
  try {
    const record = JSON.parse(text) as { has_access?: unknown; story_preview_data?: unknown } | null;
    return record?.has_access === true && typeof record.story_preview_data === 'string' && record.story_preview_data ? record.story_preview_data : undefined;
  } catch {
    return undefined;
  }
}

/** How long what was read ahead waits for the lists that name it: later than this it is dropped (and read again if asked for). */
export const READ_AHEAD_LIFETIME_MS = 30_000;

/** What was read ahead for the records of some hashes (those not yet taken by a completion). */
interface ReadAhead {
  hashes: Set<string>;
  kept: Promise<Kept>;
}

/** What was read ahead for each store, not yet taken by a completion. */
const readAheads = new WeakMap<SealedCacheStore, ReadAhead[]>();

/** Where the hashes a list named when it was last read ahead are kept, for the next start to read ahead at once. */
const listedKey = (list: string) => `listed:${list}`;

/** The hashes each list named when last read ahead, as kept (so that the same ones are not written again). */
const lastListed = new WeakMap<SealedCacheStore, Map<string, string>>();

/**
 * Reads what this phone kept of the records of `hashes` now, for the completions about to ask for them (the lists
 * are still on their way to their screen): they take it from memory, once, rather than from the database. Hashes
 * already being read ahead are not read again. With `list` (the list's name), its hashes are kept for the next
 * start, whose `prepare` reads them ahead before the list has even come.
 */
export function readAhead(store: SealedCacheStore, hashes: readonly (string | null | undefined)[], list?: string): Promise<void> {
  const named = [...new Set(hashes.filter((hash): hash is string => typeof hash === 'string' && hash !== ''))];
  if (list) keepListed(store, list, named);
  const pending = readAheads.get(store) ?? [];
  const fresh = named.filter((hash) => !pending.some((ahead) => ahead.hashes.has(hash)));
  if (!fresh.length) return Promise.resolve();
  const read: ReadAhead = { hashes: new Set(fresh), kept: readStored(store, fresh) };
  readAheads.set(store, [...pending, read]);
  setTimeout(() => {
    const left = readAheads.get(store)?.filter((entry) => entry !== read);
    if (left) readAheads.set(store, left);
  }, READ_AHEAD_LIFETIME_MS);
  return read.kept.then(() => undefined);
}

function keepListed(store: SealedCacheStore, list: string, hashes: string[]): void {
  const text = JSON.stringify(hashes);
  const last = lastListed.get(store) ?? new Map<string, string>();
  lastListed.set(store, last);
  const before = last.get(list);
  if (before === text) return;
  last.set(list, text);
  store.set(listedKey(list), hashes).catch(() => undefined);
  if (before !== undefined) forgetUnlisted(store, JSON.parse(before) as string[], last);
}

/**
 * Removes the kept dynamic records that a list named before and no list names now. A record that changes (its
 * access, its key, a view) comes under a new hash, so the old copy would never be read again; the previews, kept
 * under their own hashes, stay. A copy removed that some other screen still shows is only read again.
 */
function forgetUnlisted(store: SealedCacheStore, before: readonly string[], listed: ReadonlyMap<string, string>): void {
  const named = new Set<string>();
  for (const text of listed.values()) for (const hash of JSON.parse(text) as string[]) named.add(hash);
  for (const hash of before) if (!named.has(hash)) store.remove(dynamicKey(hash)).catch(() => undefined);
}

/**
 * Gets `store` ready for a start's first lists: opens it and its sealing key, then reads ahead what it kept for
 * the hashes these lists named last time (a list that names others reads those when it comes).
 */
export async function prepareStore(store: SealedCacheStore, lists: readonly string[]): Promise<void> {
  await store.prepare();
  if (!lists.length) return;
  const kept = await store.getMany<unknown>(lists.map(listedKey)).catch(() => []);
  const last = lastListed.get(store) ?? new Map<string, string>();
  lastListed.set(store, last);
  const hashes: string[] = [];
  lists.forEach((list, i) => {
    const named = kept[i];
    if (!Array.isArray(named) || !named.every((hash) => typeof hash === 'string')) return;
    if (!last.has(list)) last.set(list, JSON.stringify(named));
    hashes.push(...(named as string[]));
  });
  await readAhead(store, hashes);
}

/** Drops what was read ahead for `store` (its entries are gone). */
export function dropReadAheads(store: SealedCacheStore): void {
  readAheads.delete(store);
  lastListed.delete(store);
}

/**
 * What this phone kept of the records of `hashes`: taken (once) from what was read ahead, the rest read at once (one
 * transaction for the dynamic records, one for their previews); whatever cannot be read counts as not kept.
 */
async function readKept(store: SealedCacheStore, hashes: readonly (string | null | undefined)[]): Promise<Kept> {
  const kept: Kept = { dynamic: new Map(), previews: new Map() };
  const pending = readAheads.get(store) ?? [];
  const read = await Promise.all(pending.map((entry) => entry.kept));
  for (const [i, ahead] of read.entries()) {
    for (const hash of hashes) {
      const text = hash ? ahead.dynamic.get(hash) : undefined;
      if (hash) pending[i]!.hashes.delete(hash);
      if (!hash || text === undefined) continue;
      kept.dynamic.set(hash, text);
      ahead.dynamic.delete(hash);
      const previewHash = readablePreviewHash(text);
      const preview = previewHash ? ahead.previews.get(previewHash) : undefined;
      if (previewHash && preview !== undefined) {
        kept.previews.set(previewHash, preview);
        ahead.previews.delete(previewHash);
      }
    }
  }
  const rest = await readStored(store, hashes.filter((hash) => !hash || !kept.dynamic.has(hash)));
  for (const [hash, text] of rest.dynamic) kept.dynamic.set(hash, text);
  for (const [hash, preview] of rest.previews) kept.previews.set(hash, preview);
  return kept;
}

/** The kept copies of the records of `hashes` and of their previews, read from the store. */
async function readStored(store: SealedCacheStore, hashes: readonly (string | null | undefined)[]): Promise<Kept> {
  const kept: Kept = { dynamic: new Map(), previews: new Map() };
  const known = [...new Set(hashes.filter((hash): hash is string => typeof hash === 'string' && hash !== ''))];
  if (!known.length) return kept;
  const texts = await store.getMany<unknown>(known.map(dynamicKey)).catch(() => []);
  known.forEach((hash, i) => {
    const text = texts[i];
    if (typeof text === 'string') kept.dynamic.set(hash, text);
  });
  const previewHashes = [...new Set([...kept.dynamic.values()].flatMap((text) => readablePreviewHash(text) ?? []))];
  const reads: Promise<void>[] = [];
  for (let start = 0; start < previewHashes.length; start += PREVIEWS_PER_READ) {
    const some = previewHashes.slice(start, start + PREVIEWS_PER_READ);
    reads.push(store.getManyOctets(some.map(previewKey)).then((previews) => some.forEach((hash, i) => {
      const preview = previews[i] && keptPreview(previews[i]);
      if (preview) kept.previews.set(hash, preview);
    }), () => undefined));
  }
  await Promise.all(reads);
  return kept;
}

/**
 * The steps of a completion over the store on this thread, the gateway, and the lazily loaded preview opening.
 * A dynamic record read from the gateway is kept (sealed) under its hash, which names its octets: later lists
 * that name it again take the kept copy, read with the others' and with their previews before the first record
 * needs them, and ask the gateway only for the records they have not seen.
 */
export function storeSteps(
  store: SealedCacheStore, call: Pick<CompletionRequest, 'gateway' | 'privateKeyPem'>, hashes: readonly (string | null | undefined)[] = [],
  /** Where the extras of the kept previews given out are left, by their text, for the events that carry them. */
  extras?: Map<string, Promise<PreviewExtras>>,
  /** Where the copies it keeps are left while they are written, for the completion to wait for. */
  writes?: Promise<unknown>[],
): CompletionSteps {
  const keeping = <T>(write: Promise<T>): Promise<T> => {
    writes?.push(write);
    return write;
  };
  let kept: Promise<Kept> | undefined;
  const keptCopies = () => (kept ??= readKept(store, hashes));
  return {
    async dynamicRecord(hash) {
      let text = (await keptCopies()).dynamic.get(hash);
      if (text === undefined) {
        text = await gatewayText(call.gateway, hash);
        const record = JSON.parse(text) as unknown;
        keeping(store.set(dynamicKey(hash), text)).catch(() => undefined);
        return record;
      }
      return JSON.parse(text) as unknown;
    },
    async cachedPreview(hash) {
      const kept = (await keptCopies()).previews.get(hash);
      if (!kept) {
        // Only a text is a preview: anything else kept under its key counts as none.
        const stored = await store.get<unknown>(previewKey(hash));
        return typeof stored === 'string' ? stored : undefined;
      }
      extras?.set(kept.text, kept.extras);
      return kept.text;
    },
    encryptedPreview: (hash) => gatewayText(call.gateway, hash),
    async decrypt(encrypted, wrappedKey) {
      if (call.privateKeyPem === undefined) return undefined;
      const { openPreview } = await import('./preview-opening');
      return openPreview(call.privateKeyPem, wrappedKey, encrypted);
    },
    cachePreview: (hash, preview) => keeping(store.setImage(previewKey(hash), preview)),
  };
}

/** A preview's image as octets: of a Base64 data URL of an image type; undefined for anything else. */
export function previewImage(preview: string): Blob | undefined {
  const image = imageOfDataUrl(preview);
  return image ? new Blob([image.octets as BlobPart], { type: image.type }) : undefined;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * A kept preview from the octets it was kept as. An image kept as its octets comes with its hash and its octets
 * (see kept-images): only its text is made. A data URL kept as a JSON string has nothing escaped, so its own UTF-8
 * lies between the quotes: its text is decoded and its hash made from those octets, not from a parse and an
 * encoding again. Any other JSON text goes the long way; one that is not a text is no preview.
 */
function keptPreview(json: Uint8Array): KeptPreview | undefined {
  const image = readKeptImage(json);
  if (image) {
    const extras: PreviewExtras = { sha256: image.sha256, image: new Blob([image.octets as BlobPart], { type: image.type }) };
    return { text: dataUrlOfKept(image), extras: Promise.resolve(extras) };
  }
  if (json.length >= 2 && json[0] === QUOTE && json[json.length - 1] === QUOTE && !json.includes(BACKSLASH)) {
    const octets = json.subarray(1, -1);
    const text = new TextDecoder().decode(octets);
    if (!text) return undefined;
    const extras = crypto.subtle.digest('SHA-256', octets as BufferSource).then(
      (digest) => ({ sha256: hexEncode(new Uint8Array(digest)), image: previewImage(text) }),
      () => ({}),
    );
    return { text, extras };
  }
  let text: unknown;
  try {
    text = JSON.parse(new TextDecoder().decode(json));
  } catch {
    return undefined;
  }
  return typeof text === 'string' && text ? { text, extras: previewExtras(text) } : undefined;
}

/** A preview's extras: its text's SHA-256 and its image's octets; none that could not be made. */
function previewExtras(text: string): Promise<PreviewExtras> {
  return sha256OfText(text).then((sha256) => ({ sha256, image: previewImage(text) }), () => ({}));
}

/**
 * Runs a completion on `store`, each event given to `emit` as it comes (a failure logged for a record in the form
 * that crosses to the user-interface thread), and ends once the copies it keeps are written. A preview goes with its text's SHA-256 and its image's octets, made
 * here, so that the user-interface thread neither hashes it (to check it against its manifest) nor decodes it.
 */
export async function completeRecordsIn(store: SealedCacheStore, request: CompletionRequest, emit: (event: CompletionEvent) => void): Promise<void> {
  // Each event waits for the ones before it (a preview's hash is made beside the next records' reads).
  let sent = Promise.resolve();
  const send = (event: CompletionEvent | Promise<CompletionEvent>) => {
    sent = Promise.all([sent, event]).then(([, ready]) => emit(ready));
  };
  const extras = new Map<string, Promise<PreviewExtras>>();
  const writes: Promise<unknown>[] = [];
  await completeRecordsInOrder(request.hashes, storeSteps(store, request, request.hashes, extras, writes), (event) => {
    if (event.kind === 'log') send({ ...event, error: reportedError(event.error) });
    else if (event.kind !== 'preview') send(event);
    else {
      const made = extras.get(event.preview) ?? previewExtras(event.preview);
      extras.delete(event.preview);
      send(made.then((more) => ({ ...event, ...more })));
    }
  });
  await sent;
  // The completion ends once what it keeps is written: the next one, however soon, finds those copies.
  await Promise.allSettled(writes);
}
