/**
 * The worker thread of large story posts: reads a post's body from the file it was streamed to, parses it with
 * its large texts left in place, checks, hashes and writes out the content it would store; later stores that
 * content in the database through a connection of its own. The event loop meanwhile only passes messages.
 */
import { open, readFile } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { parseCut, preparePost, type PreparedParts } from './story-post';
import type { PostJob, PostJobResult, PreparedFile } from './post-workers';

const connections = new Map<string, Database.Database>();

function connection(file: string): Database.Database {
  let db = connections.get(file);
  if (!db) {
    db = new Database(file);
    // This thread may wait for the write lock as long as it takes: nobody else waits on it.
    db.pragma('busy_timeout = 60000');
    connections.set(file, db);
  }
  return db;
}

async function writeParts(file: string, prepared: PreparedParts): Promise<PreparedFile> {
  const handle = await open(file, 'w');
  try {
    for (const part of prepared.parts) await handle.write(part);
  } finally {
    await handle.close();
  }
  return { cid: prepared.cid, size: prepared.size, file };
}

async function run(job: PostJob): Promise<PostJobResult> {
  if (job.kind === 'prepare') {
    const bytes = await readFile(job.bodyFile);
    const cut = parseCut(bytes);
    if (typeof cut === 'string') return { failure: cut };
    const prepared = await preparePost(cut, bytes);
    const aes = new Map([...cut.texts].map(([placeholder, text]) => [placeholder, text.aes]));
    if (!prepared) return { value: cut.value, aes };
    return {
      value: cut.value,
      aes,
      dataSize: prepared.dataSize,
      supplement: await writeParts(`${job.bodyFile}.supplement`, prepared.supplement),
      preview: prepared.preview && (await writeParts(`${job.bodyFile}.preview`, prepared.preview)),
    };
  }
  const db = connection(job.database);
  const insert = db.prepare('INSERT OR IGNORE INTO contents (cid, bytes, created_at) VALUES (?, ?, ?)');
  for (const item of job.items) {
    // One at a time: a content's octets are held once, while they are written.
    const bytes = await readFile(item.file);
    insert.run(item.cid, bytes, job.now);
  }
  return { stored: true };
}

parentPort!.on('message', (message: { id: number; job: PostJob }) => {
  run(message.job).then(
    (result) => parentPort!.postMessage({ id: message.id, result }),
    (err: unknown) => parentPort!.postMessage({ id: message.id, error: err instanceof Error ? err.message : String(err) }),
  );
});
