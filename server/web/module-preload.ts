import { posix } from 'node:path';

/** The modules a script imports statically (`import … from "./x.js"`, `import "./x.js"`, `export … from`), not `import()`. */
export function staticImports(script: string): string[] {
  const found = new Set<string>();
  for (const match of script.matchAll(/(?:\bfrom|\bimport)\s*["'](\.{1,2}\/[^"'\s]+)["']/g)) found.add(match[1]!);
  return [...found];
}

/**
 * The page with a `<link rel="modulepreload">` in its head for every module its module scripts need before they
 * run, however deep (the build itself links only the first few): the browser then fetches them all at once instead
 * of discovering them import by import. `read` gives a script of the build by its path from the root, or undefined.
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
  if (!missing.length) return html;
  const links = missing.map((path) => `<link rel="modulepreload" href="${path}">`).join('');
  return /<\/head>/i.test(html) ? html.replace(/<\/head>/i, `${links}</head>`) : links + html;
}
