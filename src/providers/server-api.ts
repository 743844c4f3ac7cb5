import {
  HttpClient, HttpErrorResponse, HttpEvent, HttpEventType, HttpHeaders, HttpRequest, HttpXhrBackend,
} from '@angular/common/http';
import { Injectable, Injector, inject } from '@angular/core';
import { Observable, defer, filter, firstValueFrom, from, map, of, switchMap, throwError } from 'rxjs';
import { NetworkMonitor } from '../native/network-monitor';
import { OFFLINE_MESSAGE, SESSION_REFUSED_EVENT, loggerCallback } from '../helpers/utils';
import { takeEarly } from '../helpers/early-requests';
import { ENDPOINTS, EndpointName } from '../settings/endpoints';
import { header, tokenheader } from '../settings/headers';
import { ServerUrls, withQuery } from '../settings/server-urls';
import { EventBusService } from './event-bus.service';
import { UserService } from './user.service';

export type QueryParams = Record<string, string | number | boolean | undefined | null>;

/** What a successful answer becomes: the parsed body, the raw text, or only the fact of success. */
export type ResultKind = 'json' | 'text' | 'ok';

export interface ServerRequest {
  /** Defaults to the endpoint's method (GET for the one endpoint that has both). */
  method?: 'GET' | 'POST';
  query?: QueryParams;
  /**
   * The body of a POST, sent as JSON text; "{}" when none is given. A Blob or ArrayBuffer is sent as it is (the
   * octets of a JSON text already).
   */
  body?: unknown;
  as?: ResultKind;
  /** Hears the fraction of the body sent so far, where the platform reports it. */
  onUploadProgress?: (fraction: number) => void;
}

/** A failed request: the HTTP status (0 when no answer came back) and the body the server sent. */
export type RequestFailure = HttpErrorResponse;

const logFailure = loggerCallback('server-request');

/**
 * A request that was not sent because the device has no connection: status 0 (no answer came back, as the screens
 * classify it), with "You're offline" as its text, at once rather than after the platform gives up.
 */
export class OfflineFailure extends HttpErrorResponse {
  readonly offline = true;

  constructor(url: string) {
    super({ status: 0, statusText: OFFLINE_MESSAGE, url, error: { non_field_errors: [OFFLINE_MESSAGE] } });
  }
}

/**
 * Every request to the application's server goes through here, so that its URL, headers, query, JSON body and
 * failure are formed in one place. A status outside 200 to 299 fails the request with the HTTP failure.
 */
@Injectable({ providedIn: 'root' })
export class ServerApi {
  private readonly http = inject(HttpClient);
  private readonly user = inject(UserService);
  private readonly injector = inject(Injector);
  private readonly network = inject(NetworkMonitor, { optional: true });
  private readonly events = inject(EventBusService);

  /** Whether the server answers at all (any status): asked while it could not be reached. */
  private readonly probe = (): Promise<boolean> =>
    firstValueFrom(
      this.http.get(ServerUrls.getInstance().BACKEND_VERSION_URL, { headers: new HttpHeaders({ ...tokenheader(this.user.getUserToken()) }), responseType: 'text' }),
    ).then(
      () => true,
      (err: unknown) => err instanceof HttpErrorResponse && !isUnreachable(err),
    );

  /** Sends the request at once; completes with the result or fails with the `RequestFailure`. */
  send<T = unknown>(endpoint: EndpointName, request: ServerRequest = {}): Promise<T> {
    return firstValueFrom(this.deferred<T>(endpoint, request));
  }

  /** The request, sent again on every subscription. */
  deferred<T = unknown>(endpoint: EndpointName, request: ServerRequest = {}): Observable<T> {
    return defer(() => this.request<T>(endpoint, request));
  }

