import { Injectable } from '@angular/core';
import { StorageHelper } from '../helpers/storage.helper';

/** Answers what every service asks of the session. */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly storage = new StorageHelper();

  /** The session token of the stored session, or undefined when nobody is logged in. */
  getUserToken(): string | undefined {
    return this.storage.user?.token;
  }

  /** The user id of the stored session, or undefined when nobody is logged in. */
  getUserName(): string | undefined {
    return this.storage.user?.username;
  }

  isUserLoggedIn(): boolean {
    return !!this.storage.user?.token;
  }
}
