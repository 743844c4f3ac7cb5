import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePushClient } from '../app/native/testing';
import { StorageHelper } from '../helpers/storage.helper';
import { RegisterPushService } from './register-push.service';
import { activeAccount, useAccountsStack } from './testing/accounts-stack';

const world = useAccountsStack();
let push: FakePushClient;
beforeEach(async () => {
  push = TestBed.inject(FakePushClient);
  await push.register();
});

describe('registerPushTokenOnce', () => {
  it('registers once per installation, also across sign-out and another account', async () => {
    const service = TestBed.inject(RegisterPushService);
    await activeAccount(world.stack);
    expect(await service.registerPushTokenOnce()).toBe(true);
    expect(world.localStore.get('pushRegistered')).toBe('true');

    new StorageHelper().deleteStorage();
    await activeAccount(world.stack);
    expect(await service.registerPushTokenOnce()).toBeUndefined();
    expect(world.localStore.writes.filter((w) => w.key === 'pushRegistered')).toHaveLength(1);
  });

  it('stores nothing after a failed registration, so the next call tries again', async () => {
    const service = TestBed.inject(RegisterPushService);
    await expect(service.registerPushTokenOnce()).rejects.toMatchObject({ status: 401 });
    expect(world.localStore.get('pushRegistered')).toBeUndefined();
    await activeAccount(world.stack);
    expect(await service.registerPushTokenOnce()).toBe(true);
  });

  it('waits for a push token before registering', async () => {
    const service = TestBed.inject(RegisterPushService);
    await activeAccount(world.stack);
    push.token = undefined;
    expect(await service.registerPushTokenOnce()).toBeUndefined();
    expect(world.localStore.get('pushRegistered')).toBeUndefined();
  });
});
