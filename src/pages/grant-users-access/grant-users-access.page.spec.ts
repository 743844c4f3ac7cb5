/*
 * Checks the screen that finds users and grants them access to a story, with the search and
 * document services mocked and the native and overlay parts faked. The setup rebuilds the mocks,
 * the injector and the navigation stack before each test; a test then makes a page with open(),
 * calls its public methods directly, and reads the signals, the recorded toasts and the calls the
 * mocks received. Answers queued with a "Once" method are used up one per call, in order, after
 * which the default answers apply again, so they must be queued before the call meant to consume
 * them.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeKeyboard, FakeNativeToast, provideFakeNativeLibs } from '../../native/testing';
import { AppNavigation } from '../../providers/app-navigation.service';
import { DocumentService, StoryAccessError } from '../../providers/document.service';
import { SearchUsersService, UserSearchEntry } from '../../providers/search-users.service';
import { OfflineFailure } from '../../providers/server-api';
import { FakeNavStack } from '../../testing/fake-nav';
import { configureTestInjector, createIn } from '../../testing/injector';
import { provideFakeUiControllers } from '../../testing/ui-controllers';
import { GrantUsersAccessPage, MESSAGES } from './grant-users-access.page';

/**
 * The login is what a grant sends and what the page keeps in its set of running grants.
 */
const ASHA: UserSearchEntry = { login: '+919800000001', full_name: 'Asha Rao' };
const BEN: UserSearchEntry = { login: '+14155550123', full_name: 'Ben Okafor' };

let searchUsers: { searchUsersToShare: ReturnType<typeof vi.fn> };
let documents: { respondToStoryAccess: ReturnType<typeof vi.fn> };
let nav: FakeNavStack;

beforeEach(() => {
  // By default a search finds both users and a grant succeeds; a test arranges just what differs.
  searchUsers = { searchUsersToShare: vi.fn().mockResolvedValue([ASHA, BEN]) };
  documents = { respondToStoryAccess: vi.fn().mockResolvedValue(true) };
  // TestBed takes no new providers once its injector exists, so the previous one has to go before
  // the fakes are registered.
  TestBed.resetTestingModule();
  configureTestInjector([
    ...provideFakeNativeLibs(),
    ...provideFakeUiControllers(),
    { provide: SearchUsersService, useValue: searchUsers },
    { provide: DocumentService, useValue: documents },
  ]);
  nav = new FakeNavStack();
  TestBed.inject(AppNavigation).attach(nav);
});

/**
 * The story id must be set before the first search: the page sends an empty id in place of a
 * missing one, and the expected calls name 'story-7'.
 */
function open(): GrantUsersAccessPage {
  const page = createIn(GrantUsersAccessPage);
  page.storyId = 'story-7';
  return page;
}

const toasts = () => TestBed.inject(FakeNativeToast).messages;
const refresher = () => ({ target: { complete: vi.fn() } });

