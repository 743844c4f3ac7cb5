import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { Limiter } from '../security/limiter';

/** scrypt's cost: about 50 ms and 16 MiB per hash on a laptop, the interactive-login setting. */
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

/**
 * scrypt runs on libuv's thread pool, which also reads the files the server sends: a burst of logins must not
 * take every thread. At most this many hashes run at once; the rest wait in a bounded queue.
 */
export const passwordHashing = new Limiter(2, 64);

function scryptAsync(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return passwordHashing.run(() => new Promise((resolve, reject) =>
    scrypt(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key))),
  ));
}

/** A slow salted hash of a password: "scrypt$N$r$p$<salt>$<hash>", Base64 parts. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** A stored hash to compare against when the account does not exist, so both cases take the same time. */
let decoy: Promise<string> | undefined;

/** Whether the password matches the stored hash; a missing hash (no password set) matches nothing. */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const hash = stored ?? (await (decoy ??= hashPassword(randomToken())));
  const [scheme, n, r, p, salt, key] = hash.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n), r: Number(r), p: Number(p), maxmem: 64 * 1024 * 1024,
  });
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
