import type { PluginListenerHandle } from '@capacitor/core';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import { Observable, ReplaySubject, Subject, Subscription, share } from 'rxjs';
import { device } from './device';
import type { KeyValueStore } from './key-value-store';
import { outsideZones } from './network-monitor';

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
  /**
   * Each device token that is new to this installation (the first one, or one that replaced the token it had),
   * as registration takes it; the last one of the run is replayed to later subscribers. A token the server was
   * told of before is not repeated here, so this is what must be sent to the server again.
   */
  abstract readonly newTokens: Observable<string>;
  /**
   * Each device token this run holds, as registration takes it: a kept one too (which `newTokens` leaves out);
   * the last one is replayed to later subscribers.
   */
  abstract readonly tokens: Observable<string>;
  /** Registers this device with the push service; gives its device token. */
  abstract register(): Promise<string>;
}

/** Where a push client keeps its device token between runs: the protected store (it opens the account's messages). */
export const PUSH_TOKEN_KEY = 'pushDeviceToken';

type TokenStore = Pick<KeyValueStore, 'get' | 'set' | 'remove'>;

/** Keeps the installation's device token and tells of each one that differs from the token kept before. */
class KeptToken {
  private readonly changes = new ReplaySubject<string>(1);
  private readonly held = new ReplaySubject<string>(1);
  readonly newTokens = this.changes.asObservable();
  readonly tokens = this.held.asObservable();

  constructor(private readonly store: () => TokenStore) {}

  get kept(): string | undefined {
    return this.store().get(PUSH_TOKEN_KEY) || undefined;
  }

  take(token: string): void {
    const isNew = token !== this.kept;
    if (isNew) this.store().set(PUSH_TOKEN_KEY, token);
    if (isNew) this.changes.next(token);
    this.held.next(token);
  }

  forget(): void {
    this.store().remove(PUSH_TOKEN_KEY);
  }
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
  onopen?: ((event: Event) => void) | null;
  onerror?: ((event: Event) => void) | null;
  /**
   * 2 (CLOSED) once an answer that is not a stream came (the channel's refusal, or an error status given on the way);
   * while it only lost the connection, it reconnects itself.
   */
  readonly readyState?: number;
  close(): void;
}

const EVENT_SOURCE_CLOSED = 2;

/** The first wait before a stream that lost its connection is opened again, and the longest (each failure doubles it). */
export const STREAM_RETRY_FIRST_MS = 3_000;
export const STREAM_RETRY_LONGEST_MS = 60_000;

/** The statuses with which the channel refuses a device token it does not know (or no longer lets listen). */
const TOKEN_REFUSALS = new Set([401, 403, 404, 410]);

/** Whether `answer` is the channel's own refusal of the token: one of its refusal statuses with its JSON error body. */
async function isChannelRefusal(answer: Response): Promise<boolean> {
  if (!TOKEN_REFUSALS.has(answer.status)) return false;
  if (!/^application\/json\b/i.test(answer.headers.get('content-type') ?? '')) return false;
  const body: unknown = await answer.json().catch(() => undefined);
  return typeof body === 'object' && body !== null && !Array.isArray(body);
}

export interface WebPushEnvironment {
  /** Where the push channel lives, ending in "/": the application's own origin. */
  baseUrl: string;
  fetch: typeof fetch;
  openStream: (url: string) => EventSourceLike;
  isVisible: () => boolean;
  /** Where the device token is kept between runs. */
  store: () => TokenStore;
  /** Whether the device is online: now, then each change (the network monitor's); online throughout without it. */
  connection?: Observable<boolean>;
  /** The waits between tries to open a stream that lost its connection. */
  retry?: { firstMs: number; longestMs: number };
}

/**
 * The web push channel: `POST push/register` gives a device token, and `GET push/stream?token=` is a
 * server-sent event stream with one JSON message ({"title", "body", "data"}) per notification. A message that
 * arrives while the page is visible counts as received in the foreground.
 *
 * Like a phone's push service, the installation keeps its token across runs: the server binds a token to the
 * account once, and a token asked for anew at every start would be bound to nothing. A kept token that the
 * channel no longer knows is replaced by a new one; an answer given on the way to the channel (the service
 * worker's while offline, a proxy's) is no such refusal, and the token is kept.
 *
 * A stream that loses its connection is not left to the browser, which tries again every few seconds for as long
 * as it takes, each failure written to the console: it is closed, and opened again after a wait that doubles with
 * each failure; offline, only once the device is online again, and then at once.
 */
export class WebPushClient extends PushClient {
  private readonly env: WebPushEnvironment;
  private readonly incoming = new Subject<PushNotification>();
  private readonly keeper: KeptToken;
  private currentToken: string | undefined;
  private registration: Promise<string> | undefined;
  private stream: EventSourceLike | undefined;
  /** The token the stream is to be open with, while there is one. */
  private streamToken: string | undefined;
  private online = true;
  private watching: Subscription | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryWait: number;

  readonly notifications = this.incoming.asObservable();
  readonly newTokens: Observable<string>;
  readonly tokens: Observable<string>;

