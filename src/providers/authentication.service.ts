import { Injectable, inject } from '@angular/core';
import { DevicePlatform } from '../native/device-platform';
import { PushClient } from '../native/push-client';
import type { RsaCiphertext } from '../helpers/crypt.helper';
import { StorageHelper } from '../helpers/storage.helper';
import { loggerCallback } from '../helpers/utils';
import { deviceCredentialFor, keepDeviceCredential } from './account-records';
import { ServerApi } from './server-api';
import { UserService } from './user.service';

/** What the login screen hands in; other members it adds are sent along. */
export interface LoginRecord {
  login_id: string;
  password?: string;
  [member: string]: unknown;
}

/** A session answer of login, activation and OTP login. The whole parsed object goes back to the caller. */
export interface SessionAnswer {
  user_id: string;
  gmail?: string | null;
  token: string;
  [member: string]: unknown;
}

interface ChallengeAnswer {
  challenge: RsaCiphertext;
  otp: string;
}

export const ALREADY_LOGGED_OUT = 'Already logged Out.';

/** The body of a confirmed logout: the JSON string "Logged out". */
const LOGGED_OUT = 'Logged out';

/** The members every login carries about the device: its push token and "ios" or "android". */
export function deviceMembers(push: PushClient, platform: DevicePlatform): { push_token: string; platform: 'ios' | 'android' } {
  // Before the push registration of start-up has finished there is no token yet; the server gets the empty text.
  return { push_token: push.token ?? '', platform: platform.is('ios') ? 'ios' : 'android' };
}

/** The credential this device holds for the account, as a request member; nothing when it never logged in to it. */
export function credentialMember(userId: string): { device_credential?: string } {
  const credential = deviceCredentialFor(userId);
  return credential ? { device_credential: credential } : {};
}

/**
 * Writes the session of a login answer and empties the cached profile, so the next profile visit fetches it anew.
 * The device's credential for the account is kept apart from the session: it outlives a logout.
 */
export function storeSession(answer: SessionAnswer): void {
  keepDeviceCredential(answer.user_id, answer['device_credential']);
  const storage = new StorageHelper();
  storage.user = { username: answer.user_id, gmail: answer.gmail ?? undefined, token: answer.token };
  storage.profile_info = { username: '', photo: '' };
}

function isLoggedOutText(text: string): boolean {
  try {
    return JSON.parse(text) === LOGGED_OUT;
  } catch {
    return false; // not JSON: an unquoted "Logged out" is no confirmation
  }
}

const logChallenge = loggerCallback('challenge-login');

/** Password login, logout and challenge login. Keeps nothing between calls; its effects live in the stores. */
@Injectable({ providedIn: 'root' })
export class AuthenticationService {
  private readonly api = inject(ServerApi);
  private readonly user = inject(UserService);
  private readonly push = inject(PushClient);
  private readonly platform = inject(DevicePlatform);

  /** Logs in; completes with the parsed answer (nothing for an empty one) after storing the session. */
  async login(record: LoginRecord): Promise<SessionAnswer | undefined> {
    const body = { ...credentialMember(record.login_id), ...record, ...deviceMembers(this.push, this.platform) };
    const answer = await this.api.send<SessionAnswer | null>('LOGIN_URL', { body });
    if (!answer) return undefined;
    storeSession(answer);
    return answer;
  }

  /**
   * Logs out on the server; completes with the answer text when it confirmed, and only then clears the stores.
   * Fails with "Already logged Out." without a request when nobody is logged in.
   */
  async logout(): Promise<string | undefined> {
    if (!this.user.isUserLoggedIn()) throw ALREADY_LOGGED_OUT;
    const text = await this.api.send<string>('LOGOUT_URL', { query: deviceMembers(this.push, this.platform), as: 'text' });
    if (!isLoggedOutText(text)) return undefined;
    new StorageHelper().deleteStorage();
    return text;
  }

  /**
   * Logs in by answering the server's challenge with the stored private key. Completes with the raw answer of
   * the second request, or with nothing when a request failed or no key pair is stored; never fails.
   */
  async getLoginChallenge(userId: string): Promise<string | undefined> {
    try {
      const { challenge, otp } = await this.api.send<ChallengeAnswer>('INIT_CHALLENGE_LOGIN_URL', { body: { login: userId } });
      // The RSA code loads with the first challenge, not with the login screen.
      const { CryptHelper } = await import('../helpers/crypt.helper');
      const crypt = new CryptHelper();
      if (!crypt.loadRsaKey()) throw new Error('No key pair is stored on this device');
      // A challenge that does not decrypt is still answered, with false: the server then refuses it.
      const answer = crypt.dataRSADecrypter(challenge) ?? false;
      return await this.completeChallenge(userId, answer, otp);
    } catch (err) {
      logChallenge({ message: 'Error getting challenge', reason: describeFailure(err) });
      return undefined;
    }
  }

  /** Sends the decrypted challenge; completes with the raw answer text, unparsed. */
  completeChallenge(userId: string, challenge: string | false, otp: string): Promise<string> {
    return this.api.send<string>('COMPLETE_CHALLENGE_LOGIN_URL', { body: { login: userId, challenge, otp }, as: 'text' });
  }
}

/** The status of an HTTP failure or the message of an error; never a body, which may carry secrets. */
function describeFailure(err: unknown): string {
  if (typeof err === 'object' && err !== null && typeof (err as { status?: unknown }).status === 'number') {
    return `HTTP status ${(err as { status: number }).status}`;
  }
  return err instanceof Error ? err.message : 'unknown failure';
}
