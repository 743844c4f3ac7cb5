import { describe, expect, it } from 'vitest';
import { StringCompressHelper } from './string-compress.helper';

describe('StringCompressHelper', () => {
  const helper = new StringCompressHelper();

  it('gives back the text it compressed, any text', () => {
    for (const text of ['', 'Grüße, 世界 😀', 'data:image/png;base64,' + 'iVBORw0KGgo'.repeat(5000)]) {
      expect(helper.decompress(helper.compress(text))).toBe(text);
    }
    expect(helper.compress('ab'.repeat(10_000)).length).toBeLessThan(200);
  });

  it('gives nothing for a text it did not make', () => {
    for (const text of ['not compressed!', '', 'AAAA', '////']) expect(helper.decompress(text), text).toBeUndefined();
  });
});
