/*
 * Exercises MyApp's start-up and its handling of shared files without a rendered view, judging the
 * outcome mostly by the page stack that a FakeNavStack records. Before each test a new stack is
 * made and the injector is configured with fake native facilities and UI controllers. A test then
 * fills the protected store, creates the component, attaches the stack and calls startUp, usually
 * through start(). Links, shares and connection changes are fed in through the same injected fakes
 * that the assertions read. Work that startUp launches without awaiting is given time to finish by
 * settle().
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { installDeviceFacilities } from '../native/device';
import { MemoryKeyValueStore } from '../native/key-value-store';
import {
  FakeDeepLinks,
  asDataUrlText,
  FakeFileTable,
  FakeIncomingShares,
  FakeNetworkMonitor,
  FakePushClient,
  FakeSplashScreen,
  FakeStatusBar,
  provideFakeNativeLibs,
} from '../native/testing';
import { isChosenFile } from '../models/formats';
import { MyApp } from './app.component';
import { OfflineBannerComponent } from './offline-banner.component';
import { SCREENS } from '../pages/screens';
import { AppNavigation } from '../providers/app-navigation.service';
import { FakeNavStack } from '../testing/fake-nav';
import { configureTestInjector, createIn } from '../testing/injector';
import { FakeLoadingController, FakeToastController, provideFakeUiControllers } from '../testing/ui-controllers';

/**
 * The tests compare screens by class identity alone, so empty classes are enough and no real
 * screen code has to load.
 */
class TabsPage {}
class AuthenticationPage {}
class UploadPage {}
class StoryViewerPage {}
const screens: Record<string, unknown> = { TabsPage, AuthenticationPage, UploadPage, StoryViewerPage };

/**
 * Both records are JSON text under the keys currentUser and userKey. Start-up counts as logged in
 * only when both can be read.
 */
const SESSION = JSON.stringify({ username: '+15550001', token: 't' });
const KEYS = JSON.stringify({ private_key: 'p', public_key: 'q' });

let nav: FakeNavStack;

/**
 * Does by hand what ngAfterViewInit does: attaches the stack, then runs startUp. The stores are
 * installed before the component exists, and the stack is attached before startUp sets a root on
 * it. The promise resolves once the root is set, which can be before push registration or a pushed
 * screen is done.
 */
function start(protectedValues: Record<string, string>): Promise<MyApp> {
  installDeviceFacilities({ localStore: new MemoryKeyValueStore(), protectedStore: new MemoryKeyValueStore(protectedValues) });
  const app = createIn(MyApp);
  TestBed.inject(AppNavigation).attach(nav);
  return app.startUp().then(() => app);
}

