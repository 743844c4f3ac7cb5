import { importer } from 'ipfs-unixfs-importer';
import type { CID } from 'multiformats/cid';
import type { Storage } from '../db/storage';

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

/** `cidOf` the octets of the parts one after another, without joining them. */
export async function cidOfParts(parts: Uint8Array[]): Promise<Cid> {
  let root: CID | undefined;
  for await (const entry of importer([{ content: parts }], discardBlocks, { profile: 'unixfs-v0-2015' })) root = entry.cid;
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
 * Content-addressed objects. Adding is two steps so that a request's writes stay in one transaction:
 * `prepareText` computes identifiers (before the transaction: hashing takes a while), `put` stores them inside
 * the caller's transaction, and what must follow the commit (a mirror's copy) waits for it.
 */
export interface ContentStore {
  /** A text's UTF-8 octets with their identifier, ready to `put`; `stored` when the store is known to hold them. */
  prepareText(text: string): Promise<PreparedContent>;
  /** Stores prepared content (nothing when it is already there); call inside the request's transaction. */
  put(content: PreparedContent): Promise<Cid>;
  has(cid: Cid): Promise<boolean>;
  get(cid: Cid): Promise<StoredContent | undefined>;
  /** Whether stored content goes to a mirror too (so that content stored by another connection must be handed over). */
  readonly mirrors: boolean;
  /** Content another connection stored (a worker thread): mirrored once the caller's transaction commits. */
  storedElsewhere(cid: Cid, bytes: Uint8Array): void;
}

const SQL = {
  insert: 'INSERT INTO contents (cid, bytes, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  select: 'SELECT bytes FROM contents WHERE cid = ?',
  exists: 'SELECT 1 AS found FROM contents WHERE cid = ?',
} as const;

/**
 * The content store in the database, in the same transactions as the records that name its objects. Newly
 * stored objects go to the mirror, and small texts into a memo, once their transaction commits.
 */
export class DatabaseContentStore implements ContentStore {
  /** Texts known to be stored, with their identifiers: lists place the same dynamic records again and again. */
  private readonly memo = new Map<string, Cid>();

  constructor(
    private readonly db: Storage,
    private readonly mirror?: ContentMirror,
    private readonly now: () => number = Date.now,
  ) {}

  async prepareText(text: string): Promise<PreparedContent> {
    const known = this.memo.get(text);
    if (known) return { cid: known, bytes: new Uint8Array(0), stored: true };
    const bytes = Buffer.from(text, 'utf8');
    return { cid: await cidOf(bytes), bytes, stored: false, text: text.length <= MEMO_TEXT_LIMIT ? text : undefined };
  }

  async put(content: PreparedContent): Promise<Cid> {
    if (content.stored || content.cid === EMPTY_CID) return content.cid;
    const added = (await this.db.run(SQL.insert, [content.cid, Buffer.from(content.bytes.buffer, content.bytes.byteOffset, content.bytes.byteLength), this.now()])).changes > 0;
    if (added || content.text !== undefined) {
      this.db.afterCommit(() => {
        if (content.text !== undefined) {
          if (this.memo.size >= MEMO_LIMIT) this.memo.clear();
          this.memo.set(content.text, content.cid);
        }
        if (added) this.mirror?.add(content.bytes, content.cid);
      });
    }
    return content.cid;
  }

  get mirrors(): boolean {
    return this.mirror !== undefined;
  }

  storedElsewhere(cid: Cid, bytes: Uint8Array): void {
    this.db.afterCommit(() => this.mirror?.add(bytes, cid));
  }

  async has(cid: Cid): Promise<boolean> {
    return cid === EMPTY_CID || (await this.db.get(SQL.exists, [cid])) !== undefined;
  }

  async get(cid: Cid): Promise<StoredContent | undefined> {
    if (cid === EMPTY_CID) return { bytes: Buffer.alloc(0) };
    const row = await this.db.get<{ bytes: Buffer }>(SQL.select, [cid]);
    return row ? { bytes: row.bytes } : undefined;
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
