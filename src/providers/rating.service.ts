import { Injectable, inject } from '@angular/core';
import { SignatureHelper } from '../helpers/signature.helper';
import { StoryId } from './document.service';
import { ServerApi } from './server-api';
import { UserService } from './user.service';

/** The text a rating is signed over: compact JSON, these members in this order, the story id as received. */
export function ratingSignatureText(userId: string, storyId: StoryId, stars: number): string {
  return JSON.stringify({ entity_id: userId, story_id: storyId, star_rating: stars });
}

/** Star ratings of stories, signed with the user's private key. */
@Injectable({ providedIn: 'root' })
export class RatingService {
  private readonly api = inject(ServerApi);
  private readonly user = inject(UserService);

  /**
   * Rates a story with a whole number of stars. Fails, sending nothing, without a session or a key pair
   * (`NoSigningKeyError`).
   */
  async rateStory(storyId: StoryId, owner: string, stars: number): Promise<unknown> {
    if (!Number.isInteger(stars)) throw new RangeError(`A rating is a whole number of stars, not ${stars}`);
    const userId = this.user.getUserName();
    if (userId === undefined) throw new Error('Nobody is logged in to rate as');
    const signer = new SignatureHelper();
    signer.initUserKey();
    const signature = signer.generateSignature(ratingSignatureText(userId, storyId, stars));
    return this.api.send('RATING_URL', {
      body: { story_id: storyId, owner_entity: owner, star_rating: stars, review: '', signature },
    });
  }
}
