import {
  AfterViewInit,
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  Type,
  ViewChild,
  inject,
  Signal,
  WritableSignal,
  signal,
} from '@angular/core';
import { Platform } from '@ionic/angular/common';
import type { Gesture, GestureDetail } from '@ionic/core/components';
import { ActionSheetController } from '../../app/ionic/action-sheet-controller';
import { AlertController } from '../../app/ionic/alert-controller';
import { GestureController } from '../../app/ionic/gesture-controller';
import { IonIcon } from '../../app/ionic/ion-icon';
import { IonLabel } from '../../app/ionic/ion-label';
import { IonNav } from '../../app/ionic/ion-nav';
import { LoadingController } from '../../app/ionic/loading-controller';
import { MenuController } from '../../app/ionic/menu-controller';
import { ModalController } from '../../app/ionic/modal-controller';
import { ToastController } from '../../app/ionic/toast-controller';
import { IonBadge } from '../../app/ionic/ion-badge';
import { IonTab } from '../../app/ionic/ion-tab';
import { IonTabBar } from '../../app/ionic/ion-tab-bar';
import { IonTabButton } from '../../app/ionic/ion-tab-button';
import { defineCustomElement as defineIonTabs } from '@ionic/core/components/ion-tabs.js';
import { addIcons } from 'ionicons';
import { constructOutline, home, notifications, personCircle, search } from 'ionicons/icons';
import { Subscription, take } from 'rxjs';
import { StorageHelper } from '../../helpers/storage.helper';
import { ERROR_MESSAGES, SESSION_REFUSED_EVENT } from '../../helpers/utils';
import { DevicePlatform } from '../../native/device-platform';
import { PushClient, PushNotification } from '../../native/push-client';
import { AppNavigation } from '../../providers/app-navigation.service';
import { EventBusService } from '../../providers/event-bus.service';
import { NotificationsService } from '../../providers/notifications.service';
import { ScreenMemory } from '../../providers/screen-memory.service';
import { SharedUtilsService } from '../../providers/shared-utils.service';
import { SCREENS, ScreenName } from '../screens';
import { LifecycleEvent, TabScreens, announceTabSwitch, announceToTab, tabScreensIn } from './tab-lifecycle';

/** One tab of the bar: its id, title, icon and the name of the screen at the root of its stack. */
export interface TabEntry {
  tab: string;
  title: string;
  icon: string;
  screen: ScreenName;
}

export const TABS: readonly TabEntry[] = [
  { tab: 'home', title: 'Home', icon: 'home', screen: 'HomePage' },
  { tab: 'search', title: 'Search', icon: 'search', screen: 'SearchPage' },
  { tab: 'profile', title: 'Profile', icon: 'person-circle', screen: 'ProfilePage' },
  { tab: 'alerts', title: 'Alerts', icon: 'notifications', screen: 'NotificationsPage' },
];

export const ALERTS_TAB = TABS.length - 1;
/** How long after an entry (or an opened notification) a tab is selected. */
export const SELECT_DELAY_MS = 150;
/**
 * Ionic dismisses overlays on the hardware back button at priority 100; this screen's handler runs above it, so it
 * alone decides what one press does (the overlays included).
 */
export const BACK_BUTTON_PRIORITY = 101;

/** The parts of the `ion-tabs` element this screen drives. */
export interface TabsElement {
  select(tab: string): Promise<boolean>;
}

export type SwipeDirection = 'left' | 'right';

/** Shortest horizontal travel of a swipe, in pixels; the travel must also be mostly sideways. */
const SWIPE_MIN_DISTANCE = 60;

/** The direction of a finished drag when it counts as a sideways swipe, else undefined. */
export function swipeDirection(detail: Pick<GestureDetail, 'deltaX' | 'deltaY'>): SwipeDirection | undefined {
  const { deltaX, deltaY } = detail;
  if (Math.abs(deltaX) < SWIPE_MIN_DISTANCE || Math.abs(deltaX) < 2 * Math.abs(deltaY)) return undefined;
  return deltaX < 0 ? 'left' : 'right';
}

