/** A parsed Drive search query: true for the file names it matches. */
export type NameFilter = (name: string) => boolean;

type Token = { kind: 'word'; text: string } | { kind: 'string'; text: string } | { kind: 'operator'; text: '=' | '!=' };

function tokenize(query: string): Token[] | undefined {
  const tokens: Token[] = [];
  let at = 0;
  while (at < query.length) {
    const char = query[at];
    if (/\s/.test(char)) {
      at++;
    } else if (char === "'" || char === '"') {
      let text = '';
      at++;
      for (;;) {
        if (at >= query.length) return undefined;
        const next = query[at++];
        if (next === char) break;
        if (next === '\\') {
          if (at >= query.length) return undefined;
          text += query[at++];
        } else {
          text += next;
        }
      }
      tokens.push({ kind: 'string', text });
    } else if (char === '=') {
      tokens.push({ kind: 'operator', text: '=' });
      at++;
    } else if (query.startsWith('!=', at)) {
      tokens.push({ kind: 'operator', text: '!=' });
      at += 2;
    } else {
      const word = /^[A-Za-z_]+/.exec(query.slice(at));
      if (!word) return undefined;
      tokens.push({ kind: 'word', text: word[0] });
      at += word[0].length;
    }
  }
  return tokens;
}

/**
 * Matches as Drive's `name contains`: a case-insensitive prefix of the name or of one of its words
 * ("HelloWorld" is found by 'Hello', not by 'World').
 */
function nameContains(name: string, text: string): boolean {
  const wanted = text.toLowerCase();
  const lower = name.toLowerCase();
  return lower.startsWith(wanted) || lower.split(/\s+/).some((word) => word.startsWith(wanted));
}

/**
 * Parses the subset of Drive's query language this stand-in answers: terms `name contains '<text>'`,
 * `name = '<text>'` and `name != '<text>'` (single or double quotes, backslash escapes), joined by `and`.
 * Gives undefined for any other query, which Drive's callers get as "Invalid Value".
 */
export function parseNameQuery(query: string): NameFilter | undefined {
  const tokens = tokenize(query);
  if (!tokens || tokens.length === 0) return undefined;
  const terms: NameFilter[] = [];
  for (let at = 0; ; ) {
    const [field, operator, value] = tokens.slice(at, at + 3);
    if (field?.kind !== 'word' || field.text !== 'name' || value?.kind !== 'string') return undefined;
    const text = value.text;
    if (operator?.kind === 'word' && operator.text.toLowerCase() === 'contains') {
      terms.push((name) => nameContains(name, text));
    } else if (operator?.kind === 'operator') {
      const equal = operator.text === '=';
      terms.push((name) => (name === text) === equal);
    } else {
      return undefined;
    }
    at += 3;
    if (at === tokens.length) break;
    const joiner = tokens[at];
    if (joiner.kind !== 'word' || joiner.text.toLowerCase() !== 'and' || at + 1 === tokens.length) return undefined;
    at++;
  }
  return (name) => terms.every((term) => term(name));
}
