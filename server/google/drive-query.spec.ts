/*
 * Feeds queries to parseNameQuery and judges the result by behaviour alone. An accepted query must
 * give a filter, which is then run over one fixed list of names; a refused query must give
 * undefined rather than a filter that matches nothing.
 */
import { describe, expect, it } from 'vitest';

import { parseNameQuery } from './drive-query';

/**
 * The names are chosen to tell near misses apart: one id is a prefix of another, one name differs
 * in letter case, and others hold quotes or a second word. Expected lists follow this order, since
 * filtering keeps it.
 */
const NAMES = ['RurodiDeruDuvo_91987', 'RurodiDeruDuvo_9198', 'rurodideruduvo_44', "Ada's key", 'Quote "q" file', 'HelloWorld', 'Key backup'];

describe('parseNameQuery', () => {
  const matching: [string, string, string[]][] = [
    ['double quotes, as the wallet writes it', 'name contains "RurodiDeruDuvo_9198"', ['RurodiDeruDuvo_91987', 'RurodiDeruDuvo_9198']],
    ['single quotes, any letter case', "name contains 'rurodideruduvo_'", ['RurodiDeruDuvo_91987', 'RurodiDeruDuvo_9198', 'rurodideruduvo_44']],
    ['a prefix of a later word', "name contains 'backup'", ['Key backup']],
    ['not the inside of a word', "name contains 'World'", []],
    ['an escaped single quote', "name contains 'Ada\\'s'", ["Ada's key"]],
    ['an escaped double quote', 'name contains "Quote \\"q"', ['Quote "q" file']],
    ['equality, exact', "name = 'RurodiDeruDuvo_9198'", ['RurodiDeruDuvo_9198']],
    ['two terms joined by and', "name contains 'Rurodi' and name != 'RurodiDeruDuvo_9198'", ['RurodiDeruDuvo_91987', 'rurodideruduvo_44']],
    ['keywords in capitals and loose blanks', "  name   CONTAINS 'Key'AND name='Key backup' ", ['Key backup']],
  ];
  for (const [name, query, expected] of matching) {
    it(`matches ${name}`, () => {
      const filter = parseNameQuery(query);
      expect(filter).toBeDefined();
      // In the last row, contains 'Key' keeps "Ada's key" and "Key backup", then the equality
      // leaves only "Key backup".
      expect(NAMES.filter((file) => filter?.(file))).toEqual(expected);
    });
  }

  // Each row breaks the grammar at one point, in the tokenizer (unclosed quote, parenthesis) or in
  // the term loop (missing or dangling and).
  const refused: [string, string][] = [
    ['an empty query', ''],
    ['another field', "mimeType = 'application/json'"],
    ['an unquoted value', 'name contains Rurodi'],
    ['an unclosed quote', "name contains 'Rurodi"],
    ['a trailing backslash', "name contains 'Rurodi\\"],
    ['or', "name contains 'a' or name contains 'b'"],
    ['a dangling and', "name contains 'a' and"],
    ['two terms without and', "name contains 'a' name contains 'b'"],
    ['parentheses', "(name contains 'a')"],
    ['another operator', "name < 'a'"],
    ['a parent test', "'appDataFolder' in parents"],
  ];
  for (const [name, query] of refused) {
    it(`refuses ${name}`, () => {
      expect(parseNameQuery(query)).toBeUndefined();
    });
  }
});