/** Elements whose own sideways drags (swipe buttons, sliders, segments) must not also switch tabs. */
const OWN_SIDEWAYS_GESTURES = 'ion-item-sliding, ion-range, ion-segment, ion-picker, input, textarea';

/** The overlays a back press closes, looked for in this order; the first one shown is dismissed. */
type OverlayLookup = { getTop(): Promise<{ dismiss(): Promise<boolean> } | undefined> };

/**
 * The main screen of a logged-in user: four tabs, each with a navigation stack of its own rooted at the tab's
 * screen. It shows a badge on the alerts tab when push messages arrive, switches tabs on sideways swipes, and
 * handles the hardware back button.
 */
@Component({
  selector: 'page-tabs',
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonTab, IonTabBar, IonTabButton, IonIcon, IonLabel, IonBadge, IonNav],
  // ion-tabs is used as Ionic's own element: Angular's wrapper of it only works with the router, which this
  // application does not use (each tab holds an ion-nav instead).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class TabsPage implements OnInit, AfterViewInit, OnDestroy {
  private readonly push = inject(PushClient);
  private readonly notificationsService = inject(NotificationsService);
  private readonly navigation = inject(AppNavigation);
  private readonly device = inject(DevicePlatform);
  private readonly ionicPlatform = inject(Platform);
  private readonly gestures = inject(GestureController);
  private readonly screens = inject(SCREENS);
  private readonly overlays: OverlayLookup[] = [
    inject(LoadingController),
    inject(ModalController),
    inject(ToastController),
    inject(AlertController),
    inject(ActionSheetController),
  ];
  private readonly menu = inject(MenuController);
  private readonly memory = inject(ScreenMemory);
  private readonly events = inject(EventBusService);
  private readonly utils = inject(SharedUtilsService);
  private sessionWatch: Subscription | undefined;
  /** What the page showed before a reload: its first entry comes back to it (later entries select Home). */
  private readonly restored = this.memory.recall();
  private entered = false;

  @ViewChild('tabsElement', { static: true }) private tabsRef: ElementRef<HTMLElement & TabsElement> | undefined;

  /** The tab selected when the bar is first shown. */
  readonly selectedTabsIndex = 0;

  /**
   * The tabs with the class of each root screen (undefined until its code has arrived, or while it does not exist)
   * and whether the tab's stack exists yet. A stack is made when its tab is first shown: a stack enters its root
   * screen as soon as it is made, and screens such as the alerts (which marks notifications read by listing them)
   * and the profile act on entry, which must not happen behind the home tab at start-up.
   */
  readonly tabs: readonly (TabEntry & { root: Signal<Type<unknown> | undefined>; opened: WritableSignal<boolean> })[] = TABS.map((entry, index) => {
    const root = signal<Type<unknown> | undefined>(undefined);
    const found = this.screens(entry.screen);
    if (found instanceof Promise) void found.then((screen) => root.set(screen)).catch(() => undefined);
    else root.set(found);
    return { ...entry, root, opened: signal(index === this.selectedTabsIndex) };
  });

  /** The text of the alerts tab's badge; the empty text hides it. */
  readonly alertBadge = signal('');
  /** The tab shown now, as the tab bar last reported it. */
  readonly selectedIndex = signal(this.selectedTabsIndex);

  /** The `ion-tabs` element; tests put a double in its place. */
  tabsElement: TabsElement | undefined;
  /** Finds the top screen of each tab, which this screen tells when it is shown or hidden; tests put a double in its place. */
  tabScreens: TabScreens | undefined;

  /** True from the moment a screen pushed over this one (or a new root) starts to cover it until it is shown again. */
  private covered = false;
  /** The shown tab's stack was made on this return of the screen: it enters its own screen, so it is told nothing. */
  private openedOnReturn = false;
  /** The lifecycle events sent to the tabs' screens, one after the other in the order they happened. */
  private announcements: Promise<void> = Promise.resolve();

  private pushSubscription: Subscription | undefined;
  private backButton: Subscription | undefined;
  private swipes: Gesture | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** How many times the tab shown changed: a delayed selection gives way to a change made after it was asked for. */
  private tabChanges = 0;

  constructor() {
    defineIonTabs();
    addIcons({ home, search, personCircle, notifications, constructOutline });
  }

  ngOnInit(): void {
    this.sessionWatch = this.events.on(SESSION_REFUSED_EVENT).pipe(take(1)).subscribe(() => void this.sessionEnded());
    this.pushNotificationsSetup();
    this.showUnreadCount();
  }

  /**
   * The server refused the session (it expired, or was ended on another phone): nothing here goes on without one.
   * The session is forgotten on this phone (the key pair stays) and the login screen comes back, saying so.
   */
  private async sessionEnded(): Promise<void> {
    new StorageHelper().forgetSession();
    this.utils.createToast(ERROR_MESSAGES.sessionExpired);
    const login = await this.screens('AuthenticationPage');
    if (login) await this.navigation.setRoot(login);
  }

  /**
   * The badge starts from the server's unread count: alerts that came while the application was closed (or before
   * a restart) are unread too. None unread shows no badge; a push or a tab change meanwhile wins.
   */
  private showUnreadCount(): void {
    this.notificationsService.getUnreadNotificationsCount().subscribe({
      next: (count) => {
        const unread = typeof count === 'number' ? count : Number(count);
        if (this.alertBadge() !== '' || this.selectedIndex() === ALERTS_TAB) return;
        if (Number.isInteger(unread) && unread > 0) this.alertBadge.set(String(unread));
      },
      error: () => undefined, // no badge: the next push brings one
    });
  }

  ngAfterViewInit(): void {
    const element = this.tabsRef?.nativeElement;
    if (!element) return;
    this.tabsElement = element;
    this.tabScreens = tabScreensIn(element);
    this.swipes = this.gestures.create({
      el: element,
      gestureName: 'tab-swipe',
      direction: 'x',
      threshold: 10,
      passive: true,
      canStart: (detail) => !(detail.event.target as Element | null)?.closest?.(OWN_SIDEWAYS_GESTURES),
      onEnd: (detail) => {
        const direction = swipeDirection(detail);
        if (direction) this.listenSwipe(direction);
      },
    });
    this.swipes.enable();
  }

  /**
   * A return of this screen: the shown tab's top screen becomes visible with it. Its first display is left to the
   * tab's own stack, which enters its first screen itself.
   */
  ionViewWillEnter(): void {
    if (!this.covered) return;
    this.openedOnReturn = this.openTab(this.selectedIndex());
    if (!this.openedOnReturn) this.announceToShownTab('ionViewWillEnter');
  }

  /**
   * Every entry (the first display, and each return to the root of the application): home tab (on the first display
   * the tab kept before a reload), and the back handler.
   */
  ionViewDidEnter(): void {
    if (this.covered && !this.openedOnReturn) this.announceToShownTab('ionViewDidEnter');
    this.covered = false;
    this.openedOnReturn = false;
    if (this.entered) {
      this.selectLater(0);
    } else {
      this.entered = true;
      this.restoreScreens();
    }
    this.backButton?.unsubscribe();
    this.backButton = this.ionicPlatform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, () => this.backButtonPressed());
  }

  /** Covered by a screen pushed over the tabs, or replaced as root: the shown tab's top screen is hidden with it. */
  ionViewWillLeave(): void {
    this.covered = true;
    this.announceToShownTab('ionViewWillLeave');
  }

  ionViewDidLeave(): void {
    this.announceToShownTab('ionViewDidLeave');
  }

  ngOnDestroy(): void {
    this.sessionWatch?.unsubscribe();
    this.pushSubscription?.unsubscribe();
    this.backButton?.unsubscribe();
    this.swipes?.destroy();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /** Each push message marks the alerts tab, then shows the unread count; one the user opened leads to the alerts. */
  pushNotificationsSetup(): void {
    this.pushSubscription = this.push.notifications.subscribe((notification) => this.onNotification(notification));
  }

  /** The tab bar reports the tab now shown (`detail.tab`). */
  onTabChanged(event: Event | { detail: { tab: string } }): void {
    const tab = (event as CustomEvent<{ tab?: string }>).detail?.tab;
    const index = TABS.findIndex((entry) => entry.tab === tab);
    if (index < 0) return;
    const previous = this.selectedIndex();
    if (previous !== index) this.tabChanges++;
    this.selectedIndex.set(index);
    this.memory.rememberTab(TABS[index].tab);
    if (index === ALERTS_TAB) this.alertBadge.set('');
    // While covered, neither tab is visible: the one selected now is made and told on the return of this screen.
    if (this.covered) return;
    const made = this.openTab(index);
    if (previous !== index) this.announce((screens) => announceTabSwitch(screens, TABS[previous].tab, made ? undefined : TABS[index].tab));
  }

  /** A swipe to the left shows the next tab, one to the right the previous tab; nothing beyond the ends. */
  listenSwipe(direction: SwipeDirection): void {
    const next = this.selectedIndex() + (direction === 'left' ? 1 : -1);
    if (next >= 0 && next < TABS.length) this.selectTab(next);
  }

  /** The hardware back button: the topmost overlay, else the screen over the tabs, else the home tab, else leave. */
  async backButtonPressed(): Promise<void> {
    for (const controller of this.overlays) {
      const top = await controller.getTop();
      if (top) {
        await top.dismiss();
        return;
      }
    }
    // This handler runs above Ionic's own, which would close an open side menu: it closes it in its place, before
    // anything behind the menu moves.
    if (await this.menu.isOpen()) {
      await this.menu.close();
      return;
    }
    if (await this.navigation.canGoBack()) {
      await this.navigation.pop();
    } else if (this.selectedIndex() !== 0) {
      this.selectTab(0);
    } else {
      await this.device.exitApp();
    }
  }

  private onNotification(notification: PushNotification): void {
    this.alertBadge.set('!');
    this.notificationsService.getUnreadNotificationsCount().subscribe({
      next: (count) => this.alertBadge.set(String(count)),
      error: () => undefined, // the badge stays "!"
    });
    if (!notification.foreground) this.selectLater(ALERTS_TAB);
  }

  /**
   * The first entry after a reload: the tab that was shown (Home when none was kept), and the story that was open
   * above the tabs, opened again from its reference (the viewer asks for no access it no longer has).
   */
  private restoreScreens(): void {
    const tab = TABS.findIndex((entry) => entry.tab === this.restored.tab);
    this.selectLater(tab < 0 ? 0 : tab);
    const story = this.restored.story;
    if (!story) return;
    void (async () => {
      const viewer = await this.screens('StoryViewerPage');
      if (viewer) await this.navigation.push(viewer, { storyRefrence: story, restored: true });
    })().catch(() => undefined); // the viewer's code did not arrive: the tabs stay, as after any start
  }

  /** Makes the tab's stack if it has none yet; true when it was made now. */
  private openTab(index: number): boolean {
    const entry = this.tabs[index];
    if (entry.opened()) return false;
    entry.opened.set(true);
    return true;
  }

  private announceToShownTab(name: LifecycleEvent): void {
    const tab = TABS[this.selectedIndex()].tab;
    this.announce((screens) => announceToTab(screens, tab, name));
  }

  private announce(send: (screens: TabScreens) => Promise<void>): void {
    const screens = this.tabScreens;
    if (!screens) return;
    this.announcements = this.announcements.then(() => send(screens)).catch(() => undefined);
  }

  /**
   * Selects the tab after the delay, unless a tab was shown meanwhile: a tab the user taps within the delay (on a
   * busy phone the entry itself may come late) is not taken away again.
   */
  private selectLater(index: number): void {
    const changes = this.tabChanges;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.tabChanges === changes) this.selectTab(index);
    }, SELECT_DELAY_MS);
    this.timers.add(timer);
  }

  private selectTab(index: number): void {
    // The element refuses a selection while another switch is under way; the later one the user makes wins.
    this.tabsElement?.select(TABS[index].tab).catch(() => undefined);
  }
}
