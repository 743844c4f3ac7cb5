import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { Limiter, QueueFull } from '../security/limiter';

/** scrypt's cost: about 50 ms and 16 MiB per hash on a laptop, the interactive-login setting. */
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

/**
 * scrypt runs on libuv's thread pool, which also reads the files the server sends: a burst of logins must not
 * take every thread. At most this many hashes run at once; the rest wait in a bounded queue, served one client
 * address at a time (see `Limiter`).
 */
export const passwordHashing = new Limiter(2, 64);

/** How long one hash takes here, as a moving average of the last ones (a first guess until one was timed). */
let hashMs = 50;

function scryptAsync(password: string, salt: Buffer, keylen: number, options: ScryptOptions, address?: string): Promise<Buffer> {
  return passwordHashing.run(() => new Promise((resolve, reject) => {
    const started = performance.now();
    scrypt(password, salt, keylen, options, (err, key) => {
      hashMs = 0.8 * hashMs + 0.2 * (performance.now() - started);
      if (err) reject(err);
      else resolve(key);
    });
  }), address);
}

/** A slow salted hash of a password: "scrypt$N$r$p$<salt>$<hash>", Base64 parts; queued under the client's address. */
export async function hashPassword(password: string, address?: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }, address);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** A stored hash to compare against when the account does not exist, so both cases take the same time. */
let decoy: Promise<string> | undefined;

/**
 * About how long a check that starts now would take: its hash, and the hashes ahead of it shared among the
 * running ones. A login for a user id that does not exist waits this long instead of hashing while others wait.
 */
function expectedCheckMs(): number {
  return hashMs * (1 + passwordHashing.waitingCount / Math.max(1, passwordHashing.concurrency));
}

/**
 * Whether the password matches the stored hash; a missing hash (no account, or no password set) matches nothing.
 * Queued under the client's address: `QueueFull` (answered 503) when that address already has a check waiting or
 * the queue is full. While others wait, a missing hash costs no hash at all: the answer comes after about the
 * time a real check would take, so that a flood of logins for made-up user ids neither fills the queue nor tells
 * which user ids exist.
 */
export async function verifyPassword(password: string, stored: string | null | undefined, address?: string): Promise<boolean> {
  if (!passwordHashing.admits(address)) throw new QueueFull();
  if (stored == null && passwordHashing.busy) {
    await new Promise((resolve) => setTimeout(resolve, expectedCheckMs()));
    return false;
  }
  const hash = stored ?? (await (decoy ??= hashPassword(randomToken())));
  const [scheme, n, r, p, salt, key] = hash.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n), r: Number(r), p: Number(p), maxmem: 64 * 1024 * 1024,
  }, address);
  return timingSafeEqual(actual, expected) && stored != null;
}

/** A random token of 32 octets, URL-safe Base64. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

/** A random identifier of 12 URL-safe characters (72 bits). */
export function randomId(): string {
  return randomBytes(9).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A one-time password of `digits` decimal digits, each drawn with a uniform secure random source. */
export function randomOtp(digits = 6): string {
  let code = '';
  for (let i = 0; i < digits; i++) code += String(randomInt(10));
  return code;
}

/** Constant-time comparison of two hex digests of equal length. */
export function sameDigest(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right);
}