  private request<T>(endpoint: EndpointName, request: ServerRequest): Observable<T> {
    const spec = ENDPOINTS[endpoint];
    const method = request.method ?? (spec.method === 'POST' ? 'POST' : 'GET');
    const url = withQuery(ServerUrls.getInstance()[endpoint], request.query ?? {});
    if (this.network && !this.network.connected) return throwError(() => new OfflineFailure(url.split('?')[0] ?? url));
    const headers = new HttpHeaders({ ...(spec.session ? tokenheader(this.user.getUserToken()) : header) });
    const as = request.as ?? 'json';
    // A large story is handed over as octets, so its text is not copied once more into a string.
    const binary = request.body instanceof Blob || request.body instanceof ArrayBuffer;
    const body = method === 'POST' ? (binary ? request.body : JSON.stringify(request.body ?? {})) : null;
    const xhr = request.onUploadProgress && this.xhrBackend();
    const direct = (): Observable<string> =>
      xhr
        ? this.withUploadProgress(xhr, new HttpRequest(method, url, body, { headers, responseType: 'text', reportProgress: true }), request.onUploadProgress!)
        : this.http.request(method, url, { headers, body, responseType: 'text', observe: 'body' });
    // A list asked for while the application started: its answer, when it came and is a success; else asked again.
    const early = method === 'GET' ? takeEarly(url, headers.get('Authorization')) : undefined;
    const sent: Observable<string> = early
      ? from(early).pipe(switchMap((answer) => (answer && answer.status >= 200 && answer.status < 300 ? of(answer.text) : direct())))
      : direct();
    return sent
      .pipe(
        map((text) => {
          this.network?.noteReachability(true);
          if (as === 'text') return text as T;
          if (as === 'ok') return true as T;
          return (text === '' ? null : JSON.parse(text)) as T;
        }),
        (source) =>
          new Observable<T>((subscriber) =>
            source.subscribe({
              next: (v) => subscriber.next(v),
              complete: () => subscriber.complete(),
              error: (err: unknown) => {
                // Only the endpoint and status are noted: URLs may carry a push token, bodies may carry secrets.
                logFailure({ endpoint, status: (err as { status?: number }).status });
                if (err instanceof HttpErrorResponse) this.network?.noteReachability(!isUnreachable(err), this.probe);
                // The session itself refused: whoever shows the signed-in screens leads back to the login.
                if (spec.session && err instanceof HttpErrorResponse && err.status === 401) this.events.publish(SESSION_REFUSED_EVENT);
                subscriber.error(toFailure(err));
              },
            }),
          ),
      );
  }

  /** The XMLHttpRequest backend, the one that reports upload progress; undefined where there is none (Node). */
  private xhrBackend(): HttpXhrBackend | undefined {
    if (typeof XMLHttpRequest === 'undefined') return undefined;
    try {
      return this.injector.get(HttpXhrBackend);
    } catch {
      return undefined;
    }
  }

  private withUploadProgress(backend: HttpXhrBackend, request: HttpRequest<unknown>, onProgress: (fraction: number) => void): Observable<string> {
    return backend.handle(request).pipe(
      filter((event: HttpEvent<unknown>) => {
        if (event.type === HttpEventType.UploadProgress && event.total) onProgress(event.loaded / event.total);
        return event.type === HttpEventType.Response;
      }),
      map((event) => (event.type === HttpEventType.Response && typeof event.body === 'string' ? event.body : '')),
    );
  }
}

/**
 * A request that found no way to the server: no answer at all, or the gateway timeout that stands for none (a
 * service worker answers so when its own request fails).
 */
function isUnreachable(err: HttpErrorResponse): boolean {
  return err.status === 0 || err.status === 504;
}

/** Failures keep their HTTP status; a body that is JSON text is handed on parsed, as the screens read it. */
function toFailure(err: unknown): unknown {
  if (!(err instanceof HttpErrorResponse)) return err;
  let body: unknown = err.error;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      /* not JSON: the text stays */
    }
  }
  return new HttpErrorResponse({ error: body, status: err.status, statusText: err.statusText, url: err.url ?? undefined, headers: err.headers });
}
