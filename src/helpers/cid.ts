/**
 * Content identifiers of gateway objects, computed on the device: the CIDv0 that `ipfs add` gives with its
 * defaults (256 KiB chunks, a balanced DAG of at most 174 links per node, UnixFS file leaves in dag-pb, SHA-256).
 *
 * This is the one import the content store uses, written out in a few lines: the general importer would bring a
 * streaming DAG builder, directories and sharding into the application for a check that needs none of them.
 */
import { sha256 } from '@noble/hashes/sha2.js';

/** A CIDv0 as text: "Qm" and 44 more base58btc characters. */
export type Cid = string;

export const CHUNK_SIZE = 256 * 1024;
export const MAX_CHILDREN = 174;

/** Gateway content whose octets do not hash to the identifier it was asked for. */
export class ContentMismatchError extends Error {
  constructor(readonly cid: string) {
    super(`The gateway's content does not match its identifier ${cid}`);
    this.name = 'ContentMismatchError';
  }
}
// Named on its prototype too: a failure from a worker is rebuilt as its class by that name, which a minified
// build does not keep as the class's own.
Object.defineProperty(ContentMismatchError.prototype, 'name', { value: 'ContentMismatchError', writable: true, configurable: true });

const BASE58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
const CID_V0 = /^Qm[1-9A-HJ-NP-Za-km-z]{44}$/;

/** Whether `text` has the form of a CIDv0. */
export function isCidV0(text: unknown): text is Cid {
  return typeof text === 'string' && CID_V0.test(text);
}

function base58(bytes: Uint8Array): string {
  let zeros = 0;
  while (zeros < bytes.length && bytes[zeros] === 0) zeros++;
  let value = 0n;
  for (const byte of bytes) value = (value << 8n) | BigInt(byte);
  let text = '';
  while (value > 0n) {
    text = BASE58[Number(value % 58n)] + text;
    value /= 58n;
  }
  return '1'.repeat(zeros) + text;
}

function varint(value: number): number[] {
  const out: number[] = [];
  while (value >= 0x80) {
    out.push((value % 0x80) | 0x80);
    value = Math.floor(value / 0x80);
  }
  out.push(value);
  return out;
}

/** Protocol-buffer writer for the two messages involved: fields in ascending order, as the encoders write them. */
class Writer {
  private readonly parts: Uint8Array[] = [];
  private length = 0;

  private push(part: Uint8Array): void {
    this.parts.push(part);
    this.length += part.length;
  }

  uint(field: number, value: number): this {
    this.push(Uint8Array.from([...varint(field << 3), ...varint(value)]));
    return this;
  }

  bytes(field: number, value: Uint8Array): this {
    this.push(Uint8Array.from([...varint((field << 3) | 2), ...varint(value.length)]));
    this.push(value);
    return this;
  }

  finish(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const part of this.parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  }
}

const UNIXFS_FILE = 2;

/** A node of the DAG: its multihash, its size with all it links to, and the file octets under it. */
interface DagNode {
  multihash: Uint8Array;
  totalSize: number;
  fileSize: number;
}

function varintLength(value: number): number {
  let length = 1;
  for (; value >= 0x80; length++) value = Math.floor(value / 0x80);
  return length;
}

function writeVarint(out: Uint8Array, at: number, value: number): number {
  while (value >= 0x80) {
    out[at++] = (value % 0x80) | 0x80;
    value = Math.floor(value / 0x80);
  }
  out[at++] = value;
  return at;
}

/** Longest leaf block: a chunk and at most 14 octets of framing around it. */
const MAX_LEAF_BLOCK = CHUNK_SIZE + 16;

/**
 * The dag-pb block of a file leaf (a PBNode whose Data is UnixFS { Type: file, Data: chunk, filesize }), written
 * into `scratch` from its start, the chunk copied once.
 */
function leafBlock(chunk: Uint8Array, scratch: Uint8Array): Uint8Array<ArrayBuffer> {
  const n = chunk.length;
  const unixfsLength = 2 + (n > 0 ? 1 + varintLength(n) + n : 0) + 1 + varintLength(n);
  let at = 0;
  scratch[at++] = 0x0a; // PBNode.Data
  at = writeVarint(scratch, at, unixfsLength);
  scratch[at++] = 0x08; // UnixFS.Type
  scratch[at++] = UNIXFS_FILE;
  if (n > 0) {
    scratch[at++] = 0x12; // UnixFS.Data
    at = writeVarint(scratch, at, n);
    scratch.set(chunk, at);
    at += n;
  }
  scratch[at++] = 0x18; // UnixFS.filesize
  at = writeVarint(scratch, at, n);
  return scratch.subarray(0, at) as Uint8Array<ArrayBuffer>;
}

function multihashOf(digest: ArrayBuffer | Uint8Array): Uint8Array {
  const multihash = new Uint8Array(2 + digest.byteLength);
  multihash[0] = 0x12;
  multihash[1] = 0x20;
  multihash.set(digest instanceof Uint8Array ? digest : new Uint8Array(digest), 2);
  return multihash;
}

/**
 * A node linking to its children. Its block is small (about 45 octets a link), so it is hashed here, at once:
 * asking the platform's threads for it would cost more in the round trip than the digest itself.
 */
