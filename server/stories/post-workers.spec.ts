/*
 * Stores small contents through real worker threads into a SQLite file in a temporary directory,
 * then reads the table back over the test's own connection. Each test calls `start` first, because
 * the cleanup closes and deletes what it made. The first store asked for goes out at once, so
 * those asked for in the same turn pile up behind it; the tests rest on how that pile is split
 * into transactions.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db/database';
import { PostWorkers, STORE_BATCH_BYTES } from './post-workers';

let dir: string;
let db: Db;
let workers: PostWorkers;
afterEach(async () => {
  // Threads end first, since the storing one keeps its own connection to the file deleted below.
  await workers.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Transactions the workers stored in. */
let transactions: number;

function start(): void {
  dir = mkdtempSync(join(tmpdir(), 'dudori-workers-'));
  const file = join(dir, 'dudori.sqlite');
  db = openDatabase(file);
  transactions = 0;
  // `exclusive` is called once per batch, so the counter also rises for a batch that fails and for
  // each retry.
  workers = new PostWorkers(1, { file, exclusive: (work) => (transactions++, work()), now: () => 1 });
}

/** A content alone in a file, as one piece of it. */
function content(name: string, text: string) {
  const file = join(dir, name);
  writeFileSync(file, text);
  // The end offset counts characters, which equals octets only while the text is ASCII.
  return { cid: `cid-${name}`, file, pieces: [[0, text.length] as [number, number]] };
}

/** A post's body in a file, and its two contents as pieces of it (the preview's first octets its own). */
function post(i: number) {
  const [data, preview] = [`data ${i}`, `preview ${i}`];
  const body = `{"data":"${data}","preview":"${preview}"}`;
  const file = join(dir, `body-${i}`);
  writeFileSync(file, body);
  // For post 3 the data lies at [9, 15] and "view 3" at [31, 37]; the member names do not match,
  // since a quote follows them where the text has a space.
  const at = (text: string): [number, number] => [body.indexOf(text), body.indexOf(text) + text.length];
  return [
    { cid: `cid-${i}-data`, file, pieces: [at(data)] },
    { cid: `cid-${i}-preview`, file, pieces: [Buffer.from('pre'), at(preview.slice(3))] },
  ];
}

const stored = () => (db.prepare('SELECT cid, CAST(bytes AS TEXT) AS text FROM contents ORDER BY cid').all() as { cid: string; text: string }[]);

describe('storing the content of posts side by side', () => {
  it('stores every post asked for while another was stored, each content from its pieces', async () => {
    start();
    const posts = Array.from({ length: 12 }, (_, i) => post(i));
    // The first post goes alone, the other 11 as 8 and then 3.
    await Promise.all(posts.map((items) => workers.store(items)));
    const expected = posts.flat().map(({ cid }) => ({ cid, text: cid.replace(/^cid-(\d+)-(\w+)$/, '$2 $1') }));
    expect(stored()).toEqual(expected.sort((x, y) => (x.cid < y.cid ? -1 : 1)));
  });

  it('stores a post larger than a transaction takes alone, and the small ones that waited with it together', async () => {
    start();
    const first = workers.store([content('first', 'first')]);
    // The piece carries its own octets, but the worker still reads the item's file, so it has to
    // exist.
    const large = { ...content('large', 'x'), pieces: [Buffer.alloc(STORE_BATCH_BYTES + 1, 'L')] };
    const waited = [workers.store([large]), workers.store([content('small-1', 'one')]), workers.store([content('small-2', 'two')])];
    await Promise.all([first, ...waited]);
    // One for the first, one for the large post (adding three octets would pass the limit too),
    // one for both small ones.
    expect(transactions).toBe(3);
    expect(db.prepare('SELECT cid, LENGTH(bytes) AS size FROM contents ORDER BY cid').all()).toEqual([
      { cid: 'cid-first', size: 5 },
      { cid: 'cid-large', size: STORE_BATCH_BYTES + 1 },
      { cid: 'cid-small-1', size: 3 },
      { cid: 'cid-small-2', size: 3 },
    ]);
  });

  it('fails only the post whose content cannot be read, storing the others that waited with it', async () => {
    start();
    const first = workers.store([content('first', 'first')]);
    // These three wait for the first and go together: the second's file is gone.
    const before = workers.store([content('before', 'before')]);
    // Reading this file throws and undoes the shared transaction, "before" included; each of the
    // three is then stored again alone.
    const missing = workers.store([{ cid: 'cid-missing', file: join(dir, 'missing'), pieces: [[0, 1]] }]);
    const after = workers.store([content('after', 'after')]);
    const outcomes = await Promise.allSettled([first, before, missing, after]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    expect(stored().map((row) => row.text)).toEqual(['after', 'before', 'first']);
  });
});
