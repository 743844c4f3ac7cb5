/*
 * Runs a table of early answers through the hash extraction, where refused, absent or malformed
 * ones must give an empty list instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { listedHashes } from './early-requests';

describe('the hashes an early list answer names', () => {
  const answer = (text: string, status = 200) => ({ status, text });
  it.each([
    ['the owner stories by directory, in their order', answer('{"b":[{"ipfs_hash":"Qm1"},{"ipfs_hash":"Qm2"}],"a":[{"ipfs_hash":"Qm3"}]}'), ['Qm1', 'Qm2', 'Qm3']],
    ['the shared stories', answer('[{"ipfs_hash":"Qm1"},{"story_id":2},{"ipfs_hash":""},{"ipfs_hash":7},null]'), ['Qm1']],
    ['a refusal', answer('[{"ipfs_hash":"Qm1"}]', 401), []],
    ['no answer', undefined, []],
    ['a text that is not JSON', answer('<html>'), []],
    ['JSON that is no list', answer('"Qm1"'), []],
    ['a directory that is no array', answer('{"a":{"ipfs_hash":"Qm1"}}'), []],
  ])('%s', (_, given, expected) => {
    // Order counts: directory "b" precedes "a" in the text, so Qm1 and Qm2 come before Qm3,
    // unsorted by directory name.
    expect(listedHashes(given)).toEqual(expected);
  });
});
