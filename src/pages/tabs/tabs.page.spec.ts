/*
 * Drives a TabsPage directly, without rendering it: the tests call its Ionic hooks by hand, and
 * hand-written doubles for the tabs element, back button, menu and root stack record what it does.
 * Before each test the injector is built anew and the clock is faked, so the delayed tab selection
 * runs only when a test advances the time. Most tests then call `open()`, act through the doubles,
 * and read the recorded selections, lifecycle events, stack entries or badge. Unread counts stay
 * unanswered until a test answers them, which lets it choose the order in which replies arrive.
 */
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/common';
import { MenuController } from '../../app/ionic/menu-controller';
import { Observable, Subject, Subscription } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDevicePlatform, FakeNativeToast, FakePushClient, provideFakeNativeLibs } from '../../native/testing';
import { StorageHelper } from '../../helpers/storage.helper';
import { SESSION_REFUSED_EVENT } from '../../helpers/utils';
import { EventBusService } from '../../providers/event-bus.service';
import { AppNavigation } from '../../providers/app-navigation.service';
import { NotificationsService } from '../../providers/notifications.service';
import { ScreenMemory } from '../../providers/screen-memory.service';
import { FakeNavStack } from '../../testing/fake-nav';
import { configureTestInjector, createIn } from '../../testing/injector';
import {
  FakeActionSheetController,
  FakeAlertController,
  FakeLoadingController,
  FakeModalController,
  FakeOverlayController,
  FakeToastController,
  provideFakeUiControllers,
} from '../../testing/ui-controllers';
import { SCREENS } from '../screens';
import { BACK_BUTTON_PRIORITY, SELECT_DELAY_MS, SwipeDirection, TABS, TabsPage, swipeDirection } from './tabs.page';

/**
 * The SCREENS provider below looks these classes up by name, and the tests compare them by
 * identity. A name without a class here, such as 'SearchPage', yields undefined, and so does the
 * root of its tab.
 */
class HomePage {}
class StoryViewerPage {}
class AuthenticationPage {}

/** Ionic's back-button emitter: the handler of the highest priority gets each press. */
class FakeBackButton {
  /**
   * Kept in order of registration, so a test can also read from it how many handlers are in force.
   */
  readonly handlers: { priority: number; handler: () => unknown }[] = [];

  /**
   * Unsubscribing removes exactly this entry. A Subscription runs its teardown only once, so
   * `indexOf` cannot come back with -1 and make `splice` drop the last handler instead.
   */
  subscribeWithPriority(priority: number, handler: () => unknown): Subscription {
    const entry = { priority, handler };
    this.handlers.push(entry);
    return new Subscription(() => this.handlers.splice(this.handlers.indexOf(entry), 1));
  }

  async press(): Promise<void> {
    // Sorts a copy, which leaves `handlers` in order of registration. The sort is stable, so of
    // two handlers with equal priority the one registered first is called.
    const top = [...this.handlers].sort((a, b) => b.priority - a.priority)[0];
    // Awaited so that the effects of an asynchronous handler are in place when `press()` resolves.
    // With no handler registered a press does nothing.
    await top?.handler();
  }
}

/** The `ion-tabs` element: a selection of another tab switches and reports it, as the element does. */
class FakeTabsElement {
  selected = 'home';
  readonly selections: string[] = [];
  constructor(private readonly page: TabsPage) {}

  async select(tab: string): Promise<boolean> {
    // Recorded before the check, so `selections` also shows requests for the tab already in front,
    // although those switch nothing and report nothing.
    this.selections.push(tab);
    if (tab === this.selected) return false;
    this.selected = tab;
    // Reported synchronously, before the promise resolves: a test that only advances the clock can
    // read the outcome without awaiting anything.
    this.page.onTabChanged({ detail: { tab } });
    return true;
  }
}

/** Ionic's menu controller, as far as the back button uses it: one side menu, open or closed. */
class FakeMenu {
  open = false;
  async isOpen(): Promise<boolean> {
    return this.open;
  }
  async close(): Promise<boolean> {
    const was = this.open;
    this.open = false;
    return was;
  }
}

let backButton: FakeBackButton;
let menu: FakeMenu;
/**
 * One entry for each request, in the order they were made: [0] is the count asked for at start,
 * [1] the one after the first push.
 */
let unreadCounts: Subject<number>[];
let rootNav: FakeNavStack;

