import { appSettings, updateSettings } from './app-settings';

/** How the local stack's description is fetched (the page's `fetch`; tests put a double in its place). */
export type LocalStackFetch = (url: string) => Promise<{ ok: boolean; json(): Promise<unknown> }>;

let found: Promise<boolean> | undefined;

/**
 * Completes the settings of this run before Google is asked anything: a development build finds the Google
 * stand-in through the local stack it is served from. It is read when Google sign-in begins, not at start-up:
 * only the sign-in needs it, and a start without a network then asks for nothing it cannot have. Read once; after
 * a failure (no local stack, no network) the next sign-in asks again. Never fails.
 */
export function findLocalStack(fetchStack: LocalStackFetch = (url) => fetch(url)): Promise<void> {
  if (appSettings.googleOAuthOrigin && appSettings.googleApiOrigin) return Promise.resolve();
  const reading = (found ??= readLocalStack(fetchStack));
  return reading.then((known) => {
    if (!known && found === reading) found = undefined;
  });
}

async function readLocalStack(fetchStack: LocalStackFetch): Promise<boolean> {
  try {
    const answer = await fetchStack('assets/local-stack.json');
    const stack = answer.ok ? ((await answer.json()) as { googleOrigin?: unknown } | null) : null;
    if (typeof stack?.googleOrigin !== 'string' || !stack.googleOrigin) return false;
    updateSettings({ googleOAuthOrigin: stack.googleOrigin, googleApiOrigin: stack.googleOrigin });
    return true;
  } catch {
    return false; // no local stack (or no network): Google sign-in is unavailable until it is read
  }
}
