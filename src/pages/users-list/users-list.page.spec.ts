/*
 * Exercises UsersListPage through its methods and signals, with no rendered markup. Before each
 * test a new injector gets two mocked services, one answering the access list and one answering
 * revocations. open() creates the page, fills its inputs and runs ngOnInit by hand; a test then
 * queues a service answer, calls reload or revoke, and reads the outcome from the page's signals
 * and the recorded toasts. An answer has to be queued before the call that consumes it.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNativeToast, provideFakeNativeLibs } from '../../native/testing';
import { DocumentService, StoryRecord } from '../../providers/document.service';
import { AccessListEntry, StoryRelationsService } from '../../providers/story-relations.service';
import { configureTestInjector, createIn } from '../../testing/injector';
import { FakeAlertController, provideFakeUiControllers } from '../../testing/ui-controllers';
import { MESSAGES, UsersListPage } from './users-list.page';

const STORY: StoryRecord = { story_id: 41, story_name: 'Degree', owner_entity_id: '+919876543210' };
const ASHA: AccessListEntry = { viewer_entity: '+919800000001', viewer_entity_name: 'Asha Rao', has_access: true, stamped: 'Approved' };
/**
 * The one fixture without access: an owner's list drops this row, the approvals list keeps it.
 */
const BEN: AccessListEntry = { viewer_entity: '+14155550123', viewer_entity_name: 'Ben Okafor', has_access: false, stamped: 'Pending' };
const CHEN: AccessListEntry = { viewer_entity: '+8613800000000', viewer_entity_name: 'Chen Li', has_access: true, stamped: '' };

let relations: { usersWithStoryAccess: ReturnType<typeof vi.fn> };
let documents: { revokeStoryAccess: ReturnType<typeof vi.fn> };

beforeEach(() => {
  relations = { usersWithStoryAccess: vi.fn().mockResolvedValue([ASHA, BEN]) };
  documents = { revokeStoryAccess: vi.fn().mockResolvedValue(true) };
  // An instantiated TestBed refuses new providers, so it is reset before this test's mocks are
  // registered.
  TestBed.resetTestingModule();
  configureTestInjector([
    ...provideFakeNativeLibs(),
    ...provideFakeUiControllers(),
    { provide: StoryRelationsService, useValue: relations },
    { provide: DocumentService, useValue: documents },
  ]);
});

function open(isOwnerDocument: boolean, users: AccessListEntry[] = [ASHA, BEN, CHEN]): UsersListPage {
  const page = createIn(UsersListPage);
  // The inputs must be in place before ngOnInit, which filters users by isOwnerDocument once;
  // assigned later, they would leave entries empty.
  Object.assign(page, { users, isOwnerDocument, metaData: STORY });
  page.ngOnInit();
  return page;
}

const toasts = () => TestBed.inject(FakeNativeToast).messages;
const alerts = () => TestBed.inject(FakeAlertController);
const refresher = () => ({ target: { complete: vi.fn() } });

describe('what the list shows', () => {
  // The owner gets two rows because Ben's has_access is false. A non-owner gets all three, yet
  // canRevoke refuses even Asha and Chen, since it needs ownership as well as access.
  it.each([
    ['the owner', true, 'Access List', [ASHA, CHEN], [ASHA.viewer_entity, CHEN.viewer_entity]],
    ['anyone else', false, 'Approvals List', [ASHA, BEN, CHEN], []],
  ])('for %s: titled "%s", the users who hold access (owner) or all, "Revoke" on %j', (_, owner, title, rows, revocable) => {
    const page = open(owner);
    expect(page.title).toBe(title);
    expect(page.entries()).toEqual(rows);
    expect(page.entries().filter((e) => page.canRevoke(e)).map((e) => e.viewer_entity)).toEqual(revocable);
  });

  it('an empty list says how to refresh it, in place of the list, until a reload brings users', async () => {
    const page = open(true, []);
    expect(page.entries()).toEqual([]);
    expect(page.emptyText()).toBe('No Users to show pull down to refresh.');
    relations.usersWithStoryAccess.mockResolvedValueOnce([CHEN]);
    await page.reload(refresher());
    expect(page.emptyText()).toBeUndefined();
    relations.usersWithStoryAccess.mockResolvedValueOnce([]);
    await page.reload(refresher());
    expect(page.emptyText()).toBe('No Users to show pull down to refresh.');
    expect(open(false).emptyText()).toBeUndefined();
  });
});

