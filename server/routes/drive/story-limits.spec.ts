/*
 * Posts stories to `/api/drive/post_story/` and checks the limits on their size, storage and rate,
 * and what is left in the database and on disk when a post is repeated, refused or cut off.
 * `start` sets the shared `app` and `dir` that the helpers read, so it has to run before them, and
 * `afterEach` closes whichever app is current. `post` sends a finished body through `call`;
 * `rawPost` opens a socket of its own, so that a test decides when the body's octets leave, and
 * needs the app to be listening first. Where a quota depends on the real size of a post, or has to
 * fall below what is stored, the test closes the app and opens another on the same database file.
 * The outcome is then read from the account's usage, from the cids in `contents` against those
 * named in `story_versions`, and from the files left in the uploads folder.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { cidOf } from '../../content/content-store';
import type { SecurityLimits } from '../../security/limits';
import { SMALL_POST } from '../../stories/post-body';
import { UNCOUNTED_OCTETS } from '../../stories/quota';
import { JPEG, aesText, call, envelope, phonePost, signUp, snapshot, storyIdentity, storyKey, testApp, LOOSE_LIMITS, type TestUser } from '../../test-support';

const MIB = 1024 * 1024;
/**
 * The app under test. A test that replaces it must close the old one itself, since `afterEach`
 * closes only the app held here at the end.
 */
let app: FastifyInstance;
/**
 * The temporary folder of the current test, undefined when the database is in memory. It outlives
 * a change of `app`, which is how a second app finds the data of the first.
 */
let dir: string | undefined;
afterEach(async () => {
  // Closed before the folder is removed, because the app works on the database and the uploads
  // inside it until then.
  await app.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** An app on a database file (so that large posts are stored by the worker), or in memory. */
function start(limits: Partial<SecurityLimits> = {}, onFile = true): FastifyInstance {
  // Assigned in both cases, so the two conditions below can go by `dir` alone.
  dir = onFile ? mkdtempSync(join(tmpdir(), 'dudori-limits-')) : undefined;
  if (dir) mkdirSync(join(dir, 'uploads'));
  // The limits given replace single entries of `LOOSE_LIMITS`, so a test meets only the limit it
  // names. In memory, the keys `database` and `uploadDir` are left out altogether instead of being
  // passed as undefined.
  app = testApp({ limits: { ...LOOSE_LIMITS, ...limits }, ...(dir ? { database: join(dir, 'dudori.sqlite'), uploadDir: join(dir, 'uploads') } : {}) });
  return app;
}

/** The bodies of posts being handled, on disk. */
const uploads = () => readdirSync(join(dir!, 'uploads'));
/** A file's size; 0 once it is gone. */
const sizeOf = (file: string) => {
  // A name just listed by `uploads` may be gone before it is looked at, since the server runs in
  // this same process and removes files between turns. The failed `statSync` then counts as size
  // 0.
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
};

/** Resolves once `done` holds, looking again after each turn of the event loop. */
async function until(done: () => boolean): Promise<void> {
  // `setImmediate` hands the turn back to the event loop, where the server's own work runs; a loop
  // without it would block the very thing it waits for. There is no limit here: a condition that
  // never holds ends with the test's timeout.
  while (!done()) await new Promise((resolve) => setImmediate(resolve));
}

/** A post over a socket of its own: its head sent at once, its body when and as the test sends it. */
interface RawPost {
  /**
   * Resolves with the first complete answer and rejects if the connection closes before one. A
   * server that refuses early can settle it while the body is still unsent.
   */
  answer: Promise<{ status: number; body: unknown }>;
  /**
   * Writes one piece of the body, framed as the head announced it. Nothing marks the end of a
   * chunked body.
   */
  send: (octets: Buffer | string) => void;
  socket: Socket;
}

/**
 * The app must be listening, as the port is read from its server's address. `length` is what the
 * head declares and need not match what is sent later: tests declare too much, too little, or
 * nothing at all.
 */
function rawPost(user: TestUser, length: number | 'chunked'): RawPost {
  const socket = connect({ host: '127.0.0.1', port: (app.server.address() as { port: number }).port });
  // A socket error without a listener would be thrown and end the run. It needs no handling here,
  // because a close follows it and rejects `answer`.
  socket.on('error', () => undefined);
  const framing = length === 'chunked' ? 'Transfer-Encoding: chunked' : `Content-Length: ${length}`;
  // The empty line at the end completes the head, so the server can act on the token and the
  // declared length with no octet of the body sent.
  socket.write(`POST /api/drive/post_story/ HTTP/1.1\r\nHost: x\r\nAuthorization: Token ${user.token}\r\nContent-Type: application/json\r\n${framing}\r\n\r\n`);
  const answer = new Promise<{ status: number; body: unknown }>((resolve, reject) => {
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      // In latin1 one octet is one character, so `text.length` can be compared with
      // Content-Length. In UTF-8 a character of several octets would make the text too short and
      // the answer would never look complete.
      text += chunk.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      const length = /\r\ncontent-length: (\d+)/i.exec(text);
      // Waits for the whole answer, which may come in several pieces. With the head's end found at
      // 150 and a Content-Length of 90, it goes on collecting until 150 + 4 + 90 = 244 characters
      // are there.
      if (end < 0 || !length || text.length < end + 4 + Number(length[1])) return;
      // In `HTTP/1.1 413 ...` the version and the space take positions 0 to 8, so 9 to 11 hold the
      // status.
      resolve({ status: Number(text.slice(9, 12)), body: JSON.parse(text.slice(end + 4, end + 4 + Number(length[1]))) });
    });
    // Without effect once the answer has resolved, since a promise settles only once. The start of
    // what did arrive goes into the message to show how far the server got.
    socket.on('close', () => reject(new Error(`the connection closed without an answer: ${text.slice(0, 200)}`)));
  });
  // A test that never looks at the answer (its connection ended on purpose) is not failed by its absence.
  answer.catch(() => undefined);
  const send = (octets: Buffer | string) => {
    const bytes = Buffer.from(octets);
    // A chunk is its length in hexadecimal, a line break, the octets and another line break: 65536
    // octets are announced as `10000`. The closing chunk of length 0 is never sent, so the server
    // cannot take such a body as finished. With a declared length the octets go out bare.
    socket.write(length === 'chunked' ? Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from('\r\n')]) : bytes);
  };
  return { answer, send, socket };
}

