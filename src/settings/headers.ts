/** Request headers: plain names and values, so that settings stay free of the HTTP client's types. */
export type RequestHeaders = Readonly<Record<string, string>>;

/** The headers of a request made without a session. */
export const header: RequestHeaders = Object.freeze({
  'Content-Type': 'application/json',
  Accept: 'application/json',
});

/** The headers of a request made in a session: `header` plus the session token; without a token, just `header`. */
export function tokenheader(token: string | undefined | null): RequestHeaders {
  return token ? { ...header, Authorization: `Token ${token}` } : header;
}
