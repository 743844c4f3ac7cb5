/**
 * Fetches the code of a screen the user is likely to open next once the page has nothing else to do, so that the
 * tap that opens it does not wait for its modules to arrive one import after another. `load` is the screen's
 * loader (a loader asked twice fetches once); a failure is left to the tap, which loads the screen again.
 */
export function preloadWhenIdle(load: () => unknown, timeout = IDLE_TIMEOUT_MS): void {
  const run = () => {
    try {
      void Promise.resolve(load()).catch(() => undefined);
    } catch {
      /* the tap loads it */
    }
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout });
  else setTimeout(run, 0);
}

/** The longest a preload waits for the page to be idle. */
export const IDLE_TIMEOUT_MS = 2_000;
