/*
 * Drives the search screen's class directly, with a fake search bar set by hand in place of the
 * one its view would supply. The screen works through three delays (150 ms to the focus, 700 ms
 * after the last keystroke, 300 ms for a pull), so the tests run on a fake clock and check one
 * millisecond before and exactly at the limit. Advancing the clock asynchronously also lets
 * pending promises finish, which the search and the focus need after their timers fire. The search
 * mock and the injector are rebuilt before every test, so answers queued in one test do not reach
 * the next.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeKeyboard, provideFakeNativeLibs } from '../../native/testing';
import { DocumentService, StoryRecord } from '../../providers/document.service';
import { OfflineFailure } from '../../providers/server-api';
import { configureTestInjector, createIn } from '../../testing/injector';
import { provideFakeUiControllers } from '../../testing/ui-controllers';
import { SEARCH_TEXTS, SearchBox, SearchPage } from './search.page';

const story = (id: string): StoryRecord => ({ story_id: id, story_name: `Story ${id}`, owner_entity_id: '+919800000001' });

/** The search bar as the user sees it: its text, and whether it holds the focus. */
class FakeSearchBox implements SearchBox {
  value = '';
  focused = false;

  /**
   * The class has no getInputElement, so the page's optional call to it yields undefined and the
   * focus follows at once.
   */
  async setFocus(): Promise<void> {
    this.focused = true;
  }

  /** The user types `text` (one input event per character, as a keyboard sends them). */
  type(page: SearchPage, text: string): void {
    for (const character of text) {
      this.value += character;
      // Each call cancels the debounce timer of the character before it, so a typed word leaves
      // one timer running.
      page.onSearchInput();
    }
  }
}

let searchStories: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // The fake clock must be in place before a page is created, or its timers would run on the real
  // one.
  vi.useFakeTimers();
  // A new mock per test also drops the recorded calls, which the exact call counts below rely on.
  searchStories = vi.fn().mockResolvedValue([story('a1')]);
  configureTestInjector([
    ...provideFakeNativeLibs(),
    ...provideFakeUiControllers(),
    { provide: DocumentService, useValue: { searchStories } },
  ]);
});

afterEach(() => {
  // Restoring the real clock discards timers still pending on the fake one, so pages left
  // undestroyed do not fire later.
  vi.useRealTimers();
});

function open(): { page: SearchPage; box: FakeSearchBox } {
  const page = createIn(SearchPage);
  const box = new FakeSearchBox();
  // No template is rendered, so the view query has nothing to fill this field; without it the
  // focus step returns early and searches send an empty text.
  page.searchbar = box;
  return { page, box };
}

const keyboard = () => TestBed.inject(FakeKeyboard);