  constructor(env: Partial<WebPushEnvironment> = {}) {
    super();
    this.env = {
      baseUrl: env.baseUrl ?? '/',
      fetch: env.fetch ?? ((input, init) => fetch(input, init)),
      openStream: env.openStream ?? ((url) => new EventSource(url)),
      isVisible: env.isVisible ?? (() => document.visibilityState === 'visible'),
      store: env.store ?? (() => device.protectedStore),
      connection: env.connection,
      retry: env.retry ?? { firstMs: STREAM_RETRY_FIRST_MS, longestMs: STREAM_RETRY_LONGEST_MS },
    };
    this.retryWait = this.env.retry!.firstMs;
    this.keeper = new KeptToken(this.env.store);
    this.newTokens = this.keeper.newTokens;
    this.tokens = this.keeper.tokens;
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
    const kept = this.keeper.kept;
    const token = kept ?? (await this.newToken());
    this.listen(token);
    this.currentToken = token;
    this.keeper.take(token);
    return token;
  }

  private async newToken(): Promise<string> {
    const response = await this.env.fetch(`${this.env.baseUrl}push/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    if (!response.ok) throw new Error(`Push registration failed with status ${response.status}`);
    const body: unknown = await response.json().catch(() => undefined);
    const token = (body as { token?: unknown } | undefined)?.token;
    if (typeof token !== 'string' || token === '') throw new Error('Push registration gave no device token');
    return token;
  }

  /** The channel refused the kept token (it does not know it, e.g. after its data was reset): take a new one. */
  private replaceToken(refused: string): void {
    if (this.currentToken !== refused) return;
    this.stopStream();
    this.streamToken = undefined;
    this.currentToken = undefined;
    this.keeper.forget();
    this.registration = undefined;
    this.register().catch(() => undefined); // no token until the next start, as after a failed registration
  }

  /** Listens with `token` from now on: at once while online, else once the device is online again. */
  private listen(token: string): void {
    this.streamToken = token;
    this.retryWait = this.env.retry!.firstMs;
    if (!this.watching && this.env.connection) {
      // The state at once only sets where things stand: the stream is opened just below.
      let now = true;
      this.watching = this.env.connection.subscribe((online) => (now ? (this.online = online) : this.connectionChanged(online)));
      now = false;
    }
    this.connect();
  }

  private connectionChanged(online: boolean): void {
    this.online = online;
    if (!online) {
      // A stream open now would only fail, and try again, while there is no way to the channel.
      this.stopStream();
      return;
    }
    if (this.stream || this.streamToken === undefined) return;
    this.retryWait = this.env.retry!.firstMs;
    this.connect();
  }

  private connect(): void {
    this.stopStream();
    const token = this.streamToken;
    if (token === undefined || !this.online) return;
    const stream = this.env.openStream(`${this.env.baseUrl}push/stream?token=${encodeURIComponent(token)}`);
    stream.onopen = () => {
      if (this.stream === stream) this.retryWait = this.env.retry!.firstMs;
    };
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
    stream.onerror = () => {
      if (this.stream !== stream) return; // one this client closed
      if (stream.readyState === EVENT_SOURCE_CLOSED) {
        // The stream got an answer that was not a stream: the channel's refusal of the token, or one given on the
        // way (the service worker's 504 while offline, a proxy's 502) that says nothing of the token.
        this.stopStream();
        void this.askWhyClosed(token);
        return;
      }
      // The connection was lost: tried again here, later each time, rather than by the browser every few seconds.
      this.stopStream();
      this.retryLater();
    };
    this.stream = stream;
  }

  /**
   * An EventSource does not tell the status of an answer it closed on, so the channel is asked once more with a
   * plain request. Only its own refusal (401, 403, 404 or 410 with its JSON body) drops the token; any other answer
   * or none keeps it, and the stream is tried again later (offline, once the device is online).
   */
  private async askWhyClosed(token: string): Promise<void> {
    const controller = new AbortController();
    let refused = false;
    try {
      const answer = await this.env.fetch(`${this.env.baseUrl}push/stream?token=${encodeURIComponent(token)}`, {
        headers: { Accept: 'text/event-stream' },
        cache: 'no-store',
        signal: controller.signal,
      });
      refused = await isChannelRefusal(answer);
    } catch {
      // no answer: the way to the channel is gone, not the token
    } finally {
      controller.abort(); // an open stream is not wanted here
    }
    if (this.streamToken !== token) return; // listening with another token by now
    if (refused) {
      this.replaceToken(token);
      return;
    }
    if (this.stream === undefined && this.retryTimer === undefined) this.retryLater();
  }

  private retryLater(): void {
    if (!this.online) return; // the device's coming online opens it
    const wait = this.retryWait;
    this.retryWait = Math.min(this.env.retry!.longestMs, wait * 2);
    this.retryTimer = outsideZones(() =>
      setTimeout(() => {
        this.retryTimer = undefined;
        this.connect();
      }, wait),
    );
  }

  /** Closes the stream, and forgets a try that was waiting to open one. */
  private stopStream(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.stream?.close();
    this.stream = undefined;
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
  private readonly keeper = new KeptToken(() => device.protectedStore);
  /** The push service may hand out a fresh token on any registration; each new one is told here. */
  readonly newTokens = this.keeper.newTokens;
  readonly tokens = this.keeper.tokens;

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
   * The push settings are native configuration here: Firebase's file of the Android project carries the
   * application and sender ids, and its build refuses one that is not of the environment's `push` settings (which
   * capacitor.config.ts passes on); badge and sound are the iOS `presentationOptions`, and the notification icon and
   * its colour the Android manifest's defaults.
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
            this.keeper.take(token.value);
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
