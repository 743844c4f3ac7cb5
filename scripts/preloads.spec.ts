/*
 * Checks the build step that adds module preloads to an HTML page, using small hand-made metafiles
 * instead of a real build. The helper `metafile` turns short import lists into esbuild's shape,
 * `withPreloads` rewrites a page from it, and the result is read back out of the HTML with regular
 * expressions. The last suite differs: it reads the real loaders file and the disk, so it depends
 * on the repository's current sources.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SCREEN_MODULES_META, screenSources, withPreloads } from './preloads.mjs';

type Metafile = Parameters<typeof withPreloads>[1];

/** A metafile as esbuild writes it: each output with its imports (static or lazy) and the sources bundled in it. */
function metafile(outputs: Record<string, { imports?: string[]; lazy?: string[]; inputs?: string[]; exports?: string[] }>): Metafile {
  // Omitted lists become empty, so `{}` describes an output that imports nothing.
  return {
    outputs: Object.fromEntries(Object.entries(outputs).map(([path, { imports = [], lazy = [], inputs = [], exports = [] }]) => [path, {
      exports,
      imports: [...imports.map((imported) => ({ path: imported, kind: 'import-statement' })), ...lazy.map((imported) => ({ path: imported, kind: 'dynamic-import' }))],
      inputs: Object.fromEntries(inputs.map((input) => [input, { bytesInOutput: 1 }])),
    }])),
  };
}

/**
 * Keeps page order and duplicates, so a module linked twice shows up as an extra entry.
 */
const links = (page: string) => [...page.matchAll(/rel="modulepreload" href="([^"]+)"/g)].map((m) => m[1]);

describe('withPreloads', () => {
  // `chunk-A.js` is reached both directly and through `chunk-B.js`, and `chunk-C.js` only through
  // it; `chunk-D.js` hangs off the lazy screen alone and must stay out.
  const built = metafile({
    'main-M.js': { imports: ['chunk-A.js', 'chunk-B.js'], lazy: ['screen-S.js'], inputs: ['src/main.ts'] },
    'chunk-A.js': { imports: ['chunk-C.js'] },
    'chunk-B.js': { imports: ['chunk-A.js'] },
    'chunk-C.js': {},
    'screen-S.js': { imports: ['chunk-D.js'] },
    'chunk-D.js': {},
    'polyfills-P.js': {},
  });

  it('links every module the entry scripts need, however deep, once, and no lazy one', () => {
    // `chunk-B.js` is already linked here, so adding it again would give four links instead of
    // three.
    const html =
      '<html><head><title>x</title></head><body><link rel="modulepreload" href="chunk-B.js">' +
      '<script src="polyfills-P.js" type="module"></script><script src="main-M.js" type="module"></script></body></html>';
    const page = withPreloads(html, built, {});
    expect(links(page).sort()).toEqual(['chunk-A.js', 'chunk-B.js', 'chunk-C.js']);
    expect(page.indexOf('href="chunk-A.js"')).toBeLessThan(page.indexOf('</head>'));
  });

  it('leaves a page alone when its scripts need nothing more, or are not in the build', () => {
    const html = '<head></head><script type="module" src="polyfills-P.js"></script><script type="module" src="gone.js"></script>';
    expect(withPreloads(html, built, {})).toBe(html);
  });

  describe('the screens the entry loads by name', () => {
    // `chunk-E.js` and `chunk-F.js` import each other, so a walk that did not remember visited
    // modules would never end.
    const screensBuilt = metafile({
      'main-M.js': { imports: ['chunk-A.js'], lazy: ['facade-L.js', 'screen-T.js'], inputs: ['src/main.ts', 'src/pages/screen-loaders.ts'] },
      // What the loader asks for: a chunk that only re-exports the screen's class from where it was bundled.
      'facade-L.js': { imports: ['main-M.js', 'screen-L.js'], exports: ['Login'] },
      'chunk-A.js': {},
      'screen-L.js': { imports: ['chunk-A.js', 'chunk-E.js', 'main-M.js'], lazy: ['screen-T.js'], inputs: ['src/pages/login/login.page.ts'] },
      'chunk-E.js': { imports: ['chunk-F.js'] },
      'chunk-F.js': { imports: ['chunk-E.js'] },
      'screen-T.js': { imports: ['chunk-F.js'], inputs: ['src/pages/tabs/tabs.page.ts', 'src/pages/tabs/badge.ts'] },
    });
    const screens = { Login: 'src/pages/login/login.page.ts', Tabs: 'src/pages/tabs/tabs.page.ts', Gone: 'src/pages/gone/gone.page.ts' };
    const html = '<head></head><script type="module" src="main-M.js"></script>';
    const listed = (page: string) => {
      const content = new RegExp(`<meta name="${SCREEN_MODULES_META}" content="([^"]*)">`).exec(page)?.[1];
      // `&amp;` is decoded last: decoded first, an escaped `&amp;lt;` would turn into `<` instead
      // of the text `&lt;`.
      return content === undefined ? undefined : JSON.parse(content.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&amp;/g, '&'));
    };

    it('lists, for each, its chunk and every module that one needs, however deep, except what the page loads anyway', () => {
      const page = withPreloads(html, screensBuilt, screens);
      // The order counts here. Login starts at the facade that exports it, then follows static
      // imports; `main-M.js` and `chunk-A.js` drop out because the page loads them, and
      // `screen-T.js` because it is only a lazy import. Gone has no output, so it gets no entry.
      expect(listed(page)).toEqual({ Login: ['facade-L.js', 'screen-L.js', 'chunk-E.js', 'chunk-F.js'], Tabs: ['screen-T.js', 'chunk-F.js', 'chunk-E.js'] });
      expect(page.indexOf(SCREEN_MODULES_META)).toBeLessThan(page.indexOf('</head>'));
    });

    it('lists nothing when no screen has a chunk of its own', () => {
      // Undefined means the meta tag is absent altogether, not present with an empty list.
      expect(listed(withPreloads(html, screensBuilt, { Gone: screens.Gone }))).toBeUndefined();
    });
  });
});

describe('screenSources', () => {
  it("finds every screen of the loaders with the source file it imports", () => {
    const root = join(import.meta.dirname, '..');
    const screens = screenSources(join(root, 'src/pages/screen-loaders.ts'), root);
    expect(Object.keys(screens).length).toBeGreaterThanOrEqual(17);
    expect(screens['HomePage']).toBe('src/pages/home/home.page.ts');
    // The second argument names the missing file when the check fails.
    for (const file of Object.values(screens)) expect(existsSync(join(root, file)), file).toBe(true);
  });
});
