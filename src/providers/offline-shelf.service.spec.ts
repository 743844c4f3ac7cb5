/*
 * Exercises the offline shelf over an in-memory cache database: which stories are listed without a
 * network, how their sizes add up, and what clearing or switching users leaves behind. Each test
 * starts with new device stores, an empty cache and one signed-in user. Stories enter through
 * noteKept, and the results are read back through the listing, the usage or the cache's own
 * entries.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { CacheDatabase, MemoryCacheDatabase } from '../native/cache-database';
import { installDeviceFacilities } from '../native/device';
import { MemoryKeyValueStore } from '../native/key-value-store';
import { StorageHelper } from '../helpers/storage.helper';
import { configureTestInjector } from '../testing/injector';
import type { StoryData, StoryRecord } from './document.service';
import { OfflineShelfService, formatBytes, shelfKeys } from './offline-shelf.service';

/**
 * Held outside the injector so that a test can inspect its entries, or hand the same contents to a
 * second injector.
 */
let cache: MemoryCacheDatabase;
const shelf = () => TestBed.inject(OfflineShelfService);
const signIn = (username: string) => (new StorageHelper().user = { username, token: `t-${username}` });

const record = (id: string, name = `Story ${id}`): StoryRecord => ({ story_id: id, story_name: name, owner_entity_id: '+911', ipfs_hash: `Qm${id}` });
const story = (name: string, files: string[]): StoryData => ({ key: ['', ''], data: '', files, story_name: name, owner_entity_id: '+911' });

beforeEach(() => {
  installDeviceFacilities({ localStore: new MemoryKeyValueStore(), protectedStore: new MemoryKeyValueStore() });
  cache = new MemoryCacheDatabase();
  configureTestInjector([{ provide: CacheDatabase, useValue: cache }]);
  signIn('+911');
});

describe('OfflineShelfService', () => {
  it('lists the last lists without a network, each story marked by whether its copy is kept, the kept ones with their cards', async () => {
    const passport = record('1', 'Passport');
    const degree = record('2', 'Degree');
    const shared = record('3', 'Lease');
    await shelf().saveListing({ Identity: [passport, degree] }, [shared]);
    shelf().remember({ ...passport, story_preview_data: 'data:image/png;base64,PREVIEW' });
    await shelf().noteKept('1', story('Passport', ['data:image/jpeg;base64,AAAA']));
    // Opened from a link: no card, its own name and owner stand for it.
    await shelf().noteKept('9', story('Visa', ['data:application/pdf;base64,BBBBBB']));

    const listing = await shelf().offlineListing();
    expect(listing.listed).toBe(true);
    // The saved listing has no preview for Passport; it comes from the remembered card, which
    // noteKept stored and offlineListing lays over the listed record.
    expect(listing.owned['Identity']!.map((r) => [r.story_name, r.offline_copy, r.story_preview_data])).toEqual([
      ['Passport', true, 'data:image/png;base64,PREVIEW'],
      ['Degree', false, undefined],
    ]);
    expect(listing.shared.map((r) => [r.story_name, r.offline_copy])).toEqual([['Lease', false]]);
    // Story 9 is in neither saved list, so it lands in elsewhere; noteKept sets has_access on the
    // record it builds.
    expect(listing.elsewhere.map((r) => [r.story_id, r.story_name, r.owner_entity_id, r.has_access])).toEqual([['9', 'Visa', '+911', true]]);
    expect(shelf().isKept('1')).toBe(true);
    expect(shelf().isKept('2')).toBe(false);
  });

  it('keeps no loading image as a card\'s preview', async () => {
    // The preview does not start with data:image/, so the card is stored without it. No listing
    // was saved, which is why the story is then found in elsewhere.
    shelf().remember({ ...record('1'), story_preview_data: 'QmPreviewHash' });
    await shelf().noteKept('1', story('Story 1', []));
    expect((await shelf().offlineListing()).elsewhere[0]).not.toHaveProperty('story_preview_data');
  });

  it('counts the kept copies and their size, and clears them (and only them) from the phone', async () => {
    await cache.set('story:1', { files: ['x'] });
    await cache.set('story:2', { files: ['y'] });
    await cache.set('story:5', { files: ['not on the shelf'] });
    await cache.set('preview:QmA', 'data:image/png;base64,P');
    await shelf().noteKept('1', story('One', ['data:image/jpeg;base64,' + 'A'.repeat(1000)]));
    await shelf().noteKept('2', story('Two', ['data:image/jpeg;base64,' + 'B'.repeat(2000), 'data:image/jpeg;base64,C']));
    const prefix = 'data:image/jpeg;base64,'.length;
    // Sizes count the characters of the whole data URL, prefix included: 1000 + 2000 + 1
    // characters after three prefixes of 23 give 3070.
    expect(await shelf().usage()).toEqual({ stories: 2, bytes: 3000 + 3 * prefix + 1 });

    await shelf().clear();
    expect(await shelf().usage()).toEqual({ stories: 0, bytes: 0 });
    // Clearing goes by the ids in the index, so story:5, which was never noted, stays. The index
    // entry stays too, written back empty.
    expect([...cache.entries.keys()].sort()).toEqual(['preview:QmA', shelfKeys.kept('+911'), 'story:5']);
    expect(shelf().isKept('1')).toBe(false);
  });

  it('keeps every copy noted at once: each change reads what the one before wrote', async () => {
    // The four edits start together but queue inside the service. If each read the index before
    // the others had written, the last write would win and fewer than four stories would remain.
    await Promise.all(['1', '2', '3', '4'].map((id) => shelf().noteKept(id, story(`S${id}`, ['f']))));
    expect((await shelf().usage()).stories).toBe(4);
    // A fresh run reads the same index.
    TestBed.resetTestingModule();
    // The new injector builds a new service with no index in memory, so the count of four has to
    // come from the cache entry.
    configureTestInjector([{ provide: CacheDatabase, useValue: cache }]);
    expect((await shelf().usage()).stories).toBe(4);
  });

  it('keeps a shelf for each user of the phone, and none for nobody', async () => {
    await shelf().saveListing({ Identity: [record('1')] }, []);
    await shelf().noteKept('1', story('Story 1', ['f']));
    signIn('+922');
    expect(await shelf().usage()).toEqual({ stories: 0, bytes: 0 });
    expect(await shelf().offlineListing()).toEqual({ owned: {}, shared: [], elsewhere: [], listed: false });
    // With nobody signed in, noteKept returns before it touches the cache; the first user's shelf
    // still holds one story of one character afterwards.
    new StorageHelper().deleteStorage();
    await shelf().noteKept('1', story('Story 1', ['f']));
    expect(await shelf().usage()).toEqual({ stories: 0, bytes: 0 });
    signIn('+911');
    expect(await shelf().usage()).toEqual({ stories: 1, bytes: 1 });
  });

  it('takes a story off when its copy is replaced', async () => {
    await shelf().noteKept('1', story('Story 1', ['f']));
    // Only the index entry goes: forget does not remove the cached copy itself.
    await shelf().forget('1');
    expect((await shelf().offlineListing()).elsewhere).toEqual([]);
  });
});

describe('formatBytes', () => {
  // The cases sit on both sides of the first unit limit, 1024. Kilobytes are rounded to whole
  // numbers (839680 / 1024 = 820), megabytes to one decimal.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [839_680, '820 KB'],
    [1_468_006, '1.4 MB'],
  ])('%i is %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));
});