/**
 * Accepts both forms of the allowance, such as `3 MiB` and `195.3 KB`, and any amount used,
 * because the exact octets depend on the encrypted texts.
 */
const FULL = { non_field_errors: [expect.stringMatching(/^Your storage is full: an account may store [\d.]+ [KM]i?B \([\d.]+ [KM]?B used\)\.$/)] };

/** A photo's data URL of about `octets` characters: a story larger than the bodies read on the event loop. */
const photo = (octets: number, seed = 'A') => 'data:image/jpeg;base64,' + seed.repeat(octets);
/**
 * The name is set after the spread, so it replaces one that the envelope may bring.
 */
const storyOf = (user: TestUser, files: string[], name = 'Scan') => ({ ...envelope(user.keys, files), story_name: name });
const post = (user: TestUser, body: unknown) => call(app, user, 'POST', '/api/drive/post_story/', body);
/** The story with its data encrypted from `octets` characters (the application's is an empty text). */
const withData = <T extends { data: [string, string] }>(story: T, octets: number): T => ({ ...story, data: [story.data[0], aesText(storyKey(), 'x'.repeat(octets))] });

describe('large story posts', () => {
  it.each([
    ['stored by a worker through its own connection', true],
    ['stored on the event loop when the database is in memory', false],
  ])('are %s, exactly as sent: the gateway serves the content under the identifier of its octets', async (_name, onFile) => {
    start({}, onFile);
    const alice = await signUp(app, 'Alice', 'Menon');
    const body = storyOf(alice, [photo(200_000, 'B'), photo(150_000, 'C')]);
    // Guards the test itself: if the body shrank to `SMALL_POST` or less, the rows would no longer
    // exercise the handling of large posts and would still pass.
    expect(JSON.stringify(body).length).toBeGreaterThan(SMALL_POST);
    const answer = await post(alice, body);
    expect(answer.statusCode, answer.body).toBe(201);
    const { data_ipfs_hash: cid } = answer.json() as { data_ipfs_hash: string };
    // The content is the second text of `data` followed by that of each file, in the order sent.
    // The order of the keys and of the files matters, since the identifier is computed from the
    // octets: a reordered but equal JSON would give another `cid`.
    const expected = JSON.stringify({ data: body.data[1], files: body.files.map((file) => file[1]) });
    expect(cid).toBe(await cidOf(Buffer.from(expected)));
    const served = await app.inject({ url: `/ipfs/${cid}` });
    expect(served.body).toBe(expected);
    const usage = (await call(app, alice, 'POST', '/api/drive/', {})).json() as Record<string, unknown>;
    expect(usage['active_stories']).toBe(1);
  });

  it('are stored exactly as sent when a small body comes without its length (read as a large one)', async () => {
    start();
    const alice = await signUp(app, 'Alice', 'Menon');
    // A few kilobytes: one text long enough to be left in the body, the rest short.
    const body = storyOf(alice, [photo(1200, 'D')]);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: (app.server.address() as { port: number }).port, method: 'POST', path: '/api/drive/post_story/', headers: { authorization: `Token ${alice.token}`, 'content-type': 'application/json' } }, (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      req.on('error', reject);
      // Written in two pieces with no Content-Length: sent chunked.
      const text = JSON.stringify(body);
      req.write(text.slice(0, 100));
      req.end(text.slice(100));
    });
    expect(answer.status, answer.text).toBe(201);
    const { data_ipfs_hash: cid } = JSON.parse(answer.text) as { data_ipfs_hash: string };
    const expected = JSON.stringify({ data: body.data[1], files: body.files.map((file) => file[1]) });
    expect(cid).toBe(await cidOf(Buffer.from(expected)));
    expect((await app.inject({ url: `/ipfs/${cid}` })).body).toBe(expected);
  });

  it.each([
    ['a file in clear', (user: TestUser) => ({ ...storyOf(user, [photo(300_000)]), files: [['ab', photo(300_000)]] }), 'files'],
    ['a name as long as a file', (user: TestUser) => ({ ...storyOf(user, [photo(300_000)]), story_name: 'N'.repeat(2000) }), 'story_name'],
    ['a preview in clear', (user: TestUser) => ({ ...storyOf(user, [photo(300_000)]), story_preview_data: photo(2000) }), 'story_preview_data'],
    ['a member that reaches the prototype', (user: TestUser) => JSON.parse(JSON.stringify(storyOf(user, [photo(300_000)])).replace('{', '{"__proto__":{"x":1},')), 'non_field_errors'],
    ['a body cut short', (user: TestUser) => JSON.stringify(storyOf(user, [photo(300_000)])).slice(0, -3), 'non_field_errors'],
    // The data is content the quota does not count: a large one would store past the quota.
    ['data larger than 64 KiB', (user: TestUser) => withData(storyOf(user, [JPEG]), 70_000), 'data'],
    ['a large body that is mostly its data', (user: TestUser) => withData(storyOf(user, [JPEG]), 3_000_000), 'data'],
  ])('refuse %s with the field named, storing nothing', async (_name, make, field) => {
    start();
    const alice = await signUp(app, 'Alice', 'Menon');
    // Compared with the same call after the refusal, so a row written and left behind by a refused
    // post makes the two differ.
    const before = await snapshot(app, ['attempts']);
    const body = make(alice);
    // A row gives either an object or finished text, and text goes out untouched, because the body
    // cut short is no longer valid JSON. The `__proto__` row survives the object form:
    // `JSON.parse` makes it an ordinary own member, so `JSON.stringify` writes it out again.
    const answer = await call(app, alice, 'POST', '/api/drive/post_story/', typeof body === 'string' ? body : JSON.stringify(body), { headers: { 'content-type': 'application/json' } });
    expect(answer.statusCode, answer.body).toBe(400);
    // Compares the whole list of keys, so an answer naming a second field beside the right one
    // fails too.
    expect(Object.keys(answer.json())).toEqual([field]);
    expect(await snapshot(app, ['attempts'])).toBe(before);
  });
});

