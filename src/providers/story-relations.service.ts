import { Injectable, inject } from '@angular/core';
import { StoryId } from './document.service';
import { ServerApi } from './server-api';

/** A user related to a story: who holds access to it, and whether they attested it. */
export interface AccessListEntry {
  viewer_entity: string;
  viewer_entity_name: string;
  has_access: boolean;
  /** "Approved": this user has attested the story. */
  stamped: string;
  [member: string]: unknown;
}

/** The users related to a story. */
@Injectable({ providedIn: 'root' })
export class StoryRelationsService {
  private readonly api = inject(ServerApi);

  usersWithStoryAccess(storyId: StoryId, owner: string): Promise<AccessListEntry[]> {
    return this.api.send<AccessListEntry[]>('ACCESS_LIST_URL', { body: { story_id: storyId, owner_entity: owner } });
  }
}
