import { App } from '@capacitor/app';
import { Observable } from 'rxjs';

/** A link that matched one of the routes. */
export interface DeepLinkMatch {
  /** The value the route table holds for the matching pattern (the screen to open). */
  $route: unknown;
  /** The pattern's ":name" parameters, decoded. */
  $args: Record<string, string>;
  $link: { path: string };
}

/** Routes links that open the application ("/story/<reference>") to what the route table names. */
export abstract class DeepLinks {
  /** Every link that matches a pattern of `routes`, from now on; links that match none are left out. */
  abstract route(routes: Record<string, unknown>): Observable<DeepLinkMatch>;
}

function decodeSegment(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The ":name" parameters of `path` under `pattern`, or undefined when it does not match. A parameter that ends
 * the pattern takes the rest of the path, slashes included: story references are standard Base64, whose
 * alphabet holds "/", and links carry them unescaped.
 */
export function matchPattern(pattern: string, path: string): Record<string, string> | undefined {
  const want = pattern.split('/').filter((s) => s !== '');
  const have = path.replace(/^\//, '').split('/');
  const args: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const segment = want[i];
    const last = i === want.length - 1;
    if (segment.startsWith(':')) {
      const value = last ? have.slice(i).join('/') : (have[i] ?? '');
      if (value === '') return undefined;
      args[segment.slice(1)] = decodeSegment(value);
    } else if (have[i] !== segment) {
      return undefined;
    } else if (last && have.slice(i + 1).some((s) => s !== '')) {
      return undefined;
    }
  }
  return want.length === 0 && have.some((s) => s !== '') ? undefined : args;
}

/** The first route (in the table's order) that `path` matches, or undefined. Query and fragment are ignored. */
export function matchRoute(routes: Record<string, unknown>, path: string): DeepLinkMatch | undefined {
  const bare = path.split(/[?#]/)[0];
  for (const [pattern, route] of Object.entries(routes)) {
    const args = matchPattern(pattern, bare);
    if (args) return { $route: route, $args: args, $link: { path: bare } };
  }
  return undefined;
}

/**
 * The path a link names: the path of an http(s) URL, or host and path of a custom scheme
 * ("dudori://story/x" names "/story/x"). Texts that are not URLs are taken as paths. A share link
 * ("https://<host>/share/?story=<reference>") names the story it leads to ("/story/<reference>"), as the web server's
 * share page does.
 */
export function pathOfLink(link: string): string {
  const url = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(\?[^#]*)?/i.exec(link);
  if (!url) return link;
  const [, scheme, host, path, query] = url;
  if (!/^https?$/i.test(scheme)) return `/${host}${path}`;
  if (/^\/share\/?$/.test(path)) {
    const reference = /[?&]story=([^&]*)/.exec(query ?? '')?.[1];
    return reference ? `/story/${reference}` : '/';
  }
  return path || '/';
}

/** The parts of the page's window the web router reads and writes. */
export type LinkWindow = Pick<Window, 'addEventListener' | 'removeEventListener'> & {
  location: { pathname: string };
  history: Pick<History, 'replaceState' | 'state'>;
  document: { baseURI: string };
};

/**
 * The page's own path when the router starts (the application is served at "/story/<reference>" too), then every
 * history change. A link is consumed once routed: the address returns to the application's root, so that a reload
 * (the web's restart) does not open the story, or ask for access to it, again.
 */
export class WebDeepLinks extends DeepLinks {
  constructor(private readonly host: () => LinkWindow = () => window) {
    super();
  }

  route(routes: Record<string, unknown>): Observable<DeepLinkMatch> {
    return new Observable<DeepLinkMatch>((subscriber) => {
      const host = this.host();
      const check = () => {
        const match = matchRoute(routes, host.location.pathname);
        if (!match) return;
        host.history.replaceState(host.history.state, '', new URL(host.document.baseURI).pathname);
        subscriber.next(match);
      };
      host.addEventListener('popstate', check);
      check();
      return () => host.removeEventListener('popstate', check);
    });
  }
}

/** The link that launched the application, then every link the system hands to it while it runs. */
export class CapacitorDeepLinks extends DeepLinks {
  route(routes: Record<string, unknown>): Observable<DeepLinkMatch> {
    return new Observable<DeepLinkMatch>((subscriber) => {
      let launchUrl: string | undefined;
      const deliver = (link: string | undefined) => {
        const match = link ? matchRoute(routes, pathOfLink(link)) : undefined;
        if (match) subscriber.next(match);
      };
      App.getLaunchUrl()
        .then((launch) => {
          launchUrl = launch?.url;
          deliver(launchUrl);
        })
        .catch(() => undefined);
      const handle = App.addListener('appUrlOpen', (event) => {
        // Some systems also announce the launch link as an opened link: open it once.
        if (event.url === launchUrl) launchUrl = undefined;
        else deliver(event.url);
      });
      return () => {
        handle.then((h) => h.remove()).catch(() => undefined);
      };
    });
  }
}
