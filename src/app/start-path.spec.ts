import { existsSync, readFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const src = resolve(import.meta.dirname, '..');

/**
 * What a module imports for its values, as written: `import … from`, `import '…'` and `export … from`, not type-only
 * imports and not `import()`, which loads later and on its own.
 */
function staticImports(source: string): string[] {
  const code = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const found: string[] = [];
  for (const match of code.matchAll(/^\s*(import|export)\s+(type\s+)?(?:([^'";]*?)\s+from\s+)?['"]([^'"]+)['"]/gm)) {
    const [, keyword, typeOnly, clause, specifier] = match;
    if (typeOnly || (keyword === 'export' && clause === undefined)) continue;
    found.push(specifier!);
  }
  return found;
}

/** A relative specifier's source file; undefined for one that is no TypeScript file of ours. */
function resolveFile(from: string, specifier: string): string | undefined {
  const base = resolve(dirname(from), specifier);
  return [`${base}.ts`, `${base}/index.ts`, base].find((path) => path.endsWith('.ts') && existsSync(path));
}

/** Every file of ours and every package that loading `entry` evaluates before it runs, by static imports alone. */
function staticGraph(entry: string): { files: Set<string>; packages: Set<string>; modules: Set<string> } {
  const files = new Set<string>();
  const packages = new Set<string>();
  const modules = new Set<string>();
  const visit = (file: string) => {
    if (files.has(file)) return;
    files.add(file);
    for (const specifier of staticImports(readFileSync(file, 'utf8'))) {
      if (specifier.startsWith('.')) {
        const next = resolveFile(file, specifier);
        if (next) visit(next);
      } else {
        modules.add(specifier);
        packages.add(specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0]!);
      }
    }
  };
  visit(resolve(src, entry));
  return { files: new Set([...files].map((file) => relative(src, file))), packages, modules };
}

/** Code no start needs: key generation and PEM, the worker's envelope, the JavaScript image codecs. */
const HEAVY_PACKAGES = ['node-forge', 'jpeg-js', 'fflate', 'omggif', '@noble/ciphers', 'pdfjs-dist', 'country-data-list'];
const HEAVY_FILES = ['helpers/crypt.helper.ts', 'helpers/rsa.ts', 'helpers/forge.ts', 'helpers/image-codec.ts', 'helpers/crypto-engine/client.ts'];
/** An overlay element no start shows: it is fetched when it is first asked for. */
const LATER_ELEMENTS = ['@ionic/core/components/ion-alert.js'];

describe('what a start loads before its first screen', () => {
  it.each([
    ['the application', 'main.ts', []],
    [
      'the authentication screen',
      'pages/authentication/authentication.page.ts',
      // Its icons are drawn in the page, not by ion-icon elements.
      ['pages/otp/otp.page.ts', 'pages/searchable-dropdown/searchable-dropdown.page.ts', 'app/ionic/alert-controller.ts', 'app/ionic/ion-icon.ts'],
    ],
  ])('%s leaves out what it does not show', (_, entry, screensLater) => {
    const { files, packages, modules } = staticGraph(entry);
    expect(files.size).toBeGreaterThan(1);
    expect(HEAVY_PACKAGES.filter((name) => packages.has(name))).toEqual([]);
    expect([...HEAVY_FILES, ...screensLater].filter((file) => files.has(file))).toEqual([]);
    expect(LATER_ELEMENTS.filter((module) => modules.has(module))).toEqual([]);
  });

  it('reads imports as the bundler does', () => {
    const source = [
      "import { a } from './a';",
      "import type { B } from './b';",
      "import {\n  c,\n  type D,\n} from 'pkg/sub';",
      "import './side-effect';",
      "export { e } from './e';",
      "export type { F } from './f';",
      "export const g = () => import('./later');",
      "// import { h } from './commented';",
    ].join('\n');
    expect(staticImports(source)).toEqual(['./a', 'pkg/sub', './side-effect', './e']);
  });
});
