/**
 * Reading a story post without holding it twice. A post is a JSON body of a few small members and up to seven
 * large Base64 texts (the data, the files, the preview), tens of megabytes together. Parsing it whole makes a
 * string of every text, and joining the texts into the stored content makes another; here the large texts stay
 * where they arrived, in the body's octets: they are cut out of the text that is parsed (each leaves a short
 * placeholder behind), checked in one pass, hashed and written out as slices of the body.
 *
 * The same functions run on the event loop for small posts and in a worker thread for large ones.
 */
import { randomBytes } from 'node:crypto';
import { MAX_DEPTH, MAX_ITEMS, reachesPrototype } from '../http/json';
import { cidOfParts, type Cid } from '../content/content-store';
import { isAesOctets, isAesText } from './formats';
import type { Piece } from './post-workers';

/** Strings at least this long (and plain ASCII, without escapes) are cut out of the text that is parsed. */
export const LARGE_TEXT = 1024;

/** A large string of the body: where its characters lie in the body's octets (quotes excluded). */
export interface LargeText {
  start: number;
  end: number;
  /** The string is an AES text (checked as it was cut out). */
  aes: boolean;
}

export type ParseFailure = 'malformed' | 'complex';

/** A body parsed with its large strings cut out: each is a placeholder string in `value`, found in `texts`. */
export interface CutBody {
  value: unknown;
  texts: Map<string, LargeText>;
}

/**
 * Parses a JSON body whose large strings are left in place: the text that is parsed holds, for each, a
 * placeholder (a NUL character, a random mark of this body and its number: no string a client sends can pose as
 * one). Refuses what `JSON.parse` refuses ('malformed') and what exceeds the depth and item bounds of every body
 * ('complex'), before parsing anything.
 */
export function parseCut(bytes: Buffer, maxDepth = MAX_DEPTH, maxItems = MAX_ITEMS): CutBody | ParseFailure {
  const mark = randomBytes(6).toString('hex');
  const texts = new Map<string, LargeText>();
  const pieces: string[] = [];
  let copied = 0;
  let depth = 0;
  let items = 0;
  const length = bytes.length;
  for (let i = 0; i < length; i++) {
    const c = bytes[i]!;
    if (c === 0x22) {
      // The string's end: the next quote not escaped; note whether it is plain printable ASCII.
      let plain = true;
      let j = i + 1;
      for (; j < length; j++) {
        const d = bytes[j]!;
        if (d === 0x22) break;
        if (d === 0x5c) {
          plain = false;
          j++;
        } else if (d < 0x20) {
          return 'malformed';
        } else if (d > 0x7e) {
          plain = false;
        }
      }
      if (j >= length) return 'malformed';
      if (plain && j - i - 1 >= LARGE_TEXT) {
        const placeholder = `\u0000${mark}:${texts.size}`;
        texts.set(placeholder, { start: i + 1, end: j, aes: isAesOctets(bytes, i + 1, j) });
        pieces.push(bytes.toString('utf8', copied, i), JSON.stringify(placeholder));
        copied = j + 1;
      }
      i = j;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > maxDepth || ++items > maxItems) return 'complex';
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    } else if (c === 0x2c) {
      if (++items > maxItems) return 'complex';
    }
  }
  pieces.push(bytes.toString('utf8', copied));
  const text = pieces.join('');
  if (text.trim() === '') return 'malformed';
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'malformed';
  }
  if (reachesPrototype(value)) return 'malformed';
  return { value: restoreOutsideEnvelope(value, bytes, texts), texts };
}

/**
 * Puts back every large string that is not one of the envelope's texts (the data, a file, the preview), so that
 * a long name or signature meets its schema's bounds as sent.
 */
function restoreOutsideEnvelope(value: unknown, bytes: Buffer, texts: Map<string, LargeText>): unknown {
  const restore = (item: unknown, kept: boolean): unknown => {
    if (typeof item === 'string') {
      const large = texts.get(item);
      if (!large || kept) return item;
      texts.delete(item);
      return bytes.toString('latin1', large.start, large.end);
    }
    if (Array.isArray(item)) return item.map((element) => restore(element, false));
    if (typeof item === 'object' && item !== null) {
      for (const key of Object.keys(item)) (item as Record<string, unknown>)[key] = restore((item as Record<string, unknown>)[key], false);
    }
    return item;
  };
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return restore(value, false);
  const body = value as Record<string, unknown>;
  for (const key of Object.keys(body)) {
    const member = body[key];
    if (key === 'story_preview_data') body[key] = restore(member, true);
    else if (key === 'data' && Array.isArray(member)) body[key] = member.map((element, i) => restore(element, i === 1));
    else if (key === 'files' && Array.isArray(member)) {
      body[key] = member.map((file) => (Array.isArray(file) ? file.map((element, i) => restore(element, i === 1)) : restore(file, false)));
    } else body[key] = restore(member, false);
  }
  return body;
}

