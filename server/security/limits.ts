/**
 * The limits that keep accounts from being taken over by guessing, flooding or squatting, the event loop
 * free, and the server from being stalled, starved or filled by one host or one account. Every limit is a setting: an environment variable with a safe default, read here and nowhere else.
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
  /** Password hashes waiting for a turn (at most one per client address); beyond this a login is answered 503. */
  scryptQueue: number;
  /** Password hashes one client address may have waiting at once; a further login from it is answered 503. */
  scryptWaitingPerAddress: number;
  /** Time a client has to send a request's headers once its connection is open or its last answer went out. */
  headersTimeoutMs: number;
  /** A request whose body sends nothing for this long is closed. */
  bodyIdleTimeoutMs: number;
  /** Time a request's body may take before it must have averaged the least body rate since the request began. */
  requestTimeoutMs: number;
  /** The least average rate (octets a second) of a body still arriving after the request timeout. */
  bodyMinBytesPerSecond: number;
  /** An open connection waiting for its next request is closed after this long. */
  keepAliveTimeoutMs: number;
  /** Open connections from one client address (push streams are counted apart); further ones are closed at once. */
  connectionsPerAddress: number;
  /** Open push streams of one device token. */
  streamsPerDevice: number;
  /** The largest story (one post: every file, the preview and the envelope, as sent). */
  storyPostMaxBytes: number;
  /** What one account may store: the encrypted files and previews of every version of its stories. */
  storageQuotaBytes: number;
  /** Stories and versions one account may post in any hour. */
  storyPostsPerAccountPerHour: number;
  /** Stories and versions posted from one client address in any hour. */
  storyPostsPerAddressPerHour: number;
  /** Worker threads that read, check, hash and store large story posts away from the event loop. */
  uploadWorkers: number;
}

const MINUTE = 60 * 1000;
const KIB = 1024;
const MIB = 1024 * KIB;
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
  scryptWaitingPerAddress: { env: 'SCRYPT_WAITING_PER_ADDRESS', unit: 1, value: 1 },
  headersTimeoutMs: { env: 'HEADERS_TIMEOUT_SECONDS', unit: 1000, value: 10 },
  bodyIdleTimeoutMs: { env: 'BODY_IDLE_TIMEOUT_SECONDS', unit: 1000, value: 15 },
  requestTimeoutMs: { env: 'REQUEST_TIMEOUT_SECONDS', unit: 1000, value: 30 },
  bodyMinBytesPerSecond: { env: 'BODY_MIN_KIB_PER_SECOND', unit: KIB, value: 16 },
  keepAliveTimeoutMs: { env: 'KEEP_ALIVE_TIMEOUT_SECONDS', unit: 1000, value: 5 },
  connectionsPerAddress: { env: 'CONNECTIONS_PER_ADDRESS', unit: 1, value: 64 },
  streamsPerDevice: { env: 'PUSH_STREAMS_PER_DEVICE', unit: 1, value: 4 },
  storyPostMaxBytes: { env: 'STORY_POST_MAX_MIB', unit: MIB, value: 64 },
  storageQuotaBytes: { env: 'STORAGE_QUOTA_MIB', unit: MIB, value: 1024 },
  storyPostsPerAccountPerHour: { env: 'STORY_POSTS_PER_ACCOUNT_PER_HOUR', unit: 1, value: 120 },
  storyPostsPerAddressPerHour: { env: 'STORY_POSTS_PER_ADDRESS_PER_HOUR', unit: 1, value: 600 },
  uploadWorkers: { env: 'UPLOAD_WORKERS', unit: 1, value: 4 },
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
