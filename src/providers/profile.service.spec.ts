/*
 * Checks the profile and wallet calls against the accounts stack. A new active account is signed
 * in before each test, so figures such as zero active stories hold whatever the order of the
 * tests.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { ProfileService } from './profile.service';
import { activeAccount, useAccountsStack } from './testing/accounts-stack';
import { WalletService } from './wallet.service';

const world = useAccountsStack();
const PHOTO = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';
let profile: ProfileService;
beforeEach(async () => {
  profile = TestBed.inject(ProfileService);
  await activeAccount(world.stack);
});

describe('ProfileService', () => {
  it('gives the usage figures and the display name', async () => {
    expect(await profile.getUsageInfo()).toMatchObject({ wallet_balance: expect.anything(), active_stories: 0 });
    expect(await profile.getProfilePhoto()).toMatchObject({ user_name: 'Ada Lovelace' });
  });

  it.each([
    ['sets a photo', PHOTO, PHOTO],
    ['removes it with the empty text', '', ''],
  ])('%s', async (_name, picture, stored) => {
    // Setting a photo first gives the removal case something to remove; otherwise an empty result
    // would prove nothing.
    await profile.setProfilePhoto(PHOTO);
    expect(await profile.setProfilePhoto(picture)).toMatchObject({ profile_pic: stored });
    expect((await profile.getProfilePhoto()).profile_pic).toBe(stored);
  });

  it('absorbs a refused photo and completes with nothing', async () => {
    // The service catches the failure itself, so a caller sees `undefined` here and never a
    // rejection.
    expect(await profile.setProfilePhoto('not a picture')).toBeUndefined();
  });
});

describe('WalletService', () => {
  it('gives the balance the usage figures show', async () => {
    // The balance is compared with the usage figures instead of a fixed number, so the test does
    // not depend on the server's starting balance.
    const usage = await profile.getUsageInfo();
    expect(await TestBed.inject(WalletService).getWalletBalance()).toEqual({ wallet_balance: usage.wallet_balance });
  });
});
