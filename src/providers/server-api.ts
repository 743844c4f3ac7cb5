import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, defer, firstValueFrom, map } from 'rxjs';
import { loggerCallback } from '../helpers/utils';
import { ENDPOINTS, EndpointName } from '../settings/endpoints';
import { header, tokenheader } from '../settings/headers';
import { ServerUrls, withQuery } from '../settings/server-urls';
import { UserService } from './user.service';

export type QueryParams = Record<string, string | number | boolean | undefined | null>;

/** What a successful answer becomes: the parsed body, the raw text, or only the fact of success. */
export type ResultKind = 'json' | 'text' | 'ok';

export interface ServerRequest {
  /** Defaults to the endpoint's method (GET for the one endpoint that has both). */
  method?: 'GET' | 'POST';
  query?: QueryParams;
  /** The body of a POST, sent as JSON text; "{}" when none is given. */
  body?: unknown;
  as?: ResultKind;
}

/** A failed request: the HTTP status (0 when no answer came back) and the body the server sent. */
export type RequestFailure = HttpErrorResponse;

const logFailure = loggerCallback('server-request');

/**
 * Every request to the application's server goes through here, so that its URL, headers, query, JSON body and
 * failure are formed in one place. A status outside 200 to 299 fails the request with the HTTP failure.
 */
@Injectable({ providedIn: 'root' })
export class ServerApi {
  private readonly http = inject(HttpClient);
  private readonly user = inject(UserService);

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
    const headers = new HttpHeaders({ ...(spec.session ? tokenheader(this.user.getUserToken()) : header) });
    const as = request.as ?? 'json';
    const body = method === 'POST' ? JSON.stringify(request.body ?? {}) : null;
    return this.http
      .request(method, url, { headers, body, responseType: 'text', observe: 'body' })
      .pipe(
        map((text) => {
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
                subscriber.error(toFailure(err));
              },
            }),
          ),
      );
  }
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