/** A promise the test settles by hand, to hold an answer back. */
function deferred<T>() {
  // A promise runs its executor at once, so both functions are assigned before they are returned;
  // the "!" tells the compiler what it cannot see.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('searching', () => {
  it('says what to do before any input, that nobody matched, that it is offline, and nothing once users are listed', async () => {
    const page = open();
    expect(page.emptyText()).toBe(MESSAGES.hint);
    searchUsers.searchUsersToShare.mockResolvedValueOnce([]);
    await page.onInput('zed');
    expect(page.emptyText()).toBe('No users match "zed".');
    searchUsers.searchUsersToShare.mockRejectedValueOnce(new OfflineFailure('search_user'));
    await page.onInput('zeb');
    // The failure goes ahead of the "no match" line: the last answered text is still "zed", but
    // the page looks at the failure first.
    expect(page.emptyText()).toBe("You're offline");
    // This search gets the default answer, which fills the list and clears the failure.
    await page.onInput('as');
    expect(page.emptyText()).toBeUndefined();
  });

  it('shows nobody before the first input; each input searches with the text as typed', async () => {
    const page = open();
    expect(page.users()).toEqual([]);
    expect(searchUsers.searchUsersToShare).not.toHaveBeenCalled();
    await page.onInput('as');
    await page.onInput(' asha ');
    expect(searchUsers.searchUsersToShare.mock.calls).toEqual([
      ['as', 'story-7'],
      [' asha ', 'story-7'],
    ]);
    expect(page.searchText).toBe(' asha ');
    expect(page.users()).toEqual([ASHA, BEN]);
  });

  // The arrangements are functions because the table is built before the setup has assigned the
  // mocks.
  it.each([
    ['an absent answer', () => searchUsers.searchUsersToShare.mockResolvedValueOnce(null), []],
    ['a failure', () => searchUsers.searchUsersToShare.mockRejectedValueOnce(new HttpErrorResponse({ status: 500 })), [ASHA, BEN]],
  ])('%s after a search: the list becomes %j, and nothing is shown', async (_, arrange, shown) => {
    const page = open();
    // Lists both users first, so that an emptied list and a kept one can be told apart.
    await page.onInput('a');
    arrange();
    await page.onInput('ab');
    expect(page.users()).toEqual(shown);
    expect(toasts()).toEqual([]);
  });

  it('answers replace the list as they arrive, so a slow answer to an earlier text wins', async () => {
    const page = open();
    const slow = deferred<UserSearchEntry[]>();
    searchUsers.searchUsersToShare.mockReturnValueOnce(slow.promise).mockResolvedValueOnce([BEN]);
    // Not awaited, as it cannot finish before the slow answer is released below.
    const first = page.onInput('a');
    await page.onInput('be');
    expect(page.users()).toEqual([BEN]);
    slow.resolve([ASHA]);
    await first;
    expect(page.users()).toEqual([ASHA]);
  });

  it.each([
    ['before any input searches with the empty text', [], ''],
    ['repeats the last search', ['ben'], 'ben'],
  ])('pull-to-refresh %s and ends the gesture', async (_, inputs, text) => {
    const page = open();
    for (const input of inputs) await page.onInput(input);
    // Forgets the calls made so far but keeps the default answers.
    searchUsers.searchUsersToShare.mockClear();
    const gesture = refresher();
    await page.refresh(gesture);
    expect(searchUsers.searchUsersToShare).toHaveBeenCalledExactlyOnceWith(text, 'story-7');
    expect(gesture.target.complete).toHaveBeenCalledOnce();
  });

  it('ends the gesture after a failed search too', async () => {
    searchUsers.searchUsersToShare.mockRejectedValue(new HttpErrorResponse({ status: 0 }));
    const gesture = refresher();
    await open().refresh(gesture);
    expect(gesture.target.complete).toHaveBeenCalledOnce();
  });

  it('the Enter key closes the keyboard', () => {
    open().hideKeyboard();
    expect(TestBed.inject(FakeKeyboard).hides).toBe(1);
  });
});

describe('granting', () => {
  it("disables only that user's button while the grant is on its way, then reports it and searches again", async () => {
    const page = open();
    await page.onInput('a');
    const answer = deferred<true>();
    documents.respondToStoryAccess.mockReturnValueOnce(answer.promise);
    // The grant runs as far as the service call before it returns its promise, so the call and the
    // disabled login can be checked straight away.
    const granting = page.grant(ASHA);
    expect(documents.respondToStoryAccess).toHaveBeenCalledExactlyOnceWith('story-7', ASHA.login, true);
    expect([...page.granting()]).toEqual([ASHA.login]);

    await page.grant(ASHA); // a second tap while disabled sends nothing
    expect(documents.respondToStoryAccess).toHaveBeenCalledOnce();
    await page.grant(BEN); // another user goes side by side
    expect(documents.respondToStoryAccess).toHaveBeenCalledTimes(2);

    // Ben's finished grant has already started a search of its own; forgetting it leaves Asha's as
    // the one waited for below.
    searchUsers.searchUsersToShare.mockClear();
    answer.resolve(true);
    await granting;
    expect(page.granting().size).toBe(0);
    // One toast is Ben's, whose grant finished first, the other Asha's.
    expect(toasts()).toEqual([MESSAGES.granted, MESSAGES.granted]);
    await vi.waitFor(() => expect(searchUsers.searchUsersToShare).toHaveBeenCalledWith('a', 'story-7'));
  });

  it.each([
    ['the server refuses', new HttpErrorResponse({ status: 403 })],
    ['the user has no public key', new StoryAccessError('no-public-key')],
  ])('when %s: the button comes back and "Unable to Grant Access" shows, without a new search', async (_, failure) => {
    const page = open();
    await page.onInput('a');
    searchUsers.searchUsersToShare.mockClear();
    documents.respondToStoryAccess.mockRejectedValueOnce(failure);
    await page.grant(BEN);
    expect(page.granting().size).toBe(0);
    expect(toasts()).toEqual([MESSAGES.grantFailed]);
    expect(searchUsers.searchUsersToShare).not.toHaveBeenCalled();
  });
});

it('"Close" pops the screen', async () => {
  // The page is created apart from the stack; closing it pops the top entry of the attached stack,
  // which leaves the viewer.
  await nav.push(class StoryViewerPage {});
  await nav.push(GrantUsersAccessPage);
  await open().close();
  expect(nav.stack.map((s) => s.page.name)).toEqual(['StoryViewerPage']);
});
