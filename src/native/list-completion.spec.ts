import 'fake-indexeddb/auto';
import { createStore, get } from 'idb-keyval';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Stack, startStack } from '../../server/testing';
import { TestUser, call, envelope, signUp, storyKey } from '../../server/test-support';
import type { CompletionEvent } from '../helpers/record-completion';
import { CallMessage, ReplyMessage, serveCalls } from '../helpers/worker-calls';
import { cacheHandlers } from './cache-calls';
import { WebCacheDatabase } from './cache-database';
import type { CompletionRequest } from './list-completion';
import { sha256OfText } from '../helpers/story-manifest';
import { SealedCacheStore } from './sealed-cache-store';

/**
 * The completion of a list's records as the cache worker runs it: against the stand-in's real gateway and the
 * sealed store (IndexedDB in memory), with the events cloned as a worker's messages are.
 */
let stack: Stack;
let owner: TestUser;
/** The owner's stories as the list has them: the dynamic-record hashes, in order. */
let hashes: string[];
/** The previews of those stories, in the same order. */
let previews: string[];
const PREVIEWS = ['data:image/png;base64,QUFB', 'data:image/png;base64,QkJC'];

beforeAll(async () => {
  stack = await startStack({ logger: false });
  owner = await signUp(stack.app, 'Asha', 'Rao');
  for (const [i, preview] of PREVIEWS.entries()) {
    const answer = await call(stack.app, owner, 'POST', '/api/drive/post_story/', {
      ...envelope(owner.keys, ['data:image/jpeg;base64,/9j/4AAQ'], storyKey(), preview), story_name: `Story ${i}`,
    });
    expect(answer.statusCode).toBe(201);
  }
  const listed = (await call(stack.app, owner, 'GET', '/api/drive/user_stories/?use_ipfs=true')).json() as Record<string, { ipfs_hash: string; story_name: string }[]>;
  const records = Object.values(listed).flat();
  hashes = records.map((record) => record.ipfs_hash);
  previews = records.map((record) => PREVIEWS[Number(record.story_name.slice('Story '.length))]!);
});
afterAll(() => stack.close());

let dbCount = 0;
let store: SealedCacheStore;
let dbName: string;
/** Gateway paths asked for since the test began. */
let asked: string[];
beforeEach(() => {
  dbName = `completion-${++dbCount}`;
  store = new SealedCacheStore(dbName);
  asked = [];
  stack.tamper((path) => void asked.push(path));
});

async function complete(request: Partial<CompletionRequest> = {}): Promise<{ events: CompletionEvent[]; end: ReplyMessage }> {
  const events: CompletionEvent[] = [];
  const end = await new Promise<ReplyMessage>((resolve) => {
    const receive = serveCalls(cacheHandlers(() => store), (reply) => {
      const cloned = structuredClone(reply);
      if ('notice' in cloned) events.push(cloned.notice as CompletionEvent);
      else resolve(cloned);
    });
    const args = [dbName, { gateway: stack.ipfsUrl, hashes, privateKeyPem: owner.keys.privateKey, ...request }];
    receive({ type: 'message', data: { call: 7, op: 'complete', args } });
  });
  return { events, end };
}

const summary = (events: CompletionEvent[]) =>
  events.map((event) => (event.kind === 'log' ? `log ${event.id.replace(/Qm\w+/, '<hash>')}` : event.kind === 'preview' ? `preview ${event.index} ${event.preview}` : `${event.kind} ${event.index}`));

