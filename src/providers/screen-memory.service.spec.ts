/*
 * Plays page reloads by building a new `ScreenMemory` over the same fake history entry, then
 * checks which screens come back. Between two calls of `memory()` only the module variables
 * `history` and `user` carry over, so a value recalled by the second instance must have gone
 * through the entry. Tests change the account or the entry between the two calls, and both
 * variables start afresh for each test.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { configureTestInjector } from '../testing/injector';
import { PAGE_RELOADED, SCREEN_HISTORY, ScreenHistory, ScreenMemory } from './screen-memory.service';
import { UserService } from './user.service';

/** A page's history entry: a reload keeps its state; the address never changes here. */
class FakeHistory implements ScreenHistory {
  state: unknown = null;
  readonly urls: (string | URL | null | undefined)[] = [];
  replaceState(data: unknown, _unused: string, url?: string | URL | null): void {
    // A browser also stores a structured copy, so later changes to the object passed in do not
    // reach the kept state.
    this.state = structuredClone(data);
    this.urls.push(url);
  }
}

let history: FakeHistory;
let user: string | undefined;

/** The memory of a page reloaded (or opened anew) with the account `user` signed in. */
function memory(reloaded = true): ScreenMemory {
  // Without the reset the injector would hand back the earlier instance, and the constructor,
  // which drops an entry not meant for a reload, would not run again.
  TestBed.resetTestingModule();
  configureTestInjector([
    { provide: SCREEN_HISTORY, useValue: history },
    { provide: PAGE_RELOADED, useValue: reloaded },
    { provide: UserService, useValue: { getUserName: () => user } },
  ]);
  return TestBed.inject(ScreenMemory);
}

beforeEach(() => {
  history = new FakeHistory();
  user = '+919876543210';
});

describe('the screens a reload comes back to', () => {
  it('are the tab and the story kept last, in the history entry beside what others keep there, the address unchanged', () => {
    history.state = { navigationId: 3 };
    const before = memory();
    before.rememberTab('search');
    before.rememberStory('ref-1');
    before.rememberTab('home');
    expect(memory().recall()).toEqual({ tab: 'home', story: 'ref-1' });
    expect(history.state).toMatchObject({ navigationId: 3 });
    // `undefined` is recorded when `replaceState` is called without an address, which leaves the
    // page's own in place.
    expect(history.urls.every((url) => url === undefined)).toBe(true);
  });

  it('are dropped when the page is opened anew (its address again, a link), for a later reload too', () => {
    history.state = { navigationId: 3 };
    memory().rememberStory('ref-1');
    expect(memory(false).recall()).toEqual({});
    expect(memory().recall()).toEqual({});
    expect(history.state).toEqual({ navigationId: 3 });
  });

  it('forget a story once its viewer closes, but not one another viewer kept since', () => {
    const screens = memory();
    screens.rememberStory('ref-1');
    // The kept story is "ref-1", so closing "ref-2" writes nothing.
    screens.forgetStory('ref-2');
    expect(memory().recall()).toEqual({ story: 'ref-1' });
    screens.forgetStory('ref-1');
    expect(memory().recall()).toEqual({});
  });

  it.each([
    ['another account signed in since', () => (user = '+14155550100')],
    ['nobody signed in', () => (user = undefined)],
    ['a damaged entry', () => (history.state = { dudoriScreens: 'home' })],
  ])('are none with %s', (_, change) => {
    memory().rememberTab('profile');
    // The entry was written for +919876543210, so another name or none fails the comparison in
    // `recall`; the damaged entry holds a string where an object is needed and counts as nothing
    // kept.
    change();
    expect(memory().recall()).toEqual({});
  });

  it('are kept nowhere without a history (no page), and nothing fails', () => {
    TestBed.resetTestingModule();
    configureTestInjector([
      { provide: SCREEN_HISTORY, useValue: undefined },
      { provide: PAGE_RELOADED, useValue: true },
      { provide: UserService, useValue: { getUserName: () => user } },
    ]);
    const screens = TestBed.inject(ScreenMemory);
    screens.rememberTab('profile');
    expect(screens.recall()).toEqual({});
  });
});
