import { tooManyAttempts, waitText } from '../http/errors';
import { AttemptRepository, addressSubject } from './attempts';
import { HOUR_MS, type SecurityLimits } from './limits';

export const TOO_MANY_OTPS = (wait: number) => `Too many OTP requests. Please try again in ${waitText(wait)}.`;
export const OTP_TOO_SOON = (wait: number) => `An OTP was sent a moment ago. Please wait ${waitText(wait)} before asking for another.`;
export const TOO_MANY_WRONG_OTPS = (wait: number) => `Too many wrong OTPs. Please try again in ${waitText(wait)}.`;
export const TOO_MANY_PASSWORDS = (wait: number) => `Too many failed logins. Please try again in ${waitText(wait)}, or sign in with OTP.`;
export const PASSWORD_LOCKED = 'Password login is locked after too many failed attempts. Please sign in with OTP.';
export const TOO_MANY_SIGN_UPS = (wait: number) => `Too many sign-ups from this network. Please try again in ${waitText(wait)}.`;
export const TOO_MANY_DEVICES = (wait: number) => `Too many device registrations from this network. Please try again in ${waitText(wait)}.`;

/**
 * The account's limits, as checks that refuse with 429 and records of what was attempted. A check comes before
 * the work it guards; the record after it, whatever the outcome.
 */
export class AccountGuard {
  constructor(
    readonly attempts: AttemptRepository,
    readonly limits: SecurityLimits,
    private readonly now: () => number,
  ) {}

  /** How long until an OTP may be issued for the user id at the address's request; 0: at once. */
  async otpIssueWait(userId: string, address: string): Promise<{ wait: number; message: string } | undefined> {
    const { attempts, limits } = this;
    const [issued, used] = await Promise.all([attempts.last('otp_issued', userId), attempts.last('otp_used', userId)]);
    // The interval runs from the last OTP that was not used: a login that used its OTP may ask for the next one.
    if (issued !== undefined && (used === undefined || used.seq < issued.seq)) {
      const wait = issued.at + limits.otpIntervalMs - this.now();
      if (wait > 0) return { wait, message: OTP_TOO_SOON(wait) };
    }
    const wait = Math.max(...await Promise.all([
      attempts.waitFor('otp_issued', userId, limits.otpPerUserPerHour, HOUR_MS),
      attempts.waitFor('otp_issued', addressSubject(address), limits.otpPerAddressPerHour, HOUR_MS),
    ]));
    return wait > 0 ? { wait, message: TOO_MANY_OTPS(wait) } : undefined;
  }

  async checkOtpIssue(userId: string, address: string): Promise<void> {
    const refused = await this.otpIssueWait(userId, address);
    if (refused) throw tooManyAttempts(refused.message, refused.wait);
  }

  async otpIssued(userId: string, address: string): Promise<void> {
    await this.attempts.record('otp_issued', userId, addressSubject(address));
  }

  /** Refuses a typed OTP before it is compared when the user id or the address has had its wrong ones. */
  async checkOtpGuess(userId: string, address: string): Promise<void> {
    const { attempts, limits } = this;
    const wait = Math.max(...await Promise.all([
      attempts.waitFor('otp_wrong', userId, limits.otpWrongPerUserPerHour, HOUR_MS),
      attempts.waitFor('otp_wrong', addressSubject(address), limits.otpWrongPerAddressPerHour, HOUR_MS),
    ]));
    if (wait > 0) throw tooManyAttempts(TOO_MANY_WRONG_OTPS(wait), wait);
  }

  async otpWrong(userId: string, address: string): Promise<void> {
    await this.attempts.record('otp_wrong', userId, addressSubject(address));
  }

  /** The owner proved to hold the phone: the next OTP may follow at once, and password login waits no longer. */
  async otpUsed(userId: string): Promise<void> {
    await this.attempts.record('otp_used', userId);
    await this.attempts.clear('password_wrong', userId);
  }

  /** Refuses a password login while the user id or the address has had its failures, or the account is locked. */
  async checkPassword(userId: string, address: string, failuresInARow: number): Promise<void> {
    const { attempts, limits } = this;
    if (failuresInARow >= limits.passwordLockAfter) throw tooManyAttempts(PASSWORD_LOCKED, HOUR_MS);
    const wait = Math.max(...await Promise.all([
      attempts.waitFor('password_wrong', userId, limits.passwordFailuresPerUserPerHour, HOUR_MS),
      attempts.waitFor('password_wrong', addressSubject(address), limits.passwordFailuresPerAddressPerHour, HOUR_MS),
    ]));
    if (wait > 0) throw tooManyAttempts(TOO_MANY_PASSWORDS(wait), wait);
  }

  async passwordWrong(userId: string, address: string): Promise<void> {
    await this.attempts.record('password_wrong', userId, addressSubject(address));
  }

  async checkRegistration(address: string): Promise<void> {
    const wait = await this.attempts.waitFor('registration', addressSubject(address), this.limits.registrationsPerAddressPerHour, HOUR_MS);
    if (wait > 0) throw tooManyAttempts(TOO_MANY_SIGN_UPS(wait), wait);
  }

  async registered(address: string): Promise<void> {
    await this.attempts.record('registration', addressSubject(address));
  }

  async checkPushDevice(address: string): Promise<void> {
    const wait = await this.attempts.waitFor('push_device', addressSubject(address), this.limits.pushRegistrationsPerAddressPerHour, HOUR_MS);
    if (wait > 0) throw tooManyAttempts(TOO_MANY_DEVICES(wait), wait);
  }

  async pushDeviceIssued(address: string): Promise<void> {
    await this.attempts.record('push_device', addressSubject(address));
  }
}
