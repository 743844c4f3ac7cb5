/*
 * Specs for the notifications screen and its failureText helper, run against mocked services and
 * fake toasts and alerts. The two lists are answered in different ways: notification requests
 * collect in notificationAnswers as Subjects that a test answers by index, while access requests
 * take promise results queued on a mock. In a test with one page, index 0 belongs to the entry and
 * index 1 to the next notification request. Subjects deliver synchronously, so notifications can
 * be checked right after next(); the promise side needs settle() or an awaited call first.
 * Everything is rebuilt before each test, so no queued answer carries over.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { Observable, Subject } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNativeToast, provideFakeNativeLibs } from '../../native/testing';
import { ERROR_MESSAGES, OFFLINE_MESSAGE } from '../../helpers/utils';
import { AccessRequestRecord, DocumentService, StoryAccessError } from '../../providers/document.service';
import { NotificationRecord, NotificationsService } from '../../providers/notifications.service';
import { OfflineFailure } from '../../providers/server-api';
import { configureTestInjector, createIn } from '../../testing/injector';
import { FakeAlertController, provideFakeUiControllers } from '../../testing/ui-controllers';
import { MESSAGES, NotificationsPage, failureText } from './notifications.page';

/**
 * Every call builds a new object, but equal ids give equal records, so tests compare with toEqual
 * and can pass a copy that is not the object in the page's list.
 */
const note = (id: number, has_read = false): NotificationRecord => ({ id, data: `Notification ${id}`, time: '2 min ago', has_read });
const request = (story_id: number, from_user = '+919800000001'): AccessRequestRecord => ({
  story_id,
  story_name: `Story ${story_id}`,
  from_user,
  from_user_name: 'Alan Turing',
  date: '23 Dec 2026',
});

/** Answers the test gives, one request at a time, in the order they were sent. */
let notificationAnswers: Subject<unknown>[];
/**
 * The result type admits null because tests also cover a load that resolves without a list.
 */
let documents: {
  getPendingAccessRequests: ReturnType<typeof vi.fn<() => Promise<AccessRequestRecord[] | null>>>;
  respondToStoryAccess: ReturnType<typeof vi.fn<(storyId: string | number, user: string, grant: boolean) => Promise<unknown>>>;
};
let archiveNotification: ReturnType<typeof vi.fn<(id: string | number) => Promise<unknown>>>;

// The mocks are created before the injector is configured, since useValue takes the object that
// the variable holds at that moment.
beforeEach(() => {
  notificationAnswers = [];
  archiveNotification = vi.fn().mockResolvedValue({});
  // These defaults answer whenever no Once result is queued: an empty request list and a
  // successful response. A test queues only the answers that differ, and they are used up in call
  // order.
  documents = { getPendingAccessRequests: vi.fn().mockResolvedValue([]), respondToStoryAccess: vi.fn().mockResolvedValue(true) };
  configureTestInjector([
    ...provideFakeNativeLibs(),
    ...provideFakeUiControllers(),
    { provide: DocumentService, useValue: documents },
    {
      provide: NotificationsService,
      useValue: {
        // Deferred like the real one: each subscription sends one request.
        getAllNotifications: () =>
          new Observable((subscriber) => {
            // A new Subject for each subscription makes the array index the sending order and the
            // array length the number of requests sent. A Subject does not replay, so a test can
            // answer only after the page has subscribed.
            const answer = new Subject<unknown>();
            notificationAnswers.push(answer);
            // The inner subscription is returned as teardown: when the page unsubscribes, later
            // answers on this Subject no longer reach it.
            return answer.subscribe(subscriber);
          }),
        archiveNotification,
      },
    },
  ]);
});

const toasts = () => TestBed.inject(FakeNativeToast).messages;
/**
 * A zero timeout runs after the promise callbacks already queued, including those they chain, so
 * mocked answers have reached the page when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const refresher = () => ({ complete: vi.fn() });

/** The screen after its first entry, with both lists answered. */
async function entered(notifications: NotificationRecord[], requests: AccessRequestRecord[]): Promise<NotificationsPage> {
  // Queued before the entry, because ionViewWillEnter calls getPendingAccessRequests at once and
  // would otherwise get the default empty list.
  documents.getPendingAccessRequests.mockResolvedValueOnce(requests);
  const page = createIn(NotificationsPage);
  page.ionViewWillEnter();
  notificationAnswers[0].next(notifications);
  await settle();
  return page;
}

