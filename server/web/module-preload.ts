import { posix } from 'node:path';

/** The modules a script imports statically (`import … from "./x.js"`, `import "./x.js"`, `export … from`), not `import()`. */
export function staticImports(script: string): string[] {
  const found = new Set<string>();
  for (const match of script.matchAll(/(?:\bfrom|\bimport)\s*["'](\.{1,2}\/[^"'\s]+)["']/g)) found.add(match[1]!);
  return [...found];
}

/** The name of the page's meta element that lists the modules of each screen the entry loads by name. */
export const SCREEN_MODULES_META = 'screen-modules';

/**
 * The screens an entry script loads on demand by name (`Name: () => import("./chunk.js")`, as the screen loaders read
 * once built), each with the modules loading it takes: its own chunk, then every module that one needs, however deep,
 * leaving out `skip` (what the page loads anyway).
 */
export function screenModules(script: string, dir: string, read: (path: string) => string | undefined, skip: ReadonlySet<string>): Record<string, string[]> {
  const screens: Record<string, string[]> = {};
  for (const match of script.matchAll(/([A-Za-z_$][\w$]*)\s*:\s*\(\)\s*=>\s*import\(\s*[`'"](\.{1,2}\/[^`'"\s]+)[`'"]\s*\)/g)) {
    const modules: string[] = [];
    const visit = (path: string) => {
      const normal = posix.normalize(path).replace(/^\/+/, '');
      if (modules.includes(normal) || skip.has(normal) || normal.startsWith('..')) return;
      const module = read(normal);
      if (module === undefined) return;
      modules.push(normal);
      for (const imported of staticImports(module)) visit(posix.join(posix.dirname(normal), imported));
    };
    visit(posix.join(dir, match[2]!));
    if (modules.length) screens[match[1]!] = modules;
  }
  return screens;
}

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * The page with a `<link rel="modulepreload">` in its head for every module its module scripts need before they
 * run, however deep (the build itself links only the first few): the browser then fetches them all at once instead
 * of discovering them import by import. `read` gives a script of the build by its path from the root, or undefined.
 *
 * The screens the entry loads by name get their lists of modules in a meta element (`SCREEN_MODULES_META`, JSON): the
 * page cannot know here which screen a start shows first, the application can, and links that screen's modules
 * itself, so they come in one round rather than chunk by chunk.
 */
export function withModulePreloads(html: string, read: (path: string) => string | undefined): string {
  const entries = [...html.matchAll(/<script\b[^>]*\btype=["']?module["']?[^>]*>/gi)]
    .map((tag) => /\bsrc=["']?([^"'\s>]+)/i.exec(tag[0])?.[1])
    .filter((src): src is string => !!src && !/^[a-z][a-z0-9+.-]*:|^\/\//i.test(src));
  const linked = new Set(
    [...html.matchAll(/<link\b[^>]*\brel=["']?modulepreload["']?[^>]*>/gi)].map((tag) => /\bhref=["']?([^"'\s>]+)/i.exec(tag[0])?.[1]).filter(Boolean),
  );
  const needed: string[] = [];
  const seen = new Set<string>();
  const visit = (path: string, root: boolean) => {
    const normal = posix.normalize(path).replace(/^\/+/, '');
    if (seen.has(normal) || normal.startsWith('..')) return;
    seen.add(normal);
    const script = read(normal);
    if (script === undefined) return;
    if (!root) needed.push(normal);
    for (const imported of staticImports(script)) visit(posix.join(posix.dirname(normal), imported), false);
  };
  for (const entry of entries) visit(entry, true);
  const missing = needed.filter((path) => !linked.has(path) && !entries.includes(path));
  const loaded = new Set([...seen, ...linked].filter((path): path is string => !!path));
  const screens: Record<string, string[]> = {};
  for (const entry of entries) {
    const script = read(posix.normalize(entry).replace(/^\/+/, ''));
    if (script !== undefined) Object.assign(screens, screenModules(script, posix.dirname(entry), read, loaded));
  }
  const meta = Object.keys(screens).length
    ? `<meta name="${SCREEN_MODULES_META}" content="${escapeAttribute(JSON.stringify(screens))}">`
    : '';
  const links = missing.map((path) => `<link rel="modulepreload" href="${path}">`).join('') + meta;
  if (!links) return html;
  return /<\/head>/i.test(html) ? html.replace(/<\/head>/i, `${links}</head>`) : links + html;
}
