/*
 * Drives the web and the phone browser through fakes that stand in for the window, the pop-up, the
 * callback channel, the system browser plugin and the incoming links. The web tests open a session
 * through openSession, which records its events, and then move a fake clock to let the poll for a
 * closed pop-up run. The phone tests run on real timers and judge the browser by what
 * GRestHelper's sign-in resolves to, so they also cover which returning links the sign-in accepts.
 * Each test builds its own fake, and the fakes share no state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { GRestHelper } from '../providers/g-rest.helper';
import { GoogleRestProvider } from '../providers/google-rest.provider';
import { appSettings, updateSettings } from '../settings/app-settings';
import { configureTestInjector } from '../testing/injector';
import {
  AppUrlListener,
  CALLBACK_MESSAGE_KIND,
  CapacitorInAppBrowser,
  HostWindow,
  InAppBrowser,
  InAppBrowserEvent,
  SystemBrowserPlugin,
  WebInAppBrowser,
} from './in-app-browser';

const ORIGIN = 'http://localhost:8100';
const CALLBACK = `${ORIGIN}/oauth-callback.html#access_token=secret&token_type=Bearer`;

/**
 * With `blocked` set, open still records the URL but gives null, as a browser that blocks pop-ups
 * does. The returned objects are the very ones the session works on, so a test can change
 * `popup.closed` or `focus.has` after opening and the next poll sees it.
 */
function fakeHost(blocked = false) {
  const listeners = new Set<(event: MessageEvent) => void>();
  const popup = {
    closed: false,
    close() {
      this.closed = true;
    },
  };
  const opened: string[] = [];
  const host = {
    location: { origin: ORIGIN },
    open: (url: string) => {
      opened.push(url);
      return blocked ? null : popup;
    },
    // Only 'message' listeners are kept, so the size of the set tells whether the session has
    // stopped listening.
    addEventListener: (type: string, fn: (event: MessageEvent) => void) => type === 'message' && listeners.add(fn),
    removeEventListener: (_type: string, fn: (event: MessageEvent) => void) => listeners.delete(fn),
  };
  // Calls the listeners synchronously with just the three fields they read, so a test can check
  // the events on the next line without waiting.
  const post = (data: unknown, origin: string, source: unknown) =>
    listeners.forEach((fn) => fn({ data, origin, source } as MessageEvent));
  const channel = {
    onmessage: null as ((event: MessageEvent) => void) | null,
    closed: false,
    close() {
      this.closed = true;
    },
  };
  const focus = { has: true };
  Object.assign(host, { document: { hasFocus: () => focus.has } });
  // Goes through whatever onmessage handler the session has installed. The event has no origin or
  // source, because the session does not check them for the channel.
  const broadcast = (data: unknown) => channel.onmessage?.({ data } as MessageEvent);
  return { host: host as unknown as HostWindow, popup, opened, listeners, post, channel, broadcast, focus };
}

/**
 * Subscribes right after opening, before any timer or message can run. `done` and `failure` are
 * functions because the variables behind them change later; returning the values would freeze them
 * at false and undefined.
 */
function openSession(fake: ReturnType<typeof fakeHost>) {
  const session = new WebInAppBrowser(() => fake.host, 500, () => fake.channel).open('https://accounts.test/o/oauth2/auth');
  const events: InAppBrowserEvent[] = [];
  let completed = false;
  let failure: unknown;
  session.events.subscribe({ next: (e) => events.push(e), complete: () => (completed = true), error: (e) => (failure = e) });
  return { session, events, done: () => completed, failure: () => failure };
}