beforeEach(() => {
  // Must come before a page is made, or its delayed selection would run on the real clock and
  // `advanceTimersByTime` would not reach it.
  vi.useFakeTimers();
  backButton = new FakeBackButton();
  menu = new FakeMenu();
  unreadCounts = [];
  configureTestInjector([
    ...provideFakeNativeLibs(),
    ...provideFakeUiControllers(),
    { provide: Platform, useValue: { backButton } },
    { provide: MenuController, useValue: menu },
    {
      provide: NotificationsService,
      // Deferred like the real one: each subscription is one request, answered by the test.
      useValue: {
        // The entry is added on subscription, not on the call, so the length of `unreadCounts`
        // counts requests really made. Returning the inner subscription means that unsubscribing
        // also cuts off a late answer.
        getUnreadNotificationsCount: () =>
          new Observable<number>((subscriber) => {
            const answer = new Subject<number>();
            unreadCounts.push(answer);
            return answer.subscribe(subscriber);
          }),
      },
    },
    { provide: SCREENS, useValue: (name: string) => ({ HomePage, StoryViewerPage, AuthenticationPage })[name] },
  ]);
  // TabsPage becomes entry 0 of the root stack. Screens pushed over the tabs therefore start at
  // index 1, and a length of 2 means that one screen covers them.
  rootNav = new FakeNavStack();
  TestBed.inject(AppNavigation).attach(rootNav);
  void rootNav.setRoot(TabsPage);
});

afterEach(() => {
  vi.useRealTimers();
});

/** The screen as the root stack shows it: loaded, its view in place (with a double of the tabs element), entered. */
function open(): { page: TabsPage; tabs: FakeTabsElement } {
  const page = createIn(TabsPage);
  const tabs = new FakeTabsElement(page);
  // Has to be set before the delay runs out, since the delayed selection goes through this
  // element.
  page.tabsElement = tabs;
  page.ngOnInit();
  page.ionViewDidEnter();
  // Lets the selection made by the first entry happen here, so that tests start with none pending.
  // For the home tab it leaves a 'home' in `selections` but switches nothing, as home is already
  // selected.
  vi.advanceTimersByTime(SELECT_DELAY_MS);
  return { page, tabs };
}

/**
 * Acts as the user's tap on a tab. The index follows TABS: 0 home, 1 search, 2 profile, 3 alerts.
 */
async function showTab(tabs: FakeTabsElement, index: number): Promise<void> {
  await tabs.select(TABS[index].tab);
}

describe('the tabs', () => {
  it('are Home, Search, Profile and Alerts, each rooted at its screen; missing screens have none yet', () => {
    const { page } = open();
    expect(page.tabs.map((t) => [t.title, t.screen, t.root()])).toEqual([
      ['Home', 'HomePage', HomePage],
      ['Search', 'SearchPage', undefined],
      ['Profile', 'ProfilePage', undefined],
      ['Alerts', 'NotificationsPage', undefined],
    ]);
  });
});