describe('entering the screen', () => {
  it('empties the results at once, and 150 ms later empties and focuses the search bar with the keyboard open', async () => {
    const { page, box } = open();
    page.documents.set([story('old')]);
    box.value = 'old words';
    page.ionViewWillEnter();
    expect(page.documents()).toEqual([]);
    // One millisecond short of FOCUS_DELAY_MS: the results are already gone, but the bar still has
    // its old text and no focus.
    await vi.advanceTimersByTimeAsync(149);
    expect(box.focused).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(box).toMatchObject({ value: '', focused: true });
    expect(keyboard().visible).toBe(true);
  });

  it('focuses a bar that draws its input later than the delay, once it has drawn it', async () => {
    const { page, box } = open();
    // The executor of a promise runs synchronously, so `drawn` is assigned before it is used; the
    // exclamation mark tells the compiler so.
    let drawn!: () => void;
    const input = new Promise<void>((resolve) => (drawn = resolve));
    let ready = false;
    // As the bar does: its focus is a no-op until its input exists.
    box.setFocus = async () => { if (ready) box.focused = true; };
    // The page awaits this before it calls setFocus. Without that wait setFocus would run while
    // `ready` is still false, do nothing, and not be called again.
    (box as SearchBox).getInputElement = async () => { await input; return {} as HTMLInputElement; };
    page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(150);
    expect(box.focused).toBe(false);
    ready = true;
    drawn();
    // Advancing by zero fires no later timer; it gives the page's chain of awaits time to reach
    // the focus and the keyboard.
    await vi.advanceTimersByTimeAsync(0);
    expect(box.focused).toBe(true);
    expect(keyboard().visible).toBe(true);
  });

  it.each([
    ['stays hidden: no focus, no keyboard (the tab bar builds every tab at start)', [] as string[], false],
    ['is shown after the delay (a busy phone drew its tab late): focused then', ['show'], true],
    ['is left, then shown as another tab is built: no focus', ['leave', 'show'], false],
  ])('a screen still hidden when the focus is due, that %s', async (_, steps, focused) => {
    // The host element hands out this very array, so an empty one means hidden and pushing one
    // entry makes the screen count as shown.
    const rects: object[] = [];
    const watchers: (() => void)[] = [];
    vi.stubGlobal('ResizeObserver', class {
      constructor(private readonly changed: () => void) {}
      observe() { watchers.push(this.changed); }
      /**
       * An observer that is not listed gives -1, which `>>> 0` turns into 4294967295, so splice
       * removes nothing; a plain -1 would remove the last watcher, which may belong to another
       * observer.
       */
      disconnect() { watchers.splice(watchers.indexOf(this.changed) >>> 0, 1); }
    });
    // The shared setup has already configured an injector; it is reset so that this one can add
    // the host element whose visibility the page checks.
    TestBed.resetTestingModule();
    configureTestInjector([
      ...provideFakeNativeLibs(),
      { provide: DocumentService, useValue: { searchStories } },
      { provide: ElementRef, useValue: new ElementRef({ getClientRects: () => rects }) },
    ]);
    try {
      const { page, box } = open();
      page.ionViewWillEnter();
      await vi.advanceTimersByTimeAsync(150);
      for (const step of steps) {
        // Leaving disconnects the watcher, so the "show" that follows finds nobody to tell and the
        // focus stays away.
        if (step === 'leave') page.ionViewWillLeave();
        else {
          rects.push({});
          // The loop runs over a copy because the page's callback disconnects its observer, which
          // shortens `watchers` during the walk.
          for (const watcher of [...watchers]) watcher();
        }
        await vi.advanceTimersByTimeAsync(0);
      }
      expect(box.focused).toBe(focused);
      // The count, rather than mere visibility, also catches a keyboard opened twice by the
      // watcher and the timer.
      expect(keyboard().shows).toBe(focused ? 1 : 0);
      page.ngOnDestroy();
      // In the case without steps the observer is still connected here, so this proves that
      // destroying the page releases it.
      expect(watchers).toEqual([]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('searching', () => {
  // "pass" at 0 ms would be sent at 700; "port" at 500 ms moves that to 1200. The clock stands at
  // 1199 before the last step, and then one search goes out with the whole text.
  it('sends one search for quick typing, 700 ms after the last keystroke', async () => {
    const { page, box } = open();
    box.type(page, 'pass');
    await vi.advanceTimersByTimeAsync(500);
    box.type(page, 'port');
    await vi.advanceTimersByTimeAsync(699);
    expect(searchStories).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(searchStories).toHaveBeenCalledExactlyOnceWith('passport');
    expect(page.documents()).toEqual([story('a1')]);
    expect(page.showSearchingSpinner()).toBe(false);
  });

  it('sends the empty text like any other', async () => {
    const { page } = open();
    // Calling getDocuments directly skips the debounce, so the request leaves without any wait for
    // typing to stop.
    page.getDocuments();
    await vi.advanceTimersByTimeAsync(0);
    expect(searchStories).toHaveBeenCalledWith('');
  });

  it('shows the spinner while a search runs; a failure stops it, empties the list and says why', async () => {
    const { page } = open();
    let answer!: (results: StoryRecord[]) => void;
    searchStories.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    // Not awaited, since the answer is still held back; the spinner is set before the method's
    // first await and can be checked on the next line.
    void page.refreshStories('degree');
    expect(page.showSearchingSpinner()).toBe(true);
    answer([story('d1')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.showSearchingSpinner()).toBe(false);
    expect(page.documents()).toEqual([story('d1')]);

    // An HTTP error with status 0 gets the general failure text here; the offline line is covered
    // below with an OfflineFailure.
    searchStories.mockRejectedValueOnce(new HttpErrorResponse({ status: 0 }));
    await page.refreshStories('degree');
    expect(page.showSearchingSpinner()).toBe(false);
    expect(page.documents()).toEqual([]);
    expect(page.emptyText()).toBe(SEARCH_TEXTS.failed);
  });

  it.each<[string, () => void, string | undefined]>([
    ['before any search: a hint', () => undefined, SEARCH_TEXTS.hint],
    ['a search without a match: says so, with the words', () => searchStories.mockResolvedValueOnce([]), 'No documents match "degree".'],
    ['results: no line', () => undefined, undefined],
    ['offline: "You\'re offline"', () => searchStories.mockRejectedValueOnce(new OfflineFailure('search')), "You're offline"],
  ])('%s', async (name, arrange, text) => {
    const { page } = open();
    arrange();
    // The first row is recognised by its name and runs no search; the "results" row relies on the
    // one story the default mock returns.
    if (!name.startsWith('before')) await page.refreshStories('degree');
    expect(page.emptyText()).toBe(text);
    // A new visit starts with the hint again.
    page.ionViewWillEnter();
    expect(page.emptyText()).toBe(SEARCH_TEXTS.hint);
  });

  // The search for "ab" answers first and stops the spinner although "a" is still pending; the
  // late answer for "a" then replaces the list, because no search cancels or outranks another.
  it('shows whichever answer arrives last', async () => {
    const { page } = open();
    const answers: ((results: StoryRecord[]) => void)[] = [];
    searchStories.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    void page.refreshStories('a');
    void page.refreshStories('ab');
    answers[1]([story('ab')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.showSearchingSpinner()).toBe(false);
    answers[0]([story('a')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.documents()).toEqual([story('a')]);
  });

  it('pull-to-refresh repeats the search for the current text and ends the gesture 300 ms later', async () => {
    const { page, box } = open();
    box.value = 'visa';
    const gesture = { target: { complete: vi.fn() } };
    void page.doRefresh(gesture);
    expect(searchStories).toHaveBeenCalledWith('visa');
    // The gesture ends by its own timer and not by the answer: the mock has answered long before
    // these 299 ms are over.
    await vi.advanceTimersByTimeAsync(299);
    expect(gesture.target.complete).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(gesture.target.complete).toHaveBeenCalledOnce();
  });

  it('Enter closes the keyboard', async () => {
    const { page } = open();
    await keyboard().show();
    page.onEnter();
    await vi.advanceTimersByTimeAsync(0);
    expect(keyboard().visible).toBe(false);
  });
});
