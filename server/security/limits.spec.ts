/*
 * Checks how settings are read from an environment passed in as a plain object, so `process.env`
 * is never touched.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, LIMIT_VARIABLES, limitsFromEnvironment } from './limits';

describe('limitsFromEnvironment', () => {
  it('gives the defaults for an empty environment, and every limit has a variable of its own', () => {
    expect(limitsFromEnvironment({})).toEqual(DEFAULT_LIMITS);
    // A set drops duplicates, so the sizes agree only if no two limits share a variable name.
    expect(new Set(Object.values(LIMIT_VARIABLES)).size).toBe(Object.keys(DEFAULT_LIMITS).length);
  });

  it.each([
    ['seconds', { OTP_INTERVAL_SECONDS: '60' }, { otpIntervalMs: 60_000 }],
    ['an interval of 0', { OTP_INTERVAL_SECONDS: '0' }, { otpIntervalMs: 0 }],
    ['days', { SESSION_IDLE_DAYS: '7' }, { sessionIdleMs: 7 * 24 * 60 * 60 * 1000 }],
    ['counts, blanks around them', { PASSWORD_LOCK_AFTER: ' 20 ' }, { passwordLockAfter: 20 }],
    ['an empty value (the default)', { PASSWORD_LOCK_AFTER: '' }, {}],
  ])('reads %s', (_name, env, changed) => {
    expect(limitsFromEnvironment(env)).toEqual({ ...DEFAULT_LIMITS, ...changed });
  });

  // '2.5', '-1' and 'many' fail the digits-only pattern; '0' passes it but falls below the least
  // value of 1, which holds for every limit except the OTP interval.
  it.each([
    ['a fraction', { OTP_PER_USER_PER_HOUR: '2.5' }],
    ['a negative number', { SESSION_IDLE_DAYS: '-1' }],
    ['zero where at least one is needed', { PASSWORD_LOCK_AFTER: '0' }],
    ['a word', { SCRYPT_CONCURRENCY: 'many' }],
  ])('stops at %s, naming the variable', (_name, env) => {
    const [variable] = Object.keys(env);
    expect(() => limitsFromEnvironment(env)).toThrow(new RegExp(`^${variable} must be a whole number`));
  });
});
