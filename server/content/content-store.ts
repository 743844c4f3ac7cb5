import { importer } from 'ipfs-unixfs-importer';
import type { CID } from 'multiformats/cid';
import type { Db } from '../db/database';

/** A content identifier as text: CIDv0 ("Qm..."), as `ipfs add` gives it with its defaults. */
export type Cid = string;

/** Mirrors stored content to somewhere else (a real IPFS node); failures are the mirror's own business. */
export interface ContentMirror {
  add(bytes: Uint8Array, cid: Cid): void;
}

/**
 * The importer hashes and builds the DAG; its blocks are not kept, because the store serves whole objects by
 * their root identifier and the importer only needs somewhere to put them.
 */
const discardBlocks = { put: async (cid: CID) => cid };

/** The CIDv0 that `ipfs add` (256 KiB chunks, balanced DAG, no raw leaves) gives for these octets. */
export async function cidOf(bytes: Uint8Array): Promise<Cid> {
  let root: CID | undefined;
  for await (const entry of importer([{ content: bytes }], discardBlocks, { profile: 'unixfs-v0-2015' })) root = entry.cid;
  if (!root) throw new Error('the importer gave no root');
  return root.toString();
}

/** The identifier of the empty object (no octets). */
export const EMPTY_CID: Cid = 'QmbFMke1KXqnYyBBWxB74N4c5SBnJMVAiMNRcGu6x1AwQH';

/** What the gateway answers for an identifier: the octets, or nothing when the store does not hold them. */
export interface StoredContent {
  bytes: Buffer;
}

const MEMO_LIMIT = 20_000;
const MEMO_TEXT_LIMIT = 16 * 1024;

/**
 * Content-addressed objects in the database. Adding is two steps so that a request's writes stay in one
 * transaction: `prepareText` computes identifiers (asynchronous), `put` stores them (synchronous, inside the
 * caller's transaction), and `afterTransaction` hands newly stored objects to the mirror once the transaction holds.
 */
export class ContentStore {
  private readonly insert;
  private readonly select;
  private readonly exists;
  /** Texts known to be stored, with their identifiers: lists place the same dynamic records again and again. */
  private readonly memo = new Map<string, Cid>();
  /** What the open transactions stored: mirrored and remembered once they commit. */
  private pending: PreparedContent[] = [];

  constructor(
    db: Db,
    private readonly mirror?: ContentMirror,
    private readonly now: () => number = Date.now,
  ) {
    this.insert = db.prepare('INSERT OR IGNORE INTO contents (cid, bytes, created_at) VALUES (?, ?, ?)');
    this.select = db.prepare('SELECT bytes FROM contents WHERE cid = ?');
    this.exists = db.prepare('SELECT 1 FROM contents WHERE cid = ?');
    this.insert.run(EMPTY_CID, Buffer.alloc(0), this.now());
  }

  /** A text's UTF-8 octets with their identifier, ready to `put`; `stored` when the store is known to hold them. */
  async prepareText(text: string): Promise<PreparedContent> {
    const known = this.memo.get(text);
    if (known) return { cid: known, bytes: new Uint8Array(0), stored: true };
    const bytes = Buffer.from(text, 'utf8');
    return { cid: await cidOf(bytes), bytes, stored: false, text: text.length <= MEMO_TEXT_LIMIT ? text : undefined };
  }

  /** Stores prepared content (nothing when it is already there); call inside the request's transaction. */
  put(content: PreparedContent): Cid {
    if (content.stored) return content.cid;
    const result = this.insert.run(content.cid, content.bytes, this.now());
    if (result.changes > 0 || content.text !== undefined) this.pending.push({ ...content, stored: result.changes === 0 });
    return content.cid;
  }

  has(cid: Cid): boolean {
    return this.exists.get(cid) !== undefined;
  }

  get(cid: Cid): StoredContent | undefined {
    const row = this.select.get(cid) as { bytes: Buffer } | undefined;
    return row ? { bytes: row.bytes } : undefined;
  }

  /**
   * Ends what the last transaction stored: once it committed, new objects go to the mirror and small texts into
   * the memo; after a rollback both forget them.
   */
  afterTransaction(committed: boolean): void {
    const pending = this.pending;
    this.pending = [];
    if (!committed) return;
    for (const item of pending) {
      if (item.text !== undefined) {
        if (this.memo.size >= MEMO_LIMIT) this.memo.clear();
        this.memo.set(item.text, item.cid);
      }
      if (!item.stored && this.mirror) this.mirror.add(item.bytes, item.cid);
    }
  }
}

export interface PreparedContent {
  cid: Cid;
  bytes: Uint8Array;
  /** The store already holds it: `put` does nothing. */
  stored: boolean;
  /** The text, when small enough to remember as stored once its transaction commits. */
  text?: string;
}
