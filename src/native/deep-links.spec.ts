/*
 * Checks link routing at two levels: tables of cases for the pure functions that match and extract
 * paths, then the web router run against a fake window. The router gets its window from a
 * function, so no browser is needed. The fake's single `location` object ties the parts together:
 * navigation writes it, the router reads and resets it, and the tests assert on it.
 */
import { describe, expect, it } from 'vitest';
import { LinkWindow, WebDeepLinks, matchRoute, pathOfLink } from './deep-links';

/**
 * The parameter name is a key of `$args`, so the expectations below must spell it exactly as this
 * pattern does.
 */
const ROUTES = { '/story/:storyRefrence': 'StoryViewerPage' };

describe('matchRoute', () => {
  // Each row holds a test name, a path and the expected parameter, where undefined means no match.
  // "/story/ab/cd+ef==" splits into "story", "ab" and "cd+ef=="; the last parameter joins the rest
  // back into "ab/cd+ef==". "/story/" leaves an empty value, which is refused.
  const cases: [string, string, string | undefined][] = [
    ['a plain reference', '/story/eyJzdG9yeUlkIjoiMSJ9', 'eyJzdG9yeUlkIjoiMSJ9'],
    ['a Base64 reference holding "/", "+" and "="', '/story/ab/cd+ef==', 'ab/cd+ef=='],
    ['an escaped reference, decoded', '/story/ab%2Fcd%3D', 'ab/cd='],
    ['a malformed escape, kept as it stands', '/story/ab%E0%A4', 'ab%E0%A4'],
    ['query and fragment left out', '/story/abc?x=1#frag', 'abc'],
    ['no reference', '/story/', undefined],
    ['no reference segment at all', '/story', undefined],
    ['another first segment', '/stories/abc', undefined],
    ['letter case matters', '/Story/abc', undefined],
    ['the route deeper in the path', '/app/story/abc', undefined],
    ['the root', '/', undefined],
  ];
  for (const [name, path, reference] of cases) {
    it(name, () => {
      const match = matchRoute(ROUTES, path);
      if (reference === undefined) expect(match).toBeUndefined();
      else expect(match).toMatchObject({ $route: 'StoryViewerPage', $args: { storyRefrence: reference } });
    });
  }

  it('matches literal routes exactly, a trailing slash allowed', () => {
    const routes = { '/alerts': 'alerts', '/story/:ref': 'story' };
    expect(matchRoute(routes, '/alerts')?.$route).toBe('alerts');
    expect(matchRoute(routes, '/alerts/')?.$route).toBe('alerts');
    expect(matchRoute(routes, '/alerts/x')).toBeUndefined();
  });
});

describe('pathOfLink', () => {
  // Escapes stay as they are here ("c%3D"), because decoding happens later, when the path is
  // matched.
  const cases: [string, string][] = [
    ['https://app.dudori.app/story/abc', '/story/abc'],
    ['https://app.dudori.app/story/a+b/c=?q=1#f', '/story/a+b/c='],
    ['https://app.dudori.app/share/?story=a+b/c%3D', '/story/a+b/c%3D'],
    ['https://app.dudori.app/share?x=1&story=abc', '/story/abc'],
    ['https://app.dudori.app/share/', '/'],
    ['https://app.dudori.app', '/'],
    ['dudori://story/abc', '/story/abc'],
    ['/story/abc', '/story/abc'],
  ];
  for (const [link, path] of cases) {
    it(`${link} names ${path}`, () => expect(pathOfLink(link)).toBe(path));
  }
});

describe('WebDeepLinks', () => {
  function fakeWindow(pathname: string) {
    const listeners = new Set<() => void>();
    const win = {
      location: { pathname },
      history: { state: null, replaceState: (_state: unknown, _title: string, url: string) => void (win.location.pathname = url) },
      document: { baseURI: 'https://app.dudori.app/' },
      addEventListener: (type: string, fn: () => void) => type === 'popstate' && listeners.add(fn),
      removeEventListener: (_type: string, fn: () => void) => listeners.delete(fn),
    };
    // The address changes before the listeners run, since the router's listener reads `location`
    // and not the event.
    const go = (path: string) => {
      win.location.pathname = path;
      listeners.forEach((fn) => fn());
    };
    return { win: win as unknown as LinkWindow, listeners, go };
  }

  it('routes the page path at start and later history changes, leaving unmatched paths out', () => {
    const { win, listeners, go } = fakeWindow('/story/first');
    const seen: string[] = [];
    // Subscribing checks the current path synchronously, so "first" is already in `seen` before
    // `go` is called.
    const subscription = new WebDeepLinks(() => win)
      .route(ROUTES)
      .subscribe((m) => seen.push(m.$args['storyRefrence']));
    go('/');
    go('/story/second');
    expect(seen).toEqual(['first', 'second']);
    subscription.unsubscribe();
    expect(listeners.size).toBe(0);
  });

  it('consumes a routed link: the address returns to the root, and a second router (a restart) routes nothing', () => {
    const { win, go } = fakeWindow('/story/first');
    const seen: string[] = [];
    new WebDeepLinks(() => win).route(ROUTES).subscribe((m) => seen.push(m.$args['storyRefrence']));
    expect(win.location.pathname).toBe('/');
    // The first router is still subscribed and checks this path too; without a match it leaves the
    // address alone.
    go('/elsewhere');
    expect(win.location.pathname).toBe('/elsewhere');
    new WebDeepLinks(() => win).route(ROUTES).subscribe((m) => seen.push(m.$args['storyRefrence']));
    expect(seen).toEqual(['first']);
  });
});
