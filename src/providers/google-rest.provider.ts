import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { appSettings } from '../settings/app-settings';

/** The scopes of the sign-in, in their order: profile, e-mail, and the hidden application-data folder. */
export const GOOGLE_SCOPES = [
  'https://www.googleapis.com/auth/userinfo.profile',
  'https://www.googleapis.com/auth/userinfo.email',
  'https://www.googleapis.com/auth/drive.appdata',
].join(' ');

export const APP_DATA_FOLDER = 'appDataFolder';
export const MULTIPART_BOUNDARY = '-------559518553942645706568';

/** What Google's token info says about an access token; only the client it was issued to is examined. */
export interface GoogleTokenInfo {
  issued_to?: string;
  audience?: string;
  [member: string]: unknown;
}

export interface GoogleUserInfo {
  email?: string;
  [member: string]: unknown;
}

export interface DriveFileEntry {
  id: string;
  name: string;
}

export interface DriveListing {
  files?: DriveFileEntry[];
  nextPageToken?: string;
  [member: string]: unknown;
}

/** Refusal of a token that Google issued to some other application. */
export class ForeignTokenError extends Error {
  constructor() {
    super('The access token was issued to another application');
    this.name = 'ForeignTokenError';
  }
}

/**
 * The same failure without its URL: the URLs of token info and user info carry the access token, and a failure
 * may end up in a log.
 */
function withoutUrl(err: unknown): unknown {
  if (!(err instanceof HttpErrorResponse)) return err;
  return new HttpErrorResponse({ error: err.error, status: err.status, statusText: err.statusText, headers: err.headers });
}

function query(members: [string, string | number][]): string {
  return members.map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`).join('&');
}

/**
 * Google's OAuth 2.0 implicit flow (authorisation URL and token detection), token info, user info, and the three
 * Drive v3 calls on the application-data folder. Each call completes with the parsed answer or fails with the
 * HTTP failure.
 */
@Injectable({ providedIn: 'root' })
export class GoogleRestProvider {
  private readonly http = inject(HttpClient);

  /** The authorisation URL; the values stand unencoded, as Google's implicit flow takes them. */
  getOAuthUrlDrive(): string {
    return (
      `${appSettings.googleOAuthOrigin}/o/oauth2/auth?scope=${GOOGLE_SCOPES}` +
      `&client_id=${appSettings.googleOAuthClientId}` +
      `&redirect_uri=${appSettings.googleRedirectUri}` +
      `&response_type=token`
    );
  }

  /**
   * The access token of a navigation to the redirect URI, or the empty text. Only a URL that begins with the
   * redirect URI counts: Google's own pages carry the redirect URI as a query value, and a page elsewhere could
   * carry a token of its own choosing.
   */
  checkUrlForToken(url: string): string {
    const redirect = appSettings.googleRedirectUri;
    if (!redirect || !url.startsWith(redirect)) return '';
    const next = url.charAt(redirect.length);
    // The redirect URI must end where the URL's path ends, not run on into a longer host or path.
    if (next !== '' && next !== '#' && next !== '?' && !redirect.endsWith('/')) return '';
    const match = /[#&]access_token=([^&#]*)/.exec(url.slice(redirect.length));
    return match ? match[1] : '';
  }

  /**
   * Completes with Google's token info when the token is valid and was issued to this application's client;
   * a token issued to any other client fails with `ForeignTokenError`.
   */
  async validateToken(token: string): Promise<GoogleTokenInfo> {
    const info = await this.get<GoogleTokenInfo>(`${appSettings.googleApiOrigin}/oauth2/v1/tokeninfo?${query([['access_token', token]])}`);
    if ((info?.audience ?? info?.issued_to) !== appSettings.googleOAuthClientId) throw new ForeignTokenError();
    return info;
  }

  /** The signed-in account's user info; callers read its `email`. */
  getUserInfo(token: string): Promise<GoogleUserInfo> {
    return this.get<GoogleUserInfo>(`${appSettings.googleApiOrigin}/oauth2/v1/userinfo?${query([['access_token', token]])}`);
  }

  /** Uploads `data` as a new JSON file named `fileName` into the application-data folder. */
  uploadOnDrive(token: string, fileName: string, data: unknown): Promise<unknown> {
    const delimiter = `\r\n--${MULTIPART_BOUNDARY}\r\n`;
    const close = `\r\n--${MULTIPART_BOUNDARY}--`;
    const metadata = { name: fileName, mimeType: 'application/json', parents: [APP_DATA_FOLDER] };
    const body =
      delimiter +
      'Content-Type: application/json\r\n\r\n' +
      JSON.stringify(metadata) +
      delimiter +
      'Content-Type: application/json\r\n\r\n' +
      JSON.stringify(data) +
      close;
    const headers = new HttpHeaders({
      'Content-Type': `multipart/mixed; boundary="${MULTIPART_BOUNDARY}"`,
      Authorization: `Bearer ${token}`,
    });
    return this.call(this.http.post(`${appSettings.googleApiOrigin}/upload/drive/v3/files?uploadType=multipart`, body, { headers }));
  }

  /** The first page (at most 10) of files whose names contain `fileName`, in Drive's order. */
  getFilesFromDrive(token: string, fileName: string): Promise<DriveListing> {
    const search = query([
      ['pageSize', 10],
      ['fields', 'nextPageToken, files(id, name)'],
      ['q', `name contains "${fileName}"`],
      ['spaces', APP_DATA_FOLDER],
    ]);
    const headers = new HttpHeaders({ Authorization: `Bearer ${token}` });
    return this.call(this.http.get<DriveListing>(`${appSettings.googleApiOrigin}/drive/v3/files?${search}`, { headers }));
  }

  /** A file's content, parsed as JSON. */
  getDataFromFileInDrive(token: string, fileId: string): Promise<unknown> {
    const headers = new HttpHeaders({ Authorization: `Bearer ${token}` });
    const url = `${appSettings.googleApiOrigin}/drive/v3/files/${encodeURIComponent(fileId)}?alt=media`;
    return this.call(this.http.get<unknown>(url, { headers }));
  }

  private get<T>(url: string): Promise<T> {
    return this.call(this.http.get<T>(url));
  }

  private async call<T>(request: Observable<T>): Promise<T> {
    try {
      return await firstValueFrom(request);
    } catch (err) {
      throw withoutUrl(err);
    }
  }
}
