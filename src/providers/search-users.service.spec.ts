/*
 * Checks both user searches by what they return and by the exact requests they put on the wire,
 * then checks that each is refused once the session is gone. The recorder of the stories stack
 * supplies the requests, so its content at the start of a search matters.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { DocumentService } from './document.service';
import { SearchUsersService } from './search-users.service';
import { createUser, failureStatus, photo, useStoriesStack } from './testing/stories-support';

const world = useStoriesStack();

describe('SearchUsersService', () => {
  it('finds users to share a story with, sending the text as typed and the story id', async () => {
    const { story_id } = await TestBed.inject(DocumentService).uploadStory('Deed', [photo(0)]);
    const bob = world.phones.phone();
    const bobId = await createUser(world.stack, bob, 'Bartholomew');
    // The search has to run as the story's owner, so the owner's phone is put back in use after
    // Bob's account was created.
    world.owner.use();
    // Drops the requests of the upload and the sign-up, since the whole recorded list is compared
    // below.
    world.recorder.clear();
    const found = await TestBed.inject(SearchUsersService).searchUsersToShare('Bartholomew', story_id);
    // Other matches may be listed as well; only Bob's entry is required.
    expect(found).toContainEqual(expect.objectContaining({ login: bobId }));
    for (const entry of found) expect(typeof entry.full_name).toBe('string');
    expect(world.recorder.requests.map((r) => [r.url, r.body])).toEqual([
      [`${world.stack.apiUrl}drive/search_user_share/`, { keywords: 'Bartholomew', story_id }],
    ]);
  });

  it('searches users with the keywords in the query', async () => {
    await TestBed.inject(SearchUsersService).searchUsers('Ada Tester');
    // The space in the keywords becomes %20 in the query.
    expect(world.recorder.requests.map((r) => r.url)).toEqual([`${world.stack.apiUrl}drive/search_user/?keywords=Ada%20Tester`]);
  });
});

describe('SearchUsersService without a session', () => {
  // The operations are closures, so the service is injected while the test runs, not while the
  // table is built.
  it.each([
    ['searchUsersToShare', () => TestBed.inject(SearchUsersService).searchUsersToShare('Ada', 'story')],
    ['searchUsers', () => TestBed.inject(SearchUsersService).searchUsers('Ada')],
  ])('%s fails with status 401', async (_, operation) => {
    world.owner.loseSession();
    expect(await failureStatus(operation)).toBe(401);
  });
});