/**
 * A zero timer fires after the queued promise callbacks, so chains that wait for no timer of their
 * own have run to their end by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Lets a test decide when a screen's code arrives. The Promise constructor runs its callback
 * synchronously, so resolve is already assigned when the function returns.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

// The SCREENS lookup returns the class itself rather than a promise; the component awaits the
// result, so either works.
beforeEach(() => {
  nav = new FakeNavStack();
  configureTestInjector([...provideFakeNativeLibs(), ...provideFakeUiControllers(), { provide: SCREENS, useValue: (name: string) => screens[name] }]);
});

describe('start-up', () => {
  it.each([
    ['both records', { currentUser: SESSION, userKey: KEYS }, TabsPage, 1],
    ['the session alone', { currentUser: SESSION }, AuthenticationPage, 0],
    ['the key pair alone', { userKey: KEYS }, AuthenticationPage, 0],
    ['neither', {}, AuthenticationPage, 0],
    ['an unreadable key pair', { currentUser: SESSION, userKey: 'not json' }, AuthenticationPage, 0],
  ])('with %s makes the right root and registers story links only when logged in', async (_, values, root, routeTables) => {
    await start(values);
    expect(nav.stack.map((s) => s.page)).toEqual([root]);
    expect(TestBed.inject(FakeDeepLinks).routeTables.length).toBe(routeTables);
  });

  it.each([
    ['logged in', { currentUser: SESSION, userKey: KEYS }],
    ['logged out', {}],
  ])('styles the status bar, hides the splash screen and registers for push when %s', async (_, values) => {
    await start(values);
    // startUp does not await pushNotificationsSetup, so the indicator may still be showing when
    // start() resolves.
    await settle();
    expect(TestBed.inject(FakeStatusBar).styledDefault).toBe(1);
    expect(TestBed.inject(FakeSplashScreen).hidden).toBe(true);
    expect(TestBed.inject(FakePushClient).registrations).toBe(1);
    const loading = TestBed.inject(FakeLoadingController).created;
    expect(loading.map((l) => [l.options['message'], l.dismissed])).toEqual([['Please wait...', true]]);
  });

  it('dismisses the indicator and goes on when push registration fails', async () => {
    // Must precede start(), because registration begins during start-up.
    TestBed.inject(FakePushClient).failRegistration();
    await start({});
    await settle();
    expect(TestBed.inject(FakeLoadingController).created[0].dismissed).toBe(true);
    expect(TestBed.inject(FakePushClient).token).toBeUndefined();
  });

  it('tells of lost connections with the one offline banner, not a toast per drop', async () => {
    await start({});
    const network = TestBed.inject(FakeNetworkMonitor);
    const banner = createIn(OfflineBannerComponent);
    expect(banner.offline()).toBe(false);
    // Two drops without a reconnect between them: the banner stays a single on/off state, and no
    // toast may appear for either.
    network.disconnect();
    network.disconnect();
    await settle();
    expect(banner.offline()).toBe(true);
    expect(TestBed.inject(FakeToastController).shown).toEqual([]);
    network.reconnect();
    expect(banner.offline()).toBe(false);
  });

  it('registers for push while the root screen is still on its way, and sets the root once it arrives', async () => {
    const arrival = deferred<unknown>();
    // Providers can be overridden only before the test injector is first used, so this comes ahead
    // of createIn and TestBed.inject. start() is not used here because it would wait for the very
    // screen that is being held back.
    TestBed.overrideProvider(SCREENS, { useValue: (name: string) => (name === 'AuthenticationPage' ? arrival.promise : screens[name]) });
    installDeviceFacilities({ localStore: new MemoryKeyValueStore(), protectedStore: new MemoryKeyValueStore() });
    const app = createIn(MyApp);
    TestBed.inject(AppNavigation).attach(nav);
    const started = app.startUp();
    await settle();
    expect(TestBed.inject(FakePushClient).registrations).toBe(1);
    expect(TestBed.inject(FakeLoadingController).created.map((l) => [l.options['message'], l.dismissed])).toEqual([['Please wait...', true]]);
    expect(nav.stack).toEqual([]);
    arrival.resolve(AuthenticationPage);
    await started;
    expect(nav.stack.map((s) => s.page)).toEqual([AuthenticationPage]);
  });

  it('opens a story link at launch above the tabs, whichever screen arrives first', async () => {
    const tabs = deferred<unknown>();
    const viewer = deferred<unknown>();
    // Only these two screens are held back; any other name falls through to the plain table.
    const loaders: Record<string, Promise<unknown>> = { TabsPage: tabs.promise, StoryViewerPage: viewer.promise };
    TestBed.overrideProvider(SCREENS, { useValue: (name: string) => loaders[name] ?? screens[name] });
    installDeviceFacilities({ localStore: new MemoryKeyValueStore(), protectedStore: new MemoryKeyValueStore({ currentUser: SESSION, userKey: KEYS }) });
    const app = createIn(MyApp);
    TestBed.inject(AppNavigation).attach(nav);
    const started = app.startUp();
    // startUp runs synchronously up to its first await, and by then it has subscribed to the story
    // route, so a link opened right after the call finds its listener.
    TestBed.inject(FakeDeepLinks).open('/story/eyJzdG9yeUlkIjoxfQ==');
    viewer.resolve(StoryViewerPage);
    // With the viewer's code there and the tabs' still pending, openLink gets as far as waiting
    // for the root. Without that wait the viewer would be pushed onto an empty stack.
    await settle();
    tabs.resolve(TabsPage);
    await started;
    await settle();
    expect(nav.stack).toEqual([
      { page: TabsPage, params: null },
      { page: StoryViewerPage, params: { storyRefrence: 'eyJzdG9yeUlkIjoxfQ==' } },
    ]);
  });

  it('opens a story link on the story viewer when logged in', async () => {
    await start({ currentUser: SESSION, userKey: KEYS });
    TestBed.inject(FakeDeepLinks).open('/story/eyJzdG9yeUlkIjoxfQ==');
    await settle();
    expect(nav.top).toEqual({ page: StoryViewerPage, params: { storyRefrence: 'eyJzdG9yeUlkIjoxfQ==' } });
  });
});

describe('callbackForExternalShare', () => {
  // The action and extra key are written out here, so they must equal ACTION_SEND and
  // EXTRA_STREAM, or the component returns before it resolves the reference.
  const send = (reference: string) => ({ action: 'android.intent.action.SEND', extras: { 'android.intent.extra.STREAM': reference } });

  // The type is the text from the last dot, compared with case: "passport.jpeg" gives ".jpeg",
  // which is listed, while "IMG_0001.JPG" gives ".JPG", which is not. "noextension" has no dot, so
  // handling ends before any type is cut out.
  it.each([
    ['/storage/emulated/0/Download/passport.jpeg', '.jpeg', true],
    ['/storage/emulated/0/Download/letter.pdf', '.pdf', true],
    ['/storage/emulated/0/DCIM/IMG_0001.JPG', '.JPG', false],
    ['/storage/emulated/0/Download/archive.zip', '.zip', false],
    ['/storage/emulated/0/Download/noextension', '', false],
  ])('a shared %s', async (path, type, opens) => {
    const app = await start({ currentUser: SESSION, userKey: KEYS });
    const data = `data:${type === '.pdf' ? 'application/pdf' : 'image/jpeg'};base64,JVBERi0xLjQK`;
    const reference = TestBed.inject(FakeFileTable).add(path, data);
    await app.callbackForExternalShare(send(reference));
    if (opens) {
      // The file is set apart because its form depends on the type; the remaining parameters must
      // match exactly, with no extra ones.
      const { file, ...params } = nav.top?.params as { file: unknown };
      expect([nav.top?.page, params]).toEqual([UploadPage, { type, forVersionUpdate: false, document: null }]);
      // A PDF is handed over as the file itself, as the file chooser hands one (the upload screen reads it when needed).
      expect(isChosenFile(file)).toBe(type === '.pdf');
      // Whichever form was handed over, its content must come back as the data URL that was
      // registered.
      expect(await asDataUrlText(file)).toBe(data);
    } else {
      expect(nav.stack.map((s) => s.page)).toEqual([TabsPage]);
    }
  });

  it('ignores an ordinary launch and an unresolvable reference, and handles a share at launch', async () => {
    const shares = TestBed.inject(FakeIncomingShares);
    const reference = TestBed.inject(FakeFileTable).add('/sdcard/a.png', 'data:image/png;base64,AA');
    // Set before start(), since start-up asks for the launch intent once, while it runs.
    shares.launch = send(reference);
    const app = await start({ currentUser: SESSION, userKey: KEYS });
    // The launch share is handled beside start-up, not awaited by it; its upload screen still has
    // to land above the tabs.
    await settle();
    expect(nav.stack.map((s) => s.page)).toEqual([TabsPage, UploadPage]);
    // The first call stops at the action check. The second has the right action but a reference
    // the file table was never given, and the component swallows such failures, so the awaited
    // call does not reject and the stack keeps its two pages.
    await app.callbackForExternalShare({ action: 'android.intent.action.MAIN', extras: {} });
    await app.callbackForExternalShare(send('content://unknown'));
    expect(nav.stack.length).toBe(2);
  });
});
