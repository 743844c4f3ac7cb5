/*
 * Registers accounts through `RegisterService` against the accounts stack and checks what the
 * device's storage holds afterwards. After an accepted registration the stored public key is
 * compared with the one the server publishes, which the test asks for once the account is active.
 * A refusal has to arrive as an HTTP error whose body names the form field at fault, with storage
 * left as it was. The service makes its own `StorageHelper`, so the one here sees its writes
 * through the store behind both.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { StorageHelper } from '../helpers/storage.helper';
import { RegisterService } from './register.service';
import { ServerApi } from './server-api';
import { OTPService } from './otp.service';
import { SIGN_UP, activeAccount, lastOtp, newUserId, ticketOf, useAccountsStack } from './testing/accounts-stack';

const world = useAccountsStack();
const storage = new StorageHelper();

describe('registerUser', () => {
  it('stores the generated pair once accepted, and the server holds its public key; no session yet', async () => {
    const userId = newUserId();
    const answer = await TestBed.inject(RegisterService).registerUser({ ...SIGN_UP, mobile: userId });
    expect(answer).toMatchObject({ user_id: userId });
    const keys = storage.keys!;
    expect(keys.private_key).toContain('PRIVATE KEY');
    expect(storage.user).toBeUndefined();

    // Once active, the account's public key is the one of the stored pair.
    await TestBed.inject(OTPService).activateUser(userId, await lastOtp(world.stack, userId), ticketOf(answer));
    const published = await TestBed.inject(ServerApi).send<{ public_key: string }>('GET_PUBLIC_KEY', { body: { entity_id: userId } });
    expect(published.public_key).toBe(keys.public_key);
  });

  it.each([
    ['a taken mobile number', 'taken', { ...SIGN_UP }, 'mobile'],
    ['a confirmation that differs (cpassword reaches the server)', 'new', { ...SIGN_UP, cpassword: 'different' }, 'cpassword'],
  ] as const)('refused for %s: the stored pair stays', async (_name, number, form, field) => {
    const mobile = number === 'taken' ? await activeAccount(world.stack) : newUserId();
    // Read after the account for the taken number is set up, so that whatever the setup stores
    // belongs to the state compared.
    const before = storage.keys;
    const failure = await TestBed.inject(RegisterService).registerUser({ ...form, mobile }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpErrorResponse);
    expect((failure as HttpErrorResponse).error).toHaveProperty(field);
    expect(storage.keys).toEqual(before);
  });
});
