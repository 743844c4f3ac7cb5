/**
 * The limits that keep accounts from being taken over by guessing, flooding or squatting, and the event loop
 * free. Every limit is a setting: an environment variable with a safe default, read here and nowhere else.
 */
export interface SecurityLimits {
  /** Least time between two one-time passwords issued for one user id (the OTP screen waits three minutes). */
  otpIntervalMs: number;
  /** One-time passwords issued per user id in any hour. */
  otpPerUserPerHour: number;
  /**
   * One-time passwords of sign-ups sent to one number in any hour; an address that had none for the number in the
   * hour is not held by it, so strangers cannot spend the owner's.
   */
  otpPerNumberPerHour: number;
  /** Wrong one-time passwords per user id in any hour, across every OTP issued meanwhile. */
  otpWrongPerUserPerHour: number;
  /** One-time passwords issued for requests from one client address in any hour. */
  otpPerAddressPerHour: number;
  /** Wrong one-time passwords from one client address in any hour. */
  otpWrongPerAddressPerHour: number;
  /** Failed password logins per user id in any hour, before password login waits. */
  passwordFailuresPerUserPerHour: number;
  /** Failed password logins from one client address in any hour. */
  passwordFailuresPerAddressPerHour: number;
  /** Failed password logins in a row that lock password login until the owner logs in with an OTP. */
  passwordLockAfter: number;
  /** How long a registration that was never activated holds its number. */
  registrationLifetimeMs: number;
  /** Registrations from one client address in any hour. */
  registrationsPerAddressPerHour: number;
  /** Login challenges started for one user id in any hour. */
  challengesPerUserPerHour: number;
  /** Login challenges started from one client address in any hour. */
  challengesPerAddressPerHour: number;
  /** Device tokens of the push channel handed to one client address in any hour. */
  pushRegistrationsPerAddressPerHour: number;
  /** A push device token bound to no account and unused this long is dropped. */
  pushDeviceIdleMs: number;
  /** A session unused this long ends. */
  sessionIdleMs: number;
  /** How long a request waits for a database lock another connection holds before it is answered 503. */
  dbBusyTimeoutMs: number;
  /** Password hashes computed at once (each holds a thread of the pool that also reads files). */
  scryptConcurrency: number;
  /** Password hashes waiting for a turn; beyond this a login is answered 503. */
  scryptQueue: number;
}

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

/** Each limit with its environment variable, its unit (to milliseconds) and its default in that unit. */
const SETTINGS: { [K in keyof SecurityLimits]: { env: string; unit: number; value: number } } = {
  otpIntervalMs: { env: 'OTP_INTERVAL_SECONDS', unit: 1000, value: 180 },
  otpPerUserPerHour: { env: 'OTP_PER_USER_PER_HOUR', unit: 1, value: 5 },
  otpPerNumberPerHour: { env: 'OTP_PER_NUMBER_PER_HOUR', unit: 1, value: 10 },
  otpWrongPerUserPerHour: { env: 'OTP_WRONG_PER_USER_PER_HOUR', unit: 1, value: 10 },
  otpPerAddressPerHour: { env: 'OTP_PER_ADDRESS_PER_HOUR', unit: 1, value: 30 },
  otpWrongPerAddressPerHour: { env: 'OTP_WRONG_PER_ADDRESS_PER_HOUR', unit: 1, value: 60 },
  passwordFailuresPerUserPerHour: { env: 'PASSWORD_FAILURES_PER_USER_PER_HOUR', unit: 1, value: 10 },
  passwordFailuresPerAddressPerHour: { env: 'PASSWORD_FAILURES_PER_ADDRESS_PER_HOUR', unit: 1, value: 100 },
  passwordLockAfter: { env: 'PASSWORD_LOCK_AFTER', unit: 1, value: 100 },
  registrationLifetimeMs: { env: 'REGISTRATION_LIFETIME_SECONDS', unit: 1000, value: 15 * 60 },
  registrationsPerAddressPerHour: { env: 'REGISTRATIONS_PER_ADDRESS_PER_HOUR', unit: 1, value: 10 },
  challengesPerUserPerHour: { env: 'CHALLENGES_PER_USER_PER_HOUR', unit: 1, value: 10 },
  challengesPerAddressPerHour: { env: 'CHALLENGES_PER_ADDRESS_PER_HOUR', unit: 1, value: 30 },
  pushRegistrationsPerAddressPerHour: { env: 'PUSH_REGISTRATIONS_PER_ADDRESS_PER_HOUR', unit: 1, value: 30 },
  pushDeviceIdleMs: { env: 'PUSH_DEVICE_IDLE_DAYS', unit: DAY, value: 30 },
  sessionIdleMs: { env: 'SESSION_IDLE_DAYS', unit: DAY, value: 30 },
  dbBusyTimeoutMs: { env: 'DB_BUSY_TIMEOUT_MS', unit: 1, value: 100 },
  scryptConcurrency: { env: 'SCRYPT_CONCURRENCY', unit: 1, value: 2 },
  scryptQueue: { env: 'SCRYPT_QUEUE', unit: 1, value: 64 },
};

export const HOUR_MS = 60 * MINUTE;

/** The defaults: what a deployment gets when it sets nothing. */
export const DEFAULT_LIMITS: Readonly<SecurityLimits> = Object.freeze(
  Object.fromEntries(Object.entries(SETTINGS).map(([name, { unit, value }]) => [name, value * unit])) as unknown as SecurityLimits,
);

/** The environment variable of each limit, for the README and error messages. */
export const LIMIT_VARIABLES: Readonly<Record<keyof SecurityLimits, string>> = Object.freeze(
  Object.fromEntries(Object.entries(SETTINGS).map(([name, { env }]) => [name, env])) as Record<keyof SecurityLimits, string>,
);

/**
 * The limits from the environment, the defaults for what it does not set. A value that is not a whole number
 * (at least 1; 0 is allowed for the OTP interval) stops the server with a message naming the variable.
 */
export function limitsFromEnvironment(env: NodeJS.ProcessEnv = process.env): SecurityLimits {
  const limits = { ...DEFAULT_LIMITS };
  for (const [name, { env: variable, unit }] of Object.entries(SETTINGS) as [keyof SecurityLimits, (typeof SETTINGS)[keyof SecurityLimits]][]) {
    const raw = env[variable]?.trim();
    if (raw === undefined || raw === '') continue;
    const least = name === 'otpIntervalMs' ? 0 : 1;
    if (!/^[0-9]{1,12}$/.test(raw) || Number(raw) < least) {
      throw new Error(`${variable} must be a whole number of at least ${least}, not "${raw}"`);
    }
    limits[name] = Number(raw) * unit;
  }
  return limits;
}
