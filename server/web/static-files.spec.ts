/*
 * Tables of inputs pin the two decisions that static serving rests on: which compressed form an
 * Accept-Encoding header gets, and whether a file name counts as content-hashed and so may be
 * cached as immutable.
 */
import { describe, expect, it } from 'vitest';
import { chooseEncoding, isHashed } from './static-files';

describe('chooseEncoding', () => {
  // Equal weights keep the order of the available list, so br wins a tie.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['gzip;q=0, br;q=0', undefined],
    ['identity', undefined],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['BR', 'br'],
    ['', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j gives %s', (accept, expected) => {
    expect(chooseEncoding(accept)).toBe(expected);
  });

  it('offers only the forms a file has', () => {
    expect(chooseEncoding('br, gzip', ['gzip'])).toBe('gzip');
    expect(chooseEncoding('br', [])).toBeUndefined();
  });
});

describe('isHashed', () => {
  // "B-oN1wT-" is exactly eight characters, hyphens included, so it passes, while "callback" is
  // eight small letters and is refused.
  it.each([
    ['main-KS233VAE.js', true],
    ['chunk-IPT2NI4C.js', true],
    ['styles-SSZTH444.css', true],
    ['media/inter-AB12CD34.woff2', true],
    ['chunk-B-oN1wT-.js', true],
    ['chunk-0LpzQZvJ.js', true],
    ['oauth-callback.html', false],
    ['oauth-callback.js', false],
    ['svg/arrow-forward-outline.svg', false],
    ['main.js', false],
    ['index.html', false],
    ['assets/appVersion.json', false],
    ['assets/pdfjs/pdf.worker.min.mjs', false],
    ['assets/icon/logo.svg', false],
  ])('%s: %s', (name, hashed) => {
    expect(isHashed(name)).toBe(hashed);
  });
});
