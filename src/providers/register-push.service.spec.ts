/*
 * Checks when this installation's push token is registered with the server and when the stored
 * mark prevents a repeat. Each test starts with a fake push client that has already registered.
 * Tests then change its token, call `registerPushTokenOnce` and look at the mark in the local
 * store; where the mark is not enough, a real message shows whether the server bound the token to
 * the account.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePushClient } from '../native/testing';
import { StorageHelper } from '../helpers/storage.helper';
import { RegisterPushService } from './register-push.service';
import { activeAccount, useAccountsStack } from './testing/accounts-stack';

const world = useAccountsStack();

/** A device token of the stack's own push channel. */
async function channelToken(): Promise<string> {
  const answer = await fetch(`${world.stack.origin}/push/register`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  return ((await answer.json()) as { token: string }).token;
}

/** Whether a message for the user reaches the device with this token: the server bound the token to the account. */
async function reaches(userId: string, token: string): Promise<boolean> {
  // The stream has to be open before the message is sent, since the result counts the deliveries.
  // Aborting in `finally` closes it even when an expectation fails.
  const stop = new AbortController();
  const stream = await fetch(`${world.stack.origin}/push/stream?token=${encodeURIComponent(token)}`, { signal: stop.signal });
  try {
    expect(stream.status).toBe(200);
    return (await world.stack.app.dudori.push.sendToUser(userId, { title: 't', body: 'b', data: {} })) > 0;
  } finally {
    stop.abort();
  }
}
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

    // Signing out empties the stored user data but not the mark, so the second account's call
    // returns before sending and the mark is written just once.
    new StorageHelper().deleteStorage();
    await activeAccount(world.stack);
    expect(await service.registerPushTokenOnce()).toBeUndefined();
    expect(world.localStore.writes.filter((w) => w.key === 'pushRegistered')).toHaveLength(1);
  });

  it('stores nothing after a failed registration, so the next call tries again', async () => {
    const service = TestBed.inject(RegisterPushService);
    // No account is active yet, so the server answers 401. The mark is set only after a successful
    // send, and the same service instance can try again.
    await expect(service.registerPushTokenOnce()).rejects.toMatchObject({ status: 401 });
    expect(world.localStore.get('pushRegistered')).toBeUndefined();
    await activeAccount(world.stack);
    expect(await service.registerPushTokenOnce()).toBe(true);
  });

  it('waits for a push token before registering', async () => {
    const service = TestBed.inject(RegisterPushService);
    await activeAccount(world.stack);
    // The subscription may replay the token from the set-up, but it is ignored because it is no
    // longer the client's current one.
    push.token = undefined;
    expect(await service.registerPushTokenOnce()).toBeUndefined();
    expect(world.localStore.get('pushRegistered')).toBeUndefined();
  });

  it('registers a token that arrives after the first ask when it arrives', async () => {
    const service = TestBed.inject(RegisterPushService);
    const userId = await activeAccount(world.stack);
    push.token = undefined;
    expect(await service.registerPushTokenOnce()).toBeUndefined();
    push.nextToken = await channelToken();
    await push.register();
    // The registration is started by the token's arrival, not by a call the test could await, so
    // the mark is polled.
    await vi.waitFor(() => expect(world.localStore.get('pushRegistered')).toBe('true'));
    expect(await reaches(userId, push.nextToken)).toBe(true);
  });

  it('registers a kept token that arrives after the first ask, when this installation has not registered it', async () => {
    const service = TestBed.inject(RegisterPushService);
    const userId = await activeAccount(world.stack);
    push.token = undefined;
    expect(await service.registerPushTokenOnce()).toBeUndefined();
    const kept = await channelToken();
    // Equal values mean the token is not announced as new; it is registered because no mark exists
    // and this run has not sent it.
    push.kept = push.nextToken = kept; // kept by an earlier run: nothing new to the installation
    await push.register();
    await vi.waitFor(() => expect(world.localStore.get('pushRegistered')).toBe('true'));
    expect(await reaches(userId, kept)).toBe(true);
  });

  it('registers a token that replaced the registered one, though this installation registered before', async () => {
    const service = TestBed.inject(RegisterPushService);
    const userId = await activeAccount(world.stack);
    push.nextToken = await channelToken();
    await push.register();
    expect(await service.registerPushTokenOnce()).toBe(true);
    push.nextToken = await channelToken();
    await push.register();
    // The mark is already 'true' from the first token, so waiting for it would prove nothing;
    // delivery to the second token does.
    await vi.waitFor(async () => expect(await reaches(userId, push.nextToken)).toBe(true));
    // The same token again is nothing new: no second registration.
    const writes = world.localStore.writes.length;
    await push.register();
    expect(await service.registerPushTokenOnce()).toBeUndefined();
    expect(world.localStore.writes.length).toBe(writes);
  });
});
