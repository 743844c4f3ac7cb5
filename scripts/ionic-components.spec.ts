/*
 * Compares the committed Ionic wrappers with a fresh run of the generator, and checks the metadata
 * it reads from the installed packages. The fresh wrappers go into a temporary folder while the
 * suite is being collected, before its tests run, and the folder is removed after the last one.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { describeComponents, ionicVersion, writeComponents } from './ionic-components.mjs';

const root = join(import.meta.dirname, '..');
const committed = join(root, 'src/app/ionic');
/**
 * The header render puts first; files in the folder without it are left out of the comparison.
 */
const MADE = /^\/\/ Made by scripts\/ionic-components\.mjs/;

describe('the Ionic wrappers', () => {
  const out = mkdtempSync(join(tmpdir(), 'ionic-components-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));
  const written = writeComponents(out);

  it('are what the generator makes from the installed Ionic, outputs and methods included: none edited by hand, none stale', () => {
    const made = readdirSync(committed).filter((name) => MADE.test(readFileSync(join(committed, name), 'utf8')));
    // Both directions count: a committed wrapper that is no longer generated fails here, as does a
    // generated one that was not committed.
    expect(made.sort()).toEqual([...written].sort());
    for (const name of written) expect(readFileSync(join(committed, name), 'utf8'), name).toBe(readFileSync(join(out, name), 'utf8'));
  });

  it('come from the exact Ionic release package.json pins', () => {
    const pinned = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).dependencies['@ionic/angular'];
    // Compared as plain strings, so a range such as ^1.2.3 fails even when the installed release
    // satisfies it.
    expect(pinned).toBe(ionicVersion());
  });

  it("read Ionic's metadata: form controls with the event that drives them, events and methods passed through", () => {
    const byName = Object.fromEntries(describeComponents().map((component) => [component.name, component]));
    expect(byName['IonInput']).toMatchObject({ selector: 'ion-input', valueAccessor: true, listeners: [{ event: 'ionInput', handler: 'handleIonInput' }] });
    expect(byName['IonInput']!.outputs).toEqual(expect.arrayContaining(['ionInput', 'ionChange', 'ionBlur', 'ionFocus']));
    expect(byName['IonInput']!.methods).toEqual(expect.arrayContaining(['setFocus', 'getInputElement']));
    expect(byName['IonContent']!.methods).toEqual(expect.arrayContaining(['scrollToTop', 'getScrollElement']));
    expect(byName['IonButton']).toMatchObject({ valueAccessor: false, listeners: [] });
    expect(byName['IonButton']!.inputs).toEqual(expect.arrayContaining(['expand', 'fill', 'disabled']));
  });
});