describe('WebInAppBrowser', () => {
  // The poll's interval starts inside open(), so the fake clock has to be in place before a
  // session is opened.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens the URL in a window', () => {
    const fake = fakeHost();
    openSession(fake);
    expect(fake.opened).toEqual(['https://accounts.test/o/oauth2/auth']);
  });

  describe('reports a posted navigation only from our origin and the window it opened', () => {
    const message = { kind: CALLBACK_MESSAGE_KIND, url: CALLBACK };
    // Each row builds the data, origin and source to post, from the fake because the pop-up exists
    // only once the test runs. Every row after the first differs from it in one respect, so a
    // failure points to the one check that let it through.
    const cases: [string, (f: ReturnType<typeof fakeHost>) => [unknown, string, unknown], boolean][] = [
      ['our callback page in the opened window', (f) => [message, ORIGIN, f.popup], true],
      ['another origin', (f) => [message, 'https://evil.test', f.popup], false],
      ['another window of our origin', () => [message, ORIGIN, {}], false],
      ['no window at all', () => [message, ORIGIN, null], false],
      ['a bare URL text', (f) => [CALLBACK, ORIGIN, f.popup], false],
      ['a message of another kind', (f) => [{ kind: 'other', url: CALLBACK }, ORIGIN, f.popup], false],
      ['a URL that is not text', (f) => [{ kind: CALLBACK_MESSAGE_KIND, url: 42 }, ORIGIN, f.popup], false],
    ];
    for (const [name, make, reported] of cases) {
      it(name, () => {
        const fake = fakeHost();
        const { events } = openSession(fake);
        fake.post(...make(fake));
        expect(events).toEqual(reported ? [{ type: 'loadstart', url: CALLBACK }] : []);
      });
    }
  });

  it('reports the exit once the window is seen closed, then stops listening', () => {
    const fake = fakeHost();
    const { events, done } = openSession(fake);
    // Three polls of 500 ms pass with the pop-up open, and none of them may report an exit.
    vi.advanceTimersByTime(1500);
    expect(events).toEqual([]);
    fake.popup.closed = true;
    vi.advanceTimersByTime(500);
    expect(events).toEqual([{ type: 'exit' }]);
    expect(done()).toBe(true);
    expect(fake.listeners.size).toBe(0);
    fake.post({ kind: CALLBACK_MESSAGE_KIND, url: CALLBACK }, ORIGIN, fake.popup);
    expect(events).toEqual([{ type: 'exit' }]);
  });

  it('close() closes the window and reports one exit', () => {
    const fake = fakeHost();
    const { session, events } = openSession(fake);
    session.close();
    // The interval would have polled four more times in 2000 ms and seen the pop-up closed;
    // neither that nor the second close() may add another exit.
    vi.advanceTimersByTime(2000);
    session.close();
    expect(fake.popup.closed).toBe(true);
    expect(events).toEqual([{ type: 'exit' }]);
  });

  it('reports the callback page from the channel of our origin, which survives a severed opener', () => {
    const fake = fakeHost();
    const { events } = openSession(fake);
    // A wrong kind and a bare text are dropped by the check of the message's shape, the only
    // filter on the channel.
    fake.broadcast({ kind: 'other', url: CALLBACK });
    fake.broadcast(CALLBACK);
    fake.broadcast({ kind: CALLBACK_MESSAGE_KIND, url: CALLBACK });
    expect(events).toEqual([{ type: 'loadstart', url: CALLBACK }]);
  });

  it('takes a pop-up that looks closed while this window lacks the focus as severed, not closed', () => {
    const fake = fakeHost();
    const { events, done } = openSession(fake);
    fake.popup.closed = true;
    fake.focus.has = false;
    // Ten polls see the pop-up closed but the focus elsewhere, so the session must stay open to
    // receive the report that follows.
    vi.advanceTimersByTime(5000);
    fake.broadcast({ kind: CALLBACK_MESSAGE_KIND, url: CALLBACK });
    expect(events).toEqual([{ type: 'loadstart', url: CALLBACK }]);
    fake.focus.has = true;
    // One poll with the focus back is enough to end the session.
    vi.advanceTimersByTime(500);
    expect(done()).toBe(true);
    expect(fake.channel.closed).toBe(true);
    // The fake channel still calls its handler after close(), so here it is the session's own
    // `finished` flag that keeps the late report out.
    fake.broadcast({ kind: CALLBACK_MESSAGE_KIND, url: CALLBACK });
    expect(events).toEqual([{ type: 'loadstart', url: CALLBACK }, { type: 'exit' }]);
  });

  it('fails the events when the window cannot be opened', () => {
    // The error is raised inside open(), before anyone has subscribed; an RxJS Subject that has
    // failed passes its error on to later subscribers, so it is still seen.
    const { failure, events } = openSession(fakeHost(true));
    expect(failure()).toBeInstanceOf(Error);
    expect(events).toEqual([]);
  });
});

