/*
 * Runs the import scan and the page rewrite on small builds held in memory, where a map from path
 * to script text takes the place of files on disk. The scan is checked alone, script by script.
 * The rewrite gets a whole page and a lookup into the map, and the tests read the links or the
 * meta element back out of the returned text.
 */
import { describe, expect, it } from 'vitest';
import { SCREEN_MODULES_META, staticImports, withModulePreloads } from './module-preload';

describe('staticImports', () => {
  // `import(` has a parenthesis before the quote, so the scan passes over it; a full URL or a bare
  // package name fails because a path must start with "./" or "../".
  it.each([
    ['import{a as b}from"./chunk-A.js";', ['./chunk-A.js']],
    ['import"./chunk-B.js";export{c}from"./chunk-C.js";', ['./chunk-B.js', './chunk-C.js']],
    ["import * as x from '../lib/d.js'", ['../lib/d.js']],
    ['const m=import("./lazy-E.js");', []],
    ['import{f}from"https://cdn.example/f.js";import{g}from"rxjs";', []],
  ])('%s', (script, imports) => {
    expect(staticImports(script)).toEqual(imports);
  });
});

describe('withModulePreloads', () => {
  // chunk-A is reached from both main-M and chunk-B, chunk-C only through chunk-A, and screen-S
  // only through `import()`.
  const files: Record<string, string> = {
    'main-M.js': 'import{a}from"./chunk-A.js";import{b}from"./chunk-B.js";const s=()=>import("./screen-S.js");',
    'chunk-A.js': 'import{c}from"./chunk-C.js";export const a=1;',
    'chunk-B.js': 'import{a}from"./chunk-A.js";export const b=2;',
    'chunk-C.js': 'export const c=3;',
    'screen-S.js': 'import{d}from"./chunk-D.js";',
    'polyfills-P.js': 'globalThis.p=1;',
  };
  const read = (path: string) => files[path];

  it('links every module the entry scripts need, however deep, once, and no lazy one', () => {
    const html =
      '<html><head><title>x</title></head><body><link rel="modulepreload" href="chunk-B.js">' +
      '<script src="polyfills-P.js" type="module"></script><script src="main-M.js" type="module"></script></body></html>';
    const page = withModulePreloads(html, read);
    const links = [...page.matchAll(/rel="modulepreload" href="([^"]+)"/g)].map((m) => m[1]);
    // Sorted because the added links (A, C) go in the head, ahead of the page's own link to B.
    expect(links.sort()).toEqual(['chunk-A.js', 'chunk-B.js', 'chunk-C.js']);
    expect(page.indexOf('href="chunk-A.js"')).toBeLessThan(page.indexOf('</head>'));
  });

  it('leaves a page alone when its scripts need nothing more, or cannot be read', () => {
    const html = '<head></head><script type="module" src="polyfills-P.js"></script><script type="module" src="gone.js"></script>';
    expect(withModulePreloads(html, read)).toBe(html);
  });

  describe('the screens the entry loads by name', () => {
    // chunk-E and chunk-F import each other, so the walk ends only because it skips modules
    // already listed.
    const built: Record<string, string> = {
      'main-M.js': 'import{a}from"./chunk-A.js";const S={Login:()=>import(`./screen-L.js`).then(m=>m.Login),Tabs:()=>import("./screen-T.js").then(m=>m.Tabs),Gone:()=>import("./gone.js")};',
      'chunk-A.js': 'export const a=1;',
      'screen-L.js': 'import{a}from"./chunk-A.js";import{e}from"./chunk-E.js";import{x}from"./main-M.js";const later=()=>import("./screen-T.js");',
      'chunk-E.js': 'import{f}from"./chunk-F.js";export const e=5;',
      'chunk-F.js': 'import{e}from"./chunk-E.js";export const f=6;',
      'screen-T.js': 'import{f}from"./chunk-F.js";',
    };
    const html = '<head></head><script type="module" src="main-M.js"></script>';
    const listed = (page: string) => {
      const content = new RegExp(`<meta name="${SCREEN_MODULES_META}" content="([^"]*)">`).exec(page)?.[1];
      // `&amp;` is decoded last, the reverse of the escaping; earlier, an escaped `&amp;quot;`
      // would wrongly end as a quote.
      return content === undefined ? undefined : JSON.parse(content.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&amp;/g, '&'));
    };

    it('lists, for each, its chunk and every module that one needs, however deep, except what the page loads anyway', () => {
      const page = withModulePreloads(html, (path) => built[path]);
      // Order counts here: each list is depth first, so Tabs meets chunk-F before chunk-E.
      expect(listed(page)).toEqual({ Login: ['screen-L.js', 'chunk-E.js', 'chunk-F.js'], Tabs: ['screen-T.js', 'chunk-F.js', 'chunk-E.js'] });
      expect(page.indexOf(SCREEN_MODULES_META)).toBeLessThan(page.indexOf('</head>'));
    });

    it('lists nothing when the entry loads no screen by name', () => {
      const page = withModulePreloads(html, (path) => (path === 'main-M.js' ? 'import{a}from"./chunk-A.js";' : built[path]));
      expect(listed(page)).toBeUndefined();
    });
  });
});
