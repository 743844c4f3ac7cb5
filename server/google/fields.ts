/** The members a resource can have: a leaf (true) or the members of a nested resource (or of each list entry). */
export interface ResourceShape {
  [member: string]: true | ResourceShape;
}

/** A parsed `fields` selection: for each chosen member, all of it (true) or a sub-selection. */
export interface Selection {
  [member: string]: true | Selection;
}

class InvalidSelection extends Error {}

function merge(into: Selection, member: string, chosen: true | Selection): void {
  const held = into[member];
  if (held === true || chosen === true) into[member] = true;
  else if (held === undefined) into[member] = chosen;
  else for (const [inner, value] of Object.entries(chosen)) merge(held, inner, value);
}

/**
 * Parses Google's partial-response syntax (`kind,files/id,files(id, name)`, `*`) against the shape it selects
 * from. Gives the selection, or undefined when a member is not part of the shape or the text is malformed
 * (Google answers both with an invalid field selection).
 */
export function parseFields(fields: string, shape: ResourceShape): Selection | undefined {
  let at = 0;
  const skipBlanks = (): void => {
    while (fields[at] === ' ') at++;
  };

  // One entry: a member, then "/" and one entry of the nested shape, or "(" and a list of them ")".
  function parseEntry(within: ResourceShape, into: Selection): void {
    skipBlanks();
    const name = /^(?:\*|[A-Za-z_][A-Za-z0-9_]*)/.exec(fields.slice(at))?.[0];
    if (!name) throw new InvalidSelection();
    at += name.length;
    skipBlanks();
    if (name === '*') {
      for (const member of Object.keys(within)) merge(into, member, true);
      return;
    }
    const memberShape = within[name];
    if (memberShape === undefined) throw new InvalidSelection();
    const next = fields[at];
    if (next !== '/' && next !== '(') {
      merge(into, name, true);
      return;
    }
    if (memberShape === true) throw new InvalidSelection();
    at++;
    const inner: Selection = {};
    if (next === '/') {
      parseEntry(memberShape, inner);
    } else {
      parseList(memberShape, inner);
      skipBlanks();
      if (fields[at] !== ')') throw new InvalidSelection();
      at++;
    }
    merge(into, name, inner);
  }

  function parseList(within: ResourceShape, into: Selection): void {
    parseEntry(within, into);
    skipBlanks();
    while (fields[at] === ',') {
      at++;
      parseEntry(within, into);
      skipBlanks();
    }
  }

  const selection: Selection = {};
  try {
    parseList(shape, selection);
  } catch (error) {
    if (error instanceof InvalidSelection) return undefined;
    throw error;
  }
  return at === fields.length ? selection : undefined;
}

/** Keeps only the selected members of a resource (applied to each entry of a list). */
export function applySelection<T>(value: T, selection: Selection): Partial<T>;
export function applySelection(value: unknown, selection: Selection): unknown {
  if (Array.isArray(value)) return value.map((entry: unknown) => applySelection(entry, selection));
  if (value === null || typeof value !== 'object') return value;
  const picked: Record<string, unknown> = {};
  for (const [member, chosen] of Object.entries(selection)) {
    const held = (value as Record<string, unknown>)[member];
    if (held === undefined) continue;
    picked[member] = chosen === true ? held : applySelection(held, chosen);
  }
  return picked;
}