/** The system browser plugin and the application's incoming links, driven by the test. */
function fakePhone() {
  const opened: string[] = [];
  const closed = { calls: 0 };
  const listeners = { closed: new Set<() => void>(), links: new Set<(url: string) => void>() };
  // The handle comes in a promise, as from the plugin, so listeners are removed a few microtasks
  // after the session ends and not at once.
  const handle = (remove: () => void) => Promise.resolve({ remove: async () => remove() });
  const plugin: SystemBrowserPlugin = {
    openInSystemBrowser: async ({ url }) => void opened.push(url),
    close: async () => void closed.calls++,
    addListener: (_event, listener) => {
      listeners.closed.add(listener);
      return handle(() => listeners.closed.delete(listener));
    },
  };
  const appUrls: AppUrlListener = (listener) => {
    listeners.links.add(listener);
    return handle(() => listeners.links.delete(listener));
  };
  // The grace after the browser closes is cut to 20 ms, which keeps the tests that wait it out on
  // real timers short.
  return {
    browser: new CapacitorInAppBrowser(plugin, appUrls, 20),
    opened,
    closed,
    listeners,
    link: (url: string) => listeners.links.forEach((fn) => fn(url)),
    browserClosed: () => listeners.closed.forEach((fn) => fn()),
  };
}

/**
 * A zero timeout runs after the pending promise steps. The session opens the browser only when
 * both listeners are registered, so tests wait for this before sending a link or a close.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Google sign-in on the phones (system browser, back through an app link)', () => {
  const REDIRECT = 'https://app.dudori.app/oauth-callback.html';
  let saved: string;
  let phone: ReturnType<typeof fakePhone>;
  let helper: GRestHelper;

  beforeEach(() => {
    // The settings object is shared between tests, so the former redirect address is remembered
    // here and put back afterwards.
    saved = appSettings.googleRedirectUri;
    updateSettings({ googleRedirectUri: REDIRECT });
    phone = fakePhone();
    configureTestInjector([{ provide: InAppBrowser, useValue: phone.browser }]);
    helper = TestBed.inject(GRestHelper);
  });
  afterEach(() => updateSettings({ googleRedirectUri: saved }));

  it('opens the authorisation URL in the system browser and takes the token from the returning link', async () => {
    const signIn = helper.openGoogleAuthDrive();
    await settle();
    expect(phone.opened).toEqual([TestBed.inject(GoogleRestProvider).getOAuthUrlDrive()]);
    // A story link on its way in is not the sign-in's return.
    phone.link('https://app.dudori.app/story/eyJzdG9yeUlkIjoxfQ==');
    phone.link(`${REDIRECT}#access_token=ya29.token&token_type=Bearer&expires_in=3599`);
    expect(await signIn).toBe('ya29.token');
    // The sign-in closes the browser itself once it has the token; the test never reports it
    // closed.
    expect(phone.closed.calls).toBe(1);
    expect(phone.listeners.links.size + phone.listeners.closed.size).toBe(0);
  });

  // The first link's host merely begins with the application's host, so comparing the start of the
  // text without the path would not be enough. The last has the right address but carries no
  // token.
  it.each([
    ['another host carrying a token', 'https://app.dudori.app.evil.test/oauth-callback.html#access_token=stolen'],
    ['a custom scheme carrying a token', 'dudori://oauth-callback.html#access_token=stolen'],
    ['the redirect with an error', `${REDIRECT}#error=access_denied`],
  ])('ignores %s and gives nothing once the browser is closed', async (_, link) => {
    const signIn = helper.openGoogleAuthDrive();
    await settle();
    phone.link(link);
    // Starts the 20 ms grace; when it runs out the session reports its exit, and the sign-in then
    // resolves to false.
    phone.browserClosed();
    expect(await signIn).toBe(false);
  });

  it('still takes a returning link that arrives just after the browser reports it closed', async () => {
    const signIn = helper.openGoogleAuthDrive();
    await settle();
    // The close only starts the grace timer. The link follows in the same turn, before the timer
    // can fire, so it still counts as a navigation.
    phone.browserClosed();
    phone.link(`${REDIRECT}#access_token=late`);
    expect(await signIn).toBe('late');
  });
});