describe('entry', () => {
  it('reads "Searching Notifications" and "Searching Requests" until the answers come', () => {
    // A promise that never settles holds the request line in its searching state; the notification
    // side waits simply because its Subject is not answered.
    documents.getPendingAccessRequests.mockReturnValueOnce(new Promise(() => undefined));
    const page = createIn(NotificationsPage);
    page.ionViewWillEnter();
    expect(page.action()).toBe('notifications');
    expect([page.notificationMessage(), page.requestMessage()]).toEqual([MESSAGES.searchingNotifications, MESSAGES.searchingRequests]);
    expect(documents.getPendingAccessRequests).toHaveBeenCalledTimes(1);
    expect(notificationAnswers.length).toBe(1);
  });

  it.each([
    ['empty lists', [], [], MESSAGES.noNotifications, MESSAGES.noRequests],
    ['lists with records', [note(1), note(2, true)], [request(7)], '', ''],
  ])('%s: shown as received, with their lines', async (_, notifications, requests, notificationLine, requestLine) => {
    const page = await entered(notifications, requests);
    expect(page.notifications()).toEqual(notifications);
    expect(page.pendingDocs()).toEqual(requests);
    expect([page.notificationMessage(), page.requestMessage()]).toEqual([notificationLine, requestLine]);
  });

  it('reloads both lists on every later entry', async () => {
    const page = await entered([note(1)], [request(7)]);
    documents.getPendingAccessRequests.mockResolvedValueOnce([]);
    // Entering again sends a second notification request, at index 1, and takes the empty request
    // list queued above.
    page.ionViewWillEnter();
    notificationAnswers[1].next([]);
    await settle();
    expect([page.notifications(), page.pendingDocs()]).toEqual([[], []]);
  });
});

describe('refreshing the notifications', () => {
  it('completes the gesture as soon as the request is sent; the list follows', async () => {
    const page = await entered([note(1)], []);
    const gesture = refresher();
    page.onRefresh(gesture);
    // Checked before index 1 is answered: the gesture ends on sending, unlike the requests
    // segment, where it waits for the answer.
    expect(gesture.complete).toHaveBeenCalledTimes(1);
    notificationAnswers[1].next([note(2)]);
    expect(page.notifications()).toEqual([note(2)]);
  });

  // The second row succeeds as a request but carries an object instead of an array, so the page
  // has to check the body's shape as well as the error path.
  it.each([
    ['a failed request', (answer: Subject<unknown>) => answer.error(new HttpErrorResponse({ status: 0 }))],
    ['a body that is no list', (answer: Subject<unknown>) => answer.next({ detail: 'nope' })],
  ])('%s: the toast, and the list stays as it was', async (_, fail) => {
    const page = await entered([note(1)], []);
    page.refreshNotifications();
    fail(notificationAnswers[1]);
    expect(toasts()).toEqual([MESSAGES.refreshFailed]);
    expect(page.notifications()).toEqual([note(1)]);
    expect(page.notificationMessage()).toBe('');
  });
});

describe('without a connection', () => {
  it("an entry offline says \"You're offline\" on both lines at once instead of searching for ever", async () => {
    documents.getPendingAccessRequests.mockRejectedValueOnce(new OfflineFailure('drive/access_requests/'));
    const page = createIn(NotificationsPage);
    page.ionViewWillEnter();
    notificationAnswers[0].error(new OfflineFailure('notifications/'));
    await settle();
    expect([page.notificationMessage(), page.requestMessage()]).toEqual([OFFLINE_MESSAGE, OFFLINE_MESSAGE]);
    // Both loads fail, yet exactly one toast is expected, so the two failures must not each
    // announce themselves.
    expect(toasts()).toEqual([OFFLINE_MESSAGE]);
  });

  it('a list shown before stays, with no line over it; online again, the answer replaces the line', async () => {
    const page = await entered([note(1)], []);
    page.refreshNotifications();
    notificationAnswers[1].error(new OfflineFailure('notifications/'));
    // With a record still on screen the offline text stays off the line; the page without records,
    // further down, does show it.
    expect([page.notifications(), page.notificationMessage()]).toEqual([[note(1)], '']);
    const empty = await entered([], []);
    documents.getPendingAccessRequests.mockRejectedValueOnce(new OfflineFailure('drive/access_requests/'));
    empty.ionViewWillEnter();
    // Indexes run across both pages of this test: 0 and 1 came from the first page, 2 from the
    // second page's first entry, 3 from this one, and 4 follows below.
    notificationAnswers[3].error(new OfflineFailure('notifications/'));
    await settle();
    expect([empty.notificationMessage(), empty.requestMessage()]).toEqual([OFFLINE_MESSAGE, OFFLINE_MESSAGE]);
    empty.ionViewWillEnter();
    notificationAnswers[4].next([]);
    await settle();
    expect([empty.notificationMessage(), empty.requestMessage()]).toEqual([MESSAGES.noNotifications, MESSAGES.noRequests]);
  });
});

