/*
 * Holds the ion- modules of this folder to Ionic's standalone components by comparing the metadata
 * Angular stores on the classes, and scans the source tree for imports of the all-in-one module.
 * The modules are found by reading the folder, so a new one is tested without being listed.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import * as Ionic from '@ionic/angular/standalone';

const here = import.meta.dirname;
const src = resolve(here, '..', '..');

/** The inputs an Angular component declares, by name. */
const inputsOf = (component: unknown) => Object.keys((component as { ɵcmp: { inputs: Record<string, unknown> } }).ɵcmp.inputs).sort();

describe('the per-element Ionic components', () => {
  const files = readdirSync(here).filter((name) => /^ion-.*\.ts$/.test(name) && !name.endsWith('.spec.ts'));

  it.each(files)('%s: the selector and inputs of Ionic\'s own component of that name', async (file) => {
    const module = (await import(`./${file.replace(/\.ts$/, '')}`)) as Record<string, unknown>;
    // Interfaces leave no trace at run time, so the export found here is the class; its name, such
    // as IonInput, is also the key into Ionic's module.
    const [name, ours] = Object.entries(module).find(([key]) => key.startsWith('Ion'))!;
    const theirs = (Ionic as unknown as Record<string, unknown>)[name];
    expect(theirs, `@ionic/angular/standalone has no ${name}`).toBeDefined();
    const cmp = (component: unknown) => (component as { ɵcmp: { selectors: unknown } }).ɵcmp.selectors;
    expect(cmp(ours)).toEqual(cmp(theirs));
    expect(inputsOf(ours)).toEqual(inputsOf(theirs));
  });

  it('are what the screens use: no module imports Ionic\'s all-in-one standalone module, which would put every element into the first download', () => {
    const offenders: string[] = [];
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (/\.ts$/.test(entry.name) && !entry.name.endsWith('.spec.ts') && /from '@ionic\/angular\/standalone'/.test(readFileSync(path, 'utf8'))) offenders.push(path.slice(src.length + 1));
      }
    };
    // Starts two folders up, at src, and has filled offenders by the time it returns, as the walk
    // is synchronous.
    walk(src);
    expect(offenders).toEqual([]);
  });
});
