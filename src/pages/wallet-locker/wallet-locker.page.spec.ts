import { HttpErrorResponse } from '@angular/common/http';
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonNav } from '../../app/ionic/ion-nav';
import { generateKeyPairSync } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { device, installDeviceFacilities } from '../../native/device';
import { MemoryKeyValueStore } from '../../native/key-value-store';
import { FakeNativeToast, provideFakeNativeLibs } from '../../native/testing';
import { CryptHelper } from '../../helpers/crypt.helper';
import { DriveFailure, DriveResult, GRestHelper, driveFailures } from '../../providers/g-rest.helper';
import { KeyPairRecord, STORE_KEYS, SessionRecord, StorageHelper } from '../../helpers/storage.helper';
import { AppNavigation } from '../../providers/app-navigation.service';
import { DocumentService } from '../../providers/document.service';
import { OTPService } from '../../providers/otp.service';
import { ProfileService } from '../../providers/profile.service';
import { UpdatePublicKeyService } from '../../providers/update-public-key.service';
import { FakeNavStack } from '../../testing/fake-nav';
import { configureTestInjector, createIn } from '../../testing/injector';
import { FakeAlertController, FakeLoadingController, provideFakeUiControllers } from '../../testing/ui-controllers';
import { SCREENS } from '../screens';
import { MESSAGES, WalletLockerPage, restoreText } from './wallet-locker.page';

/** Stand-ins for the screens the wallet locker leads to. */
class TabsPage {}
class ProfilePage {}
class AuthenticationPage {}

const USER: SessionRecord = { username: '+919876543210', gmail: 'ada.lovelace@example.com', token: 'session-token' };
const FILE_NAME = 'RurodiDeruDuvo_919876543210';

function keyPair(): KeyPairRecord {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 1024,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
  });
  return { private_key: privateKey, public_key: publicKey };
}
// Made once: key generation is slow, and no test changes a pair.
const DEVICE_PAIR = keyPair();
const BACKED_UP_PAIR = keyPair();

type ErrorCallback = ((reason: DriveFailure) => unknown) | undefined;
type DriveOutcome = { ok: DriveResult<unknown> } | { fails: DriveFailure };

/** A double of the Drive operations that, like the real ones, calls the error callback before completing with nothing. */
function fakeDrive() {
  const settle = (outcome: DriveOutcome, onError: ErrorCallback) => {
    if ('ok' in outcome) return outcome.ok;
    onError?.(outcome.fails);
    return undefined;
  };
  const drive = {
    uploadOutcome: { fails: driveFailures.BROWSER_CLOSED_WITHOUT_TOKEN } as DriveOutcome,
    restoreOutcome: { fails: driveFailures.BROWSER_CLOSED_WITHOUT_TOKEN } as DriveOutcome,
    /** Whether "Please wait..." covered the screen when each Drive operation started. */
    coveredAtStart: [] as boolean[],
    uploadFileonDrive: vi.fn(async (_name: string, _data: unknown, _onResult?: unknown, onError?: ErrorCallback) => {
      drive.coveredAtStart.push(covered());
      return settle(drive.uploadOutcome, onError);
    }),
    getDataFromDrive: vi.fn(async (_name: string, _onResult?: unknown, onError?: ErrorCallback) => {
      drive.coveredAtStart.push(covered());
      return settle(drive.restoreOutcome, onError);
    }),
  };
  return drive;
}

const backedUp = (email: string | undefined): DriveOutcome => ({
  ok: { data: { id: 'file-1', name: FILE_NAME }, token: 'google-token', profile: email === undefined ? {} : { email } },
});
/** A restore's result; the registered account's user info unless another one (or none) is given. */
const downloaded = (data: unknown, ...profile: [DriveResult<unknown>['profile']?]): DriveOutcome => ({
  ok: { data, token: 'google-token', profile: profile.length ? profile[0] : { email: USER.gmail } },
});

let drive: ReturnType<typeof fakeDrive>;
let otp: { registerBackupDrive: ReturnType<typeof vi.fn> };
let publicKey: { updatePublicKey: ReturnType<typeof vi.fn> };
/** The server's side of the account's public key: what it hands out for the user. */
let documents: { getPublicKey: ReturnType<typeof vi.fn> };
/** The server's profile of the account, which names its backup e-mail. */
let profiles: { getProfilePhoto: ReturnType<typeof vi.fn> };
let nav: FakeNavStack;
const storage = new StorageHelper();