/** Prepared content: its identifier and size, and its octets as slices (of the body, or of small texts). */
export interface PreparedParts {
  cid: Cid;
  size: number;
  parts: Uint8Array[];
}

/** What a post's large work gives the route: its stored content, prepared, and what it found about its texts. */
export interface PreparedPost {
  /** `{"data", "files"}`: the encrypted content, exactly as `JSON.stringify` would write it. */
  supplement: PreparedParts;
  /** The encrypted preview, when there is one. */
  preview?: PreparedParts;
  /** Octets of the files' texts. */
  dataSize: number;
}

/** A text of the parsed body as octets: a slice of the body for a placeholder, its UTF-8 otherwise. */
function octetsOf(value: string, bytes: Buffer, texts: Map<string, LargeText>): Uint8Array {
  const large = texts.get(value);
  return large ? bytes.subarray(large.start, large.end) : Buffer.from(value, 'utf8');
}

/** Whether a text of the parsed body (a placeholder or a text itself) is an AES text. */
export function aesCheck(texts: Map<string, { aes: boolean }>): (value: string) => boolean {
  return (value) => texts.get(value)?.aes ?? isAesText(value);
}

/** The text of a parsed body where a placeholder stands, or the value itself. */
function isText(value: unknown): value is string {
  return typeof value === 'string';
}

const ASCII = (text: string) => Buffer.from(text, 'latin1');
const QUOTE = ASCII('"');
const COMMA = ASCII(',');

/** A text as `JSON.stringify` writes it: the slice between quotes for a placeholder (plain ASCII, nothing to escape). */
function quoted(value: string, bytes: Buffer, texts: Map<string, LargeText>): Uint8Array[] {
  const large = texts.get(value);
  return large ? [QUOTE, bytes.subarray(large.start, large.end), QUOTE] : [Buffer.from(JSON.stringify(value), 'utf8')];
}

/**
 * The stored content of a parsed post, identified; nothing when the body is not shaped as an envelope (its
 * schema then refuses it).
 */
export async function preparePost(cut: CutBody, bytes: Buffer): Promise<PreparedPost | undefined> {
  const body = cut.value as { data?: unknown; files?: unknown; story_preview_data?: unknown } | null;
  if (typeof body !== 'object' || body === null) return undefined;
  const data = Array.isArray(body.data) ? body.data[1] : undefined;
  const files = Array.isArray(body.files) ? body.files.map((file: unknown) => (Array.isArray(file) ? file[1] : undefined)) : undefined;
  if (!isText(data) || !files || !files.every(isText)) return undefined;
  const { texts } = cut;
  const parts: Uint8Array[] = [ASCII('{"data":'), ...quoted(data, bytes, texts), ASCII(',"files":[')];
  files.forEach((file, i) => parts.push(...(i ? [COMMA] : []), ...quoted(file, bytes, texts)));
  parts.push(ASCII(']}'));
  const supplement = await prepared(parts);
  const previewText = body.story_preview_data;
  const preview = isText(previewText) && previewText ? await prepared([octetsOf(previewText, bytes, texts)]) : undefined;
  const dataSize = files.reduce((sum, file) => sum + (texts.get(file) ? texts.get(file)!.end - texts.get(file)!.start : Buffer.byteLength(file)), 0);
  return { supplement, preview, dataSize };
}

async function prepared(parts: Uint8Array[]): Promise<PreparedParts> {
  return { cid: await cidOfParts(parts), size: parts.reduce((sum, part) => sum + part.length, 0), parts };
}

/**
 * The parts of prepared content as pieces of the body: a slice of the body's octets becomes where it lies in them,
 * anything else stays octets of its own (small octets may share their memory with a small body, elsewhere in it).
 */
export function piecesOf(parts: Uint8Array[], bytes: Buffer): Piece[] {
  return parts.map((part) => {
    const from = part.byteOffset - bytes.byteOffset;
    if (part.buffer !== bytes.buffer || from < 0 || from + part.length > bytes.length) return part;
    return [from, from + part.length];
  });
}

/** Prepared content's octets, from the body's octets and its pieces. */
export function assemble(bytes: Buffer, pieces: Piece[]): Buffer {
  return Buffer.concat(pieces.map((piece) => (piece instanceof Uint8Array ? piece : bytes.subarray(piece[0], piece[1]))));
}