describe('reloading', () => {
  // An empty array is truthy, so it replaces the rows without a toast, while null is falsy and
  // takes the toast branch. In the third row the answer passes the same owner filter as the first
  // list: Ben is dropped, Chen stays.
  it.each([
    ['a list replaces the one shown', [CHEN], [CHEN], []],
    ['an empty list replaces it too', [], [], []],
    ['a revoked user is not listed', [BEN, CHEN], [CHEN], []],
    ['an absent answer keeps it', null, [ASHA, CHEN], [MESSAGES.fetchFailed]],
  ])('%s', async (_, answer, shown, shownToasts) => {
    const page = open(true);
    relations.usersWithStoryAccess.mockResolvedValueOnce(answer);
    const gesture = refresher();
    await page.reload(gesture);
    expect(relations.usersWithStoryAccess).toHaveBeenCalledWith(41, '+919876543210');
    expect(page.entries()).toEqual(shown);
    expect(toasts()).toEqual(shownToasts);
    expect(gesture.target.complete).toHaveBeenCalledOnce();
  });

  it('a failure keeps the list, says so and ends the gesture', async () => {
    const page = open(false);
    relations.usersWithStoryAccess.mockRejectedValueOnce(new HttpErrorResponse({ status: 403 }));
    const gesture = refresher();
    await page.reload(gesture);
    expect(page.entries()).toEqual([ASHA, BEN, CHEN]);
    expect(toasts()).toEqual([MESSAGES.fetchFailed]);
    expect(gesture.target.complete).toHaveBeenCalledOnce();
  });
});

describe('revoking', () => {
  it('revokes on the tap, with no dialog: the story id as the record carries it, the button held, the user gone at once, reloaded', async () => {
    const page = open(true);
    // The promise executor runs synchronously, so answer is assigned before revoke is called.
    // Holding both promises open lets the test look at the page between the steps.
    let answer!: (value: true) => void;
    documents.revokeStoryAccess.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    let reloaded!: (value: AccessListEntry[]) => void;
    relations.usersWithStoryAccess.mockReturnValueOnce(new Promise((resolve) => (reloaded = resolve)));
    // Not awaited: revoke cannot finish until answer and reloaded are called below, so awaiting it
    // here would hang. It runs synchronously up to the service call, which is why the next two
    // checks already hold.
    const tapped = page.revoke(ASHA);
    expect(documents.revokeStoryAccess).toHaveBeenCalledExactlyOnceWith(41, ASHA.viewer_entity);
    expect([...page.revoking()]).toEqual([ASHA.viewer_entity]);

    await page.revoke(ASHA); // held: nothing is sent twice
    expect(documents.revokeStoryAccess).toHaveBeenCalledOnce();

    answer(true);
    // The reload is still pending at the next check, so Asha's absence there comes from the local
    // removal, not from the server's list.
    await vi.waitFor(() => expect(relations.usersWithStoryAccess).toHaveBeenCalled());
    expect(page.entries()).toEqual([CHEN]);
    // The server still names Asha, now without access, and the owner filter keeps her out.
    reloaded([{ ...ASHA, has_access: false }, CHEN]);
    await tapped;
    expect(page.entries()).toEqual([CHEN]);
    expect(page.revoking().size).toBe(0);
    expect(toasts()).toEqual(['Revoked access of +919800000001']);
    expect(alerts().created).toEqual([]);
  });

  // arrange is a function because documents is created in beforeEach, after this table is built.
  // The null answer resolves normally and fails the truthiness check; both rejections are turned
  // into undefined and reach the same branch.
  it.each([
    ['an absent answer', () => documents.revokeStoryAccess.mockResolvedValueOnce(null)],
    ['a refusal', () => documents.revokeStoryAccess.mockRejectedValueOnce(new HttpErrorResponse({ status: 403 }))],
    ['no key pair to sign with', () => documents.revokeStoryAccess.mockRejectedValueOnce(new Error('No signing key'))],
  ])('%s gives the button back and says "Error while revoking access." without reloading', async (_, arrange) => {
    const page = open(true);
    arrange();
    await page.revoke(CHEN);
    expect(page.revoking().size).toBe(0);
    expect(toasts()).toEqual([MESSAGES.revokeFailed]);
    expect(relations.usersWithStoryAccess).not.toHaveBeenCalled();
    expect(page.entries()).toEqual([ASHA, CHEN]);
  });
});
