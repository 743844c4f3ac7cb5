import { HOME_LISTS } from './helpers/early-requests';
import { appCacheDatabase } from './native/cache-database';

/**
 * The first code of the application to run (main.ts imports it before anything else, so it runs before the
 * framework's code is evaluated): a phone that was logged in when it last started starts the cache database's
 * worker now, which opens its database and reads the key that unseals it, then what it kept for the stories home's
 * lists named last time, while the rest starts and the lists are asked for. Starting a worker and opening a
 * database each take a phone about a hundred milliseconds; the first lists need both.
 */

/** Where the last start noted that a session was stored (not the session itself: only that there was one). */
export const LOGGED_IN_HINT = 'dudori.startsLoggedIn';

/** Notes for the next start whether this one found a session. */
export function noteLoggedIn(loggedIn: boolean): void {
  try {
    if (loggedIn) localStorage.setItem(LOGGED_IN_HINT, '1');
    else localStorage.removeItem(LOGGED_IN_HINT);
  } catch {
    // No local storage: the next start begins the worker when it finds the session, as without the hint.
  }
}

/** Whether the last start found a session. */
export function startsLoggedIn(): boolean {
  try {
    return localStorage.getItem(LOGGED_IN_HINT) === '1';
  } catch {
    return false;
  }
}

if (startsLoggedIn()) appCacheDatabase().prepare([...HOME_LISTS]);
