import { Injectable, inject } from '@angular/core';
import { DocumentService, StoryId } from './document.service';
import { ServerApi } from './server-api';

/** An attestation was asked for a story that this run has not found signed by its owner; nothing was sent. */
export class UnverifiedStoryError extends Error {
  constructor() {
    super("Only a story verified as its owner's can be attested");
    this.name = 'UnverifiedStoryError';
  }
}

/** Vouching for stories: the owner's self-attestation, and another user's attestation (a stamp). */
@Injectable({ providedIn: 'root' })
export class AttestationService {
  private readonly api = inject(ServerApi);
  private readonly documents = inject(DocumentService);

  /** The owner vouches for their own story. */
  selfAttestation(storyId: StoryId): Promise<unknown> {
    return this.api.send('SELF_ATTEST', { body: { story_id: storyId } });
  }

  /**
   * The user vouches for someone else's story with `review` (the viewer sends "Verified"). Only a story opened in
   * this run and found signed by its owner can be attested: an attestation vouches for what the owner signed, not
   * for whatever a server or gateway showed. Fails with `UnverifiedStoryError`, sending nothing, otherwise.
   */
  async attestDocument(storyId: StoryId, owner: string, review: string): Promise<unknown> {
    if (!this.documents.isVerified(storyId)) throw new UnverifiedStoryError();
    return this.api.send('ATTEST_DOCUMENT', {
      body: { story_id: storyId, owner_entity: owner, review, signature: '' },
    });
  }
}
