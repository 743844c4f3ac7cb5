import type { OtpHolder } from '../auth/otp';
import { tooManyAttempts, waitText, type Refusal } from '../http/errors';
import { AttemptRepository, addressSubject, pairSubject, type Attempt, type AttemptKind, type Reservation } from './attempts';
import { HOUR_MS, type SecurityLimits } from './limits';

const DAY_MS = 24 * HOUR_MS;

export const TOO_MANY_OTPS = (wait: number) => `Too many OTP requests. Please try again in ${waitText(wait)}.`;
export const OTP_TOO_SOON = (wait: number) => `An OTP was sent a moment ago. Please wait ${waitText(wait)} before asking for another.`;
export const TOO_MANY_WRONG_OTPS = (wait: number) => `Too many wrong OTPs. Please try again in ${waitText(wait)}.`;
export const TOO_MANY_PASSWORDS = (wait: number) => `Too many failed logins. Please try again in ${waitText(wait)}, or sign in with OTP.`;
export const PASSWORD_LOCKED = 'Password login is locked after too many failed attempts. Please sign in with OTP.';
export const TOO_MANY_SIGN_UPS = (wait: number) => `Too many sign-ups from this network. Please try again in ${waitText(wait)}.`;
export const TOO_MANY_DEVICES = (wait: number) => `Too many device registrations from this network. Please try again in ${waitText(wait)}.`;
export const TOO_MANY_CHALLENGES = (wait: number) => `Too many login challenges. Please try again in ${waitText(wait)}.`;

/** Whose budget a one-time password or a login spends: a registration, a device that logged in before, or the number. */
export interface Spender {
  /** The holder of the OTP (and the subject of its attempts): "registration:<id>", "device:<id>" or the user id. */
  holder: OtpHolder;
  /** The number the attempt is for. */
  userId: string;
  /** A device that logged in to the account before: its budgets are its own, and no address limit holds it. */
  known: boolean;
  /** A sign-up: its OTPs and wrong OTPs also count against the number's caps. */
  signUp?: boolean;
}

/** The first limit that makes the attempt wait, as its refusal; nothing when none does. */
async function firstRefusal(...waits: [Promise<number> | number, (wait: number) => string][]): Promise<Refusal | undefined> {
  for (const [pending, message] of waits) {
    const wait = await pending;
    if (wait > 0) return tooManyAttempts(message(wait), wait);
  }
  return undefined;
}

/** The longest of the waits. */
async function longest(...waits: (Promise<number> | number)[]): Promise<number> {
  return Math.max(0, ...(await Promise.all(waits)));
}

/**
 * The account's limits. Every attempt is reserved (checked and counted in one transaction) before the work it
 * guards is awaited, so that a burst of concurrent requests sees its own attempts; what turns out not to count (a
 * right password, a right OTP) is released afterwards. A refusal is a 429 that says how long to wait.
 */
export class AccountGuard {
  constructor(
    readonly attempts: AttemptRepository,
    readonly limits: SecurityLimits,
    private readonly now: () => number,
  ) {}

  private within(kind: AttemptKind, subject: string, limit: number): Promise<number> {
    return this.attempts.waitFor(kind, subject, limit, HOUR_MS);
  }

  /**
   * A number's hourly cap that no stranger can spend for someone else: an address that has had none for the number
   * within `freeEveryMs` passes it (its own limits still hold), so the owner's first OTP and first try go through
   * however many strangers spend the cap. A stranger gains one attempt per address and `freeEveryMs`.
   */
  private async numberCap(kind: AttemptKind, userId: string, address: string, limit: number, freeEveryMs: number): Promise<number> {
    if ((await this.attempts.waitFor(kind, pairSubject(userId, address), 1, freeEveryMs)) === 0) return 0;
    return this.within(kind, userId, limit);
  }

  /** How long until the holder's next OTP: its last one that was not used must be the interval old. */
  private async intervalWait(holder: string): Promise<number> {
    const [issued, used] = await Promise.all([this.attempts.last('otp_issued', holder), this.attempts.last('otp_used', holder)]);
    if (issued === undefined || (used !== undefined && used.seq > issued.seq)) return 0;
    return Math.max(0, issued.at + this.limits.otpIntervalMs - this.now());
  }

  /** Reserves the issue of a new OTP for the spender at the address's request (429 when it must wait). */
  reserveOtpIssue(spender: Spender, address: string): Promise<Reservation> {
    const { limits } = this;
    const { holder, userId, known, signUp } = spender;
    const attempts: Attempt[] = [{ kind: 'otp_issued', subject: holder }];
    if (!known) attempts.push({ kind: 'otp_issued', subject: addressSubject(address) });
    if (signUp) attempts.push({ kind: 'signup_otp', subject: userId }, { kind: 'signup_otp', subject: pairSubject(userId, address) });
    return this.attempts.reserve(attempts, () => firstRefusal(
      [this.intervalWait(holder), OTP_TOO_SOON],
      [longest(
        this.within('otp_issued', holder, limits.otpPerUserPerHour),
        known ? 0 : this.within('otp_issued', addressSubject(address), limits.otpPerAddressPerHour),
        signUp ? this.numberCap('signup_otp', userId, address, limits.otpPerNumberPerHour, HOUR_MS) : 0,
      ), TOO_MANY_OTPS],
    ));
  }

