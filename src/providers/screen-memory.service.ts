import { Injectable, InjectionToken, inject } from '@angular/core';
import { UserService } from './user.service';

/** The parts of the page's history the memory uses (the browser's `history`; tests put a double in its place). */
export type ScreenHistory = Pick<History, 'state' | 'replaceState'>;

export const SCREEN_HISTORY = new InjectionToken<ScreenHistory | undefined>('The page history screens are kept in', {
  providedIn: 'root',
  factory: () => (typeof history === 'undefined' ? undefined : history),
});

/** Whether this page was started by a reload (not by opening its address anew, or by a link into it). */
export const PAGE_RELOADED = new InjectionToken<boolean>('The page was started by a reload', {
  providedIn: 'root',
  factory: () => {
    try {
      const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      return entry?.type === 'reload';
    } catch {
      return false;
    }
  },
});

/** What a reload rebuilds, for the account it was kept for. */
export interface RememberedScreens {
  /** The tab shown ("home", "search", ...). */
  tab?: string;
  /** The reference of the story open above the tabs (as a story link names it). */
  story?: string;
}

/** The member of the history entry's state that holds the screens. */
const MEMBER = 'dudoriScreens';

/**
 * The screens a reload (the web's restart) comes back to: the tab shown and the story open above the tabs, kept in
 * the page's current history entry, which survives a reload; the address stays as it is. Kept for the account
 * signed in, so that another account signing in on this page is not shown them.
 */
@Injectable({ providedIn: 'root' })
export class ScreenMemory {
  private readonly history = inject(SCREEN_HISTORY);
  private readonly user = inject(UserService);

  constructor() {
    // Kept for a reload only: a page opened anew (its address typed again, a link) starts from Home, and what the
    // history entry still holds from before is dropped, so that a later reload does not bring it back either.
    if (!inject(PAGE_RELOADED) && this.kept()) this.write(undefined);
  }

  /** The screens kept for the account signed in now; nothing for another account, or none signed in. */
  recall(): RememberedScreens {
    const kept = this.kept();
    const user = this.user.getUserName();
    if (!kept || !user || kept['user'] !== user) return {};
    const { tab, story } = kept;
    return { ...(typeof tab === 'string' ? { tab } : {}), ...(typeof story === 'string' ? { story } : {}) };
  }

  rememberTab(tab: string): void {
    this.keep({ ...this.recall(), tab });
  }

  rememberStory(reference: string): void {
    this.keep({ ...this.recall(), story: reference });
  }

  /** The story is no longer open; one kept since by another screen stays. */
  forgetStory(reference: string): void {
    const { story, ...rest } = this.recall();
    if (story === reference) this.keep(rest);
  }

  private kept(): Record<string, unknown> | undefined {
    const state: unknown = this.history?.state;
    const kept = typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[MEMBER] : undefined;
    return typeof kept === 'object' && kept !== null ? (kept as Record<string, unknown>) : undefined;
  }

  private keep(screens: RememberedScreens): void {
    const user = this.user.getUserName();
    if (user) this.write({ user, ...screens });
  }

  private write(kept: Record<string, unknown> | undefined): void {
    if (!this.history) return;
    const state: unknown = this.history.state;
    const { [MEMBER]: _dropped, ...others } = typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
    try {
      this.history.replaceState(kept ? { ...others, [MEMBER]: kept } : others, '');
    } catch {
      // A history that refuses the entry (too many changes at once): the reload shows Home, as without it.
    }
  }
}