describe('a post sent again', () => {
  it.each([
    ['a new story, again once answered', 10, false, false],
    ['a large new story, twice at once', 300_000, true, false],
    ['a large new version, again once answered', 300_000, false, true],
  ])('is answered as the first time and stored once: %s', async (_name, octets, atOnce, revision) => {
    start();
    const alice = await signUp(app, 'Alice', 'Menon');
    const key = storyKey();
    const story = storyIdentity();
    // A revision needs a story to revise, so a first version is posted with the same `key` and
    // `story` and its id kept. In the other rows `first` stays undefined, and the body below
    // carries neither `story_id` nor `is_revision`.
    const first = revision ? ((await post(alice, phonePost(alice.keys, [JPEG], 'Scan', { key, story }))).json() as { story_id: string }).story_id : undefined;
    const body = { ...phonePost(alice.keys, [photo(octets)], 'Scan', { key, story, sequence: revision ? 2 : 1 }), ...(first ? { story_id: first, is_revision: true } : {}) };
    // The elements of an array are evaluated in order, so in the second form the repeat leaves
    // only after the first answer has come. `Promise.all` starts both before either is answered.
    const answers = atOnce ? await Promise.all([post(alice, body), post(alice, body)]) : [await post(alice, body), await post(alice, body)];
    expect(answers.map((answer) => answer.statusCode)).toEqual([201, 201]);
    expect(answers[1]!.json()).toEqual(answers[0]!.json());
    // The statuses alone would not show a double store, as both posts answer 201. The count does:
    // 1 for a new story, 2 for a revision (the version posted first and the new one), where a
    // repeat stored again would give 2 or 3.
    const versions = await app.dudori.db.all<{ n: number }>('SELECT count(*) AS n FROM story_versions');
    expect(versions[0]!.n).toBe(revision ? 2 : 1);
  });
});

