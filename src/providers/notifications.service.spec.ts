/*
 * Checks the notification reads and archiving against the accounts stack, with an in-memory cache
 * database. A helper plays two users on one test process by swapping the protected store, so the
 * owner ends up signed in with one notification waiting. The first test then follows that
 * notification from unread to listed to archived, and its reads must stay in that order.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { CacheDatabase, MemoryCacheDatabase } from '../native/cache-database';
import { installDeviceFacilities } from '../native/device';
import { MemoryKeyValueStore } from '../native/key-value-store';
import { DocumentService } from './document.service';
import { NotificationsService } from './notifications.service';
import { activeAccount, useAccountsStack } from './testing/accounts-stack';
import { photo } from './testing/stories-support';

const world = useAccountsStack([{ provide: CacheDatabase, useFactory: () => new MemoryCacheDatabase() }]);

/** The owner's phone gets a notification when another user asks for one of its stories. */
async function accessRequestedOfOwner(): Promise<void> {
  const ownerStore = world.protectedStore;
  const owner = await activeAccount(world.stack);
  const documents = TestBed.inject(DocumentService);
  const { story_id } = await documents.uploadStory('Birth certificate', [photo(1)]);

  // An empty protected store stands for the second user's phone; the owner's store is put back at
  // the end, so later reads run as the owner.
  installDeviceFacilities({ protectedStore: new MemoryKeyValueStore() });
  await activeAccount(world.stack);
  await documents.requestStoryAccess(story_id, owner);
  installDeviceFacilities({ protectedStore: ownerStore });
}

describe('NotificationsService', () => {
  it('the reads send their request on each subscription, with the session of that moment', async () => {
    const notifications = TestBed.inject(NotificationsService);
    const count = notifications.getUnreadNotificationsCount();
    const all = notifications.getAllNotifications();
    // No account is active yet, so this fails; the same observable succeeds later because each
    // subscription sends a new request.
    await expect(firstValueFrom(count)).rejects.toMatchObject({ status: 401 });

    await accessRequestedOfOwner();
    expect(await firstValueFrom(count)).toBe(1);
    expect(await firstValueFrom(notifications.getUnreadNotifications())).toHaveLength(1);
    const [listed] = await firstValueFrom(all);
    expect(listed).toMatchObject({ data: expect.stringContaining('Birth certificate'), has_read: false, time: expect.any(String) });
    // The full listing still gave the record as unread, yet the count has gone from 1 to 0 after
    // it.
    expect(await firstValueFrom(count)).toBe(0);

    expect(await notifications.archiveNotification(listed.id)).toBeTruthy();
    expect(await firstValueFrom(all)).toEqual([]);
  });

  it('archiving a notification that is not there fails', async () => {
    await activeAccount(world.stack);
    await expect(TestBed.inject(NotificationsService).archiveNotification(999)).rejects.toMatchObject({ status: 404 });
  });
});
