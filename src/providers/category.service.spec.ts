/*
 * Checks when `CategoryService` sends its requests, what they contain and what shape the answers
 * have. The two methods differ in timing: the list is an observable that sends on subscription,
 * the active categories a promise that sends on the call.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { CategoryService } from './category.service';
import { failureStatus, useStoriesStack } from './testing/stories-support';

const world = useStoriesStack();
const categories = () => TestBed.inject(CategoryService);

describe('CategoryService', () => {
  it('sends the category request on each subscription, with an empty keyword, and not before', async () => {
    const request = categories().getAllAvailableCategories();
    // The short wait gives a request sent too early time to reach the recorder before the list is
    // found empty.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(world.recorder.requests).toEqual([]);
    const list = await firstValueFrom(request);
    await firstValueFrom(request);
    expect(world.recorder.requests.map((r) => r.url)).toEqual([
      `${world.stack.apiUrl}drive/search_categories/?keywords=`,
      `${world.stack.apiUrl}drive/search_categories/?keywords=`,
    ]);
    expect(list.length).toBeGreaterThan(0);
    for (const option of list) {
      // An option is either a plain text or a pair of exactly two texts; `['Travel', 'travel']`
      // passes, a one-element array does not.
      const isPair = Array.isArray(option) && option.length === 2 && option.every((t) => typeof t === 'string');
      expect(typeof option === 'string' || isPair).toBe(true);
    }
  });

  it('asks for the active categories with an empty object', async () => {
    expect(await categories().getActiveUserCategories()).toBe(true);
    expect(world.recorder.requests.map((r) => [r.method, r.body])).toEqual([['POST', {}]]);
  });
});

describe('CategoryService without a session', () => {
  it.each([
    ['getAllAvailableCategories', () => firstValueFrom(categories().getAllAvailableCategories())],
    ['getActiveUserCategories', () => categories().getActiveUserCategories()],
  ])('%s fails with status 401', async (_, operation) => {
    // The session is dropped before the operation is called, so both requests go out without one.
    world.owner.loseSession();
    expect(await failureStatus(operation)).toBe(401);
  });
});
