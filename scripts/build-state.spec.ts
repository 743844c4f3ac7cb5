/*
 * Tests the decision to rebuild and the stamp file it relies on. The decision is exercised as a
 * table of plain states with no files involved, while the stamp goes through a real temporary
 * directory that is removed even when an assertion fails.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { STAMP, readStamp, rebuildReason, writeStamp } from './build-state.mjs';

const DEV = { configuration: 'development', builtAt: 1_000 };

describe('rebuildReason', () => {
  // The last three rows straddle the build time of 1000: sources at 1001 force a rebuild, while
  // 999 and exactly 1000 do not. Rows about configuration keep the sources at 0, so age cannot be
  // the cause.
  it.each([
    ['nothing built', { built: false, stamp: undefined, newestSource: 0 }, /not built/],
    ['a build of "npm run build" (no stamp)', { built: true, stamp: undefined, newestSource: 0 }, /no record/],
    ['a production build', { built: true, stamp: { configuration: 'production', builtAt: 5_000 }, newestSource: 0 }, /production configuration/],
    ['an e2e build', { built: true, stamp: { configuration: 'e2e', builtAt: 5_000 }, newestSource: 0 }, /e2e configuration/],
    ['a stamp without its time', { built: true, stamp: { configuration: 'development' }, newestSource: 0 }, /no record/],
    ['a development build, sources newer', { built: true, stamp: DEV, newestSource: 1_001 }, /sources changed/],
    ['a development build, sources older', { built: true, stamp: DEV, newestSource: 999 }, undefined],
    ['a development build, sources as old', { built: true, stamp: DEV, newestSource: 1_000 }, undefined],
  ])('%s', (_name, state, reason) => {
    const answer = rebuildReason({ wanted: 'development', ...state });
    if (reason) expect(answer).toMatch(reason);
    else expect(answer).toBeUndefined();
  });
});

describe('the build stamp', () => {
  it('is read back as written, and is absent from a build without one or with a broken one', () => {
    const dir = mkdtempSync(join(tmpdir(), 'dudori-stamp-'));
    try {
      expect(readStamp(dir)).toBeUndefined();
      writeStamp(dir, 'development', 1234);
      expect(readStamp(dir)).toEqual({ configuration: 'development', builtAt: 1234 });
      // Overwrites the good stamp, so the undefined that follows comes from failed parsing, not a
      // missing file.
      writeFileSync(join(dir, STAMP), '{not json');
      expect(readStamp(dir)).toBeUndefined();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
