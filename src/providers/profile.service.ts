import { Injectable, inject } from '@angular/core';
import { ServerApi } from './server-api';

/** The usage figures of the account. */
export interface UsageInfo {
  wallet_balance?: unknown;
  active_stories?: unknown;
  total_storage_used?: unknown;
  [member: string]: unknown;
}

/** The display name and the profile photo (a data URL, or empty). */
export interface ProfileAnswer {
  user_name?: string;
  profile_pic?: string;
  [member: string]: unknown;
}

/** The profile screen's server calls: usage figures and the profile photo. */
@Injectable({ providedIn: 'root' })
export class ProfileService {
  private readonly api = inject(ServerApi);

  getUsageInfo(): Promise<UsageInfo> {
    return this.api.send<UsageInfo>('USER_USAGE_INFO', { body: {} });
  }

  getProfilePhoto(): Promise<ProfileAnswer> {
    return this.api.send<ProfileAnswer>('PROFILE_PHOTO', { method: 'GET' });
  }

  /**
   * Sets the photo (a data URL), or removes it (the empty text). Completes with the server's answer; a failure
   * is absorbed and completes with nothing, since the screen keeps the new photo either way.
   */
  async setProfilePhoto(picture: string): Promise<unknown> {
    try {
      return await this.api.send('PROFILE_PHOTO', { method: 'POST', body: { profile_pic: picture } });
    } catch {
      return undefined;
    }
  }
}