describe('what one account may store and post', () => {
  it('refuses a post past the quota with 413 naming it, while another account still posts', async () => {
    start({ storageQuotaBytes: MIB });
    const alice = await signUp(app, 'Alice', 'Menon');
    const bob = await signUp(app, 'Bob', 'Das');
    // About 270 kB stored each: three fit in 1 MiB, a fourth does not.
    const story = () => storyOf(alice, [photo(200_000)]);
    for (let i = 0; i < 3; i++) expect((await post(alice, story())).statusCode).toBe(201);
    const before = await snapshot(app, ['attempts']);
    const refused = await post(alice, story());
    expect(refused.statusCode).toBe(413);
    expect(refused.json()).toEqual({ non_field_errors: [expect.stringMatching(/^Your storage is full: an account may store 1 MiB \(\d+\.\d KB used\)\.$/)] });
    expect(await snapshot(app, ['attempts'])).toBe(before);
    // The refusal concerns the size of that one post and does not shut the account: three stories
    // of about 270 kB leave some 238 kB of the 1,048,576 octets, enough for a small one.
    expect((await post(alice, storyOf(alice, [JPEG]))).statusCode).toBe(201);
    expect((await post(bob, storyOf(bob, [JPEG]))).statusCode).toBe(201);
    expect((await app.dudori.stories.usage(alice.id)).stored).toBeLessThanOrEqual(MIB);
    expect((await call(app, alice, 'POST', '/api/drive/', {})).json()).toMatchObject({ storage_allowed: '1 MiB', storage_full: false });
  });

  it('says the storage is full once the quota is reached, and refuses every post before reading it', async () => {
    start();
    const alice = await signUp(app, 'Alice', 'Menon');
    expect((await post(alice, storyOf(alice, [photo(200_000)]))).statusCode).toBe(201);
    // The same data under a quota lowered below what the account holds.
    await app.close();
    app = testApp({ limits: { ...LOOSE_LIMITS, storageQuotaBytes: 200_000 }, database: join(dir!, 'dudori.sqlite') });
    // The allowance is shown in units of 1024: 200,000 / 1024 = 195.3. The story stored above
    // takes more than that, so the storage counts as full.
    expect((await call(app, alice, 'POST', '/api/drive/', {})).json()).toMatchObject({ storage_allowed: '195.3 KB', storage_full: true });
    // Even the smallest photo is refused here, unlike in the test above, because what is stored is
    // already past the quota.
    const refused = await post(alice, storyOf(alice, [JPEG]));
    expect(refused.statusCode).toBe(413);
    expect(refused.json()).toEqual({ non_field_errors: [expect.stringMatching(/^Your storage is full: an account may store 195\.3 KB/)] });
  });

  it('never stores past the quota when posts arrive side by side, and other writes go on meanwhile', async () => {
    // Any wait for the database lock past a millisecond would be a 503.
    start({ storageQuotaBytes: MIB, dbBusyTimeoutMs: 1 });
    const alice = await signUp(app, 'Alice', 'Menon');
    const bob = await signUp(app, 'Bob', 'Das');
    // Started but not awaited, so that Bob's writes below overlap with them. Each story is built
    // separately, which makes the six different posts.
    const posts = Promise.all(Array.from({ length: 6 }, () => post(alice, storyOf(alice, [photo(300_000)]))));
    let posted = false;
    void posts.finally(() => (posted = true));
    // Bob's writes while the worker stores wait their turn instead of meeting its write lock.
    const writes: number[] = [];
    // Each write is answered before the next one starts, and they go on until all six posts are
    // answered. The folder's name takes the number of writes so far, so no name comes twice.
    while (!posted) writes.push((await call(app, bob, 'POST', '/api/drive/add_dir/', { directory: `Folder ${writes.length}` })).statusCode);
    expect(writes.every((code) => code === 200)).toBe(true);
    // The posts are finished by now; awaiting them again only fetches the answers. Which of them
    // win depends on timing, so the checks ask for at least one stored, no status but 201 or 413,
    // and a total within the quota.
    const codes = (await posts).map((answer) => answer.statusCode).sort();
    expect(codes.filter((code) => code === 201).length).toBeGreaterThanOrEqual(1);
    expect(codes.every((code) => code === 201 || code === 413)).toBe(true);
    expect((await app.dudori.stories.usage(alice.id)).stored).toBeLessThanOrEqual(MIB);
  });

  it('stores every post that fits when twenty arrive at once near the quota, refusing only those past it', async () => {
    start({ storageQuotaBytes: 3 * MIB });
    const alice = await signUp(app, 'Alice', 'Menon');
    // The seeds run from `A` (65) to `T` (84), so the twenty photos differ and none can pass for a
    // repeat of another.
    const bodies = Array.from({ length: 20 }, (_, i) => storyOf(alice, [photo(300_000, String.fromCharCode(65 + i))], `Scan ${i}`));
    const answers = await Promise.all(bodies.map((body) => post(alice, body)));
    expect(answers.every((answer) => answer.statusCode === 201 || answer.statusCode === 413)).toBe(true);
    const stored = answers.filter((answer) => answer.statusCode === 201).length;
    const { stored: used } = await app.dudori.stories.usage(alice.id);
    expect(used).toBeLessThanOrEqual(3 * MIB);
    // Refused only when one more story of this size would not have fitted.
    expect(used + used / stored).toBeGreaterThan(3 * MIB);
  });

  it.each([
    // The same post twice is stored once and answered twice as such: its content is neither kept twice nor dropped.
    ['ten different new versions', (bodies: Record<string, unknown>[]) => bodies, [201, ...Array(9).fill(400)]],
    ['the same new version twice', (bodies: Record<string, unknown>[]) => [bodies[0]!, bodies[0]!], [201, 201]],
  ])('keeps no content of posts refused once stored: %s of one story at once', async (_name, pick, codes) => {
    start();
    const alice = await signUp(app, 'Alice', 'Menon');
    const key = storyKey();
    const story = storyIdentity();
    const first = await post(alice, phonePost(alice.keys, [JPEG], 'Scan', { key, story }));
    const storyId = (first.json() as { story_id: string }).story_id;
    // All ten claim to be version 2 of the same story, so at most one can be accepted. They differ
    // in their photo, which makes the other nine conflicts and not repeats.
    const versions = Array.from({ length: 10 }, (_, i) => ({ ...phonePost(alice.keys, [photo(300_000, String.fromCharCode(65 + i))], 'Scan', { key, story, sequence: 2 }), story_id: storyId, is_revision: true }));
    const answers = await Promise.all(pick(versions).map((body) => post(alice, body)));
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual(codes);
    // The identifiers that versions refer to, each once, since `UNION` drops duplicates. Equality
    // with the rows of `contents` works both ways: an extra row is content left by a refused post,
    // and a lacking one is a version whose content was lost.
    const named = await app.dudori.db.all<{ cid: string }>('SELECT supplement_cid AS cid FROM story_versions UNION SELECT preview_cid FROM story_versions WHERE preview_cid IS NOT NULL');
    const kept = await app.dudori.db.all<{ cid: string }>('SELECT cid FROM contents');
    expect(kept.map((row) => row.cid).sort()).toEqual(named.map((row) => row.cid).sort());
    const winner = answers.find((answer) => answer.statusCode === 201)!.json() as { data_ipfs_hash: string };
    expect((await app.inject({ url: `/ipfs/${winner.data_ipfs_hash}` })).statusCode).toBe(200);
  });

  it.each([
    ['its declared length', false],
    ['its octets, sent without a length, once they pass what the account may still store', true],
  ])('refuses a body that cannot fit by %s, with the quota\'s 413, before reading the rest', async (_name, chunked) => {
    start({ storageQuotaBytes: 2 * MIB });
    const alice = await signUp(app, 'Alice', 'Menon');
    expect((await post(alice, storyOf(alice, [photo(300_000)]))).statusCode).toBe(201);
    // What the account may still store after its first story. The octets to send in the chunked
    // row are derived from it.
    const room = 2 * MIB - (await app.dudori.stories.usage(alice.id)).stored;
    await app.listen({ host: '127.0.0.1', port: 0 });
    // Long enough to be refused once read past what the account may still store (no more is ever sent).
    const past = room + UNCOUNTED_OCTETS + 64 * 1024;
    const head = JSON.stringify(storyOf(alice, [photo(10)])).replace(/"files":\[\["([0-9a-f]+)","/, '"files":[["$1","U2FsdGVkX1');
    // 10 MiB is five times the whole quota, so the declared length alone decides the first row.
    const sending = rawPost(alice, chunked ? 'chunked' : 10 * MIB);
    // With a declared length nothing of the body is sent, so the 413 can rest on the head alone.
    // Otherwise the first piece is `head` and the rest are 64 KiB each, up to `past`; the body is
    // never ended, so an answer shows that the server did not wait for its end.
    if (chunked) for (let sent = 0; sent < past; sent += 64 * 1024) sending.send(sent ? 'A'.repeat(64 * 1024) : head);
    const answer = await sending.answer;
    sending.socket.destroy();
    expect(answer.status).toBe(413);
    expect(answer.body).toEqual(FULL);
    // The answer may arrive before the server has removed the body's file, so the folder is
    // watched until it is empty.
    await until(() => uploads().length === 0);
    // The claim went with the refusal: a post that fits is stored.
    expect((await post(alice, storyOf(alice, [photo(300_000)]))).statusCode).toBe(201);
  });

  it('claims what bodies must store before reading them: of ten sent at once near the quota, those past it are refused unread, bad ones fail alone, nothing stays', async () => {
    // The first app runs without the tight quota and only serves to sign Alice up: the quota is
    // worked out from the size of a post made with her keys, and the app is then opened again with
    // it.
    const alice = await signUp(start(), 'Alice', 'Menon');
    const good = (i: number) => JSON.stringify(storyOf(alice, [photo(MIB, String.fromCharCode(65 + i))], `Scan ${i}`));
    // Adds up the encrypted files and the preview and leaves `data` out, which the quota does not
    // count.
    const size = (body: string) => {
      const parsed = JSON.parse(body) as { files: [string, string][]; story_preview_data: string };
      return parsed.files.reduce((sum, file) => sum + file[1].length, 0) + parsed.story_preview_data.length;
    };
    // Three posts fit; what a fourth declares must store at least does not fit beside three.
    const quota = 3 * size(good(0)) + 1000;
    // Checks the premise of the count further down. Before a body is read, only its declared
    // length less `UNCOUNTED_OCTETS` is known to need storing; if four such amounts fitted, a
    // fourth post would be let in.
    expect(4 * (Buffer.byteLength(good(0)) - UNCOUNTED_OCTETS)).toBeGreaterThan(quota);
    await app.close();
    app = testApp({ limits: { ...LOOSE_LIMITS, storageQuotaBytes: quota }, database: join(dir!, 'dudori.sqlite'), uploadDir: join(dir!, 'uploads') });
    await app.listen({ host: '127.0.0.1', port: 0 });
    // The posts made bad, by their index: 1 loses its last three characters, 4 has a file that
    // does not start as an encrypted text, 7 has a name of 300 letters. Their heads look like
    // those of good posts, so nothing tells them apart until the body is read.
    const bad: Record<number, (body: string) => string> = {
      1: (body) => body.slice(0, -3),
      4: (body) => body.replace(/"files":\[\["([0-9a-f]+)","U2FsdGVkX1/, '"files":[["$1","data:imag'),
      7: (body) => body.replace('"story_name":"Scan 7"', `"story_name":"${'N'.repeat(300)}"`),
    };
    const bodies = Array.from({ length: 10 }, (_, i) => (bad[i] ?? ((body: string) => body))(good(i)));
    // Only the heads go out here. Each declares the length of the body as altered, so a bad body
    // sent later still ends where its head says.
    const posts = bodies.map((body) => rawPost(alice, Buffer.byteLength(body)));
    const answered = new Map<number, { status: number; body: unknown }>();
    // The second handler takes the rejection of posts whose connection closes later, so that it is
    // not reported as unhandled.
    posts.forEach((sending, i) => void sending.answer.then((answer) => answered.set(i, answer), () => undefined));
    // Three of the ten hold a claim and wait for their body; the other seven must be answered
    // without one. If a fourth were let in, the count would stay below 7 and the test would time
    // out.
    await until(() => answered.size === 7);
    for (const answer of answered.values()) expect(answer).toEqual({ status: 413, body: FULL });
    // Only posts that hold a claim have a file (empty yet).
    expect(uploads().length).toBeLessThanOrEqual(3);
    // The three that hold a claim: sent now, each stored or refused for what it is.
    const admitted = [...posts.keys()].filter((i) => !answered.has(i));
    for (const i of admitted) posts[i]!.send(bodies[i]!);
    // Pairs each status with the one due to that index: 400 for the indices in `bad`, 201 for the
    // others.
    const codes = await Promise.all(admitted.map(async (i) => [(await posts[i]!.answer).status, i in bad ? 400 : 201]));
    for (const [status, expected] of codes) expect(status).toBe(expected);
    for (const sending of posts) sending.socket.destroy();
    await until(() => uploads().length === 0);
    const named = await app.dudori.db.all<{ cid: string }>('SELECT supplement_cid AS cid FROM story_versions UNION SELECT preview_cid FROM story_versions WHERE preview_cid IS NOT NULL');
    const kept = await app.dudori.db.all<{ cid: string }>('SELECT cid FROM contents');
    expect(kept.map((row) => row.cid).sort()).toEqual(named.map((row) => row.cid).sort());
    // The claims of posts refused went with them: the account fills up to three such stories, and no further.
    let stored = codes.filter(([status]) => status === 201).length;
    for (let i = 10; stored < 4; i++) {
      const answer = await post(alice, JSON.parse(good(i)));
      if (answer.statusCode !== 201) {
        expect(answer.statusCode).toBe(413);
        break;
      }
      stored++;
    }
    expect(stored).toBe(3);
    expect((await app.dudori.stories.usage(alice.id)).stored).toBeLessThanOrEqual(quota);
  });

  it.each([
    ['aborted midway', async (sending: RawPost, body: Buffer) => {
      sending.send(body.subarray(0, body.length / 2));
      // The file shows that the server has begun to handle the body. Ending the connection earlier
      // could leave nothing to clean up, and the row would test nothing.
      await until(() => uploads().length === 1);
      sending.socket.destroy();
    }, body => body.length],
    ['sent without a length and aborted midway', async (sending: RawPost, body: Buffer) => {
      sending.send(body.subarray(0, body.length / 2));
      await until(() => uploads().length === 1);
      sending.socket.destroy();
    }, () => 'chunked' as const],
    ['left idle midway (cut by the server)', async (sending: RawPost, body: Buffer) => {
      sending.send(body.subarray(0, body.length / 2));
      // The socket is left open, so the end has to come from the server. An answer and a close
      // without one are both accepted.
      await sending.answer.catch(() => undefined);
    }, body => body.length],
    ['sent whole, its connection closed before the answer', async (sending: RawPost, body: Buffer) => {
      sending.send(body);
      // A file as long as the body means that all of it has arrived, so the connection is dropped
      // while the post is being handled and no longer read.
      await until(() => uploads().some((name) => sizeOf(join(dir!, 'uploads', name)) === body.length));
      sending.socket.destroy();
    }, body => body.length],
    ['longer than its Content-Length', async (sending: RawPost, body: Buffer) => {
      // The head declares 100 octets fewer than are sent, so for the server the body ends in the
      // middle of its JSON. The rest no longer belongs to this post.
      sending.send(body);
      await sending.answer.catch(() => undefined);
    }, body => body.length - 100],
  ] as [string, (sending: RawPost, body: Buffer) => Promise<void>, (body: Buffer) => number | 'chunked'][])(
    'a large post %s leaves no file and no content, and gives its claim back', async (name, attack, length) => {
      const alice = await signUp(start(), 'Alice', 'Menon');
      const body = Buffer.from(JSON.stringify(storyOf(alice, [photo(MIB, 'E')])));
      // One such story fits, and only while no other post holds a claim.
      const parsed = JSON.parse(body.toString()) as { files: [string, string][]; story_preview_data: string };
      // Room for one such story and 1000 octets more. A claim that is not given back would
      // therefore keep the next post out for good.
      const quota = parsed.files[0]![1].length + parsed.story_preview_data.length + 1000;
      await app.close();
      // The server cuts a body left idle for 300 ms in the row that waits for that, and never in the others.
      const idle = name.startsWith('left idle');
      app = testApp({ limits: { ...LOOSE_LIMITS, storageQuotaBytes: quota, ...(idle ? { bodyIdleTimeoutMs: 300 } : {}) }, database: join(dir!, 'dudori.sqlite'), uploadDir: join(dir!, 'uploads') });
      await app.listen({ host: '127.0.0.1', port: 0 });
      const sending = rawPost(alice, length(body));
      await attack(sending, body);
      // Closes the connection in the rows that leave it open; on a socket already destroyed it
      // does nothing.
      sending.socket.destroy();
      await until(() => uploads().length === 0);
      // Refused (before it is read) while the attack's claim holds: until the server has seen its connection end
      // and let the claim go, or stored it (a whole body whose answer nobody waits for may still be stored).
      const again = JSON.parse(body.toString()) as Record<string, unknown>;
      let answer = await post(alice, again);
      while (answer.statusCode === 413 && (await app.dudori.stories.usage(alice.id)).stored === 0) answer = await post(alice, again);
      // Both are right: 201 when the story got its room, 413 when the first post was stored after
      // all and took it. The number of versions below holds in either case.
      expect([201, 413]).toContain(answer.statusCode);
      // One story in all, and no content that no version names.
      const versions = await app.dudori.db.all<{ cid: string }>('SELECT supplement_cid AS cid FROM story_versions');
      expect(versions).toHaveLength(1);
      const named = await app.dudori.db.all<{ cid: string }>('SELECT supplement_cid AS cid FROM story_versions UNION SELECT preview_cid FROM story_versions WHERE preview_cid IS NOT NULL');
      const kept = await app.dudori.db.all<{ cid: string }>('SELECT cid FROM contents');
      expect(kept.map((row) => row.cid).sort()).toEqual(named.map((row) => row.cid).sort());
    },
  );

  it('gives back the claim of a post whose connection closed while it was admitted', async () => {
    const alice = await signUp(start({ storageQuotaBytes: 2 * MIB }), 'Alice', 'Menon');
    await app.listen({ host: '127.0.0.1', port: 0 });
    // The account's usage is read while the connection goes (a database that answers later than the client leaves).
    const stories = app.dudori.stories;
    // Bound to its object because it is called below as a plain function. It is kept both for the
    // held call and for putting the method back.
    const usage = stories.usage.bind(stories);
    let entered = false;
    let left = false;
    // Assigned inside the promise's executor, which runs at once, so it is set before anything can
    // call it. The compiler cannot see that, hence the `!`.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Holds the server's admission of the post at the point where it reads the usage: `entered`
    // tells that it got there, `gate` keeps it there, `left` tells that it went on.
    stories.usage = async (owner) => {
      entered = true;
      await gate;
      left = true;
      return usage(owner);
    };
    let closed = false;
    // Registered before `rawPost` connects, or the connection could be missed. It watches the
    // server's end of the socket, because it is the server that must have seen the close before
    // the gate opens.
    app.server.once('connection', (socket: Socket) => socket.once('close', () => (closed = true)));
    const sending = rawPost(alice, 2 * MIB);
    await until(() => entered);
    sending.socket.destroy();
    await until(() => closed);
    // Put back before the gate opens, so that later posts read the usage directly. The held call
    // is not affected, as it already runs in the replaced function.
    stories.usage = usage;
    open();
    // What follows the read in the admission runs without a wait: one turn after it, the post was admitted.
    await until(() => left);
    await new Promise((resolve) => setImmediate(resolve));
    // Its claim (most of the quota) went with it: a story of half the quota fits.
    const answer = await post(alice, storyOf(alice, [photo(MIB)]));
    expect(answer.statusCode, answer.body).toBe(201);
  });

  it('refuses a story over the size limit with 413 naming it, before reading it', async () => {
    start({ storyPostMaxBytes: MIB });
    const alice = await signUp(app, 'Alice', 'Menon');
    // The photo's text alone is longer than the limit, so the story is over it whatever encryption
    // and the other members add.
    const answer = await post(alice, storyOf(alice, [photo(MIB + 10)]));
    expect(answer.statusCode).toBe(413);
    expect(answer.json()).toEqual({ non_field_errors: ['A story may be at most 1 MiB as sent: this one is larger.'] });
  });

  it('counts a post whose body never comes only while its connection is open', async () => {
    start({ storyPostsPerAccountPerHour: 1, bodyIdleTimeoutMs: 100 });
    const alice = await signUp(app, 'Alice', 'Menon');
    await app.listen({ host: '127.0.0.1', port: 0 });
    const socket = connect({ host: '127.0.0.1', port: (app.server.address() as { port: number }).port });
    socket.on('error', () => undefined);
    // Declares 100,000 octets and sends one, so the server waits for the rest until its idle limit
    // of 100 ms ends the connection.
    socket.write(`POST /api/drive/post_story/ HTTP/1.1\r\nHost: x\r\nAuthorization: Token ${alice.token}\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{`);
    await new Promise((resolve) => socket.once('close', resolve));
    // Refused while the server has not yet seen the close; a refused post is not counted.
    let answer = await post(alice, storyOf(alice, [JPEG]));
    while (answer.statusCode === 429) {
      await new Promise((resolve) => setImmediate(resolve));
      answer = await post(alice, storyOf(alice, [JPEG]));
    }
    expect(answer.statusCode).toBe(201);
    // The hour allows one post, and the story just stored has used it. This shows that the limit
    // was in force all along, and that the loop ended because the unfinished post stopped
    // counting.
    expect((await post(alice, storyOf(alice, [JPEG]))).statusCode).toBe(429);
  });

  it('limits the posts of an account in an hour, refused posts included, with a 429 saying how long to wait', async () => {
    start({ storyPostsPerAccountPerHour: 2 });
    const alice = await signUp(app, 'Alice', 'Menon');
    const bob = await signUp(app, 'Bob', 'Das');
    expect((await post(alice, storyOf(alice, [JPEG]))).statusCode).toBe(201);
    // Counts although it is refused for its content: with a limit of 2, the stored story and this
    // one use up the hour, and the third post gets the 429.
    expect((await post(alice, { story_name: 'broken' })).statusCode).toBe(400);
    const refused = await post(alice, storyOf(alice, [JPEG]));
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toMatch(/^\d+$/);
    expect(refused.json()).toEqual({ non_field_errors: [expect.stringMatching(/^Too many stories posted\. Please try again in \d+ minutes?\.$/)] });
    // The count is kept for each account, so Bob can still post while Alice has to wait.
    expect((await post(bob, storyOf(bob, [JPEG]))).statusCode).toBe(201);
  });
});
