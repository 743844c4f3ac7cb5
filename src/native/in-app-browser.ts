import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { DefaultSystemBrowserOptions, InAppBrowser as InAppBrowserPlugin } from '@capacitor/inappbrowser';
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

/** The channel on which our callback page reports its URL (a BroadcastChannel of this origin). */
export const CALLBACK_CHANNEL = 'dudori-in-app-browser';

/** The parts of a BroadcastChannel this browser uses. */
export interface CallbackChannel {
  onmessage: ((event: MessageEvent) => void) | null;
  close(): void;
}

/** The parts of the page's window this browser uses. */
export type HostWindow = Pick<Window, 'open' | 'addEventListener' | 'removeEventListener'> & {
  location: { origin: string };
  document?: { hasFocus(): boolean };
};

function openCallbackChannel(): CallbackChannel | undefined {
  return typeof BroadcastChannel === 'function' ? new BroadcastChannel(CALLBACK_CHANNEL) : undefined;
}

/**
 * A pop-up window. A page cannot see where a window of another site navigates, so the navigations reported are
 * those of our own callback page (oauth-callback.html), which reports its URL back. Google's pages send a
 * Cross-Origin-Opener-Policy that severs the pop-up from this window, so the report comes on a BroadcastChannel,
 * which only pages of this origin can post to; a posted message counts too (browsers without the channel), when
 * it comes from this origin and from the window opened here. A severed pop-up also looks closed from here: it
 * counts as closed only once this window has the focus back, as it does when the user closes the pop-up.
 * Browsers always show the address bar of a pop-up, and a page cannot clear another site's cookies, so
 * `addressBar` and `clearCookies` have no effect here.
 */
export class WebInAppBrowser extends InAppBrowser {
  constructor(
    private readonly host: () => HostWindow = () => window,
    private readonly pollMs = 500,
    private readonly openChannel: () => CallbackChannel | undefined = openCallbackChannel,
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
    const report = (data: unknown) => {
      const navigated = callbackUrlOf(data);
      if (!finished && navigated !== undefined) events.next({ type: 'loadstart', url: navigated });
    };
    const onMessage = (event: MessageEvent) => {
      if (event.origin === host.location.origin && event.source === popup) report(event.data);
    };
    const channel = this.openChannel();
    if (channel) channel.onmessage = (event) => report(event.data);
    const finish = () => {
      if (finished) return;
      finished = true;
      clearInterval(poll);
      host.removeEventListener('message', onMessage);
      channel?.close();
      events.next({ type: 'exit' });
      events.complete();
    };
    const poll = setInterval(() => {
      if (popup.closed && (host.document?.hasFocus() ?? true)) finish();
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

/** The parts of the in-app browser plugin the phones use. */
export interface SystemBrowserPlugin {
  openInSystemBrowser(model: { url: string; options: typeof DefaultSystemBrowserOptions }): Promise<void>;
  close(): Promise<void>;
  addListener(eventName: 'browserClosed', listener: () => void): Promise<PluginListenerHandle>;
}

/** Links the system hands to the application while it runs (App Links, universal links). */
export type AppUrlListener = (listener: (url: string) => void) => Promise<PluginListenerHandle>;

const appUrlsOpened: AppUrlListener = (listener) => App.addListener('appUrlOpen', (event) => listener(event.url));

/**
 * How long a closed system browser waits for a link still on its way: on Android the returning App Link closes
 * the Custom Tab, and the two events may reach the page in either order.
 */
const CLOSE_GRACE_MS = 1000;

/**
 * The phones: Google refuses sign-in inside embedded web views, so the page opens in the system browser (Custom
 * Tabs on Android, Safari's view controller on iOS), and the redirect comes back to the application as an app
 * link of its own host. Each link handed to the application while the browser is open is reported as a
 * navigation, so the sign-in checks it exactly as a web navigation. The system browser shows its address bar and
 * keeps the user's own cookies: `addressBar` and `clearCookies` cannot apply to it.
 */
export class CapacitorInAppBrowser extends InAppBrowser {
  constructor(
    private readonly plugin: SystemBrowserPlugin = InAppBrowserPlugin,
    private readonly appUrls: AppUrlListener = appUrlsOpened,
    private readonly closeGraceMs = CLOSE_GRACE_MS,
  ) {
    super();
  }

  open(url: string, _options: InAppBrowserOptions = {}): InAppBrowserSession {
    const events = new Subject<InAppBrowserEvent>();
    let finished = false;
    let grace: ReturnType<typeof setTimeout> | undefined;
    const handles: Promise<PluginListenerHandle>[] = [];
    const finish = (error?: unknown) => {
      if (finished) return;
      finished = true;
      clearTimeout(grace);
      handles.forEach((h) => h.then((handle) => handle.remove()).catch(() => undefined));
      if (error !== undefined) {
        events.error(error);
        return;
      }
      events.next({ type: 'exit' });
      events.complete();
    };
    handles.push(
      this.appUrls((link) => {
        if (!finished) events.next({ type: 'loadstart', url: link });
      }),
      this.plugin.addListener('browserClosed', () => {
        grace ??= setTimeout(() => finish(), this.closeGraceMs);
      }),
    );
    Promise.all(handles)
      .then(() => this.plugin.openInSystemBrowser({ url, options: DefaultSystemBrowserOptions }))
      .catch((err: unknown) => finish(err instanceof Error ? err : new Error('The browser could not be opened')));
    return {
      events: events.asObservable(),
      close: () => {
        this.plugin.close().catch(() => undefined);
        finish();
      },
    };
  }
}