describe('entry', () => {
  it('selects the home tab 150 ms after every entry', async () => {
    const { page, tabs } = open();
    await showTab(tabs, 2);
    // Drops the selections made by `open()` and by the tap, so only what the second entry causes
    // is compared.
    tabs.selections.length = 0;

    page.ionViewDidEnter(); // back from a screen pushed over the tabs
    // Stops one millisecond short, at 149 of 150 ms, to pin down the delay itself and not merely
    // that a selection follows.
    vi.advanceTimersByTime(SELECT_DELAY_MS - 1);
    expect(tabs.selections).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(tabs.selections).toEqual(['home']);
    expect(page.selectedIndex()).toBe(0);
  });

  it.each([
    ['the tab and the story shown before a reload', { tab: 'profile', story: 'ref-1' }, 'profile', [{ page: StoryViewerPage, params: { storyRefrence: 'ref-1', restored: true } }]],
    ['the tab alone', { tab: 'alerts' }, 'alerts', []],
    ['Home when nothing was kept', {}, 'home', []],
    ['Home for a tab it does not know', { tab: 'camera' }, 'home', []],
  ])('comes back on its first entry to %s, and to Home on the next', async (_, kept, first, pushed) => {
    const memory = TestBed.inject(ScreenMemory);
    // Both spies must be in place before `open()`, which already runs the first entry.
    vi.spyOn(memory, 'recall').mockReturnValue(kept);
    const remembered: string[] = [];
    vi.spyOn(memory, 'rememberTab').mockImplementation((tab) => void remembered.push(tab));
    const { page, tabs } = open();
    // The story is pushed asynchronously, hence the wait. `slice(1)` skips the tabs screen itself,
    // so an empty list means that nothing was pushed.
    await vi.waitFor(() => expect(rootNav.stack.slice(1)).toEqual(pushed));
    expect(tabs.selected).toBe(first);
    // Only a change of tab is remembered. Coming back to 'profile' records it, while an entry that
    // ends on home selects the tab already in front, so nothing is reported or recorded.
    expect(remembered).toEqual(first === 'home' ? [] : [first]);
    page.ionViewDidEnter();
    vi.advanceTimersByTime(SELECT_DELAY_MS);
    expect(tabs.selected).toBe('home');
    // From 'profile' the second entry switches to home and records 'home'. If home was in front
    // all along, the list is still empty and `at(-1)` gives undefined.
    expect(remembered.at(-1)).toBe(first === 'home' ? undefined : 'home');
  });

  it.each([
    ['a return to the root', (page: TabsPage) => page.ionViewDidEnter()],
    ['a push message opened from the background', (_page: TabsPage) => TestBed.inject(FakePushClient).emit({ foreground: false })],
  ])('gives way, after %s, to a tab the user shows within the delay', async (_, event) => {
    const { page, tabs } = open();
    event(page);
    // No time has passed since the event, so its selection (home or alerts) is still pending. The
    // tap has to cancel it, or the user would be pulled off the search tab 150 ms later.
    await showTab(tabs, 1); // the user's tap, before the delayed selection is due
    vi.advanceTimersByTime(SELECT_DELAY_MS);
    expect(tabs.selected).toBe(TABS[1].tab);
    expect(page.selectedIndex()).toBe(1);
  });

  it('keeps one back-button handler in force, above the overlays of Ionic, until the screen goes', () => {
    const { page } = open();
    // A second entry without a destroy in between: it must not add a second handler, which would
    // stay behind when the screen goes.
    page.ionViewDidEnter();
    expect(backButton.handlers.map((h) => h.priority)).toEqual([BACK_BUTTON_PRIORITY]);
    page.ngOnDestroy();
    expect(backButton.handlers).toEqual([]);
  });

  it('selects nothing once the screen is gone', () => {
    // Built by hand because `open()` would let the delay run out. Here the page is destroyed while
    // its selection is still pending.
    const page = createIn(TabsPage);
    const tabs = new FakeTabsElement(page);
    page.tabsElement = tabs;
    page.ionViewDidEnter();
    page.ngOnDestroy();
    vi.advanceTimersByTime(SELECT_DELAY_MS);
    expect(tabs.selections).toEqual([]);
  });
});

/** The top screen of every tab whose stack exists, each recording the lifecycle events it is sent as "tab event". */
function watchTabScreens(page: TabsPage): string[] {
    const seen: string[] = [];
    const screens = new Map(
      TABS.map(({ tab }) => {
        const screen = new EventTarget();
        for (const name of ['ionViewWillEnter', 'ionViewDidEnter', 'ionViewWillLeave', 'ionViewDidLeave'])
          screen.addEventListener(name, () => seen.push(`${tab} ${name}`));
        return [tab, screen] as const;
      }),
    );
    // `opened()` is read at each lookup, not once at the start, so a tab answers undefined until
    // its stack is made and its screen from then on.
    page.tabScreens = async (tab) => (page.tabs.find((entry) => entry.tab === tab)?.opened() ? screens.get(tab) : undefined);
    return seen;
}

const opened = (page: TabsPage) => page.tabs.filter((entry) => entry.opened()).map((entry) => entry.tab);