describe('refreshing the requests', () => {
  it('empties the list at once and completes the gesture when the answer is in', async () => {
    const page = await entered([], [request(7)]);
    page.segmentChanged('requests');
    let answer!: (list: AccessRequestRecord[]) => void;
    // Queued after segmentChanged, which itself reloads the requests and would use up this answer.
    // The executor runs synchronously, so the resolver is assigned before it is called below.
    documents.getPendingAccessRequests.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const gesture = refresher();
    page.onRefresh(gesture);
    expect(page.pendingDocs()).toEqual([]);
    expect(gesture.complete).not.toHaveBeenCalled();
    answer([request(8)]);
    await settle();
    expect(page.pendingDocs()).toEqual([request(8)]);
    expect(gesture.complete).toHaveBeenCalledTimes(1);
  });

  // The answers are wrapped in functions because the table is built while the tests are being
  // collected, before beforeEach has assigned the mocks.
  it.each([
    ['a failure', () => documents.getPendingAccessRequests.mockRejectedValueOnce(new HttpErrorResponse({ status: 500 }))],
    ['an absent result', () => documents.getPendingAccessRequests.mockResolvedValueOnce(null)],
  ])('%s: the list stays empty, the line as it was, the gesture ends', async (_, answer) => {
    const page = await entered([], [request(7)]);
    answer();
    const gesture = refresher();
    await page.refreshRequests(gesture);
    expect(page.pendingDocs()).toEqual([]);
    expect(page.requestMessage()).toBe('');
    expect(gesture.complete).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual([]);
  });
});

describe('the segments', () => {
  it('choosing one shows it and reloads only its list; the gesture then reloads that list', async () => {
    const page = await entered([], []);
    page.segmentChanged('requests');
    expect(page.action()).toBe('requests');
    // The entry loaded each list once; choosing the requests adds one request load and no
    // notification load, hence 2 and 1.
    expect([documents.getPendingAccessRequests.mock.calls.length, notificationAnswers.length]).toEqual([2, 1]);
    page.onRefresh(refresher());
    page.segmentChanged('notifications');
    // The gesture on the requests segment makes the third request load, and switching back sends
    // the second notification request.
    expect([documents.getPendingAccessRequests.mock.calls.length, notificationAnswers.length]).toEqual([3, 2]);
    // A change event without a value must not leave the page without a segment.
    page.segmentChanged(undefined);
    expect(page.action()).toBe('notifications');
  });
});

describe('archiving', () => {
  it('removes exactly the archived notification once the server has archived it', async () => {
    const page = await entered([note(1), note(2), note(3)], []);
    const item = { close: vi.fn().mockResolvedValue(true) };
    // This is a fresh copy of the record, so the page has to find the entry by its id; a
    // comparison by object identity would remove nothing.
    await page.archive(note(2), item);
    expect(archiveNotification).toHaveBeenCalledWith(2);
    expect(page.notifications().map((n) => n.id)).toEqual([1, 3]);
    expect(item.close).toHaveBeenCalled();
  });

  it('a failed archive leaves the notification, silently', async () => {
    const page = await entered([note(1)], []);
    archiveNotification.mockRejectedValueOnce(new HttpErrorResponse({ status: 404 }));
    // The sliding item is optional, and the awaited call must resolve although the server call
    // rejects, or the test would fail here.
    await page.archive(note(1));
    expect(page.notifications()).toEqual([note(1)]);
    expect(toasts()).toEqual([]);
  });

  it('after a refresh that no longer holds the notification, changes nothing', async () => {
    const page = await entered([note(1), note(2)], []);
    let archived!: (answer: unknown) => void;
    // Holds the archive call open while a refresh replaces the list with 2 and 4. Notification 1
    // stood at position 0, so removing by a remembered position would drop 2; the entry has to be
    // looked up again when the answer arrives.
    archiveNotification.mockReturnValueOnce(new Promise((resolve) => (archived = resolve)));
    const archiving = page.archive(note(1));
    page.refreshNotifications();
    notificationAnswers[1].next([note(2), note(4)]);
    archived({});
    await archiving;
    expect(page.notifications().map((n) => n.id)).toEqual([2, 4]);
  });
});

