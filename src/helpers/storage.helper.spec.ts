import { beforeEach, describe, expect, it } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { device, installDeviceFacilities } from '../native/device';
import { MemoryKeyValueStore } from '../native/key-value-store';
import { UserService } from '../providers/user.service';
import { configureTestInjector } from '../testing/injector';
import { StorageHelper } from './storage.helper';

const KEYS = { private_key: '-----BEGIN RSA PRIVATE KEY-----\nAAA\n-----END RSA PRIVATE KEY-----', public_key: '-----BEGIN PUBLIC KEY-----\nBBB\n-----END PUBLIC KEY-----' };

let local: MemoryKeyValueStore;
let secure: MemoryKeyValueStore;

beforeEach(() => {
  local = new MemoryKeyValueStore();
  secure = new MemoryKeyValueStore();
  installDeviceFacilities({ localStore: local, protectedStore: secure });
});

describe('StorageHelper', () => {
  it('keeps the session and the key pair in the protected store and the rest in the local store', () => {
    const storage = new StorageHelper();
    storage.user = { username: '+4412345', token: 't', gmail: '' };
    storage.keys = KEYS;
    storage.profile_info = { username: 'Ann', photo: null };
    storage.isUploading = true;
    expect(secure.keys().sort()).toEqual(['currentUser', 'userKey']);
    expect(local.keys().sort()).toEqual(['profile_info', 'uploading']);
    expect(new StorageHelper().isUploading).toBe(true);
  });

  it.each([
    ['an object', KEYS],
    ['its JSON text', JSON.stringify(KEYS)],
  ])('reads back the same key pair written as %s', (_, written) => {
    new StorageHelper().keys = written;
    expect(new StorageHelper().keys).toEqual(KEYS);
  });

  it('fails to read a stored key pair that is not JSON text', () => {
    new StorageHelper().keys = 'not a key file';
    expect(() => new StorageHelper().keys).toThrow(SyntaxError);
  });

  it('removes exactly the key pair, the session and the recent documents when logging out', () => {
    const storage = new StorageHelper();
    storage.user = { username: 'u', token: 't' };
    storage.keys = KEYS;
    storage.recent_docs = ['a'];
    storage.profile_info = { username: 'Ann', photo: null };
    storage.isUploading = false;
    device.localStore.set('serverUrl', 'http://s/api/');
    device.localStore.set('pushRegistered', 'true');
    local.writes.length = 0;
    secure.writes.length = 0;

    storage.deleteStorage();

    expect(secure.writes).toEqual([{ op: 'remove', key: 'userKey' }, { op: 'remove', key: 'currentUser' }]);
    expect(local.writes).toEqual([{ op: 'remove', key: 'recent_docs' }]);
    expect([storage.user, storage.keys, storage.recent_docs]).toEqual([undefined, undefined, undefined]);
    expect(storage.profile_info).toEqual({ username: 'Ann', photo: null });
    expect(storage.isUploading).toBe(false);
    expect(local.get('serverUrl')).toBe('http://s/api/');
  });
});

describe('UserService', () => {
  it('answers from the stored session, and has no answers without one', () => {
    configureTestInjector();
    const users = TestBed.inject(UserService);
    expect([users.getUserToken(), users.getUserName(), users.isUserLoggedIn()]).toEqual([undefined, undefined, false]);
    new StorageHelper().user = { username: '+91987', token: 'tok' };
    expect([users.getUserToken(), users.getUserName(), users.isUserLoggedIn()]).toEqual(['tok', '+91987', true]);
    new StorageHelper().user = { username: '+91987', token: '' };
    expect(users.isUserLoggedIn()).toBe(false);
  });
});
