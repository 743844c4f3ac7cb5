/*
 * Runs the account records against in-memory stores: credentials and the OTP entry are written
 * through the exported functions and read back, while a few cases inspect or damage the stored
 * JSON directly. Both stores are replaced before each case, so no record carries over from one to
 * the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installDeviceFacilities } from '../native/device';
import { MemoryKeyValueStore } from '../native/key-value-store';
import { StorageHelper } from '../helpers/storage.helper';
import { deviceCredentialFor, keepDeviceCredential, keepPendingOtp, pendingOtp } from './account-records';

let protectedStore: MemoryKeyValueStore;
beforeEach(() => {
  protectedStore = new MemoryKeyValueStore();
  installDeviceFacilities({ localStore: new MemoryKeyValueStore(), protectedStore });
});

describe('device credentials', () => {
  it('are kept per account, outlive a sign-out, and the most recent ten stay', () => {
    // Each write puts its account first and keeps at most nine others, so after the loop the
    // record runs from cred-11 down to cred-2. The renewal below replaces account 11's own entry
    // instead of adding one, so cred-2 keeps the last place.
    for (let i = 0; i < 12; i++) keepDeviceCredential(`+9190000000${String(i).padStart(2, '0')}`, `cred-${i}`);
    keepDeviceCredential('+919000000011', 'cred-11-renewed');
    new StorageHelper().deleteStorage();
    expect(deviceCredentialFor('+919000000011')).toBe('cred-11-renewed');
    expect(deviceCredentialFor('+919000000002')).toBe('cred-2');
    expect(deviceCredentialFor('+919000000001')).toBeUndefined();
    expect(Object.keys(JSON.parse(protectedStore.get('deviceCredentials')!) as object)).toHaveLength(10);
  });

  it.each([
    ['nothing handed out', undefined],
    ['an empty text', ''],
    ['a number', 42],
  ])('ignore %s and keep the one held', (_name, credential) => {
    keepDeviceCredential('+919000000001', 'held');
    keepDeviceCredential('+919000000001', credential);
    expect(deviceCredentialFor('+919000000001')).toBe('held');
  });

  it('read a damaged record as none', () => {
    protectedStore.set('deviceCredentials', '{not json');
    expect(deviceCredentialFor('+919000000001')).toBeUndefined();
    keepDeviceCredential('+919000000001', 'fresh');
    expect(deviceCredentialFor('+919000000001')).toBe('fresh');
  });
});

describe('the pending OTP entry', () => {
  // A fixed time passed to pendingOtp makes the limit exact: an age of 599,999 ms is below 600,000
  // and kept, 600,000 is not.
  const now = Date.UTC(2026, 0, 5, 9, 0, 0);
  it.each([
    ['a minute old', now - 60_000, true],
    ['just under ten minutes old', now - 599_999, true],
    ['ten minutes old', now - 600_000, false],
    ['from the future', now + 1000, false],
  ])('is returned to when %s: %s', (_name, sentAt, kept) => {
    keepPendingOtp({ login_id: '+919000000001', forLogin: false, ticket: 't', sentAt });
    expect(pendingOtp(now)).toEqual(kept ? { login_id: '+919000000001', forLogin: false, ticket: 't', sentAt } : undefined);
  });
});
