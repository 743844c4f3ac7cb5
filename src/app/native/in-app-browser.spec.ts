/*
 * Drives the pop-up browser against a fake host window, so no real window opens and the polling
 * runs on fake timers. Each test opens a session whose events are collected from the start, then
 * plays the outside world: it posts a message, marks the pop-up closed or moves the clock. The
 * fake pop-up is shared state, being both what `open` returns and what a message's source is
 * compared with by identity.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALLBACK_MESSAGE_KIND, HostWindow, InAppBrowserEvent, WebInAppBrowser } from './in-app-browser';

const ORIGIN = 'http://localhost:8100';
const CALLBACK = `${ORIGIN}/oauth-callback.html#access_token=secret&token_type=Bearer`;

/**
 * With `blocked` set, `open` returns null, as a browser does when it blocks a pop-up. The listener
 * set is handed out so that a test can see by its size whether the session removed its listener.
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
    addEventListener: (type: string, fn: (event: MessageEvent) => void) => type === 'message' && listeners.add(fn),
    removeEventListener: (_type: string, fn: (event: MessageEvent) => void) => listeners.delete(fn),
  };
  // Calls the listeners synchronously, so a test can check the events right after posting.
  const post = (data: unknown, origin: string, source: unknown) =>
    listeners.forEach((fn) => fn({ data, origin, source } as MessageEvent));
  return { host: host as unknown as HostWindow, popup, opened, listeners, post };
}

/**
 * On a blocked host the error is raised before this subscription exists; a Subject passes its
 * error on to late subscribers, so `failure` is still set. `done` and `failure` are functions
 * because plain values would be fixed at the moment of return.
 */
function openSession(fake: ReturnType<typeof fakeHost>) {
  const session = new WebInAppBrowser(() => fake.host).open('https://accounts.test/o/oauth2/auth');
  const events: InAppBrowserEvent[] = [];
  let completed = false;
  let failure: unknown;
  session.events.subscribe({ next: (e) => events.push(e), complete: () => (completed = true), error: (e) => (failure = e) });
  return { session, events, done: () => completed, failure: () => failure };
}

describe('WebInAppBrowser', () => {
  // Must run before a session opens, since `open` starts the polling interval at once.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens the URL in a window', () => {
    const fake = fakeHost();
    openSession(fake);
    expect(fake.opened).toEqual(['https://accounts.test/o/oauth2/auth']);
  });

  describe('reports a posted navigation only from our origin and the window it opened', () => {
    const message = { kind: CALLBACK_MESSAGE_KIND, url: CALLBACK };
    // Each case builds its message from the fake, because the pop-up exists only once the fake
    // does. Every rejected row differs from the accepted first one in a single argument.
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
    // At the default 500 ms, three polls pass with the window open; the fourth, at 2000 ms, sees
    // it closed.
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
    // Polls in this time would find the window closed and report a second exit if `close()` had
    // not ended the session.
    vi.advanceTimersByTime(2000);
    session.close();
    expect(fake.popup.closed).toBe(true);
    expect(events).toEqual([{ type: 'exit' }]);
  });

  it('fails the events when the window cannot be opened', () => {
    const { failure, events } = openSession(fakeHost(true));
    expect(failure()).toBeInstanceOf(Error);
    expect(events).toEqual([]);
  });
});