describe('the tabs\' stacks', () => {
  it('are made when their tab is first shown, not behind the home tab at start; the new one is told nothing', async () => {
    const { page, tabs } = open();
    const seen = watchTabScreens(page);
    expect(opened(page)).toEqual(['home']);
    await showTab(tabs, 3);
    // Announcements are sent only after the asynchronous lookup of the screens. Advancing by 0 ms
    // lets those promises settle without reaching a delayed selection.
    await vi.advanceTimersByTimeAsync(0);
    expect(opened(page)).toEqual(['home', 'alerts']);
    // The new stack enters its screen itself; the home screen is told that it left.
    expect(seen).toEqual(['home ionViewWillLeave', 'home ionViewDidLeave']);
    // The next two switches go alerts to home and home to alerts. Both stacks exist by now, so the
    // alerts screen is told of its leaving and of its return.
    seen.length = 0;
    await showTab(tabs, 0);
    await showTab(tabs, 3);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.filter((event) => event.startsWith('alerts'))).toEqual([
      'alerts ionViewWillLeave', 'alerts ionViewDidLeave', 'alerts ionViewWillEnter', 'alerts ionViewDidEnter',
    ]);
  });
});

describe('a screen pushed over the tabs', () => {
  // These pairs fit a tab that is covered or uncovered as a whole. A switch between two tabs
  // interleaves the events of both, so the rows below spell those four out.
  const left = (tab: string) => [`${tab} ionViewWillLeave`, `${tab} ionViewDidLeave`];
  const entered = (tab: string) => [`${tab} ionViewWillEnter`, `${tab} ionViewDidEnter`];

  // `visited` names a tab shown beforehand so that its stack already exists, and `whileCovered`
  // runs after the tabs screen has left.
  type Row = { shown: number; visited?: number; whileCovered?: () => void; expected: string[] };
  it.each<[string, Row]>([
    ['on the home tab: home is hidden, then entered once', { shown: 0, expected: [...left('home'), ...entered('home')] }],
    [
      'on the search tab: search comes back with the tabs, then gives way to home as the tab is selected',
      {
        shown: 1,
        expected: [...left('search'), ...entered('search'), 'search ionViewWillLeave', 'home ionViewWillEnter', 'search ionViewDidLeave', 'home ionViewDidEnter'],
      },
    ],
    [
      'the alerts opened from the tray meanwhile are told only on the return',
      {
        shown: 0,
        visited: 3,
        // The alerts tab is selected 150 ms later, still covered, so neither tab is told then:
        // home has already left and alerts is not visible. On the return alerts is entered, and
        // the entry's own selection then switches to home.
        whileCovered: () => TestBed.inject(FakePushClient).emit({ foreground: false }),
        expected: [...left('home'), ...entered('alerts'), 'alerts ionViewWillLeave', 'home ionViewWillEnter', 'alerts ionViewDidLeave', 'home ionViewDidEnter'],
      },
    ],
    [
      'the alerts opened from the tray meanwhile, never shown before, get their stack on the return and enter it themselves',
      {
        shown: 0,
        // Without an earlier visit there is no alerts stack to tell on the return, so its enter
        // events are absent from the list. By the time home is selected the stack exists, and
        // alerts is told that it leaves.
        whileCovered: () => TestBed.inject(FakePushClient).emit({ foreground: false }),
        expected: [...left('home'), 'alerts ionViewWillLeave', 'home ionViewWillEnter', 'alerts ionViewDidLeave', 'home ionViewDidEnter'],
      },
    ],
  ])('%s', async (_, { shown, visited, whileCovered, expected }) => {
    const { page, tabs } = open();
    const seen = watchTabScreens(page);
    if (visited !== undefined) await showTab(tabs, visited);
    await showTab(tabs, shown);
    await vi.advanceTimersByTimeAsync(0);
    seen.length = 0;

    await rootNav.push(StoryViewerPage);
    // The page's hooks are called by hand in Ionic's order: the leave hooks once the other screen
    // is pushed, the enter hooks once it is popped.
    page.ionViewWillLeave();
    page.ionViewDidLeave();
    whileCovered?.();
    // Runs out the delay of a push opened meanwhile, so its tab changes before the pop and not
    // after it.
    await vi.advanceTimersByTimeAsync(SELECT_DELAY_MS);
    await rootNav.pop();
    page.ionViewWillEnter();
    page.ionViewDidEnter();
    await vi.advanceTimersByTimeAsync(SELECT_DELAY_MS);
    expect(seen).toEqual(expected);
  });
});

