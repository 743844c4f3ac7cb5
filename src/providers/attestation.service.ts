import { Injectable, inject } from '@angular/core';
import { StoryId } from './document.service';
import { ServerApi } from './server-api';

/** Vouching for stories: the owner's self-attestation, and another user's attestation (a stamp). */
@Injectable({ providedIn: 'root' })
export class AttestationService {
  private readonly api = inject(ServerApi);

  /** The owner vouches for their own story. */
  selfAttestation(storyId: StoryId): Promise<unknown> {
    return this.api.send('SELF_ATTEST', { body: { story_id: storyId } });
  }

  /** The user vouches for someone else's story with `review` (the viewer sends "Verified"). */
  attestDocument(storyId: StoryId, owner: string, review: string): Promise<unknown> {
    return this.api.send('ATTEST_DOCUMENT', {
      body: { story_id: storyId, owner_entity: owner, review, signature: '' },
    });
  }
}
