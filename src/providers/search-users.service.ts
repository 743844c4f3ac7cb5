import { Injectable, inject } from '@angular/core';
import { StoryId } from './document.service';
import { ServerApi } from './server-api';

/** A user found for sharing. */
export interface UserSearchEntry {
  login: string;
  full_name: string;
  [member: string]: unknown;
}

/** Finds users, to share a story with. */
@Injectable({ providedIn: 'root' })
export class SearchUsersService {
  private readonly api = inject(ServerApi);

  /** Users matching `keywords` (sent as typed) to whom the story can be given. */
  searchUsersToShare(keywords: string, storyId: StoryId): Promise<UserSearchEntry[]> {
    return this.api.send<UserSearchEntry[]>('SEARCH_USER_TO_GIVE_ACCESS', { body: { keywords, story_id: storyId } });
  }

  searchUsers(keywords: string): Promise<unknown> {
    return this.api.send('SEARCH_USER', { query: { keywords } });
  }
}