describe('answering a request', () => {
  it('tapping a request opens "Access Request" with "Deny" and "Grant"; "Grant" grants the requester', async () => {
    // A number other than the default shows that the requester of this very record is the one
    // passed on.
    const asked = request(7, '+919800000042');
    const page = await entered([], [asked]);
    await page.openRequest(asked);
    const alert = TestBed.inject(FakeAlertController).last!;
    expect(alert.options['header']).toBe('Access Request');
    expect(alert.buttons.map((b) => b.text)).toEqual(['Deny', 'Grant']);
    await alert.tap('Grant');
    await settle();
    expect(documents.respondToStoryAccess).toHaveBeenCalledWith(7, '+919800000042', true);
    expect(toasts()).toEqual([MESSAGES.granted]);
  });

  it('a denied request leaves the list with the refresh that follows "Access Denied"', async () => {
    const asked = request(7);
    const page = await entered([], [asked, request(8)]);
    // Queued after the entry has taken its own answer, so this list goes to the reload that
    // follows the denial; without that reload both requests would still be shown.
    documents.getPendingAccessRequests.mockResolvedValueOnce([request(8)]);
    await page.openRequest(asked);
    await TestBed.inject(FakeAlertController).last!.tap('Deny');
    await settle();
    expect(documents.respondToStoryAccess).toHaveBeenCalledWith(7, asked.from_user, false);
    expect(toasts()).toEqual([MESSAGES.denied]);
    expect(page.pendingDocs()).toEqual([request(8)]);
  });

  // Each row gives the label, grant or deny, a function that queues the service's answer, and the
  // expected toast. A null or false result counts as a failure even though the promise resolved,
  // while a rejection shows its own reason where one can be read.
  it.each<[string, boolean, () => void, string]>([
    ['grant, absent result', true, () => documents.respondToStoryAccess.mockResolvedValueOnce(null), MESSAGES.answerFailed],
    ['deny, absent result', false, () => documents.respondToStoryAccess.mockResolvedValueOnce(false), MESSAGES.answerFailed],
    [
      'grant for a requester without a public key',
      true,
      () => documents.respondToStoryAccess.mockRejectedValueOnce(new StoryAccessError('no-public-key')),
      'The other user has no public key',
    ],
    [
      'deny refused by the server',
      false,
      () =>
        documents.respondToStoryAccess.mockRejectedValueOnce(
          new HttpErrorResponse({ status: 403, error: { non_field_errors: ['Only the owner may answer.'] } }),
        ),
      'Only the owner may answer.',
    ],
    [
      'grant without a connection',
      true,
      () => documents.respondToStoryAccess.mockRejectedValueOnce(new HttpErrorResponse({ status: 0 })),
      ERROR_MESSAGES.connectivity,
    ],
    // The tabs screen tells a refused session once, and leads back to the login: no second toast here.
    ['grant with a session the server refused', true, () => documents.respondToStoryAccess.mockRejectedValueOnce(new HttpErrorResponse({ status: 401 })), ''],
  ])('%s (swipe button): its toast, the list is not reloaded', async (_, grant, answer, toast) => {
    const asked = request(7);
    const page = await entered([], [asked]);
    answer();
    const item = { close: vi.fn().mockResolvedValue(true) };
    await page.answer(asked, grant, item);
    expect(toasts()).toEqual(toast ? [toast] : []);
    // The single call is the one from the entry: after a failed answer the request stays in place
    // and can be answered again.
    expect(documents.getPendingAccessRequests).toHaveBeenCalledTimes(1);
    expect(page.pendingDocs()).toEqual([asked]);
    // The swiped row closes on failure too, not just after a successful answer.
    expect(item.close).toHaveBeenCalled();
  });
});

describe('failureText', () => {
  // The rows go from most to least specific: a message in the server's body, whether general or
  // under a field name, then the HTTP status, then an Error's own message, and last the fixed text
  // for a value that offers none of these.
  it.each<[string, unknown, string]>([
    ['a refusal with a general message', new HttpErrorResponse({ status: 400, error: { non_field_errors: ['No such request'] } }), 'No such request'],
    ['a refusal naming a field', new HttpErrorResponse({ status: 400, error: { story_id: ['Unknown story'] } }), 'Unknown story'],
    ['a refusal without a message', new HttpErrorResponse({ status: 404, error: 'Not Found' }), 'The server refused the request (HTTP 404).'],
    ['an error', new Error('boom'), 'boom'],
    ['nothing useful', {}, MESSAGES.unexplained],
  ])('%s', (_, err, text) => {
    expect(failureText(err)).toBe(text);
  });
});
