/*
 * Drives activation, OTP re-sending, OTP login and the backup e-mail through the real services
 * against the accounts stack. A test first obtains a registration or an active account, then reads
 * the latest OTP from the stack and compares what the service answers with what `StorageHelper`
 * reads back. Success must leave the answer's token in the stored session, while a failure must
 * leave that session untouched.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { StorageHelper } from '../helpers/storage.helper';
import { AuthenticationService } from './authentication.service';
import { OTPService } from './otp.service';
import { RegisterService } from './register.service';
import { SIGN_UP, activeAccount, lastOtp, newUserId, ticketOf, useAccountsStack } from './testing/accounts-stack';

const world = useAccountsStack();
const storage = new StorageHelper();
let otp: OTPService;
beforeEach(() => {
  otp = TestBed.inject(OTPService);
});

/** A new registration: its user id and the ticket the device that signed up holds. */
async function registered(): Promise<[string, string]> {
  const userId = newUserId();
  const answer = await TestBed.inject(RegisterService).registerUser({ ...SIGN_UP, mobile: userId });
  return [userId, ticketOf(answer)];
}

describe('activateUser', () => {
  it('activates and logs in: the session is stored and the cached profile emptied', async () => {
    const [userId, ticket] = await registered();
    // Seeds a stale profile, so that the empty name and photo below can only come from storing the
    // new session.
    storage.profile_info = { username: 'Someone', photo: null };
    const answer = await otp.activateUser(userId, await lastOtp(world.stack, userId), ticket);
    expect(storage.user).toEqual({ username: userId, gmail: '', token: answer.token });
    expect(storage.profile_info).toEqual({ username: '', photo: '' });
  });

  it('fails for a wrong OTP and stores no session', async () => {
    const [userId, ticket] = await registered();
    // The catch turns the rejection into a value. Had the activation succeeded, `failure` would be
    // the answer, which has no status 400, and the test would still fail.
    const failure = await otp.activateUser(userId, 'not-it', ticket).catch((e: unknown) => e);
    expect((failure as HttpErrorResponse).status).toBe(400);
    expect(storage.user).toBeUndefined();
  });
});

describe('reSendOTP', () => {
  it('completes with otp_sent, and the new OTP activates', async () => {
    const [userId, ticket] = await registered();
    expect(await otp.reSendOTP(userId, ticket)).toBe(true);
    // The OTP is read after the re-send, so it is the newest one that has to activate. The ticket
    // ties both calls to the same sign-up.
    await expect(otp.activateUser(userId, await lastOtp(world.stack, userId), ticket)).resolves.toHaveProperty('token');
  });

  it('fails for an unknown user', async () => {
    await expect(otp.reSendOTP(newUserId())).rejects.toBeInstanceOf(HttpErrorResponse);
  });
});

describe('OTP login', () => {
  it('getLoginOtp tells that the account is active', async () => {
    expect(await otp.getLoginOtp(await activeAccount(world.stack))).toMatchObject({ is_active: true, otp_sent: true });
  });

  it('getLoginOtp fails for a registration never activated', async () => {
    const [userId] = await registered();
    const failure = await otp.getLoginOtp(userId).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(HttpErrorResponse);
    expect((failure as HttpErrorResponse).error).toEqual({ login: ['No account with this mobile number.'] });
  });

  it('loginWithOtp stores the session of the answer', async () => {
    const userId = await activeAccount(world.stack);
    // Clears the stored entry first, so that the session found at the end must come from the OTP
    // login.
    world.protectedStore.remove('currentUser');
    await otp.getLoginOtp(userId);
    const answer = await otp.loginWithOtp(userId, await lastOtp(world.stack, userId));
    expect(storage.user).toEqual({ username: userId, gmail: '', token: answer.token });
  });

  it('a failed OTP login leaves the session as it was', async () => {
    const userId = await activeAccount(world.stack);
    // Taken before the attempt: `loginWithOtp` stores only after its request succeeds, so the
    // rejection must leave an equal session.
    const session = storage.user;
    await expect(otp.loginWithOtp(userId, 'wrong')).rejects.toBeInstanceOf(HttpErrorResponse);
    expect(storage.user).toEqual(session);
  });
});

describe('registerBackupDrive', () => {
  it('registers the e-mail that later logins carry as gmail', async () => {
    const userId = await activeAccount(world.stack);
    await otp.registerBackupDrive('ada.lovelace@example.com');
    // `registerBackupDrive` only sends the address and stores nothing itself; a fresh login is
    // needed to bring it into the session.
    const answer = await TestBed.inject(AuthenticationService).login({ login_id: userId, password: SIGN_UP.password });
    expect(answer?.gmail).toBe('ada.lovelace@example.com');
    expect(storage.user?.gmail).toBe('ada.lovelace@example.com');
  });

  it('fails for a text that is not an e-mail', async () => {
    await activeAccount(world.stack);
    // The service passes the text on unchecked, so the 400 is the server's verdict.
    await expect(otp.registerBackupDrive('not an e-mail')).rejects.toMatchObject({ status: 400 });
  });
});
