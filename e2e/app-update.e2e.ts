import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { applicationCached } from './offline-support';
import { settledScreenshot, useStack } from './support';

const { loggedOutPhone, webRoot } = useStack();

interface Description {
  timestamp: number;
  assetGroups: { name: string; urls: string[] }[];
  hashTable: Record<string, string>;
}

/**
 * Puts a newer build in the place of the one served: one of its files changed, and the worker's description of the
 * build saying so (as a new build's would). Gives the changed file's new content.
 */
function deployNewerBuild(): string {
  const root = webRoot();
  const version = '"a-newer-build"';
  writeFileSync(join(root, 'assets', 'appVersion.json'), version);
  const description = JSON.parse(readFileSync(join(root, 'ngsw.json'), 'utf8')) as Description;
  description.hashTable['/assets/appVersion.json'] = createHash('sha1').update(version).digest('hex');
  description.timestamp += 1;
  writeFileSync(join(root, 'ngsw.json'), JSON.stringify(description, null, 2));
  return version;
}

/** The application's version file as the page gets it (through its service worker). */
const servedVersion = (page: import('playwright-core').Page) => page.evaluate(async () => (await fetch('assets/appVersion.json')).text());

describe('updating the installed application', () => {
  it('keeps serving the installed version, fetches a newer one in the background, and offers a reload into it', async () => {
    const page = await loggedOutPhone();
    const installed = await applicationCached(page);
    const before = await servedVersion(page);

    const newer = deployNewerBuild();
    // The running page still gets the version its worker installed.
    expect(await servedVersion(page)).toBe(before);
    // The application is brought to the front again: it asks its worker to look for a newer version.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const prompt = page.locator('ion-toast').filter({ hasText: 'A new version is ready.' });
    await prompt.waitFor({ timeout: 60_000 });
    expect(await servedVersion(page)).toBe(before);
    await settledScreenshot(page, 'update-ready');

    const reloaded = page.waitForEvent('load');
    await prompt.getByRole('button', { name: 'Reload' }).click();
    await reloaded;
    await page.getByRole('button', { name: 'Sign In', exact: true }).waitFor();
    expect(await servedVersion(page)).toBe(newer);
    const state = await page.evaluate(async () => (await fetch('/ngsw/state')).text());
    const latest = /Latest manifest hash: ([0-9a-f]+)/.exec(state)?.[1];
    expect(latest).toBeTruthy();
    expect(latest).not.toBe(installed);
    expect(await page.locator('ion-toast').count()).toBe(0);
  });
});
