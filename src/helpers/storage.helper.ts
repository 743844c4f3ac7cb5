import { device } from '../native/device';
import { SERVER_URL_KEY } from '../settings/server-urls';

/** The session record, stored under "currentUser" in the protected store. */
export interface SessionRecord {
  username: string;
  gmail?: string;
  token: string;
}

/** The key pair record, stored under "userKey" in the protected store; also the content of the key backup file. */
export interface KeyPairRecord {
  private_key: string;
  public_key: string;
}

/** The cached profile, stored under "profile_info" in the local store. */
export interface ProfileInfoRecord {
  username: string;
  photo: string | null;
}

export const STORE_KEYS = {
  currentUser: 'currentUser',
  userKey: 'userKey',
  profileInfo: 'profile_info',
  recentDocs: 'recent_docs',
  uploading: 'uploading',
  serverUrl: SERVER_URL_KEY,
  pushRegistered: 'pushRegistered',
  /** Protected: the credential of each account this device logged in to (it survives logging out). */
  deviceCredentials: 'deviceCredentials',
  /** Protected: the OTP entry the OTP screen waits for, so that a reload returns to it. */
  pendingOtp: 'pendingOtp',
} as const;

function readJson<T>(text: string | undefined): T | undefined {
  // A value that is not JSON text fails the read: only a foreign backup file written through `keys` can be one.
  return text === undefined ? undefined : (JSON.parse(text) as T);
}

/**
 * Typed access to the records kept on the device. Holds no state: every read goes to the store and every
 * write is visible to the next read through any instance.
 */
export class StorageHelper {
  get user(): SessionRecord | undefined {
    return readJson<SessionRecord>(device.protectedStore.get(STORE_KEYS.currentUser));
  }

  set user(record: SessionRecord | undefined) {
    device.protectedStore.set(STORE_KEYS.currentUser, JSON.stringify(record));
  }

  get keys(): KeyPairRecord | undefined {
    return readJson<KeyPairRecord>(device.protectedStore.get(STORE_KEYS.userKey));
  }

  /** A text is stored unchanged (a downloaded backup file already is the record's JSON text); anything else as JSON. */
  set keys(record: KeyPairRecord | string | undefined) {
    device.protectedStore.set(STORE_KEYS.userKey, typeof record === 'string' ? record : JSON.stringify(record));
  }

  get profile_info(): ProfileInfoRecord | undefined {
    return readJson<ProfileInfoRecord>(device.localStore.get(STORE_KEYS.profileInfo));
  }

  set profile_info(record: ProfileInfoRecord | undefined) {
    device.localStore.set(STORE_KEYS.profileInfo, JSON.stringify(record));
  }

  get recent_docs(): unknown {
    return readJson<unknown>(device.localStore.get(STORE_KEYS.recentDocs));
  }

  set recent_docs(value: unknown) {
    device.localStore.set(STORE_KEYS.recentDocs, JSON.stringify(value));
  }

  get isUploading(): boolean | undefined {
    return readJson<boolean>(device.localStore.get(STORE_KEYS.uploading));
  }

  set isUploading(value: boolean | undefined) {
    device.localStore.set(STORE_KEYS.uploading, JSON.stringify(value));
  }

  /** A session the server refused: removes the session record alone. */
  forgetSession(): void {
    device.protectedStore.remove(STORE_KEYS.currentUser);
  }

  /** Logging out: removes the key pair, the session and the recent documents, and nothing else. */
  deleteStorage(): void {
    device.protectedStore.remove(STORE_KEYS.userKey);
    device.protectedStore.remove(STORE_KEYS.currentUser);
    device.localStore.remove(STORE_KEYS.recentDocs);
  }
}
