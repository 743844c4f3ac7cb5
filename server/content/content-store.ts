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

/**
 * Content-addressed objects in the database. Adding is two steps so that a request's writes stay in one
 * transaction: `prepare` computes identifiers (asynchronous), `put` stores them (synchronous, inside the
 * caller's transaction), and `flushMirror` hands newly stored objects to the mirror once the transaction holds.
 */
export class ContentStore {
  private readonly insert;
  private readonly select;
  private readonly exists;
  /** Identifiers of texts already computed: lists make the same dynamic records again and again. */
  private readonly memo = new Map<string, Cid>();
  private pendingMirror: { bytes: Uint8Array; cid: Cid }[] = [];

  constructor(
    private readonly db: Db,
    private readonly mirror?: ContentMirror,
    private readonly now: () => number = Date.now,
  ) {
    this.insert = db.prepare('INSERT OR IGNORE INTO contents (cid, bytes, created_at) VALUES (?, ?, ?)');
    this.select = db.prepare('SELECT bytes FROM contents WHERE cid = ?');
    this.exists = db.prepare('SELECT 1 FROM contents WHERE cid = ?');
    this.insert.run(EMPTY_CID, Buffer.alloc(0), this.now());
  }

  /** The identifier of a text's UTF-8 octets, computed once per text while it stays in the memo. */
  async prepareText(text: string): Promise<PreparedContent> {
    const known = this.memo.get(text);
    const bytes = Buffer.from(text, 'utf8');
    if (known) return { cid: known, bytes };
    const cid = await cidOf(bytes);
    if (text.length <= 64 * 1024) {
      if (this.memo.size >= MEMO_LIMIT) this.memo.clear();
      this.memo.set(text, cid);
    }
    return { cid, bytes };
  }

  /** Stores prepared content (nothing when it is already there); call inside the request's transaction. */
  put(content: PreparedContent): Cid {
    const result = this.insert.run(content.cid, content.bytes, this.now());
    if (result.changes > 0 && this.mirror) this.pendingMirror.push(content);
    return content.cid;
  }

  has(cid: Cid): boolean {
    return this.exists.get(cid) !== undefined;
  }

  get(cid: Cid): StoredContent | undefined {
    const row = this.select.get(cid) as { bytes: Buffer } | undefined;
    return row ? { bytes: row.bytes } : undefined;
  }

  /** Hands what the last transactions stored to the mirror; dropped when they rolled back. */
  flushMirror(committed: boolean): void {
    const pending = this.pendingMirror;
    this.pendingMirror = [];
    if (!committed || !this.mirror) return;
    for (const item of pending) this.mirror.add(item.bytes, item.cid);
  }
}

export interface PreparedContent {
  cid: Cid;
  bytes: Uint8Array;
}