function parent(children: DagNode[]): DagNode {
  const fileSize = children.reduce((sum, child) => sum + child.fileSize, 0);
  const unixfs = new Writer().uint(1, UNIXFS_FILE).uint(3, fileSize);
  for (const child of children) unixfs.uint(4, child.fileSize);
  const node = new Writer();
  for (const child of children) {
    // PBLink: Hash, Name (always present, empty), Tsize.
    const link = new Writer().bytes(1, child.multihash).bytes(2, new Uint8Array(0)).uint(3, child.totalSize).finish();
    node.bytes(2, link);
  }
  const block = node.bytes(1, unixfs.finish()).finish();
  const linked = children.reduce((sum, child) => sum + child.totalSize, 0);
  return { multihash: multihashOf(sha256(block)), totalSize: block.length + linked, fileSize };
}

/** The CIDv0 of these octets, as the content store (and `ipfs add` with its defaults) names them. */
export async function cidOf(bytes: Uint8Array): Promise<Cid> {
  // Every chunk's block is written into the same scratch buffer and its digest asked for at once: the platform
  // takes its own copy of the octets when a digest is asked for, before the call returns, and hashes the chunks
  // on threads of its own meanwhile. Only one chunk's worth of memory is written here, whatever the object's size.
  const scratch = new Uint8Array(MAX_LEAF_BLOCK);
  const leaves: Promise<DagNode>[] = [];
  for (let at = 0; at === 0 || at < bytes.length; at += CHUNK_SIZE) {
    const chunk = bytes.subarray(at, at + CHUNK_SIZE);
    const block = leafBlock(chunk, scratch);
    const totalSize = block.length;
    leaves.push(crypto.subtle.digest('SHA-256', block).then((digest) => ({ multihash: multihashOf(digest), totalSize, fileSize: chunk.length })));
  }
  let level = await Promise.all(leaves);
  // One chunk is its own root; more are linked level by level, every level at least once.
  if (level.length > 1) {
    do {
      const groups: DagNode[][] = [];
      for (let at = 0; at < level.length; at += MAX_CHILDREN) groups.push(level.slice(at, at + MAX_CHILDREN));
      level = groups.map(parent);
    } while (level.length > 1);
  }
  return base58(level[0]!.multihash);
}

/** Fails with a `ContentMismatchError` unless `bytes` are exactly what `cid` names. */
export async function checkContent(cid: string, bytes: Uint8Array): Promise<void> {
  if (!isCidV0(cid) || (await cidOf(bytes)) !== cid) throw new ContentMismatchError(cid);
}

/** The characters of an identifier: only these reach a gateway's URL, so nothing else of its origin can be asked for. */
const IDENTIFIER = /^[1-9A-HJ-NP-Za-km-z]+$/;

/**
 * The octets stored on the gateway (an absolute base URL) under `hash`, once found to be exactly what the hash
 * names; fails with a `ContentMismatchError` otherwise. The gateway is not the application's server: no
 * credentials go there.
 */
export async function gatewayOctets(gateway: string, hash: string): Promise<Uint8Array> {
  const bytes = await uncheckedGatewayOctets(gateway, hash);
  await checkContent(hash, bytes);
  return bytes;
}

/**
 * The octets the gateway answers for `hash`, not yet checked: for a caller that checks them (`checkContent`) beside
 * its own work on them and gives nothing of that work out unless the check passed.
 */
export async function uncheckedGatewayOctets(gateway: string, hash: string): Promise<Uint8Array> {
  if (!IDENTIFIER.test(hash)) throw new ContentMismatchError(hash);
  const response = await fetch(gateway + hash, { credentials: 'omit' });
  if (!response.ok) throw new Error(`The gateway answered ${response.status} for ${hash}`);
  return bodyOctets(response);
}

/** The largest announced length an answer's buffer is made for at once; a longer answer grows it as it comes. */
const MAX_ANNOUNCED = 1 << 30;
const FIRST_BUFFER = 1 << 20;

/**
 * An answer's body, read straight into one buffer of the announced length where the platform reads bodies into a
 * given buffer (a whole read gathers the parts, then copies them into the result); grown where more comes.
 */
export async function bodyOctets(response: Response): Promise<Uint8Array<ArrayBuffer>> {
  let reader: ReadableStreamBYOBReader | undefined;
  try {
    reader = response.body?.getReader({ mode: 'byob' });
  } catch {
    reader = undefined; // not a byte stream
  }
  if (!reader) return new Uint8Array(await response.arrayBuffer());
  const announced = Number(response.headers.get('content-length') ?? NaN);
  // One octet more than announced, so that the end is seen without growing the buffer.
  let buffer = new ArrayBuffer(Number.isSafeInteger(announced) && announced >= 0 && announced < MAX_ANNOUNCED ? announced + 1 : FIRST_BUFFER);
  let received = 0;
  for (;;) {
    if (received === buffer.byteLength) {
      const grown = new Uint8Array(2 * buffer.byteLength);
      grown.set(new Uint8Array(buffer));
      buffer = grown.buffer;
    }
    const { done, value } = await reader.read(new Uint8Array(buffer, received));
    if (!value) break;
    buffer = value.buffer as ArrayBuffer;
    received += value.byteLength;
    if (done) break;
  }
  return new Uint8Array(buffer, 0, received);
}

/** The text stored on the gateway under `hash` (see `gatewayOctets`). */
export async function gatewayText(gateway: string, hash: string): Promise<string> {
  return new TextDecoder().decode(await gatewayOctets(gateway, hash));
}
