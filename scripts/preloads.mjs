// @ts-check
// The modules a built page links for preloading, found in the build's metafile (esbuild's, which `ng build
// --stats-json` writes as stats.json): what each output imports, and which sources went into it.
import { readFileSync } from 'node:fs';
import { dirname, join, posix, relative } from 'node:path';
import ts from 'typescript';

/** The name of the page's meta element that lists the modules of each screen the entry loads by name. */
export const SCREEN_MODULES_META = 'screen-modules';

/**
 * @typedef {{ imports?: { path: string, kind: string }[], inputs?: Record<string, unknown>, exports?: string[], entryPoint?: string }} MetaOutput
 * @typedef {{ outputs: Record<string, MetaOutput> }} Metafile
 */

/**
 * Each screen's source file, by its name, as the screen loaders import them (`Name: () => import('./x/x.page')`),
 * read from the loaders' source with the TypeScript parser; paths relative to `root`.
 *
 * @param {string} loadersFile
 * @param {string} root
 * @returns {Record<string, string>}
 */
export function screenSources(loadersFile, root) {
  const source = ts.createSourceFile(loadersFile, readFileSync(loadersFile, 'utf8'), ts.ScriptTarget.Latest, true);
  /** @type {Record<string, string>} */
  const screens = {};
  /** @param {ts.Node} node */
  const importedBy = (node) => {
    /** @type {string | undefined} */
    let found;
    /** @param {ts.Node} inner */
    const visit = (inner) => {
      if (ts.isCallExpression(inner) && inner.expression.kind === ts.SyntaxKind.ImportKeyword && ts.isStringLiteral(inner.arguments[0])) {
        found ??= inner.arguments[0].text;
      }
      ts.forEachChild(inner, visit);
    };
    visit(node);
    return found;
  };
  /** @param {ts.Node} node */
  const visit = (node) => {
    if (ts.isPropertyAssignment(node) && (ts.isIdentifier(node.name) || ts.isStringLiteral(node.name))) {
      const spec = importedBy(node.initializer);
      if (spec) screens[node.name.text] = relative(root, join(dirname(loadersFile), spec) + '.ts').split('\\').join('/');
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return screens;
}

/**
 * The modules to preload for a page whose module scripts are `entries`, and for each screen its chunk and what that
 * chunk needs beyond what the page loads anyway, in loading order. Paths are the metafile's (relative to the
 * build's output folder).
 *
 * @param {Metafile} metafile
 * @param {string[]} entries the page's module scripts
 * @param {string[]} linked what the page links for preloading already
 * @param {Record<string, string>} screens each screen's source file
 * @returns {{ links: string[], screens: Record<string, string[]> }}
 */
export function preloads(metafile, entries, linked, screens) {
  const { outputs } = metafile;
  /** @param {string} start @param {Set<string>} skip */
  const closure = (start, skip) => {
    /** @type {string[]} */
    const found = [];
    /** @param {string} path */
    const visit = (path) => {
      if (found.includes(path) || skip.has(path) || !outputs[path]) return;
      found.push(path);
      for (const imported of outputs[path].imports ?? []) if (imported.kind === 'import-statement') visit(imported.path);
    };
    visit(start);
    return found;
  };
  const loaded = new Set(entries.flatMap((entry) => closure(entry, new Set())));
  const links = [...loaded].filter((path) => !entries.includes(path) && !linked.includes(path));
  for (const path of linked) loaded.add(path);
  /** @type {Record<string, string[]>} */
  const screenModules = {};
  const lazy = [...loaded].flatMap((path) => (outputs[path].imports ?? []).filter((imported) => imported.kind === 'dynamic-import').map((imported) => imported.path));
  for (const [name, sourceFile] of Object.entries(screens)) {
    const bundled = Object.keys(outputs).find((path) => path.endsWith('.js') && Object.hasOwn(outputs[path].inputs ?? {}, sourceFile));
    // The chunk the loader asks for may be a facade that only re-exports the screen's class from where it was bundled.
    const facade = lazy.find((path) => outputs[path]?.exports?.includes(name) && bundled && closure(path, new Set()).includes(bundled));
    const chunk = facade ?? bundled;
    const modules = chunk ? closure(chunk, loaded) : [];
    if (modules.length) screenModules[name] = modules;
  }
  return { links, screens: screenModules };
}

/** @param {string} text */
const escapeAttribute = (text) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * The built page with a `<link rel="modulepreload">` in its head for every module its module scripts need before
 * they run, however deep (the build itself links only the first few), so the browser fetches them at once rather
 * than import by import; and the screens' lists of modules in a meta element (`SCREEN_MODULES_META`, JSON): the
 * page cannot know which screen a start shows first, the application can, and links that screen's modules itself.
 *
 * @param {string} html
 * @param {Metafile} metafile
 * @param {Record<string, string>} screens each screen's source file
 * @param {string} [pageDir] the page's folder within the output, as the metafile's paths are written
 */
export function withPreloads(html, metafile, screens, pageDir = '') {
  const attribute = (/** @type {string} */ tag, /** @type {string} */ name) => new RegExp(`\\b${name}=["']?([^"'\\s>]+)`, 'i').exec(tag)?.[1];
  const local = (/** @type {string | undefined} */ src) => (src && !/^[a-z][a-z0-9+.-]*:|^\/\//i.test(src) ? posix.join(pageDir, src) : undefined);
  const entries = [...html.matchAll(/<script\b[^>]*\btype=["']?module["']?[^>]*>/gi)].map((tag) => local(attribute(tag[0], 'src'))).filter((src) => src !== undefined);
  const linked = [...html.matchAll(/<link\b[^>]*\brel=["']?modulepreload["']?[^>]*>/gi)].map((tag) => local(attribute(tag[0], 'href'))).filter((href) => href !== undefined);
  const found = preloads(metafile, entries, linked, screens);
  const href = (/** @type {string} */ path) => posix.relative(pageDir || '.', path);
  const meta = Object.keys(found.screens).length
    ? `<meta name="${SCREEN_MODULES_META}" content="${escapeAttribute(JSON.stringify(Object.fromEntries(Object.entries(found.screens).map(([name, paths]) => [name, paths.map(href)]))))}">`
    : '';
  const links = found.links.map((path) => `<link rel="modulepreload" href="${href(path)}">`).join('') + meta;
  if (!links) return html;
  return /<\/head>/i.test(html) ? html.replace(/<\/head>/i, `${links}</head>`) : links + html;
}
