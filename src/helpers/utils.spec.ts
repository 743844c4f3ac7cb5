import { describe, expect, it, vi } from 'vitest';
import { installDeviceFacilities } from '../native/device';
import { MemoryDebugLog } from '../native/debug-log';
import { errorCallback, loggerCallback } from './utils';

describe('errorCallback', () => {
  it.each([
    [{ status: 0 }, 'Connectivity Error! Please try again after ensuring Internet Connectivity.'],
    [{ status: 0, offline: true }, "You're offline"],
    [{ status: 401 }, 'Session Expired! Log in Again.'],
    [{ status: 500 }, "Server Error! Somthing's wrong."],
    [{ status: 404 }, undefined],
    [{ status: 400, error: { non_field_errors: ['x'] } }, undefined],
    [new TypeError('not an HTTP failure'), undefined],
    ['a text', undefined],
    [undefined, undefined],
  ])('%o', (err, message) => {
    const dismiss = { dismiss: vi.fn() };
    const notify = vi.fn();
    const callback = vi.fn();
    errorCallback(err, dismiss, notify, callback);
    expect(dismiss.dismiss).toHaveBeenCalledOnce();
    if (message) {
      expect(notify).toHaveBeenCalledExactlyOnceWith(message);
      expect(callback).not.toHaveBeenCalled();
    } else {
      expect(notify).not.toHaveBeenCalled();
      expect(callback).toHaveBeenCalledExactlyOnceWith(err);
    }
  });

  it('does nothing for a branch whose callback is missing', () => {
    expect(() => errorCallback({ status: 0 })).not.toThrow();
    expect(() => errorCallback({ status: 404 }, null, null, null)).not.toThrow();
  });
});

describe('loggerCallback', () => {
  it('writes its id in the log form, without the secrets its argument holds', () => {
    const log = new MemoryDebugLog();
    installDeviceFacilities({ debugLog: log });
    loggerCallback('login')({
      status: 400,
      password: 'hunter2-secret',
      headers: { Authorization: 'Token abcdef123456' },
      url: 'http://x/cb#access_token=ya29.secret-token&token_type=Bearer',
      note: 'sent Token abc123zzz and -----BEGIN RSA PRIVATE KEY-----\nMIIB\n-----END RSA PRIVATE KEY-----',
      nested: [{ private_key: 'pem' }, { otp: '123456' }],
    });
    expect(log.entries[0].message).toBe('::_LOG_login_::');
    const text = log.text();
    for (const secret of ['hunter2', 'abcdef123456', 'ya29', 'abc123zzz', 'MIIB', 'pem', '123456']) {
      expect(text).not.toContain(secret);
    }
    expect(text).toContain('"status":400');
  });
});
