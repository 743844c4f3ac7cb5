import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Waits until the service worker holds a whole version of the application (every file of its description
 * fetched and checked), so that it can start the application without a network; gives that version's hash.
 */
export async function applicationCached(page: Page): Promise<string> {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 60_000 });
  let latest = '';
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const state = await (await fetch('/ngsw/state')).text();
          const hash = /Latest manifest hash: ([0-9a-f]+)/.exec(state)?.[1];
          if (!hash) return '';
          // The worker names its latest version before that version's files are all in; they are in its cache once it holds every one.
          const description = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as { assetGroups: { name: string; installMode: string; urls: string[] }[] };
          const wanted = description.assetGroups.filter((group) => group.installMode === 'prefetch').flatMap((group) => group.urls);
          const names = (await caches.keys()).filter((name) => name.includes(`:${hash}:assets:`));
          const held = new Set<string>();
          for (const name of names) for (const request of await (await caches.open(name)).keys()) held.add(new URL(request.url).pathname);
          return wanted.every((url) => held.has(url)) ? hash : '';
        }),
      { timeout: 60_000, interval: 250 },
    )
    .not.toBe('')
    .then(async () => {
      latest = /Latest manifest hash: ([0-9a-f]+)/.exec(await page.evaluate(async () => (await fetch('/ngsw/state')).text()))?.[1] ?? '';
    });
  return latest;
}

/**
 * The browser's own line for a request that found no network (the worker answers such a request 504): what a page
 * without a connection logs whenever something asks the network, expected in an offline journey.
 */
export const offlineRequestLine = (problem: string) =>
  /Failed to load resource: (net::ERR_INTERNET_DISCONNECTED|the server responded with a status of 504)/.test(problem);
