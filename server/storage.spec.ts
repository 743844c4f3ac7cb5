/*
 * Runs the server on a real database file in a temporary directory and looks at what outlasts it.
 * One test closes the app and searches the raw octets on disk for secrets it knows; the other
 * opens a second app on the same file and asks for what the first one stored. Both therefore
 * depend on closing the app before going on to the file.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { call, envelope, grant, rsaUnwrap, signUp, storyKey, testApp, type TestUser } from './test-support';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no directory is removed twice.
  // Removing the whole directory also takes any files SQLite put beside the database.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDatabase(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dudori-db-'));
  dirs.push(dir);
  return join(dir, 'dudori.sqlite');
}

/** The AES text format read back, to show the stored ciphertext is the file (and only the key opens it). */
function openAesText(passphrase: string, text: string): string {
  // The layout is 8 octets of marker, 8 of salt, then the ciphertext from octet 16 on.
  const bytes = Buffer.from(text, 'base64');
  const salt = bytes.subarray(8, 16);
  const pass = Buffer.from(passphrase);
  const md5 = (...parts: Buffer[]) => createHash('md5').update(Buffer.concat(parts)).digest();
  // Each MD5 gives 16 octets and feeds the next: the first two joined make the 32-octet AES-256
  // key, the third is the 16-octet initialisation vector.
  const d1 = md5(pass, salt);
  const d2 = md5(d1, pass, salt);
  const decipher = createDecipheriv('aes-256-cbc', Buffer.concat([d1, d2]), md5(d2, pass, salt));
  return Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]).toString('utf8');
}

/** Everything the server keeps on disk: the database file and its write-ahead log. */
function storedBytes(file: string): Buffer {
  // Missing files are skipped, since SQLite normally removes the log and the shared memory file
  // when the last connection closes.
  return Buffer.concat([file, `${file}-wal`, `${file}-shm`].filter(existsSync).map((path) => readFileSync(path)));
}

describe('what the server keeps', () => {
  it('holds no plaintext file and no story key, only what encrypts them', async () => {
    const database = tempDatabase();
    const app: FastifyInstance = testApp({ database });
    const owner = await signUp(app, 'Kiran', 'Bose');
    const reader = await signUp(app, 'Lata', 'Sen');
    // Random octets cannot turn up in the database by chance, so a match later would mean that the
    // file itself was written there.
    const secretPixels = randomBytes(3000);
    const file = `data:image/jpeg;base64,${secretPixels.toString('base64')}`;
    const preview = `data:image/png;base64,${randomBytes(600).toString('base64')}`;
    const key = storyKey();
    const posted = await call(app, owner, 'POST', '/api/drive/post_story/', { ...envelope(owner.keys, [file, file], key, preview), story_name: 'Birth certificate', category: 'certificate' });
    const storyId = (posted.json() as { story_id: string }).story_id;
    await grant(app, owner, storyId, key, reader);
    // The revision reuses `key` and comes after the grant, so a second version is on disk too when
    // it is searched. `storyId` still names the first post, and the reader fetches by that id
    // below.
    await call(app, owner, 'POST', '/api/drive/post_story/', { ...envelope(owner.keys, [file], key, preview), story_name: 'Birth certificate', story_id: storyId, is_revision: true, directory: null });
    await call(app, reader, 'GET', '/api/drive/shared_with_me/?use_ipfs=true');

    // What the reader's phone gets opens to the file: the stored parts are the real ciphertexts.
    const data = (await call(app, reader, 'POST', '/api/drive/get_story_data/', { story_id: storyId })).json() as { key: string[]; files: string[] };
    // The entry at index 1 is the one the reader's private key opens; the comparison with `key`
    // shows that it wraps the owner's story key.
    const unwrapped = rsaUnwrap(reader.keys.privateKey, data.key[1]!);
    expect(unwrapped).toBe(key);
    expect(openAesText(unwrapped, data.files[0]!)).toBe(file);
    await app.close();

    const stored = storedBytes(database);
    // The same secret is listed in several encodings, because a search for raw octets would miss
    // its hex or Base64 form.
    const secrets: [string, Buffer][] = [
      ['the file as a data URL', Buffer.from(file)],
      ['the file\'s Base64', Buffer.from(secretPixels.toString('base64'))],
      ['the file\'s octets', secretPixels],
      ['the preview', Buffer.from(preview)],
      ['the story key', Buffer.from(key)],
      ['the story key in hex', Buffer.from(Buffer.from(key).toString('hex'))],
      ['the story key in Base64', Buffer.from(Buffer.from(key).toString('base64'))],
      ['a private key', Buffer.from(owner.keys.privateKey.split('\n')[1]!)],
    ];
    // A match needs the whole secret as one unbroken run of octets; the name is the assertion's
    // message and tells which form was found.
    for (const [name, secret] of secrets) expect(stored.includes(secret), name).toBe(false);
    // The check itself can find things: the stored wrapped key and a file's ciphertext are there.
    expect(stored.includes(Buffer.from(data.key[1]!))).toBe(true);
    expect(stored.includes(Buffer.from(data.files[0]!.slice(0, 200)))).toBe(true);
  });

  it('keeps accounts, sessions, stories, grants and content across a restart', async () => {
    const database = tempDatabase();
    let app = testApp({ database });
    const owner: TestUser = await signUp(app, 'Mohan', 'Lal');
    const reader: TestUser = await signUp(app, 'Nina', 'Roy');
    const key = storyKey();
    const posted = await call(app, owner, 'POST', '/api/drive/post_story/', { ...envelope(owner.keys, ['data:image/jpeg;base64,AAAA']), story_name: 'Ration card' });
    const storyId = (posted.json() as { story_id: string }).story_id;
    await grant(app, owner, storyId, key, reader);
    // Taken before the restart, so that the hash can be compared with the second app's answer.
    const before = (await call(app, reader, 'POST', '/api/drive/get_story_data/', { story_id: storyId, use_ipfs: true })).json() as { data_ipfs_hash: string };
    await app.close();

    // Nobody signs up again: the users made through the first app are passed to the second as they
    // are.
    app = testApp({ database });
    // Sent without a user, so the login rests on the stored account and password alone.
    expect((await call(app, undefined, 'POST', '/api/accounts/login/', { login_id: owner.id, password: 'secret pass' })).statusCode).toBe(200);
    const lists = (await call(app, owner, 'GET', '/api/drive/user_stories/?use_ipfs=true')).json() as Record<string, { story_id: string }[]>;
    expect(lists['My Documents']!.map((record) => record.story_id)).toEqual([storyId]);
    const after = (await call(app, reader, 'POST', '/api/drive/get_story_data/', { story_id: storyId, use_ipfs: true })).json() as { data_ipfs_hash: string };
    expect(after.data_ipfs_hash).toBe(before.data_ipfs_hash);
    expect((await app.inject({ url: `/ipfs/${after.data_ipfs_hash}` })).statusCode).toBe(200);
    await app.close();
  });
});