function configure(screens: Record<string, Type<unknown>> = { TabsPage, ProfilePage, AuthenticationPage }, ownStack?: FakeNavStack): void {
  TestBed.resetTestingModule();
  configureTestInjector([
    ...provideFakeNativeLibs(),
    ...provideFakeUiControllers(),
    { provide: GRestHelper, useValue: drive },
    { provide: OTPService, useValue: otp },
    { provide: UpdatePublicKeyService, useValue: publicKey },
    { provide: DocumentService, useValue: documents },
    { provide: ProfileService, useValue: profiles },
    { provide: SCREENS, useValue: (name: string) => screens[name] },
    ...(ownStack ? [{ provide: IonNav, useValue: ownStack }] : []),
  ]);
  nav = new FakeNavStack();
  TestBed.inject(AppNavigation).attach(nav);
}

/** The screen as the navigation stack creates it: the parameters set, then loaded. */
function open(params: Partial<Pick<WalletLockerPage, 'backupOnCloud' | 'requireKeysFromCloud' | 'shouldRecreate' | 'fromPage'>>): WalletLockerPage {
  const page = createIn(WalletLockerPage);
  Object.assign(page, params);
  page.ngOnInit();
  return page;
}

const AFTER_ACTIVATION = { backupOnCloud: true, requireKeysFromCloud: false };
const FROM_PROFILE = { ...AFTER_ACTIVATION, fromPage: ProfilePage };
const AFTER_LOGIN = { backupOnCloud: false, requireKeysFromCloud: true };
const AFTER_LOGIN_WITHOUT_BACKUP = { requireKeysFromCloud: true, shouldRecreate: true, backupOnCloud: false };

