/*
 * Pipes chunks through the body file writer into a temporary directory and compares the file with
 * the chunks joined.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { fileOf } from './post-body';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

const pieces = (count: number, size: number) => Array.from({ length: count }, (_, i) => Buffer.alloc(size, 65 + (i % 26)));

describe('a large body written to its file', () => {
  // 1000 chunks of 333 octets stay under 1 MiB, so the limit of 256 chunks triggers the writes.
  // With 700,000 octets each, the second chunk passes 1 MiB; the third and the tail are written at
  // the end.
  it.each([
    ['in many small chunks (more than one write gathers)', pieces(1000, 333)],
    ['in chunks past a write piece', [...pieces(3, 700_000), Buffer.from('tail')]],
    ['in one chunk', pieces(1, 10)],
    ['empty', []],
  ])('%s: every octet in order', async (_name, chunks) => {
    dir = mkdtempSync(join(tmpdir(), 'dudori-body-'));
    const file = join(dir, 'body');
    await pipeline(Readable.from(chunks), fileOf(file));
    expect(readFileSync(file).equals(Buffer.concat(chunks))).toBe(true);
  });
});
