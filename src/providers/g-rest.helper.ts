import { Injectable, inject } from '@angular/core';
import { catchError, filter, firstValueFrom, map, of } from 'rxjs';
import { InAppBrowser, InAppBrowserSession } from '../native/in-app-browser';
import { DriveListing, GoogleRestProvider, GoogleUserInfo } from './google-rest.provider';
import { customErrors } from '../helpers/utils';
import { findLocalStack } from '../settings/local-stack';

/** Why a Drive operation did not succeed. */
export const driveFailures = {
  BROWSER_CLOSED_WITHOUT_TOKEN: customErrors.BROWSER_CLOSED_WITHOUT_TOKEN,
  TOKEN_REFUSED: 'TOKEN_REFUSED',
  UPLOAD_FAILED: 'UPLOAD_FAILED',
  LISTING_FAILED: 'LISTING_FAILED',
  USER_INFO_FAILED: 'USER_INFO_FAILED',
} as const;
export type DriveFailure = (typeof driveFailures)[keyof typeof driveFailures];

/** What a backup or a restore gives when it succeeds. */
export interface DriveResult<D> {
  data: D;
  /** The access token the operation used. */
  token: string;
  profile: GoogleUserInfo | undefined;
}

type Callback<T> = ((result: T) => unknown) | undefined;
type ErrorCallback = ((reason: DriveFailure) => unknown) | undefined;

/**
 * The Google sign-in in the in-app browser, each Google call as a step that gives false instead of failing, and
 * the two key-file operations: the backup (`uploadFileonDrive`) and the restore (`getDataFromDrive`).
 */
@Injectable({ providedIn: 'root' })
export class GRestHelper {
  private readonly google = inject(GoogleRestProvider);
  private readonly browser = inject(InAppBrowser);

  /**
   * Signs in to Google in the in-app browser. Completes with the access token of the first navigation to the
   * redirect URI that carries one, or with false when the browser is closed first or reports an error.
   */
  async openGoogleAuthDrive(callback?: Callback<string>): Promise<string | false> {
    await findLocalStack();
    const session = this.openBrowser();
    if (!session) return false;
    // The first outcome settles the sign-in; later events change nothing.
    const outcome = await firstValueFrom(
      session.events.pipe(
        map((event) => (event.type === 'exit' ? (false as const) : this.google.checkUrlForToken(event.url))),
        filter((found) => found !== ''),
        catchError(() => of(false as const)),
      ),
      { defaultValue: false as const },
    );
    if (outcome === false) return false;
    session.close();
    callback?.(outcome);
    return outcome;
  }

  private openBrowser(): InAppBrowserSession | undefined {
    try {
      // A new window without address bar or zoom, and without any remembered Google login.
      return this.browser.open(this.google.getOAuthUrlDrive(), { addressBar: false, zoom: false, clearCookies: true });
    } catch {
      return undefined;
    }
  }

  /** The same token when Google accepts it as one issued to this application, otherwise false. */
  validateToken(token: string, callback?: Callback<string>): Promise<string | false> {
    return step(this.google.validateToken(token).then(() => token), callback);
  }

  getUserInfo(token: string, callback?: Callback<GoogleUserInfo>): Promise<GoogleUserInfo | false> {
    return step(this.google.getUserInfo(token), callback);
  }

  uploadKeyOnDrive(token: string, fileName: string, data: unknown, callback?: Callback<unknown>): Promise<unknown> {
    return step(this.google.uploadOnDrive(token, fileName, data), callback);
  }

  getFilesFromDrive(token: string, fileName: string, callback?: Callback<DriveListing>): Promise<DriveListing | false> {
    return step(this.google.getFilesFromDrive(token, fileName), callback);
  }

  getFileDataFromDrive(token: string, fileId: string, callback?: Callback<unknown>): Promise<unknown> {
    return step(this.google.getDataFromFileInDrive(token, fileId), callback);
  }

  /**
   * Backs `data` up as a new file named `fileName`: sign-in, token check, upload, user info, one after the other.
   * Completes with the upload answer, the token and the user info; when a step fails, calls `errorCallback` with
   * the reason and completes with nothing.
   */
  async uploadFileonDrive(
    fileName: string,
    data: unknown,
    resultCallback?: Callback<unknown>,
    errorCallback?: ErrorCallback,
  ): Promise<DriveResult<unknown> | undefined> {
    const fail = (reason: DriveFailure) => {
      errorCallback?.(reason);
      return undefined;
    };
    const { token, failure } = await this.signedIn();
    if (failure) return fail(failure);
    const uploaded = await this.uploadKeyOnDrive(token, fileName, data);
    if (uploaded === false) return fail(driveFailures.UPLOAD_FAILED);
    const profile = await this.getUserInfo(token);
    if (profile === false) return fail(driveFailures.USER_INFO_FAILED);
    resultCallback?.(uploaded);
    return { data: uploaded, token, profile };
  }

  /**
   * Fetches the backup file named `fileName`: sign-in, token check, listing, user info, download. Completes with
   * the content (nothing when there is no such file or the download failed), the token and the user info
   * (nothing when it failed); when the sign-in, the token check or the listing fails, calls `errorCallback` with
   * the reason and completes with nothing.
   */
  async getDataFromDrive(
    fileName: string,
    resultCallback?: Callback<unknown>,
    errorCallback?: ErrorCallback,
  ): Promise<DriveResult<unknown> | undefined> {
    const fail = (reason: DriveFailure) => {
      errorCallback?.(reason);
      return undefined;
    };
    const { token, failure } = await this.signedIn();
    if (failure) return fail(failure);
    const listing = await this.getFilesFromDrive(token, fileName);
    if (listing === false) return fail(driveFailures.LISTING_FAILED);
    const profile = (await this.getUserInfo(token)) || undefined;
    // Drive matches names that merely contain the searched one, which includes the backups of other user ids
    // kept in the same Drive (a longer number beginning with the same digits); only this user's file is taken.
    const file = (listing.files ?? []).find((entry) => entry.name === fileName);
    let content: unknown = undefined;
    if (file) {
      const downloaded = await this.getFileDataFromDrive(token, file.id);
      if (downloaded !== false) {
        content = downloaded;
        resultCallback?.(content);
      }
    }
    return { data: content, token, profile };
  }

  /** The validated token of a fresh sign-in, or the reason there is none. */
  private async signedIn(): Promise<{ token: string; failure?: undefined } | { token?: undefined; failure: DriveFailure }> {
    const token = await this.openGoogleAuthDrive();
    if (token === false) return { failure: driveFailures.BROWSER_CLOSED_WITHOUT_TOKEN };
    const valid = await this.validateToken(token);
    return valid === false ? { failure: driveFailures.TOKEN_REFUSED } : { token: valid };
  }
}

/** A Google call as a step: its result, or false when it fails; the callback only on success. */
async function step<T>(call: Promise<T>, callback: Callback<T>): Promise<T | false> {
  let result: T;
  try {
    result = await call;
  } catch {
    return false;
  }
  callback?.(result);
  return result;
}