describe('the badge at start', () => {
  it.each<[string, (answer: Subject<number>) => void, string]>([
    ['unread alerts: their count', (answer) => answer.next(2), '2'],
    ['none unread: no badge', (answer) => answer.next(0), ''],
    ['the count cannot be asked: no badge', (answer) => answer.error(new Error('offline')), ''],
  ])('comes from the server\'s unread count, %s', (_, answer, badge) => {
    const { page } = open();
    // A second request at start would make `unreadCounts[0]` ambiguous, and the push tests below
    // rely on index 1 being the first push.
    expect(unreadCounts.length).toBe(1);
    answer(unreadCounts[0]);
    expect(page.alertBadge()).toBe(badge);
  });

  it('yields to a push that came first, and shows nothing on the alerts tab', async () => {
    const { page } = open();
    TestBed.inject(FakePushClient).emit({ foreground: true });
    // The answers arrive in reverse: the push's count of 5 first, then the older request's 4,
    // which must not overwrite it.
    unreadCounts[1].next(5);
    unreadCounts[0].next(4);
    expect(page.alertBadge()).toBe('5');

    // A second page in the same injector appends its own request to `unreadCounts`, hence `at(-1)`
    // for its count.
    const second = open();
    await showTab(second.tabs, TABS.length - 1);
    unreadCounts.at(-1)!.next(4);
    expect(second.page.alertBadge()).toBe('');
  });
});

describe('push notifications', () => {
  // unreadCounts[0] is the count asked for at start, left unanswered here.
  it('received in front: "!" at once, then the unread count; the tab stays', async () => {
    const { page, tabs } = open();
    TestBed.inject(FakePushClient).emit({ foreground: true });
    expect(page.alertBadge()).toBe('!');
    unreadCounts[1].next(3);
    expect(page.alertBadge()).toBe('3');
    // Runs the full delay to show that a push received in front schedules no selection.
    vi.advanceTimersByTime(SELECT_DELAY_MS);
    expect(tabs.selected).toBe('home');
  });

  it('an unread count of 0 shows "0"; a failed count leaves "!"', () => {
    const { page } = open();
    const push = TestBed.inject(FakePushClient);
    push.emit();
    // A zero is shown after a push, unlike at start, where the same answer leaves the badge empty.
    unreadCounts[1].next(0);
    expect(page.alertBadge()).toBe('0');
    push.emit();
    // Index 2 because the start and the first push each made a request. The second push has put
    // "!" back in place of "0", and the error leaves it there.
    unreadCounts[2].error(new Error('offline'));
    expect(page.alertBadge()).toBe('!');
  });

  it('opened from the system tray: the alerts tab 150 ms later, which clears the badge', () => {
    const { page, tabs } = open();
    TestBed.inject(FakePushClient).emit({ foreground: false });
    unreadCounts[1].next(2);
    // The count is still shown while the selection is pending; it is the switch to the alerts tab
    // that clears it.
    expect(page.alertBadge()).toBe('2');
    vi.advanceTimersByTime(SELECT_DELAY_MS);
    expect(tabs.selected).toBe('alerts');
    expect(page.alertBadge()).toBe('');
  });

  it('are no longer heard once the screen is gone', () => {
    const { page } = open();
    page.ngOnDestroy();
    TestBed.inject(FakePushClient).emit();
    expect(page.alertBadge()).toBe('');
    expect(unreadCounts.length).toBe(1); // the count asked for at start only
  });
});

describe('swipes', () => {
  it.each<[number, SwipeDirection, string]>([
    [0, 'left', 'search'],
    [1, 'left', 'profile'],
    [2, 'right', 'search'],
    [1, 'right', 'home'],
    [0, 'right', 'home'],
    [3, 'left', 'alerts'],
  ])('on tab %i, to the %s: %s', async (from, direction, expected) => {
    const { page, tabs } = open();
    await showTab(tabs, from);
    tabs.selections.length = 0;
    page.listenSwipe(direction);
    expect(tabs.selected).toBe(expected);
    // The ends do not wrap round: a right swipe on home or a left swipe on alerts must not even
    // ask the element for a selection.
    if (TABS[from].tab === expected) expect(tabs.selections).toEqual([]);
  });

  // Negative `deltaX` is a drag to the left. 90 across with 30 upwards still counts as a swipe,
  // while 80 across with 60 downwards does not.
  it.each([
    ['a long drag to the left', { deltaX: -120, deltaY: 10 }, 'left'],
    ['a long drag to the right', { deltaX: 90, deltaY: -30 }, 'right'],
    ['a short drag', { deltaX: -40, deltaY: 0 }, undefined],
    ['a mostly downward drag', { deltaX: 80, deltaY: 60 }, undefined],
  ])('%s counts as %s', (_, detail, expected) => {
    expect(swipeDirection(detail)).toBe(expected);
  });
});

