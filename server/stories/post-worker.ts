/**
 * The worker thread of large story posts: reads a post's body from the file it was streamed to, parses it with
 * its large texts left in place, checks and hashes the content it would store, and says where that lies in the
 * body's file; later (in a thread of its own) stores that content in the database through a connection of its
 * own. The event loop meanwhile only passes messages.
 */
import { readFileSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { assemble, parseCut, piecesOf, preparePost, type PreparedParts } from './story-post';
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

/** Prepared content as it is left in the body's file (nothing is written: the store reads the pieces from there). */
function left(file: string, prepared: PreparedParts, bytes: Buffer): PreparedFile {
  return { cid: prepared.cid, size: prepared.size, file, pieces: piecesOf(prepared.parts, bytes) };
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
      supplement: left(job.bodyFile, prepared.supplement, bytes),
      preview: prepared.preview && left(job.bodyFile, prepared.preview, bytes),
    };
  }
  const db = connection(job.database);
  const insert = db.prepare('INSERT OR IGNORE INTO contents (cid, bytes, created_at) VALUES (?, ?, ?)');
  // Every item in one transaction (one commit); one body at a time, so that a post's octets are held only while
  // its contents are written.
  db.transaction(() => {
    let file: string | undefined;
    let bytes: Buffer | undefined;
    for (const item of job.items) {
      if (item.file !== file) {
        file = item.file;
        bytes = readFileSync(file);
      }
      insert.run(item.cid, assemble(bytes!, item.pieces), job.now);
    }
  })();
  return { stored: true };
}

parentPort!.on('message', (message: { id: number; job: PostJob }) => {
  run(message.job).then(
    (result) => parentPort!.postMessage({ id: message.id, result }),
    (err: unknown) => parentPort!.postMessage({ id: message.id, error: err instanceof Error ? err.message : String(err) }),
  );
});
