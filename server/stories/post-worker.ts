/**
 * The worker thread of large story posts: reads a post's body from the file it was streamed to, parses it with
 * its large texts left in place, checks, hashes and writes out the content it would store; later stores that
 * content in the database through a connection of its own. The event loop meanwhile only passes messages.
 */
import { closeSync, openSync, readFileSync, writeSync } from 'node:fs';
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

function writeParts(file: string, prepared: PreparedParts): PreparedFile {
  // Written in this thread: it has nothing else to do meanwhile, and the process's I/O threads stay free.
  const fd = openSync(file, 'w');
  try {
    for (const part of prepared.parts) {
      for (let written = 0; written < part.length; ) written += writeSync(fd, part, written);
    }
  } finally {
    closeSync(fd);
  }
  return { cid: prepared.cid, size: prepared.size, file };
}

async function run(job: PostJob): Promise<PostJobResult> {
  if (job.kind === 'prepare') {
    const bytes = readFileSync(job.bodyFile);
    const cut = parseCut(bytes);
    if (typeof cut === 'string') return { failure: cut };
    const prepared = await preparePost(cut, bytes);
    const aes = new Map([...cut.texts].map(([placeholder, text]) => [placeholder, text.aes]));
    if (!prepared) return { value: cut.value, aes };
    return {
      value: cut.value,
      aes,
      dataSize: prepared.dataSize,
      supplement: writeParts(`${job.bodyFile}.supplement`, prepared.supplement),
      preview: prepared.preview && writeParts(`${job.bodyFile}.preview`, prepared.preview),
    };
  }
  const db = connection(job.database);
  const insert = db.prepare('INSERT OR IGNORE INTO contents (cid, bytes, created_at) VALUES (?, ?, ?)');
  // Every item in one transaction (one commit); one at a time, so that a content's octets are held once, while
  // they are written.
  db.transaction(() => {
    for (const item of job.items) insert.run(item.cid, readFileSync(item.file), job.now);
  })();
  return { stored: true };
}

parentPort!.on('message', (message: { id: number; job: PostJob }) => {
  run(message.job).then(
    (result) => parentPort!.postMessage({ id: message.id, result }),
    (err: unknown) => parentPort!.postMessage({ id: message.id, error: err instanceof Error ? err.message : String(err) }),
  );
});
