/*
 * Takes `DirectoryService` through listing, adding, renaming and moving stories, against the
 * stories stack. Effects are read back through the services, and the recorded bodies confirm the
 * member names the server expects. Stories come from `DocumentService`, because a move needs an
 * existing story id, and a second phone provides the user who does not own it.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { DirectoryService } from './directory.service';
import { DocumentService } from './document.service';
import { createUser, failureStatus, photo, useStoriesStack } from './testing/stories-support';

const world = useStoriesStack();
const directories = () => TestBed.inject(DirectoryService);
const bodiesTo = (path: string) =>
  world.recorder.requests.filter((r) => r.url === world.stack.apiUrl + path).map((r) => r.body);

describe('DirectoryService', () => {
  it('lists from "drive/ls_dir", without a closing slash', async () => {
    expect(Array.isArray(await directories().listUserDirectories())).toBe(true);
    expect(world.recorder.requests.map((r) => [r.method, r.url])).toEqual([['GET', `${world.stack.apiUrl}drive/ls_dir`]]);
  });

  // The steps build on one another: "Travel" must exist before it is renamed, and "Trips" is the
  // target of the later move.
  it('adds and renames a directory, and moves a story into it', async () => {
    expect(await directories().addUserDirectory('Travel')).toBe(true);
    expect(await directories().listUserDirectories()).toContain('Travel');
    expect(await directories().renameUserDirectory('Travel', 'Trips')).toBe(true);
    const names = await directories().listUserDirectories();
    expect(names).toContain('Trips');
    // Finding "Trips" alone would also pass if the rename had made a copy, so the old name must be
    // gone as well.
    expect(names).not.toContain('Travel');

    const { story_id } = await TestBed.inject(DocumentService).uploadStory('Visa', [photo(0)]);
    expect(await directories().changeStoryDirectory(story_id, 'Trips')).toBe(true);
    const stories = await TestBed.inject(DocumentService).getOwnerStories();
    // Both ids are turned into text, so the comparison does not depend on whether they arrive as
    // numbers or strings. The exact list also shows that the directory holds this one story.
    expect(stories['Trips']?.map((s) => String(s.story_id))).toEqual([String(story_id)]);

    expect(bodiesTo('drive/add_dir/')).toEqual([{ directory: 'Travel' }]);
    expect(bodiesTo('drive/mv_dir/')).toEqual([{ old_directory: 'Travel', new_directory: 'Trips' }]);
    expect(bodiesTo('drive/mv_story/')).toEqual([{ story_id, new_directory: 'Trips' }]);
  });

  it("refuses to move another user's story", async () => {
    const { story_id } = await TestBed.inject(DocumentService).uploadStory('Visa', [photo(0)]);
    const other = world.phones.phone();
    await createUser(world.stack, other, 'Eve');
    // From here the requests run under Eve's session, while the story still belongs to the first
    // user.
    other.use();
    const failure = await directories().changeStoryDirectory(story_id, 'Mine').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpErrorResponse);
    expect((failure as HttpErrorResponse).status).toBe(403);
  });
});

describe('DirectoryService without a session', () => {
  // The names and the story id need not exist: the expected 401 concerns the missing session. Each
  // call is wrapped in a function so that it starts after `loseSession`.
  it.each([
    ['listUserDirectories', () => directories().listUserDirectories()],
    ['addUserDirectory', () => directories().addUserDirectory('Travel')],
    ['renameUserDirectory', () => directories().renameUserDirectory('Travel', 'Trips')],
    ['changeStoryDirectory', () => directories().changeStoryDirectory('story', 'Trips')],
  ])('%s fails with status 401', async (_, operation) => {
    world.owner.loseSession();
    expect(await failureStatus(operation)).toBe(401);
  });
});