describe('the hardware back button', () => {
  const controllers = {
    loading: FakeLoadingController,
    modal: FakeModalController,
    toast: FakeToastController,
    alert: FakeAlertController,
    'action sheet': FakeActionSheetController,
  } as const;
  type Kind = keyof typeof controllers;

  async function show(kind: Kind): Promise<void> {
    const overlay = await TestBed.inject<FakeOverlayController>(controllers[kind]).create({});
    await overlay.present();
  }
  // Lists the kinds in the order of `controllers`, not in the order they were presented, so the
  // expected lists in the rows follow that order too.
  const stillShown = () =>
    (Object.keys(controllers) as Kind[]).filter((kind) => TestBed.inject<FakeOverlayController>(controllers[kind]).shown.length > 0);

  // The kind decides, not which overlay was opened last: with toast, modal and alert presented in
  // that order, the modal goes although the alert is newer.
  it.each<[string, Kind[], Kind[]]>([
    ['a loading indicator goes first', ['action sheet', 'alert', 'toast', 'modal', 'loading'], ['modal', 'toast', 'alert', 'action sheet']],
    ['then a modal screen', ['toast', 'modal', 'alert'], ['toast', 'alert']],
    ['then a toast', ['alert', 'toast'], ['alert']],
    ['then an alert', ['alert', 'action sheet'], ['action sheet']],
    ['an action sheet alone', ['action sheet'], []],
  ])('%s: only that overlay is dismissed', async (_, shown, left) => {
    const { tabs } = open();
    // The pushed screen and the search tab give the press something further to act on, so a
    // handler that went on after dismissing an overlay would change the stack or the tab.
    await rootNav.push(StoryViewerPage);
    await showTab(tabs, 1);
    for (const kind of shown) await show(kind);
    await backButton.press();
    expect(stillShown()).toEqual(left);
    expect(rootNav.stack.length).toBe(2);
    expect(tabs.selected).toBe('search');
  });

  it('closes an open side menu after the overlays, before anything behind it moves', async () => {
    const { tabs } = open();
    await rootNav.push(StoryViewerPage);
    menu.open = true;
    await show('alert');
    await backButton.press();
    // One press does one thing: the alert is gone, and the menu stays open until the next press.
    expect([stillShown(), menu.open]).toEqual([[], true]);
    await backButton.press();
    expect(menu.open).toBe(false);
    expect(rootNav.stack.length).toBe(2);
    expect(tabs.selected).toBe('home');
  });

  it('pops a screen pushed over the tabs, then goes to the home tab, then leaves the application', async () => {
    const { tabs } = open();
    const device = TestBed.inject(FakeDevicePlatform);
    await showTab(tabs, 1);
    await rootNav.push(StoryViewerPage);

    await backButton.press();
    expect(rootNav.stack.map((s) => s.page)).toEqual([TabsPage]);
    // The enter hooks are not called after this pop, so no delayed selection of home is pending:
    // the change to home below comes from the second press alone.
    expect(tabs.selected).toBe('search');

    await backButton.press();
    expect(tabs.selected).toBe('home');
    expect(device.exits).toBe(0);

    await backButton.press();
    expect(device.exits).toBe(1);
  });
});

describe('a session the server refuses', () => {
  it('is forgotten on this phone (the key pair stays), and the login screen comes back, saying so, once', async () => {
    const storage = new StorageHelper();
    storage.user = { username: '+919876543210', token: 'session-token' };
    storage.keys = { private_key: 'private', public_key: 'public' };
    open();
    const events = TestBed.inject(EventBusService);
    events.publish(SESSION_REFUSED_EVENT);
    // Published again at once, before the first refusal has been fully handled, as when several
    // requests are refused together. The single message expected below shows that the second one
    // is ignored.
    events.publish(SESSION_REFUSED_EVENT);
    await vi.waitFor(() => expect(rootNav.top?.page).toBe(AuthenticationPage));
    expect(storage.user).toBeUndefined();
    expect(storage.keys).toEqual({ private_key: 'private', public_key: 'public' });
    expect(TestBed.inject(FakeNativeToast).messages).toEqual(['Session Expired! Log in Again.']);
  });
});
