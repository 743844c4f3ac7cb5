import { Injectable, inject } from '@angular/core';
import { DocumentEncryptHelper, SharedKeyPair } from '../helpers/document-encrypt.helper';
import { SignatureHelper } from '../helpers/signature.helper';
import type { AccessRequestRecord, PublicKeyResponse, StoryId, StoryRecord } from '../models/stories';
import { ServerApi } from './server-api';
import { UserService } from './user.service';
import { StoryAccessError } from './story-support';

/** Who may read a story: requests for access, grants and denials, revocations, and the keys and records they need. */
@Injectable({ providedIn: 'root' })
export class StoryAccessService {
  private readonly api = inject(ServerApi);
  private readonly user = inject(UserService);

  /** Asks the owner for access to a story. */
  requestStoryAccess(storyId: StoryId, owner: string): Promise<unknown> {
    return this.api.send('REQUEST_STORY_ACCESS', { body: { story_id: storyId, owner_entity: owner } });
  }

  /** A user's registered public key. */
  getPublicKey(userId: string): Promise<PublicKeyResponse | null> {
    return this.api.send<PublicKeyResponse | null>('GET_PUBLIC_KEY', { body: { entity_id: userId } });
  }

  /** A story's record, for the user who asks. */
  getStoryMetadata(storyId: StoryId, owner: string): Promise<StoryRecord | null> {
    return this.api.send<StoryRecord | null>('STORY_METADATA', { body: { story_id: storyId, owner_entity: owner } });
  }

  /**
   * Grants (`grant` true) or denies another user access to one of the user's stories.
   *
   * A grant hands over the story key wrapped for the other user; it is not sent when the other user has no
   * public key, the story is unknown or this device's key does not unwrap the story key (a grant without a key
   * would record access that can never be used). A deny hands over no key at all.
   */
  async respondToStoryAccess(storyId: StoryId, otherUser: string, grant: boolean): Promise<true> {
    if (!grant) {
      // A refused requester must get nothing that could open the story, not even wrapped for them.
      const body = { story_id: storyId, shared_key: null, signature: '', deny_entity: otherUser };
      return this.api.send<true>('DENY_STORY_ACCESS', { body, as: 'ok' });
    }
    const [publicKey, metadata] = await Promise.all([
      this.getPublicKey(otherUser),
      this.getStoryMetadata(storyId, this.user.getUserName() ?? ''),
    ]);
    if (!publicKey) throw new StoryAccessError('no-public-key');
    if (!metadata) throw new StoryAccessError('no-metadata');
    const wrappedKey = metadata.key?.[1];
    const sharedKey: SharedKeyPair | undefined =
      wrappedKey && publicKey.public_key
        ? new DocumentEncryptHelper().reEncryptAESKey(wrappedKey, publicKey.public_key)
        : undefined;
    if (sharedKey === undefined) throw new StoryAccessError(publicKey.public_key ? 'no-story-key' : 'no-public-key');
    const body = { story_id: storyId, shared_key: sharedKey, signature: '', grant_entity: otherUser };
    return this.api.send<true>('GRANT_STORY_ACCESS', { body, as: 'ok' });
  }

  /** The access requests that wait for the current user's answer. */
  getPendingAccessRequests(): Promise<AccessRequestRecord[]> {
    return this.api.send<AccessRequestRecord[]>('GET_ACCESS_REQUESTS');
  }

  /**
   * Withdraws a user's access, signed by the owner over `{"story_id":…,"entity_id":…,"access_status":"revoke"}`
   * (the story id as the record carries it). Fails with `NoSigningKeyError`, sending nothing, without a key pair.
   */
  async revokeStoryAccess(storyId: StoryId, userId: string): Promise<true> {
    const signer = new SignatureHelper();
    signer.initUserKey();
    const signature = signer.generateSignature(
      JSON.stringify({ story_id: storyId, entity_id: userId, access_status: 'revoke' }),
    );
    return this.api.send<true>('DENY_STORY_ACCESS', {
      body: { story_id: storyId, revoke_entity: userId, signature },
      as: 'ok',
    });
  }
}