const toasts = () => TestBed.inject(FakeNativeToast).messages;
const loadings = () => TestBed.inject(FakeLoadingController).created;
const covered = () => TestBed.inject(FakeLoadingController).shown.length > 0;
const alerts = () => TestBed.inject(FakeAlertController).created;
/** Lets the work that the screen did not wait for run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  installDeviceFacilities({ localStore: new MemoryKeyValueStore(), protectedStore: new MemoryKeyValueStore() });
  storage.user = USER;
  storage.keys = DEVICE_PAIR;
  drive = fakeDrive();
  otp = { registerBackupDrive: vi.fn().mockResolvedValue({}) };
  publicKey = { updatePublicKey: vi.fn().mockResolvedValue({}) };
  documents = { getPublicKey: vi.fn().mockResolvedValue({ entity_id: USER.username, public_key: BACKED_UP_PAIR.public_key }) };
  profiles = { getProfilePhoto: vi.fn().mockResolvedValue({ user_id: USER.username, gmail: USER.gmail }) };
  configure();
});

describe('on load', () => {
  it.each([
    ['after an activation', AFTER_ACTIVATION, ['backup'], false],
    ['from the profile screen', FROM_PROFILE, ['backup'], false],
    ['after a login, account with a backup e-mail', AFTER_LOGIN, ['restore'], false],
    ['after a login, account without one', AFTER_LOGIN_WITHOUT_BACKUP, ['restore'], true],
  ])('%s: the slides of the offers asked for, key recreation as asked', (_, params, slides, recreate) => {
    const page = open(params);
    expect(page.slides()).toEqual(slides);
    expect(page.shouldCreateNewKeys()).toBe(recreate);
  });

  it('builds the file name from the user id and names the registered e-mail in the restore text', () => {
    const page = open(AFTER_LOGIN);
    expect(page.filename).toBe(FILE_NAME);
    expect(page.backupText).toBe(
      'Backup your keys on Google Drive in order to prevent data loss. Uninstallation or clearing of App Data would result in Data Loss.',
    );
    expect(page.restoreText()).toBe(
      'It Seems like the app is reinstalled or App data is tampered with (or you are returning user).' +
        ' In Order to proceed, you need to sync keys with Google Drive ( ada.lovelace@example.com ).',
    );
  });

  it('without a backup e-mail, the restore text has no empty brackets and says what to do', () => {
    expect(restoreText('')).toBe(
      'It Seems like the app is reinstalled or App data is tampered with (or you are returning user).' +
        ' In Order to proceed, you need to sync keys with Google Drive. No backup is registered for this account: recreate your keys to go on.',
    );
  });
});

describe('backup (uploadKeys)', () => {
  // The server holds the device's public key: the device's pair is the account's current one.
  beforeEach(() => {
    documents.getPublicKey.mockResolvedValue({ entity_id: USER.username, public_key: DEVICE_PAIR.public_key });
  });

  it('uploads the stored pair, registers the Google account, keeps it in the session and goes on to the tabs', async () => {
    drive.uploadOutcome = backedUp('alan.turing@example.com');
    storage.user = { username: USER.username, token: USER.token };
    await open(AFTER_ACTIVATION).uploadKeys();

    expect(drive.uploadFileonDrive).toHaveBeenCalledWith(FILE_NAME, DEVICE_PAIR, undefined, expect.any(Function));
    expect(drive.coveredAtStart).toEqual([true]);
    expect(otp.registerBackupDrive).toHaveBeenCalledWith('alan.turing@example.com');
    expect(storage.user).toEqual({ username: USER.username, token: USER.token, gmail: 'alan.turing@example.com' });
    expect(nav.stack).toEqual([{ page: TabsPage, params: null }]);
    expect(loadings().map((l) => [l.options['message'], l.dismissed])).toEqual([['Please wait...', true]]);
    expect(toasts()).toEqual([MESSAGES.backedUp]);
  });

  it('started from the profile screen, returns to it on the stack that shows the screen', async () => {
    const profileStack = new FakeNavStack();
    configure({ TabsPage, ProfilePage }, profileStack);
    drive.uploadOutcome = backedUp(USER.gmail);
    await open(FROM_PROFILE).uploadKeys();
    expect(profileStack.stack).toEqual([{ page: ProfilePage, params: null }]);
    expect(nav.calls).toEqual([]);
  });

  it.each<[string, DriveOutcome, unknown, string]>([
    ['sign-in closed without a token', { fails: driveFailures.BROWSER_CLOSED_WITHOUT_TOKEN }, undefined, MESSAGES.backupFailed],
    ['token refused', { fails: driveFailures.TOKEN_REFUSED }, undefined, MESSAGES.backupFailed],
    ['upload failed', { fails: driveFailures.UPLOAD_FAILED }, undefined, MESSAGES.backupFailed],
    ['user info failed', { fails: driveFailures.USER_INFO_FAILED }, undefined, MESSAGES.backupFailed],
    ['user info without an e-mail', backedUp(undefined), undefined, MESSAGES.backupFailed],
    ['the server refuses the e-mail', backedUp('alan.turing@example.com'), new HttpErrorResponse({ status: 400 }), MESSAGES.registrationFailed],
    ['nothing comes back from the server', backedUp('alan.turing@example.com'), new HttpErrorResponse({ status: 0 }), MESSAGES.registrationFailed],
  ])('%s: its toast, the session unchanged, the screen stays', async (_, outcome, refusal, toast) => {
    drive.uploadOutcome = outcome;
    if (refusal) otp.registerBackupDrive.mockRejectedValueOnce(refusal);
    await open(AFTER_ACTIVATION).uploadKeys();
    expect(toasts()).toEqual([toast]);
    expect(otp.registerBackupDrive).toHaveBeenCalledTimes(refusal ? 1 : 0);
    expect(storage.user).toEqual(USER);
    expect(nav.calls).toEqual([]);
    expect(loadings().every((l) => l.dismissed)).toBe(true);
  });

  it('may be repeated after a failure', async () => {
    const page = open(AFTER_ACTIVATION);
    await page.uploadKeys();
    drive.uploadOutcome = backedUp(USER.gmail);
    await page.uploadKeys();
    expect(toasts()).toEqual([MESSAGES.backupFailed, MESSAGES.backedUp]);
    expect(nav.top?.page).toBe(TabsPage);
  });

  it('on a device without a key pair, says so and opens no Google sign-in', async () => {
    device.protectedStore.remove(STORE_KEYS.userKey);
    await open(AFTER_ACTIVATION).uploadKeys();
    expect(toasts()).toEqual([MESSAGES.noKeysToBackUp]);
    expect(drive.uploadFileonDrive).not.toHaveBeenCalled();
    expect(loadings()).toEqual([]);
  });

  it('stays on the screen while the application has no tabs screen', async () => {
    configure({ ProfilePage });
    drive.uploadOutcome = backedUp(USER.gmail);
    await open(AFTER_ACTIVATION).uploadKeys();
    expect(otp.registerBackupDrive).toHaveBeenCalled();
    expect(nav.calls).toEqual([]);
    expect(toasts()).toEqual([MESSAGES.backedUp]);
  });
});

describe('backup from a phone whose pair was replaced on another phone', () => {
  // The server holds the pair made and backed up on the other phone; this device still holds its older pair.
  beforeEach(() => {
    documents.getPublicKey.mockResolvedValue({ entity_id: USER.username, public_key: BACKED_UP_PAIR.public_key });
  });

  it('says so as soon as the offer shows, and "Upload" opens no Google sign-in and overwrites nothing', async () => {
    const page = open(FROM_PROFILE);
    await settle();
    expect(page.keysReplaced()).toBe(true);
    await page.uploadKeys();
    expect(drive.uploadFileonDrive).not.toHaveBeenCalled();
    expect(otp.registerBackupDrive).not.toHaveBeenCalled();
    expect(storage.user).toEqual(USER);
    expect(nav.calls).toEqual([]);
    expect(loadings().every((l) => l.dismissed)).toBe(true);
  });

  it('refuses the upload when the key changed after the offer showed', async () => {
    documents.getPublicKey.mockResolvedValueOnce({ public_key: DEVICE_PAIR.public_key });
    const page = open(AFTER_ACTIVATION);
    await settle();
    expect(page.keysReplaced()).toBe(false);
    await page.uploadKeys();
    expect(page.keysReplaced()).toBe(true);
    expect(drive.uploadFileonDrive).not.toHaveBeenCalled();
  });

  it('uploads nothing when the server cannot be asked', async () => {
    documents.getPublicKey.mockRejectedValue(new HttpErrorResponse({ status: 0 }));
    await open(AFTER_ACTIVATION).uploadKeys();
    expect(toasts()).toEqual([MESSAGES.keyCheckFailed]);
    expect(drive.uploadFileonDrive).not.toHaveBeenCalled();
  });

  it('"Restore current keys": the backup of the account the server names replaces the old pair, back to the profile', async () => {
    storage.user = { username: USER.username, token: USER.token, gmail: '' };
    const profileStack = new FakeNavStack();
    configure({ TabsPage, ProfilePage }, profileStack);
    drive.restoreOutcome = downloaded(BACKED_UP_PAIR);
    const page = open(FROM_PROFILE);
    await page.restoreCurrentKeys();
    expect(storage.keys).toEqual(BACKED_UP_PAIR);
    expect(storage.user?.gmail).toBe(USER.gmail);
    expect(page.keysReplaced()).toBe(false);
    expect(profileStack.stack).toEqual([{ page: ProfilePage, params: null }]);
  });

  it.each<[string, () => void, DriveOutcome, boolean]>([
    ['the account names no backup e-mail', () => profiles.getProfilePhoto.mockResolvedValue({ gmail: '' }), downloaded(BACKED_UP_PAIR), true],
    ['the Drive holds no backup', () => undefined, downloaded(undefined), false],
    ['another Google account signs in', () => undefined, downloaded(BACKED_UP_PAIR, { email: 'alan.turing@example.com' }), false],
  ])('"Restore current keys" when %s: the old pair stays, the screen stays', async (_, arrange, outcome, noBackup) => {
    arrange();
    drive.restoreOutcome = outcome;
    const page = open(FROM_PROFILE);
    await settle();
    await page.restoreCurrentKeys();
    expect(storage.keys).toEqual(DEVICE_PAIR);
    expect(storage.user).toEqual(USER);
    expect(page.noCurrentBackup()).toBe(noBackup);
    expect(nav.calls).toEqual([]);
  });
});

describe('skip', () => {
  it.each([
    ['after an activation', AFTER_ACTIVATION, TabsPage],
    ['from the profile screen', FROM_PROFILE, ProfilePage],
  ])('%s: goes on without any Drive or server call', async (_, params, next) => {
    await open(params).skip();
    expect(nav.stack).toEqual([{ page: next, params: null }]);
    expect(drive.uploadFileonDrive).not.toHaveBeenCalled();
    expect(otp.registerBackupDrive).not.toHaveBeenCalled();
    expect(storage.user).toEqual(USER);
  });
});

describe('restore (downloadAndSyncKeys)', () => {
  it('stores the downloaded pair in place of the device one and goes on to the tabs', async () => {
    drive.restoreOutcome = downloaded(BACKED_UP_PAIR);
    await open(AFTER_LOGIN).downloadAndSyncKeys();

    expect(drive.getDataFromDrive).toHaveBeenCalledWith(FILE_NAME, undefined, expect.any(Function));
    expect(drive.coveredAtStart).toEqual([true]);
    expect(storage.keys).toEqual(BACKED_UP_PAIR);
    const crypt = new CryptHelper();
    expect(crypt.loadRsaKey()).toBe(true);
    expect(crypt.getPublicKey()?.trim()).toBe(BACKED_UP_PAIR.public_key.trim());
    expect(nav.stack).toEqual([{ page: TabsPage, params: null }]);
    expect(loadings().map((l) => l.dismissed)).toEqual([true]);
    expect(toasts()).toEqual([]);
  });

  it.each<[string, DriveOutcome, string, boolean]>([
    ['another Google account', downloaded(BACKED_UP_PAIR, { email: 'alan.turing@example.com' }), `${MESSAGES.wrongEmail} ${USER.gmail}`, false],
    ['the registered e-mail in other letter case', downloaded(BACKED_UP_PAIR, { email: 'Ada.Lovelace@example.com' }), `${MESSAGES.wrongEmail} ${USER.gmail}`, false],
    ['no user info', downloaded(BACKED_UP_PAIR, undefined), `${MESSAGES.wrongEmail} ${USER.gmail}`, false],
    ['the registered account, no backup file', downloaded(undefined), MESSAGES.backupNotFound, true],
    ['sign-in closed without a token', { fails: driveFailures.BROWSER_CLOSED_WITHOUT_TOKEN }, MESSAGES.restoreFailed, false],
    ['token refused', { fails: driveFailures.TOKEN_REFUSED }, MESSAGES.restoreFailed, false],
    ['listing failed', { fails: driveFailures.LISTING_FAILED }, MESSAGES.restoreFailed, false],
  ])('%s: its toast, nothing stored, the screen stays', async (_, outcome, toast, recreate) => {
    drive.restoreOutcome = outcome;
    const page = open(AFTER_LOGIN);
    await page.downloadAndSyncKeys();
    expect(toasts()).toEqual([toast]);
    expect(storage.keys).toEqual(DEVICE_PAIR);
    expect(page.shouldCreateNewKeys()).toBe(recreate);
    expect(nav.calls).toEqual([]);
    expect(loadings().map((l) => l.dismissed)).toEqual([true]);
  });

  it.each<[string, () => void, string]>([
    ['the server holds another public key', () => documents.getPublicKey.mockResolvedValue({ public_key: DEVICE_PAIR.public_key }), MESSAGES.backupOfOtherKeys],
    ['the public key cannot be asked for', () => documents.getPublicKey.mockRejectedValue(new HttpErrorResponse({ status: 0 })), MESSAGES.restoreFailed],
  ])('a backup, when %s: its toast, nothing stored, the screen stays', async (_, arrange, toast) => {
    arrange();
    drive.restoreOutcome = downloaded(BACKED_UP_PAIR);
    const page = open(AFTER_LOGIN);
    await page.downloadAndSyncKeys();
    expect(documents.getPublicKey).toHaveBeenCalledWith(USER.username);
    expect(toasts()).toEqual([toast]);
    expect(storage.keys).toEqual(DEVICE_PAIR);
    // A backup of replaced keys is of no use: the user may make a new pair instead.
    expect(page.shouldCreateNewKeys()).toBe(toast === MESSAGES.backupOfOtherKeys);
    expect(nav.calls).toEqual([]);
    expect(loadings().map((l) => l.dismissed)).toEqual([true]);
  });

  it.each<[string, unknown, unknown]>([
    ['the same key with other line breaks', { public_key: BACKED_UP_PAIR.public_key.replace(/\n/g, '\r\n') }, BACKED_UP_PAIR],
    ['no key registered (nothing to compare with)', { public_key: '' }, BACKED_UP_PAIR],
    ['the backup as JSON text', { public_key: BACKED_UP_PAIR.public_key }, JSON.stringify(BACKED_UP_PAIR)],
  ])('stores the backup when the server holds %s', async (_, answer, content) => {
    documents.getPublicKey.mockResolvedValue(answer);
    drive.restoreOutcome = downloaded(content);
    await open(AFTER_LOGIN).downloadAndSyncKeys();
    expect(storage.keys).toEqual(BACKED_UP_PAIR);
    expect(nav.top?.page).toBe(TabsPage);
  });

  it('an e-mail message names the registered e-mail after a blank', async () => {
    drive.restoreOutcome = downloaded(BACKED_UP_PAIR, { email: 'alan.turing@example.com' });
    await open(AFTER_LOGIN).downloadAndSyncKeys();
    expect(toasts()).toEqual(['Email seems to be Incorrect. Try ada.lovelace@example.com']);
  });

  it('after a failed try may be repeated, and then restores', async () => {
    const page = open(AFTER_LOGIN);
    await page.downloadAndSyncKeys();
    drive.restoreOutcome = downloaded(BACKED_UP_PAIR);
    await page.downloadAndSyncKeys();
    expect(storage.keys).toEqual(BACKED_UP_PAIR);
    expect(nav.top?.page).toBe(TabsPage);
  });
});

describe('a session the server no longer accepts', () => {
  it.each<[string, (page: WalletLockerPage) => Promise<unknown>, object]>([
    ['"Syncronize"', (page) => { drive.restoreOutcome = downloaded(BACKED_UP_PAIR); return page.downloadAndSyncKeys(); }, AFTER_LOGIN],
    ['"Upload"', (page) => page.uploadKeys(), AFTER_ACTIVATION],
    ['the backup offer as it shows', () => settle(), AFTER_ACTIVATION],
    ['"Recreate Keys"', async (page) => {
      publicKey.updatePublicKey.mockRejectedValue(new HttpErrorResponse({ status: 401 }));
      const done = page.reCreateKeys();
      await vi.waitFor(() => expect(alerts()).toHaveLength(1));
      await alerts()[0]!.tap('Confirm');
      return done;
    }, AFTER_LOGIN_WITHOUT_BACKUP],
  ])('%s: the session forgotten, the key pair kept, back to the login screen with its toast', async (_, act, params) => {
    documents.getPublicKey.mockRejectedValue(new HttpErrorResponse({ status: 401 }));
    await act(open(params));
    await vi.waitFor(() => expect(nav.stack).toEqual([{ page: AuthenticationPage, params: null }]), { timeout: 10_000 });
    expect(storage.user).toBeUndefined();
    expect(storage.keys).toEqual(DEVICE_PAIR);
    expect(toasts()).toEqual(['Session Expired! Log in Again.']);
    expect(drive.uploadFileonDrive).not.toHaveBeenCalled();
    expect(loadings().every((l) => l.dismissed)).toBe(true);
  });
});

describe('key recreation (reCreateKeys)', () => {
  async function recreate(answer: 'Confirm' | 'Cancel'): Promise<WalletLockerPage> {
    const page = open(AFTER_LOGIN_WITHOUT_BACKUP);
    const done = page.reCreateKeys();
    await settle();
    const alert = alerts()[0];
    expect(alert.options['header']).toBe('Irreversible event confirmation');
    expect(alert.buttons.map((b) => [b.text, b.role])).toEqual([
      ['Cancel', 'cancel'],
      ['Confirm', 'confirm'],
    ]);
    await alert.tap(answer);
    await done;
    return page;
  }

  it('after "Confirm": a new pair replaces the stored one, its public key goes to the server, on to the tabs', async () => {
    const sentWith: (KeyPairRecord | undefined)[] = [];
    publicKey.updatePublicKey.mockImplementation(async () => sentWith.push(storage.keys));
    await recreate('Confirm');

    const stored = storage.keys!;
    expect(stored.private_key).toMatch(/^-----BEGIN RSA PRIVATE KEY-----\r?\n/);
    expect(stored.public_key).toMatch(/^-----BEGIN PUBLIC KEY-----\r?\n/);
    expect(stored.public_key).not.toBe(DEVICE_PAIR.public_key);
    const crypt = new CryptHelper();
    expect(crypt.loadRsaKey()).toBe(true);
    expect(crypt.getPublicKey()).toBe(stored.public_key);
    expect(sentWith).toEqual([stored]);
    // The registered backup is of the replaced pair: the session no longer counts as backed up.
    expect(storage.user).toEqual({ username: USER.username, token: USER.token });
    expect(nav.stack).toEqual([{ page: TabsPage, params: null }]);
    expect(toasts()).toEqual([]);
  });

  it.each([
    ['refused', () => Promise.reject(new HttpErrorResponse({ status: 500 }))],
    ['never answered', () => new Promise(() => undefined)],
  ])('does not wait for the public-key update, nor report it when %s', async (_, answer) => {
    publicKey.updatePublicKey.mockImplementation(answer);
    await recreate('Confirm');
    await settle();
    expect(nav.top?.page).toBe(TabsPage);
    expect(toasts()).toEqual([]);
  });

  it('after "Cancel": nothing changes', async () => {
    await recreate('Cancel');
    expect(storage.keys).toEqual(DEVICE_PAIR);
    expect(publicKey.updatePublicKey).not.toHaveBeenCalled();
    expect(nav.calls).toEqual([]);
  });
});