  /** Reserves a typed OTP as a wrong one before it is compared; release it when it was right. */
  reserveOtpGuess(spender: Spender, address: string): Promise<Reservation> {
    const { limits } = this;
    const { holder, userId, known, signUp } = spender;
    const attempts: Attempt[] = [{ kind: 'otp_wrong', subject: holder }];
    if (!known) attempts.push({ kind: 'otp_wrong', subject: addressSubject(address) });
    if (signUp) attempts.push({ kind: 'signup_wrong', subject: userId }, { kind: 'signup_wrong', subject: pairSubject(userId, address) });
    return this.attempts.reserve(attempts, () => firstRefusal([longest(
      this.within('otp_wrong', holder, limits.otpWrongPerUserPerHour),
      known ? 0 : this.within('otp_wrong', addressSubject(address), limits.otpWrongPerAddressPerHour),
      // A free try per address a day only: each one is a guess at the code that went to the number's phone.
      signUp ? this.numberCap('signup_wrong', userId, address, limits.otpWrongPerUserPerHour, DAY_MS) : 0,
    ), TOO_MANY_WRONG_OTPS]));
  }

  /** The holder proved to hold the phone: its next OTP may follow at once, and password login waits no longer. */
  async otpUsed(spender: Spender): Promise<void> {
    await this.attempts.record('otp_used', spender.holder);
    await this.attempts.clear('password_wrong', spender.userId);
    await this.attempts.clear('password_wrong', spender.holder);
  }

  /**
   * Reserves a password login as a failed one before the password is hashed; release it when it matched. A device
   * that logged in before has its own hourly budget and is never locked; every other device shares the number's
   * and the address's, and the lock after the failures in a row.
   */
  async reservePassword(spender: Spender, address: string, failuresInARow: number): Promise<Reservation> {
    const { limits } = this;
    if (spender.known) {
      return this.attempts.reserve([{ kind: 'password_wrong', subject: spender.holder }], () =>
        firstRefusal([this.within('password_wrong', spender.holder, limits.passwordFailuresPerUserPerHour), TOO_MANY_PASSWORDS]));
    }
    if (failuresInARow >= limits.passwordLockAfter) throw tooManyAttempts(PASSWORD_LOCKED, HOUR_MS);
    return this.attempts.reserve(
      [{ kind: 'password_wrong', subject: spender.userId }, { kind: 'password_wrong', subject: addressSubject(address) }],
      () => firstRefusal([longest(
        this.within('password_wrong', spender.userId, limits.passwordFailuresPerUserPerHour),
        this.within('password_wrong', addressSubject(address), limits.passwordFailuresPerAddressPerHour),
      ), TOO_MANY_PASSWORDS]),
    );
  }

  /** Reserves a sign-up from the address; it counts whatever its outcome. */
  reserveRegistration(address: string): Promise<Reservation> {
    const subject = addressSubject(address);
    return this.attempts.reserve([{ kind: 'registration', subject }], () =>
      firstRefusal([this.within('registration', subject, this.limits.registrationsPerAddressPerHour), TOO_MANY_SIGN_UPS]));
  }

  /** Reserves a push device token for the address. */
  reservePushDevice(address: string): Promise<Reservation> {
    const subject = addressSubject(address);
    return this.attempts.reserve([{ kind: 'push_device', subject }], () =>
      firstRefusal([this.within('push_device', subject, this.limits.pushRegistrationsPerAddressPerHour), TOO_MANY_DEVICES]));
  }

  /**
   * Counts a request for a number that has no account against the address as it would count for one that has
   * (an OTP asked for, or a wrong one typed): otherwise the answer "no account" would let an address sort numbers
   * at will.
   */
  reserveUnknownNumber(kind: 'otp_issued' | 'otp_wrong', address: string): Promise<Reservation> {
    const subject = addressSubject(address);
    const [limit, message] = kind === 'otp_issued'
      ? [this.limits.otpPerAddressPerHour, TOO_MANY_OTPS]
      : [this.limits.otpWrongPerAddressPerHour, TOO_MANY_WRONG_OTPS];
    return this.attempts.reserve([{ kind, subject }], () => firstRefusal([this.within(kind, subject, limit), message]));
  }

  /** Reserves a login challenge for the number at the address's request, whether or not the number has an account. */
  reserveChallenge(userId: string, address: string): Promise<Reservation> {
    const { limits } = this;
    return this.attempts.reserve(
      [{ kind: 'challenge', subject: userId }, { kind: 'challenge', subject: addressSubject(address) }],
      () => firstRefusal([longest(
        this.within('challenge', addressSubject(address), limits.challengesPerAddressPerHour),
        this.within('challenge', userId, limits.challengesPerUserPerHour),
      ), TOO_MANY_CHALLENGES]),
    );
  }

  release(reservation: Reservation): Promise<void> {
    return this.attempts.release(reservation);
  }
}