describe('completing list records in the cache worker', () => {
  it('reads each dynamic record, decrypts previews not cached yet and caches them, one record after another', async () => {
    const { events, end } = await complete();
    expect(end).toEqual({ call: 7, result: undefined });
    expect(summary(events)).toEqual(['dynamic 0', `preview 0 ${previews[0]}`, 'dynamic 1', `preview 1 ${previews[1]}`]);
    const dynamic = events[0] as Extract<CompletionEvent, { kind: 'dynamic' }>;
    // The record gets the access and wrapped key; its preview field stays empty until the preview is there.
    expect(dynamic.dynamic).toMatchObject({ has_access: true, story_preview_data: '' });
    expect(asked.filter((path) => path.startsWith('/ipfs/'))).toHaveLength(4);

    // Each preview goes with its text's SHA-256 (what its manifest lists), so the page does not hash it.
    expect((events[1] as Extract<CompletionEvent, { kind: 'preview' }>).sha256).toBe(await sha256OfText(previews[0]!));

    // Next time the dynamic records (their hashes name their octets) and the previews come from the sealed cache:
    // nothing is asked of the gateway.
    asked = [];
    const again = (await complete()).events;
    expect(summary(again)).toEqual(summary(events));
    expect(asked).toEqual([]);
    expect((again[1] as Extract<CompletionEvent, { kind: 'preview' }>).sha256).toBe(await sha256OfText(previews[0]!));
    // A list that names a record not seen yet reads only that one.
    await store.remove(`dynamic:${hashes[1]}`);
    expect(summary((await complete()).events)).toEqual(summary(events));
    expect(asked).toEqual([`/ipfs/${hashes[1]}`]);
  });

  it("keeps a decrypted preview sealed as its image's octets, and shows it again from them", async () => {
    await complete();
    const previewHash = ((await store.get<string>(`dynamic:${hashes[0]}`))!.match(/"story_preview_data":"(\w+)"/))![1]!;
    const sealed = (await get(`entry:preview:${previewHash}`, createStore(dbName, 'entries'))) as { data: ArrayBuffer };
    // Its octets after a header (form, type, the text's SHA-256), and the seal's tag; none of it readable.
    const octets = Buffer.from(previews[0]!.split(',')[1]!, 'base64');
    expect(sealed.data.byteLength).toBe(2 + 'image/png'.length + 32 + octets.length + 16);
    expect(Buffer.from(sealed.data).includes(octets)).toBe(false);
    expect(await store.get(`preview:${previewHash}`)).toBe(previews[0]);

    asked = [];
    const { events } = await complete();
    const preview = events.find((event) => event.kind === 'preview' && event.index === 0) as Extract<CompletionEvent, { kind: 'preview' }>;
    expect(preview.preview).toBe(previews[0]);
    expect(preview.sha256).toBe(await sha256OfText(previews[0]!));
    expect(Buffer.from(await preview.image!.arrayBuffer())).toEqual(octets);
    expect(preview.image!.type).toBe('image/png');
    expect(asked).toEqual([]);
  });

  it('ends once the copies it keeps are written, so that a completion right after finds them', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const setImage = store.setImage.bind(store);
    const writes = vi.spyOn(store, 'setImage').mockImplementation(async (key, preview) => held.then(() => setImage(key, preview)));
    let ended = false;
    const first = complete().then(() => (ended = true));
    await vi.waitFor(() => expect(writes).toHaveBeenCalledTimes(2), { timeout: 30_000 });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ended).toBe(false);
    release();
    await first;
    writes.mockRestore();
    asked = [];
    await complete();
    expect(asked).toEqual([]);
  });

  it.each([
    ['a data URL', 'data:image/png;base64,QUFB', 'data:image/png;base64,QUFB'],
    ['a text its JSON escapes', 'data:image/png;base64,"QU\\FB', 'data:image/png;base64,"QU\\FB'],
    ['an empty text', '', undefined],
    ['no text', { preview: 'data:image/png;base64,QUFB' }, undefined],
  ])('a kept preview that is %s', async (_, kept, shown) => {
    await complete();
    const previewHash = ((await store.get<string>(`dynamic:${hashes[0]}`))!.match(/"story_preview_data":"(\w+)"/))![1]!;
    await store.set(`preview:${previewHash}`, kept);
    asked = [];
    const { events } = await complete();
    const preview = events.find((event) => event.kind === 'preview' && event.index === 0) as Extract<CompletionEvent, { kind: 'preview' }> | undefined;
    expect(preview?.preview).toBe(shown ?? previews[0]);
    expect(preview?.sha256).toBe(await sha256OfText(shown ?? previews[0]!));
    // Nothing usable kept: the preview is fetched and decrypted again.
    expect(asked).toEqual(shown === undefined ? [`/ipfs/${previewHash}`] : []);
  });

  it('takes what was read ahead once, from memory; a cleared cache drops it', async () => {
    await complete();
    const handlers = cacheHandlers(() => store);
    await handlers.readAhead([dbName, hashes], () => undefined);
    const reads = vi.spyOn(store, 'getMany');
    asked = [];
    const { events } = await complete();
    expect(summary(events)).toEqual(['dynamic 0', `preview 0 ${previews[0]}`, 'dynamic 1', `preview 1 ${previews[1]}`]);
    expect(reads).not.toHaveBeenCalled();
    // Once: the next completion reads the database again.
    await complete();
    expect(reads).toHaveBeenCalled();
    expect(asked).toEqual([]);

    // Read ahead, then the cache is cleared (a sign-out): the copies read before are not given out.
    await handlers.readAhead([dbName, hashes], () => undefined);
    await handlers.clear([dbName], () => undefined);
    await complete();
    expect(asked.filter((path) => path.startsWith('/ipfs/'))).toHaveLength(4);
  });

  it('reads ahead at the next start, before the lists come, what they named last time; nothing twice', async () => {
    await complete();
    const handlers = cacheHandlers(() => store);
    await handlers.readAhead([dbName, hashes, 'GET_OWNER_STORIES'], () => undefined);
    await complete();

    // The next start: the same database, a new worker.
    store = new SealedCacheStore(dbName);
    const next = cacheHandlers(() => store);
    await next.prepare([dbName, ['GET_OWNER_STORIES', 'SHARED_WITH_ME']], () => undefined);
    const reads = [vi.spyOn(store, 'getMany'), vi.spyOn(store, 'getManyOctets'), vi.spyOn(store, 'get')];
    const writes = vi.spyOn(store, 'set');
    // The list comes naming the same records: they are being read already, and its hashes are kept as they were.
    await next.readAhead([dbName, [...hashes], 'GET_OWNER_STORIES'], () => undefined);
    asked = [];
    const { events } = await complete();
    expect(summary(events)).toEqual(['dynamic 0', `preview 0 ${previews[0]}`, 'dynamic 1', `preview 1 ${previews[1]}`]);
    for (const read of reads) expect(read).not.toHaveBeenCalled();
    expect(writes).not.toHaveBeenCalled();
    expect(asked).toEqual([]);

    // A list that names other records now: they are read, and kept for the next start.
    await next.readAhead([dbName, [hashes[1]!], 'GET_OWNER_STORIES'], () => undefined);
    expect(reads[0]).toHaveBeenCalledTimes(1);
    expect(await store.get('listed:GET_OWNER_STORIES')).toEqual([hashes[1]]);
    // The record it no longer names (a record changed comes under a new hash) is not kept for ever; the one it
    // names, and the previews, stay.
    await vi.waitFor(async () => expect(await store.get(`dynamic:${hashes[0]}`)).toBeUndefined(), { timeout: 30_000 });
    expect(await store.get(`dynamic:${hashes[1]}`)).toEqual(expect.any(String));
    expect(summary((await complete({ hashes: [hashes[1]!] })).events)).toEqual(['dynamic 0', `preview 0 ${previews[1]}`]);
    expect(asked).toEqual([]);
  });

  it('keeps the record a list no longer names while another list names it', async () => {
    await complete();
    const handlers = cacheHandlers(() => store);
    await handlers.readAhead([dbName, hashes, 'GET_OWNER_STORIES'], () => undefined);
    await handlers.readAhead([dbName, [hashes[0]!], 'SHARED_WITH_ME'], () => undefined);
    await handlers.readAhead([dbName, [], 'GET_OWNER_STORIES'], () => undefined);
    await vi.waitFor(async () => expect(await store.get(`dynamic:${hashes[1]}`)).toBeUndefined(), { timeout: 30_000 });
    expect(await store.get(`dynamic:${hashes[0]}`)).toEqual(expect.any(String));
  });

  it.each([
    ['no private key', { privateKeyPem: undefined }, ['dynamic 0', 'dynamic 1'], 4],
    ['a private key that does not open the story key', { privateKeyPem: 'not a key' }, ['dynamic 0', 'dynamic 1'], 4],
    ['a hash that leads out of the gateway', { hashes: ['../api/drive/user_stories', ''] }, ['log ERROR_IPFS_RESPONSE_../api/drive/user_stories', 'unread 0'], 0],
    ['a hash with a query', { hashes: ['QmA?use_ipfs=true'] }, ['log ERROR_IPFS_RESPONSE_<hash>?use_ipfs=true', 'unread 0'], 0],
  ])('%s: the cards keep their loading image, nothing is cached', async (_, call, expected, requests) => {
    expect(summary((await complete(call)).events)).toEqual(expected);
    // Every path the server was asked for, the gateway's and any other.
    expect(asked).toHaveLength(requests);
    expect(await store.getMany(hashes.map((hash) => `preview:${hash}`))).toEqual([undefined, undefined]);
  });

  it("sends the gateway no credentials: it is not the application's server, even on the same origin", async () => {
    const real = globalThis.fetch;
    const sent: RequestCredentials[] = [];
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      sent.push(init?.credentials ?? new Request(input).credentials);
      return real(input, init);
    });
    try {
      await complete();
    } finally {
      spy.mockRestore();
    }
    expect(sent.length).toBeGreaterThan(0);
    expect(new Set(sent)).toEqual(new Set(['omit']));
  });

  it('refuses a gateway object that is not what its hash names, and goes on with the next record', async () => {
    stack.tamper((path, body) => (path === `/ipfs/${hashes[0]}` ? body.replace('"has_access":true', '"has_access":false') : undefined));
    const { events } = await complete();
    expect(summary(events)).toEqual(['log ERROR_IPFS_RESPONSE_<hash>', 'unread 0', 'dynamic 1', `preview 1 ${previews[1]}`]);
    expect((events[0] as { error: unknown }).error).toMatchObject({ name: 'ContentMismatchError' });
  });
});

