import type { PluginListenerHandle } from '@capacitor/core';
import {
  DefaultAndroidWebViewOptions,
  DefaultWebViewOptions,
  DefaultiOSWebViewOptions,
  InAppBrowser as InAppBrowserPlugin,
} from '@capacitor/inappbrowser';
import { Observable, Subject } from 'rxjs';

export interface InAppBrowserOptions {
  /** Show the address bar (default: no). */
  addressBar?: boolean;
  /** Offer zoom controls (default: no). */
  zoom?: boolean;
  /** Clear the browser's cookies and cache before opening, so no earlier sign-in is remembered (default: yes). */
  clearCookies?: boolean;
}

export type InAppBrowserEvent = { type: 'loadstart'; url: string } | { type: 'exit' };

/** One open browser window. */
export interface InAppBrowserSession {
  /** Navigations and the final exit; fails when the window could not be opened. Completes after the exit. */
  readonly events: Observable<InAppBrowserEvent>;
  close(): void;
}

/** A browser window over the application, for pages of other sites (Google's sign-in). */
export abstract class InAppBrowser {
  abstract open(url: string, options?: InAppBrowserOptions): InAppBrowserSession;
}

/** What our callback page posts to the window that opened it. */
export const CALLBACK_MESSAGE_KIND = 'dudori-in-app-browser-navigation';

/** The URL carried by a callback page's message, or undefined when the message is something else. */
export function callbackUrlOf(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { kind, url } = data as { kind?: unknown; url?: unknown };
  return kind === CALLBACK_MESSAGE_KIND && typeof url === 'string' ? url : undefined;
}

/** The parts of the page's window this browser uses. */
export type HostWindow = Pick<Window, 'open' | 'addEventListener' | 'removeEventListener'> & {
  location: { origin: string };
};

/**
 * A pop-up window. A page cannot see where a window of another site navigates, so the navigations reported are
 * those of our own callback page (oauth-callback.html), which posts its URL back. A message counts only when it
 * comes from this origin and from the window opened here. Browsers always show the address bar of a pop-up, and
 * a page cannot clear another site's cookies, so `addressBar` and `clearCookies` have no effect here.
 */
export class WebInAppBrowser extends InAppBrowser {
  constructor(
    private readonly host: () => HostWindow = () => window,
    private readonly pollMs = 500,
  ) {
    super();
  }

  open(url: string, _options: InAppBrowserOptions = {}): InAppBrowserSession {
    const host = this.host();
    const events = new Subject<InAppBrowserEvent>();
    const popup = host.open(url, '_blank', 'popup=yes,width=480,height=720');
    if (!popup) {
      events.error(new Error('The browser window could not be opened (pop-ups blocked?)'));
      return { events: events.asObservable(), close: () => undefined };
    }
    let finished = false;
    const onMessage = (event: MessageEvent) => {
      if (finished || event.origin !== host.location.origin || event.source !== popup) return;
      const navigated = callbackUrlOf(event.data);
      if (navigated !== undefined) events.next({ type: 'loadstart', url: navigated });
    };
    const finish = () => {
      if (finished) return;
      finished = true;
      clearInterval(poll);
      host.removeEventListener('message', onMessage);
      events.next({ type: 'exit' });
      events.complete();
    };
    const poll = setInterval(() => {
      if (popup.closed) finish();
    }, this.pollMs);
    host.addEventListener('message', onMessage);
    return {
      events: events.asObservable(),
      close: () => {
        popup.close();
        finish();
      },
    };
  }
}

/**
 * The plugin's web view. It reports completed navigations only, which carry the same URLs; the plugin holds one
 * browser at a time, so a session listens only while it is open.
 */
export class CapacitorInAppBrowser extends InAppBrowser {
  open(url: string, options: InAppBrowserOptions = {}): InAppBrowserSession {
    const events = new Subject<InAppBrowserEvent>();
    const clear = options.clearCookies ?? true;
    const zoom = options.zoom ?? false;
    let finished = false;
    const handles: Promise<PluginListenerHandle>[] = [];
    const finish = (error?: unknown) => {
      if (finished) return;
      finished = true;
      handles.forEach((h) => h.then((handle) => handle.remove()).catch(() => undefined));
      if (error !== undefined) {
        events.error(error);
        return;
      }
      events.next({ type: 'exit' });
      events.complete();
    };
    handles.push(
      InAppBrowserPlugin.addListener('browserPageNavigationCompleted', (data) => {
        if (!finished && data.url) events.next({ type: 'loadstart', url: data.url });
      }),
      InAppBrowserPlugin.addListener('browserClosed', () => finish()),
    );
    Promise.all(handles)
      .then(() =>
        InAppBrowserPlugin.openInWebView({
          url,
          options: {
            ...DefaultWebViewOptions,
            showURL: options.addressBar ?? false,
            clearCache: clear,
            clearSessionCache: clear,
            android: { ...DefaultAndroidWebViewOptions, allowZoom: zoom },
            iOS: { ...DefaultiOSWebViewOptions, enableViewportScale: zoom },
          },
        }),
      )
      .catch((err: unknown) => finish(err instanceof Error ? err : new Error('The browser could not be opened')));
    return {
      events: events.asObservable(),
      close: () => {
        InAppBrowserPlugin.close().catch(() => undefined);
        finish();
      },
    };
  }
}
