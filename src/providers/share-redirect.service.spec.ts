/*
 * Compares the link base from the service with the same endpoint read by a plain fetch, and checks
 * the refusal without a session.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { ShareRedirectService } from './share-redirect.service';
import { failureStatus, useStoriesStack } from './testing/stories-support';

const world = useStoriesStack();

describe('ShareRedirectService', () => {
  it('gives the link base as the server sent it, quotes included', async () => {
    const text = await TestBed.inject(ShareRedirectService).getRedirectUrl();
    // Goes round the service, so the session token has to be set by hand.
    const raw = await fetch(`${world.stack.apiUrl}accounts/deep_link_url/`, {
      headers: { Authorization: `Token ${world.owner.session!.token}` },
    }).then((r) => r.text());
    expect(text).toBe(raw);
    // The quotes must go first, as a quoted address does not parse as a URL.
    expect(new URL(text.replace(/"/g, '')).protocol).toMatch(/^https?:$/);
  });
});

describe('ShareRedirectService without a session', () => {
  it('fails with status 401', async () => {
    world.owner.loseSession();
    expect(await failureStatus(() => TestBed.inject(ShareRedirectService).getRedirectUrl())).toBe(401);
  });
});