describe('the web cache database', () => {
  it('gives the events of a completion as they come, through its worker or, without one, on this thread', async () => {
    for (const makeWorker of [() => undefined, () => inProcessWorker()]) {
      const cache = new WebCacheDatabase(`completion-db-${++dbCount}`, makeWorker);
      const events: CompletionEvent[] = [];
      await cache.completeRecords({ gateway: stack.ipfsUrl, hashes, privateKeyPem: owner.keys.privateKey }, (event) => events.push(event));
      expect(summary(events)).toEqual(['dynamic 0', `preview 0 ${previews[0]}`, 'dynamic 1', `preview 1 ${previews[1]}`]);
    }
  });
});

/** The cache worker's message handling in this process, messages cloned both ways. */
function inProcessWorker() {
  const listeners: ((event: Event) => void)[] = [];
  const stores = new Map<string, SealedCacheStore>();
  const receive = serveCalls(
    cacheHandlers((db) => {
      let own = stores.get(db);
      if (!own) stores.set(db, (own = new SealedCacheStore(db)));
      return own;
    }),
    (reply) => listeners.forEach((listener) => listener(Object.assign(new Event('message'), { data: structuredClone(reply) }))),
  );
  return {
    addEventListener(type: string, listener: (event: Event) => void) {
      if (type === 'message') listeners.push(listener);
    },
    postMessage(message: unknown) {
      const call = structuredClone(message) as CallMessage;
      if (call.op !== 'complete') throw new Error(`unexpected call ${String(call.op)}`);
      receive({ type: 'message', data: call });
    },
  };
}
