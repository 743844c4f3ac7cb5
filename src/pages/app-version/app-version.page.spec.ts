/*
 * Drives the version screen's class without its template, with a fake version service whose
 * answers the test releases by hand. A test opens the page, which subscribes to both versions,
 * then pushes a value or an error into the recorded subjects and reads the page's signals. Because
 * nothing is answered on its own, the state before, between and after the two answers can be
 * observed. The service double and the test injector are rebuilt before each test.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { Observable, Subject } from 'rxjs';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppVersionService } from '../../providers/app-version.service';
import { configureTestInjector, createIn } from '../../testing/injector';
import { FakeModalController, provideFakeUiControllers } from '../../testing/ui-controllers';
import { AppVersionPage, UNAVAILABLE } from './app-version.page';

/** Deferred like the real service: each subscription is one request, answered by the test. */
class FakeVersions {
  readonly app: Subject<unknown>[] = [];
  readonly backend: Subject<unknown>[] = [];
  getVersion = () => this.request(this.app);
  getBackendVersion = () => this.request(this.backend);

  private request(requests: Subject<unknown>[]): Observable<unknown> {
    // The subject is recorded on subscription, not when the method is called, so the array lengths
    // count real requests. Returning the inner subscription makes it the teardown: when the page
    // unsubscribes, it is detached from the subject too.
    return new Observable((subscriber) => {
      const answer = new Subject<unknown>();
      requests.push(answer);
      return answer.subscribe(subscriber);
    });
  }
}

let versions: FakeVersions;

beforeEach(() => {
  versions = new FakeVersions();
  TestBed.resetTestingModule();
  configureTestInjector([...provideFakeUiControllers(), { provide: AppVersionService, useValue: versions }]);
});

/**
 * Calls ngOnInit by hand, since that is where the page subscribes; without it both request arrays
 * would stay empty.
 */
function open(): AppVersionPage {
  const page = createIn(AppVersionPage);
  page.ngOnInit();
  return page;
}

const shown = (page: AppVersionPage) => [page.appVersion(), page.backendVersion()];

describe('the versions', () => {
  it('are both requested at once on load, each shown as it arrives, in any order', () => {
    const page = open();
    expect([versions.app.length, versions.backend.length]).toEqual([1, 1]);
    expect(shown(page)).toEqual(['', '']);
    expect([page.appVersionDone(), page.backendVersionDone()]).toEqual([false, false]);

    // The server version is answered first although it is requested second, which shows that
    // neither signal waits for the other.
    versions.backend[0].next('2.4.1');
    expect(shown(page)).toEqual(['', '2.4.1']);
    expect([page.appVersionDone(), page.backendVersionDone()]).toEqual([false, true]);
    versions.app[0].next('v1.2-3-gabc1234');
    expect(shown(page)).toEqual(['v1.2-3-gabc1234', '2.4.1']);
  });

  it.each([
    ['offline: the packaged label still shows, the server version is unavailable', 'v1.2-3-gabc1234', new HttpErrorResponse({ status: 0 }), ['v1.2-3-gabc1234', UNAVAILABLE]],
    ['an expired session: the server refuses, its version is unavailable', 'v1.2-3-gabc1234', new HttpErrorResponse({ status: 401 }), ['v1.2-3-gabc1234', UNAVAILABLE]],
    ['a server answer without a version: an empty server version', 'v1.2-3-gabc1234', undefined, ['v1.2-3-gabc1234', '']],
    ['no version file: the label is unavailable, the server version shows', new HttpErrorResponse({ status: 404 }), '2.4.1', [UNAVAILABLE, '2.4.1']],
  ])('%s', (_, app, backend, expected) => {
    const page = open();
    // An HttpErrorResponse goes down the error path and anything else is emitted as a value. The
    // undefined row is therefore an answer, which the page turns into an empty text and not into
    // "Unavailable".
    const settle = (answer: Subject<unknown>, outcome: unknown) =>
      outcome instanceof HttpErrorResponse ? answer.error(outcome) : answer.next(outcome);
    settle(versions.app[0], app);
    settle(versions.backend[0], backend);
    expect(shown(page)).toEqual(expected);
    expect([page.appVersionDone(), page.backendVersionDone()]).toEqual([true, true]);
  });

  it('are no longer listened to once the screen is gone', () => {
    const page = open();
    page.ngOnDestroy();
    // Both subjects still accept an answer, but ngOnDestroy has removed their listener, so the
    // value and the error change no signal.
    versions.app[0].next('v1.2-3-gabc1234');
    versions.backend[0].error(new HttpErrorResponse({ status: 0 }));
    expect(shown(page)).toEqual(['', '']);
  });
});

describe('closeModal', () => {
  it('dismisses the modal screen that shows it', async () => {
    const modals = TestBed.inject(FakeModalController);
    const modal = await modals.create({ component: AppVersionPage });
    await modal.present();
    // The page opened here is a separate instance from the modal's component; it reaches the modal
    // through the shared controller, so the modal has to be presented first.
    await open().closeModal();
    expect(modal.dismissed).toBe(true);
  });
});
