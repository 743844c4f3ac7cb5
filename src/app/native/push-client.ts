import type { PluginListenerHandle } from '@capacitor/core';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import { Observable, Subject, share } from 'rxjs';

export interface PushNotification {
  title: string;
  body: string;
  data: Record<string, unknown>;
  /** True when it arrived while the application was in front; false when the user opened it from the system. */
  foreground: boolean;
}

/** The push service client. */
export abstract class PushClient {
  /** The device token of the last successful registration, or undefined. */
  abstract readonly token: string | undefined;
  abstract readonly notifications: Observable<PushNotification>;
  /** Registers this device with the push service; gives its device token. */
  abstract register(): Promise<string>;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function dataOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The parts of EventSource the web client uses. */
export interface EventSourceLike {
  onmessage: ((event: MessageEvent) => void) | null;
  close(): void;
}

export interface WebPushEnvironment {
  /** Where the push channel lives, ending in "/": the application's own origin. */
  baseUrl: string;
  fetch: typeof fetch;
  openStream: (url: string) => EventSourceLike;
  isVisible: () => boolean;
}

/**
 * The web push channel: `POST push/register` gives a device token, and `GET push/stream?token=` is a
 * server-sent event stream with one JSON message ({"title", "body", "data"}) per notification. A message that
 * arrives while the page is visible counts as received in the foreground.
 */
export class WebPushClient extends PushClient {
  private readonly env: WebPushEnvironment;
  private readonly incoming = new Subject<PushNotification>();
  private currentToken: string | undefined;
  private registration: Promise<string> | undefined;
  private stream: EventSourceLike | undefined;

  readonly notifications = this.incoming.asObservable();

  constructor(env: Partial<WebPushEnvironment> = {}) {
    super();
    this.env = {
      baseUrl: env.baseUrl ?? '/',
      fetch: env.fetch ?? ((input, init) => fetch(input, init)),
      openStream: env.openStream ?? ((url) => new EventSource(url)),
      isVisible: env.isVisible ?? (() => document.visibilityState === 'visible'),
    };
  }

  get token(): string | undefined {
    return this.currentToken;
  }

  /** One registration per run: later calls share it, and after a failure the next call tries again. */
  register(): Promise<string> {
    this.registration ??= this.registerOnce().catch((err: unknown) => {
      this.registration = undefined;
      throw err;
    });
    return this.registration;
  }

  private async registerOnce(): Promise<string> {
    const response = await this.env.fetch(`${this.env.baseUrl}push/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    if (!response.ok) throw new Error(`Push registration failed with status ${response.status}`);
    const body: unknown = await response.json().catch(() => undefined);
    const token = (body as { token?: unknown } | undefined)?.token;
    if (typeof token !== 'string' || token === '') throw new Error('Push registration gave no device token');
    this.listen(token);
    this.currentToken = token;
    return token;
  }

  private listen(token: string): void {
    this.stream?.close();
    const stream = this.env.openStream(`${this.env.baseUrl}push/stream?token=${encodeURIComponent(token)}`);
    stream.onmessage = (event) => {
      let message: unknown;
      try {
        message = JSON.parse(String(event.data));
      } catch {
        return; // not one of the channel's messages
      }
      if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
      const { title, body, data } = message as Record<string, unknown>;
      this.incoming.next({ title: textOf(title), body: textOf(body), data: dataOf(data), foreground: this.env.isVisible() });
    };
    this.stream = stream;
  }
}

function fromSchema(notification: PushNotificationSchema, foreground: boolean): PushNotification {
  return {
    title: textOf(notification.title),
    body: textOf(notification.body),
    data: dataOf(notification.data),
    foreground,
  };
}

/**
 * Firebase (Android) or APNs (iOS) through @capacitor/push-notifications. The plugin keeps a notification the
 * user opened before anyone listened, so listening starts with the first subscriber and none is lost.
 */
export class CapacitorPushClient extends PushClient {
  private currentToken: string | undefined;

  readonly notifications: Observable<PushNotification> = new Observable<PushNotification>((subscriber) => {
    const handles = [
      PushNotifications.addListener('pushNotificationReceived', (n) => subscriber.next(fromSchema(n, true))),
      PushNotifications.addListener('pushNotificationActionPerformed', (a) =>
        subscriber.next(fromSchema(a.notification, false)),
      ),
    ];
    return () => handles.forEach((h) => h.then((handle) => handle.remove()).catch(() => undefined));
  }).pipe(share());

  get token(): string | undefined {
    return this.currentToken;
  }

  /**
   * The push settings are native configuration here: the application and sender ids come with the Firebase files
   * of the Android shell, badge and sound are `presentationOptions` in capacitor.config.ts, and the notification
   * colour is the Android manifest's default notification colour.
   */
  async register(): Promise<string> {
    let permission = await PushNotifications.checkPermissions();
    if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') {
      permission = await PushNotifications.requestPermissions();
    }
    if (permission.receive !== 'granted') throw new Error('Push notifications are not allowed on this device');
    const handles: Promise<PluginListenerHandle>[] = [];
    try {
      return await new Promise<string>((resolve, reject) => {
        handles.push(
          PushNotifications.addListener('registration', (token) => {
            this.currentToken = token.value;
            resolve(token.value);
          }),
          PushNotifications.addListener('registrationError', () => reject(new Error('Push registration failed'))),
        );
        Promise.all(handles)
          .then(() => PushNotifications.register())
          .catch(reject);
      });
    } finally {
      handles.forEach((h) => h.then((handle) => handle.remove()).catch(() => undefined));
    }
  }
}
