import { Injectable, inject } from '@angular/core';
import { DevicePlatform } from '../native/device-platform';
import { PushClient } from '../native/push-client';
import { SessionAnswer, credentialMember, deviceMembers, storeSession } from './authentication.service';
import { ServerApi } from './server-api';

/** The answer that starts an OTP login. */
export interface OtpLoginStart {
  is_active: boolean;
  [member: string]: unknown;
}

/** Activation, OTP re-sending, OTP login and the registration of the key-backup Google account. */
@Injectable({ providedIn: 'root' })
export class OTPService {
  private readonly api = inject(ServerApi);
  private readonly push = inject(PushClient);
  private readonly platform = inject(DevicePlatform);

  /**
   * Activates a registered account; a successful activation also logs in. The ticket names the sign-up the code
   * activates (the one this device made, or whose password it proved): a code alone activates nothing.
   */
  async activateUser(userId: string, otp: string, ticket?: string): Promise<SessionAnswer> {
    const body = { username: userId, otp, ...(ticket ? { registration_ticket: ticket } : {}) };
    const answer = await this.api.send<SessionAnswer>('ACTIVATION_URL', { body });
    this.storeUserSession(answer);
    return answer;
  }

  /**
   * Asks for a new OTP (for the sign-up of the ticket, else for a login); completes with `otp_sent` of the answer
   * (true when one was sent).
   */
  async reSendOTP(userId: string, ticket?: string): Promise<unknown> {
    const body = { username: userId, ...(ticket ? { registration_ticket: ticket } : credentialMember(userId)) };
    const answer = await this.api.send<{ otp_sent?: unknown } | null>('RESEND_URL', { body });
    return answer?.otp_sent;
  }

  /** Starts an OTP login; the answer's `is_active` says whether the account is activated. */
  getLoginOtp(userId: string): Promise<OtpLoginStart> {
    return this.api.send<OtpLoginStart>('GET_LOGIN_OTP_URL', { body: { login: userId, ...credentialMember(userId) } });
  }

  /** Logs in with the OTP the server sent. */
  async loginWithOtp(userId: string, otp: string): Promise<SessionAnswer> {
    const body = { login: userId, otp, ...credentialMember(userId), ...deviceMembers(this.push, this.platform) };
    const answer = await this.api.send<SessionAnswer>('LOGIN_WITH_OTP_URL', { body });
    this.storeUserSession(answer);
    return answer;
  }

  /** Registers the e-mail of the Google account that holds the key backup. */
  registerBackupDrive(gmail: string): Promise<unknown> {
    return this.api.send('REGISTER_BACKUP_GDRIVE_URL', { body: { gmail } });
  }

  /** Stores the session of an activation or OTP-login answer and empties the cached profile. */
  storeUserSession(answer: SessionAnswer): void {
    if (answer) storeSession(answer);
  }
}
